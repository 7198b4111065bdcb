// The meeting-detected alert window of this process, as the main-window lookup and the capture
// protection find it; the window module keeps it current.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

let current: DesktopBrowserWindow | null = null;

export function setMeetingAlertWindowRef(
  win: DesktopBrowserWindow | null,
): void {
  current = win;
}

export function getMeetingAlertWindowRef(): DesktopBrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}
