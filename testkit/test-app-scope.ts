import type { DesktopLink } from '../src/data/datasources/desktop-link';
import type { AppScope, HandsFreeMonitor } from '../src/presentation/app-scope';
import { BtMonitor } from '../src/machines/bt-monitor';
import type { CallBloc } from '../src/machines/call-bloc';
import type { CallHistoryBloc } from '../src/machines/call-history-bloc';
import type { ContactsBloc } from '../src/machines/contacts-bloc';
import type { MissedCallsBadge } from '../src/machines/missed-calls';
import type { PairingBloc } from '../src/machines/pairing-bloc';
import { noTelephony, telephonySlot } from '../src/platform/telephony';
import { TelephonyBridge } from '../src/platform/telephony-bridge';

export interface TestScopeFactories {
  readonly callBloc?: () => CallBloc;
  readonly contactsBloc?: () => ContactsBloc;
  readonly pairingBloc?: () => PairingBloc;
  readonly callHistoryBloc?: () => CallHistoryBloc;
  /** Started as the composition root starts it, when first read. */
  readonly missedCalls?: () => MissedCallsBadge;
  /** The registered telephony (or none) unless given. */
  readonly telephony?: () => TelephonyBridge;
  /** The real monitor over the scope's link unless given. */
  readonly handsFreeMonitor?: () => HandsFreeMonitor;
}

/**
 * A scope as the composition root builds it (each machine created on first read), from the
 * factories a test gives. Reading a machine the test gave no factory for fails, so a screen that
 * reaches for more than it should is caught.
 */
export class TestAppScope implements AppScope {
  readonly #factories: TestScopeFactories;
  #callBloc: CallBloc | undefined;
  #contactsBloc: ContactsBloc | undefined;
  #pairingBloc: PairingBloc | undefined;
  #callHistoryBloc: CallHistoryBloc | undefined;
  #missedCalls: MissedCallsBadge | undefined;
  #telephony: TelephonyBridge | undefined;

  constructor(
    readonly datasource: DesktopLink,
    factories: TestScopeFactories,
  ) {
    this.#factories = factories;
  }

  openHandsFreeMonitor(): HandsFreeMonitor {
    return this.#factories.handsFreeMonitor?.() ?? new BtMonitor(this.datasource, this.telephony);
  }

  get telephony(): TelephonyBridge {
    this.#telephony ??=
      this.#factories.telephony?.() ??
      new TelephonyBridge(telephonySlot.isSet ? telephonySlot.get() : noTelephony);
    return this.#telephony;
  }

  get callBloc(): CallBloc {
    this.#callBloc ??= need(this.#factories.callBloc, 'callBloc')();
    return this.#callBloc;
  }

  get contactsBloc(): ContactsBloc {
    this.#contactsBloc ??= need(this.#factories.contactsBloc, 'contactsBloc')();
    return this.#contactsBloc;
  }

  get pairingBloc(): PairingBloc {
    this.#pairingBloc ??= need(this.#factories.pairingBloc, 'pairingBloc')();
    return this.#pairingBloc;
  }

  get callHistoryBloc(): CallHistoryBloc {
    this.#callHistoryBloc ??= need(this.#factories.callHistoryBloc, 'callHistoryBloc')();
    return this.#callHistoryBloc;
  }

  get missedCalls(): MissedCallsBadge {
    if (!this.#missedCalls) {
      this.#missedCalls = need(this.#factories.missedCalls, 'missedCalls')();
      void this.#missedCalls.start();
    }
    return this.#missedCalls;
  }

  /** Which machines a screen has read so far. */
  get created(): {
    callBloc: boolean;
    contactsBloc: boolean;
    pairingBloc: boolean;
    callHistoryBloc: boolean;
  } {
    return {
      callBloc: this.#callBloc !== undefined,
      contactsBloc: this.#contactsBloc !== undefined,
      pairingBloc: this.#pairingBloc !== undefined,
      callHistoryBloc: this.#callHistoryBloc !== undefined,
    };
  }

  async close(): Promise<void> {
    this.#missedCalls?.close();
    await Promise.all([
      this.#callBloc?.close(),
      this.#contactsBloc?.close(),
      this.#pairingBloc?.close(),
      this.#callHistoryBloc?.close(),
    ]);
  }
}

function need<T>(factory: T | undefined, name: string): T {
  if (!factory) throw new Error(`This test gave the scope no ${name}`);
  return factory;
}
