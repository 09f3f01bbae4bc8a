/*
 * Asks for a yes or no before a bulk change and reports the answer through a single callback.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { searchTexts } from './search_texts';

/**
 * Limits the width to 440 but keeps 16 pixels free on each side: a 360 pixel screen gets a dialog
 * of 328.
 */
const paper = { paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)', m: 2 } } };

/** Confirms a destructive bulk action; the title says how many rows it touches. */
export function BulkConfirmDialog({
  title,
  body,
  confirm,
  onClose,
}: {
  title: string;
  body: string;
  confirm: string;
  /**
   * Gets true only from the confirm button; cancel, Escape and a click on the backdrop give false.
   */
  onClose: (confirmed: boolean) => void;
}) {
  // Has no open state of its own, so the caller must stop rendering it after the answer.
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      maxWidth={false}
      slotProps={paper}
      aria-labelledby="bulk-confirm-title"
    >
      <DialogTitle id="bulk-confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ minHeight: 44 }}>
          {searchTexts.cancel}
        </Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => onClose(true)}
          sx={{ minHeight: 44 }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
