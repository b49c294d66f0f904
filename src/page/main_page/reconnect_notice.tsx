/**
 * Under the port buttons while a lost connection is awaited: what happened, that the tool
 * reconnects by itself and for how long it waits, with "Отмена"; or, where the platform needs a
 * press to reach the adapter again, why, and the one button "Переподключить".
 */
import { memo, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { LossCause, ReconnectState } from '../../utils/link/reconnect';
import { useNotifier } from '../../ui/use_notifier';
import { cancelReconnect, openPort, reconnectState } from './connection';

export const RECONNECT_BUTTON = 'Переподключить';

const LOSS: Readonly<Record<LossCause, string>> = {
  unplugged: 'Адаптер отключён.',
  silent: 'Блок перестал отвечать.',
  restarting: 'Блок перезапускается.',
};

function text(state: Exclude<ReconnectState, { kind: 'idle' }>): string {
  switch (state.kind) {
    case 'waitingForAdapter':
      return `${LOSS[state.cause]} Подключите его снова — соединение восстановится само, введённые значения сохранятся.`;
    case 'waitingForUnit':
      return `${LOSS[state.cause]} Соединение восстановится само, как только блок ответит.`;
    case 'needsPress':
      return state.why === 'noSerialNumber'
        ? `${LOSS[state.cause]} У этого адаптера нет серийного номера, и браузер не узнает его сам. Подключите адаптер и нажмите «${RECONNECT_BUTTON}».`
        : `${LOSS[state.cause]} Адаптер снова подключён, но доступ к нему не разрешён. Нажмите «${RECONNECT_BUTTON}» и разрешите доступ.`;
  }
}

/** Whole seconds until `until`, redrawn each second. */
function useSecondsLeft(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  return Math.max(0, Math.ceil((until - now) / 1000));
}

function Notice({ state }: { state: Exclude<ReconnectState, { kind: 'idle' }> }) {
  const seconds = useSecondsLeft(state.until);
  const action =
    state.kind === 'needsPress' ? (
      <Button color="inherit" size="small" variant="outlined" onClick={() => void openPort()}>
        {RECONNECT_BUTTON}
      </Button>
    ) : (
      <Button color="inherit" size="small" variant="text" onClick={cancelReconnect}>
        Отмена
      </Button>
    );
  return (
    <Alert severity={state.kind === 'needsPress' ? 'warning' : 'info'} action={action} aria-label="Переподключение" sx={{ mt: 1, alignItems: 'center' }}>
      {text(state)} Ожидание: ещё {seconds} с.
    </Alert>
  );
}

export const ReconnectNotice = memo(function ReconnectNotice() {
  const state = useNotifier(reconnectState);
  return state.kind === 'idle' ? null : <Notice state={state} />;
});
