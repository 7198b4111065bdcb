// The meeting-detected alert window of this process. The alert is not built yet, so there is
// never one to find; the lookup exists so capture protection and the main-window lookup can ask.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

export function getMeetingAlertWindowRef(): DesktopBrowserWindow | null {
  return null;
}
