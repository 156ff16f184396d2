import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import { NOT_CONNECTED_TEXT } from '../../../machines/link-texts';
import { brandGradient, palette } from '../../palette';
import { initialOf } from '../../widgets/initial-of';

export function Spinner({ label = 'Sincronizando' }: { label?: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} sx={{ color: palette.brandGreen }} />
    </Box>
  );
}

/** A screen's centred message: an icon in a circle, a title, a line of text and an action. */
export function CentredMessage({
  icon,
  iconBackground,
  title,
  text,
  action,
  testId,
}: {
  icon: ReactNode;
  iconBackground: string;
  title: string;
  text: string;
  action: ReactNode;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          backgroundColor: iconBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2.5,
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: palette.ink }}>
        {title}
      </Typography>
      <Typography
        data-testid={`${testId}-text`}
        sx={{
          mt: 1,
          fontSize: 13,
          color: palette.grey,
          maxWidth: 300,
          lineHeight: 1.5,
          wordBreak: 'break-word',
        }}
      >
        {text}
      </Typography>
      <Box sx={{ mt: 3, width: '100%', maxWidth: 320 }}>{action}</Box>
    </Box>
  );
}

/** The scroll box of a screen's list, which scrolls alone and does not pull the page along. */
export const listScrollerSx = {
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  WebkitOverflowScrolling: 'touch',
} as const;

/** A round brand-gradient avatar with the name's initial. */
export function OrlumiAvatar({ name, radius }: { name: string; radius: number }) {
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
export function CallIconButton({ busy, onTap, label }: { busy: boolean; onTap?: () => void; label: string }) {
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

/**
 * The card of one list row, filling the row but its margins. With `onTap` the whole card takes a
 * tap, but it is no second control around the row's call button: for the keyboard and screen
 * readers that button is the one way to ask for the call.
 */
export function RowCard({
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

/** A line across the top of the list: what the link or the last sync means for what is shown. */
export function Notice({
  testId,
  tone,
  children,
  action,
}: {
  testId: string;
  tone: 'info' | 'danger';
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1.5,
        mt: 1,
        px: 1.5,
        py: 0.75,
        minHeight: 36,
        borderRadius: '10px',
        backgroundColor: tone === 'danger' ? palette.paleRed : palette.lightGrey,
        color: tone === 'danger' ? palette.danger : palette.ink,
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{children}</Box>
      {action}
    </Box>
  );
}

/** The link to the desktop is down: calls and syncs wait for it. */
export function OfflineNotice() {
  return (
    <Notice testId="offline-notice" tone="info">
      {NOT_CONNECTED_TEXT}
    </Notice>
  );
}
