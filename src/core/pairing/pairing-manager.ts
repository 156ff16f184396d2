import { DamagedStoreContentError, secureStoreSlot, type SecureStore } from '../../platform/secure-store';
import { hasFractionOrExponent, topLevelMemberLiteral } from './json-member-literal';
import { PairingDetails } from './pairing-details';

/** Keeps the one pairing of this phone in the secure store across restarts. */
export class PairingManager {
  static readonly storageKey = 'orlumi_pairing';

  readonly #store: SecureStore;

  constructor(store: SecureStore = secureStoreSlot.get()) {
    this.#store = store;
  }

  /**
   * The stored pairing, or undefined; never fails. Damaged content (what the store can never read
   * again, or text that is no pairing) is deleted so that the phone behaves as if it had never been
   * paired. Any other read error of the store keeps the entry: the error may pass, and deleting
   * then would lose a sound pairing for good.
   */
  async getPairing(): Promise<PairingDetails | undefined> {
    let text: string | undefined;
    try {
      text = await this.#store.read(PairingManager.storageKey);
    } catch (error) {
      if (error instanceof DamagedStoreContentError) await this.#discard();
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      return decodeStoredPairing(text);
    } catch {
      await this.#discard();
      return undefined;
    }
  }

  /** Deletes damaged content; a failure to delete is left for the next save to mend. */
  async #discard(): Promise<void> {
    await this.#store.delete(PairingManager.storageKey).catch(() => undefined);
  }

  /** Stores `details`, replacing any earlier pairing; a failure of the store reaches the caller. */
  async savePairing(details: PairingDetails): Promise<void> {
    await this.#store.write(PairingManager.storageKey, JSON.stringify(details.toJson()));
  }

  /** Deletes the stored pairing; a failure of the store reaches the caller. */
  async clearPairing(): Promise<void> {
    await this.#store.delete(PairingManager.storageKey);
  }
}

/** Throws on text that is not JSON, not an object, or not a well-typed pairing. */
function decodeStoredPairing(text: string): PairingDetails {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('the stored pairing is not an object');
  }
  const port = topLevelMemberLiteral(text, 'port');
  if (port !== undefined && !port.startsWith('"') && hasFractionOrExponent(port)) {
    throw new TypeError('"port" is not written as an integer');
  }
  return PairingDetails.fromJson(json as Record<string, unknown>);
}
