import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../../foundation/async/broadcast-stream';
import { startPeriodic, type TimerHandle } from '../../foundation/async/timers';
import type { DesktopLink } from '../../data/datasources/desktop-link';
import { MessageType, phoneMessage } from '../../data/datasources/wire-messages';
import { PhoneService } from '../../core/utils/phone-service';

const POLL_PERIOD_MS = 30000;

/**
 * Watches the Bluetooth hands-free link that carries the call audio, and tells the desktop (with
 * "bt_status") and the main screen (through `btState`). It polls only while the desktop link is
 * up and reports changes only, except on a link-up and on the desktop's "request_bt_status".
 */
export class BtMonitor {
  private readonly _datasource: DesktopLink;
  private readonly _connectionSubscription: Subscription;
  private readonly _messageSubscription: Subscription;
  private _pollTimer: TimerHandle | null = null;
  private _lastConnected: boolean | undefined = undefined;
  private _wsConnected = false;
  private readonly _btStateController = new BroadcastController<boolean>();

  constructor(datasource: DesktopLink) {
    this._datasource = datasource;
    this._connectionSubscription = datasource.connectionStream.listen((connected) =>
      this._onWsConnection(connected),
    );
    this._messageSubscription = datasource.messageStream.listen((message) => {
      if (message.type === MessageType.requestBtStatus) void this._forceReport();
    });
    // The root usually opens the link before the main screen builds the monitor; waiting for the
    // next link-up would leave the desktop and the banner uninformed until the link drops.
    if (datasource.isConnected) this._onWsConnection(true);
  }

  /** The hands-free link's state, true while it is up; nothing is replayed to later listeners. */
  get btState(): BroadcastStream<boolean> {
    return this._btStateController.stream;
  }

  dispose(): void {
    this._connectionSubscription.cancel();
    this._messageSubscription.cancel();
    this._stopPolling();
    if (!this._btStateController.isClosed) this._btStateController.close();
  }

  private _onWsConnection(connected: boolean): void {
    this._wsConnected = connected;
    if (connected) {
      this._lastConnected = undefined;
      void this._checkAndReport();
      this._startPolling();
    } else {
      this._stopPolling();
    }
  }

  private _startPolling(): void {
    this._stopPolling();
    this._pollTimer = startPeriodic(POLL_PERIOD_MS, () => void this._checkAndReport());
  }

  private _stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  private async _checkAndReport(): Promise<void> {
    const connected = await readHfp();
    if (connected === this._lastConnected) return;
    this._record(connected);
  }

  private async _forceReport(): Promise<void> {
    this._record(await readHfp());
  }

  private _record(connected: boolean): void {
    this._lastConnected = connected;
    if (!this._btStateController.isClosed) this._btStateController.add(connected);
    if (this._wsConnected) {
      try {
        void this._datasource.send(phoneMessage.btStatus(connected)).catch(() => {});
      } catch {
        // A failed report changes nothing; the next change or request reports again.
      }
    }
  }
}

async function readHfp(): Promise<boolean> {
  try {
    return await PhoneService.isBluetoothHfpConnected();
  } catch {
    return false;
  }
}
