import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ContactsIcon from '@mui/icons-material/Contacts';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import type { ContactModel } from '../../../data/models/contact-model';
import { palette } from '../../palette';
import type { CallTarget } from '../shared/call-via-desktop';
import { CentredMessage, listScrollerSx } from '../shared/list-parts';
import { ContactCard } from './contacts-page-parts';

/** Height of one list row: a card of 72 plus its 5 above and 5 below. */
export const contactRowHeight = 82;

/** Rows built beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const contactListOverscan = 6;

export function EmptyView({ onSync }: { onSync: () => void }) {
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

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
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
              <ContactCard contact={contact} phone={phone} busy={busy} onCall={call} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
