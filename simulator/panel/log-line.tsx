import Box from '@mui/material/Box';
import { Fragment, type ReactNode } from 'react';

/** A log line longer than this is shown folded to its summary until it is opened. */
export const foldedLength = 160;

/**
 * The one-line summary of a long log line: what comes before a frame, the frame's type and how
 * long it is (and how many contacts a phone book carries). Undefined for a line short enough to
 * be shown whole.
 */
export function logLineSummary(line: string): string | undefined {
  if (line.length <= foldedLength) return undefined;
  const brace = line.indexOf('{');
  const size = `${line.length.toLocaleString('en')} characters`;
  const frame = brace < 0 ? undefined : parsedObject(line.slice(brace));
  if (frame === undefined) return `${line.slice(0, foldedLength - 40).trimEnd()} … (${size})`;
  const type = typeof frame['type'] === 'string' ? frame['type'] : 'no type';
  const payload = frame['payload'];
  const contacts =
    typeof payload === 'object' &&
    payload !== null &&
    Array.isArray((payload as { contacts?: unknown }).contacts)
      ? `${String((payload as { contacts: unknown[] }).contacts.length)} contacts, `
      : '';
  return `${line.slice(0, brace)}{"type":${JSON.stringify(type)}, …} (${contacts}${size})`;
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Runs that read as one number: digits, with the blanks, dots and hyphens written inside phone numbers. */
const NUMBER_RUN = /\+?\d(?:[\d.\- ]*\d)?/g;

/**
 * The text cut into runs that may wrap and runs that must not: a number is never broken across
 * lines, and a frame may wrap after each comma and colon instead of anywhere.
 */
export function logLineSegments(text: string): { text: string; number: boolean }[] {
  const segments: { text: string; number: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(NUMBER_RUN)) {
    if (match.index > at) segments.push({ text: text.slice(at, match.index), number: false });
    segments.push({ text: match[0], number: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) segments.push({ text: text.slice(at), number: false });
  return segments;
}

function Wrappable({ text }: { text: string }): ReactNode {
  // A break opportunity after each comma and colon of a frame; the text itself is unchanged.
  const parts = text.split(/(?<=[,:])/);
  return parts.map((part, index) => (
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}

function LineText({ text }: { text: string }) {
  return (
    <>
      {logLineSegments(text).map((segment, index) =>
        segment.number ? (
          <Box component="span" key={index} data-number sx={{ whiteSpace: 'nowrap' }}>
            {segment.text}
          </Box>
        ) : (
          <Wrappable key={index} text={segment.text} />
        ),
      )}
    </>
  );
}

/** One line of a log box: whole when short, folded to its summary (opened on a click) when long. */
export function LogLine({ line }: { line: string }) {
  const summary = logLineSummary(line);
  const sx = { whiteSpace: 'pre-wrap', wordBreak: 'normal', overflowWrap: 'anywhere' } as const;
  if (summary === undefined) {
    return (
      <Box data-testid="log-line" sx={sx}>
        <LineText text={line} />
      </Box>
    );
  }
  return (
    <Box component="details" data-testid="log-line" sx={sx}>
      <Box component="summary" sx={{ cursor: 'pointer', color: '#93C5FD' }}>
        <LineText text={summary} />
      </Box>
      <LineText text={line} />
    </Box>
  );
}
