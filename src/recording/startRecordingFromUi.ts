// The UI's one entry for starting a new recording (one that creates its meeting): the record link,
// the tray's start request and the length-limit modal's "Start new recording" all come here.
import {
  startRecordingWithDaemonRecovery,
  type RecordingOperationResult,
} from "../shared/daemonRecordingClient.js";

export function startRecordingFromUi(
  start: (
    meetingUuid?: string,
  ) => Promise<RecordingOperationResult> = startRecordingWithDaemonRecovery,
): Promise<RecordingOperationResult> {
  return start(undefined);
}
