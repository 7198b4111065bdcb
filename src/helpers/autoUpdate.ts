// The update services the UI start-up calls that are not in this build: the launch check's prompt
// flow, Windows background staging and the macOS install script's launch checks. They answer
// "nothing to do"; the scheduler, the feed and the update records live in their own modules.
import {
  UPDATE_CHECK_SOURCES,
  type UpdateCheckOutcome,
  type UpdateCheckSource,
} from "./checkForUpdates.js";
import { log } from "./logging/index.js";
import type { ScheduleUpdateCheck } from "./openUpdateCheckScheduler.js";
import {
  isForceUpdateInteractionLocked,
  setForceUpdateInteractionLocked,
} from "./updateModal/updateModalWindow.js";

export { isForceUpdateInteractionLocked, setForceUpdateInteractionLocked };

export const APP_MANAGEMENT_DENIED_HELPER_CODE = "app_management_denied";

/** Background staging; answers whether it started. Windows installs are not in this build. */
export function initWindowsUpdates(_options: {
  manifestUrl: string | undefined;
  scheduleCheck: ScheduleUpdateCheck;
}): boolean {
  return false;
}

/** The silent launch check. Its flow is not in this build: nothing is offered, and a leftover lock is lifted. */
export async function checkForUpdatesOnLaunch(
  options: { refreshMenu?: () => unknown; source?: UpdateCheckSource } = {},
): Promise<UpdateCheckOutcome> {
  const source = options.source ?? UPDATE_CHECK_SOURCES.LAUNCH;
  log.info("[updates] no update check flow in this build", { source });
  if (isForceUpdateInteractionLocked()) setForceUpdateInteractionLocked(false);
  return { kind: "up_to_date" };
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
