import type { DesktopLink } from '../data/datasources/desktop-link';
import type { BroadcastStream } from '../foundation/async/broadcast-stream';
import type { CallBloc } from '../machines/call-bloc';
import type { CallHistoryBloc } from '../machines/call-history-bloc';
import type { ContactsBloc } from '../machines/contacts-bloc';
import type { MissedCallsBadge } from '../machines/missed-calls';
import type { PairingBloc } from '../machines/pairing-bloc';
import type { TelephonyBridge } from '../platform/telephony-bridge';

/** What the main screen reads of the hands-free monitor the root makes for it. */
export interface HandsFreeMonitor {
  /** The hands-free link's state, true while it is up. */
  readonly btState: BroadcastStream<boolean>;
  dispose(): void;
}

/**
 * What the composition root provides to every screen. The state machines are created on
 * first read (the pairing machine is then given `CheckExistingPairing`) and closed with the root.
 */
export interface AppScope {
  /**
   * A new hands-free monitor over the link (the root builds it), for the main screen to own, and
   * dispose, for as long as it is shown.
   */
  openHandsFreeMonitor(): HandsFreeMonitor;
  readonly datasource: DesktopLink;
  /** The phone's telephony: the Bluetooth steps read the hands-free link and open its settings. */
  readonly telephony: TelephonyBridge;
  readonly pairingBloc: PairingBloc;
  readonly callBloc: CallBloc;
  readonly contactsBloc: ContactsBloc;
  readonly callHistoryBloc: CallHistoryBloc;
  /** The missed calls the history tab's badge shows, started when first read. */
  readonly missedCalls: MissedCallsBadge;
}
