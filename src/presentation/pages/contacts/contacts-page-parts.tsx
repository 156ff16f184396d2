import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import type { ReactNode } from 'react';
import type { ContactModel } from '../../../data/models/contact-model';
import { brandGradient, palette } from '../../palette';
import { initialOf } from '../../widgets/initial-of';

/** "Conectado" on green or "Desconectado" on grey, with a small dot. */
export function _ConnectionBadge({ connected }: { connected: boolean }) {
  const colours = connected
    ? { dot: palette.brandGreen, text: palette.darkGreen, pill: palette.paleGreen }
    : { dot: palette.grey, text: palette.grey, pill: palette.lightGrey };
  return (
    <Box
      data-testid="connection-badge"
      data-connected={connected ? 'true' : 'false'}
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: '20px',
        backgroundColor: colours.pill,
        color: colours.text,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        transition: 'background-color 200ms ease, color 200ms ease',
      }}
    >
      <Box
        data-testid="connection-dot"
        sx={{
          width: 7,
          height: 7,
          borderRadius: '50%',
          backgroundColor: colours.dot,
          transition: 'background-color 200ms ease',
        }}
      />
      {connected ? 'Conectado' : 'Desconectado'}
    </Box>
  );
}

/** A round brand-gradient avatar with the name's initial. */
export function _OrlumiAvatar({ name, radius }: { name: string; radius: number }) {
  return (
    <Box
      data-testid="orlumi-avatar"
      aria-hidden
      sx={{
        width: radius * 2,
        height: radius * 2,
        flex: 'none',
        borderRadius: '50%',
        background: brandGradient,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.white,
        fontWeight: 700,
        fontSize: radius * 0.85,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initialOf(name)}
    </Box>
  );
}

/** The round call button of a card: green when a call can be asked for, grey and inert when busy. */
export function _CallIconButton({
  busy,
  onTap,
  label,
}: {
  busy: boolean;
  onTap?: () => void;
  label: string;
}) {
  return (
    <ButtonBase
      aria-label={label}
      data-testid="call-icon-button"
      data-busy={busy ? 'true' : 'false'}
      disabled={!onTap}
      centerRipple
      onClick={(event) => {
        // The card runs the same action; one tap must open one dialog.
        event.stopPropagation();
        onTap?.();
      }}
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: busy ? palette.lightGrey : palette.paleGreen,
        color: busy ? palette.grey : palette.darkGreen,
        transition: 'background-color 200ms ease, color 200ms ease',
        '&.Mui-disabled': { color: busy ? palette.grey : palette.darkGreen },
      }}
    >
      <PhoneIcon sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

export interface ContactCardProps {
  readonly contact: ContactModel;
  readonly phone: string | undefined;
  readonly busy: boolean;
  readonly onCall: (() => void) | undefined;
}

/** One contact: avatar, name, first number and call button; the whole card asks for the call. */
export function _ContactCard({ contact, phone, busy, onCall }: ContactCardProps) {
  const name = contact.displayName;
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25, width: '100%' }}>
      <_OrlumiAvatar name={name} radius={22} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography
          noWrap
          sx={{ fontSize: 15, fontWeight: 600, color: palette.ink, lineHeight: 1.35, minHeight: '1.35em' }}
        >
          {name}
        </Typography>
        {phone !== undefined && (
          <Typography noWrap sx={{ fontSize: 13, color: palette.grey, lineHeight: 1.35 }}>
            {phone}
          </Typography>
        )}
      </Box>
      {phone !== undefined && (
        <_CallIconButton busy={busy} onTap={onCall} label={`Llamar a ${name === '' ? phone : name}`} />
      )}
    </Box>
  );
  return (
    <_RowCard testId="contact-card" onTap={onCall}>
      {row}
    </_RowCard>
  );
}

/**
 * The card of one list row, filling the row but its margins. With `onTap` the whole card takes a
 * tap, but it is no second control around the row's call button: for the keyboard and screen
 * readers that button is the one way to ask for the call.
 */
export function _RowCard({
  testId,
  onTap,
  data,
  children,
}: {
  testId: string;
  onTap: (() => void) | undefined;
  /** More `data-` attributes for tests, by name without the prefix. */
  data?: Readonly<Record<string, string>>;
  children: ReactNode;
}) {
  const attributes = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <Card
      data-testid={testId}
      data-inert={onTap ? 'false' : 'true'}
      {...attributes}
      sx={{ height: 'calc(100% - 10px)', display: 'flex', overflow: 'hidden' }}
    >
      {onTap ? (
        <ButtonBase
          component="div"
          role={undefined}
          tabIndex={-1}
          onClick={onTap}
          sx={{ width: '100%', '&:hover': { backgroundColor: 'rgba(34, 197, 94, 0.04)' } }}
        >
          {children}
        </ButtonBase>
      ) : (
        children
      )}
    </Card>
  );
}

/** The top bar's title: a small gradient square holding a phone, then the word "Orlumi". */
export function _TitleMark() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        data-testid="title-mark"
        sx={{
          width: 32,
          height: 32,
          borderRadius: '9px',
          background: brandGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.white,
        }}
      >
        <PhoneIcon sx={{ fontSize: 18 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: palette.ink }}>
        Orlumi
      </Typography>
    </Box>
  );
}
