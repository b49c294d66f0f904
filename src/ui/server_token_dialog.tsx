/**
 * The settings of the connection to the service server: the technician's token, for a server
 * with sign-in on. A key button in the bottom corner opens the dialog; the token is kept in this
 * browser for the server named in the dialog, and sent only to it. When the server refuses a
 * sign-in the dialog opens by itself and says why; closed without a token it waits for the key
 * button, which is marked until the refusal is settled.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import KeyIcon from '@mui/icons-material/Key';
import { serverBaseUrl } from '../settings/server_base_url';
import {
  clearServerToken,
  declineSignIn,
  saveServerToken,
  serverTokenProblem,
  signInRefusal,
  signInRefusalText,
  storedServerToken,
} from '../records/server_token';
import { useNotifier } from './use_notifier';

/**
 * Serves as the dialog's heading and as the icon button's accessible name and tooltip, so the
 * three stay the same text.
 */
export const SERVER_SETTINGS_TITLE = 'Сервер: вход техника';

export function ServerTokenDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const stored = useNotifier(storedServerToken);
  const refusal = useNotifier(signInRefusal);
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const server = serverBaseUrl === '' ? null : new URL(serverBaseUrl).origin;
  const keptHere = stored !== null && stored.origin === server;

  const close = () => {
    setToken('');
    setError(null);
    declineSignIn();
    onClose();
  };
  const save = () => {
    const problem = serverTokenProblem(token);
    if (problem !== null || server === null) {
      setError(problem ?? 'Адрес сервера не задан.');
      return;
    }
    saveServerToken(server, token);
    close();
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby="server-token-title" fullWidth maxWidth="xs">
      <DialogTitle id="server-token-title">{SERVER_SETTINGS_TITLE}</DialogTitle>
      <DialogContent>
        {refusal !== null && refusal.origin === server && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            {signInRefusalText(refusal)} Записи, ожидающие отправки, уйдут на сервер сразу после сохранения.
          </Alert>
        )}
        <DialogContentText sx={{ mb: 2 }}>
          {server === null ? 'Адрес сервера не задан.' : `Сервер: ${server}. `}
          {keptHere ? 'Токен техника сохранён.' : 'Если на сервере включён вход техников, введите свой токен.'}
        </DialogContentText>
        <TextField
          label="Токен техника"
          value={token}
          onChange={(event) => {
            setToken(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          error={error !== null}
          helperText={error ?? 'Его выдаёт команда «npm run server -- user add ИМЯ». Хранится только в этом браузере.'}
          type="password"
          autoComplete="off"
          fullWidth
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        {stored !== null && (
          <Button
            color="error"
            onClick={() => {
              clearServerToken();
              close();
            }}
          >
            Удалить токен
          </Button>
        )}
        <Button onClick={close}>Отмена</Button>
        <Button onClick={save} disabled={server === null}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The key button in the bottom right corner of the screen (where Material puts a floating
 * action), and its dialog, which a refused sign-in opens as well.
 */
export function ServerTokenSettings() {
  const [pressed, setPressed] = useState(false);
  const stored = useNotifier(storedServerToken);
  const refusal = useNotifier(signInRefusal);
  const open = pressed || (refusal !== null && !refusal.declined);
  return (
    <>
      <IconButton
        aria-label={SERVER_SETTINGS_TITLE}
        title={refusal === null ? SERVER_SETTINGS_TITLE : `${SERVER_SETTINGS_TITLE}: сервер отказал во входе`}
        onClick={() => setPressed(true)}
        color={refusal !== null ? 'error' : stored === null ? 'default' : 'primary'}
        sx={{ position: 'fixed', bottom: 16, right: 16, zIndex: 'speedDial', bgcolor: 'background.paper', boxShadow: 3, '&:hover': { bgcolor: 'background.paper' } }}
      >
        <Badge variant="dot" color="error" invisible={refusal === null}>
          <KeyIcon />
        </Badge>
      </IconButton>
      <ServerTokenDialog open={open} onClose={() => setPressed(false)} />
    </>
  );
}
