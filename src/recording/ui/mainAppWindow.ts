// Which open window is "the main window", which windows are app shells that a mode switch
// replaces, and how the main window comes back to the front or is re-created after it was closed.
// Everything that needs the main window as such goes through these helpers.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import {
  errorTextForLog,
  originForLog,
} from "../../helpers/errorTextForLog.js";
import { isMainWindowPopup } from "../../helpers/mainWindowPopupPolicy.js";
import { setMenu as rebuildApplicationMenu } from "../../helpers/menuBinding.js";
import {
  FULL_MODE,
  isMac,
  webAppOriginToLoad,
  ZEN_MODE,
  type DesktopAppMode,
} from "../../helpers/utils.js";
import { getMeetingAlertWindowRef } from "../../meeting/meetingDetectedAlert/meetingAlertWindowRef.js";
import {
  APP_MODE_KEY,
  appUrlOf,
  createMainWindow,
  defaultZenPath,
  desktopOf,
  logOf,
  runDetached,
  settingsOf,
  type MainWindowDeps,
} from "../../modes/mainWindow.js";
import { getAnswerCardsWindowRefs } from "../answerCards/ui/answerCardsWindowRef.js";
import {
  getPendingUploadsWindowRef,
  getUploadProgressWindowRef,
} from "../pendingUploads/pendingUploadsWindow.js";
import { getTranscriptOverlayWindowRef } from "../transcript/ui/transcriptOverlayWindowRef.js";
import { loadWebAppInWindow } from "./mainWindowLoad.js";
import {
  getGuardrailModalWindowRef,
  getPermissionWindowRef,
  getRecordingNotificationWindowRef,
} from "./recordingPromptWindows.js";
import { onMainWindowRecreated } from "./mainWindowRecreatedHook.js";
import { getRecordingWidgetWindowRef } from "./recordingWidgetWindowRef.js";

export type { MainWindowDeps } from "../../modes/mainWindow.js";

/**
 * The windows that are never the main window and never replaced by a mode switch, each from its
 * owner: widget, meeting alert, overlay, the answer cards' card, chip and list, guardrail and
 * permission modals, recording notification, upload progress and pending uploads. A getter may
 * answer one window or a list of them.
 */
export const EXCLUDED_WINDOW_GETTERS: ReadonlyArray<() => unknown> =
  Object.freeze([
    getRecordingWidgetWindowRef,
    getMeetingAlertWindowRef,
    getTranscriptOverlayWindowRef,
    getAnswerCardsWindowRefs,
    getGuardrailModalWindowRef,
    getPermissionWindowRef,
    getRecordingNotificationWindowRef,
    getUploadProgressWindowRef,
    getPendingUploadsWindowRef,
  ]);

export interface ShowOrCreateOptions {
  /** A path under the web app origin, with or without one leading "/". */
  initialPath?: string;
}

