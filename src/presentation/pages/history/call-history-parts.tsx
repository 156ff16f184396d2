import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallMissedIcon from '@mui/icons-material/CallMissed';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import PhoneDisabledIcon from '@mui/icons-material/PhoneDisabled';
import type { ComponentType } from 'react';
import type { CallKind, CallRecord } from '../../../data/models/call-record';
import { palette } from '../../palette';
import type { CallTarget } from '../common/call-via-desktop';
import { CallIconButton, RowCard } from '../common/list-parts';
import { durationText, timeOfDay } from './call-history-items';

/** What the history shows for each kind of call: its word, its icon and its colours. */
export const callKindLooks: Readonly<
  Record<CallKind, { label: string; Icon: ComponentType<{ sx?: object }>; colour: string; tint: string }>
> = {
  incoming: { label: 'Entrante', Icon: CallReceivedIcon, colour: palette.darkGreen, tint: palette.paleGreen },
  outgoing: { label: 'Saliente', Icon: CallMadeIcon, colour: palette.blue, tint: palette.paleBlue },
  missed: { label: 'Perdida', Icon: CallMissedIcon, colour: palette.danger, tint: palette.paleRed },
  rejected: {
    label: 'Rechazada',
    Icon: PhoneDisabledIcon,
    colour: palette.darkAmber,
    tint: palette.amberTint,
  },
};

/** What the history calls a number the caller withheld. */
export const WITHHELD_NUMBER = 'Número oculto';

/** The round icon of a call's kind. */
export function CallKindIcon({ kind }: { kind: CallKind }) {
  const look = callKindLooks[kind];
  return (
    <Box
      data-testid="call-kind-icon"
      data-kind={kind}
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: look.tint,
        color: look.colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <look.Icon sx={{ fontSize: 20 }} />
    </Box>
  );
}

export interface CallRowProps {
  readonly call: CallRecord;
  /** True while any call is in progress: the call button is grey and inert. */
  readonly busy: boolean;
  /** Asks for a call back to the row's number; never for a withheld number or while busy. */
  readonly onCall: (target: CallTarget) => void;
}

/**
 * One call of the history in a card: the kind's icon; the name, or the number when the phone book
 * has none; the kind and the number; the time and, for an answered call, how long it lasted; and
 * the call button. A missed call's name and kind are red. The whole card asks for the call.
 */
export function CallRow({ call, busy, onCall }: CallRowProps) {
  const look = callKindLooks[call.kind];
  const missed = call.kind === 'missed';
  const number = call.number === '' ? WITHHELD_NUMBER : call.number;
  const title = call.name === '' ? number : call.name;
  const tap = call.number !== '' && !busy ? () => onCall({ name: title, number: call.number }) : undefined;
  // An incoming call in the log was answered, however short; an outgoing one only if it lasted.
  const answered = call.kind === 'incoming' || (call.kind === 'outgoing' && call.durationSeconds > 0);
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1, width: '100%' }}>
      <CallKindIcon kind={call.kind} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography
          noWrap
          data-testid="call-row-title"
          sx={{
            fontSize: 15,
            fontWeight: missed ? 700 : 600,
            color: missed ? palette.danger : palette.ink,
            lineHeight: 1.35,
          }}
        >
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: palette.grey, lineHeight: 1.35 }}>
          <Box
            component="span"
            data-testid="call-row-kind"
            sx={{ color: missed ? palette.danger : look.colour }}
          >
            {look.label}
          </Box>
          {call.name !== '' && ` · ${number}`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Typography data-testid="call-row-time" sx={{ fontSize: 13, color: palette.ink, lineHeight: 1.35 }}>
          {timeOfDay(call.startedAt)}
        </Typography>
        {answered && (
          <Typography
            data-testid="call-row-duration"
            sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.35 }}
          >
            {durationText(call.durationSeconds)}
          </Typography>
        )}
      </Box>
      {call.number !== '' && <CallIconButton busy={busy} onTap={tap} label={`Llamar a ${title}`} />}
    </Box>
  );
  return (
    <RowCard testId="call-row" data={{ kind: call.kind }} onTap={tap}>
      {row}
    </RowCard>
  );
}

/** The heading of one day in the list. */
export function DayHeading({ label }: { label: string }) {
  return (
    <Typography
      component="h2"
      data-testid="day-heading"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'flex-end',
        px: 2.5,
        pb: 0.5,
        boxSizing: 'border-box',
        fontSize: 13,
        fontWeight: 600,
        color: palette.grey,
      }}
    >
      {label}
    </Typography>
  );
}
