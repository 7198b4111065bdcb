// The UI's stop-and-upload entry. The stop goes to the background process; the stop confirmation and
// the post-stop upload flow are not in this build, so the stop result is the answer.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import {
  stopRecordingRemote,
  type RecordingOperationResult,
  type StopRemoteOptions,
} from "../shared/daemonRecordingClient.js";

export interface StopRecordingFromUiOptions {
  skipConfirm?: boolean;
  navigateToMeeting?: boolean;
  stopReason?: string | null;
}

export interface StopRecordingFromUiDeps {
  stopRecordingRemote?: (
    options: StopRemoteOptions,
  ) => Promise<RecordingOperationResult>;
  logger?: Pick<Logger, "error">;
}

export async function stopRecordingAndUploadFromUi(
  options: StopRecordingFromUiOptions = {},
  deps: StopRecordingFromUiDeps = {},
): Promise<RecordingOperationResult> {
  const stop: StopRemoteOptions =
    "stopReason" in options ? { stopReason: options.stopReason } : {};
  try {
    return await (deps.stopRecordingRemote ?? stopRecordingRemote)(stop);
  } catch (error) {
    (deps.logger ?? log).error("[recording] stop failed", {
      error: errorTextForLog(error),
    });
    return {
      ok: false,
      errorCode: "STOP_RECORDING_FAILED",
      errorMessage: "Kelvo couldn't stop the recording. Try again in a moment.",
    };
  }
}
