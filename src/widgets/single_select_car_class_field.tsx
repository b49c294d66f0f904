/** The vehicle class drop-down: the thirteen classes in their order, shown by label. */
import { memo } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { onCarClassChosen } from '../tool/app_parts';
import { useNotifier } from '../ui/use_notifier';
import { controllerCarClass } from '../utils/global_variables';
import { classCarMembers } from './single_select_car_class';

/**
 * Takes no props, so memo skips re-rendering when the parent renders. The select is controlled: a
 * pick passes the label, not the code, to onCarClassChosen, and the field shows it only once
 * controllerCarClass yields that label, which must equal a member's label or be empty for MUI to
 * match it.
 */
export const SingleSelectCarClassField = memo(function SingleSelectCarClassField() {
  const label = useNotifier(controllerCarClass);
  return (
    <TextField select label="Класс машины" value={label} onChange={(event) => onCarClassChosen(event.target.value)}>
      {classCarMembers.map((member) => (
        <MenuItem key={member.code} value={member.label}>
          {member.label}
        </MenuItem>
      ))}
    </TextField>
  );
});
