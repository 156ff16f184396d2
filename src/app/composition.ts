import type { Subscription } from '../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../foundation/async/timers';
import { errorMessage } from '../foundation/errors/error-text';
import { PairingManager } from '../core/pairing/pairing-manager';
import type { DesktopLink } from '../data/datasources/desktop-link';
import { WebSocketDatasource } from '../data/datasources/websocket-datasource';
import {
  proximityLockSlot,
  screenAwakeLockSlot,
  type ProximityLock,
  type ScreenAwakeLock,
} from '../platform/locks';
import { callLogSlot, type CallLog } from '../platform/call-log';
import { incomingCallSlot, type IncomingCallFacility } from '../platform/incoming-call';
import { IncomingCallScreen } from '../platform/incoming-call-screen';
import { noTelephony, telephonySlot, type Telephony } from '../platform/telephony';
import { TelephonyBridge } from '../platform/telephony-bridge';
import { phoneBookSlot, type PhoneBook } from '../platform/phone-book';
import { secureStoreSlot, type SecureStore } from '../platform/secure-store';
import { webSocketSlot, type WebSocketFactory } from '../platform/websocket';
import { CallerNames } from '../data/repositories/caller-names';
import { CallHistoryRepository } from '../data/repositories/call-history-repository';
import { ContactsRepository } from '../data/repositories/contacts-repository';
import type { AppScope, HandsFreeMonitor } from '../presentation/app-scope';
import { BtMonitor } from '../machines/bt-monitor';
import { CallBloc } from '../machines/call-bloc';
import { CallHistoryBloc } from '../machines/call-history-bloc';
import { ContactsBloc } from '../machines/contacts-bloc';
import { MissedCallsBadge } from '../machines/missed-calls';
import { PairingBloc } from '../machines/pairing-bloc';
import { checkExistingPairing, desktopRefusals } from '../machines/pairing-events';
import type { PairingState } from '../machines/pairing-states';

/** Parts a test may build itself; each one left out is built the way the app builds it. */
export interface AppCompositionParts {
  readonly datasource?: DesktopLink;
  readonly pairingManager?: PairingManager;
  readonly contactsRepository?: ContactsRepository;
  readonly callHistoryRepository?: CallHistoryRepository;
  /** The phone's telephony; the registered one (or none) unless given. */
  readonly telephony?: Telephony;
}

/**
 * The app's object graph, built once. The shared objects live as long as the process; the
 * state machines are created when a screen first asks for them and closed with the root.
 *
 * It is also the one place that ties the pairing to the desktop link: a restored or new pairing
 * connects the link, an unpairing disconnects it.
 */
export class AppComposition implements AppScope {
  readonly datasource: DesktopLink;
  readonly pairingManager: PairingManager;
  readonly contactsRepository: ContactsRepository;
  readonly callHistoryRepository: CallHistoryRepository;
  /** Who a ringing number is, from the phone book as the contacts repository last read it. */
  readonly callerNames = new CallerNames();

  readonly #givenTelephony: Telephony | undefined;
  #telephony: TelephonyBridge | undefined;
  #pairingBloc: PairingBloc | undefined;
  #callBloc: CallBloc | undefined;
  #contactsBloc: ContactsBloc | undefined;
  #callHistoryBloc: CallHistoryBloc | undefined;
  #missedCalls: MissedCallsBadge | undefined;
  #pairingListener: Subscription | undefined;
  #refusalListener: Subscription | undefined;
  /** Set while the pairing screen says that the desktop refuses the phone. */
  #refusedShown = false;
  #closed = false;

  constructor(parts: AppCompositionParts = {}) {
    this.datasource = parts.datasource ?? new WebSocketDatasource(lateWebSocket);
    this.pairingManager = parts.pairingManager ?? new PairingManager(lateSecureStore);
    this.contactsRepository =
      parts.contactsRepository ?? new ContactsRepository(latePhoneBook, this.callerNames);
    this.callHistoryRepository = parts.callHistoryRepository ?? new CallHistoryRepository(lateCallLog);
    this.#givenTelephony = parts.telephony;
  }

