// The background retry ladder: failed uploads are tried again by the background process while no
// recording runs. Nothing polls: an event starts a cycle of at most five background passes, the
// first a minute after the event and each further one 5, 15, 30 and 60 minutes after the previous
// pass ended, while retryable rows remain. A recording or a start attempt cancels the armed step;
// being offline or signed out ends the cycle until the next event.
import { log, safeErrorCode } from "../helpers/logging/index.js";
import {
  getRecordingState,
  isRecordingStartPending,
  onRecordingStartPendingChange,
  onRecordingStateChange,
} from "../recording/recordingState.js";
import {
  countBackgroundRetryablePendingUploads,
  retryPendingUploadsInBackground,
} from "../recording/upload/uploadResumePasses.js";
import { setPendingUploadFailureSink } from "../recording/upload/pendingUploadFailureSignal.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import { getRequiresLogin } from "../shared/auth/requiresLogin.js";
import { isInternetConnected } from "../shared/connectivity.js";
import {
  setLongTimeout,
  systemTimers,
  type LongTimer,
  type TimerFunctions,
} from "../shared/longTimer.js";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import {
  hasDaemonUiClients,
  onDaemonUiClientsChanged,
} from "./daemonIpcServer.js";
import type { Logger } from "../helpers/logging/index.js";

/**
 * Indexed by the attempt number. Frozen because the array is exported and shared as the default.
 */
export const PENDING_UPLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  60_000, 300_000, 900_000, 1_800_000, 3_600_000,
]);

export type PendingUploadRetryReason =
  "upload-failed" | "recording-idle" | "ui-closed" | "signed-in";

export type RetrySchedulerLogger = Pick<Logger, "info" | "warn">;

export interface RetrySchedulerDeps {
  getRecordingState: () => RecordingState;
  isRecordingStartPending: () => boolean;
  onRecordingStateChange: (
    listener: (state: RecordingState) => void,
  ) => () => void;
  onRecordingStartPendingChange: (
    listener: (pending: boolean) => void,
  ) => () => void;
  canUpload: () => boolean | Promise<boolean>;
  hasUiClients: () => boolean;
  onUiClientsChanged: (listener: () => void) => () => void;
  setFailureSink: (sink: (() => void) | null) => void;
  countRetryable: (includeInterrupted: boolean) => number | Promise<number>;
  /**
   * The pass itself has to ask shouldContinue between its uploads; the scheduler has no other way
   * to end a running pass.
   */
  retry: (options: {
    includeInterrupted: boolean;
    shouldContinue: () => boolean;
  }) => Promise<unknown>;
  delaysMs: readonly number[];
  timers: TimerFunctions;
  log: RetrySchedulerLogger;
}

/** Online, and a signed-in session the service will take. */
async function canUploadNow(): Promise<boolean> {
  // The two quick checks come first, so the session cookie is looked up only when they pass.
  if (!isInternetConnected() || getRequiresLogin()) return false;
  return hasAuthSessionCookie();
}

function productionDeps(): RetrySchedulerDeps {
  return {
    getRecordingState,
    isRecordingStartPending,
    onRecordingStateChange,
    onRecordingStartPendingChange,
    canUpload: canUploadNow,
    hasUiClients: hasDaemonUiClients,
    onUiClientsChanged: onDaemonUiClientsChanged,
    setFailureSink: (sink) => setPendingUploadFailureSink(sink),
    countRetryable: countBackgroundRetryablePendingUploads,
    retry: retryPendingUploadsInBackground,
    delaysMs: PENDING_UPLOAD_RETRY_DELAYS_MS,
    timers: systemTimers,
    log,
  };
}

/**
 * At most one step is armed or one pass running at a time. The attempt is the index of the next
 * delay and goes back to 0 whenever a cycle ends.
 */
