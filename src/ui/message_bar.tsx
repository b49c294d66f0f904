/**
 * The message bar at the bottom of the main screen: the first queued message, with the one
 * action "Скрыть" that only dismisses it. The next message follows once the bar has gone.
 */
import { useDeferredValue, useState, type SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { messageQueue, type QueuedMessage } from './message_queue';
import { useNotifier } from './use_notifier';

export const MESSAGE_HIDE_MS = 4000;

function Bar({ message }: { message: QueuedMessage }) {
  const [open, setOpen] = useState(true);
  const close = (_event: SyntheticEvent | Event | null, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen belongs to that control, not to the bar.
    if (reason !== 'clickaway') setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      autoHideDuration={MESSAGE_HIDE_MS}
      onClose={close}
      message={message.text}
      action={
        <Button variant="text" color="inherit" size="small" onClick={() => setOpen(false)}>
          Скрыть
        </Button>
      }
      slotProps={{
        content: message.red ? { sx: { bgcolor: 'error.main', color: 'error.contrastText' } } : undefined,
        transition: { onExited: () => messageQueue.remove(message.id) },
      }}
    />
  );
}

export function MessageBar() {
  // A bar that comes with a change of the screen (the link just connected) is drawn after it.
  const messages = useDeferredValue(useNotifier(messageQueue.messages));
  const first = messages[0];
  // A fresh bar (new key) for every message, so each gets its own timer and transition.
  return first ? <Bar key={first.id} message={first} /> : null;
}
