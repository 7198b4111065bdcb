// What a stop with finalisation does after capture: leave the row for later (quitting completely),
// or also start a resume pass at once (quitting the UI only, the background process uploads).
export const StopRecordingPostCaptureMode = Object.freeze({
  FINALIZE_AND_RESUME_UPLOAD: "finalizeAndResumeUpload",
  FINALIZE_ONLY: "finalizeOnly",
} as const);

export type StopRecordingPostCaptureMode =
  (typeof StopRecordingPostCaptureMode)[keyof typeof StopRecordingPostCaptureMode];

/** "finalizeOnly" stays; "startUpload", anything else and nothing mean finalise and resume. */
export function normalizeStopRecordingPostCaptureMode(
  value: unknown,
): StopRecordingPostCaptureMode {
  return value === StopRecordingPostCaptureMode.FINALIZE_ONLY
    ? StopRecordingPostCaptureMode.FINALIZE_ONLY
    : StopRecordingPostCaptureMode.FINALIZE_AND_RESUME_UPLOAD;
}
