import type { PairingDetails } from '../core/pairing/pairing-details';

/**
 * Where the pairing stands: plain readonly data, one `kind` per case. `kind` is what logs and the
 * headless phone's lines show, so it reads as the state's name in every build.
 */

/** Before the first check; the state at construction. */
export interface PairingInitial {
  readonly kind: 'PairingInitial';
}

/** A stored pairing is being read, or a scanned code is being processed. */
export interface PairingLoading {
  readonly kind: 'PairingLoading';
}

/** No pairing: none was stored at start-up, or the user unpaired. */
export interface PairingNotStarted {
  readonly kind: 'PairingNotStarted';
}

/** A code was read and its pairing stored; the user pairs the phone with the Bluetooth device `btName`. */
export interface PairingNeedsBluetooth {
  readonly kind: 'PairingNeedsBluetooth';
  readonly details: PairingDetails;
  readonly btName: string;
}

/** Paired; `details` is what the desktop link connects with. */
export interface PairingSuccess {
  readonly kind: 'PairingSuccess';
  readonly details: PairingDetails;
}

/**
 * Paired, but the desktop keeps refusing this phone (another token, another key): the pairing
 * screen says so and offers a new scan, while the link keeps trying with `details` quietly. The
 * stored pairing stays until a new code replaces it or the user unpairs.
 */
export interface PairingRefused {
  readonly kind: 'PairingRefused';
  readonly details: PairingDetails;
}

/**
 * Reading a code failed; `message` is shown to the user. `refused` is the stored pairing when the
 * code was read from the view that says the desktop refuses it: that pairing stays, and so does
 * the view.
 */
export interface PairingFailure {
  readonly kind: 'PairingFailure';
  readonly message: string;
  readonly refused: PairingDetails | undefined;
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

export const pairingInitial: PairingInitial = Object.freeze({ kind: 'PairingInitial' });
export const pairingLoading: PairingLoading = Object.freeze({ kind: 'PairingLoading' });
export const pairingNotStarted: PairingNotStarted = Object.freeze({ kind: 'PairingNotStarted' });

export function pairingNeedsBluetooth(details: PairingDetails, btName: string): PairingNeedsBluetooth {
  return { kind: 'PairingNeedsBluetooth', details, btName };
}

export function pairingSuccess(details: PairingDetails): PairingSuccess {
  return { kind: 'PairingSuccess', details };
}

export function pairingRefused(details: PairingDetails): PairingRefused {
  return { kind: 'PairingRefused', details };
}

export function pairingFailure(message: string, refused?: PairingDetails): PairingFailure {
  return { kind: 'PairingFailure', message, refused };
}

/**
 * The stored pairing the desktop refuses, while the pairing screen says so: in `PairingRefused`,
 * and in a `PairingFailure` of a code read from that view; none in any other state.
 */
export function refusedPairing(state: PairingState): PairingDetails | undefined {
  if (state.kind === 'PairingRefused') return state.details;
  return state.kind === 'PairingFailure' ? state.refused : undefined;
}
