// The recording UI controller as the main window and the web app's handlers see it. The
// controller is not in this build: no session is ever active here, so there are no companion
// windows to put back, no widget timer and no widget handlers yet.

export interface RecordingUiTimerSnapshot {
  durationMs: number | null;
  startedAt: number | null;
}

/** Puts an active recording's companion windows back over a new main window. */
export function onMainWindowRecreated(): void {}

/** The widget timer of this UI: elapsed ms without paused time, and the epoch ms it started. */
export function getRecordingUiTimerSnapshot(
  now: number = Date.now(),
): RecordingUiTimerSnapshot {
  void now;
  return { durationMs: null, startedAt: null };
}

/** Registers the recording widget's and the recording prompts' request handlers. */
export function registerRecordingUiIpc(): void {}

// The lifecycle moments the engine's events turn into window updates. Without the companion
// windows in this build each is a no-op.
export function onRecordingStarted(payload: {
  sessionId: string;
  meetingUuid?: string | null;
  meetingSubject?: string | null;
}): void {
  void payload;
}
export function onRecordingPaused(payload: {
  sessionId: string | null;
  meetingUuid: string | null;
  meetingSubject?: string | null;
}): void {
  void payload;
}
export function onRecordingResumed(): void {}
export function onRecordingStopping(): void {}
export function onRecordingAbruptlyStopping(): void {}
export function onRecordingStopped(): void {}
export function onStreamingPhaseUpdate(payload: {
  phase: string;
  message?: string;
}): void {
  void payload;
}

// The post-stop moments of the widget and the detail window; without the companion windows in this
// build each is a no-op.
export function onUploadProgress(update: {
  step: string;
  progress: number;
  detail?: string;
}): void {
  void update;
}
export function onDirectSttLocalHandoff(message?: string): void {
  void message;
}
export function onRtmpsIngestHandoff(): void {}
export function onUploadDone(): void {}
export function onUploadFailed(message?: string): void {
  void message;
}
export function onRecordingStopAborted(
  status: { state: string } | null,
  message?: string,
): void {
  void status;
  void message;
}
