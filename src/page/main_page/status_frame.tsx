/**
 * The status frame at the top of the configuration tab: "Статус:", the bolt (red while
 * disconnected; green in the three known modes; blinking in any other), the mode text while
 * connected, the two port buttons with the help "Блок не найден?", and the reconnect notice.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import { deferred } from '../../ui/deferred';
import { DeferredPart } from '../../ui/deferred_part';
import { BLINK_GREEN, BOLT_SIZE_PX, BlinkIcon } from '../../widgets/blink_icon';
import { showAdapterHelp } from './adapter_help';
import { HELP_TITLE } from './adapter_help_texts';
import { closePort, openPort } from './connection';
import { ReconnectNotice } from './reconnect_notice';
import { useDeviceConnected, useDeviceMode, useOpening } from './use_connection_view';

const AdapterHelpDialog = deferred(() => import('./adapter_help_dialog').then((m) => m.AdapterHelpDialog));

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

const PortButtons = memo(function PortButtons({ connected }: { connected: boolean }) {
  const opening = useOpening();
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-evenly', gap: 1 }}>
      <Button disabled={connected || opening} onClick={() => void openPort()}>
        Открыть порт
      </Button>
      <Button disabled={!connected} onClick={closePort}>
        Закрыть порт
      </Button>
    </Stack>
  );
});

const HelpButton = memo(function HelpButton() {
  return (
    <>
      <Button variant="text" size="small" onClick={showAdapterHelp} sx={{ display: 'block', mx: 'auto', mt: 0.5 }}>
        {HELP_TITLE}
      </Button>
      <DeferredPart quiet>
        <AdapterHelpDialog />
      </DeferredPart>
    </>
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
      {!connected && <HelpButton />}
      <ReconnectNotice />
    </Box>
  );
});
