// The web app's origin, the platform predicates, the main-window modes and the base window recipe.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import { windowAssets } from "../desktop/pages.js";
import { ipcTrust, type IpcTrust } from "./ipcTrust.js";
import {
  LOCAL_DEV_FRONTEND_ARGV_FLAG,
  LOCAL_FRONTEND_DOMAIN,
  registerLocalDevIpc,
  setupLocalDevProxying,
  setupLocalDevWindowBridge,
  useLocalFrontend,
} from "./localFrontend.js";
import {
  applyMainWindowPopupPolicy,
  type PopupLogger,
} from "./mainWindowPopupPolicy.js";
import { applyMainWindowNavigationPolicy } from "./windowPolicy.js";
import type { Logger } from "./logging/index.js";

export const FULL_MODE = "full";
export const ZEN_MODE = "zen";
export const desktopAppModes = Object.freeze({ FULL_MODE, ZEN_MODE } as const);
export type DesktopAppMode =
  (typeof desktopAppModes)[keyof typeof desktopAppModes];

/** The production host of this build: the API origin's last fallback (the web app has none). */
export const DEFAULT_WEB_APP_HOST = "app.kelvo.com";

export interface AppUrlDeps {
  env?: NodeJS.ProcessEnv;
  localFrontend?: () => boolean;
}

/** `KL_FE_DOMAIN` is unset: no web app origin is trusted, so there is none to show either. */
export class WebAppOriginUnsetError extends Error {
  override readonly name = "WebAppOriginUnsetError";
  readonly code = "WEB_APP_ORIGIN_UNSET";
  constructor() {
    super("KL_FE_DOMAIN is not set, so there is no web app to show.");
  }
}

/**
 * Computed at every call: the environment files may set `KL_FE_DOMAIN` after this module loads.
 * Throws `WebAppOriginUnsetError` when it is unset or blank outside local frontend pairing.
 */
export function appURL(deps: AppUrlDeps = {}): string {
  if ((deps.localFrontend ?? useLocalFrontend)())
    return `http://${LOCAL_FRONTEND_DOMAIN}`;
  const host = (deps.env ?? process.env).KL_FE_DOMAIN;
  if (host === undefined || host.trim() === "")
    throw new WebAppOriginUnsetError();
  return `https://${host}`;
}

export type WebAppLoadLogger = Pick<Logger, "error">;

// One line per logger (one per process outside tests), however often a window asks.
const reportedUnsetOrigin = new WeakSet<object>();

/**
 * The web app origin for loading a main window, or undefined when there is none to load; the
 * missing setting is logged once as an error naming it.
 */
export function webAppOriginToLoad(
  getAppURL: () => string,
  logger: WebAppLoadLogger,
): string | undefined {
  try {
    return getAppURL();
  } catch (error) {
    if (!(error instanceof WebAppOriginUnsetError)) throw error;
    if (!reportedUnsetOrigin.has(logger)) {
      reportedUnsetOrigin.add(logger);
      logger.error(
        "[app] KL_FE_DOMAIN is not set: there is no web app to show, so the main window loads none",
        { errorCode: error.code },
      );
    }
    return undefined;
  }
}

export function isMac(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin";
}

export function isWindows(
  platform: NodeJS.Platform = process.platform,
): boolean {
  return platform === "win32";
}

export const BASE_WINDOW_SIZE = Object.freeze({ width: 1280, height: 720 });
export const ZEN_WINDOW_LIMITS = Object.freeze({
  minHeight: 320,
  minWidth: 420,
  maxWidth: 475,
});

export interface BaseWindowDeps {
  desktop?: DesktopShell;
  trust?: IpcTrust;
  localFrontend?: () => boolean;
  getAppURL?: () => string;
  log?: PopupLogger;
}

/** A shown main window for the mode with its policies attached; the caller loads the web app. */
export function createBaseWindow(
  mode: DesktopAppMode,
  deps: BaseWindowDeps = {},
): DesktopBrowserWindow {
  const desktop = deps.desktop ?? getDesktop();
  const pairing = (deps.localFrontend ?? useLocalFrontend)();
  const zen = mode === ZEN_MODE;
  const window = new desktop.BrowserWindow({
    ...BASE_WINDOW_SIZE,
    ...(zen
      ? { ...ZEN_WINDOW_LIMITS, maximizable: false, fullscreenable: false }
      : {}),
    show: true,
    webPreferences: {
      // Set explicitly: the window shows remote web content.
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: windowAssets(zen ? "preload-zen" : "preload-full").bridge,
      additionalArguments: pairing ? [LOCAL_DEV_FRONTEND_ARGV_FLAG] : [],
    },
  });
  const openExternal = (url: string) => desktop.shell.openExternal(url);
  const isPackaged = () => desktop.app.isPackaged;
  applyMainWindowPopupPolicy(window.webContents, {
    getAppURL: deps.getAppURL ?? (() => appURL()),
    openExternal,
    log: deps.log,
    isPackaged,
  });
  applyMainWindowNavigationPolicy(window.webContents, deps.trust ?? ipcTrust, {
    openExternal,
    log: deps.log,
    isPackaged,
  });
  registerLocalDevIpc();
  if (pairing) {
    setupLocalDevProxying();
    setupLocalDevWindowBridge(window);
  }
  return window;
}
