// The UI's stop-and-upload entry. The background process link and the stop confirmation are not in
// this build, so a stop cannot reach a recorder and answers the failed-stop record.
import {
  DAEMON_UNAVAILABLE_MESSAGE,
  type RecordingOperationResult,
} from "../shared/daemonRecordingClient.js";

export interface StopRecordingFromUiOptions {
  skipConfirm?: boolean;
  navigateToMeeting?: boolean;
}

export async function stopRecordingAndUploadFromUi(
  options: StopRecordingFromUiOptions = {},
): Promise<RecordingOperationResult> {
  void options;
  return {
    ok: false,
    errorCode: "STOP_RECORDING_FAILED",
    errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
  };
}
