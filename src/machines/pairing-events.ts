import { ValueObject } from '../foundation/async/value-object';

abstract class PairingEventBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Added once by the composition root right after creating the machine. */
export class CheckExistingPairing extends PairingEventBase {
  readonly kind = 'CheckExistingPairing';
}

/** The raw text of a scanned code, from the scanner screen. */
export class ScanQRCode extends PairingEventBase {
  readonly kind = 'ScanQRCode';
  constructor(readonly qrData: string) {
    super();
  }
  protected override get props() {
    return [this.qrData];
  }
}

/** Both buttons at the foot of the Bluetooth step. */
export class CompleteBluetooth extends PairingEventBase {
  readonly kind = 'CompleteBluetooth';
}

/** The unpair confirmation of the contacts screen. */
export class UnpairDevice extends PairingEventBase {
  readonly kind = 'UnpairDevice';
}

/**
 * How many attempts in a row the desktop has refused this phone, from the desktop link: 0 once
 * it takes the phone again. Added by the composition root.
 */
export class DesktopRefusals extends PairingEventBase {
  readonly kind = 'DesktopRefusals';
  constructor(readonly count: number) {
    super();
  }
  protected override get props() {
    return [this.count];
  }
}

export type PairingEvent =
  CheckExistingPairing | ScanQRCode | CompleteBluetooth | UnpairDevice | DesktopRefusals;

export type PairingEventKind = PairingEvent['kind'];
