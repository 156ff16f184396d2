import { PortSlot } from './port-slot';

/**
 * A key-value store of text values, encrypted at rest and private to the application. Errors
 * never carry a stored value. Operations take effect in the order they were called, also when
 * the caller does not wait for one before starting the next.
 */
export interface SecureStore {
  /**
   * The value stored under `key`, or undefined when there is none. Content that can never be read
   * again fails with `DamagedStoreContentError`, every other failure with the store's own error.
   */
  read(key: string): Promise<string | undefined>;
  /**
   * Stores `value` under `key`, replacing any earlier value; once it resolves the value is kept.
   * A value with a lone surrogate is refused, since it could not be kept unchanged.
   */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a key that is not there succeeds. */
  delete(key: string): Promise<void>;
}

/**
 * Stored content that can never be read again: an entry that fails its check, or a store key that
 * is no key. Any other failure of a store (permission, I/O, a busy database) may pass, and must
 * not be taken as a reason to throw anything away.
 */
export class DamagedStoreContentError extends Error {}

export const secureStoreSlot = new PortSlot<SecureStore>('secure key-value store');

/** Throws for text that UTF-8 cannot carry unchanged (a lone surrogate would come back as U+FFFD). */
export function assertStorableText(value: string): void {
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(value)) {
    throw new TypeError('A stored value must be well-formed Unicode text');
  }
}
