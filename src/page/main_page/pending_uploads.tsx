/**
 * The records kept for the service server, shown under the status frame while there are any:
 * "Не отправлено на сервер: N", a button that sends them now (also those the server refused), and
 * for each record that does not go by itself, why and what to do: the server refused it, or a free
 * text was never filled in (the fields are named; saving the settings of that VIN again with them
 * replaces it).
 */
import { memo } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { CONFLICTING_UPLOAD_STATUS } from '../../records/outbox';
import { unknownTexts, type OutboxRecord } from '../../records/outbox_record';
import { useNotifier } from '../../ui/use_notifier';
import { appTool } from '../../tool/app_tool';
import { FREE_TEXT_LABELS } from '../../screen/setting_changes';

export const pendingUploadsText = (count: number) => `Не отправлено на сервер: ${count}`;

/** What an incomplete record lacks, for the specialist to fill in. */
export const missingTextsText = (record: OutboxRecord) =>
  `VIN ${record.fields.VIN}: не заполнено — ${unknownTexts(record)
    .map((name) => FREE_TEXT_LABELS[name as keyof typeof FREE_TEXT_LABELS])
    .join(', ')}. Заполните и сохраните настройки ещё раз.`;

/** Why the server refused the record, and what the user can do. */
export function refusalText(record: Pick<OutboxRecord, 'fields' | 'lastFailure'>): string {
  const vin = `VIN ${record.fields.VIN}`;
  if (record.lastFailure === CONFLICTING_UPLOAD_STATUS) {
    return `${vin}: сервер хранит под номером этой загрузки другие данные и отказал. Запишите настройки в блок ещё раз — новая запись уйдёт под новым номером.`;
  }
  return `${vin}: сервер отказал (ответ ${String(record.lastFailure)}). Исправьте данные и запишите настройки в блок ещё раз.`;
}

/** What the specialist is told of a record that waits for them; null for one that goes by itself. */
function noteOf(record: OutboxRecord): string | null {
  if (record.state === 'refused') return refusalText(record);
  if (record.state === 'incomplete') return missingTextsText(record);
  return null;
}

export const PendingUploads = memo(function PendingUploads() {
  const { outbox } = appTool();
  const records = useNotifier(outbox.kept);
  const sending = useNotifier(outbox.sending);
  if (records.length === 0) return null;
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
          onClick={() => void outbox.flush('everything')}
        >
          Отправить
        </Button>
      }
    >
      <div>{pendingUploadsText(records.length)}</div>
      {records.map((record) => {
        const note = noteOf(record);
        return note === null ? null : <div key={record.id}>{note}</div>;
      })}
    </Alert>
  );
});
