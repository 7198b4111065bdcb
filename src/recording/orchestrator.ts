// The recording engine's entry points: the one place that starts, stops, pauses and resumes capture.
// The engine is not in this build: a start answers that recording is not available, a stop has
// nothing to stop, and pause and resume refuse the same way as a start.
import type { DesktopStopReason } from "./api/desktopStopReason.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";

export const RECORDING_ENGINE_NOT_AVAILABLE = "RECORDING_ENGINE_NOT_AVAILABLE";

const notAvailable = (): RecordingOperationResult => ({
  ok: false,
  errorCode: RECORDING_ENGINE_NOT_AVAILABLE,
  errorMessage: "Recording is not available in this version of Kelvo.",
});

export interface StopRecordingOptions {
  abrupt?: boolean;
  /** Absent: stopped by the user. Null: a stop with no valid reason. */
  stopReason?: DesktopStopReason | null;
}

export async function startRecording(
  meetingUuid?: string,
  options: { deadlineAt?: number } = {},
): Promise<RecordingOperationResult> {
  void meetingUuid;
  void options;
  return notAvailable();
}

export async function stopRecording(
  options: StopRecordingOptions = {},
): Promise<RecordingOperationResult> {
  void options;
  return { ok: true };
}

export async function pauseRecording(): Promise<RecordingOperationResult> {
  return notAvailable();
}

export async function resumeRecording(): Promise<RecordingOperationResult> {
  return notAvailable();
}
