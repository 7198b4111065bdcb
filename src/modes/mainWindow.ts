// The main window's recipe per mode: the base window of the mode (its bridge script tells the web
// app the mode) with the popup rule on top, and what the shared main-window helpers depend on.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import { Config } from "../helpers/config.js";
import type { IpcTrust } from "../helpers/ipcTrust.js";
import { log as processLog } from "../helpers/logging/index.js";
import type { Logger } from "../helpers/logging/index.js";
export { runDetached } from "../helpers/runDetached.js";
import {
  appURL,
  createBaseWindow,
  FULL_MODE,
  ZEN_MODE,
  type DesktopAppMode,
} from "../helpers/utils.js";

export type MainWindowLogger = Pick<Logger, "info" | "warn" | "error">;

export interface MainWindowSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Collaborators of the main-window helpers; each defaults to the process's own. */
export interface MainWindowDeps {
  desktop?: DesktopShell;
  trust?: IpcTrust;
  getAppURL?: () => string;
  settings?: MainWindowSettings;
  log?: MainWindowLogger;
  platform?: NodeJS.Platform;
  /** The getters of the windows that are never the main window. */
  excludedWindowGetters?: ReadonlyArray<() => unknown>;
  /** The recording UI controller's hook after a new main window. */
  onMainWindowRecreated?: () => unknown;
  /** The application menu builder. */
  setMenu?: () => unknown;
}

export const APP_MODE_KEY = "appMode";

/** The web app path the zen window opens when no path is given: the compact meetings list. */
export function defaultZenPath(): string {
  return "meetings";
}

export function desktopOf(deps: MainWindowDeps): DesktopShell {
  return deps.desktop ?? getDesktop();
}

export function appUrlOf(deps: MainWindowDeps): string {
  return (deps.getAppURL ?? (() => appURL()))();
}

export function settingsOf(deps: MainWindowDeps): MainWindowSettings {
  return deps.settings ?? Config;
}

export function logOf(deps: MainWindowDeps): MainWindowLogger {
  return deps.log ?? processLog;
}

/** A new, shown main window of `mode`; the caller loads the web app into it. */
export function createMainWindow(
  mode: DesktopAppMode,
  deps: MainWindowDeps = {},
): DesktopBrowserWindow {
  const desktop = desktopOf(deps);
  const getAppURL = () => appUrlOf(deps);
  const win = createBaseWindow(mode === ZEN_MODE ? ZEN_MODE : FULL_MODE, {
    desktop,
    trust: deps.trust,
    getAppURL,
    log: deps.log,
  });
  return win;
}

/** The zen window: the base window's zen recipe (its narrow size limits and the zen bridge). */
export function createZenModeWindow(
  deps: MainWindowDeps = {},
): DesktopBrowserWindow {
  return createMainWindow(ZEN_MODE, deps);
}
