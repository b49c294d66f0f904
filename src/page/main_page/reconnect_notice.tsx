/**
 * Under the port buttons while a lost connection is offered back: what happened and, while the
 * adapter is away, how long the tool waits for it, with "Отмена"; once the adapter is there, the
 * one button "Переподключить", which opens it (the tool never reconnects by itself).
 */
import { memo, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { LossCause, ReconnectState } from '../../link/reconnect';
import { useNotifier } from '../../ui/use_notifier';
import { cancelReconnect, openPort, reconnectState } from './connection';

export const RECONNECT_BUTTON = 'Переподключить';

/**
 * Keyed by every `LossCause`, so a cause added to the link without a sentence here fails the type
 * check.
 */
const LOSS: Readonly<Record<LossCause, string>> = {
  unplugged: 'Адаптер отключён.',
  silent: 'Блок перестал отвечать.',
};

/**
 * With idle taken out, `text` needs no branch for it; `ReconnectNotice` does the narrowing before
 * it draws `Notice`.
 */
type Offer = Exclude<ReconnectState, { kind: 'idle' }>;

function text(state: Offer): string {
  const kept = 'Введённые значения сохранятся.';
  // There is no default branch: each kind returns, so a new kind in `ReconnectState` shows up as a
  // type error instead of an empty notice.
  switch (state.kind) {
    case 'waitingForAdapter':
      return `${LOSS[state.cause]} Подключите его снова и нажмите «${RECONNECT_BUTTON}». ${kept}`;
    case 'ready':
      return state.cause === 'unplugged'
        ? `Адаптер снова подключён. Нажмите «${RECONNECT_BUTTON}». ${kept}`
        : `${LOSS[state.cause]} Проверьте питание и кабель блока и нажмите «${RECONNECT_BUTTON}». ${kept}`;
    case 'needsPress':
      return `${LOSS[state.cause]} У этого адаптера нет серийного номера, и браузер не узнает его сам. Подключите адаптер, нажмите «${RECONNECT_BUTTON}» и выберите его.`;
    case 'waitingForUnit':
      return 'Подключение…';
  }
}

/** Whole seconds until `until`, redrawn each second. */
function useSecondsLeft(until: number): number {
  // The time left is worked out from the clock at each tick, not counted down, so a late or
  // skipped tick corrects itself at the next one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  // Rounded up and held at zero: 1200 ms left shows 2, and a deadline already past shows 0, not a
  // negative number.
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/**
 * A component of its own, so the tick each second redraws this text and not the whole alert with
 * its buttons.
 */
function SecondsLeft({ until }: { until: number }) {
  const seconds = useSecondsLeft(until);
  return <> Ожидание: ещё {seconds} с.</>;
}

function Notice({ state }: { state: Offer }) {
  const canPress = state.kind === 'ready' || state.kind === 'needsPress';
  const action = (
    <Stack direction="row" sx={{ gap: 1 }}>
      {canPress && (
        <Button color="inherit" size="small" variant="outlined" onClick={() => void openPort()}>
          {RECONNECT_BUTTON}
        </Button>
      )}
      <Button color="inherit" size="small" variant="text" onClick={cancelReconnect}>
        Отмена
      </Button>
    </Stack>
  );
  return (
    <Alert severity={canPress ? 'warning' : 'info'} action={action} aria-label="Переподключение" sx={{ mt: 1, alignItems: 'center' }}>
      {text(state)}
      {(state.kind === 'waitingForAdapter' || state.kind === 'needsPress') && <SecondsLeft until={state.until} />}
    </Alert>
  );
}

export const ReconnectNotice = memo(function ReconnectNotice() {
  // The hook runs before the idle check, as hooks must run in the same order at each draw. Going
  // idle unmounts `Notice`, which also clears the countdown timer.
  const state = useNotifier(reconnectState());
  return state.kind === 'idle' ? null : <Notice state={state} />;
});
