// The confirmation of a record link: a link alone must never start a recording, so the user says
// so in a box whose default (and whose dismissal) is Cancel.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";

export interface ConfirmRecordDeepLinkDeps {
  desktop?: DesktopShell;
  logger?: Pick<Logger, "error">;
}

/** The given window while it lives, else the focused one, else the first open one. */
export function dialogParent(
  desktop: DesktopShell,
  preferred?: DesktopBrowserWindow | null,
): DesktopBrowserWindow | undefined {
  if (preferred && !preferred.isDestroyed()) return preferred;
  return (
    desktop.BrowserWindow.getFocusedWindow() ??
    desktop.BrowserWindow.getAllWindows().find((win) => !win.isDestroyed()) ??
    undefined
  );
}

export async function confirmRecordDeepLink(
  mainWindow?: DesktopBrowserWindow | null,
  deps: ConfirmRecordDeepLinkDeps = {},
): Promise<boolean> {
  try {
    const desktop = deps.desktop ?? getDesktop();
    const options = {
      type: "question" as const,
      title: "Start recording?",
      message: "Start recording from your browser?",
      detail:
        "Kelvo will record your microphone and your computer's system audio. Only continue if you just clicked Record from Desktop in Kelvo.",
      buttons: ["Cancel", "Start recording"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    const parent = dialogParent(desktop, mainWindow);
    const answer = parent
      ? await desktop.dialog.showMessageBox(parent, options)
      : await desktop.dialog.showMessageBox(options);
    return answer.response === 1;
  } catch (error) {
    (deps.logger ?? log).error(
      "[deep-link] record confirmation dialog failed",
      {
        error: errorTextForLog(error),
      },
    );
    return false;
  }
}
