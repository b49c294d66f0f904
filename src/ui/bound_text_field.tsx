/**
 * A text field bound to one shared text controller: what code writes shows at once, and what
 * the user types (after the field's filter) goes to `onEdited`. It redraws only when its own
 * text, message or colour changes.
 */
import { memo, useCallback, useMemo, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ValueNotifier, type FocusNode, type TextController } from '../utils/notifier';
import { useNotifier } from './use_notifier';

const NO_MESSAGE = new ValueNotifier<string | null>(null);
const NO_COLOR = new ValueNotifier<string | null>(null);
const COUNTER_ROW = { display: 'flex', justifyContent: 'space-between', gap: 1 } as const;
const COUNTER = { flexShrink: 0 } as const;

export interface BoundTextFieldProps {
  controller: TextController;
  label: string;
  icon?: ReactNode;
  helperText?: string;
  /** The validation message under the field (it replaces the help text). */
  message?: ValueNotifier<string | null>;
  /** Receives every accepted edit; the field writes nothing itself. Absent: read-only. */
  onEdited?: (text: string) => void;
  /** Turns the typed text into the accepted one (`previous` to refuse the edit). */
  filter?: (previous: string, typed: string) => string;
  /** Shows a character counter out of this length (the filter enforces it). */
  counterOf?: number;
  inputMode?: 'text' | 'numeric';
  autoCapitalize?: 'characters' | 'words' | 'off';
  focusNode?: FocusNode;
  /** Where the keyboard's action key moves the focus. */
  next?: FocusNode;
  /** A colour for the text, or null for the ordinary one. */
  textColor?: ValueNotifier<string | null>;
  /** Corner radius of the outline, in px. */
  radius?: number;
}

export const BoundTextField = memo(function BoundTextField({
  controller,
  label,
  icon,
  helperText,
  message = NO_MESSAGE,
  onEdited,
  filter,
  counterOf,
  inputMode = 'text',
  autoCapitalize,
  focusNode,
  next,
  textColor = NO_COLOR,
  radius,
}: BoundTextFieldProps) {
  const text = useNotifier(controller);
  const error = useNotifier(message);
  const color = useNotifier(textColor);
  const attach = useCallback((element: HTMLInputElement | null) => focusNode?.attach(element), [focusNode]);

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const accepted = filter ? filter(controller.text, event.target.value) : event.target.value;
    if (accepted !== controller.text) onEdited?.(accepted);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && next) {
      event.preventDefault();
      next.requestFocus();
    }
  };

  const help = error ?? helperText;
  const helper =
    counterOf === undefined ? (
      help
    ) : (
      <Box component="span" sx={COUNTER_ROW}>
        <span>{help}</span>
        <Box component="span" sx={COUNTER}>
          {text.length}/{counterOf}
        </Box>
      </Box>
    );
  // The same objects from one text to the next, so that a new text redraws the input and not the
  // icon and the styles around it.
  const sx = useMemo(
    () => ({
      ...(radius !== undefined && { '& .MuiOutlinedInput-root': { borderRadius: `${radius}px` } }),
      ...(color !== null && { '& .MuiInputBase-input, & .MuiInputBase-input.Mui-disabled': { color, WebkitTextFillColor: color } }),
    }),
    [radius, color],
  );
  const slotProps = useMemo(
    () => ({
      input: icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : undefined,
      htmlInput: {
        inputMode,
        autoCapitalize,
        enterKeyHint: next ? ('next' as const) : undefined,
        autoComplete: 'off',
        spellCheck: false,
      },
    }),
    [icon, inputMode, autoCapitalize, next],
  );

  return (
    <TextField
      label={label}
      value={text}
      onChange={change}
      onKeyDown={keyDown}
      disabled={!onEdited}
      error={error !== null}
      helperText={helper}
      inputRef={attach}
      sx={sx}
      slotProps={slotProps}
    />
  );
});
