/**
 * The records kept for the service server, shown under the status frame while there are any:
 * "Не отправлено на сервер: N", a button that sends them now (also those the server refused), and
 * for each record the server refused, why and what to do.
 */
import { memo } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { CONFLICTING_UPLOAD_STATUS, type OutboxRecord } from '../../utils/outbox';
import { useNotifier } from '../../ui/use_notifier';
import { appOutbox } from './app_outbox';

export const pendingUploadsText = (count: number) => `Не отправлено на сервер: ${count}`;

/** Why the server refused the record, and what the user can do. */
export function refusalText(record: Pick<OutboxRecord, 'fields' | 'lastFailure'>): string {
  const vin = `VIN ${record.fields.VIN}`;
  if (record.lastFailure === CONFLICTING_UPLOAD_STATUS) {
    return `${vin}: сервер хранит под номером этой загрузки другие данные и отказал. Запишите настройки в блок ещё раз — новая запись уйдёт под новым номером.`;
  }
  return `${vin}: сервер отказал (ответ ${String(record.lastFailure)}). Исправьте данные и запишите настройки в блок ещё раз.`;
}

export const PendingUploads = memo(function PendingUploads() {
  const count = useNotifier(appOutbox.count);
  const sending = useNotifier(appOutbox.sending);
  const refused = useNotifier(appOutbox.refused);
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
      <div>{pendingUploadsText(count)}</div>
      {refused.map((record) => (
        <div key={record.id}>{refusalText(record)}</div>
      ))}
    </Alert>
  );
});
