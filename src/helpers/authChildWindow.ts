// What a sign-in window opened as a child of the main window needs whatever the sign-in is:
// watching where it goes, guarding its navigations, living no longer than its parent, and
// handing the web app back to the parent when the sign-in is done.
import type { DesktopBrowserWindow, DesktopSession } from "../desktop/index.js";
import { isOnLocalFrontendHost } from "./localFrontend.js";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type NavigationType = "navigate" | "redirect";

export interface NavigationEvent {
  url?: unknown;
  preventDefault(): void;
}

export function parseUrl(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isLiveWindow(win: unknown): win is DesktopBrowserWindow {
  if (typeof win !== "object" || win === null) return false;
  try {
    return !(win as DesktopBrowserWindow).isDestroyed();
  } catch {
    return false;
  }
}

/** Any https URL, or plain http on a loopback host. */
export function isHttpsOrLoopbackUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === "https:") return true;
  return (
    parsed.protocol === "http:" &&
    LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())
  );
}

/** The parent's session and no bridge object: the provider's pages reach nothing of the desktop. */
export function authChildWebPreferences(session: DesktopSession) {
  return {
    session,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
  };
}

/** The local frontend's pages need the dev bridge in the child as in the main window. */
export function bridgeLocalDevChild(
  win: DesktopBrowserWindow,
  appUrl: string,
  setup: (window: DesktopBrowserWindow) => unknown,
): void {
  if (isOnLocalFrontendHost(appUrl)) setup(win);
}

/** One guard for both will-navigate and will-redirect. */
export function guardChildNavigations(
  win: DesktopBrowserWindow,
  guard: (
    event: NavigationEvent,
    url: unknown,
    navigationType: NavigationType,
  ) => void,
): void {
  win.webContents.on("will-navigate", (event: NavigationEvent, url: unknown) =>
    guard(event, url, "navigate"),
  );
  win.webContents.on("will-redirect", (event: NavigationEvent, url: unknown) =>
    guard(event, url, "redirect"),
  );
}

/** Every URL the child's main frame reaches, in-page changes included (single-page sign-ins). */
export function watchChildNavigations(
  win: DesktopBrowserWindow,
  onUrl: (url: unknown) => void,
): void {
  win.webContents.on("did-navigate", (_event: unknown, url: unknown) =>
    onUrl(url),
  );
  win.webContents.on(
    "did-navigate-in-page",
    (_event: unknown, url: unknown, isMainFrame: unknown) => {
      if (isMainFrame === true) onUrl(url);
    },
  );
}

/** The child goes with its parent; `onClosed` lets the caller clear its window slot. */
export function tieChildToParent(
  win: DesktopBrowserWindow,
  parent: DesktopBrowserWindow,
  onClosed: () => void,
): void {
  const onParentClosed = () => {
    if (isLiveWindow(win)) win.destroy();
  };
  parent.once("closed", onParentClosed);
  win.once("closed", () => {
    parent.removeListener("closed", onParentClosed);
    onClosed();
  });
}

export function showAndFocus(win: DesktopBrowserWindow): void {
  if (isLiveWindow(win)) {
    win.show();
    win.focus();
  }
}

/** Loads the web app's root in the parent, then brings the parent forward and drops the child. */
export function reloadParentAndCloseChild(
  parent: DesktopBrowserWindow,
  win: DesktopBrowserWindow,
  appUrl: string,
  userAgent: string,
  onFailure: (error: unknown) => void,
): void {
  parent.webContents.loadURL(appUrl, { userAgent }).then(() => {
    showAndFocus(parent);
    if (isLiveWindow(win)) win.destroy();
  }, onFailure);
}

/** A load the window gave up (closed, or navigated away) is no failure of the sign-in. */
export function isAbandonedLoad(
  win: DesktopBrowserWindow,
  error: unknown,
): boolean {
  const code =
    typeof error === "object" && error !== null
      ? (error as { code?: unknown }).code
      : undefined;
  return !isLiveWindow(win) || code === "ERR_ABORTED";
}
