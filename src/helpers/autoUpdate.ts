// The update services the UI start-up calls that are not in this build: the launch check's prompt
// flow and Windows background staging. They answer "nothing to do"; the scheduler, the feed, the
// update records and the macOS install's launch checks live in their own modules.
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
