import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { type CallState } from '../../machines/call-states';
import { brandGradient, palette } from '../palette';

/** The pill's text and colours for a state; an empty text means no pill. */
export function statusPillContent(state: CallState | undefined): {
  text: string;
  background: string;
  foreground: string;
} {
  const green = { background: palette.paleGreen, foreground: palette.darkGreen };
  const grey = { background: palette.lightGrey, foreground: palette.grey };
  switch (state?.kind) {
    case 'CallRinging':
      return { text: 'Llamada entrante', ...green };
    case 'CallOutgoing':
      // Answered at the far end: the call is up, as an answered incoming one.
      return { text: state.connectedAt === null ? 'Marcando...' : 'En llamada', ...green };
    case 'CallActive':
      return { text: 'En llamada', ...green };
    case 'CallEnded':
      return { text: 'Llamada finalizada', ...grey };
    case 'CallIdle':
    case 'CallRequiresDefaultDialer':
    case 'CallConnecting':
    case undefined:
      return { text: '', ...green };
  }
}

export interface StatusPillProps {
  readonly state?: CallState;
  readonly label?: string;
  readonly background?: string;
  readonly foreground?: string;
}

/** A small rounded status label; draws nothing when its text is empty. */
export function StatusPill({ state, label, background, foreground }: StatusPillProps) {
  const derived = statusPillContent(state);
  const text = label ?? derived.text;
  if (text === '') return null;
  const bg = background ?? (label !== undefined ? palette.paleGreen : derived.background);
  const fg = foreground ?? (label !== undefined ? palette.darkGreen : derived.foreground);
  return (
    <Box
      data-testid="status-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 2,
        py: 0.75,
        borderRadius: '20px',
        backgroundColor: bg,
        color: fg,
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.3,
        letterSpacing: 0.2,
      }}
    >
      {text}
    </Box>
  );
}

export interface RoundButtonProps {
  readonly background: string;
  readonly iconColor: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly large?: boolean;
}

/** A circular call button with its caption below; only the circle reacts to a tap. */
export function RoundButton({ background, iconColor, icon, label, onTap, large = false }: RoundButtonProps) {
  const size = large ? 72 : 64;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        centerRipple
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: background,
          color: iconColor,
          transition: 'transform 120ms ease, filter 120ms ease',
          '&:hover': { filter: 'brightness(0.97)' },
          '&:active': { transform: 'scale(0.94)' },
          '& .MuiSvgIcon-root': { fontSize: large ? 32 : 28 },
        }}
      >
        {icon}
      </ButtonBase>
      {/* The caption is no target: a tap beside the circle must not answer or reject a call. It
          stays hidden from screen readers, which already hear the button's own label. */}
      <Typography aria-hidden sx={{ fontSize: 13, color: palette.grey, fontWeight: 500, userSelect: 'none' }}>
        {label}
      </Typography>
    </Box>
  );
}

export const pulseDurationMs = 2000;
export const pulseMaxScale = 1.18;

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(${pulseMaxScale}); }
`;

export interface PulsingAvatarProps {
  /** A letter, or an icon for someone without one. */
  readonly initial: ReactNode;
  readonly pulsing: boolean;
}

/**
 * The other party's initial on the brand gradient. While `pulsing` it swells to 1.18 and back,
 * 2 s each way without end; the animation exists only while pulsing, so a stopped avatar sits
 * at scale 1.0 and starting again begins from 1.0.
 */
export function PulsingAvatar({ initial, pulsing }: PulsingAvatarProps) {
  return (
    <Box
      data-testid="pulsing-avatar"
      data-pulsing={pulsing ? 'true' : 'false'}
      sx={{
        width: 100,
        height: 100,
        borderRadius: '50%',
        background: brandGradient,
        boxShadow: '0 10px 36px rgba(34, 197, 94, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.white,
        fontSize: 42,
        fontWeight: 700,
        transform: 'scale(1)',
        animation: pulsing ? `${pulse} ${pulseDurationMs}ms ease-in-out infinite alternate` : 'none',
      }}
    >
      {initial}
    </Box>
  );
}

/** A plain 100 × 100 circle holding an icon or a spinner. */
export function IconAvatar({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      data-testid="icon-avatar"
      sx={{
        width: 100,
        height: 100,
        borderRadius: '50%',
        backgroundColor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
