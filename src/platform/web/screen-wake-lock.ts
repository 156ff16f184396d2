import type { ScreenAwakeLock } from '../locks';
import { errorMessage } from '../../foundation/errors/error-text';

/** The part of a `WakeLockSentinel` this lock uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator.wakeLock` this lock uses. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The part of `document` this lock uses: its visibility and the event that announces a change. */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function browserWakeLock(): WakeLockLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockLike }).wakeLock;
}

/**
 * The screen-awake lock on the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden, so while the lock should be on it is taken again each time the page becomes visible.
 */
export class WebScreenWakeLock implements ScreenAwakeLock {
  readonly #wakeLock: WakeLockLike | undefined;
  readonly #page: PageVisibility;
  readonly #onVisibilityChange = () => this.#reacquire();
  #wanted = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #acquiring: Promise<void> | undefined;

  constructor(wakeLock: WakeLockLike | undefined = browserWakeLock(), page: PageVisibility = document) {
    this.#wakeLock = wakeLock;
    this.#page = page;
    page.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  /** True while the browser holds the lock for this page. */
  get isHeld(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  async setEnabled(on: boolean): Promise<void> {
    this.#wanted = on;
    if (on) {
      if (!this.#wakeLock) throw new Error('This browser has no Screen Wake Lock API');
      // A hidden page cannot take the lock; it is taken when the page is shown again.
      if (this.#page.visibilityState !== 'visible') return;
      await this.#acquire();
    } else {
      await this.#releaseHeld();
    }
  }

  /** Stops following the page's visibility and lets the lock go. */
  async dispose(): Promise<void> {
    this.#page.removeEventListener('visibilitychange', this.#onVisibilityChange);
    this.#wanted = false;
    await this.#releaseHeld();
  }

  async #acquire(): Promise<void> {
    if (this.#acquiring) return this.#acquiring;
    if (this.isHeld || !this.#wakeLock) return;
    const wakeLock = this.#wakeLock;
    this.#acquiring = (async () => {
      try {
        const sentinel = await wakeLock.request('screen');
        this.#sentinel = sentinel;
        // Switched off while the request was on its way.
        if (!this.#wanted) await this.#releaseHeld();
      } finally {
        this.#acquiring = undefined;
      }
    })();
    return this.#acquiring;
  }

  async #releaseHeld(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  #reacquire(): void {
    if (!this.#wanted || this.#page.visibilityState !== 'visible') return;
    this.#acquire().catch((error: unknown) => {
      console.log(`[ScreenWakeLock] could not keep the screen on: ${errorMessage(error)}`);
    });
  }
}
