/**
 * The records kept for the service server, shown under the status frame while there are any:
 * "Не отправлено на сервер: N" and a button that sends them now (also those the server refused).
 * A record that is not sent for a free text never filled in names the fields to fill: saving the
 * settings of that VIN again with them replaces it.
 */
import { memo } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useNotifier } from '../../ui/use_notifier';
import { unknownTexts, type OutboxRecord } from '../../utils/outbox_record';
import type { VehicleRecordField } from '../../utils/request';
import { appOutbox } from './app_outbox';

export const pendingUploadsText = (count: number) => `Не отправлено на сервер: ${count}`;

const FIELD_LABELS: Partial<Record<VehicleRecordField, string>> = { CAR_BRAND: 'Марка', CAR_COLOR: 'Цвет', CAR_MODEL: 'Модель', SPECIALIST_NAME: 'ФИО' };

/** What an incomplete record lacks, for the specialist to fill in. */
export const missingTextsText = (record: OutboxRecord) =>
  `VIN ${record.fields.VIN}: не заполнено — ${unknownTexts(record)
    .map((name) => FIELD_LABELS[name])
    .join(', ')}. Заполните и сохраните настройки ещё раз.`;

export const PendingUploads = memo(function PendingUploads() {
  const records = useNotifier(appOutbox.kept);
  const sending = useNotifier(appOutbox.sending);
  if (records.length === 0) return null;
  const incomplete = records.filter((record) => record.state === 'incomplete');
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
      <div>{pendingUploadsText(records.length)}</div>
      {incomplete.map((record) => (
        <div key={record.id}>{missingTextsText(record)}</div>
      ))}
    </Alert>
  );
});
