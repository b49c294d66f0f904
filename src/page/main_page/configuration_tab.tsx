/**
 * The configuration tab: the status frame, the records not on the server yet and, while a unit is
 * connected, the vehicle form, the details form and the information panel; at the end, the
 * session log. The forms are drawn in a pass of their own after the connection's first frame (a
 * long one on a slow phone), so the status and the message bar show at once; they go at once
 * when the connection ends.
 */
import { memo, useDeferredValue } from 'react';
import Stack from '@mui/material/Stack';
import { DeferredPart } from '../../ui/deferred_part';
import { deferred } from '../../ui/deferred';
import { StatusFrame } from './status_frame';
import { useDeviceConnected } from '../../ui/use_connection_view';

const ConfigurationForms = deferred(() => import('./configuration_forms').then((m) => m.ConfigurationForms));
const PendingUploads = deferred(() => import('./pending_uploads').then((m) => m.PendingUploads));
const SessionLogPanel = deferred(() => import('./session_log_panel').then((m) => m.SessionLogPanel));

export const ConfigurationTab = memo(function ConfigurationTab() {
  const connected = useDeviceConnected();
  const formsDrawn = useDeferredValue(connected);
  return (
    <Stack sx={{ gap: 2, p: 2 }}>
      <StatusFrame />
      <DeferredPart quiet>
        <PendingUploads />
      </DeferredPart>
      {connected && formsDrawn && (
        <DeferredPart>
          <ConfigurationForms />
        </DeferredPart>
      )}
      <DeferredPart>
        <SessionLogPanel />
      </DeferredPart>
    </Stack>
  );
});
