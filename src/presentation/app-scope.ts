import type { DesktopLink } from '../data/datasources/desktop-link';
import type { CallBloc } from './blocs/call-bloc';
import type { CallHistoryBloc } from './blocs/call-history-bloc';
import type { ContactsBloc } from './blocs/contacts-bloc';
import type { PairingBloc } from './blocs/pairing-bloc';

/**
 * What the composition root provides to every screen. The state machines are created on
 * first read (the pairing machine is then given `CheckExistingPairing`) and closed with the root.
 */
export interface AppScope {
  readonly datasource: DesktopLink;
  readonly pairingBloc: PairingBloc;
  readonly callBloc: CallBloc;
  readonly contactsBloc: ContactsBloc;
  readonly callHistoryBloc: CallHistoryBloc;
}
