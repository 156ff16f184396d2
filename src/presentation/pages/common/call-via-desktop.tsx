import { type ReactNode, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import type { CallBloc } from '../../../machines/call-bloc';
import { initiateCall } from '../../../machines/call-events';
import { NOT_CONNECTED_TEXT } from '../../../machines/link-texts';
import { palette } from '../../palette';
import { OrlumiAvatar } from './list-parts';

/** Whom the call dialog asks about. */
export interface CallTarget {
  readonly name: string;
  /** The number to call, or the one offered first when there are several. */
  readonly number: string;
  /** Every number the user may choose from, `number` among them; one or none: no choice. */
  readonly numbers?: readonly string[];
}

export interface CallConfirmDialogProps {
  /** The contact to call; none keeps the dialog closed. */
  readonly target: CallTarget | undefined;
  /** Whether the desktop can be asked now; while not, "Llamar" is disabled and says why. */
  readonly linkUp: boolean;
  readonly onCancel: () => void;
  /** The target with the number chosen. */
  readonly onCall: (target: CallTarget) => void;
}

/**
 * "Llamar vía escritorio": the desktop will place the call over the phone's line. A contact with
 * several numbers is offered each of them, the first one chosen.
 */
export function CallConfirmDialog({ target, linkUp, onCancel, onCall }: CallConfirmDialogProps) {
  // The last target stays drawn while the dialog fades out, so its text does not vanish first.
  const [last, setLast] = useState(target);
  const [chosen, setChosen] = useState(target?.number);
  if (target !== undefined && target !== last) {
    setLast(target);
    setChosen(target.number);
  }
  const shown = target ?? last;
  const choices = shown?.numbers !== undefined && shown.numbers.length > 1 ? shown.numbers : undefined;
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
            {shown.name !== '' && choices === undefined && (
              <Typography data-testid="call-dialog-number" sx={{ fontSize: 14, color: palette.grey }}>
                {shown.number}
              </Typography>
            )}
            {choices !== undefined && (
              <RadioGroup
                aria-label="Número"
                data-testid="call-dialog-numbers"
                value={chosen ?? shown.number}
                onChange={(_event, value) => setChosen(value)}
                sx={{ mt: 1, alignSelf: 'stretch', alignItems: 'center' }}
              >
                {choices.map((number) => (
                  <FormControlLabel
                    key={number}
                    value={number}
                    control={<Radio size="small" />}
                    label={number}
                    sx={{ m: 0, '& .MuiFormControlLabel-label': { fontSize: 15, color: palette.ink } }}
                  />
                ))}
              </RadioGroup>
            )}
            <Typography sx={{ mt: 1.5, fontSize: 13, color: palette.grey }}>
              Tu PC iniciará la llamada usando tu línea.
            </Typography>
            {!linkUp && (
              <Typography
                data-testid="call-dialog-offline"
                sx={{ mt: 1, fontSize: 13, color: palette.danger }}
              >
                {NOT_CONNECTED_TEXT}
              </Typography>
            )}
          </Box>
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="text" onClick={onCancel} sx={{ color: palette.grey }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          startIcon={<PhoneIcon />}
          disabled={!linkUp}
          onClick={() => target && onCall({ ...target, number: chosen ?? target.number })}
        >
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
export function useCallViaDesktop(callBloc: CallBloc, linkUp: boolean): CallViaDesktop {
  const [target, setTarget] = useState<CallTarget | undefined>(undefined);
  const dialog = (
    <CallConfirmDialog
      target={target}
      linkUp={linkUp}
      onCancel={() => setTarget(undefined)}
      onCall={(chosen) => {
        setTarget(undefined);
        callBloc.add(initiateCall(chosen.number, chosen.name));
      }}
    />
  );
  return { ask: setTarget, dialog };
}
