/**
 * Timers of the system (reconnect, polls, pauses). They sit on the global timer functions, so
 * tests drive them with fake timers; each open timer is counted, so a long run can show that
 * none are left behind.
 */

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

let open = 0;

/** Timers started and neither fired (one-shot) nor cancelled. */
export function openTimerCount(): number {
  return open;
}

export function startTimer(ms: number, callback: () => void): TimerHandle {
  let active = true;
  open++;
  const id = setTimeout(() => {
    if (!active) return;
    active = false;
    open--;
    callback();
  }, ms);
  return {
    cancel() {
      if (!active) return;
      active = false;
      open--;
      clearTimeout(id);
    },
    get isActive() {
      return active;
    },
  };
}

export function startPeriodic(ms: number, tick: () => void): TimerHandle {
  let active = true;
  open++;
  const id = setInterval(() => {
    if (active) tick();
  }, ms);
  return {
    cancel() {
      if (!active) return;
      active = false;
      open--;
      clearInterval(id);
    },
    get isActive() {
      return active;
    },
  };
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => startTimer(ms, resolve));
}
