// The retry loop every upload service call runs under: capped exponential back-off, an attempt
// limit, a time budget and a stop predicate (the user's cancel) that ends a wait within 250 ms.
import { AsyncLocalStorage } from "node:async_hooks";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import {
  describeUploadFailure,
  isTransientUploadError,
  retriesExhaustedError,
  UPLOAD_API_TIMEOUT_MS,
  UploadRetryStoppedError,
} from "./transientNetworkError.js";
import type { Logger } from "../../helpers/logging/index.js";

export * from "./transientNetworkError.js";

/**
 * The first call counts too, so six attempts mean at most five waits: 1, 2, 4, 8 and 15 s with the
 * defaults, 30 s in all.
 */
export const UPLOAD_RETRY_MAX_ATTEMPTS = 6;
export const UPLOAD_RETRY_BASE_DELAY_MS = 1000;
export const UPLOAD_RETRY_MAX_DELAY_MS = 15_000;
export const UPLOAD_RETRY_TOTAL_BUDGET_MS = 90_000;
export const STOP_POLL_MS = 250;

export type RetryLogger = Pick<Logger, "warn">;

export interface TransientRetryOptions {
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  maxTotalMs?: number;
  now?: () => number;
  retryable?: (err: unknown) => boolean;
  sleep?: (ms: number) => Promise<void>;
  shouldStop?: () => boolean;
  logger?: RetryLogger;
}

/**
 * Carries the stop predicate along the async context, so a loop started deep inside a pipeline
 * finds it without a parameter on every call between.
 */
const stopScope = new AsyncLocalStorage<() => boolean>();

/** Every retry loop started inside `fn` (its continuations too) stops when `shouldStop` says so. */
export function runWithRetryStop<T>(shouldStop: () => boolean, fn: () => T): T {
  return stopScope.run(shouldStop, fn);
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withTransientRetry<T>(
  label: string,
  fn: (attempt: number) => Promise<T>,
  options: TransientRetryOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? UPLOAD_RETRY_MAX_ATTEMPTS;
  const baseDelayMs = options.baseDelayMs ?? UPLOAD_RETRY_BASE_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? UPLOAD_RETRY_MAX_DELAY_MS;
  const maxTotalMs = options.maxTotalMs ?? UPLOAD_RETRY_TOTAL_BUDGET_MS;
  const now = options.now ?? Date.now;
  const retryable = options.retryable ?? isTransientUploadError;
  const sleep = options.sleep ?? defaultSleep;
  // An explicit predicate wins over the scope's. With neither, the back-off below is one unbroken
  // sleep.
  const shouldStop = options.shouldStop ?? stopScope.getStore();
  const logger = options.logger ?? log;
  const stopped = () => shouldStop !== undefined && shouldStop();
  const started = now();
  const reason = (err: unknown) => errorTextForLog(describeUploadFailure(err));

  for (let attempt = 1; ; attempt++) {
    let failure: unknown;
    try {
      return await fn(attempt);
    } catch (err) {
      failure = err;
    }
    // Tested before the stop predicate, so a permanent error reaches the caller unchanged even
    // when a cancel is pending.
    if (!retryable(failure)) throw failure;
    if (stopped()) throw new UploadRetryStoppedError(label);
    // The budget is compared between attempts; it does not cut short a call already under way.
    if (attempt >= maxAttempts || now() - started >= maxTotalMs) {
      logger.warn(`[upload] ${label} still failing after ${attempt} attempts`, {
        reason: reason(failure),
      });
      throw retriesExhaustedError(label, failure, attempt);
    }
    // With the defaults attempt 3 waits 1000 * 2 ** 2 = 4000 ms, and attempt 5 would wait 16000
    // but is capped at 15000.
    const delayMs = Math.min(maxDelayMs, baseDelayMs * 2 ** (attempt - 1));
    logger.warn(`[upload] ${label} transient failure, retrying`, {
      attempt,
      maxAttempts,
      delayMs,
      reason: reason(failure),
    });
    if (shouldStop === undefined) {
      await sleep(delayMs);
    } else {
      // A 1000 ms wait becomes four sleeps of 250 ms with the predicate asked before each; a 600
      // ms wait ends with a slice of 100.
      for (let left = delayMs; left > 0 && !shouldStop(); left -= STOP_POLL_MS)
        await sleep(Math.min(STOP_POLL_MS, left));
      if (shouldStop()) throw new UploadRetryStoppedError(label);
    }
    // The wait itself may have used up the budget, so it is checked again before another call
    // starts. `attempt` still equals the calls made.
    if (now() - started >= maxTotalMs) {
      logger.warn(`[upload] ${label} out of time after ${attempt} attempts`, {
        reason: reason(failure),
      });
      throw retriesExhaustedError(label, failure, attempt);
    }
  }
}

/** A fresh deadline for one service call of the direct protocol, covering the reply body. */
export function uploadApiTimeoutSignal(): AbortSignal {
  // The clock starts when the signal is created, so a retried call needs a new one or it inherits
  // the time already spent.
  return AbortSignal.timeout(UPLOAD_API_TIMEOUT_MS);
}
