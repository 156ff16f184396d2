import { ValueObject } from '../../core/async/value-object';

export abstract class PairingEvent extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Added once by the composition root right after creating the machine. */
export class CheckExistingPairing extends PairingEvent {}

/** The raw text of a scanned code, from the scanner screen. */
export class ScanQRCode extends PairingEvent {
  constructor(readonly qrData: string) {
    super();
  }
  protected override get props() {
    return [this.qrData];
  }
}

/** Both buttons at the foot of the Bluetooth step. */
export class CompleteBluetooth extends PairingEvent {}

/** The unpair confirmation of the contacts screen. */
export class UnpairDevice extends PairingEvent {}
