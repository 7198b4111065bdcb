// The recording calls of either role (see recordingStatusClient) and the UI's start, which brings a
// missing background process back once before it gives up.
import { withDesktopSpan } from "../helpers/error-reporting/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { performance } from "node:perf_hooks";
import * as client from "./daemonIpcClient.js";
import { isProcessAlive } from "./daemonIdentity.js";
import { reportDaemonStartRefused } from "../daemon/daemonLifecycleReport.js";
import { clearSpawnGrace, ensureDaemonRunning } from "./daemonLifecycle.js";
import { getRunningDaemonPid, isDaemonRunning } from "./daemonSingleton.js";
import {
  isDaemonUnreachableError,
  startRecordingRemote,
  unreachableErrorCode,
  type RecordingOperationResult,
} from "./recordingStatusClient.js";

export * from "./recordingStatusClient.js";

/**
 * Limit for one wait, not for the whole start: if the old holder exits during the first wait, a
 * second one follows for the new process.
 */
export const STARTING_DAEMON_WAIT_MS = 10_000;
export const STARTING_DAEMON_POLL_INTERVAL_MS = 500;

export const DAEMON_UNAVAILABLE = "DAEMON_UNAVAILABLE";
export const DAEMON_UNAVAILABLE_MESSAGE =
  "Kelvo's background recorder isn't running. Quit and reopen Kelvo, then try again.";

const daemonUnavailable = (): RecordingOperationResult => ({
  ok: false,
  errorCode: DAEMON_UNAVAILABLE,
  errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
});

export interface StartRecoveryDeps {
  startRecordingRemote?: (
    meetingUuid?: string | null,
  ) => Promise<RecordingOperationResult>;
  isDaemonRunning?: () => boolean;
  /** Whether the lock's holder is still alive (false when there is none). */
  isLockHolderAlive?: () => boolean;
  ensureDaemonRunning?: () => Promise<void>;
  clearSpawnGrace?: () => void;
  pingDaemon?: (options: { timeoutMs: number }) => Promise<boolean>;
  reportDaemonStartRefused?: (errorCode: string) => void;
  monotonicNow?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: Pick<Logger, "warn" | "error">;
  withSpan?: <T>(name: string, step: () => T) => T;
}

/**
 * After exited the caller goes on with the recovery; timeout means that the holder was still alive
 * but silent, and it is left alone.
 */
type WaitOutcome = "ready" | "exited" | "timeout";

/** Waits on a monotonic clock for a background process that still binds its socket. */
async function waitForStartingDaemon(
  deps: Required<Omit<StartRecoveryDeps, "withSpan">>,
): Promise<WaitOutcome> {
  const deadline = deps.monotonicNow() + STARTING_DAEMON_WAIT_MS;
  while (deps.monotonicNow() < deadline) {
    // The ping may use all the time that is left. The floor of 1 keeps the time-out positive if
    // the clock passes the deadline between the loop test and this line.
    const left = Math.max(1, deadline - deps.monotonicNow());
    let answered = false;
    try {
      answered = await deps.pingDaemon({ timeoutMs: left });
    } catch (error) {
      deps.logger.warn(
        "[recording] ping failed while waiting for a starting daemon",
        {
          error: errorTextForLog(error),
        },
      );
    }
    if (answered) return "ready";
    // Checked after the ping, so an answer counts whatever the lock says. Once the holder is gone,
    // waiting longer for its socket has no use.
    if (!deps.isLockHolderAlive()) return "exited";
    // Stops early when the next sleep would reach the deadline. At 9_600 ms into the wait, 500
    // more passes 10_000, so the result is timeout without that sleep.
    if (deps.monotonicNow() + STARTING_DAEMON_POLL_INTERVAL_MS >= deadline)
      break;
    await deps.sleep(STARTING_DAEMON_POLL_INTERVAL_MS);
  }
  return "timeout";
}

