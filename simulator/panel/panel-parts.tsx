import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ReactNode } from 'react';
import type { PermissionAnswer } from '../../src/platform/simulated/simulated-read-permission';

export const panelColors = {
  ok: { bg: '#DCFCE7', fg: '#15803D' },
  off: { bg: '#F3F4F6', fg: '#4B5563' },
  warn: { bg: '#FEF3C7', fg: '#B45309' },
  bad: { bg: '#FEE2E2', fg: '#B91C1C' },
  info: { bg: '#DBEAFE', fg: '#1D4ED8' },
} as const;

export type Tone = keyof typeof panelColors;

/** A small coloured status label. */
export function StatusChip({ label, tone, testId }: { label: string; tone: Tone; testId?: string }) {
  const colors = panelColors[tone];
  return (
    <Chip
      size="small"
      label={label}
      data-testid={testId}
      data-tone={tone}
      sx={{ bgcolor: colors.bg, color: colors.fg, fontWeight: 600, height: 22, fontSize: 12 }}
    />
  );
}

/** One group of controls in the device panel. */
export function PanelSection(props: {
  title: string;
  icon: ReactNode;
  chips?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={props.title}
      data-testid={props.testId}
      sx={{ p: 1.75, borderRadius: 3, breakInside: 'avoid', mb: 1.5, borderColor: '#E5E7EB' }}
    >
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', mb: 1.25, flexWrap: 'wrap', rowGap: 0.5 }}
      >
        <Box sx={{ color: '#16A34A', display: 'flex', '& svg': { fontSize: 20 } }}>{props.icon}</Box>
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, flex: 1, color: '#111827' }}>
          {props.title}
        </Typography>
        {props.chips}
      </Stack>
      <Stack spacing={1.25}>{props.children}</Stack>
    </Paper>
  );
}

/** How the user answers the app's request for a read permission, as a row of three choices. */
export function PermissionToggle(props: {
  lead: string;
  value: PermissionAnswer;
  onChange: (answer: PermissionAnswer) => void;
  label: string;
}) {
  return (
    <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
      <Hint>{props.lead}</Hint>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={props.value}
        onChange={(_event, value: PermissionAnswer | null) => value && props.onChange(value)}
        aria-label={props.label}
      >
        <ToggleButton value="granted">grants</ToggleButton>
        <ToggleButton value="refused">refuses</ToggleButton>
        <ToggleButton value="dismissed">dismisses</ToggleButton>
      </ToggleButtonGroup>
    </Stack>
  );
}

/** The chip of a permission's answer: green granted, red refused, amber dismissed. */
export function PermissionChip({ answer }: { answer: PermissionAnswer }) {
  return (
    <StatusChip
      label={`Permission ${answer}`}
      tone={answer === 'granted' ? 'ok' : answer === 'refused' ? 'bad' : 'warn'}
    />
  );
}

/** A muted line of explanation under a control. */
export function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: '#6B7280', lineHeight: 1.4 }}>{children}</Typography>;
}

/** A row of buttons that wraps. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {children}
    </Stack>
  );
}

/** The dark monospace box of a log (the phone's console, the desktop's lines). */
export const logBoxStyle = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 11.5,
  lineHeight: 1.5,
  bgcolor: '#0F172A',
  color: '#E2E8F0',
  borderRadius: 2,
  p: 1,
  overflow: 'auto',
} as const;

/**
 * Runs a panel action; a refusal of the simulated phone (a driver error) becomes a notice. The
 * phone's objects live in its frame's window, so neither its promises nor its errors are instances
 * of this window's classes: both are recognised by their shape.
 */
export function guarded(action: () => unknown, report: (message: string) => void): () => void {
  return () => {
    try {
      const result = action();
      if (isThenable(result)) result.then(undefined, (error: unknown) => report(messageOf(error)));
    } catch (error) {
      report(messageOf(error));
    }
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function messageOf(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);
}
