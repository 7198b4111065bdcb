// The pending-uploads window of the UI process: the recordings that have not reached the service,
// with their upload's live progress. One window at a time; its page is the progress bridge's push
// target from its first document-ready until it closes.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { windowAssets } from "../../desktop/pages.js";
import { loadWindowPage } from "../../desktop/pages.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { desktopOf, logOf, type PromptWindowDeps } from "../ui/promptWindow.js";
import { guardPromptPage } from "../ui/companionWindowKit.js";
import {
  registerPendingUploadsWindow,
  unregisterPendingUploadsWindow,
} from "./pendingUploadsProgressBridge.js";

export const PENDING_UPLOADS_PAGE = "pending-uploads";

let current: DesktopBrowserWindow | null = null;

export function openPendingUploadsWindow(
  options: { parent?: unknown } = {},
  deps: PromptWindowDeps = {},
): DesktopBrowserWindow {
  const open = getPendingUploadsWindowRef();
  if (open) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return open;
  }
  const desktop = desktopOf(deps);
  const parent =
    options.parent instanceof Object &&
    typeof (options.parent as DesktopBrowserWindow).isDestroyed ===
      "function" &&
    !(options.parent as DesktopBrowserWindow).isDestroyed()
      ? (options.parent as DesktopBrowserWindow)
      : undefined;
  const win = new desktop.BrowserWindow({
    width: 920,
    height: 560,
    minWidth: 720,
    minHeight: 360,
    title: "Pending uploads",
    show: false,
    ...(parent ? { parent } : {}),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      preload: windowAssets(PENDING_UPLOADS_PAGE).bridge,
    },
  });
  current = win;
  win.setMenuBarVisibility(false);
  guardPromptPage(win, deps);
  const contents = win.webContents;
  contents.once("dom-ready", () => registerPendingUploadsWindow(contents));
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once("closed", () => {
    unregisterPendingUploadsWindow(contents);
    if (current === win) current = null;
  });
  (deps.loadPage ?? loadWindowPage)(win, PENDING_UPLOADS_PAGE, {}).catch(
    (error: unknown) => {
      if (win.isDestroyed()) return;
      logOf(deps).error("[pending-uploads] failed to load the window", {
        error: errorTextForLog(error),
      });
      win.destroy();
    },
  );
  return win;
}

export function getPendingUploadsWindowRef(): DesktopBrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** Whether a page request comes from the pending-uploads window. */
export function isPendingUploadsSender(
  event: { sender?: unknown } | undefined,
): boolean {
  const win = getPendingUploadsWindowRef();
  return Boolean(win && event && event.sender === win.webContents);
}

/**
 * Upload progress has no window of its own: it is pushed to the pending-uploads window and shown
 * by the recording widget, so there is never one to find.
 */
export function getUploadProgressWindowRef(): DesktopBrowserWindow | null {
  return null;
}
