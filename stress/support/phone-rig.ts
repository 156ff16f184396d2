import { AppComposition } from '../../src/app/composition';
import { openListenerCount, type Subscription } from '../../src/foundation/async/broadcast-stream';
import { openTimerCount } from '../../src/foundation/async/timers';
import { BtMonitor } from '../../src/machines/bt-monitor';
import { PairingManager } from '../../src/core/pairing/pairing-manager';
import { MessageType, type WireMembers } from '../../src/data/datasources/wire-messages';
import { WebSocketDatasource } from '../../src/data/datasources/websocket-datasource';
import { ContactsRepository } from '../../src/data/repositories/contacts-repository';
import type { SecureStore } from '../../src/platform/secure-store';
import type { WebSocketFactory } from '../../src/platform/websocket';
import { spanishContacts } from '../../src/platform/simulated/fixtures/spanish-contacts';
import { SimulatedPhone } from '../../src/platform/simulated/simulated-phone';
import { SimulatedPhoneBook } from '../../src/platform/simulated/simulated-phone-book';
import { CallBloc } from '../../src/machines/call-bloc';
import type { CallState } from '../../src/machines/call-states';
import { ContactsBloc } from '../../src/machines/contacts-bloc';
import type { ContactsState } from '../../src/machines/contacts-states';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../testkit/fake-websocket';
import { callPortsOf, telephonyOf } from '../../testkit/simulated-ports';
import { nameOf } from './bloc-states';
import type { CaseReport } from './case-report';
import type { SecretWatch } from '../../testkit/secret-watch';
import { allowedCallMove, allowedContactsMove } from './transitions';

/**
 * The phone's object graph below the screens: the simulated phone, one `WebSocketDatasource`,
 * and the call machine, the contacts sync and the Bluetooth monitor listening to it, each state
 * they publish checked against their transition tables and the secret watch as it comes.
 */
export interface PhoneRigOptions {
  readonly report: CaseReport;
  readonly secrets: SecretWatch;
  /** The desktop's socket; a scripted one (held in `sockets`) unless given. */
  readonly webSocket?: WebSocketFactory;
  readonly token?: string;
  /**
   * Builds the graph through the app's composition root over this store, so the stored pairing
   * is what connects the link, as at a real start-up; otherwise the rig wires it itself.
   */
  readonly compositionStore?: SecureStore;
}

export class PhoneRig {
  readonly phone = new SimulatedPhone();
  readonly sockets = new FakeWebSocketFactory();
  readonly link: WebSocketDatasource;
  readonly composition: AppComposition | undefined;
  readonly callBloc: CallBloc;
  readonly contactsBloc: ContactsBloc;
  /** The main screen's monitor; `showMainScreenAgain` replaces it as the screen would. */
  btMonitor: BtMonitor;
  #btSubscription: Subscription;
  readonly phoneBook = new SimulatedPhoneBook({ records: spanishContacts() });
  readonly token: string;
  /** Every "bt_status" value the monitor published. */
  readonly btStates: unknown[] = [];
  readonly #uninstall: () => void;
  readonly #subscriptions: Subscription[] = [];
  #callState: CallState;
  #contactsState: ContactsState;
  #illegalMoves = 0;
  /** Said with every fault the rig reports, so a report names the cycle that broke. */
  context = '';
  /**
   * The call state when the machine heard of the last drop: only a call in progress then must
   * end because of it.
   */
  stateAtLastDrop: CallState | undefined;
  /** Each ringing text as the call machine got it, and whether the link could carry its report. */
  readonly ringDeliveries: { readonly number: string; readonly linkUp: boolean }[] = [];

  readonly #options: PhoneRigOptions;

