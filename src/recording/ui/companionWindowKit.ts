// What every floating companion window shares: the macOS panel type, pinning above everything on
// every workspace, showing without focus, click-through, and the link rules of companion pages (a
// link never loads inside the window; it goes to the system or is refused). The prompt windows use
// the same pinning and their own page guard, which lives here too so there is one recipe.
import {
  getDesktop,
  type BrowserWindowOptions,
  type DesktopBrowserWindow,
  type DesktopShell,
  type DesktopWebContents,
} from "../../desktop/index.js";
import { windowAssets } from "../../desktop/pages.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog } from "../../helpers/logging/index.js";
import {
  describeExternalUrlForLog,
  isWebHref,
  parseSafeExternalUrl,
} from "../../helpers/safeExternalUrl.js";
import type { Logger } from "../../helpers/logging/index.js";
import {
  DEFAULT_LINK_LOG_TAG,
  judgeOverlayLink,
  loggedProtocol,
  type LinkOpenedCallback,
} from "./overlayLinkRules.js";

export type CompanionLog = Pick<Logger, "info" | "warn" | "error">;

/** Collaborators of a companion or prompt window; each defaults to the process's own. */
export interface CompanionKitDeps {
  desktop?: DesktopShell;
  log?: CompanionLog;
  platform?: NodeJS.Platform;
}

export function desktopOf(deps: CompanionKitDeps): DesktopShell {
  return deps.desktop ?? getDesktop();
}

export function logOf(deps: CompanionKitDeps): CompanionLog {
  return deps.log ?? processLog;
}

export function platformOf(deps: CompanionKitDeps): NodeJS.Platform {
  return deps.platform ?? process.platform;
}

export const COMPANION_WINDOW_LEVEL = "screen-saver";

/**
 * The creation options every floating window of a recording shares: frameless, transparent, fixed,
 * hidden until placed, out of the taskbar, without shadow, acting on the click that activates it;
 * its local page runs with its own bridge script, context-isolated, without system access.
 */
export function floatingWindowOptions(
  page: string,
  extra: BrowserWindowOptions = {},
  session: { partition?: string } = {},
): BrowserWindowOptions {
  return {
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    acceptFirstMouse: true,
    ...extra,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      preload: windowAssets(page).bridge,
      ...(session.partition ? { partition: session.partition } : {}),
    },
  };
}

/** On macOS a non-activating panel, which floats over other apps' full-screen spaces. */
export function macFullscreenCompanionWindowOptions(
  platform: NodeJS.Platform = process.platform,
): { type?: string } {
  return platform === "darwin" ? { type: "panel" } : {};
}

/**
 * On top of everything, on every workspace including full-screen ones. The process type is never
 * transformed: that would turn the UI into an accessory app without dock icon or menu for good.
 */
export function pinAsCompanion(win: DesktopBrowserWindow): void {
  win.setMenuBarVisibility(false);
  pinOnTop(win);
}

function pinOnTop(win: DesktopBrowserWindow): void {
  win.setAlwaysOnTop(true, COMPANION_WINDOW_LEVEL);
  win.setVisibleOnAllWorkspaces(true, {
    visibleOnFullScreen: true,
    skipTransformProcessType: true,
  });
}

/** A push to a companion window's page, without a payload when there is none; a failure is logged. */
export function sendToCompanionPage(
  win: DesktopBrowserWindow | null,
  channel: string,
  payload: unknown,
  failureMessage: string,
  log: Pick<CompanionLog, "warn">,
): void {
  if (!win) return;
  try {
    if (payload === undefined) win.webContents.send(channel);
    else win.webContents.send(channel, payload);
  } catch (error) {
    log.warn(failureMessage, { error: errorTextForLog(error) });
  }
}

/** Shows without taking focus, where the platform can. */
export function showWithoutFocus(win: DesktopBrowserWindow): void {
  if (typeof win.showInactive === "function") win.showInactive();
  else win.show();
}

/**
 * Sets level and workspaces again after a display or Space change (macOS can drop them). Pinning is
 * only ever switched on: all-workspaces off can drop the window from the Space and stall the UI.
 */
export function reassertCompanionPinning(
  win: DesktopBrowserWindow,
  visible: boolean,
): void {
  pinOnTop(win);
  if (visible) showWithoutFocus(win);
}

