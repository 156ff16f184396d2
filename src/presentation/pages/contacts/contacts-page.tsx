import { useState } from 'react';
import Box from '@mui/material/Box';
import { SyncContacts } from '../../../machines/contacts-events';
import type { ContactsState } from '../../../machines/contacts-states';
import { UnpairDevice } from '../../../machines/pairing-events';
import type { PairingSuccess } from '../../../machines/pairing-states';
import { useAppScope } from '../../app-scope-context';
import { useBlocState } from '../../hooks/use-bloc-state';
import { useStream } from '../../hooks/use-stream';
import { palette } from '../../palette';
import { type CallTarget, useCallViaDesktop } from '../shared/call-via-desktop';
import { Spinner } from '../shared/list-parts';
import { PageHeader } from '../shared/page-header';
import { ContactList, EmptyView, ErrorView } from './contacts-page-body';
import { UnpairDialog } from './contacts-page-dialogs';
import { ConnAction, OptionsMenu } from './contacts-page-menu';
import { ConnectionBadge, TitleMark } from './contacts-page-parts';

export interface ContactsPageProps {
  readonly pairing: PairingSuccess;
}

/**
 * The first tab of a paired phone: the link's state, the options menu, and the contacts of the
 * last sync, from which the user asks the desktop to place a call. The page keeps no state of
 * its own beyond which dialog is open: it is drawn from the contacts machine, the call machine
 * and the link's connection stream.
 */
export function ContactsPage({ pairing }: ContactsPageProps) {
  const { contactsBloc, callBloc, pairingBloc, datasource } = useAppScope();
  const contactsState = useBlocState(contactsBloc);
  const callState = useBlocState(callBloc);
  const connected = useStream(datasource.connectionStream, datasource.isConnected) ?? false;
  const callViaDesktop = useCallViaDesktop(callBloc);
  const [unpairOpen, setUnpairOpen] = useState(false);

  const sync = () => contactsBloc.add(new SyncContacts());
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
        {buildBody(contactsState, callState.kind !== 'CallIdle', sync, callViaDesktop.ask)}
      </Box>
      {callViaDesktop.dialog}
      <UnpairDialog
        open={unpairOpen}
        onCancel={() => setUnpairOpen(false)}
        onUnpair={() => {
          setUnpairOpen(false);
          pairingBloc.add(new UnpairDevice());
        }}
      />
    </Box>
  );
}

function buildBody(
  state: ContactsState,
  busy: boolean,
  sync: () => void,
  call: (target: CallTarget) => void,
) {
  switch (state.kind) {
    case 'ContactsSyncing':
      return <Spinner />;
    case 'ContactsSyncFailure':
      return <ErrorView message={state.message} onRetry={sync} />;
    case 'ContactsSyncSuccess':
      if (state.contacts.length > 0)
        return <ContactList contacts={state.contacts} busy={busy} onCall={call} />;
      return <EmptyView onSync={sync} />;
    case 'ContactsInitial':
      return <EmptyView onSync={sync} />;
  }
}
