// Every quit of the UI passes this gate. A recording that is starting, recording or paused is never
// ended silently: the user confirms, the background process stops it and finalises it into an
// upload row, and only then the quit goes on; a recording already stopping is waited for. The
// quit request itself cannot wait, so its listener decides from two cached states and otherwise
// cancels the quit and runs the gate, quitting again when it proceeds.
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { DAEMON_METHODS, isRecord } from "../shared/daemonIpc.js";
import { daemonIpcRequest, shutdownDaemon } from "../shared/daemonIpcClient.js";
import { markDaemonStopRequested } from "../shared/daemonStopIntent.js";
import {
  stopRecordingAndPostCaptureRemote,
  type RecordingOperationResult,
  type RecordingState,
} from "../shared/recordingStatusClient.js";
import type { DaemonShutdownResult } from "../shared/daemonIpc.js";
import { isLocalRecordingEnabled } from "./api/localRecordingAvailability.js";
import { notifyQuitCancelled } from "./quitCancelledListeners.js";
import { getRecordingState, RECORDING_STATES } from "./recordingState.js";
import {
  ensureQuitWhileRecordingConfirmed,
  type ConfirmationResult,
} from "./stopConfirmGate.js";
import { reloadDbFromDisk } from "./upload/recordingDb.js";
import type { Logger } from "../helpers/logging/index.js";

export {
  notifyQuitCancelled,
  onceQuitCancelled,
} from "./quitCancelledListeners.js";

export type QuitWhileRecordingIntent = "uiOnly" | "uiAndDaemon";
/**
 * The intent is the one the run ended with. It can be wider than the caller's own: a uiOnly caller
 * gets uiAndDaemon if another caller raised it meanwhile.
 */
export type QuitGateResult =
  { proceed: true; intent: QuitWhileRecordingIntent } | { proceed: false };
/**
 * Unknown means that no valid state is cached. The quit hook treats it like an active recording
 * and intercepts.
 */
export type ObservedRecordingState = RecordingState | "unknown";

export const STOPPING_POLL_INTERVAL_MS = 250;
/**
 * With a 250 ms pause this allows about 480 polls. Slow status reads count towards the limit too
 * and lower that number.
 */
export const STOPPING_POLL_TIMEOUT_MS = 120_000;

/**
 * These states need the user's consent before a quit. "stopping" is left out because it is waited
 * for, and "idle" because nothing would be lost.
 */
const ACTIVE: ReadonlySet<string> = new Set([
  "starting",
  "recording",
  "paused",
]);
const isState = (value: unknown): value is RecordingState =>
  (RECORDING_STATES as readonly unknown[]).includes(value);

export type QuitGateLogger = Pick<Logger, "info" | "warn" | "error">;

/**
 * Each dependency is optional and falls back to the real one. The process's own gate is built with
 * none of them given.
 */
export interface QuitGateDeps {
  app?: {
    on(
      event: "before-quit",
      listener: (event: { preventDefault(): void }) => void,
    ): unknown;
    quit(): void;
    platform?: NodeJS.Platform;
  };
  isRecordingAvailable?: () => boolean;
  requestStatus?: () => Promise<unknown>;
  getLocalRecordingState?: () => RecordingState;
  confirmQuit?: () => Promise<ConfirmationResult>;
  stopAndFinalize?: (options: {
    mode: "finalizeOnly" | "finalizeAndResumeUpload";
    stopReason: "app_quit";
  }) => Promise<RecordingOperationResult>;
  reloadDbFromDisk?: () => Promise<unknown>;
  shutdownDaemon?: () => Promise<DaemonShutdownResult>;
  markDaemonStopRequested?: (reason: string) => void;
  notifyQuitCancelled?: () => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: QuitGateLogger;
}

export interface QuitWhileRecordingGate {
  runQuitWhileRecordingGate(options: {
    intent: QuitWhileRecordingIntent;
    deferDaemonShutdown?: boolean;
  }): Promise<QuitGateResult>;
  installQuitWhileRecordingBeforeQuitHook(): void;
  allowNextAppQuit(): void;
  handleQuitFromDaemon(options: {
    intent: QuitWhileRecordingIntent;
  }): Promise<void>;
  syncQuitGateRemoteRecordingState(state: unknown): void;
  isQuitGateInFlight(): boolean;
  /** The cached background state (tests). */
  getObservedRemoteRecordingState(): ObservedRecordingState;
}

