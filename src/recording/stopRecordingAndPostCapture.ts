// The background role's stop when the app quits during a recording: stop, leave the row ready for
// a later upload and, in one mode, start a resume pass at once. The finalisation is its own module:
// the engine, which this entry calls, uses it too after a capture failed abruptly.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";
import { stopRecording, type StopRecordingOptions } from "./orchestrator.js";
import {
  normalizeStopRecordingPostCaptureMode,
  StopRecordingPostCaptureMode,
} from "./stopRecordingPostCaptureMode.js";
import {
  finalizeRecordingForDeferredUpload,
  type FinalizeDeps,
  type PostCaptureFinalization,
} from "./finalizeRecordingForDeferredUpload.js";
import { resumeDirtyUploadsOnLaunch } from "./upload/uploadResumePasses.js";

export { finalizeRecordingForDeferredUpload };
export type { FinalizeDeps, PostCaptureFinalization };

export interface StopAndPostCaptureResult {
  ok: boolean;
  stopResult: RecordingOperationResult;
  postCapture: PostCaptureFinalization;
}

export interface StopAndPostCaptureDeps extends FinalizeDeps {
  stopRecording?: (
    options: StopRecordingOptions,
  ) => Promise<RecordingOperationResult>;
  resumeDirtyUploadsOnLaunch?: () => Promise<unknown>;
}

export async function stopRecordingAndPostCapture(
  options: { mode?: unknown } & Pick<StopRecordingOptions, "stopReason">,
  deps: StopAndPostCaptureDeps = {},
): Promise<StopAndPostCaptureResult> {
  const logger = deps.logger ?? log;
  const mode = normalizeStopRecordingPostCaptureMode(options.mode);
  const stopResult = await (deps.stopRecording ?? stopRecording)(
    "stopReason" in options ? { stopReason: options.stopReason } : {},
  );
  if (!stopResult || stopResult.ok !== true)
    return {
      ok: false,
      stopResult,
      postCapture: { ok: false, skipped: true },
    };
  const postCapture = await finalizeRecordingForDeferredUpload(
    stopResult,
    deps,
  );
  if (!postCapture.ok) return { ok: false, stopResult, postCapture };
  if (
    mode === StopRecordingPostCaptureMode.FINALIZE_AND_RESUME_UPLOAD &&
    !postCapture.skipped
  ) {
    (deps.resumeDirtyUploadsOnLaunch ?? resumeDirtyUploadsOnLaunch)().catch(
      (error: unknown) =>
        logger.error(
          "[stop-post-capture] resumeDirtyUploadsOnLaunch after quit finalize failed",
          { error: errorTextForLog(error) },
        ),
    );
    return {
      ok: true,
      stopResult,
      postCapture: { ...postCapture, resumeStarted: true },
    };
  }
  return { ok: true, stopResult, postCapture };
}