  constructor(options: PhoneRigOptions) {
    this.#options = options;
    this.token = options.token ?? `rigtok-${crypto.randomUUID()}`;
    options.secrets.watch(this.token);
    this.#uninstall = this.phone.install();
    this.link = new WebSocketDatasource(options.webSocket ?? this.sockets.create);
    if (options.compositionStore) {
      this.composition = new AppComposition({
        datasource: this.link,
        pairingManager: new PairingManager(options.compositionStore),
        contactsRepository: new ContactsRepository(this.phoneBook),
      });
      this.callBloc = this.composition.callBloc;
      this.contactsBloc = this.composition.contactsBloc;
    } else {
      this.composition = undefined;
      this.callBloc = new CallBloc(this.link, callPortsOf(this.phone));
      this.contactsBloc = new ContactsBloc(new ContactsRepository(this.phoneBook), this.link);
    }
    this.btMonitor = new BtMonitor(this.link, telephonyOf(this.phone));
    this.#btSubscription = this.btMonitor.btState.listen((value) => this.btStates.push(value));
    this.#callState = this.callBloc.state;
    this.#contactsState = this.contactsBloc.state;
    this.#subscriptions.push(
      this.callBloc.stream.listen((state) => this.#onCallState(state)),
      this.contactsBloc.stream.listen((state) => this.#onContactsState(state)),
      // Subscribed after the machines, so each sees what they saw when the same value reached them.
      this.link.messageStream.listen((message) => {
        if (message['type'] === MessageType.disconnected) this.stateAtLastDrop = this.callBloc.state;
      }),
      this.phone.telephony.lineEvents.listen(
        (event) => {
          if (event.kind === 'ringing')
            this.ringDeliveries.push({ number: event.number, linkUp: this.link.isConnected });
        },
        { onError: () => undefined },
      ),
    );
  }

  /** The main screen goes away and comes back: its monitor is disposed and a new one made. */
  showMainScreenAgain(): void {
    this.#btSubscription.cancel();
    this.btMonitor.dispose();
    this.btMonitor = new BtMonitor(this.link, telephonyOf(this.phone));
    this.#btSubscription = this.btMonitor.btState.listen((value) => this.btStates.push(value));
  }

  /** States published that their table does not allow. */
  get illegalMoves(): number {
    return this.#illegalMoves;
  }

  get socket(): FakeWebSocket {
    return this.sockets.latest;
  }

  /** Connects the link: through the stored pairing when built by the composition root. */
  async connect(host = '127.0.0.1', port = 9872): Promise<void> {
    if (this.composition) void this.composition.pairingBloc;
    else await this.link.connect(host, port, this.token);
  }

  /** Completes the handshake of the newest socket if it is still under way. */
  acceptPending(): boolean {
    if (this.sockets.sockets.length === 0 || this.socket.readyState !== 0) return false;
    this.socket.accept();
    return true;
  }

  /** A frame from the desktop on the newest socket. */
  receive(frame: string | WireMembers): void {
    this.socket.receive(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The network drops the connection. */
  drop(): void {
    this.socket.endFromServer(1006);
  }

  /** Takes the frames the phone has written on every socket so far, parsed, and forgets old sockets. */
  drainSent(): WireMembers[] {
    const frames: WireMembers[] = [];
    for (const socket of this.sockets.sockets) {
      for (const text of socket.sent.splice(0)) frames.push(JSON.parse(text) as WireMembers);
    }
    const newest = this.sockets.sockets.at(-1);
    this.sockets.sockets.length = 0;
    if (newest) this.sockets.sockets.push(newest);
    return frames;
  }

  /** Open timers and listeners in the whole process, for before-and-after comparisons. */
  static resources(): { timers: number; listeners: number } {
    return { timers: openTimerCount(), listeners: openListenerCount() };
  }

  async dispose(): Promise<void> {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#btSubscription.cancel();
    this.btMonitor.dispose();
    if (this.composition) await this.composition.close();
    else {
      await this.contactsBloc.close();
      await this.callBloc.close();
    }
    this.link.disconnect();
    this.phone.dispose();
    this.#uninstall();
  }

  #onCallState(state: CallState): void {
    const from = this.#callState;
    this.#callState = state;
    this.#options.secrets.scanValue('a call state', state);
    if (!allowedCallMove(from, state)) {
      this.#illegalMoves++;
      this.#options.report.fail(
        `${this.context}: call machine moved from ${nameOf(from)} to ${nameOf(state)}`,
      );
    }
  }

  #onContactsState(state: ContactsState): void {
    const from = this.#contactsState;
    this.#contactsState = state;
    this.#options.secrets.scanValue('a contacts state', state);
    if (!allowedContactsMove(from, state)) {
      this.#illegalMoves++;
      this.#options.report.fail(
        `${this.context}: contacts sync moved from ${nameOf(from)} to ${nameOf(state)}`,
      );
    }
  }
}
