import { type ReactNode, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import type { CallBloc } from '../../../machines/call-bloc';
import { initiateCall } from '../../../machines/call-events';
import { palette } from '../../palette';
import { OrlumiAvatar } from './list-parts';

/** Whom the call dialog asks about. */
export interface CallTarget {
  readonly name: string;
  readonly number: string;
}

export interface CallConfirmDialogProps {
  /** The contact to call; none keeps the dialog closed. */
  readonly target: CallTarget | undefined;
  readonly onCancel: () => void;
  readonly onCall: (target: CallTarget) => void;
}

/** "Llamar vía escritorio": the desktop will place the call over the phone's line. */
export function CallConfirmDialog({ target, onCancel, onCall }: CallConfirmDialogProps) {
  // The last target stays drawn while the dialog fades out, so its text does not vanish first.
  const [last, setLast] = useState(target);
  if (target !== undefined && target !== last) setLast(target);
  const shown = target ?? last;
  return (
    <Dialog
      open={target !== undefined}
      onClose={onCancel}
      aria-labelledby="call-dialog-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="call-dialog-title">Llamar vía escritorio</DialogTitle>
      {shown && (
        <DialogContent>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 0.5,
            }}
          >
            <OrlumiAvatar name={shown.name} radius={36} />
            {/* Someone without a name is titled by the number, shown once. */}
            <Typography
              sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, color: palette.ink, wordBreak: 'break-word' }}
            >
              {shown.name === '' ? shown.number : shown.name}
            </Typography>
            {shown.name !== '' && (
              <Typography data-testid="call-dialog-number" sx={{ fontSize: 14, color: palette.grey }}>
                {shown.number}
              </Typography>
            )}
            <Typography sx={{ mt: 1.5, fontSize: 13, color: palette.grey }}>
              Tu PC iniciará la llamada usando tu línea.
            </Typography>
          </Box>
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="text" onClick={onCancel} sx={{ color: palette.grey }}>
          Cancelar
        </Button>
        <Button variant="contained" startIcon={<PhoneIcon />} onClick={() => target && onCall(target)}>
          Llamar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CallViaDesktop {
  /** Opens the dialog for this contact or caller. */
  readonly ask: (target: CallTarget) => void;
  /** The dialog, to be rendered by the page. */
  readonly dialog: ReactNode;
}

/**
 * The call dialog of a page that lists people to call: "Llamar" hands the call to the call
 * machine, which announces it to the desktop; "Cancelar" just closes it.
 */
export function useCallViaDesktop(callBloc: CallBloc): CallViaDesktop {
  const [target, setTarget] = useState<CallTarget | undefined>(undefined);
  const dialog = (
    <CallConfirmDialog
      target={target}
      onCancel={() => setTarget(undefined)}
      onCall={(chosen) => {
        setTarget(undefined);
        callBloc.add(initiateCall(chosen.number, chosen.name));
      }}
    />
  );
  return { ask: setTarget, dialog };
}
