import { Bloc, type Emitter } from '../foundation/async/bloc';
import { InvalidDesktopKeyError } from '../core/security/desktop-key';
import type { PairingManager } from '../core/pairing/pairing-manager';
import {
  CheckExistingPairing,
  CompleteBluetooth,
  DesktopRefusals,
  type PairingEvent,
  ScanQRCode,
  UnpairDevice,
} from './pairing-events';
import {
  PairingFailure,
  PairingInitial,
  PairingLoading,
  PairingNeedsBluetooth,
  PairingNotStarted,
  PairingRefused,
  type PairingState,
  PairingSuccess,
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
    super(new PairingInitial());
    this.#pairingManager = pairingManager;
    this.on(CheckExistingPairing, (_, emit) => this.#checkExistingPairing(emit));
    this.on(ScanQRCode, (event, emit) => this.#scanQRCode(event, emit));
    this.on(CompleteBluetooth, (_, emit) => this.#completeBluetooth(emit));
    this.on(UnpairDevice, (_, emit) => this.#unpairDevice(emit));
    this.on(DesktopRefusals, (event, emit) => this.#desktopRefusals(event, emit));
  }

  /** Paired and refused again and again: said on the pairing screen; taken again: paired as before. */
  #desktopRefusals(event: DesktopRefusals, emit: Emitter<PairingState>): void {
    const state = this.state;
    const refused =
      state instanceof PairingRefused
        ? state.details
        : state instanceof PairingFailure
          ? state.refused
          : undefined;
    if (state instanceof PairingSuccess && event.count >= refusalsBeforeShown) {
      emit(new PairingRefused(state.details));
    } else if (refused !== undefined && event.count === 0) {
      emit(new PairingSuccess(refused));
    }
  }

  async #checkExistingPairing(emit: Emitter<PairingState>): Promise<void> {
    emit(new PairingLoading());
    const details = await this.#pairingManager.getPairing();
    emit(details ? new PairingSuccess(details) : new PairingNotStarted());
  }

  // Nothing here is logged: a decoder's error text can quote the code, and the code holds the token.
  async #scanQRCode(event: ScanQRCode, emit: Emitter<PairingState>): Promise<void> {
    // A code read from the refusal view that fails leaves the phone paired, and refused, as before.
    const before = this.state;
    const refused = before instanceof PairingRefused ? before.details : undefined;
    emit(new PairingLoading());
    try {
      const payload = decodeQrPayload(event.qrData);
      if (!hasPairingKeys(payload)) {
        emit(new PairingFailure(invalidQrMessage, refused));
        return;
      }
      // Every member is read and checked before anything is stored: a code that fails on any of
      // them leaves the phone as it was, not paired behind an error.
      const details = readPairingDetails(payload);
      const btName = readBtName(payload);
      await this.#pairingManager.savePairing(details);
      emit(new PairingNeedsBluetooth(details, btName));
    } catch (error) {
      // A readable code that names a desktop no connection could reach, or a desktop key that
      // cannot be one, is an invalid code. Nothing has been stored on any failure.
      const invalid = error instanceof UnreachableCodeError || error instanceof InvalidDesktopKeyError;
      emit(new PairingFailure(invalid ? invalidQrMessage : unreadableQrMessage, refused));
    }
  }

  #completeBluetooth(emit: Emitter<PairingState>): void {
    const state = this.state;
    if (state instanceof PairingNeedsBluetooth) emit(new PairingSuccess(state.details));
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
    emit(new PairingNotStarted());
  }
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} (${code})` : error.name;
}
