/**
 * The testing tab: with a unit connected, the testing form; otherwise a hint to open the port
 * first, under what the tool is doing meanwhile (connecting, waiting for a restarting unit).
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { deferred } from '../../ui/deferred';
import { DeferredPart } from '../../ui/deferred_part';
import { BusyLine } from './busy_note';
import { useBusy, useDeviceConnected } from '../../ui/use_connection_view';

const TestForm = deferred(() => import('./test_form').then((m) => m.TestForm));

export const TestingTab = memo(function TestingTab() {
  const connected = useDeviceConnected();
  const busy = useBusy();
  if (!connected) {
    return (
      <Box sx={{ p: 1.5 }}>
        {busy && <BusyLine busy={busy} />}
        <Typography sx={{ p: 1.5, textAlign: 'center', fontSize: 20, fontWeight: 'bold' }}>
          Откройте порт, прежде чем проходить тестирование!
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ p: 1.5 }}>
      <DeferredPart>
        <TestForm />
      </DeferredPart>
    </Box>
  );
});
