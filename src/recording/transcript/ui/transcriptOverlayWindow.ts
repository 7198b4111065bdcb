// The transcript overlay window of this process. The overlay is not built yet, so there is never
// one to find; the lookups exist so capture protection and the main-window lookup can ask.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";

export function getTranscriptOverlayWindowRef(): DesktopBrowserWindow | null {
  return null;
}

/** The overlay window when it exists and is not destroyed, as a list. */
export function getTranscriptOverlayWindowRefs(): DesktopBrowserWindow[] {
  const window = getTranscriptOverlayWindowRef();
  return window && !window.isDestroyed() ? [window] : [];
}

// What the engine hands the overlay during a recording; without an overlay it is dropped.
export function onTranscriptOverlayLiveSegment(piece: unknown): void {
  void piece;
}
export function onTranscriptOverlayBackendFeed(item: unknown): void {
  void item;
}
export function onTranscriptOverlayMeetingReady(meetingUuid: string): void {
  void meetingUuid;
}

/** Whether the overlay's panel is expanded beside its rail; without an overlay it reads as expanded. */
export function isTranscriptOverlayPanelVisible(): boolean {
  return true;
}
