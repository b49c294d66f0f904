/**
 * The status frame at the top of the configuration tab: "Статус:", the bolt (red while
 * disconnected; green in the three known modes; blinking in any other), the mode text while
 * connected, and the two port buttons.
 */
import { memo, useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import { BLINK_GREEN, BOLT_SIZE_PX, BlinkIcon } from '../../widgets/blink_icon';
import { closePort, openPort } from './connection';
import { useDeviceConnected, useDeviceMode, useOpening } from './use_connection_view';

const KNOWN_MODES: ReadonlySet<string> = new Set(['ЭРА', 'Пассивный режим', 'Режим гараж']);
const DISCONNECTED_RED = '#f44336';

export const STATUS_CONNECTED = 'Статус: подключено';
export const STATUS_DISCONNECTED = 'Статус: не подключено';
export const STATUS_UNKNOWN_MODE = 'Статус: неизвестный режим';

const StatusIcon = memo(function StatusIcon({ connected, mode }: { connected: boolean; mode: string }) {
  const known = KNOWN_MODES.has(mode);
  const name = !connected ? STATUS_DISCONNECTED : known ? STATUS_CONNECTED : STATUS_UNKNOWN_MODE;
  return (
    <Box role="img" aria-label={name} sx={{ display: 'flex' }}>
      {connected && !known ? (
        <BlinkIcon />
      ) : (
        <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: connected ? BLINK_GREEN : DISCONNECTED_RED }} />
      )}
    </Box>
  );
});

const pressOpen = () => void openPort();

const OpenPortButton = memo(function OpenPortButton({ disabled }: { disabled: boolean }) {
  return (
    <Button disabled={disabled} onClick={pressOpen}>
      Открыть порт
    </Button>
  );
});

const ClosePortButton = memo(function ClosePortButton({ disabled }: { disabled: boolean }) {
  return (
    <Button disabled={disabled} onClick={closePort}>
      Закрыть порт
    </Button>
  );
});

const PortButtons = memo(function PortButtons({ connected }: { connected: boolean }) {
  // Drawn after the press has done its own work, and not at all when the port opened meanwhile
  // (a second press while opening is refused by the link in any case).
  const opening = useDeferredValue(useOpening());
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-evenly', gap: 1 }}>
      <OpenPortButton disabled={connected || opening} />
      <ClosePortButton disabled={!connected} />
    </Stack>
  );
});

export const StatusFrame = memo(function StatusFrame() {
  const connected = useDeviceConnected();
  const mode = useDeviceMode();
  return (
    <Box component="section" aria-label="Статус" sx={{ border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', p: 1 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-evenly', alignItems: 'center', minHeight: BOLT_SIZE_PX }}>
        <Typography>Статус:</Typography>
        <StatusIcon connected={connected} mode={mode} />
        {connected && (
          <Typography sx={{ width: '50%', textAlign: 'center' }}>
            {mode}
          </Typography>
        )}
      </Stack>
      <PortButtons connected={connected} />
    </Box>
  );
});
