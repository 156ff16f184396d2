import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CloseIcon from '@mui/icons-material/Close';
import PhoneIcon from '@mui/icons-material/Phone';
import PersonIcon from '@mui/icons-material/Person';
import PhoneLockedIcon from '@mui/icons-material/PhoneLocked';
import { acceptCall, endCall, rejectCall, type CallEvent } from '../../machines/call-events';
import { isCallUp, type CallEnded, type CallState } from '../../machines/call-states';
import { palette } from '../palette';
import { IconAvatar, PulsingAvatar, RoundButton, StatusPill } from './call-screen-parts';
import { CallTimer, formatCallDuration } from './call-timer';
import { initialOf } from './initial-of';

export interface CallScreenProps {
  readonly state: CallState;
  /** Receives each event a button adds; every tap adds one, also a repeated tap. */
  readonly onEvent: (event: CallEvent) => void;
}

/** The full call screen for one state: pill, avatar, caller information and controls. */
export function CallScreen({ state, onEvent }: CallScreenProps) {
  return (
    <Box
      data-testid="call-screen"
      data-state={state.kind}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 3,
        pb: 4,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ minHeight: 34, display: 'flex', alignItems: 'center' }}>
        <StatusPill state={state} />
      </Box>
      <Box
        sx={{
          flex: 1,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          // Room between the pill and a block that fills a small screen (a long name wraps), so
          // the ringing avatar's pulse never reaches the pill.
          py: 2,
        }}
      >
        {buildAvatar(state)}
        <Box sx={{ mt: 3.5, width: '100%' }}>{buildCallerInfo(state)}</Box>
        <Box sx={{ mt: 7, width: '100%' }}>{buildControls(state, onEvent)}</Box>
      </Box>
    </Box>
  );
}

// The spinners are hidden from screen readers: the texts beside them already say what is going on.
function buildAvatar(state: CallState) {
  switch (state.kind) {
    case 'CallRequiresDefaultDialer': {
      return (
        <IconAvatar background={palette.paleAmber}>
          <PhoneLockedIcon sx={{ fontSize: 48, color: palette.amber }} />
        </IconAvatar>
      );
    }
    case 'CallEnded': {
      return (
        <IconAvatar background={palette.paleRed}>
          <CallEndIcon sx={{ fontSize: 48, color: palette.danger }} />
        </IconAvatar>
      );
    }
    case 'CallConnecting': {
      return (
        <IconAvatar background={palette.paleGreen}>
          <CircularProgress
            aria-hidden
            size={40}
            thickness={3 * (44 / 40)}
            sx={{ color: palette.brandGreen }}
          />
        </IconAvatar>
      );
    }
    case 'CallRinging':
    case 'CallOutgoing':
    case 'CallActive': {
      const party = otherParty(state);
      // Someone the phone book does not know has no initial to show: a "+" or a digit reads as
      // a broken picture, a person's outline as "a caller".
      const initial = party.known ? initialOf(party.title) : <PersonIcon sx={{ fontSize: 56 }} />;
      return <PulsingAvatar initial={initial} pulsing={state.kind === 'CallRinging'} />;
    }
    case 'CallIdle':
      return null;
  }
}

/**
 * The minimum height equals one line (28 × 1.2 = 33.6 pixels), so an empty name still takes its
 * space and the parts below stay put. `wordBreak` lets a long name without spaces wrap instead of
 * running off the screen.
 */
function Title({ text }: { text: string }) {
  return (
    <Typography
      component="h1"
      sx={{
        fontSize: 28,
        fontWeight: 800,
        color: palette.ink,
        textAlign: 'center',
        lineHeight: 1.2,
        minHeight: '1.2em',
        wordBreak: 'break-word',
      }}
    >
      {text}
    </Typography>
  );
}

function Subtitle({ text }: { text: string }) {
  // An empty text gives no element at all, so its top margin disappears as well. This happens for
  // a ringing call with an empty `caller`.
  if (text === '') return null;
  return (
    <Typography
      data-testid="call-subtitle"
      sx={{ mt: 0.75, fontSize: 16, color: palette.grey, textAlign: 'center', wordBreak: 'break-word' }}
    >
      {text}
    </Typography>
  );
}

/** The text shown for the withheld number of a call. */
export const WITHHELD_CALLER = 'Número oculto';

type PartyOf = { readonly name: string } & ({ readonly caller: string } | { readonly number: string });

