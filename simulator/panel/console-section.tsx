/*
 * Shows the newest lines of the phone's console in a box that scrolls to its end as lines arrive.
 * Each render filters the hook's line list afresh and keeps its tail, so nothing is copied into
 * state except the filter switch. A tagged line's text is taken to begin with its tag: that many
 * characters are cut off and the tag is drawn before the rest in its own colour.
 */
import TerminalIcon from '@mui/icons-material/Terminal';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import { useEffect, useRef, useState } from 'react';
import type { SimulatorHook } from '../simulator-hook';
import { Hint, logBoxStyle, PanelSection, StatusChip } from './panel-parts';
import { useChanges } from './use-changes';

const shown = 300;

/**
 * Formats a timestamp in milliseconds as local time, padded so the columns line up: 9 h 5 min 7 s
 * and 42 ms gives `09:05:07.042`.
 */
function clock(at: number): string {
  const d = new Date(at);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The phone's console lines; by default only the system's tagged diagnostics. */
export function ConsoleSection({ hook }: { hook: SimulatorHook }) {
  // Called for the re-render alone: the lines are read straight from the hook, so without it new
  // ones would not appear.
  useChanges(hook, 'console');
  const [taggedOnly, setTaggedOnly] = useState(true);
  const box = useRef<HTMLDivElement>(null);
  // The filter comes before the cut, so the limit counts lines that pass it: with 1000 lines of
  // which 10 are tagged, all 10 show, however old.
  const lines = hook.console.lines.filter((line) => !taggedOnly || line.tag !== undefined).slice(-shown);
  // The last line itself, not the count, drives the scrolling below: once 300 lines show, the
  // count stays at 300 while new lines keep coming.
  const last = lines.at(-1);

  useEffect(() => {
    box.current?.scrollTo({ top: box.current.scrollHeight });
  }, [last]);

  return (
    <PanelSection
      title="Phone console"
      icon={<TerminalIcon />}
      testId="console-section"
      chips={<StatusChip label={`${String(lines.length)} lines`} tone="info" />}
    >
      <Box
        ref={box}
        data-testid="console-lines"
        sx={{
          ...logBoxStyle,
          height: 220,
        }}
      >
        {lines.length === 0 && <Box sx={{ color: '#64748B' }}>No lines yet.</Box>}
        {lines.map((line, index) => (
          <Box
            key={`${String(line.at)}-${String(index)}`}
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            <Box component="span" sx={{ color: '#64748B' }}>
              {clock(line.at)}{' '}
            </Box>
            {line.tag !== undefined && (
              <Box component="span" sx={{ color: '#4ADE80' }}>
                {line.tag}
              </Box>
            )}
            {line.tag !== undefined ? line.text.slice(line.tag.length) : line.text}
          </Box>
        ))}
      </Box>
      <Stack sx={{ alignItems: 'center', justifyContent: 'space-between' }} direction="row">
        <FormControlLabel
          control={
            <Switch size="small" checked={taggedOnly} onChange={(e) => setTaggedOnly(e.target.checked)} />
          }
          label={<Hint>Tagged lines only</Hint>}
        />
        <Button size="small" onClick={() => hook.console.clear()}>
          Clear
        </Button>
      </Stack>
    </PanelSection>
  );
}
