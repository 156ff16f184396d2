/*
 * A confirmation dialog controlled from outside: the parent owns the open flag, and the buttons
 * only call back, so nothing is closed or deleted until the parent acts.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { palette } from '../../palette';

export interface UnpairDialogProps {
  readonly open: boolean;
  /**
   * Called by "Cancelar" and also when the dialog is dismissed with Escape or a click on the
   * backdrop.
   */
  readonly onCancel: () => void;
  readonly onUnpair: () => void;
}

/** "Desvincular dispositivo": forgets the pairing after the user confirms. */
export function UnpairDialog({ open, onCancel, onUnpair }: UnpairDialogProps) {
  // The title's id must equal aria-labelledby, which gives the dialog the accessible name the page
  // tests look it up by.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="unpair-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="unpair-dialog-title">Desvincular dispositivo</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15, color: palette.ink, lineHeight: 1.5 }}>
          Se eliminarán las credenciales. Tendrás que escanear el QR de nuevo.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel} sx={{ color: palette.grey }}>
          Cancelar
        </Button>
        <Button variant="contained" color="error" onClick={onUnpair}>
          Desvincular
        </Button>
      </DialogActions>
    </Dialog>
  );
}
