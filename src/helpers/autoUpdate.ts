// The update services the UI start-up calls. This build has no release feed and no install
// script: nothing is staged, installed or announced, so these answer "nothing to do". The open-time
// check scheduler is real, as it decides when the (silent) launch check runs.
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import {
  UPDATE_CHECK_SOURCES,
  type UpdateCheckOutcome,
  type UpdateCheckSource,
} from "./checkForUpdates.js";
import { log } from "./logging/index.js";
import {
  isForceUpdateInteractionLocked,
  setForceUpdateInteractionLocked,
} from "./updateModal/updateModalWindow.js";

export { isForceUpdateInteractionLocked, setForceUpdateInteractionLocked };

export const OPEN_UPDATE_CHECK_DEBOUNCE_MS = 500;
export const APP_MANAGEMENT_DENIED_HELPER_CODE = "app_management_denied";

/** The Windows or macOS release manifest address, read at call time. */
export function getReleasesManifestUrl(
  platform: NodeJS.Platform | string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const raw =
    platform === "win32"
      ? env.KL_CHECK_UPDATES_RELEASES_URL_WIN32
      : platform === "darwin"
        ? env.KL_CHECK_UPDATES_RELEASES_URL
        : undefined;
  const value = typeof raw === "string" ? raw.trim() : "";
  return value === "" ? undefined : value;
}

export type ScheduleUpdateCheck = (delayMs?: number, source?: string) => void;

/** Background staging; answers whether it started. No feed is built in, so it never starts. */
export function initWindowsUpdates(_options: {
  manifestUrl: string | undefined;
  scheduleCheck: ScheduleUpdateCheck;
}): boolean {
  return false;
}

export interface OpenUpdateCheckSchedulerOptions {
  run: (source: string | undefined) => unknown;
  onError: (error: unknown) => void;
  queueSource: string;
  shouldRun?: (source: string | undefined) => boolean;
}

export interface SchedulerTimers {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * Debounced: each call restarts the one timer. A run in flight queues only `queueSource` (run at
 * once when it ends); within the debounce of the last start `queueSource` is retried for the rest
 * of it and anything else is dropped.
 */
export function createOpenUpdateCheckScheduler(
  options: OpenUpdateCheckSchedulerOptions,
  timers: SchedulerTimers = {},
): ScheduleUpdateCheck {
  const later =
    timers.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel =
    timers.clearTimeout ??
    ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const now = timers.now ?? Date.now;
  let timer: unknown;
  let inFlight = false;
  let queued = false;
  let lastStart = Number.NEGATIVE_INFINITY;

  const report = (error: unknown) => {
    try {
      options.onError(error);
    } catch {
      // Nothing left to tell.
    }
  };
  // A run condition that cannot be read refuses: a check must not reopen a modal during a quit.
  const allowed = (source: string | undefined) => {
    try {
      return options.shouldRun ? options.shouldRun(source) === true : true;
    } catch (error) {
      report(error);
      return false;
    }
  };

  const start = (source: string | undefined) => {
    inFlight = true;
    lastStart = now();
    Promise.resolve()
      .then(() => options.run(source))
      .catch(report)
      .finally(() => {
        inFlight = false;
        if (!queued) return;
        queued = false;
        if (allowed(options.queueSource)) start(options.queueSource);
      });
  };

  const fire = (source: string | undefined) => {
    timer = undefined;
    if (!allowed(source)) return;
    const isQueueSource = source === options.queueSource;
    if (inFlight) {
      if (isQueueSource) queued = true;
      return;
    }
    const since = now() - lastStart;
    if (since < OPEN_UPDATE_CHECK_DEBOUNCE_MS) {
      if (isQueueSource)
        schedule(OPEN_UPDATE_CHECK_DEBOUNCE_MS - since, source);
      return;
    }
    start(source);
  };

  function schedule(delayMs?: number, source?: string): void {
    if (timer !== undefined) cancel(timer);
    const delay =
      typeof delayMs === "number" && Number.isFinite(delayMs) && delayMs >= 0
        ? delayMs
        : OPEN_UPDATE_CHECK_DEBOUNCE_MS;
    timer = later(() => fire(source), delay);
  }
  return schedule;
}

/** The silent launch check. No feed: nothing is available, and a leftover lock is lifted. */
export async function checkForUpdatesOnLaunch(
  options: { refreshMenu?: () => unknown; source?: UpdateCheckSource } = {},
): Promise<UpdateCheckOutcome> {
  const source = options.source ?? UPDATE_CHECK_SOURCES.LAUNCH;
  log.info("[updates] no release feed in this build", { source });
  if (isForceUpdateInteractionLocked()) setForceUpdateInteractionLocked(false);
  return { kind: "up_to_date" };
}

let installInProgress = false;

/** True while the app quits to install an update; no install runs in this build. */
export function isUpdateInstallInProgress(): boolean {
  return installInProgress;
}

type WindowGetter = () => unknown;
let mainAppWindowGetter: WindowGetter | undefined;

/** Update and permission dialogs attach to what this answers (when visible). */
export function setMainAppWindowGetter(getter: WindowGetter | undefined): void {
  mainAppWindowGetter = getter;
}

export function getMainAppWindowGetter(): WindowGetter | undefined {
  return mainAppWindowGetter;
}

export interface MacZipUpdateResult {
  ok: boolean;
  message?: string;
  at?: number;
  code?: string;
}

/** The install script's result of the last relaunch; no script runs in this build. */
export function consumeMacZipUpdateResult(): MacZipUpdateResult | undefined {
  return undefined;
}

/** Forgets the pending update version; none is stored in this build. */
export function clearPendingUpdateRestart(): void {}

export function reportMacZipHelperFailure(_result: MacZipUpdateResult): void {}

export async function promptAppManagementPermission(_options: {
  context: string;
}): Promise<void> {}

/** Never rejects. */
export async function warmUpCapturePermissionsAfterUpdate(): Promise<void> {}

export type InstallGateAnswer =
  | { kind: "idle" }
  | { kind: "in_progress"; action: "quit"; quitProceeded: true };

/** No install script holds its lock in this build. */
export async function promptMacZipUpdateInProgressOnLaunch(): Promise<InstallGateAnswer> {
  return { kind: "idle" };
}

/** The version to announce once; nothing is ever installed in this build. */
export function takePostUpdateSuccessVersionToShow(_options: {
  macZipUpdateSucceeded: boolean;
}): string | undefined {
  return undefined;
}

export async function showPostUpdateSuccessDialog(
  version: string,
  deps: { desktop?: DesktopShell } = {},
): Promise<void> {
  const desktop = deps.desktop ?? getDesktop();
  const owner =
    desktop.BrowserWindow.getFocusedWindow() ??
    desktop.BrowserWindow.getAllWindows()[0];
  const options = {
    type: "info" as const,
    title: "Kelvo Updated",
    message: "Kelvo Updated",
    detail: `Version ${version}`,
    buttons: ["OK"],
    defaultId: 0,
  };
  await (owner
    ? desktop.dialog.showMessageBox(owner, options)
    : desktop.dialog.showMessageBox(options));
}
