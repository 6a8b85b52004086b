// setTimeout fires at once for delays above 2^31 - 1 ms (about 24.8 days), which would turn a very
// long item duration or refresh period into a tight loop. These timers wait in steps instead.

export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

export interface Timer {
  cancel(): void;
}

/** Fires `fire` once after `ms` (at the next turn of the loop for 0 or less). */
export function oneShot(ms: number, fire: () => void): Timer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let remaining = Math.max(0, ms);
  const step = () => {
    const wait = Math.min(remaining, MAX_TIMER_STEP_MS);
    remaining -= wait;
    handle = setTimeout(remaining > 0 ? step : () => ((handle = undefined), fire()), wait);
  };
  step();
  return {
    cancel() {
      clearTimeout(handle);
      handle = undefined;
    },
  };
}

/** Fires `fire` every `ms`, first one full period after the start. */
export function periodic(ms: number, fire: () => void): Timer {
  if (ms <= MAX_TIMER_STEP_MS) {
    const handle = setInterval(fire, ms);
    return { cancel: () => clearInterval(handle) };
  }
  let current: Timer;
  const arm = () => {
    current = oneShot(ms, () => {
      arm();
      fire();
    });
  };
  arm();
  return { cancel: () => current.cancel() };
}