/** The URL a window's page shows; the empty text when it cannot be read. */
export function safeWindowUrl(win: DesktopBrowserWindow): string {
  try {
    const url = win.webContents.getURL();
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** Nothing loaded yet, or one of the program's own local pages. */
export function isLocalChromeUrl(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("file:");
}

/** A page on the web app's host (host name and port; the scheme is not compared). */
export function isKelvoFrontendUrl(url: string, appUrl: string): boolean {
  if (isLocalChromeUrl(url)) return false;
  try {
    const host = new URL(url).host;
    return host !== "" && host === new URL(appUrl).host;
  } catch {
    return false;
  }
}

function isLive(win: unknown): win is DesktopBrowserWindow {
  if (typeof win !== "object" || win === null) return false;
  try {
    return !(win as DesktopBrowserWindow).isDestroyed();
  } catch {
    return false;
  }
}

/** Taken afresh at every lookup; a getter that fails counts as no window of its kind. */
export function getExcludedOverlayWindows(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow[] {
  const found: DesktopBrowserWindow[] = [];
  for (const getter of deps.excludedWindowGetters ?? EXCLUDED_WINDOW_GETTERS) {
    let win: unknown;
    try {
      win = getter();
    } catch {
      continue;
    }
    for (const one of Array.isArray(win) ? win : [win])
      if (isLive(one)) found.push(one);
  }
  return found;
}

/** Every live window that is not excluded, in the shell's creation order. */
export function appWindowCandidates(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow[] {
  const excluded = new Set<unknown>(getExcludedOverlayWindows(deps));
  return desktopOf(deps)
    .BrowserWindow.getAllWindows()
    .filter((win) => isLive(win) && !excluded.has(win));
}

/**
 * The first window on the web app, else the first one on another host (a sign-in flow may have
 * taken it there). Never a window that loaded nothing yet, a local page, or a popup of the web
 * app (popups have no bridge object, so they cannot stand in for the main window).
 */
export function getMainAppWindow(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow | null {
  let appUrl = "";
  try {
    appUrl = appUrlOf(deps);
  } catch {
    appUrl = "";
  }
  const candidates = appWindowCandidates(deps).filter(
    (win) => !isMainWindowPopup(win),
  );
  const urls = candidates.map((win) => safeWindowUrl(win));
  const onWebApp = candidates.find((_, i) =>
    isKelvoFrontendUrl(urls[i], appUrl),
  );
  if (onWebApp) return onWebApp;
  return candidates.find((_, i) => !isLocalChromeUrl(urls[i])) ?? null;
}

/** Every candidate that is not a local page: also blank, unreadable and other-host shells. */
export function getReplaceableMainAppWindows(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow[] {
  return appWindowCandidates(deps).filter(
    (win) => !safeWindowUrl(win).startsWith("file:"),
  );
}

export function getReplaceableMainAppWindow(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow | null {
  return (
    getMainAppWindow(deps) ?? getReplaceableMainAppWindows(deps)[0] ?? null
  );
}

/** Earlier re-creations may have left a full and a zen shell open together: all of them close. */
export function closeAllReplaceableMainAppWindows(
  deps: MainWindowDeps = {},
): void {
  for (const win of getReplaceableMainAppWindows(deps)) {
    if (isLive(win)) win.close();
  }
}

export function focusExistingMainWindow(
  win: DesktopBrowserWindow,
  deps: MainWindowDeps = {},
): void {
  if (win.isMinimized()) win.restore();
  win.show();
  if (isMac(deps.platform ?? desktopOf(deps).app.platform))
    desktopOf(deps).app.focus({ steal: true });
  win.moveTop();
  win.focus();
}

/** "zen" only for the stored value "zen"; anything else, or a store that cannot be read, is full. */
export function storedAppMode(deps: MainWindowDeps = {}): DesktopAppMode {
  try {
    return settingsOf(deps).get(APP_MODE_KEY) === ZEN_MODE
      ? ZEN_MODE
      : FULL_MODE;
  } catch {
    return FULL_MODE;
  }
}

function initialPathOf(initialPath: unknown): string | undefined {
  if (typeof initialPath !== "string") return undefined;
  const trimmed = initialPath.trim();
  const path = trimmed.startsWith("/") ? trimmed.slice(1) : trimmed;
  return path === "" ? undefined : path;
}

/** The web app URL of a new main window: the path if any, else the mode's start page. */
export function mainWindowUrl(
  appUrl: string,
  mode: DesktopAppMode,
  path: string | undefined,
): string {
  if (path) return `${appUrl}/${path}`;
  return mode === ZEN_MODE ? `${appUrl}/${defaultZenPath()}` : appUrl;
}

/**
 * Raises the app shell there is, unchanged (the path is then not used), or creates the main
 * window in the stored mode. A re-creation never switches modes and never closes other shells.
 */
export function showOrCreateMainAppWindow(
  opts: ShowOrCreateOptions = {},
  deps: MainWindowDeps = {},
): DesktopBrowserWindow {
  const existing = getReplaceableMainAppWindow(deps);
  if (existing && isLive(existing)) {
    focusExistingMainWindow(existing, deps);
    return existing;
  }
  const logger = logOf(deps);
  const path = initialPathOf(opts?.initialPath);
  const mode = storedAppMode(deps);
  const win = createMainWindow(mode, deps);
  const origin = webAppOriginToLoad(() => appUrlOf(deps), logger);
  if (origin !== undefined) {
    const url = mainWindowUrl(origin, mode, path);
    const version = desktopOf(deps).app.getVersion();
    runDetached(
      () => loadWebAppInWindow(win, url, version),
      (error) =>
        logger.warn("[recording] failed to load URL on main window recreate", {
          origin: originForLog(url),
          error: errorTextForLog(error),
        }),
    );
  }
  try {
    settingsOf(deps).set(APP_MODE_KEY, mode);
  } catch (error) {
    logger.warn("[recording] failed to store the main window mode", {
      error: errorTextForLog(error),
    });
  }
  runDetached(deps.onMainWindowRecreated ?? onMainWindowRecreated, (error) =>
    logger.warn("[recording] onMainWindowRecreated after recreate failed", {
      error: errorTextForLog(error),
    }),
  );
  runDetached(deps.setMenu ?? rebuildApplicationMenu, (error) =>
    logger.warn("[recording] setMenu after main window recreate failed", {
      error: errorTextForLog(error),
    }),
  );
  focusExistingMainWindow(win, deps);
  return win;
}
