// macOS App Management: when it is off for the app, the system refuses every change to the
// installed bundle, so the update cannot replace it. This module holds the texts and the settings
// addresses, the prompt that sends the user there, and the visible-window helpers the update
// dialogs attach their boxes to.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import type {
  MessageBoxOptions,
  MessageBoxReturnValue,
} from "../desktop/surfaces/dialog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { openFirstSettingsUrl } from "./openFirstSettingsUrl.js";

export const APP_MANAGEMENT_DENIED_HELPER_CODE = "app_management_denied";
export const APP_MANAGEMENT_DENIED_ERROR_CODE = "APP_MANAGEMENT_DENIED";
export const APP_MANAGEMENT_DENIED_MESSAGE =
  "macOS blocked Kelvo from replacing itself because App Management is turned off for Kelvo. Open System Settings → Privacy & Security → App Management, turn on Kelvo, then click Update again. If you can't find the switch or it is locked, your IT administrator manages it. Your current version of Kelvo keeps working in the meantime.";
export const APP_MANAGEMENT_SETTINGS_URLS: readonly string[] = Object.freeze([
  "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AppBundles",
  "x-apple.systempreferences:com.apple.preference.security?Privacy_AppBundles",
  "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension",
]);

export const VISIBLE_WINDOW_WAIT_MS = 30_000;
export const VISIBLE_WINDOW_POLL_MS = 500;

export type AppManagementPromptContext = "after_relaunch" | "before_install";

type LiveWindow = Pick<DesktopBrowserWindow, "isDestroyed" | "isVisible">;
type WindowGetter = () => unknown;

let mainAppWindowGetter: WindowGetter | undefined;

/** Update and permission boxes attach to the main window this answers, when it is visible. */
export function setMainAppWindowGetter(getter: WindowGetter | undefined): void {
  mainAppWindowGetter = getter;
}

export interface VisibleWindowDeps {
  desktop?: Pick<DesktopShell, "BrowserWindow">;
  getMainAppWindow?: WindowGetter;
}

function usable(win: unknown): win is LiveWindow {
  if (!win || typeof win !== "object") return false;
  const w = win as Partial<LiveWindow>;
  try {
    return (
      typeof w.isDestroyed === "function" &&
      !w.isDestroyed() &&
      typeof w.isVisible === "function" &&
      w.isVisible()
    );
  } catch {
    return false;
  }
}

/** The main window, else the focused one, else the first visible window; each must be visible. */
export function pickVisibleParentWindow(
  deps: VisibleWindowDeps = {},
): DesktopBrowserWindow | undefined {
  const windows = (deps.desktop ?? getDesktop()).BrowserWindow;
  const main = (deps.getMainAppWindow ?? mainAppWindowGetter)?.();
  if (usable(main)) return main as DesktopBrowserWindow;
  const focused = windows.getFocusedWindow();
  if (usable(focused)) return focused;
  return windows.getAllWindows().find(usable);
}

export interface WaitForWindowOptions {
  pick?: () => unknown;
  timeoutMs?: number;
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Looks until the limit; the last look happens at the limit. */
export async function waitForVisibleParentWindow(
  options: WaitForWindowOptions = {},
): Promise<DesktopBrowserWindow | undefined> {
  const pick = options.pick ?? (() => pickVisibleParentWindow());
  const limit = options.timeoutMs ?? VISIBLE_WINDOW_WAIT_MS;
  const interval = options.intervalMs ?? VISIBLE_WINDOW_POLL_MS;
  const sleep = options.sleep ?? defaultSleep;
  let waited = 0;
  for (;;) {
    const win = pick();
    if (win) return win as DesktopBrowserWindow;
    if (waited >= limit) return undefined;
    await sleep(interval);
    waited += interval;
  }
}

export type ShowMessageBox = (
  options: MessageBoxOptions,
  parent?: unknown,
) => Promise<MessageBoxReturnValue>;

const defaultShowMessageBox: ShowMessageBox = (options, parent) => {
  const { dialog } = getDesktop();
  return parent
    ? dialog.showMessageBox(parent, options)
    : dialog.showMessageBox(options);
};

export function showMessageBoxAttachedToWindow(
  options: MessageBoxOptions,
  getParent: () => unknown = () => pickVisibleParentWindow(),
  show: ShowMessageBox = defaultShowMessageBox,
): Promise<MessageBoxReturnValue> {
  return show(options, getParent() ?? undefined);
}

export interface OpenSettingsDeps {
  openExternal?: (url: string) => Promise<unknown>;
  log?: Logger;
}

/** Tries each settings address in turn; true at the first that opens. */
export async function openAppManagementSettings(
  deps: OpenSettingsDeps = {},
): Promise<boolean> {
  const log = deps.log ?? processLog;
  if (
    await openFirstSettingsUrl(APP_MANAGEMENT_SETTINGS_URLS, {
      openExternal: deps.openExternal,
      log,
      failure: "[updates] app management settings link failed",
    })
  )
    return true;
  log.error("[updates] could not open App Management settings");
  return false;
}

export interface AppManagementPromptOptions extends OpenSettingsDeps {
  context: AppManagementPromptContext;
  showMessageBox?: ShowMessageBox;
  waitForWindow?: () => Promise<unknown>;
  pickWindow?: () => unknown;
}

/** Explains the block and offers the settings page; true when a settings page opened. */
export async function promptAppManagementPermission(
  options: AppManagementPromptOptions,
): Promise<boolean> {
  const log = options.log ?? processLog;
  const afterRelaunch = options.context === "after_relaunch";
  let parent: unknown;
  if (afterRelaunch && !options.showMessageBox) {
    parent = await (options.waitForWindow ?? waitForVisibleParentWindow)();
    if (!parent) {
      log.warn(
        "[updates] no visible window for the App Management prompt; skipping it",
      );
      return false;
    }
  } else {
    parent = (options.pickWindow ?? pickVisibleParentWindow)();
  }
  const show = options.showMessageBox ?? defaultShowMessageBox;
  const answer = await show(
    {
      type: "warning",
      title: "Allow Kelvo to update itself",
      message: afterRelaunch
        ? "The update could not be installed"
        : "Kelvo needs permission to install the update",
      detail: APP_MANAGEMENT_DENIED_MESSAGE,
      buttons: ["Open System Settings", "Not Now"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
    parent ?? undefined,
  );
  if (answer.response !== 0) return false;
  return openAppManagementSettings(options);
}
