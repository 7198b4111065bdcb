// A full resume pass when the connection comes back, after the link has stayed up for a moment:
// several connected samples in a row lead to one pass.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import {
  isInternetConnected,
  onInternetConnected,
} from "../../shared/connectivity.js";
import { resumeDirtyUploadsOnLaunch } from "./uploadResumePasses.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Quiet time in milliseconds, counted from the latest connected sample and not from the first.
 */
export const UPLOAD_RESUME_ON_RECONNECT_DEBOUNCE_MS = 2500;

export interface ReconnectResumeDeps {
  debounceMs?: number;
  resumeDirtyUploads?: () => Promise<unknown>;
  isConnected?: () => boolean;
  onConnected?: (listener: () => void) => () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logger?: Pick<Logger, "info" | "error">;
}

/**
 * Module-wide state, so one subscription and at most one pending timer exist at a time. A set
 * unsubscribe also serves as the "started" flag.
 */
let unsubscribe: (() => void) | undefined;
let timer: unknown;
let clearTimer: ((handle: unknown) => void) | undefined;

export function startUploadResumeOnReconnect(
  deps: ReconnectResumeDeps = {},
): void {
  // A second start is ignored, including its deps, until stop has run.
  if (unsubscribe) return;
  const logger = deps.logger ?? log;
  const arm = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  clearTimer =
    deps.clearTimeout ??
    ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const connected = deps.isConnected ?? isInternetConnected;
  const resume = deps.resumeDirtyUploads ?? resumeDirtyUploadsOnLaunch;
  const fire = () => {
    // Cleared first, so a later sample or a stop does not try to cancel a timer that has already
    // fired.
    timer = undefined;
    // The link may have dropped during the wait, and no event for that is listened to here.
    if (!connected()) {
      logger.info(
        "[upload] reconnect debounce elapsed but still offline — skip resume",
      );
      return;
    }
    logger.info("[upload] internet reconnected — resuming pending uploads");
    resume().catch((error: unknown) =>
      logger.error("[upload] resume on reconnect failed", {
        error: errorTextForLog(error),
      }),
    );
  };
  // Samples at 0, 1000 and 2000 ms give one pass at 4500 ms, because each cancels the timer before
  // it.
  unsubscribe = (deps.onConnected ?? ((l) => onInternetConnected(l)))(() => {
    if (timer !== undefined) clearTimer?.(timer);
    timer = arm(
      fire,
      deps.debounceMs ?? UPLOAD_RESUME_ON_RECONNECT_DEBOUNCE_MS,
    );
  });
}

/**
 * Cancels a waiting pass as well as the subscription, after which start works again. A pass
 * already running is not stopped.
 */
export function stopUploadResumeOnReconnect(): void {
  if (timer !== undefined) clearTimer?.(timer);
  timer = undefined;
  unsubscribe?.();
  unsubscribe = undefined;
}
