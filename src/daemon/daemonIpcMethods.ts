// What the background process does for each request of a UI. Recording requests go to the engine's
// orchestrator only; the rest to the services that own them.
import { getDesktop } from "../desktop/index.js";
import { capLogText, log, type Logger } from "../helpers/logging/index.js";
import { isRecordingLifecycleDebugEnabled } from "../helpers/networkDebugLog.js";
import {
  normalizeDesktopStopReason,
  type DesktopStopReason,
} from "../recording/api/desktopStopReason.js";
import * as orchestrator from "../recording/orchestrator.js";
import * as permissions from "../recording/permissions/recordingPermissions.js";
import { settleUiPermissionGate } from "../recording/ui/requestUiPermissionGate.js";
import {
  getStatus,
  isRecordingStartPending,
} from "../recording/recordingState.js";
import { stopRecordingAndPostCapture } from "../recording/stopRecordingAndPostCapture.js";
import { normalizeStopRecordingPostCaptureMode } from "../recording/stopRecordingPostCaptureMode.js";
import { notifyPendingUploadRetry } from "./pendingUploadRetryScheduler.js";
import {
  getCurrentBuildId,
  getOwnerPidFromEnv,
  isDaemonOwnerAlive,
} from "../shared/daemonIdentity.js";
import {
  INVALID_MEETING_UUID_RESULT,
  startMeetingUuid,
} from "../shared/meetingUuid.js";
import type { RecordingStatusRecord } from "../shared/recordingStatusClient.js";
import { startRecordingDeadlineAt } from "../shared/startRecordingTimeouts.js";
import { onSharedAuthCookieUpdated } from "./authSessionKeeper.js";
import {
  markDaemonShutdownRequestedByClient,
  type DaemonMethodHandlers,
} from "./daemonIpcServer.js";

export interface DaemonMethodDeps {
  engine?: Pick<
    typeof orchestrator,
    "startRecording" | "stopRecording" | "pauseRecording" | "resumeRecording"
  >;
  getStatus?: () => RecordingStatusRecord;
  isRecordingStartPending?: () => boolean;
  stopRecordingAndPostCapture?: typeof stopRecordingAndPostCapture;
  permissions?: Pick<
    typeof permissions,
    | "getPermissionSnapshot"
    | "requestPermission"
    | "overlayPermissionStatusOnSnapshot"
  > & { settleUiPermissionGate: typeof settleUiPermissionGate };
  onSharedAuthCookieUpdated?: typeof onSharedAuthCookieUpdated;
  notifyPendingUploadRetry?: (reason: string) => void;
  isRecordingLifecycleDebugEnabled?: () => boolean;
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
  params: Record<string, unknown>,
  logger: Pick<Logger, "warn">,
): { stopReason?: DesktopStopReason | null } {
  if (!("stopReason" in params)) return {};
  const reason = normalizeDesktopStopReason(params.stopReason);
  if (reason) return { stopReason: reason };
  logger.warn("[daemon] Ignoring invalid desktop stop_reason", {
    stop_reason: capLogText(String(params.stopReason), 64),
  });
  return { stopReason: null };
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
  const busy = () => status().state !== "idle" || startPending();
  return {
    ping: () => ({ pong: true }),
    getStatus: () => status(),
    startRecording: (params) => {
      const meeting = startMeetingUuid(params.meetingUuid);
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
      return engine.startRecording(meetingUuid, {
        deadlineAt: startRecordingDeadlineAt(now()),
      });
    },
    stopRecording: (params) =>
      engine.stopRecording(stopReasonOf(params, logger)),
    pauseRecording: () => engine.pauseRecording(),
    resumeRecording: () => engine.resumeRecording(),
    stopRecordingAndPostCapture: (params) =>
      (deps.stopRecordingAndPostCapture ?? stopRecordingAndPostCapture)({
        mode: normalizeStopRecordingPostCaptureMode(params.mode),
        ...stopReasonOf(params, logger),
      }),
    checkRecordingPermissions: () => perms.getPermissionSnapshot(),
    requestRecordingPermission: async (params) => {
      const kind = params.kind;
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
    settlePermissionPrompt: (params, { socket }) => {
      const requestId =
        typeof params.requestId === "string" ? params.requestId : "";
      const outcome = params.outcome === "proceed" ? "proceed" : "cancel";
      return { ok: perms.settleUiPermissionGate(requestId, outcome, socket) };
    },
    getDaemonInfo: () => ({
      pid: deps.pid ?? process.pid,
      buildId: getCurrentBuildId(
        deps.getVersion ?? (() => getDesktop().app.getVersion()),
      ),
      ownerPid: getOwnerPidFromEnv(env),
      ownerAlive: isDaemonOwnerAlive(env),
      busy: status().state !== "idle",
    }),
    shutdown: (_params, { afterReply }) => {
      // A start still in its permission gates reads "idle": the pending flag covers it.
      if (busy()) return { shuttingDown: false, busy: true };
      markDaemonShutdownRequestedByClient();
      afterReply(() =>
        setImmediate(deps.quit ?? (() => getDesktop().app.quit())),
      );
      return { shuttingDown: true };
    },
    sharedAuthCookieUpdated: (params) =>
      (deps.onSharedAuthCookieUpdated ?? onSharedAuthCookieUpdated)(
        {},
        { removed: params.removed === true },
      ),
    pendingUploadFailed: () => {
      (deps.notifyPendingUploadRetry ?? notifyPendingUploadRetry)(
        "upload-failed",
      );
      return { ok: true };
    },
  };
}