  /**
   * The telephony, read from its slot when first asked for (after the platform halves have
   * registered): the machines and screens that use it are built later still. A target without
   * one gets a telephony that refuses everything as unavailable, so the app still comes up.
   */
  get telephony(): TelephonyBridge {
    this.#telephony ??= new TelephonyBridge(
      this.#givenTelephony ?? (telephonySlot.isSet ? telephonySlot.get() : noTelephony),
    );
    return this.#telephony;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  openHandsFreeMonitor(): HandsFreeMonitor {
    return new BtMonitor(this.datasource, this.telephony);
  }

  /** Created on first read, listened to by the link tie, and at once asked for the stored pairing. */
  get pairingBloc(): PairingBloc {
    if (!this.#pairingBloc) {
      this.#refuseWhenClosed('pairing');
      const bloc = new PairingBloc(this.pairingManager);
      this.#pairingBloc = bloc;
      this.#pairingListener = bloc.stream.listen((state) => this.#onPairingState(state));
      this.#refusalListener = this.datasource.refusalStream.listen((count) => {
        if (!bloc.isClosed) bloc.add(desktopRefusals(count));
      });
      bloc.add(checkExistingPairing);
    }
    return this.#pairingBloc;
  }

  get callBloc(): CallBloc {
    if (!this.#callBloc) {
      this.#refuseWhenClosed('call');
      const names = this.callerNames;
      this.#callBloc = new CallBloc(this.datasource, {
        telephony: this.telephony,
        incomingCallScreen: new IncomingCallScreen(lateIncomingCallScreen),
        screenAwakeLock: lateScreenAwakeLock,
        proximityLock: lateProximityLock,
        callerName: (number) => names.nameOf(number),
      });
    }
    return this.#callBloc;
  }

  get contactsBloc(): ContactsBloc {
    if (!this.#contactsBloc) {
      this.#refuseWhenClosed('contacts');
      this.#contactsBloc = new ContactsBloc(this.contactsRepository, this.datasource);
    }
    return this.#contactsBloc;
  }

  /** Created when the history tab is first shown; from then on it follows every call's end. */
  get callHistoryBloc(): CallHistoryBloc {
    if (!this.#callHistoryBloc) {
      this.#refuseWhenClosed('call history');
      this.#callHistoryBloc = new CallHistoryBloc(this.callHistoryRepository, this.telephony.lineEvents);
    }
    return this.#callHistoryBloc;
  }

  /**
   * The history tab's count of missed calls, created and started when the main screen is first
   * shown; it follows every call's end from then on.
   */
  get missedCalls(): MissedCallsBadge {
    if (!this.#missedCalls) {
      this.#refuseWhenClosed('missed calls');
      this.#missedCalls = new MissedCallsBadge({
        history: this.callHistoryRepository,
        lineEvents: this.telephony.lineEvents,
        store: lateSecureStore,
      });
      void this.#missedCalls.start();
    }
    return this.#missedCalls;
  }

  /** Which state machines exist so far (the screens create them by reading them). */
  get created(): {
    readonly pairing: boolean;
    readonly call: boolean;
    readonly contacts: boolean;
    readonly history: boolean;
  } {
    return {
      pairing: !!this.#pairingBloc,
      call: !!this.#callBloc,
      contacts: !!this.#contactsBloc,
      history: !!this.#callHistoryBloc,
    };
  }

  /**
   * Waits, at most `boundMs`, until the state machines that exist have finished their running
   * work (a pairing being saved, an answer being sent) and what that work led them to do next.
   * Timed pauses are not waited for. Gives false when the bound ended the wait.
   */
  async settle(boundMs: number): Promise<boolean> {
    let timer: TimerHandle | undefined;
    let over = false;
    const late = new Promise<false>((resolve) => {
      timer = startTimer(boundMs, () => resolve(false));
    });
    const settled = async (): Promise<true> => {
      while (!over) {
        await Promise.all(this.#machines().map((machine) => machine.idle()));
        // A state published by the last handler reaches its listeners a microtask later, and one
        // of them may add the next event (the Bluetooth step after a scan): look again after that.
        for (let turn = 0; turn < settleTurns; turn++) await Promise.resolve();
        if (this.#machines().every((machine) => machine.isIdle)) break;
      }
      return true;
    };
    try {
      return await Promise.race([settled(), late]);
    } finally {
      over = true;
      timer?.cancel();
    }
  }

  /**
   * Closes the state machines that exist, as the root does when the app goes away. The datasource,
   * the store and the repository are not disposed: they belong to the process.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#pairingListener?.cancel();
    this.#refusalListener?.cancel();
    this.#missedCalls?.close();
    await Promise.all(
      [this.#pairingBloc, this.#callBloc, this.#contactsBloc, this.#callHistoryBloc].map((bloc) =>
        bloc?.close(),
      ),
    );
  }

  #machines(): (PairingBloc | CallBloc | ContactsBloc)[] {
    return [this.#pairingBloc, this.#callBloc, this.#contactsBloc].filter((bloc) => bloc !== undefined);
  }

  #onPairingState(state: PairingState): void {
    // A scan from the refusal view passes through the loading, and maybe a code that failed.
    const afterRefusal = this.#refusedShown;
    if (state.kind === 'PairingRefused') this.#refusedShown = true;
    else if (!(state.kind === 'PairingLoading' || state.kind === 'PairingFailure'))
      this.#refusedShown = false;
    if (state.kind === 'PairingSuccess') {
      if (this.datasource.isConnected) return;
      const { host, port, token, pk } = state.details;
      this.datasource.connect(host, port, token, pk).catch((error: unknown) => {
        console.log(`[Orlumi/App] Connect failed: ${errorMessage(error)}`);
      });
    } else if (state.kind === 'PairingNotStarted') {
      this.datasource.disconnect();
    } else if (state.kind === 'PairingNeedsBluetooth' && afterRefusal) {
      // A new code read while the link still tried the one the desktop refused: the old desktop
      // is let go; the new pairing connects once the Bluetooth step ends. A code read again while
      // the link is fine leaves the link as it is.
      this.datasource.disconnect();
    }
  }

  #refuseWhenClosed(machine: string): void {
    if (this.#closed) throw new Error(`The app has been closed; no ${machine} state machine can be created`);
  }
}

/** Microtask turns after an idle moment in which a listener may still add the next event. */
const settleTurns = 4;

/*
 * The shared objects reach their facilities through these, which read the slot at each use: a
 * target without one of them (a plain browser has no phone book and no proximity sensor) then
 * fails that one use, loudly and where it is caught, instead of failing the whole start.
 */
const lateWebSocket: WebSocketFactory = (url, options) => webSocketSlot.get()(url, options);

const lateSecureStore: SecureStore = {
  read: async (key) => secureStoreSlot.get().read(key),
  write: async (key, value) => secureStoreSlot.get().write(key, value),
  delete: async (key) => secureStoreSlot.get().delete(key),
};

const latePhoneBook: PhoneBook = {
  requestReadPermission: async () => phoneBookSlot.get().requestReadPermission(),
  listContacts: async () => phoneBookSlot.get().listContacts(),
};

const lateCallLog: CallLog = {
  requestReadPermission: async () => callLogSlot.get().requestReadPermission(),
  listCalls: async () => callLogSlot.get().listCalls(),
};

const lateIncomingCallScreen: IncomingCallFacility = {
  show: async (request) => incomingCallSlot.get().show(request),
  endAllCalls: async () => incomingCallSlot.get().endAllCalls(),
};

const lateScreenAwakeLock: ScreenAwakeLock = {
  setEnabled: async (on) => screenAwakeLockSlot.get().setEnabled(on),
};
const lateProximityLock: ProximityLock = { setEnabled: async (on) => proximityLockSlot.get().setEnabled(on) };