/**
 * How the screen names the other party of a call: by the name the call carries, with the
 * number under it; or, when the call carries no name of its own (none, or just the number
 * again), by the number alone, shown once, and by "Número oculto" for a withheld number.
 */
function otherParty(state: PartyOf) {
  const number = 'caller' in state ? state.caller : state.number;
  const name = state.name.trim();
  const known = name !== '' && name !== number.trim();
  if (known) return { known, title: state.name, subtitle: number };
  return { known, title: number === '' ? WITHHELD_CALLER : number, subtitle: '' };
}

function buildCallerInfo(state: CallState) {
  switch (state.kind) {
    case 'CallRequiresDefaultDialer': {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Typography
            component="h1"
            sx={{
              fontSize: 22,
              fontWeight: 700,
              color: palette.ink,
              whiteSpace: 'pre-line',
              lineHeight: 1.3,
            }}
          >
            {'Establece Orlumi como aplicación\nde teléfono predeterminada'}
          </Typography>
          <Typography sx={{ mt: 1.5, fontSize: 13, color: palette.grey, maxWidth: 280 }}>
            Para que las llamadas funcionen, acepta el diálogo del sistema.
          </Typography>
          <CircularProgress aria-hidden size={28} sx={{ mt: 3, color: palette.brandGreen }} />
        </Box>
      );
    }
    case 'CallEnded': {
      return (
        <>
          <Typography
            component="h1"
            sx={{ fontSize: 24, fontWeight: 700, color: palette.ink, textAlign: 'center' }}
          >
            Llamada finalizada
          </Typography>
          <Subtitle text={endedSummary(state)} />
        </>
      );
    }
    case 'CallConnecting': {
      return (
        <Typography sx={{ fontSize: 16, color: palette.grey, textAlign: 'center' }}>
          Estableciendo conexión...
        </Typography>
      );
    }
    case 'CallRinging':
    case 'CallOutgoing':
    case 'CallActive': {
      const party = otherParty(state);
      if (isCallUp(state)) {
        return (
          <>
            <Title text={party.title} />
            <Subtitle text="Llamada activa" />
            <CallTimer connectedAt={state.connectedAt} />
          </>
        );
      }
      return (
        <>
          <Title text={party.title} />
          <Subtitle text={party.subtitle} />
        </>
      );
    }
    case 'CallIdle':
      return null;
  }
}

/** Who the ended call was with and, if it came up, for how long: "Ana López · 01:23". */
function endedSummary(state: CallEnded): string {
  const who = state.name === '' ? state.number : state.name;
  if (state.failure !== null) return who === '' ? state.failure : `${who} · ${state.failure}`;
  if (state.durationMs === null) return who;
  const duration = formatCallDuration(state.durationMs);
  return who === '' ? duration : `${who} · ${duration}`;
}

/**
 * Colours shared by the buttons that refuse, cancel or hang up. They are spread first, so a prop
 * written after them on a button would win.
 */
const red = { background: palette.paleRed, iconColor: palette.danger };

function buildControls(state: CallState, onEvent: (event: CallEvent) => void) {
  switch (state.kind) {
    case 'CallRinging': {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <RoundButton {...red} icon={<CallEndIcon />} label="Rechazar" onTap={() => onEvent(rejectCall)} />
          <RoundButton
            background={palette.paleGreen}
            iconColor={palette.darkGreen}
            icon={<PhoneIcon />}
            label="Aceptar"
            onTap={() => onEvent(acceptCall)}
          />
        </Box>
      );
    }
    case 'CallOutgoing':
    case 'CallActive': {
      if (isCallUp(state)) {
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <RoundButton
              {...red}
              large
              icon={<CallEndIcon />}
              label="Colgar"
              onTap={() => onEvent(endCall)}
            />
          </Box>
        );
      }
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <StatusPill label="Llamando al escritorio..." />
          <RoundButton {...red} icon={<CallEndIcon />} label="Cancelar" onTap={() => onEvent(endCall)} />
        </Box>
      );
    }
    case 'CallEnded': {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <RoundButton
            background={palette.lightGrey}
            iconColor={palette.grey}
            icon={<CloseIcon />}
            label="Cerrar"
            onTap={() => onEvent(endCall)}
          />
        </Box>
      );
    }
    case 'CallIdle':
    case 'CallRequiresDefaultDialer':
    case 'CallConnecting':
      return null;
  }
}
