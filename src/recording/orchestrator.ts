// The recording engine's entry points: the one place that starts, stops, pauses and resumes
// capture. The engine runs only in the background process, whose start-up installs it here; the
// modules the engine itself uses (the tray, the guardrails, the stop entries) reach it through
// these calls, so nothing imports the engine back. Without an engine a start answers that
// recording is not available, and a stop has nothing to stop.
import { loadOnce } from "../helpers/loadOnce.js";
import type { DesktopStopReason } from "./api/desktopStopReason.js";
import type {
  RecordingPauseResult,
  RecordingStartResult,
  RecordingStopResult,
} from "./recordingState.js";

export const RECORDING_ENGINE_NOT_AVAILABLE = "RECORDING_ENGINE_NOT_AVAILABLE";

export interface StopRecordingOptions {
  abrupt?: boolean;
  /** Absent: stopped by the user. Null: a stop with no valid reason. */
  stopReason?: DesktopStopReason | string | null;
}

export interface RecordingEngine {
  startRecording(
    meetingUuid?: string,
    options?: { deadlineAt?: number },
  ): Promise<RecordingStartResult>;
  stopRecording(options?: StopRecordingOptions): Promise<RecordingStopResult>;
  pauseRecording(): Promise<RecordingPauseResult>;
  resumeRecording(options?: {
    skipLowStorageGate?: boolean;
  }): Promise<RecordingPauseResult>;
  /** Frees the capture slot: captures left from an earlier run are ended, then orphans swept. */
  ensureCaptureSlotFree(): Promise<void>;
}

let installed: RecordingEngine | undefined;

/** The background role installs its engine once; the returned call takes it back (tests). */
export function installRecordingEngine(engine: RecordingEngine): () => void {
  installed = engine;
  return () => {
    if (installed === engine) installed = undefined;
  };
}

/** An engine made by `load` when first called; a failed load is tried again on the next call. */
export function loadEngineOnFirstUse(
  load: () => Promise<RecordingEngine>,
): RecordingEngine {
  const engine = loadOnce(load);
  return {
    startRecording: async (meetingUuid, options) =>
      (await engine()).startRecording(meetingUuid, options),
    stopRecording: async (options) => (await engine()).stopRecording(options),
    pauseRecording: async () => (await engine()).pauseRecording(),
    resumeRecording: async (options) =>
      (await engine()).resumeRecording(options),
    ensureCaptureSlotFree: async () => (await engine()).ensureCaptureSlotFree(),
  };
}

const notAvailable = () => ({
  ok: false as const,
  errorCode: RECORDING_ENGINE_NOT_AVAILABLE,
  errorMessage: "Recording is not available in this process.",
});

export const startRecording = async (
  meetingUuid?: string,
  options: { deadlineAt?: number } = {},
): Promise<RecordingStartResult> =>
  installed ? installed.startRecording(meetingUuid, options) : notAvailable();
export const stopRecording = async (
  options: StopRecordingOptions = {},
): Promise<RecordingStopResult> =>
  installed ? installed.stopRecording(options) : { ok: true };
export const pauseRecording = async (): Promise<RecordingPauseResult> =>
  installed ? installed.pauseRecording() : notAvailable();
export const resumeRecording = async (
  options: { skipLowStorageGate?: boolean } = {},
): Promise<RecordingPauseResult> =>
  installed ? installed.resumeRecording(options) : notAvailable();
export const ensureCaptureSlotFree = async (): Promise<void> =>
  installed?.ensureCaptureSlotFree();
