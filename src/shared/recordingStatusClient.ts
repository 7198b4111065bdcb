// One way for code of either role to read and drive the recording engine: inside the background
// process it calls the engine directly (the role registers it at start), in a UI process it asks the
// background process over the socket.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { getLocalRecordingDeliveryMode } from "../recording/api/deliverySwitches.js";
import { buildUnavailablePermissionSnapshot } from "../recording/permissions/recordingPermissions.js";
import {
  DAEMON_METHODS,
  type PermissionRequestAnswer,
  type RecordingOperationResult,
  type RecordingStatusRecord,
  type StopRecordingResult,
} from "./daemonIpc.js";
import { daemonIpcRequest } from "./daemonIpcClient.js";
import {
  REQUEST_RECORDING_PERMISSION_TIMEOUT_MS,
  START_RECORDING_TIMEOUT_MS,
} from "./startRecordingTimeouts.js";
import { normalizeMeetingUuid } from "./meetingUuid.js";

export type {
  PermissionRequestAnswer,
  RecordingOperationResult,
  RecordingState,
  RecordingStatusRecord,
} from "./daemonIpc.js";

export interface StopRemoteOptions {
  /** Present: sent as given, a missing value as the empty text. Absent: a plain stop. */
  stopReason?: string | null;
}

/** The engine and permission calls of the background role, registered by its start-up. */
export interface LocalRecordingEngine {
  getStatus(): RecordingStatusRecord;
  pauseRecording(): Promise<RecordingOperationResult>;
  resumeRecording(): Promise<RecordingOperationResult>;
  getPermissionSnapshot(): Promise<unknown>;
  requestPermission(kind: string): Promise<string>;
  overlayPermissionStatusOnSnapshot(
    snapshot: unknown,
    kind: string,
    status: string,
  ): unknown;
}

let localEngine: LocalRecordingEngine | undefined;

/** Called once by the background role: from then on status, pause and resume reach the engine directly. */
export function useLocalRecordingEngine(
  engine: LocalRecordingEngine | undefined,
): void {
  localEngine = engine;
}

export function idleRecordingStatus(): RecordingStatusRecord {
  return {
    state: "idle",
    sessionId: null,
    meetingUuid: null,
    parentMeetingUuid: null,
    localAudioPath: null,
    deliveryMode: getLocalRecordingDeliveryMode(),
    meetingSubject: null,
  };
}

/** Never fails: an empty answer or an unreachable background process reads as idle. */
export async function getRecordingStatusForMenu(
  request: typeof daemonIpcRequest = daemonIpcRequest,
  timeoutMs?: number,
): Promise<RecordingStatusRecord> {
  if (localEngine) return localEngine.getStatus();
  try {
    return await request(DAEMON_METHODS.getStatus, {}, timeoutMs);
  } catch {
    return idleRecordingStatus();
  }
}

function stopParams(options: StopRemoteOptions): { stopReason?: string } {
  if (!("stopReason" in options)) return {};
  return { stopReason: options.stopReason ?? "" };
}

export async function startRecordingRemote(
  meetingUuid?: string | null,
): Promise<RecordingOperationResult> {
  const uuid = normalizeMeetingUuid(meetingUuid) ?? "";
  return daemonIpcRequest(
    DAEMON_METHODS.startRecording,
    uuid ? { meetingUuid: uuid } : {},
    START_RECORDING_TIMEOUT_MS,
  );
}

export async function stopRecordingRemote(
  options: StopRemoteOptions = {},
): Promise<StopRecordingResult> {
  return daemonIpcRequest(DAEMON_METHODS.stopRecording, stopParams(options));
}

export async function stopRecordingAndPostCaptureRemote(
  options: StopRemoteOptions & { mode?: unknown } = {},
): Promise<RecordingOperationResult> {
  const mode =
    options.mode === "finalizeOnly"
      ? "finalizeOnly"
      : "finalizeAndResumeUpload";
  return daemonIpcRequest(DAEMON_METHODS.stopRecordingAndPostCapture, {
    mode,
    ...stopParams(options),
  });
}

export async function pauseRecordingRemote(): Promise<RecordingOperationResult> {
  if (localEngine) return localEngine.pauseRecording();
  return daemonIpcRequest(DAEMON_METHODS.pauseRecording);
}

export async function resumeRecordingRemote(): Promise<RecordingOperationResult> {
  if (localEngine) return localEngine.resumeRecording();
  return daemonIpcRequest(DAEMON_METHODS.resumeRecording);
}

export async function checkRecordingPermissionsRemote(): Promise<unknown> {
  const engine = localEngine;
  if (engine) {
    try {
      return await engine.getPermissionSnapshot();
    } catch (error) {
      log.warn("[recording][permissions] local snapshot failed", {
        error: errorTextForLog(error),
      });
      return buildUnavailablePermissionSnapshot();
    }
  }
  try {
    return await daemonIpcRequest(DAEMON_METHODS.checkRecordingPermissions);
  } catch (error) {
    log.warn(
      "[recording][permissions] daemon checkRecordingPermissions failed",
      { error: errorTextForLog(error) },
    );
    return buildUnavailablePermissionSnapshot();
  }
}

export async function requestRecordingPermissionRemote(
  kind: string,
): Promise<PermissionRequestAnswer> {
  const engine = localEngine;
  if (engine) {
    try {
      const status = await engine.requestPermission(kind);
      const snapshot = engine.overlayPermissionStatusOnSnapshot(
        await engine.getPermissionSnapshot(),
        kind,
        status,
      );
      return { kind, status, snapshot };
    } catch (error) {
      log.warn("[recording][permissions] local requestPermission failed", {
        error: errorTextForLog(error),
      });
      return {
        kind,
        status: "denied",
        snapshot: buildUnavailablePermissionSnapshot(),
      };
    }
  }
  try {
    return await daemonIpcRequest(
      DAEMON_METHODS.requestRecordingPermission,
      { kind },
      REQUEST_RECORDING_PERMISSION_TIMEOUT_MS,
    );
  } catch (error) {
    log.warn(
      "[recording][permissions] daemon requestRecordingPermission failed",
      { error: errorTextForLog(error) },
    );
    return {
      kind,
      status: "denied",
      snapshot: buildUnavailablePermissionSnapshot(),
    };
  }
}

const UNREACHABLE_CODES = new Set(["ENOENT", "ECONNREFUSED"]);

/** Only a missing or refused socket: a time-out or a drop may hide a start already under way. */
export function isDaemonUnreachableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return true;
  return /^connect (?:ENOENT|ECONNREFUSED)\b/.test(error.message);
}

export function unreachableErrorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return code;
  const match =
    error instanceof Error
      ? /^connect (ENOENT|ECONNREFUSED)\b/.exec(error.message)
      : null;
  return match ? match[1] : "other";
}

const LINK_FAILURE =
  /^Daemon IPC (?:timeout\b|connect timeout$|not connected$|disconnected$)/;

/** The background process could not be reached, or the link gave no answer in time or dropped. */
export function isDaemonLinkFailure(error: unknown): boolean {
  return (
    isDaemonUnreachableError(error) ||
    (error instanceof Error && LINK_FAILURE.test(error.message))
  );
}
