import { Bloc, type Emitter } from '../foundation/async/bloc';
import { InvalidDesktopKeyError } from '../core/security/desktop-key';
import type { PairingManager } from '../core/pairing/pairing-manager';
import type { DesktopRefusals, PairingEvent, ScanQRCode } from './pairing-events';
import {
  pairingFailure,
  pairingInitial,
  pairingLoading,
  pairingNeedsBluetooth,
  pairingNotStarted,
  pairingRefused,
  pairingSuccess,
  type PairingState,
  refusedPairing,
} from './pairing-states';
import {
  decodeQrPayload,
  hasPairingKeys,
  readBtName,
  readPairingDetails,
  UnreachableCodeError,
} from './qr-payload';

export const invalidQrMessage = 'Código QR inválido';
export const unreadableQrMessage = 'Error al leer el código QR';
/**
 * Refusals in a row before the pairing screen says so: one alone may be a desktop that was
 * restarting, or another program that answered at the address for a moment.
 */
export const refusalsBeforeShown = 2;

/** Drives the pairing: the start-up check, a scanned code, the Bluetooth step and unpairing. */
export class PairingBloc extends Bloc<PairingEvent, PairingState> {
  readonly #pairingManager: PairingManager;

  constructor(pairingManager: PairingManager) {
    super(pairingInitial);
    this.#pairingManager = pairingManager;
    this.on((event, emit) => this.#handle(event, emit));
  }

  #handle(event: PairingEvent, emit: Emitter<PairingState>): unknown {
    switch (event.kind) {
      case 'CheckExistingPairing':
        return this.#checkExistingPairing(emit);
      case 'ScanQRCode':
        return this.#scanQRCode(event, emit);
      case 'CompleteBluetooth':
        return this.#completeBluetooth(emit);
      case 'UnpairDevice':
        return this.#unpairDevice(emit);
      case 'DesktopRefusals':
        return this.#desktopRefusals(event, emit);
    }
  }

  /** Paired and refused again and again: said on the pairing screen; taken again: paired as before. */
  #desktopRefusals(event: DesktopRefusals, emit: Emitter<PairingState>): void {
    const state = this.state;
    const refused = refusedPairing(state);
    if (state.kind === 'PairingSuccess' && event.count >= refusalsBeforeShown) {
      emit(pairingRefused(state.details));
    } else if (refused !== undefined && event.count === 0) {
      emit(pairingSuccess(refused));
    }
  }

  async #checkExistingPairing(emit: Emitter<PairingState>): Promise<void> {
    emit(pairingLoading);
    const details = await this.#pairingManager.getPairing();
    emit(details ? pairingSuccess(details) : pairingNotStarted);
  }

  // Nothing here is logged: a decoder's error text can quote the code, and the code holds the token.
  async #scanQRCode(event: ScanQRCode, emit: Emitter<PairingState>): Promise<void> {
    // A code read from the refusal view that fails leaves the phone paired, and refused, as before.
    const before = this.state;
    const refused = before.kind === 'PairingRefused' ? before.details : undefined;
    emit(pairingLoading);
    try {
      const payload = decodeQrPayload(event.qrData);
      if (!hasPairingKeys(payload)) {
        emit(pairingFailure(invalidQrMessage, refused));
        return;
      }
      // Every member is read and checked before anything is stored: a code that fails on any of
      // them leaves the phone as it was, not paired behind an error.
      const details = readPairingDetails(payload);
      const btName = readBtName(payload);
      await this.#pairingManager.savePairing(details);
      emit(pairingNeedsBluetooth(details, btName));
    } catch (error) {
      // A readable code that names a desktop no connection could reach, or a desktop key that
      // cannot be one, is an invalid code. Nothing has been stored on any failure.
      const invalid = error instanceof UnreachableCodeError || error instanceof InvalidDesktopKeyError;
      emit(pairingFailure(invalid ? invalidQrMessage : unreadableQrMessage, refused));
    }
  }

  #completeBluetooth(emit: Emitter<PairingState>): void {
    const state = this.state;
    if (state.kind === 'PairingNeedsBluetooth') emit(pairingSuccess(state.details));
  }

  async #unpairDevice(emit: Emitter<PairingState>): Promise<void> {
    try {
      await this.#pairingManager.clearPairing();
    } catch (error) {
      // The pairing is still stored, so the state stays as it is. Only the error's kind is
      // logged: a store's message is not ours to vouch for.
      console.log(`[PairingBloc] Unpairing failed, the pairing is kept: ${describeError(error)}`);
      return;
    }
    emit(pairingNotStarted);
  }
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} (${code})` : error.name;
}