interface RetrySchedulerState {
  deps: RetrySchedulerDeps;
  timer: LongTimer | undefined;
  attempt: number;
  busy: boolean;
  /**
   * Holds one reason only: a later signal during the same pass replaces the earlier one, as a
   * single replay is enough.
   */
  missedSignal: PendingUploadRetryReason | undefined;
  stopped: boolean;
  unsubscribers: (() => void)[];
  /** Settles when the running retry ends (tests). */
  running: Promise<void> | undefined;
}

let ladder: RetrySchedulerState | undefined;

/**
 * A start that is still pending counts as not idle, so no pass begins just before a recording.
 */
const isIdle = (s: RetrySchedulerState): boolean =>
  s.deps.getRecordingState() === "idle" && !s.deps.isRecordingStartPending();

function cancelTimer(s: RetrySchedulerState): void {
  s.timer?.cancel();
  s.timer = undefined;
}

/**
 * Arms the delay for the current attempt. Callers make sure no timer is waiting, since this would
 * overwrite it without cancelling. After the fifth pass the attempt is 5, there is no delay at
 * that index, and the cycle ends with a warning.
 */
function arm(s: RetrySchedulerState, remaining?: number): void {
  const delay = s.deps.delaysMs[s.attempt];
  if (delay === undefined) {
    s.deps.log.warn(
      "[upload][bg-retry] retries for this cycle used up with uploads still pending; the next reconnect, wake, launch or failure starts another",
      { steps: s.deps.delaysMs.length, remaining: remaining ?? null },
    );
    s.attempt = 0;
    return;
  }
  s.deps.log.info("[upload][bg-retry] retry scheduled", {
    step: s.attempt + 1,
    delayMs: delay,
  });
  s.timer = setLongTimeout(
    () => {
      // Cleared before the pass starts; otherwise the fired timer would still look armed and block
      // later triggers.
      s.timer = undefined;
      s.running = runRetry(s);
    },
    delay,
    s.deps.timers,
  );
}

function trigger(
  s: RetrySchedulerState,
  reason: PendingUploadRetryReason,
): void {
  if (s.stopped) return;
  if (s.busy) {
    // Kept only while idle. If a recording has begun, its return to idle triggers a cycle anyway.
    if (isIdle(s)) s.missedSignal = reason;
    return;
  }
  // An armed step keeps its time, so a run of failures cannot keep pushing the retry back.
  if (s.timer) return;
  if (!isIdle(s)) return;
  s.deps.log.info("[upload][bg-retry] cycle started", { reason });
  s.attempt = 0;
  arm(s);
}

/**
 * One pass: check that uploading is possible, count the rows, retry them, count again, then arm
 * the next step or end the cycle. Idleness is checked again after slow awaits, because a recording
 * may have started meanwhile.
 */
async function runRetry(s: RetrySchedulerState): Promise<void> {
  if (s.stopped || s.busy || !isIdle(s)) return;
  s.busy = true;
  try {
    if (!(await s.deps.canUpload())) {
      s.deps.log.info(
        "[upload][bg-retry] offline or signed out; the next failure, sign-in or recording end retries",
      );
      s.attempt = 0;
      return;
    }
    if (s.stopped || !isIdle(s)) return;
    // Interrupted rows are taken only while no UI is connected.
    const includeInterrupted = !s.deps.hasUiClients();
    const count = await s.deps.countRetryable(includeInterrupted);
    if (count <= 0) {
      s.attempt = 0;
      return;
    }
    s.deps.log.info("[upload][bg-retry] retrying pending uploads", {
      count,
      step: s.attempt + 1,
      includeInterrupted,
    });
    await s.deps.retry({
      includeInterrupted,
      // Stops the pass on a recording, a stop of the scheduler, or a UI connecting while
      // interrupted rows are included. A pass over failed rows only carries on when a UI connects.
      shouldContinue: () =>
        !s.stopped &&
        isIdle(s) &&
        (!includeInterrupted || !s.deps.hasUiClients()),
    });
    if (s.stopped || !isIdle(s)) return;
    const left = await s.deps.countRetryable(!s.deps.hasUiClients());
    if (left <= 0) {
      s.deps.log.info("[upload][bg-retry] pending uploads cleared");
      s.attempt = 0;
      return;
    }
    // After the first pass the attempt goes from 0 to 1, so the next delay is 300 000 ms, counted
    // from now.
    s.attempt += 1;
    arm(s, left);
  } catch (error) {
    s.deps.log.warn("[upload][bg-retry] retry failed", {
      code: safeErrorCode(error),
    });
    // A pass that throws uses up its step like any other, so a lasting error ends after five tries
    // and does not loop.
    s.attempt += 1;
    if (!s.stopped && isIdle(s)) arm(s);
  } finally {
    // Must be false before the replay, or the trigger would only store the signal again. If the
    // pass armed a step, the replay finds that timer and does nothing.
    s.busy = false;
    const missed = s.missedSignal;
    s.missedSignal = undefined;
    if (missed && !s.stopped) trigger(s, missed);
  }
}

