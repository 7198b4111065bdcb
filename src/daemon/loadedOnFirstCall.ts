// The stop that posts the capture loads on the first call: it brings in the upload manager and its
// pipelines, which the socket and the tray need only once a recording stops.
import type { stopRecordingAndPostCapture as StopAndPostCapture } from "../recording/stopRecordingAndPostCapture.js";

export const stopRecordingAndPostCapture: typeof StopAndPostCapture = async (
  ...args
) =>
  (
    await import("../recording/stopRecordingAndPostCapture.js")
  ).stopRecordingAndPostCapture(...args);
