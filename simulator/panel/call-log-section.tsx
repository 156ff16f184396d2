/*
 * Draws the panel section through which a tester controls the simulated phone's call log. The
 * calls and the permission live in the device's log object, reached through the hook; the
 * component itself holds just the two inputs of the Fill button, the count and the seed. Buttons
 * change the log directly, and the section then redraws from it.
 */
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { generateCallLogEntries } from '../../src/platform/simulated/call-log-generator';
import type { LoggedCall } from '../../src/platform/simulated/simulated-call-log';
import type { SimulatorHook } from '../simulator-hook';
import {
  ButtonRow,
  guarded,
  Hint,
  PanelSection,
  PermissionChip,
  PermissionToggle,
  StatusChip,
} from './panel-parts';
import { useChanges } from './use-changes';

/**
 * Joins the parts with a middle dot. A call of 0 seconds, such as a missed one, shows no duration,
 * and an empty number reads "withheld".
 */
function describeCall(call: LoggedCall): string {
  const when = new Date(call.startedAt).toLocaleString('en-GB', { dateStyle: 'short', timeStyle: 'short' });
  const lasted = call.durationSeconds > 0 ? ` · ${String(call.durationSeconds)} s` : '';
  return `${when} · ${call.kind} · ${call.number || 'withheld'}${lasted}`;
}

/** Adds `count` generated calls before now, mostly with the phone book's numbers. */
function fill(hook: SimulatorHook, count: number, seed: number): void {
  // One flat list of numbers: a contact with two phones contributes two entries.
  const knownNumbers = hook.device.phoneBook
    .visibleContacts()
    .flatMap((contact) => contact.phones.map((phone) => phone.raw));
  hook.device.callLog.add(generateCallLogEntries(count, { now: Date.now(), seed, knownNumbers }));
}

/**
 * The phone's call log: what the line has carried, kept across "Restart app" as the phone's own
 * log is; the read permission the user gives; a log filled with generated calls, or emptied.
 */
export function CallLogSection({ hook, report }: { hook: SimulatorHook; report: (message: string) => void }) {
  // The log is a mutable object outside React's state, and Clear sets no state here, so the redraw
  // after it relies on this subscription.
  useChanges(hook, 'callLog');
  const log = hook.device.callLog;
  // Kept as the text typed, so that the field can be emptied while editing; it becomes a number
  // when Fill is pressed.
  const [count, setCount] = useState('200');
  const [seed, setSeed] = useState(1);
  // Takes the front of the list, so it shows the latest calls only as long as the log puts the
  // newest first.
  const latest = log.calls.slice(0, 3);
  return (
    <PanelSection
      title="Call log"
      icon={<HistoryIcon />}
      testId="call-log-section"
      chips={
        <>
          <StatusChip label={`${String(log.size)} calls`} tone="info" testId="call-log-count" />
          <PermissionChip answer={log.permission} />
        </>
      }
    >
      <PermissionToggle
        lead="When the app asks to read it, the user"
        value={log.permission}
        onChange={(answer) => log.setPermission(answer)}
        label="Call log permission answer"
      />
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
        <TextField
          size="small"
          label="How many"
          value={count}
          onChange={(event) => setCount(event.target.value)}
          sx={{ width: 110 }}
          slotProps={{ htmlInput: { 'data-testid': 'call-log-count-input' } }}
        />
        <ButtonRow>
          <Button
            variant="outlined"
            size="small"
            onClick={guarded(() => {
              fill(hook, Number(count), seed);
              // Moves on after each fill, 1 then 2 then 3, so that pressing Fill again does not
              // ask the generator for the same sequence. If fill throws, this step is not reached
              // and the next press uses the same seed.
              setSeed((s) => s + 1);
            }, report)}
          >
            Fill
          </Button>
          <Button variant="outlined" size="small" color="inherit" onClick={() => log.clear()}>
            Clear
          </Button>
        </ButtonRow>
      </Stack>
      {latest.length > 0 && (
        <Box
          component="ul"
          data-testid="call-log-latest"
          sx={{ m: 0, pl: 2.5, fontSize: 12, color: '#374151' }}
        >
          {latest.map((call) => (
            <li key={call.id}>{describeCall(call)}</li>
          ))}
        </Box>
      )}
      {log.storageFailure !== undefined && <Hint>⚠ {log.storageFailure}</Hint>}
      <Hint>
        Every call the line carries is written here as it ends (a ring left until the incoming-call screen
        times out is missed). The app read the log {log.readCount} time{log.readCount === 1 ? '' : 's'}; it
        reads it when the Historial tab is shown and after each call.
      </Hint>
    </PanelSection>
  );
}
