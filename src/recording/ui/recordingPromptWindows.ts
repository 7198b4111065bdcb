// The recording prompt windows (guardrail modal, permission modal, recording notification). None is
// in this build, so there is never one to find; the lookups exist so the main-window lookup can ask.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

export function getGuardrailModalWindowRef(): DesktopBrowserWindow | null {
  return null;
}

export function getPermissionWindowRef(): DesktopBrowserWindow | null {
  return null;
}

export function getRecordingNotificationWindowRef(): DesktopBrowserWindow | null {
  return null;
}
