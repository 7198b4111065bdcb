// Start-up wiring of Windows staging: once the background updater stages a release, one
// background check is scheduled (it offers "restart to update"), but never during a recording
// and never while this process is already quitting to install.
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import type { ScheduleUpdateCheck } from "./openUpdateCheckScheduler.js";
import {
  getRecordingState as processRecordingState,
  onRecordingStateChange as processOnRecordingStateChange,
} from "../recording/recordingState.js";
import { UPDATE_CHECK_SOURCES } from "./updateAnalytics.js";
import { isUpdateInstallInProgress } from "./updateInstallState.js";
import {
  startWindowsBackgroundUpdates,
  type WindowsBackgroundUpdateOptions,
} from "./windowsBackgroundUpdater.js";

export interface InitWindowsUpdatesOptions {
  manifestUrl: string | undefined;
  scheduleCheck: ScheduleUpdateCheck;
  start?: (options: WindowsBackgroundUpdateOptions) => boolean;
  getRecordingState?: () => string;
  onRecordingStateChange?: (
    listener: (next: string, previous: string) => void,
  ) => () => void;
  isInstallInProgress?: () => boolean;
  log?: Pick<Logger, "info" | "warn" | "error">;
}

export function initWindowsUpdates(
  options: InitWindowsUpdatesOptions,
): boolean {
  const log = options.log ?? processLog;
  const readState = options.getRecordingState ?? processRecordingState;
  const listen =
    options.onRecordingStateChange ?? processOnRecordingStateChange;
  const installing = options.isInstallInProgress ?? isUpdateInstallInProgress;
  let waiting: (() => void) | null = null;
  const requestCheck = () => {
    if (installing()) return;
    options.scheduleCheck(0, UPDATE_CHECK_SOURCES.BACKGROUND);
  };
  const decide = () => {
    let state: string;
    try {
      state = readState();
    } catch (error) {
      log.warn("[updates] recording state check failed; treating it as idle", {
        error: errorTextForLog(error),
      });
      state = "idle";
    }
    if (state === "idle") {
      requestCheck();
      return;
    }
    if (waiting) return;
    log.info("[updates] staged update prompt waits for the recording to end", {
      state,
    });
    waiting = listen((next) => {
      if (next !== "idle") return;
      const stop = waiting;
      waiting = null;
      stop?.();
      requestCheck();
    });
  };
  return (options.start ?? startWindowsBackgroundUpdates)({
    manifestUrl: options.manifestUrl,
    log,
    // After every listener of the same event: the user's own install marks itself first.
    onStaged: () => queueMicrotask(decide),
  });
}
