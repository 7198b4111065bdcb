// How the pending-uploads window words a row's phase, a live upload step and a duration. Shared by
// the main process and the page script: plain data and pure functions only.
import { isRecordingUploadPhase } from "./recordingUploadPhase.js";

const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  recording: "Recording",
  recording_finished: "Recording finished",
  pending: "Queued",
  getSignedURL: "Getting URL",
  s3Upload: "Uploading",
  validateUpload: "Validating",
  createMeeting: "Creating meeting",
  getUploadUrls: "Getting URLs",
  s3UploadTranscript: "Uploading transcript",
  ackTranscript: "Confirming transcript",
  s3UploadAudio: "Uploading audio",
  ackAudio: "Confirming audio",
  completed: "Complete",
  failed: "Failed",
});

const STEP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  getSignedURL: "Getting upload URL\u2026",
  s3Upload: "Uploading to cloud\u2026",
  validateUpload: "Validating upload\u2026",
  createMeeting: "Creating meeting\u2026",
  getUploadUrls: "Getting upload URLs\u2026",
  s3UploadTranscript: "Uploading transcript\u2026",
  ackTranscript: "Confirming transcript\u2026",
  s3UploadAudio: "Uploading audio\u2026",
  ackAudio: "Confirming audio\u2026",
  completed: "Upload complete",
  failed: "Upload failed",
});

/** A stored phase as the status column shows it; an unknown value as it stands. */
export function humanizeUploadPhase(phase: unknown): string {
  if (phase === null || phase === undefined || phase === "") return "unknown";
  if (isRecordingUploadPhase(phase)) return PHASE_LABELS[phase] ?? phase;
  return String(phase);
}

/** A live upload step as the page shows it. */
export function uploadStepLabel(step: unknown): string {
  return typeof step === "string" ? (STEP_LABELS[step] ?? step) : "";
}

/** "59s", "1m 0s", "2h 1m"; "—" for no duration. */
export function formatDurationMs(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0)
    return "\u2014";
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  if (minutes >= 1) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}
