// Timers for moments that may lie further ahead than a platform timer reaches (2^31−1 ms, about
// 24.8 days): a longer wait is taken in chunks, so the callback never fires early.
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: TimerFunctions = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LongTimer {
  cancel(): void;
}

/** Calls `fn` once after `delayMs` (negative or not finite counts as 0); `cancel` is safe to repeat. */
export function setLongTimeout(
  fn: () => void,
  delayMs: number,
  timers: TimerFunctions = systemTimers,
): LongTimer {
  let left = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
  let handle: unknown;
  let cancelled = false;
  const arm = (): void => {
    const chunk = Math.min(left, MAX_TIMER_DELAY_MS);
    handle = timers.setTimeout(() => {
      left -= chunk;
      if (cancelled) return;
      if (left > 0) arm();
      else fn();
    }, chunk);
  };
  arm();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}
