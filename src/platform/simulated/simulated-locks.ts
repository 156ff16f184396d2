import type { ProximityLock, ScreenAwakeLock } from '../locks';

/** A lock switch whose position and history a device panel or a test can read. */
export class SimulatedLock implements ScreenAwakeLock, ProximityLock {
  #on = false;
  readonly #history: boolean[] = [];

  readonly #onChange: () => void;

  constructor(
    readonly name: string,
    onChange: () => void = () => {},
  ) {
    this.#onChange = onChange;
  }

  get isOn(): boolean {
    return this.#on;
  }

  /** Every switch made, in order (true = on). */
  get history(): readonly boolean[] {
    return [...this.#history];
  }

  async setEnabled(on: boolean): Promise<void> {
    this.#on = on;
    this.#history.push(on);
    this.#onChange();
  }
}
