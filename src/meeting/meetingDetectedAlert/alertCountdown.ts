// A countdown that can be paused: the alert closes after its time, not counting the time the
// pointer rested on it.
export interface AlertCountdownTick {
  elapsedMs: number;
  /**
   * Share of the duration already counted, from 0 to 1.
   */
  fraction: number;
}

export interface AlertCountdownOptions {
  durationMs: number;
  tickMs: number;
  onTick: (tick: AlertCountdownTick) => void;
  onTimeout: () => void;
  now?: () => number;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (handle: unknown) => void;
}

export interface AlertCountdown {
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  isPaused(): boolean;
}

export function createAlertCountdown(
  options: AlertCountdownOptions,
): AlertCountdown {
  const now = options.now ?? Date.now;
  const setIntervalFn =
    options.setIntervalFn ??
    ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn =
    options.clearIntervalFn ??
    ((handle: unknown) =>
      clearInterval(handle as ReturnType<typeof setInterval>));
  let interval: unknown = null;
  // Milliseconds from the running stretches that have ended; the current stretch is now() - since.
  // With 20,000 counted before a pause and 3,000 ms since the resume, a tick reports 23,000.
  let counted = 0;
  let since = 0;
  let started = false;
  let paused = false;
  let timedOut = false;

  const clearTicks = () => {
    if (interval !== null) clearIntervalFn(interval);
    interval = null;
  };

  function tick(): void {
    if (timedOut) return;
    // Capped at the duration because a late tick can overshoot it, and the inner zero keeps a
    // clock that was set back from reducing the count.
    const elapsedMs = Math.min(
      options.durationMs,
      counted + Math.max(0, now() - since),
    );
    // A duration of zero or less would make the division meaningless, so it counts as complete and
    // times out on the first tick, inside start().
    const fraction =
      options.durationMs <= 0 ? 1 : Math.min(1, elapsedMs / options.durationMs);
    options.onTick({ elapsedMs, fraction });
    if (elapsedMs >= options.durationMs) {
      // Set before onTimeout runs, so a pause or resume made from that callback returns early.
      timedOut = true;
      counted = elapsedMs;
      clearTicks();
      options.onTimeout();
    }
  }

  const startTicks = () => {
    clearTicks();
    tick();
    // Checked after the immediate tick, since that tick may have timed out or its onTick callback
    // may have paused or stopped the countdown.
    if (started && !paused && !timedOut)
      interval = setIntervalFn(tick, options.tickMs);
  };

  return {
    start() {
      clearTicks();
      counted = 0;
      started = true;
      paused = false;
      timedOut = false;
      since = now();
      startTicks();
    },
    pause() {
      if (!started || paused || timedOut) return;
      // Banks the running stretch before the ticks stop; resume() then restarts since, which
      // leaves the paused time out.
      counted = Math.min(
        options.durationMs,
        counted + Math.max(0, now() - since),
      );
      paused = true;
      clearTicks();
    },
    resume() {
      if (!started || !paused || timedOut) return;
      paused = false;
      since = now();
      startTicks();
    },
    stop() {
      clearTicks();
      counted = 0;
      started = false;
      paused = false;
    },
    isPaused: () => paused,
  };
}
