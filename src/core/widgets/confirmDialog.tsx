import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../../platform/navigator';

/**
 * A question with "Cancel" and a red confirming action; true only when that action was chosen
 * (dismissing the dialog answers no).
 */
export async function confirmDialog({
  title,
  text,
  confirmLabel,
}: {
  title: string;
  text: string;
  confirmLabel: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

export interface ConfirmDeleteProps {
  title: string;
  text: string;
  /** A filled red button in place of a red text button. */
  filled?: boolean;
  confirmLabel?: string;
  close: () => void;
  /** Runs with the dialog still open; its buttons are disabled meanwhile so it runs once. */
  onConfirm: () => Promise<void> | void;
}

export function ConfirmDeleteDialog({ title, text, filled = false, confirmLabel = 'Delete', close, onConfirm }: ConfirmDeleteProps) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant={filled ? 'contained' : 'text'}
          color="error"
          disabled={busy}
          onClick={() => void confirm()}
          sx={filled ? { py: 0.75, px: 2 } : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
