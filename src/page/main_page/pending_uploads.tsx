/**
 * The records kept for the service server, shown under the status frame while there are any:
 * "Не отправлено на сервер: N" and a button that sends them now (also those the server refused).
 */
import { memo } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useNotifier } from '../../ui/use_notifier';
import { appOutbox } from './app_outbox';

export const pendingUploadsText = (count: number) => `Не отправлено на сервер: ${count}`;

export const PendingUploads = memo(function PendingUploads() {
  const count = useNotifier(appOutbox.count);
  const sending = useNotifier(appOutbox.sending);
  if (count === 0) return null;
  return (
    <Alert
      severity="warning"
      icon={<CloudUploadOutlined />}
      action={
        <Button
          variant="text"
          color="inherit"
          size="small"
          disabled={sending}
          startIcon={sending ? <CircularProgress size={16} color="inherit" aria-label="Отправка" /> : undefined}
          onClick={() => void appOutbox.flush('everything')}
        >
          Отправить
        </Button>
      }
    >
      {pendingUploadsText(count)}
    </Alert>
  );
});
