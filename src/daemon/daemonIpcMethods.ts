// What the background process does for each request of a UI. Recording requests go to the engine's
// orchestrator only; the rest to the services that own them.
import { getDesktop } from "../desktop/index.js";
import { capLogText, log, type Logger } from "../helpers/logging/index.js";
import { isRecordingLifecycleDebugEnabled } from "../helpers/networkDebugLog.js";
import type { DesktopStopReason } from "../recording/api/desktopStopReason.js";
import * as orchestrator from "../recording/orchestrator.js";
import * as permissions from "../recording/permissions/recordingPermissions.js";
import { settleUiPermissionGate } from "../recording/ui/requestUiPermissionGate.js";
import {
  getStatus,
  isRecordingStartPending,
} from "../recording/recordingState.js";
import {
  getCurrentBuildId,
  getOwnerPidFromEnv,
  isDaemonOwnerAlive,
} from "../shared/daemonIdentity.js";
import type {
  RecordingStatusRecord,
  StopReasonReading,
} from "../shared/daemonIpc.js";
import { INVALID_MEETING_UUID_RESULT } from "../shared/meetingUuid.js";
import { startRecordingDeadlineAt } from "../shared/startRecordingTimeouts.js";
import type { onSharedAuthCookieUpdated as OnCookieUpdated } from "./authSessionKeeper.js";
import { stopRecordingAndPostCapture } from "./loadedOnFirstCall.js";
import {
  markDaemonShutdownRequestedByClient,
  type DaemonMethodHandler,
  type DaemonMethodHandlers,
} from "./daemonIpcServer.js";

/**
 * Replaceable collaborators of the handlers. A field left out falls back to the real module, so
 * production code can pass nothing and a test only what it observes.
 */
export interface DaemonMethodDeps {
  engine?: Pick<
    typeof orchestrator,
    "startRecording" | "stopRecording" | "pauseRecording" | "resumeRecording"
  >;
  getStatus?: () => RecordingStatusRecord;
  /**
   * Tells of a start that has been asked for while the recording state still reads idle; shutdown
   * needs it beside the state.
   */
  isRecordingStartPending?: () => boolean;
  stopRecordingAndPostCapture?: typeof stopRecordingAndPostCapture;
  permissions?: Pick<
    typeof permissions,
    | "getPermissionSnapshot"
    | "requestPermission"
    | "overlayPermissionStatusOnSnapshot"
  > & { settleUiPermissionGate: typeof settleUiPermissionGate };
  onSharedAuthCookieUpdated?: typeof onSharedAuthCookieUpdated;
  notifyPendingUploadRetry?: (reason: string) => unknown;
  isRecordingLifecycleDebugEnabled?: () => boolean;
  /**
   * Clock in milliseconds, from which the start deadline is counted.
   */
  now?: () => number;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  getVersion?: () => string;
  /** Quits the process through its ordinary quit path. */
  quit?: () => void;
  logger?: Pick<Logger, "info" | "warn">;
}

/** Absent key: a plain stop. Present: a valid reason, else a stop with no reason at all. */
function stopReasonOf(
  reading: StopReasonReading | undefined,
  logger: Pick<Logger, "warn">,
): { stopReason?: DesktopStopReason | null } {
  if (reading === undefined) return {};
  // A string is a reason the wire reader accepted; a rejected value comes as an object holding it
  // under `invalid`.
  if (typeof reading === "string") return { stopReason: reading };
  // The rejected value can be of any type, so it is turned into text and passed through the cap
  // with 64 before it reaches the log. A null is logged as "null".
  logger.warn("[daemon] Ignoring invalid desktop stop_reason", {
    stop_reason: capLogText(String(reading.invalid), 64),
  });
  // An explicit null keeps the key present, so the engine can tell a rejected reason from a
  // request that named none, which gives an empty object.
  return { stopReason: null };
}

// The login-expiry keeper and the retry ladder load with the services after the socket; a request
// before then loads them itself.
const onSharedAuthCookieUpdated: typeof OnCookieUpdated = async (...args) =>
  (await import("./authSessionKeeper.js")).onSharedAuthCookieUpdated(...args);

/**
 * A module is evaluated once per process, so this import yields the same instance, with the same
 * state, as the one loaded with the services.
 */
async function notifyPendingUploadRetry(reason: string): Promise<void> {
  (await import("./pendingUploadRetryScheduler.js")).notifyPendingUploadRetry(
    reason,
  );
}

/** Each request waits for `ready` until it has settled once; after that, handlers answer directly. */
export function holdRequestsUntil(
  ready: () => Promise<unknown>,
  handlers: DaemonMethodHandlers,
): DaemonMethodHandlers {
  // Switches the wrappers from waiting to calling straight through, which lets synchronous
  // handlers answer synchronously again.
  let settled = false;
  // The start-up work begins here, once, when the handlers are wrapped. Failure opens the gate
  // just as success does; otherwise a failed start-up would leave requests waiting forever.
  const wait = ready().then(
    () => void (settled = true),
    () => void (settled = true),
  );
  const held: Record<string, DaemonMethodHandler> = {};
  // Waiting requests hang on one shared promise, whose callbacks run in the order they were added,
  // so handlers start in arrival order. Two requests "a" and "b" sent during start-up are
  // therefore begun as "a", then "b".
  for (const [method, handler] of Object.entries(handlers) as [
    string,
    DaemonMethodHandler,
  ][])
    held[method] = (params, context) =>
      settled
        ? handler(params, context)
        : wait.then(() => handler(params, context));
  return held as DaemonMethodHandlers;
}

