import { act } from '@testing-library/react';
import { vi } from 'vitest';

/**
 * Under fake timers: moves the clock on by `ms`, then lets the chain of microtasks and zero-delay
 * timers that the state machines and the simulated phone schedule run out, all inside React's
 * `act` so every state they publish is on screen afterwards.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  });
}
