import { ValueObject } from '../../core/async/value-object';
import type { PairingDetails } from '../../core/utils/pairing-details';

export abstract class PairingState extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first check; the state at construction. */
export class PairingInitial extends PairingState {}

/** A stored pairing is being read, or a scanned code is being processed. */
export class PairingLoading extends PairingState {}

/** No pairing: none was stored at start-up, or the user unpaired. */
export class PairingNotStarted extends PairingState {}

/** A code was read and its pairing stored; the user pairs the phone with the Bluetooth device `btName`. */
export class PairingNeedsBluetooth extends PairingState {
  constructor(
    readonly details: PairingDetails,
    readonly btName: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.details, this.btName];
  }
}

/** Paired; `details` is what the desktop link connects with. */
export class PairingSuccess extends PairingState {
  constructor(readonly details: PairingDetails) {
    super();
  }
  protected override get props() {
    return [this.details];
  }
}

/** Reading a code failed; `message` is shown to the user. */
export class PairingFailure extends PairingState {
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}
