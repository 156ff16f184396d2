import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../foundation/async/broadcast-stream';
import { startPeriodic, type TimerHandle } from '../foundation/async/timers';
import type { DesktopLink } from '../data/datasources/desktop-link';
import { MessageType, phoneMessage } from '../data/datasources/wire-messages';
import type { TelephonyBridge } from '../platform/telephony-bridge';

const POLL_PERIOD_MS = 30000;

/**
 * Watches the Bluetooth hands-free link that carries the call audio, and tells the desktop (with
 * "bt_status") and the main screen (through `btState`). It polls only while the desktop link is
 * up and reports changes only, except on a link-up and on the desktop's "request_bt_status".
 */
export class BtMonitor {
  readonly #datasource: DesktopLink;
  readonly #handsFree: HandsFreeLink;
  readonly #connectionSubscription: Subscription;
  readonly #messageSubscription: Subscription;
  #pollTimer: TimerHandle | null = null;
  #lastConnected: boolean | undefined = undefined;
  #wsConnected = false;
  readonly #btStateController = new BroadcastController<boolean>();

  constructor(datasource: DesktopLink, handsFree: HandsFreeLink) {
    this.#datasource = datasource;
    this.#handsFree = handsFree;
    this.#connectionSubscription = datasource.connectionStream.listen((connected) =>
      this.#onWsConnection(connected),
    );
    this.#messageSubscription = datasource.messageStream.listen((message) => {
      if (message.type === MessageType.requestBtStatus) void this.#forceReport();
    });
    // The root usually opens the link before the main screen builds the monitor; waiting for the
    // next link-up would leave the desktop and the banner uninformed until the link drops.
    if (datasource.isConnected) this.#onWsConnection(true);
  }

  /** The hands-free link's state, true while it is up; nothing is replayed to later listeners. */
  get btState(): BroadcastStream<boolean> {
    return this.#btStateController.stream;
  }

  dispose(): void {
    this.#connectionSubscription.cancel();
    this.#messageSubscription.cancel();
    this.#stopPolling();
    if (!this.#btStateController.isClosed) this.#btStateController.close();
  }

  #onWsConnection(connected: boolean): void {
    this.#wsConnected = connected;
    if (connected) {
      this.#lastConnected = undefined;
      void this.#checkAndReport();
      this.#startPolling();
    } else {
      this.#stopPolling();
    }
  }

  #startPolling(): void {
    this.#stopPolling();
    this.#pollTimer = startPeriodic(POLL_PERIOD_MS, () => void this.#checkAndReport());
  }

  #stopPolling(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
  }

  async #checkAndReport(): Promise<void> {
    const connected = await readHfp(this.#handsFree);
    if (connected === this.#lastConnected) return;
    this.#record(connected);
  }

  async #forceReport(): Promise<void> {
    this.#record(await readHfp(this.#handsFree));
  }

  #record(connected: boolean): void {
    this.#lastConnected = connected;
    if (!this.#btStateController.isClosed) this.#btStateController.add(connected);
    if (this.#wsConnected) {
      try {
        void this.#datasource.send(phoneMessage.btStatus(connected)).catch(() => {});
      } catch {
        // A failed report changes nothing; the next change or request reports again.
      }
    }
  }
}

/** What the monitor reads of the telephony. */
export type HandsFreeLink = Pick<TelephonyBridge, 'isBluetoothHfpConnected'>;

async function readHfp(handsFree: HandsFreeLink): Promise<boolean> {
  try {
    return await handsFree.isBluetoothHfpConnected();
  } catch {
    return false;
  }
}