/** Lets clicks through with moves still forwarded; never on Linux, which cannot forward them. */
export function setCompanionClickThrough(
  win: DesktopBrowserWindow,
  ignore: boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const wanted = ignore && platform !== "linux";
  if (wanted) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(false);
  return wanted;
}

// ---- Links of companion pages ----

export * from "./overlayLinkRules.js";

/** Hands a link to the system in its normalised form, or refuses it; never throws, never logs the URL. */
export function openOverlayLinkExternally(
  url: unknown,
  tag: string = DEFAULT_LINK_LOG_TAG,
  onOpened?: LinkOpenedCallback,
  deps: CompanionKitDeps = {},
): void {
  const log = logOf(deps);
  const verdict = judgeOverlayLink(url);
  if (!verdict.ok) {
    log.info(`${tag} link refused`, {
      reason: verdict.reason,
      protocol: verdict.protocol,
      length: verdict.length,
    });
    return;
  }
  try {
    Promise.resolve(desktopOf(deps).shell.openExternal(verdict.href)).catch(
      (error: unknown) =>
        log.warn(`${tag} openExternal failed`, {
          error: errorTextForLog(error),
        }),
    );
  } catch (error) {
    log.warn(`${tag} openExternal failed`, { error: errorTextForLog(error) });
  }
  if (!onOpened) return;
  try {
    onOpened({ kind: verdict.kind });
  } catch (error) {
    log.warn(`${tag} link-opened callback failed`, {
      error: errorTextForLog(error),
    });
  }
}

function redirectProtocol(url: unknown): string {
  if (typeof url !== "string") return "unparsable";
  try {
    return loggedProtocol(new URL(url).protocol);
  } catch {
    return "unparsable";
  }
}

/**
 * A companion page never leaves its local file: new windows are refused and navigations cancelled,
 * both with the link handed to the link rules; redirects are cancelled and opened nowhere.
 */
export function guardOverlayNavigation(
  contents: DesktopWebContents,
  tag: string = DEFAULT_LINK_LOG_TAG,
  onOpened?: LinkOpenedCallback,
  deps: CompanionKitDeps = {},
): void {
  const open = (url: unknown) =>
    openOverlayLinkExternally(url, tag, onOpened, deps);
  guardPage(contents, {
    navigate(event, url) {
      event.preventDefault();
      open(url);
    },
    redirect(event, url) {
      event.preventDefault();
      logOf(deps).warn(`${tag} redirect blocked`, {
        protocol: redirectProtocol(url),
      });
    },
    open,
  });
}

type NavigationHook = (event: { preventDefault(): void }, url: unknown) => void;

/** The three ways a page can try to leave its window; a new window is always refused. */
function guardPage(
  contents: DesktopWebContents,
  hooks: {
    navigate: NavigationHook;
    redirect: NavigationHook;
    open: (url: unknown) => void;
  },
): void {
  contents.on("will-navigate", hooks.navigate);
  contents.on("will-redirect", hooks.redirect);
  contents.setWindowOpenHandler((details) => {
    hooks.open(details.url);
    return { action: "deny" };
  });
}

/**
 * A prompt page stays on its own URL: navigations away are refused, and a web link the page opens
 * goes to the system browser after the safe-link check; no window is ever opened from it.
 */
export function guardPromptPage(
  win: DesktopBrowserWindow,
  deps: CompanionKitDeps = {},
): void {
  const contents = win.webContents;
  const handOver = (url: unknown) => {
    const checked = parseSafeExternalUrl(url);
    if (!checked.ok || !isWebHref(checked.href)) {
      logOf(deps).warn("[prompt-window] refused a link from a prompt page", {
        protocol: describeExternalUrlForLog(url),
      });
      return;
    }
    Promise.resolve(desktopOf(deps).shell.openExternal(checked.href)).catch(
      (error: unknown) =>
        logOf(deps).warn("[prompt-window] could not open a link externally", {
          error: errorTextForLog(error),
        }),
    );
  };
  const refuse: NavigationHook = (event, url) => {
    if (typeof url === "string" && url === contents.getURL()) return;
    event.preventDefault();
    handOver(url);
  };
  guardPage(contents, { navigate: refuse, redirect: refuse, open: handOver });
}
