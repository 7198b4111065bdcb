// The pending-uploads and upload progress windows. Neither is in this build: there is never one to
// find, and the pending-uploads window has no handlers to register yet.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

export function getPendingUploadsWindowRef(): DesktopBrowserWindow | null {
  return null;
}

export function getUploadProgressWindowRef(): DesktopBrowserWindow | null {
  return null;
}

/** Registers the pending-uploads window's request handlers; a second call does nothing. */
export function registerPendingUploadsIpc(): void {}
