// Sleep, wake and screen lock in the background role. Timers do not count time asleep, so after a
// wake the login-expiry keeper is re-armed and unfinished uploads resume once the network had a
// moment to come back. Power events never stop or pause a recording.
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { getRecordingState } from "../recording/recordingState.js";
import { resumeDirtyUploadsOnLaunch } from "../recording/upload/daemonUploads.js";
import { isInternetConnected } from "../shared/connectivity.js";
import {
  startAuthSessionKeeper,
  stopAuthSessionKeeper,
} from "./authSessionKeeper.js";

/**
 * Delay in milliseconds between a resume event and the wake work, used unless the options give
 * their own settleMs.
 */
export const POWER_RESUME_SETTLE_MS = 3_000;

type PowerLogger = Pick<Logger, "info" | "warn">;

/**
 * The part of an event emitter needed here. Removal passes the same function objects that were
 * registered, so an implementation has to match listeners by identity.
 */
export interface PowerSource {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/**
 * Only onResume is required. It may return a promise or throw, as both kinds of failure are caught
 * and logged; without a state reader the log lines say "unknown".
 */
export interface DaemonPowerEventsOptions {
  getRecordingState?: () => string;
  onResume: () => unknown;
  settleMs?: number;
  powerMonitor?: PowerSource;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logger?: PowerLogger;
}

/**
 * Holds the single active registration of this module, so the handlers cannot be attached twice,
 * which would double the log lines and the wake work.
 */
let running: { stop: () => void } | undefined;

export function startDaemonPowerEvents(
  options: DaemonPowerEventsOptions,
): () => void {
  // A repeated start hands back the first stop function and ignores the new options; to change
  // them, stop first and start again.
  if (running) return running.stop;
  const logger = options.logger ?? log;
  const power = options.powerMonitor ?? getDesktop().powerMonitor;
  const arm = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm =
    options.clearTimeout ??
    ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const settleMs = options.settleMs ?? POWER_RESUME_SETTLE_MS;
  let wakeTimer: unknown;

  // Reading the state serves the log lines only, so a failing reader yields "unknown" and cannot
  // keep a handler from setting or cancelling the wake timer.
  const recordingState = (): string => {
    if (!options.getRecordingState) return "unknown";
    try {
      return options.getRecordingState();
    } catch (error) {
      logger.warn("[power] could not read the recording state", {
        error: errorTextForLog(error),
      });
      return "unknown";
    }
  };
  const cancelWake = () => {
    if (wakeTimer !== undefined) disarm(wakeTimer);
    wakeTimer = undefined;
  };
  const handlers: Record<string, () => void> = {
    suspend: () => {
      logger.info("[power] suspend", { recordingState: recordingState() });
      // A wake followed by another sleep must not run its work on the next wake's half-up network.
      cancelWake();
    },
    "lock-screen": () =>
      logger.info("[power] lock-screen", { recordingState: recordingState() }),
    "unlock-screen": () =>
      logger.info("[power] unlock-screen", {
        recordingState: recordingState(),
      }),
    resume: () => {
      logger.info("[power] resume", { recordingState: recordingState() });
      // Each resume restarts the wait, so two resumes without a suspend between them, 1 s apart,
      // give one wake 3 s after the second at the default settle time.
      cancelWake();
      wakeTimer = arm(() => {
        // The handle is cleared before the work starts, so a later suspend finds nothing to
        // cancel; it does not interrupt wake work that has already begun.
        wakeTimer = undefined;
        // Starting from a resolved promise sends a synchronous throw from onResume to the same
        // catch as a rejected promise.
        Promise.resolve()
          .then(options.onResume)
          .catch((error: unknown) =>
            logger.warn("[power] resume handler failed", {
              error: errorTextForLog(error),
            }),
          );
      }, settleMs);
    },
  };
  for (const [event, handler] of Object.entries(handlers))
    power.on(event, handler);
  const stop = () => {
    // The identity check makes a second call do nothing, and it keeps a stop function held from an
    // earlier start from tearing down a newer one.
    if (running?.stop !== stop) return;
    running = undefined;
    // Removing the listeners alone would leave an armed wake timer, and its work would still run
    // after the stop.
    cancelWake();
    for (const [event, handler] of Object.entries(handlers))
      power.off(event, handler);
  };
  running = { stop };
  return stop;
}

export function stopDaemonPowerEvents(): void {
  running?.stop();
}

export interface ResumeHandlerDeps {
  restartAuthKeeper?: () => unknown;
  resumeDirtyUploads?: () => Promise<unknown>;
  isConnected?: () => boolean;
  logger?: PowerLogger;
}

/** The wake handler: re-arm the keeper, then resume uploads unless offline; each step isolated. */
export function createDaemonResumeHandler(
  deps: ResumeHandlerDeps = {},
): () => Promise<void> {
  const logger = deps.logger ?? log;
  const restart =
    deps.restartAuthKeeper ??
    (() => {
      stopAuthSessionKeeper();
      startAuthSessionKeeper();
    });
  const resume = deps.resumeDirtyUploads ?? resumeDirtyUploadsOnLaunch;
  const isConnected = deps.isConnected ?? isInternetConnected;
  // The restart is awaited before the uploads begin, and its failure is only logged, so a keeper
  // that cannot be re-armed does not hold back the uploads.
  return async () => {
    try {
      await restart();
    } catch (error) {
      logger.warn("[power] re-arming auth keeper failed", {
        error: errorTextForLog(error),
      });
    }
    // Connectivity is read here, after the settle time and the restart, and not when the handler
    // is created. Being offline skips just the uploads, since the keeper has been re-armed by
    // then.
    if (!isConnected()) {
      logger.info("[power] offline after resume; uploads resume on reconnect");
      return;
    }
    logger.info("[power] resuming pending uploads after wake");
    try {
      await resume();
    } catch (error) {
      logger.warn("[power] upload resume after wake failed", {
        error: errorTextForLog(error),
      });
    }
  };
}

/** The background role's power events with the process's own collaborators. */
export function startDaemonPowerEventsForRole(): () => void {
  // Only the state reader and the wake handler are passed, so the desktop's power monitor, the
  // default settle time and the shared log apply.
  return startDaemonPowerEvents({
    getRecordingState,
    onResume: createDaemonResumeHandler(),
  });
}
