// The UI's recording calls to the background process. The socket link is not in this build, so
// every call answers the way an unreachable background process does: a start gets the
// "DAEMON_UNAVAILABLE" record, the status reads idle, and pause and resume reject.
import { getLocalRecordingDeliveryMode } from "../recording/analytics/recordingContext.js";
import { DaemonIpcError } from "./daemonIpc.js";

export type RecordingState =
  "idle" | "starting" | "recording" | "paused" | "stopping";

export interface RecordingStatusRecord {
  state: RecordingState;
  sessionId: string | null;
  meetingUuid: string | null;
  parentMeetingUuid: string | null;
  localAudioPath: string | null;
  deliveryMode: string;
  meetingSubject: string | null;
  [field: string]: unknown;
}

export interface RecordingOperationResult {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
  [field: string]: unknown;
}

export const DAEMON_UNAVAILABLE = "DAEMON_UNAVAILABLE";
export const DAEMON_UNAVAILABLE_MESSAGE =
  "Kelvo's background recorder isn't running. Quit and reopen Kelvo, then try again.";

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

export async function startRecordingWithDaemonRecovery(
  meetingUuid?: string | null,
): Promise<RecordingOperationResult> {
  void meetingUuid;
  return {
    ok: false,
    errorCode: DAEMON_UNAVAILABLE,
    errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
  };
}

/** Never fails: an unreachable background process reads as idle. */
export async function getRecordingStatusForMenu(): Promise<RecordingStatusRecord> {
  return idleRecordingStatus();
}

function unreachable(method: string): DaemonIpcError {
  return new DaemonIpcError(
    DAEMON_UNAVAILABLE,
    `The background process is not available (request "${method}").`,
  );
}

export async function pauseRecordingRemote(): Promise<RecordingOperationResult> {
  throw unreachable("pause");
}

export async function resumeRecordingRemote(): Promise<RecordingOperationResult> {
  throw unreachable("resume");
}