export function createQuitWhileRecordingGate(
  deps: QuitGateDeps = {},
): QuitWhileRecordingGate {
  // The app is looked up at each use, not once at creation, because the process's gate is created
  // while this module loads and must not need the desktop by then.
  const app = (): NonNullable<QuitGateDeps["app"]> =>
    deps.app ?? (getDesktop().app as never);
  const logger = deps.log ?? log;
  // Asked anew at each install and quit. By default the gate does not intercept on Windows or
  // where local recording is disabled.
  const recordingAvailable =
    deps.isRecordingAvailable ??
    (() => app().platform !== "win32" && isLocalRecordingEnabled());
  const requestStatus =
    deps.requestStatus ?? (() => daemonIpcRequest(DAEMON_METHODS.getStatus));
  const localState = deps.getLocalRecordingState ?? getRecordingState;
  const confirm =
    deps.confirmQuit ?? (() => ensureQuitWhileRecordingConfirmed());
  const stopAndFinalize =
    deps.stopAndFinalize ?? ((o) => stopRecordingAndPostCaptureRemote(o));
  const reloadDb = deps.reloadDbFromDisk ?? reloadDbFromDisk;
  const shutdown = deps.shutdownDaemon ?? shutdownDaemon;
  const markStop = deps.markDaemonStopRequested ?? markDaemonStopRequested;
  const quitCancelled =
    deps.notifyQuitCancelled ?? (() => notifyQuitCancelled());
  // A monotonic clock, so a change of the system time cannot shorten or stretch the wait for a
  // stop.
  const now = deps.now ?? (() => performance.now());
  const sleep =
    deps.sleep ??
    ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Starts as unknown, so a quit before the first status answer is intercepted instead of being
  // let through on a guess.
  let observed: ObservedRecordingState = "unknown";
  let quitAllowed = false;
  // The run in flight and the two variables after it belong together: joining callers may change
  // the intent and the deferral until the run reads them, and all three are reset when it settles.
  let inFlight: Promise<QuitGateResult> | undefined;
  let runIntent: QuitWhileRecordingIntent | undefined;
  let deferShutdown = false;
  let hookInstalled = false;
  /** The quit hook already waits on the run in flight to quit again. */
  let hookWaiting = false;

  // Rejects a missing or unrecognised state the same way as a failed request, so callers handle
  // both in one place.
  async function fetchDaemonRecordingState(): Promise<RecordingState> {
    const status = await requestStatus();
    const state =
      isRecord(status) && typeof status.state === "string" ? status.state : "";
    if (!isState(state))
      throw new Error(
        `[quit-gate] invalid recording status: ${state || "missing"}`,
      );
    return state;
  }

  // Runs in the background and never rejects. On failure the cached state stays as it was, unlike
  // in a gate run, where a failed read resets it to unknown.
  function refreshObservedRemoteRecordingState(): void {
    fetchDaemonRecordingState().then(
      (state) => void (observed = state),
      (error: unknown) =>
        logger.warn("[quit-gate] failed to refresh remote recording status", {
          error: errorTextForLog(error),
        }),
    );
  }

  async function resolveRecordingState(): Promise<RecordingState> {
    let remote: RecordingState;
    try {
      remote = await fetchDaemonRecordingState();
      observed = remote;
    } catch (error) {
      logger.warn("[quit-gate] failed to read recording status", {
        error: errorTextForLog(error),
      });
      observed = "unknown";
      // An unreachable background process holds no capture of this UI.
      remote = "idle";
    }
    // The local mirror matters only when the remote side reads idle, which includes a failed read.
    // Remote "recording" with local "idle" gives "recording", and remote "idle" with local
    // "stopping" gives "stopping" and is waited for.
    const local = localState();
    if (remote === "idle" && local !== "idle") {
      logger.warn(
        "[quit-gate] remote status idle but local mirror is active; trusting local",
        {
          localState: local,
        },
      );
      return local;
    }
    return remote;
  }

  async function finalizeProceed(): Promise<QuitGateResult> {
    // Read at the end of the run, so a caller that joined during the prompt or the stop still gets
    // its shutdown. Neither a refused nor a failed shutdown holds back the UI's quit.
    const intent = runIntent ?? "uiOnly";
    if (intent === "uiAndDaemon" && deferShutdown) {
      logger.info(
        "[quit-gate] daemon shutdown deferred by caller; meeting monitor stays up",
      );
    } else if (intent === "uiAndDaemon") {
      try {
        const answer = await shutdown();
        if (!answer.shuttingDown && answer.busy)
          logger.warn(
            "[quit-gate] daemon refused shutdown (busy); leaving daemon running",
          );
      } catch (error) {
        logger.warn("[quit-gate] daemon shutdown failed; still quitting UI", {
          error: errorTextForLog(error),
        });
      }
    }
    return { proceed: true, intent };
  }

  async function confirmStopAndFinalize(): Promise<QuitGateResult> {
    const confirmed = await confirm();
    if (!confirmed.ok) return { proceed: false };
    // Chosen after the confirmation, because the intent may have been raised while the prompt was
    // open. A uiAndDaemon run only finalises the row and leaves its upload for later, even when
    // the shutdown is deferred.
    const mode =
      runIntent === "uiAndDaemon" ? "finalizeOnly" : "finalizeAndResumeUpload";
    let reply: RecordingOperationResult;
    try {
      reply = await stopAndFinalize({ mode, stopReason: "app_quit" });
    } catch (error) {
      logger.error("[quit-gate] stop + finalize failed", {
        mode,
        error: errorTextForLog(error),
      });
      return { proceed: false };
    }
    // Anything but an explicit ok keeps the app open, including an empty reply. Quitting here
    // could end a recording that was not finalised.
    if (reply?.ok !== true) {
      const stopResult = isRecord(reply?.stopResult) ? reply.stopResult : {};
      logger.error("[quit-gate] stop + finalize returned failure", {
        mode,
        errorCode: stopResult.errorCode,
        postCapture: reply?.postCapture,
      });
      return { proceed: false };
    }
    // A later write from this UI must not put back a copy older than the row just written.
    try {
      await reloadDb();
    } catch (error) {
      // A failed reload is only logged: the recording is already finalised by now, so the quit
      // need not be given up for it.
      logger.warn("[quit-gate] reloadDbFromDisk after finalize failed", {
        error: errorTextForLog(error),
      });
    }
    return finalizeProceed();
  }

  async function oneRun(): Promise<QuitGateResult> {
    let state = await resolveRecordingState();
    if (state === "stopping") {
      const began = now();
      while (state === "stopping") {
        // The limit is checked before each read. If reads took no time they would happen at 0, 250
        // and so on up to 119,750 ms, and the check at 120,000 ms would give up and cancel the
        // quit.
        if (now() - began >= STOPPING_POLL_TIMEOUT_MS) {
          logger.warn("[quit-gate] timed out waiting for stop to finish");
          return { proceed: false };
        }
        state = await resolveRecordingState();
        if (state === "stopping") await sleep(STOPPING_POLL_INTERVAL_MS);
      }
    }
    // The state is judged again after the wait, so a recording that became active in the meantime
    // still leads to the prompt.
    if (ACTIVE.has(state)) return confirmStopAndFinalize();
    return finalizeProceed();
  }

  // Starts a run or joins the one in flight; two runs never overlap. Joiners receive the same
  // promise, and so the same result, and can only widen what the run does.
  function runQuitWhileRecordingGate(options: {
    intent: QuitWhileRecordingIntent;
    deferDaemonShutdown?: boolean;
  }): Promise<QuitGateResult> {
    // Anything other than "uiAndDaemon" counts as "uiOnly", so an unexpected value at run time
    // cannot shut down the background process.
    const intent = options.intent === "uiAndDaemon" ? "uiAndDaemon" : "uiOnly";
    const defer = options.deferDaemonShutdown === true;
    if (inFlight) {
      if (intent === "uiAndDaemon") {
        // A run that was uiOnly had no deferral to respect, so the joiner's own wish applies. If
        // the run already was uiAndDaemon, a joiner can only clear the deferral: one caller
        // wanting the shutdown outweighs one that defers it.
        if (runIntent === "uiOnly") {
          runIntent = "uiAndDaemon";
          deferShutdown = defer;
        } else if (!defer) {
          deferShutdown = false;
        }
      }
      return inFlight;
    }
    runIntent = intent;
    deferShutdown = intent === "uiAndDaemon" && defer;
    // The cleanup runs after the promise settles, hence after the assignment below and after the
    // run last read its intent. Resetting on rejection too keeps a failed run from blocking later
    // ones.
    const run = oneRun().finally(() => {
      inFlight = undefined;
      runIntent = undefined;
      deferShutdown = false;
    });
    inFlight = run;
    return run;
  }

  function quitAgain(): void {
    // Must be set before quitting, because the quit raises the same event again and would
    // otherwise be intercepted once more.
    quitAllowed = true;
    app().quit();
  }

  function onBeforeQuit(event: { preventDefault(): void }): void {
    // One allowed quit passes; if it is aborted, the next one meets the gate again.
    if (quitAllowed) {
      quitAllowed = false;
      markStop("ui-quit");
      return;
    }
    // "stopping" and "unknown" need the gate as well. The quit passes directly only when both
    // states are idle, for example not when the mirror is idle but the remote state has not been
    // read yet.
    const needsGate = (s: ObservedRecordingState) => s !== "idle";
    if (
      !recordingAvailable() ||
      (!needsGate(localState()) && !needsGate(observed))
    ) {
      markStop("ui-quit");
      return;
    }
    // The event can only be prevented while its listener runs, so this comes before any
    // asynchronous work.
    event.preventDefault();
    // A second quit while the prompt is open joins the first one.
    if (hookWaiting) return;
    // Kept apart from the run itself, because the run in flight may belong to another caller. The
    // hook then still has to join it once and quit afterwards, while further quits must not add
    // more follow-up quits.
    hookWaiting = true;
    runQuitWhileRecordingGate({ intent: "uiOnly" }).then(
      (result) => {
        // Released before quitting again, so that the hook can start a new run if that quit is
        // aborted.
        hookWaiting = false;
        if (result.proceed) quitAgain();
        else quitCancelled();
      },
      (error: unknown) => {
        hookWaiting = false;
        logger.error("[quit-gate] before-quit handler failed", {
          error: errorTextForLog(error),
        });
        // An unexpected failure counts as a cancelled quit: the app stays open and the listeners
        // can undo what they prepared.
        quitCancelled();
      },
    );
  }

  return {
    runQuitWhileRecordingGate,
    installQuitWhileRecordingBeforeQuitHook() {
      // Each install refreshes the cached state, but the listener is registered once. Two
      // listeners would both handle one quit, and the second would find the allowance already
      // used.
      if (recordingAvailable()) refreshObservedRemoteRecordingState();
      if (hookInstalled) return;
      hookInstalled = true;
      app().on("before-quit", onBeforeQuit);
    },
    allowNextAppQuit() {
      // Holds for the next quit event only, whatever the recording state is then. The hook clears
      // it when it lets that quit pass.
      quitAllowed = true;
    },
    // Runs the gate before any quit event exists, so a refusal has nothing to cancel and the
    // quit-cancelled listeners are not called.
    async handleQuitFromDaemon({ intent }) {
      const result = await runQuitWhileRecordingGate({ intent });
      if (result.proceed) quitAgain();
    },
    syncQuitGateRemoteRecordingState(state) {
      // Takes a state reported from elsewhere without a status request. An invalid value replaces
      // the cached one by unknown, so the next quit is checked properly instead of relying on an
      // old "idle".
      observed = isState(state) ? state : "unknown";
    },
    isQuitGateInFlight: () => inFlight !== undefined,
    getObservedRemoteRecordingState: () => observed,
  };
}

// ---- the process's gate ----

const processGate = createQuitWhileRecordingGate();

/**
 * The methods can be taken off the object because they work on the closure's variables and do not
 * use `this`. Importers of these functions therefore share one gate, with one run and one
 * allowance.
 */
export const {
  runQuitWhileRecordingGate,
  installQuitWhileRecordingBeforeQuitHook,
  allowNextAppQuit,
  handleQuitFromDaemon,
  syncQuitGateRemoteRecordingState,
  isQuitGateInFlight,
} = processGate;
