// The web app's notice that the recording changed: a window event in the main window's page, so
// that what depends on the recording refreshes without a reload.
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";

export const KELVO_DESKTOP_RECORDING_CHANGED_EVENT =
  "kelvo-desktop-recording-changed";

/** No window, or one whose window or page is destroyed. */
export function isGone(win: DesktopBrowserWindow | null | undefined): boolean {
  if (!win) return true;
  try {
    return win.isDestroyed() || win.webContents.isDestroyed();
  } catch {
    return true;
  }
}

/** Dispatches the page event; never fails. */
export async function notifyRendererDesktopRecordingChanged(
  win: DesktopBrowserWindow | null | undefined,
  deps: {
    logger?: { warn(message: string, fields?: Record<string, unknown>): void };
  } = {},
): Promise<void> {
  if (isGone(win)) return;
  try {
    await win!.webContents.executeJavaScript(
      `window.dispatchEvent(new Event(${JSON.stringify(KELVO_DESKTOP_RECORDING_CHANGED_EVENT)}))`,
      true,
    );
  } catch (error) {
    (deps.logger ?? log).warn(
      "[recording] failed to notify renderer of recording change",
      { error: errorTextForLog(error) },
    );
  }
}
