/**
 * The session log at the end of the configuration tab: how much it holds, the switch that masks
 * personal data (on by default) and "Скачать журнал".
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../ui/use_notifier';
import { appSessionLog, downloadSessionLog } from './session_journal';

export const MASK_SWITCH_LABEL = 'Скрыть VIN, CCID, IMEI и ФИО';

/** The count alone follows the log, so an entry (every frame sent or received) redraws only it. */
function EntryCount() {
  return <>{useNotifier(appSessionLog.size)}</>;
}

export const SessionLogPanel = memo(function SessionLogPanel() {
  const [mask, setMask] = useState(true);
  return (
    <Box component="section" aria-label="Журнал сеанса" sx={{ border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', px: 1.5, py: 1 }}>
      <Typography variant="subtitle1" component="h2">
        Журнал сеанса
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Обмен с блоком и сервером и сообщения программы за этот сеанс (записей: <EntryCount />). Если что-то пошло не так, отправьте файл журнала в поддержку.
      </Typography>
      <FormControlLabel control={<Switch checked={mask} onChange={(event) => setMask(event.target.checked)} />} label={MASK_SWITCH_LABEL} />
      <Button fullWidth onClick={() => downloadSessionLog(mask)}>
        Скачать журнал
      </Button>
    </Box>
  );
});
