// The recording widget's window as other modules look it up (the main-window lookup, capture
// protection, the prompt windows' display), kept apart from the widget module so those lookups
// do not depend on everything the widget needs.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

let current: DesktopBrowserWindow | null = null;

export function setRecordingWidgetWindowRef(
  win: DesktopBrowserWindow | null,
): void {
  current = win;
}

/** The widget's window while it exists, also while it is closing. */
export function getRecordingWidgetWindowRef(): DesktopBrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}
