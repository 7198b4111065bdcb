// The one scheduler of silent update checks when the app is opened (launch, activate, a second
// launch) and when Windows has staged a release. Rapid openings share one check; a check never
// runs twice at once, and one background request that meets a running check waits for it.

export const OPEN_UPDATE_CHECK_DEBOUNCE_MS = 500;
export const OPEN_UPDATE_CHECK_MIN_INTERVAL_MS = 500;

export type ScheduleUpdateCheck = (delayMs?: number, source?: string) => void;

export interface OpenUpdateCheckSchedulerOptions {
  run: (source: string | undefined) => unknown;
  onError: (error: unknown) => void;
  /** The one source that is held while a check runs or the interval has not passed. */
  queueSource: string;
  shouldRun?: (source: string | undefined) => boolean;
  debounceMs?: number;
  minIntervalMs?: number;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A delay left out takes the debounce; one that is no number, or negative, counts as 0. */
function delayOf(delayMs: unknown, fallback: number): number {
  if (delayMs === undefined) return fallback;
  if (typeof delayMs !== "number" || !Number.isFinite(delayMs)) return 0;
  return Math.max(0, delayMs);
}

export function createOpenUpdateCheckScheduler(
  options: OpenUpdateCheckSchedulerOptions,
): ScheduleUpdateCheck {
  const debounceMs = options.debounceMs ?? OPEN_UPDATE_CHECK_DEBOUNCE_MS;
  const minIntervalMs =
    options.minIntervalMs ?? OPEN_UPDATE_CHECK_MIN_INTERVAL_MS;
  const later =
    options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel =
    options.clearTimeout ??
    ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  let timer: unknown;
  let inFlight = false;
  let queued = false;
  // No run yet: the first request never meets the interval, whatever the clock reads.
  let lastStart = Number.NEGATIVE_INFINITY;

  const report = (error: unknown) => {
    try {
      options.onError(error);
    } catch {
      // Nothing left to tell.
    }
  };
  // A run condition that cannot be read refuses: a check must not reopen a modal during a quit.
  const allowed = (source: string | undefined) => {
    try {
      return options.shouldRun ? options.shouldRun(source) === true : true;
    } catch (error) {
      report(error);
      return false;
    }
  };

  const start = (source: string | undefined) => {
    inFlight = true;
    lastStart = now();
    Promise.resolve()
      .then(() => options.run(source))
      .catch(report)
      .finally(() => {
        inFlight = false;
        if (!queued) return;
        queued = false;
        // Held for this moment: it runs as soon as the check ends, if it may still run.
        if (allowed(options.queueSource)) start(options.queueSource);
      });
  };

  const fire = (source: string | undefined) => {
    timer = undefined;
    if (!allowed(source)) return;
    const isQueueSource = source === options.queueSource;
    if (inFlight) {
      if (isQueueSource) queued = true;
      return;
    }
    const since = now() - lastStart;
    if (since < minIntervalMs) {
      if (isQueueSource) schedule(minIntervalMs - since, source);
      return;
    }
    start(source);
  };

  function schedule(delayMs?: number, source?: string): void {
    if (timer !== undefined) cancel(timer);
    timer = later(() => fire(source), delayOf(delayMs, debounceMs));
  }
  return schedule;
}
