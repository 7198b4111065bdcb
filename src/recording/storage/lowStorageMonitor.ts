// The periodic free-space check while a recording runs. Its latch makes each low episode (low
// checks between two checks with enough space, a reset or a restart) reach the handler once.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import {
  isRecordingsDiskSpaceSufficient,
  type SufficiencyResult,
} from "./diskFreeSpace.js";

export const DEFAULT_LOW_STORAGE_POLL_MS = 30_000;
/**
 * A configured value below this is not raised to it; lowStoragePollMs drops it for the default.
 */
const MIN_POLL_MS = 5_000;

export interface LowStorageMonitorDeps {
  env?: NodeJS.ProcessEnv;
  check?: () => Promise<SufficiencyResult>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logger?: Pick<Logger, "warn" | "error">;
}

type Handler = () => unknown;

let timer: unknown;
let handler: Handler | undefined;
let latched = false;
/**
 * Raised by each stop, and so by each start too. A check carries the number it began with, so one
 * still waiting when the monitor stops or restarts can tell that its result is stale.
 */
let run = 0;
let active: LowStorageMonitorDeps = {};

/**
 * "7500.9" gives 7500, while "3000", "abc", a blank or an unset variable all give 30000.
 */
export function lowStoragePollMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.KL_RECORDING_LOW_STORAGE_POLL_MS?.trim() || NaN);
  return Number.isFinite(value) && value >= MIN_POLL_MS
    ? Math.floor(value)
    : DEFAULT_LOW_STORAGE_POLL_MS;
}

async function checkOnce(ofRun: number): Promise<void> {
  if (!handler) return;
  const logger = active.logger ?? log;
  const result = await (
    active.check ?? (() => isRecordingsDiskSpaceSufficient())
  )();
  // Stopped or started again meanwhile: this check belongs to no one.
  if (ofRun !== run || !handler) return;
  if (result.sufficient) {
    latched = false;
    return;
  }
  if (latched) return;
  // Set before the handler is awaited, so a tick that fires during a slow handler does not call it
  // again. A handler that throws leaves the latch set and is not retried within the same low
  // episode.
  latched = true;
  logger.warn("[recording][storage] low free space detected", {
    free_bytes: result.freeBytes,
    min_free_bytes: result.minFreeBytes,
  });
  try {
    await handler();
  } catch (error) {
    logger.error("[recording][storage] onLowStorage handler failed", {
      error: errorTextForLog(error),
    });
  }
}

export function startLowStorageMonitor(
  next: unknown,
  deps: LowStorageMonitorDeps = {},
): void {
  // Must come before active is replaced: the old timer is cleared with the clearInterval of the
  // deps that made it. It also raises run, which is read just below.
  stopLowStorageMonitor();
  active = deps;
  handler = typeof next === "function" ? (next as Handler) : undefined;
  if (!handler) return;
  const ofRun = run;
  void checkOnce(ofRun);
  // The default timer is unref'd, so waiting for the next check does not keep the process alive.
  timer = (deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref()))(
    () => void checkOnce(ofRun),
    lowStoragePollMs(deps.env),
  );
}

export function stopLowStorageMonitor(): void {
  run += 1;
  if (timer !== undefined)
    (active.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(
      timer,
    );
  timer = undefined;
  handler = undefined;
  latched = false;
}

export function resetLowStorageMonitorLatch(): void {
  latched = false;
}
