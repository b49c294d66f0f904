/**
 * The session log at the end of the configuration tab: how much it holds, the switch that masks
 * personal data (on by default) and "Скачать журнал".
 */
import { memo, startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { appTool } from '../../tool/app_tool';
import { downloadSessionLog } from './session_journal';

export const MASK_SWITCH_LABEL = 'Скрыть VIN, CCID, IMEI и ФИО';

/** How often the count shown catches up with the log. */
const COUNT_REFRESH_MS = 1000;

/**
 * The count alone follows the log, at most once a second and as a transition: the log takes an
 * entry with every frame, and redrawing for each would hold up the screen's answer to the unit.
 */
function EntryCount() {
  const { sessionLog } = appTool();
  const [count, setCount] = useState(sessionLog.size.value);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      timer = undefined;
      startTransition(() => setCount(sessionLog.size.value));
    };
    const stop = sessionLog.size.subscribe(() => {
      timer ??= setTimeout(refresh, COUNT_REFRESH_MS);
    });
    refresh(); // what came between the first draw and the subscription
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [sessionLog]);
  return <>{count}</>;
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