/** Starts the ladder of this process; a second start while one runs is ignored. */
export function startPendingUploadRetryScheduler(
  overrides: Partial<RetrySchedulerDeps> = {},
): void {
  if (ladder && !ladder.stopped) return;
  const s: RetrySchedulerState = {
    deps: { ...productionDeps(), ...overrides },
    timer: undefined,
    attempt: 0,
    busy: false,
    missedSignal: undefined,
    stopped: false,
    unsubscribers: [],
    running: undefined,
  };
  ladder = s;
  // Upload failures reach the ladder through this single sink; the first unsubscriber below clears
  // it again.
  s.deps.setFailureSink(() => trigger(s, "upload-failed"));
  s.unsubscribers.push(
    () => s.deps.setFailureSink(null),
    s.deps.onRecordingStateChange((state) => {
      // Every state other than idle cancels the waiting step and resets the cycle, so the end of a
      // recording begins again at one minute.
      if (state === "idle") return trigger(s, "recording-idle");
      cancelTimer(s);
      s.attempt = 0;
    }),
    s.deps.onRecordingStartPendingChange((pending) => {
      // Pending also falls when the recording really begins; the idle check in the trigger then
      // ignores it.
      if (!pending) return trigger(s, "recording-idle");
      cancelTimer(s);
      s.attempt = 0;
    }),
    s.deps.onUiClientsChanged(() => {
      if (!s.deps.hasUiClients()) trigger(s, "ui-closed");
    }),
  );
}

export function stopPendingUploadRetryScheduler(): void {
  const s = ladder;
  if (!s) return;
  // Detached first, so notices arriving during the teardown find no ladder and a new one can be
  // started.
  ladder = undefined;
  s.stopped = true;
  cancelTimer(s);
  for (const remove of s.unsubscribers.splice(0)) {
    // Guarded one by one, so a remover that throws does not leave the remaining listeners
    // registered.
    try {
      remove();
    } catch (error) {
      s.deps.log.warn("[upload][bg-retry] unsubscribe failed", {
        code: safeErrorCode(error),
      });
    }
  }
}

/** Ignored when no ladder runs. */
export function notifyPendingUploadRetry(
  reason: PendingUploadRetryReason | (string & {}),
): void {
  // The cast lets callers pass other strings; the reason is logged but does not change how the
  // cycle runs.
  if (ladder) trigger(ladder, reason as PendingUploadRetryReason);
}

/** The ladder's step and whether a step is armed or a retry runs (tests and diagnostics). */
export function getPendingUploadRetrySnapshot():
  | { attempt: number; armed: boolean; busy: boolean; running?: Promise<void> }
  | undefined {
  if (!ladder) return undefined;
  return {
    attempt: ladder.attempt,
    armed: ladder.timer !== undefined,
    busy: ladder.busy,
    running: ladder.running,
  };
}
