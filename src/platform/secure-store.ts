import { PortSlot } from './port-slot';

/**
 * A key-value store of text values, encrypted at rest and private to the application. Errors
 * never carry a stored value.
 */
export interface SecureStore {
  /** The value stored under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing any earlier value; once it resolves the value is kept. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a key that is not there succeeds. */
  delete(key: string): Promise<void>;
}

export const secureStoreSlot = new PortSlot<SecureStore>('secure key-value store');
