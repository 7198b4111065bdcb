// What a stop does with the recording after capture: finalise its row only, or also resume uploads.
export type StopRecordingPostCaptureMode =
  "finalizeOnly" | "finalizeAndResumeUpload";

export function normalizeStopRecordingPostCaptureMode(
  value: unknown,
): StopRecordingPostCaptureMode {
  return value === "finalizeOnly" ? "finalizeOnly" : "finalizeAndResumeUpload";
}
