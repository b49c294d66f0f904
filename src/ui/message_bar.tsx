/**
 * The message bar at the bottom of the screen: the current message, with the one action
 * "Скрыть" that only dismisses it. A success goes after a short while, a notice a little later,
 * an error stays until dismissed (or replaced by another error, see message_queue). On a phone
 * the bar is one or two lines high, and it lies below open menus and dialogs, never over them.
 */
import { useState, type SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { MessageKind } from '../utils/screen';
import { StyleWarmUp } from './style_warm_up';
import { BarGrow } from './bar_grow';
import { messageQueue, type QueuedMessage } from './message_queue';
import { useNotifier } from './use_notifier';

/** How long a bar stays by itself; an error stays until dismissed. */
export const MESSAGE_HIDE_MS: Readonly<Record<MessageKind, number | null>> = {
  success: 2500,
  info: 4000,
  error: null,
};

const COMPACT = {
  py: 0.25,
  px: 1.5,
  flexWrap: 'nowrap',
  '& .MuiSnackbarContent-message': { py: 0.75, minWidth: 0, overflowWrap: 'anywhere' },
  '& .MuiSnackbarContent-action': { pl: 1, mr: -0.5 },
} as const;
const RED = { bgcolor: 'error.main', color: 'error.contrastText' } as const;

function HideButton({ onClick }: { onClick?: () => void }) {
  return (
    <Button variant="text" color="inherit" size="small" sx={{ minHeight: 40 }} onClick={onClick}>
      Скрыть
    </Button>
  );
}

function Bar({ message }: { message: QueuedMessage }) {
  const [open, setOpen] = useState(true);
  const close = (_event: SyntheticEvent | Event | null, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen belongs to that control, not to the bar.
    if (reason !== 'clickaway') setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      autoHideDuration={MESSAGE_HIDE_MS[message.kind]}
      onClose={close}
      message={message.text}
      action={<HideButton onClick={() => setOpen(false)} />}
      slots={{ transition: BarGrow }}
      slotProps={{
        content: {
          // An error interrupts; other news waits for a pause in what the screen reader says.
          role: message.kind === 'error' ? 'alert' : 'status',
          sx: message.red ? { ...COMPACT, ...RED } : COMPACT,
        },
        transition: { onExited: () => messageQueue.dismiss(message.id) },
      }}
    />
  );
}

/** Both kinds of bar, for their styles (see StyleWarmUp). */
function BarStylesWarmUp() {
  return (
    <StyleWarmUp>
      {[COMPACT, { ...COMPACT, ...RED }].map((sx, index) => (
        <Snackbar key={index} open message=" " action={<HideButton />} slots={{ transition: BarGrow }} slotProps={{ content: { sx } }} />
      ))}
    </StyleWarmUp>
  );
}

export function MessageBar() {
  // Drawn with the change it reports: a deferred bar can be passed over by the next message on a
  // slow device and never be seen.
  const message = useNotifier(messageQueue.current);
  // A fresh bar (new key) for every message, so each gets its own timer and transition.
  return (
    <>
      <BarStylesWarmUp />
      {message && <Bar key={message.id} message={message} />}
    </>
  );
}
