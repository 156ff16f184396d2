/** Added once by the composition root right after creating the machine. */
export interface CheckExistingPairing {
  readonly kind: 'CheckExistingPairing';
}

/** The raw text of a scanned code, from the scanner screen. */
export interface ScanQRCode {
  readonly kind: 'ScanQRCode';
  readonly qrData: string;
}

/** Both buttons at the foot of the Bluetooth step. */
export interface CompleteBluetooth {
  readonly kind: 'CompleteBluetooth';
}

/** The unpair confirmation of the contacts screen. */
export interface UnpairDevice {
  readonly kind: 'UnpairDevice';
}

/**
 * How many attempts in a row the desktop has refused this phone, from the desktop link: 0 once
 * it takes the phone again. Added by the composition root.
 */
export interface DesktopRefusals {
  readonly kind: 'DesktopRefusals';
  readonly count: number;
}

export type PairingEvent =
  CheckExistingPairing | ScanQRCode | CompleteBluetooth | UnpairDevice | DesktopRefusals;

export type PairingEventKind = PairingEvent['kind'];

export const checkExistingPairing: CheckExistingPairing = Object.freeze({ kind: 'CheckExistingPairing' });
export const completeBluetooth: CompleteBluetooth = Object.freeze({ kind: 'CompleteBluetooth' });
export const unpairDevice: UnpairDevice = Object.freeze({ kind: 'UnpairDevice' });

export function scanQRCode(qrData: string): ScanQRCode {
  return { kind: 'ScanQRCode', qrData };
}

export function desktopRefusals(count: number): DesktopRefusals {
  return { kind: 'DesktopRefusals', count };
}
