/**
 * Draws the dialog asked for through the dialog store: the confirmation dialog (no title, one
 * question, "Отмена" and "Да") or the error dialog "Ошибка заполнения" with "OK". A tap
 * outside acts as the first action.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ERROR_DIALOG_TITLE, openDialog, type DialogRequest } from './dialog_store';
import { useNotifier } from './use_notifier';

function dismiss(request: DialogRequest): void {
  if (request.kind === 'confirm') request.answer(false);
  else request.answer();
}

export function DialogHost() {
  const request = useNotifier(openDialog);
  // The last dialog stays drawn while it fades out.
  const [shown, setShown] = useState<DialogRequest | null>(request);
  if (request !== null && request !== shown) setShown(request);
  const current = request ?? shown;
  if (!current) return null;

  const textId = 'main-dialog-text';
  return (
    <Dialog
      open={request !== null}
      onClose={() => dismiss(current)}
      // A confirmation has no title: its question names it.
      aria-labelledby={current.kind === 'error' ? 'main-dialog-title' : textId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited: () => setShown(null) } }}
    >
      {current.kind === 'error' && <DialogTitle id="main-dialog-title">{ERROR_DIALOG_TITLE}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={textId}>{current.kind === 'confirm' ? current.question : current.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {current.kind === 'confirm' ? (
          <>
            <Button variant="text" onClick={() => current.answer(false)}>
              Отмена
            </Button>
            <Button variant="text" onClick={() => current.answer(true)}>
              Да
            </Button>
          </>
        ) : (
          <Button variant="text" onClick={() => current.answer()}>
            OK
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
