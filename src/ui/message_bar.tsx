/**
 * The message bars at the bottom of the screen: a stack of up to three (message_queue), the
 * newest at the bottom, each with the one action "Скрыть" that only dismisses it. Every bar goes
 * by itself after its time, an error after a longer one; the time stands still while the pointer
 * is on the bar, the keyboard focus is in it or the window is in the background. On a phone a bar
 * is one or two lines high; the stack keeps clear of the key button in the bottom right corner,
 * and lies below open menus and dialogs, never over them. An error is announced at once, other
 * news when the screen reader pauses.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SnackbarContent from '@mui/material/SnackbarContent';
import { StyleWarmUp } from './style_warm_up';
import { BarGrow } from './bar_grow';
import { MESSAGE_HIDE_MS, messageQueue, type QueuedMessage } from '../screen/message_queue';
import { useNotifier } from './use_notifier';

/** Room kept free at the right for the key button (16 px from the edge, 40 px wide, and a gap). */
const KEY_BUTTON_ROOM = 64;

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

/** Runs `onTimeUp` after `ms` of time that counts: not while `paused`. */
function useCountdown(ms: number, paused: boolean, onTimeUp: () => void): void {
  const left = useRef(ms);
  const done = useRef(onTimeUp);
  useEffect(() => {
    done.current = onTimeUp;
  });
  useEffect(() => {
    if (paused) return undefined;
    const started = Date.now();
    const timer = setTimeout(() => done.current(), left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (Date.now() - started));
    };
  }, [paused]);
}

/** Whether the window is in the background (another app, another tab). */
function useWindowAway(): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const update = () => setAway(document.visibilityState === 'hidden' || !document.hasFocus());
    window.addEventListener('blur', update);
    window.addEventListener('focus', update);
    document.addEventListener('visibilitychange', update);
    return () => {
      window.removeEventListener('blur', update);
      window.removeEventListener('focus', update);
      document.removeEventListener('visibilitychange', update);
    };
  }, []);
  return away;
}

function Bar({ message, away }: { message: QueuedMessage; away: boolean }) {
  const [open, setOpen] = useState(true);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  useCountdown(MESSAGE_HIDE_MS[message.kind], hovered || focused || away || !open, () => setOpen(false));
  return (
    <BarGrow in={open} onExited={() => messageQueue.dismiss(message.id)}>
      <SnackbarContent
        message={message.text}
        action={<HideButton onClick={() => setOpen(false)} />}
        // An error interrupts; other news waits for a pause in what the screen reader says.
        role={message.kind === 'error' ? 'alert' : 'status'}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        sx={message.red ? { ...COMPACT, ...RED } : COMPACT}
      />
    </BarGrow>
  );
}

/** Both kinds of bar, for their styles (see StyleWarmUp). */
function BarStylesWarmUp() {
  return (
    <StyleWarmUp>
      {[COMPACT, { ...COMPACT, ...RED }].map((sx, index) => (
        <SnackbarContent key={index} message=" " action={<HideButton />} sx={sx} />
      ))}
    </StyleWarmUp>
  );
}

export function MessageBar() {
  // Drawn with the change it reports: a deferred bar can be passed over on a slow device.
  const messages = useNotifier(messageQueue.shown);
  const away = useWindowAway();
  return (
    <>
      <BarStylesWarmUp />
      {messages.length > 0 && (
        <Box
          sx={{
            position: 'fixed',
            zIndex: 'snackbar',
            bottom: { xs: 8, sm: 24 },
            left: { xs: 8, sm: 24 },
            right: { xs: KEY_BUTTON_ROOM, sm: 'auto' },
            maxWidth: { sm: `min(568px, calc(100vw - ${24 + KEY_BUTTON_ROOM}px))` },
            display: 'flex',
            flexDirection: 'column',
            alignItems: { xs: 'stretch', sm: 'flex-start' },
            gap: 1,
            // Only the bars take taps: the page between and around them stays usable.
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {/* A fresh bar (its key) for every message, with its own time and transition. */}
          {messages.map((message) => (
            <Bar key={message.id} message={message} away={away} />
          ))}
        </Box>
      )}
    </>
  );
}
