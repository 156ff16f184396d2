/*
 * Plays the far end of the phone's single line: it rings the phone, answers or hangs up, and shows
 * the states reported to the app. The phone's snapshot decides which buttons work: "Ring" needs an
 * idle line, "Far end answers" a dialling one, and "Far end hangs up" any line that is not idle.
 * Each press calls the phone through `guarded`, and the changed snapshot comes back through
 * `useChanges`. The last six reported states are printed as JSON, and if they overflow the box,
 * the oldest are clipped at the top.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import RingVolumeIcon from '@mui/icons-material/RingVolume';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { SimulatedLine } from '../../src/platform/simulated/simulated-phone';
import type { SimulatorHook } from '../simulator-hook';
import { ButtonRow, guarded, Hint, PanelSection, StatusChip, type Tone } from './panel-parts';
import { useChanges } from './use-changes';

/**
 * Maps the line to its status chip. Each status has its own case and there is no default, so under
 * strict type checks a status added to `SimulatedLine` without a case here is an error rather than
 * a blank chip.
 */
function lineChip(line: SimulatedLine): { label: string; tone: Tone } {
  switch (line.status) {
    case 'idle':
      return { label: 'Idle', tone: 'off' };
    case 'ringing':
      // Uses `||` rather than `??` so that an empty number also reads "no number", as with a
      // caller who hides it.
      return { label: `Ringing · ${line.number || 'no number'}`, tone: 'warn' };
    case 'dialing':
      return { label: `Dialling ${line.number}`, tone: 'info' };
    case 'active':
      // The direction is needed because an active call looks the same either way once answered: an
      // incoming one reads "In call with 600…", any other "Call to 600…".
      return {
        label: `${line.direction === 'incoming' ? 'In call with' : 'Call to'} ${line.number}`,
        tone: 'ok',
      };
  }
}

/** The telephone line: rings from a number, the far end's answers, the phone states sent. */
export function LineSection({ hook, report }: { hook: SimulatorHook; report: (message: string) => void }) {
  // Follows two subjects because the section mixes two sources: the line comes from the phone,
  // while the announced-call hint also reads the app's call state. Following the phone alone could
  // leave that hint out of date when just the call state moves.
  useChanges(hook, 'phone', 'call');
  const phone = hook.device.phone;
  const { line, answerOutgoingAtOnce, phoneStates } = phone.snapshot;
  // A call from the contacts is only announced: the desktop is meant to start it over the phone's
  // line. The demo desktop does not, so "Marcando..." would otherwise stay with nothing on the line.
  // By name: the app runs in the phone's frame, whose classes are not this page's.
  const announcedOnly = hook.composition.callBloc.state.kind === 'CallOutgoing' && line.status === 'idle';
  // Held as typed, spaces included; the ends are trimmed when "Ring" is pressed, while spaces
  // inside the number are passed on. A blank field is not blocked and rings with an empty string.
  const [number, setNumber] = useState('+34 612 345 678');
  // Both the label and the tone come from one call, so the chip's colour cannot disagree with its
  // text.
  const chip = lineChip(line);
  return (
    <PanelSection
      title="Telephone line"
      icon={<PhoneInTalkIcon />}
      testId="line-section"
      chips={<StatusChip label={chip.label} tone={chip.tone} testId="line-status" />}
    >
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
        <TextField
          size="small"
          label="Caller's number"
          value={number}
          onChange={(event) => setNumber(event.target.value)}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'ring-number' } }}
        />
        <Button
          variant="contained"
          startIcon={<RingVolumeIcon />}
          disabled={line.status !== 'idle'}
          onClick={guarded(() => phone.ring(number.trim()), report)}
        >
          Ring
        </Button>
      </Stack>
      <ButtonRow>
        <Button
          variant="outlined"
          color="success"
          startIcon={<CallIcon />}
          disabled={line.status !== 'dialing'}
          onClick={guarded(() => phone.farEndAnswers(), report)}
        >
          Far end answers
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={<CallEndIcon />}
          disabled={line.status === 'idle'}
          onClick={guarded(() => phone.farEndHangsUp(), report)}
        >
          Far end hangs up
        </Button>
      </ButtonRow>
      {announcedOnly && (
        <Box data-testid="announced-call-hint">
          <Hint>
            The app announced a call to the desktop, which is meant to start it over this line. The demo
            desktop does not, so nothing rings here: press “Cancelar” on the phone, or dial from the desktop
            instead.
          </Hint>
        </Box>
      )}
      <FormControlLabel
        control={
          <Switch
            size="small"
            checked={answerOutgoingAtOnce}
            onChange={(event) => phone.setAnswerOutgoingAtOnce(event.target.checked)}
          />
        }
        label={<Hint>The far end answers every outgoing call at once</Hint>}
      />
      <Box>
        <Hint>Phone states reported to the app (newest last)</Hint>
        <Box
          data-testid="phone-states"
          sx={{
            mt: 0.5,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 12,
            color: '#374151',
            bgcolor: '#F9FAFB',
            border: '1px solid #E5E7EB',
            borderRadius: 1.5,
            px: 1,
            py: 0.5,
            lineHeight: '18px',
            // Two lines, whatever comes: the newest stay in view at the bottom, and the controls below
            // never move when a call rings or ends.
            height: 36,
            boxSizing: 'content-box',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
          }}
        >
          <Box component="span">
            {phoneStates.length === 0
              ? '—'
              : phoneStates
                  .slice(-6)
                  .map((s) => JSON.stringify(s))
                  .join('  →  ')}
          </Box>
        </Box>
      </Box>
    </PanelSection>
  );
}
