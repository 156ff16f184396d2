import { act } from '@testing-library/react';
import { vi } from 'vitest';

const inDom = () => typeof document !== 'undefined';

/**
 * Under fake timers: moves the clock on by `ms`, then lets the chain of microtasks and zero-delay
 * timers that the state machines and the simulated phone schedule run out. Where a DOM is there,
 * all of it runs inside React's `act`, so every state they publish is on screen afterwards.
 */
export async function settle(ms = 0): Promise<void> {
  const run = async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  if (inDom()) await act(run);
  else await run();
}

/**
 * On the real clock: lets every microtask queued so far, and the timers already due, run (one
 * turn of the event loop). Inside React's `act` where a DOM is there.
 */
export async function flush(): Promise<void> {
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (inDom()) await act(turn);
  else await turn();
}
