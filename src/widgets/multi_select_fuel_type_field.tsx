/** The fuel type multi-select: any of the six fuels; the field lists the chosen ones. */
import { memo } from 'react';
import Checkbox from '@mui/material/Checkbox';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { onFuelSelectionChanged } from '../tool/app_parts';
import { useNotifier } from '../ui/use_notifier';
import { selectedFuelType } from '../utils/global_variables';
import { fuelTypeList } from './multi_select_fuel_type';

/**
 * Keeps no selection of its own: the value shown comes from `selectedFuelType`, and a change
 * leaves through `onFuelSelectionChanged`. It takes no props, so `memo` spares it the renders of
 * its parent.
 */
export const MultiSelectFuelTypeField = memo(function MultiSelectFuelTypeField() {
  const selected = useNotifier(selectedFuelType);
  return (
    <TextField
      select
      label="Тип топлива"
      value={selected}
      onChange={(event) => {
        // A multiple select hands over an array of the chosen values.
        const chosen = event.target.value as unknown as string[];
        // Filtering the full list puts the names in list order, whatever order they were ticked
        // in, and drops any name that is not a known fuel.
        onFuelSelectionChanged(fuelTypeList.filter((name) => chosen.includes(name)));
      }}
      slotProps={{
        select: {
          multiple: true,
          // Without this the closed field would show the content of the chosen items, checkboxes
          // included.
          renderValue: (value) => (value as string[]).join(', '),
        },
      }}
    >
      {fuelTypeList.map((name) => (
        <MenuItem key={name} value={name}>
          <Checkbox checked={selected.includes(name)} tabIndex={-1} disableRipple />
          <ListItemText primary={name} />
        </MenuItem>
      ))}
    </TextField>
  );
});
