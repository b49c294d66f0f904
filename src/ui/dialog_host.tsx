/**
 * Draws the dialog asked for through the dialog store: the confirmation dialog (no title, one
 * question with the changes listed under it, "Отмена" and "Да") or the error dialog "Ошибка
 * заполнения" with "OK". A tap outside acts as the first action.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ERROR_DIALOG_TITLE, openDialog, type ConfirmationDetails, type DialogRequest } from '../screen/dialog_store';
import { useNotifier } from './use_notifier';

function dismiss(request: DialogRequest): void {
  if (request.kind === 'confirm') request.answer(false);
  else request.answer();
}

/** The changes under the question: "label: now → after", one a line; or the note. */
function Changes({ details, id }: { details: ConfirmationDetails; id: string }) {
  return (
    <Box id={id} sx={{ mt: 1.5 }}>
      {details.changes.length > 0 && (
        <Box component="ul" aria-label="Изменения" sx={{ m: 0, pl: 2.5 }}>
          {details.changes.map((change) => (
            <Typography key={change.label} component="li" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              <b>{change.label}</b>: {change.from} → {change.to}
            </Typography>
          ))}
        </Box>
      )}
      {details.note !== null && (
        <Typography variant="body2" color="text.secondary">
          {details.note}
        </Typography>
      )}
    </Box>
  );
}

export function DialogHost() {
  const request = useNotifier(openDialog);
  // The last dialog stays drawn while it fades out.
  const [shown, setShown] = useState<DialogRequest | null>(request);
  if (request !== null && request !== shown) setShown(request);
  const current = request ?? shown;
  if (!current) return null;

  const textId = 'main-dialog-text';
  const changesId = 'main-dialog-changes';
  const details = current.kind === 'confirm' ? current.details : undefined;
  return (
    <Dialog
      open={request !== null}
      onClose={() => dismiss(current)}
      // A confirmation has no title: its question names it.
      aria-labelledby={current.kind === 'error' ? 'main-dialog-title' : textId}
      aria-describedby={details ? `${textId} ${changesId}` : textId}
      slotProps={{ transition: { onExited: () => setShown(null) } }}
    >
      {current.kind === 'error' && <DialogTitle id="main-dialog-title">{ERROR_DIALOG_TITLE}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={textId}>{current.kind === 'confirm' ? current.question : current.text}</DialogContentText>
        {details && <Changes details={details} id={changesId} />}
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
