/** Says plainly, on every screen, that the unit is simulated. */
import Alert from '@mui/material/Alert';

export function DemoBanner() {
  return (
    // The dark shade: white text on the plain info blue has only 3.9:1.
    <Alert severity="info" variant="filled" sx={{ borderRadius: 0, py: 0, bgcolor: 'info.dark', color: 'info.contrastText' }} role="status">
      Демо-режим: блок симулирован, его данные не настоящие
    </Alert>
  );
}
