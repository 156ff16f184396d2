/**
 * One platform facility's default implementation. Each target's entry fills the slots of the
 * facilities it has before the app starts; reading an empty slot fails loudly, naming the facility.
 */
export class PortSlot<T> {
  #impl: T | undefined;

  constructor(readonly facility: string) {}

  set(impl: T): void {
    this.#impl = impl;
  }

  get isSet(): boolean {
    return this.#impl !== undefined;
  }

  get(): T {
    if (this.#impl === undefined) throw new Error(`No ${this.facility} is registered on this platform`);
    return this.#impl;
  }

  /** For tests: forget the registered implementation. */
  clear(): void {
    this.#impl = undefined;
  }
}