export function createStartRecordingWithDaemonRecovery(
  deps: StartRecoveryDeps = {},
): (meetingUuid?: string | null) => Promise<RecordingOperationResult> {
  const d: Required<Omit<StartRecoveryDeps, "withSpan">> = {
    startRecordingRemote: deps.startRecordingRemote ?? startRecordingRemote,
    isDaemonRunning: deps.isDaemonRunning ?? (() => isDaemonRunning()),
    isLockHolderAlive:
      deps.isLockHolderAlive ??
      (() => {
        // A pid from the lock is not enough, since its process may have ended in the meantime;
        // both tests must hold.
        const pid = getRunningDaemonPid();
        return pid !== null && isProcessAlive(pid);
      }),
    ensureDaemonRunning: deps.ensureDaemonRunning ?? ensureDaemonRunning,
    clearSpawnGrace: deps.clearSpawnGrace ?? clearSpawnGrace,
    pingDaemon: deps.pingDaemon ?? ((options) => client.pingDaemon(options)),
    reportDaemonStartRefused:
      deps.reportDaemonStartRefused ?? reportDaemonStartRefused,
    monotonicNow: deps.monotonicNow ?? (() => performance.now()),
    sleep:
      deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    logger: deps.logger ?? log,
  };

  // Sends at most two starts. An unreachable first one leads to a wait for the present lock
  // holder, to ensureDaemonRunning, or to both in turn, and the outcome of the second start is
  // final.
  async function recover(
    meetingUuid?: string | null,
  ): Promise<RecordingOperationResult> {
    try {
      return await d.startRecordingRemote(meetingUuid);
    } catch (error) {
      // Other errors, such as a time-out after connecting, are passed on: the process may already
      // have received the request, and sending it again could start twice.
      if (!isDaemonUnreachableError(error)) throw error;
      d.logger.warn(
        "[recording] daemon unreachable on start; trying to start it",
      );
      try {
        d.reportDaemonStartRefused(unreachableErrorCode(error));
      } catch {
        // The report never stops the recovery.
      }
    }
    let waited = false;
    // A live lock holder binds its socket last: wait for it rather than take its silence for a hang.
    if (d.isDaemonRunning()) {
      const outcome = await waitForStartingDaemon(d);
      if (outcome === "timeout") {
        d.logger.warn(
          "[recording] daemon process alive but socket never opened",
        );
        return daemonUnavailable();
      }
      // An exited holder falls through with waited still false, so a new process is ensured below.
      if (outcome === "ready") {
        // An answer ends the spawn grace in the supervisor, so a later hang can be dealt with at
        // once instead of after up to 60 seconds.
        d.clearSpawnGrace();
        waited = true;
      }
    }
    if (!waited) {
      await d.ensureDaemonRunning();
      // The ensure call can resolve without having spawned anything, for example when nobody is
      // signed in, so the lock is read again before waiting.
      if (d.isLockHolderAlive()) {
        const outcome = await waitForStartingDaemon(d);
        if (outcome === "timeout") {
          d.logger.warn(
            "[recording] new daemon did not open its socket in time",
          );
          return daemonUnavailable();
        }
        // With no live holder, or after exited, the second start is still tried, and its error
        // then decides the answer.
        if (outcome === "ready") d.clearSpawnGrace();
      }
    }
    try {
      return await d.startRecordingRemote(meetingUuid);
    } catch (error) {
      d.logger.error("[recording] start failed after daemon recovery attempt", {
        error: errorTextForLog(error),
      });
      if (isDaemonUnreachableError(error)) return daemonUnavailable();
      throw error;
    }
  }

  const span = deps.withSpan ?? withDesktopSpan;
  return (meetingUuid) => span("recording.start", () => recover(meetingUuid));
}

/**
 * Built on the first start and reused. The recovery keeps no state between calls, so parallel
 * starts run their own waits and share the attempt inside ensureDaemonRunning.
 */
let processRecovery:
  ReturnType<typeof createStartRecordingWithDaemonRecovery> | undefined;

/** The UI's start: the engine's result, or `DAEMON_UNAVAILABLE`; never a raw socket error of a missing process. */
export function startRecordingWithDaemonRecovery(
  meetingUuid?: string | null,
): Promise<RecordingOperationResult> {
  processRecovery ??= createStartRecordingWithDaemonRecovery();
  return processRecovery(meetingUuid);
}
