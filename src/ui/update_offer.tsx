/** Offers a downloaded new version of the app, but only while no unit is connected. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { installWaitingUpdate, updateWaiting } from '../platform/app_update';
import { useDeviceConnected } from './use_connection_view';
import { useNotifier } from './use_notifier';

export function UpdateOffer() {
  const waiting = useNotifier(updateWaiting);
  const connected = useDeviceConnected();
  return (
    <Snackbar
      open={waiting && !connected}
      message="Доступна новая версия программы"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={installWaitingUpdate}>
          Обновить
        </Button>
      }
    />
  );
}
