import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import type { ContactModel } from '../../../data/models/contact-model';
import { loadContacts, syncContacts } from '../../../machines/contacts-events';
import { contactsShown } from '../../../machines/contacts-bloc';
import type { ContactsState } from '../../../machines/contacts-states';
import { unpairDevice } from '../../../machines/pairing-events';
import type { PairingSuccess } from '../../../machines/pairing-states';
import { useAppScope } from '../../app-scope-context';
import { useBlocState } from '../../hooks/use-bloc-state';
import { useStream } from '../../hooks/use-stream';
import { palette } from '../../palette';
import { type CallTarget, useCallViaDesktop } from '../common/call-via-desktop';
import { OfflineNotice, Spinner } from '../common/list-parts';
import { PageHeader } from '../common/page-header';
import { filterContacts, prepareSearch } from './contact-search';
import {
  ContactList,
  EmptyView,
  ErrorView,
  NoMatchView,
  SearchField,
  SyncNotice,
  UnreadableView,
} from './contacts-page-body';
import { UnpairDialog } from './contacts-page-dialogs';
import { ConnAction, OptionsMenu } from './contacts-page-menu';
import { ConnectionBadge, TitleMark } from './contacts-page-parts';

export interface ContactsPageProps {
  readonly pairing: PairingSuccess;
}

/**
 * The first tab of a paired phone: the link's state, the options menu, and the phone book, read
 * when the page is shown (no sync needed to see it), with a search field; from a contact the
 * user asks the desktop to place a call. While the link is down, calling and syncing are
 * disabled and the page says why. Beyond which dialog is open and the search text, the page is
 * drawn from the contacts machine, the call machine and the link's connection stream.
 */
export function ContactsPage({ pairing }: ContactsPageProps) {
  const { contactsBloc, callBloc, pairingBloc, datasource } = useAppScope();
  const contactsState = useBlocState(contactsBloc);
  const callState = useBlocState(callBloc);
  const connected = useStream(datasource.connectionStream, datasource.isConnected) ?? false;
  const callViaDesktop = useCallViaDesktop(callBloc, connected);
  const [unpairOpen, setUnpairOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Typing stays quick on a long book: the list follows the field a render later.
  const searched = useDeferredValue(query);
  const shown = contactsShown(contactsState);
  const found = useMemo(() => filterContacts(shown, searched), [shown, searched]);

  useEffect(() => {
    contactsBloc.add(loadContacts);
  }, [contactsBloc]);

  // The search index is worked out in the background while the list is shown.
  useEffect(() => {
    let live = true;
    void prepareSearch(shown, () => live);
    return () => {
      live = false;
    };
  }, [shown]);

  const sync = () => contactsBloc.add(syncContacts);
  const load = () => contactsBloc.add(loadContacts);
  // The link's own failure handling and reconnect timer cover an unreachable desktop.
  const reconnect = () => {
    const { host, port, token, pk } = pairing.details;
    void datasource.connect(host, port, token, pk);
  };
  const disconnect = () => datasource.disconnect();
  const confirmUnpair = () => setUnpairOpen(true);

  const onMenu = (action: ConnAction) => {
    switch (action) {
      case ConnAction.reconnect:
        reconnect();
        break;
      case ConnAction.disconnect:
        disconnect();
        break;
      case ConnAction.sync:
        sync();
        break;
      case ConnAction.unpair:
        confirmUnpair();
        break;
    }
  };

  return (
    <Box
      data-testid="contacts-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.pageBackground,
      }}
    >
      <PageHeader toolbarSx={{ gap: 1, pl: 2, pr: 0.5 }}>
        <TitleMark />
        <Box sx={{ flex: 1 }} />
        <ConnectionBadge connected={connected} />
        <OptionsMenu connected={connected} onChoose={onMenu} />
      </PageHeader>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ContactsBody
          state={contactsState}
          found={found}
          query={query}
          onQuery={setQuery}
          busy={callState.kind !== 'CallIdle' || !connected}
          linkUp={connected}
          sync={sync}
          load={load}
          call={callViaDesktop.ask}
        />
      </Box>
      {callViaDesktop.dialog}
      <UnpairDialog
        open={unpairOpen}
        onCancel={() => setUnpairOpen(false)}
        onUnpair={() => {
          setUnpairOpen(false);
          pairingBloc.add(unpairDevice);
        }}
      />
    </Box>
  );
}

function ContactsBody({
  state,
  found,
  query,
  onQuery,
  busy,
  linkUp,
  sync,
  load,
  call,
}: {
  state: ContactsState;
  /** The contacts shown that answer the search. */
  found: readonly ContactModel[];
  query: string;
  onQuery: (query: string) => void;
  busy: boolean;
  linkUp: boolean;
  sync: () => void;
  load: () => void;
  call: (target: CallTarget) => void;
}) {
  switch (state.kind) {
    case 'ContactsInitial':
    case 'ContactsLoading':
      return <Spinner label="Cargando contactos" />;
    case 'ContactsLoadFailure':
      return <UnreadableView reason={state.reason} message={state.message} onRetry={load} />;
    case 'ContactsSyncing':
    case 'ContactsSyncFailure':
    case 'ContactsSyncSuccess':
    case 'ContactsLoaded':
      break;
  }
  const contacts = state.contacts;
  if (contacts.length === 0) {
    // Nothing to keep on screen: the sync's own state fills the page.
    if (state.kind === 'ContactsSyncing') return <Spinner />;
    if (state.kind === 'ContactsSyncFailure')
      return <ErrorView message={state.message} linkUp={linkUp} onRetry={sync} />;
    return <EmptyView linkUp={linkUp} onSync={sync} />;
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchField value={query} onChange={onQuery} />
      {!linkUp && <OfflineNotice />}
      <SyncNotice
        syncing={state.kind === 'ContactsSyncing'}
        failure={state.kind === 'ContactsSyncFailure' ? state.message : undefined}
        linkUp={linkUp}
        onRetry={sync}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {found.length === 0 ? (
          <NoMatchView query={query} />
        ) : (
          <ContactList contacts={found} busy={busy} onCall={call} />
        )}
      </Box>
    </Box>
  );
}
