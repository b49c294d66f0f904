/** Says plainly, on every screen, that the unit is simulated. */
import Alert from '@mui/material/Alert';

export function DemoBanner() {
  return (
    <Alert severity="info" variant="filled" sx={{ borderRadius: 0, py: 0 }} role="status">
      Демо-режим: блок симулирован, его данные не настоящие
    </Alert>
  );
}
