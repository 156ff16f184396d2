import { ValueObject } from '../foundation/async/value-object';
import type { PairingDetails } from '../core/pairing/pairing-details';

abstract class PairingStateBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first check; the state at construction. */
export class PairingInitial extends PairingStateBase {
  readonly kind = 'PairingInitial';
}

/** A stored pairing is being read, or a scanned code is being processed. */
export class PairingLoading extends PairingStateBase {
  readonly kind = 'PairingLoading';
}

/** No pairing: none was stored at start-up, or the user unpaired. */
export class PairingNotStarted extends PairingStateBase {
  readonly kind = 'PairingNotStarted';
}

/** A code was read and its pairing stored; the user pairs the phone with the Bluetooth device `btName`. */
export class PairingNeedsBluetooth extends PairingStateBase {
  readonly kind = 'PairingNeedsBluetooth';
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
export class PairingSuccess extends PairingStateBase {
  readonly kind = 'PairingSuccess';
  constructor(readonly details: PairingDetails) {
    super();
  }
  protected override get props() {
    return [this.details];
  }
}

/**
 * Paired, but the desktop keeps refusing this phone (another token, another key): the pairing
 * screen says so and offers a new scan, while the link keeps trying with `details` quietly. The
 * stored pairing stays until a new code replaces it or the user unpairs.
 */
export class PairingRefused extends PairingStateBase {
  readonly kind = 'PairingRefused';
  constructor(readonly details: PairingDetails) {
    super();
  }
  protected override get props() {
    return [this.details];
  }
}

/**
 * Reading a code failed; `message` is shown to the user. `refused` is the stored pairing when the
 * code was read from the view that says the desktop refuses it: that pairing stays, and so does
 * the view.
 */
export class PairingFailure extends PairingStateBase {
  readonly kind = 'PairingFailure';
  constructor(
    readonly message: string,
    readonly refused?: PairingDetails,
  ) {
    super();
  }
  protected override get props() {
    return [this.message, this.refused];
  }
}

export type PairingState =
  | PairingInitial
  | PairingLoading
  | PairingNotStarted
  | PairingNeedsBluetooth
  | PairingSuccess
  | PairingRefused
  | PairingFailure;

export type PairingStateKind = PairingState['kind'];
