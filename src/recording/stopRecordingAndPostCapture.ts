// Stops the recording and hands it to the post-capture step. The local recording store is not in this
// build, so there is no row to finalise: the post-capture step reports that it was skipped.
import { stopRecording, type StopRecordingOptions } from "./orchestrator.js";
import type { StopRecordingPostCaptureMode } from "./stopRecordingPostCaptureMode.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";

export interface StopAndPostCaptureResult {
  ok: boolean;
  stopResult: RecordingOperationResult;
  postCapture: {
    ok: boolean;
    skipped?: boolean;
    deferred?: boolean;
    resumeStarted?: boolean;
    error?: string;
  };
}

export async function stopRecordingAndPostCapture(
  options: { mode: StopRecordingPostCaptureMode } & Pick<
    StopRecordingOptions,
    "stopReason"
  >,
): Promise<StopAndPostCaptureResult> {
  const { mode, ...stop } = options;
  void mode;
  const stopResult = await stopRecording(stop);
  return {
    ok: stopResult.ok,
    stopResult,
    postCapture: { ok: true, skipped: true },
  };
}
