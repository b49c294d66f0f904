/**
 * The read-only identity panel of the connected unit: software identifier, coordinate system,
 * SIM CCID and modem IMEI, each from its shared text field.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import NavigationIcon from '@mui/icons-material/Navigation';
import PinIcon from '@mui/icons-material/Pin';
import { BoundTextField } from '../ui/bound_text_field';
import { Staged } from '../ui/staged';
import { controllerCCID, controllerIMEI, controllerSWID, controllerTypeCoordinates } from '../utils/global_variables';

/**
 * Built once at module level, so every render reuses the same icons and controllers. The label
 * also serves as the React key, so two rows must not share one.
 */
const ROWS = [
  { label: 'SoftWare ID', controller: controllerSWID, icon: <PinIcon /> },
  { label: 'Тип координат', controller: controllerTypeCoordinates, icon: <NavigationIcon /> },
  { label: 'CCID', controller: controllerCCID, icon: <PinIcon /> },
  { label: 'IMEI', controller: controllerIMEI, icon: <PinIcon /> },
];

/**
 * Takes no props, so memo keeps a parent's re-render from reaching it. It hands each field the
 * controller itself and reads no value here, which leaves following changes to the field.
 */
export const MainInformation = memo(function MainInformation() {
  return (
    <Box
      component="section"
      aria-label="Информация об устройстве"
      sx={{ border: '1px solid rgba(0, 0, 0, 0.54)', borderRadius: '4px', px: 1.5, py: 1 }}
    >
      <Staged>
        {ROWS.map((row) => (
          <BoundTextField key={row.label} label={row.label} controller={row.controller} icon={row.icon} radius={10} />
        ))}
      </Staged>
    </Box>
  );
});