export function createDaemonMethodHandlers(
  deps: DaemonMethodDeps = {},
): DaemonMethodHandlers {
  const engine = deps.engine ?? orchestrator;
  const status = deps.getStatus ?? getStatus;
  const perms = deps.permissions ?? { ...permissions, settleUiPermissionGate };
  const logger = deps.logger ?? log;
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const startPending = deps.isRecordingStartPending ?? isRecordingStartPending;
  // Evaluated at the moment of the call, so a recording that began after the handlers were built
  // is seen.
  const busy = () => status().state !== "idle" || startPending();
  return {
    ping: () => ({ pong: true }),
    getStatus: () => status(),
    startRecording: (params) => {
      // Three cases meet here: no meeting named, which starts with an undefined uuid; a rejected
      // value, marked by `invalid`; and an accepted uuid.
      const meeting = params.meetingUuid ?? { uuid: undefined };
      // Answers with a copy, so a change to the reply cannot alter the shared constant.
      if ("invalid" in meeting) return { ...INVALID_MEETING_UUID_RESULT };
      const meetingUuid = meeting.uuid;
      if (
        (
          deps.isRecordingLifecycleDebugEnabled ??
          (() => isRecordingLifecycleDebugEnabled())
        )()
      )
        logger.info("[recording][debug] daemon IPC startRecording", {
          meetingUuid,
        });
      // The deadline is an absolute time taken from the clock as this handler runs; the engine
      // gets a point in time, not a duration.
      return engine.startRecording(meetingUuid, {
        deadlineAt: startRecordingDeadlineAt(now()),
      });
    },
    stopRecording: (params) =>
      engine.stopRecording(stopReasonOf(params.stopReason, logger)),
    pauseRecording: () => engine.pauseRecording(),
    resumeRecording: () => engine.resumeRecording(),
    stopRecordingAndPostCapture: (params) =>
      (deps.stopRecordingAndPostCapture ?? stopRecordingAndPostCapture)({
        mode: params.mode,
        ...stopReasonOf(params.stopReason, logger),
      }),
    checkRecordingPermissions: () => perms.getPermissionSnapshot(),
    // The permission is requested first and the snapshot read afterwards. The status just obtained
    // is then laid over that snapshot, so the `status` and `snapshot` of one answer agree on this
    // kind.
    requestRecordingPermission: async (params) => {
      const kind = params.kind;
      // The check comes from the real module even when `perms` is injected, so a test need not
      // supply it.
      if (!permissions.isPermissionKind(kind))
        throw new Error("Invalid permission kind");
      const status = await perms.requestPermission(kind);
      const snapshot = perms.overlayPermissionStatusOnSnapshot(
        await perms.getPermissionSnapshot(),
        kind,
        status,
      );
      return { kind, status, snapshot };
    },
    // The answering socket is passed along so that the gate knows which client the outcome came
    // from.
    settlePermissionPrompt: ({ requestId, outcome }, { socket }) => ({
      ok: perms.settleUiPermissionGate(requestId, outcome, socket),
    }),
    getDaemonInfo: () => ({
      pid: deps.pid ?? process.pid,
      buildId: getCurrentBuildId(
        deps.getVersion ?? (() => getDesktop().app.getVersion()),
      ),
      ownerPid: getOwnerPidFromEnv(env),
      ownerAlive: isDaemonOwnerAlive(env),
      busy: status().state !== "idle",
    }),
    // Refuses while busy and otherwise answers before quitting. The order matters: quitting first
    // could end the process with the reply still unsent.
    shutdown: (_params, { afterReply }) => {
      // A start still in its permission gates reads "idle": the pending flag covers it.
      if (busy()) return { shuttingDown: false, busy: true };
      // Marks the coming exit as wanted by a UI, so requestUiQuitBeforeDaemonExit does not tell
      // the UIs to quit as well.
      markDaemonShutdownRequestedByClient();
      // The quit waits for the reply's write and then for one more turn of the event loop, so it
      // does not run inside the write callback.
      afterReply(() =>
        setImmediate(deps.quit ?? (() => getDesktop().app.quit())),
      );
      return { shuttingDown: true };
    },
    sharedAuthCookieUpdated: (params) =>
      (deps.onSharedAuthCookieUpdated ?? onSharedAuthCookieUpdated)(
        {},
        { removed: params.removed },
      ),
    pendingUploadFailed: async () => {
      // Awaited so that a failed import or notification becomes an error reply instead of `ok:
      // true`.
      await (deps.notifyPendingUploadRetry ?? notifyPendingUploadRetry)(
        "upload-failed",
      );
      return { ok: true as const };
    },
  };
}
