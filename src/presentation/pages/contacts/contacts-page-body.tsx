import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ContactsIcon from '@mui/icons-material/Contacts';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import type { ContactModel } from '../../../data/models/contact-model';
import { palette } from '../../palette';
import type { CallTarget } from './contacts-page-dialogs';
import { _ContactCard } from './contacts-page-parts';

/** Height of one list row: a card of 72 plus its 5 above and 5 below. */
export const contactRowHeight = 82;
/** Rows built beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const contactListOverscan = 6;

export function _Spinner({ label = 'Sincronizando' }: { label?: string }) {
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

export function _EmptyView({ onSync }: { onSync: () => void }) {
  return (
    <CentredMessage
      testId="contacts-empty"
      icon={<ContactsIcon sx={{ fontSize: 36, color: palette.darkGreen }} />}
      iconBackground={palette.paleGreen}
      title="Sin contactos"
      text="Sincroniza tus contactos desde el menú ⋮ para empezar a llamar."
      action={
        <Button variant="contained" startIcon={<SyncIcon />} onClick={onSync}>
          Sincronizar contactos
        </Button>
      }
    />
  );
}

export function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <CentredMessage
      testId="contacts-error"
      icon={<ErrorIcon sx={{ fontSize: 38, color: palette.danger }} />}
      iconBackground={palette.paleRed}
      title="No se pudo sincronizar"
      text={message}
      action={
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          Reintentar
        </Button>
      }
    />
  );
}

/** The scroll box of a screen's list, which scrolls alone and does not pull the page along. */
export const listScrollerSx = {
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  WebkitOverflowScrolling: 'touch',
} as const;

export interface ContactListProps {
  readonly contacts: readonly ContactModel[];
  /** True while any call is in progress: every call button is grey and inert. */
  readonly busy: boolean;
  readonly onCall: (target: CallTarget) => void;
}

/**
 * The synced contacts, built lazily: only the rows in view and a few beyond exist, so a phone
 * book of thousands opens and scrolls at the cost of a screenful.
 */
export function ContactList({ contacts, busy, onCall }: ContactListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser hands back fresh functions on every render; this component reads them in
  // place and passes none of them on, so skipping the compiler's memoising here is harmless.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => contactRowHeight,
    overscan: contactListOverscan,
    paddingStart: 6,
    paddingEnd: 12,
  });
  return (
    <Box ref={scrollRef} data-testid="contact-list" data-count={contacts.length} sx={listScrollerSx}>
      <Box role="list" sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const contact = contacts[item.index]!;
          const phone = contact.phones[0];
          const call =
            phone !== undefined && !busy
              ? () => onCall({ name: contact.displayName, number: phone })
              : undefined;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: contactRowHeight,
                transform: `translateY(${item.start}px)`,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <_ContactCard contact={contact} phone={phone} busy={busy} onCall={call} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
