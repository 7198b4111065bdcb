// What the widget page's notices and menu read and call of its frame.
import type { RecordingWidgetBridge } from "./recordingWidget.bridge.js";

/** What the notices and the menu read and call of the frame. */
export interface WidgetFrame {
  readonly bridge: RecordingWidgetBridge;
  currentPhase(): string;
  pauseResumeInFlight(): boolean;
  lastPostStopStatusMessage(): string | undefined;
  isLive(): boolean;
  isPostStop(): boolean;
  setStatusUi(message: string | undefined, showSpinner: boolean): void;
  setLiveControlsEnabled(enabled: boolean): void;
  requestRecordingResume(): void;
}

export const isLiveRecordingPhase = (phase: string) =>
  phase === "recording" || phase === "paused";
export const isPostStopSavingPhase = (phase: string) =>
  phase === "stopping" || phase === "uploading";
