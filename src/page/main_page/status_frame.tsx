/**
 * The status frame at the top of the configuration tab: "Статус:", the bolt (red while
 * disconnected; green in the three known modes; blinking in any other; grey while the unit
 * restarts), the mode text while connected or what the tool is busy with, the two port buttons
 * with the help "Блок не найден?", and the reconnect notice. "Закрыть порт" also cancels an open
 * under way.
 */
import { memo, useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import { deferred } from '../../ui/deferred';
import { DeferredPart } from '../../ui/deferred_part';
import { StyleWarmUp } from '../../ui/style_warm_up';
import { BLINK_GREEN, BOLT_SIZE_PX, BlinkIcon } from '../../widgets/blink_icon';
import { showAdapterHelp } from './adapter_help';
import { HELP_TITLE } from './adapter_help_texts';
import { BusyNote } from './busy_note';
import type { Busy } from '../../screen/busy_state';
import { closePort, openPort } from './connection';
import { ReconnectNotice } from './reconnect_notice';
import { useBusyDrawn, useDeviceConnected, useDeviceMode, useOpening } from '../../ui/use_connection_view';

const AdapterHelpDialog = deferred(() => import('./adapter_help_dialog').then((m) => m.AdapterHelpDialog));

const KNOWN_MODES: ReadonlySet<string> = new Set(['ЭРА', 'Пассивный режим', 'Режим гараж']);
const DISCONNECTED_RED = '#f44336';
/** The unit restarts: neither its mode's green nor the red of no connection. */
const RESTARTING_GREY = '#757575';

export const STATUS_CONNECTED = 'Статус: подключено';
export const STATUS_DISCONNECTED = 'Статус: не подключено';
export const STATUS_UNKNOWN_MODE = 'Статус: неизвестный режим';
export const STATUS_RESTARTING = 'Статус: перезапуск';

const StatusIcon = memo(function StatusIcon({ connected, mode, restarting }: { connected: boolean; mode: string; restarting: boolean }) {
  const known = KNOWN_MODES.has(mode);
  if (restarting) {
    return (
      <Box role="img" aria-label={STATUS_RESTARTING} sx={{ display: 'flex' }}>
        <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: RESTARTING_GREY }} />
      </Box>
    );
  }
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
      <ClosePortButton disabled={!connected && !opening} />
    </Stack>
  );
});

const STATUS_TEXT = { width: '50%', textAlign: 'center' } as const;

function StatusText({ connected, mode, busy }: { connected: boolean; mode: string; busy: Busy | null }) {
  if (!busy && !connected) return null;
  return (
    <Typography component="div" sx={STATUS_TEXT}>
      {/* A calibration is read out beside its button; an open and a restart here. */}
      {busy ? <BusyNote busy={busy} announce={busy !== 'calibrating'} /> : mode}
    </Typography>
  );
}

/** What the status first shows at the press and as the unit connects, for its styles (see StyleWarmUp). */
function StatusStylesWarmUp() {
  return (
    <StyleWarmUp>
      <Typography component="div" sx={STATUS_TEXT}>
        <BusyNote busy="connecting" />
      </Typography>
      <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: BLINK_GREEN }} />
      <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: RESTARTING_GREY }} />
    </StyleWarmUp>
  );
}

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
  const busy = useBusyDrawn();
  return (
    <Box component="section" aria-label="Статус" sx={{ border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', p: 1 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-evenly', alignItems: 'center', minHeight: BOLT_SIZE_PX }}>
        <Typography>Статус:</Typography>
        <StatusIcon connected={connected} mode={mode} restarting={busy === 'rebooting'} />
        <StatusText connected={connected} mode={mode} busy={busy} />
      </Stack>
      <PortButtons connected={connected} />
      {!connected && <HelpButton />}
      <ReconnectNotice />
      <StatusStylesWarmUp />
    </Box>
  );
});
