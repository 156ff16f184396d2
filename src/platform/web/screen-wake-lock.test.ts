/*
 * Drives WebScreenWakeLock with an in-memory wake lock and page, so that hiding, showing and
 * refusing happen on command. The page shares the wake lock's list of sentinels and marks them
 * released when it is hidden. Showing the page makes the lock request a new sentinel from an event
 * listener, whose promise no test can await, hence the flush before counting. The length of
 * `sentinels` tells how many requests were granted, and `held` how many of those are still in
 * force.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../testkit/settle';
import {
  WebScreenWakeLock,
  type PageVisibility,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './screen-wake-lock';

/** Behaves as a browser does: one sentinel per request, all released when the page is hidden. */
class FakeWakeLock implements WakeLockLike {
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;

  async request(type: 'screen'): Promise<WakeLockSentinelLike> {
    expect(type).toBe('screen');
    if (this.refuse) throw new DOMException('Wake lock refused', 'NotAllowedError');
    // A plain mutable object, so the fake page can flip `released` itself, without going through
    // `release()`.
    const sentinel = {
      released: false,
      async release() {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakePage extends EventTarget implements PageVisibility {
  visibilityState = 'visible';

  readonly #wakeLock: FakeWakeLock;

  constructor(wakeLock: FakeWakeLock) {
    super();
    this.#wakeLock = wakeLock;
  }

  override addEventListener(type: 'visibilitychange', listener: () => void): void {
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: 'visibilitychange', listener: () => void): void {
    super.removeEventListener(type, listener);
  }

  setVisible(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    // Both the state and the sentinels change before the event goes out, because the listener runs
    // synchronously and reads them. Were a sentinel left unreleased, `isHeld` would stay true and
    // showing the page would request nothing.
    if (!visible) for (const s of this.#wakeLock.sentinels) s.released = true;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp() {
  const wakeLock = new FakeWakeLock();
  const page = new FakePage(wakeLock);
  return { wakeLock, page, lock: new WebScreenWakeLock(wakeLock, page) };
}

describe('WebScreenWakeLock', () => {
  it('takes the lock on, lets it go off, and takes one lock however often it is switched on', async () => {
    const { wakeLock, lock } = setUp();
    await lock.setEnabled(true);
    await lock.setEnabled(true);
    expect(wakeLock.sentinels).toHaveLength(1);
    expect(lock.isHeld).toBe(true);
    await lock.setEnabled(false);
    expect(wakeLock.held).toBe(0);
    expect(lock.isHeld).toBe(false);
  });

  it('takes the lock again when the page comes back while it should be on', async () => {
    const { wakeLock, page, lock } = setUp();
    await lock.setEnabled(true);
    page.setVisible(false);
    expect(lock.isHeld).toBe(false);
    page.setVisible(true);
    await flush();
    expect(wakeLock.sentinels).toHaveLength(2);
    expect(lock.isHeld).toBe(true);

    await lock.setEnabled(false);
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(wakeLock.held).toBe(0);
  });

  it('switched on while hidden, takes the lock once the page is shown', async () => {
    const { wakeLock, page, lock } = setUp();
    page.setVisible(false);
    await lock.setEnabled(true);
    expect(wakeLock.sentinels).toHaveLength(0);
    page.setVisible(true);
    await flush();
    expect(wakeLock.held).toBe(1);
  });

  it('lets go a lock that arrives after it was switched off', async () => {
    const { wakeLock, lock } = setUp();
    // Not awaited on purpose: the request is still pending when the switch-off runs, which finds
    // no sentinel to release. The pending request then sees that the lock is no longer wanted and
    // releases its own sentinel, so one was granted and none is held.
    const on = lock.setEnabled(true);
    await lock.setEnabled(false);
    await on;
    expect(wakeLock.sentinels).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });

  it('fails loudly without the API, and passes a refusal to the caller', async () => {
    const page = new FakePage(new FakeWakeLock());
    // An explicit `undefined` selects the default parameter, so the lock looks at
    // `navigator.wakeLock`; the case relies on the test environment having none.
    await expect(new WebScreenWakeLock(undefined, page).setEnabled(true)).rejects.toThrow(
      'no Screen Wake Lock API',
    );
    const { wakeLock, lock } = setUp();
    wakeLock.refuse = true;
    await expect(lock.setEnabled(true)).rejects.toThrow('Wake lock refused');
  });

  it('stops following the page once disposed', async () => {
    const { wakeLock, page, lock } = setUp();
    await lock.setEnabled(true);
    await lock.dispose();
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(wakeLock.sentinels).toHaveLength(1);
    expect(wakeLock.held).toBe(0);
  });
});
