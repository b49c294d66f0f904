/**
 * A text field bound to one shared text controller: what code writes shows at once, and what
 * the user types (after the field's filter) goes to `onEdited`. What the filter left out is
 * said under the field until the next edit, and the caret stays where the user was typing. It
 * redraws only when its own text, message or colour changes.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ValueNotifier, type FocusNode, type TextController } from '../base/notifier';
import type { FilteredInput } from '../screen/validators';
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
  /** Turns the typed text into the accepted one (`previous` to refuse the edit), saying why when it left something out. */
  filter?: (previous: string, typed: string) => FilteredInput;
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
  const input = useRef<HTMLInputElement | null>(null);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      focusNode?.attach(element);
    },
    [focusNode],
  );
  /** What the filter refused at the last edit, and the text that edit left. */
  const [notice, setNotice] = useState<{ text: string; after: string } | null>(null);
  /** Where the caret goes once a filtered text is drawn. */
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = input.current;
    if (caret.current === null || !element || document.activeElement !== element) return;
    element.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    const result = filter ? filter(controller.text, typed) : { text: typed };
    setNotice(result.notice === undefined ? null : { text: result.notice, after: result.text });
    if (result.text !== typed && event.target.selectionStart !== null) {
      // The caret moves back by what was left out (all of it, when the edit was refused).
      caret.current = Math.max(0, Math.min(result.text.length, event.target.selectionStart - (typed.length - result.text.length)));
    }
    if (result.text !== controller.text) onEdited?.(result.text);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && next) {
      event.preventDefault();
      next.requestFocus();
    }
  };

  // A notice belongs to the text it was given for; a text written by code drops it.
  const shownNotice = notice !== null && notice.after === text ? notice.text : null;
  const help = shownNotice !== null ? (
    <Box component="span" aria-live="polite" sx={{ color: 'error.main' }}>
      {shownNotice}
    </Box>
  ) : (
    (error ?? helperText)
  );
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
