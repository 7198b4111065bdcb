// The Windows feed's pause switch: the release team can hold updates by setting `paused` in the
// feed folder's RELEASES.json. Reading it never fails; an unreadable flag lets updates go on.
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";

export const FEED_PAUSE_TIMEOUT_MS = 10_000;

export type FeedPauseState = "paused" | "clear" | "unknown";

export type FeedFetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<Response>;

/** true, the number 1, or a text that trimmed and lower-cased is "true" or "1". */
export function isFeedPausedFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== "string") return false;
  const text = value.trim().toLowerCase();
  return text === "true" || text === "1";
}

export function manifestPausesUpdates(manifest: unknown): boolean {
  if (typeof manifest !== "object" || manifest === null) return false;
  if (Array.isArray(manifest)) return false;
  return isFeedPausedFlag((manifest as { paused?: unknown }).paused);
}

export interface FeedTimerDeps {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Runs `work` with a signal that aborts with a "TimeoutError" after `ms`; the limit covers all of
 * the work, reading the body included.
 */
export async function withFeedTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  timers: FeedTimerDeps = {},
): Promise<T> {
  const controller = new AbortController();
  const set = timers.setTimeout ?? ((fn, delay) => setTimeout(fn, delay));
  const clear =
    timers.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const handle = set(
    () =>
      controller.abort(
        new DOMException(
          `The feed did not answer within ${ms} ms`,
          "TimeoutError",
        ),
      ),
    ms,
  );
  try {
    return await work(controller.signal);
  } finally {
    clear(handle);
  }
}

export interface WindowsFeedPauseDeps extends FeedTimerDeps {
  fetch?: FeedFetch;
  log?: Logger;
  timeoutMs?: number;
}

const UNREADABLE =
  "[updates] windows feed pause flag not readable; updates continue";

export async function readWindowsFeedPause(
  feedBaseUrl: string,
  deps: WindowsFeedPauseDeps = {},
): Promise<FeedPauseState> {
  const logger = deps.log ?? processLog;
  const url = `${String(feedBaseUrl).replace(/\/+$/, "")}/RELEASES.json`;
  try {
    return await withFeedTimeLimit(
      deps.timeoutMs ?? FEED_PAUSE_TIMEOUT_MS,
      async (signal) => {
        const response = await (deps.fetch ?? fetch)(url, { signal });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          logger.info(UNREADABLE, { status: response.status });
          return "unknown";
        }
        const manifest: unknown = JSON.parse(await response.text());
        return manifestPausesUpdates(manifest) ? "paused" : "clear";
      },
      deps,
    );
  } catch (error) {
    logger.info(UNREADABLE, { error: errorTextForLog(error) });
    return "unknown";
  }
}
