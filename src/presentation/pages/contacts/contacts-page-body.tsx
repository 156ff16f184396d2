import { type ReactNode, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ContactsIcon from '@mui/icons-material/Contacts';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import type { ContactModel } from '../../../data/models/contact-model';
import type { ContactsUnreadableReason } from '../../../machines/contacts-states';
import { NOT_CONNECTED_TEXT } from '../../../machines/link-texts';
import { palette } from '../../palette';
import type { CallTarget } from '../common/call-via-desktop';
import { CentredMessage, listScrollerSx, Notice } from '../common/list-parts';
import { ContactCard } from './contacts-page-parts';

/** Height of one list row: a card of 72 plus its 5 above and 5 below. */
export const contactRowHeight = 82;

/** Rows built beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const contactListOverscan = 6;

/**
 * A button that needs the desktop: while the link is down it is disabled, and the reason stands
 * under it, so the user knows why nothing can be sent.
 */
function DesktopButton({
  linkUp,
  icon,
  label,
  onTap,
}: {
  linkUp: boolean;
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <>
      <Button variant="contained" startIcon={icon} disabled={!linkUp} onClick={onTap}>
        {label}
      </Button>
      {!linkUp && <OfflineReason />}
    </>
  );
}

function OfflineReason() {
  return (
    <Typography data-testid="offline-reason" sx={{ mt: 1, fontSize: 13, color: palette.grey }}>
      {NOT_CONNECTED_TEXT}
    </Typography>
  );
}

/** The phone book is read and holds nobody. */
export function EmptyView({ linkUp, onSync }: { linkUp: boolean; onSync: () => void }) {
  return (
    <CentredMessage
      testId="contacts-empty"
      icon={<ContactsIcon sx={{ fontSize: 36, color: palette.darkGreen }} />}
      iconBackground={palette.paleGreen}
      title="Sin contactos"
      text="La agenda del teléfono no tiene contactos. Los que añadas aparecerán aquí."
      action={
        <DesktopButton linkUp={linkUp} icon={<SyncIcon />} label="Sincronizar contactos" onTap={onSync} />
      }
    />
  );
}

/** A sync failed before anything could be shown (the book could not be read for it). */
export function ErrorView({
  message,
  linkUp,
  onRetry,
}: {
  message: string;
  linkUp: boolean;
  onRetry: () => void;
}) {
  return (
    <CentredMessage
      testId="contacts-error"
      icon={<ErrorIcon sx={{ fontSize: 38, color: palette.danger }} />}
      iconBackground={palette.paleRed}
      title="No se pudo sincronizar"
      text={message}
      action={<DesktopButton linkUp={linkUp} icon={<RefreshIcon />} label="Reintentar" onTap={onRetry} />}
    />
  );
}

/** The phone book could not be read for the screen: no access, or the read failed. */
export function UnreadableView({
  reason,
  message,
  onRetry,
}: {
  reason: ContactsUnreadableReason;
  message: string;
  onRetry: () => void;
}) {
  const refused = reason === 'permission_refused';
  return (
    <CentredMessage
      testId="contacts-unreadable"
      icon={<PersonOffIcon sx={{ fontSize: 36, color: palette.danger }} />}
      iconBackground={palette.paleRed}
      title={refused ? 'Sin acceso a los contactos' : 'No se pudieron leer los contactos'}
      text={
        refused
          ? 'Permite a Orlumi leer los contactos del teléfono para verlos aquí y enviarlos al escritorio.'
          : message
      }
      action={
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          Reintentar
        </Button>
      }
    />
  );
}

/** How the last sync stands, over a list that stays on screen. */
export function SyncNotice({
  syncing,
  failure,
  linkUp,
  onRetry,
}: {
  syncing: boolean;
  failure: string | undefined;
  linkUp: boolean;
  onRetry: () => void;
}) {
  if (syncing) {
    return (
      <Notice testId="sync-notice" tone="info">
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress aria-hidden size={14} sx={{ color: palette.brandGreen }} />
          Enviando contactos al escritorio…
        </Box>
      </Notice>
    );
  }
  if (failure === undefined) return null;
  return (
    <Notice
      testId="sync-notice"
      tone="danger"
      action={
        <Button
          variant="text"
          size="small"
          disabled={!linkUp}
          onClick={onRetry}
          sx={{ color: palette.danger, minWidth: 0, fontWeight: 600 }}
        >
          Reintentar
        </Button>
      }
    >
      No se pudo sincronizar: {failure}
    </Notice>
  );
}

/** Filters the list as the user types. */
export function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <Box sx={{ px: 1.5, pt: 1.25 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        placeholder="Buscar por nombre o número"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Buscar contactos', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ fontSize: 20, color: palette.grey }} />
              </InputAdornment>
            ),
            // The app's own clear button, in its colours, instead of the browser's blue cross.
            endAdornment:
              value === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Borrar búsqueda"
                    edge="end"
                    size="small"
                    onClick={() => onChange('')}
                  >
                    <CloseIcon sx={{ fontSize: 20, color: palette.grey }} />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { backgroundColor: palette.white, borderRadius: '10px' },
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
    </Box>
  );
}

/** A search that finds nobody. */
export function NoMatchView({ query }: { query: string }) {
  return (
    <Box data-testid="contacts-no-match" sx={{ px: 4, pt: 5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.ink }}>
        Ningún contacto coincide
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: palette.grey, wordBreak: 'break-word' }}>
        {`Nada en la agenda responde a «${query.trim()}».`}
      </Typography>
    </Box>
  );
}

export interface ContactListProps {
  readonly contacts: readonly ContactModel[];
  /** True while any call is in progress or the link is down: every call button is grey and inert. */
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
              ? () => onCall({ name: contact.displayName, number: phone, numbers: contact.phones })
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
              <ContactCard
                contact={contact}
                phone={phone}
                otherNumbers={contact.phones.length - 1}
                busy={busy}
                onCall={call}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
