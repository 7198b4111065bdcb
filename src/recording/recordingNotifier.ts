// The recording's few system notifications: a stop that found the recorder gone, low disk space
// at start, and the end of an upload. Each returns at once and never fails its caller.
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { createKelvoNotificationIcon } from "../helpers/appBrandingIcon.js";
import { consoleWarn, type WarnFn } from "../helpers/logging/index.js";

const DEFAULT_LOW_DISK_THRESHOLD_MB = 200;

export interface RecordingNotifierDeps {
  Notification?: () => DesktopShell["Notification"];
  icon?: () => ReturnType<typeof createKelvoNotificationIcon>;
  warn?: WarnFn;
}

export interface RecordingNotifier {
  notifyRecordingStopped(opts?: {
    abrupt?: boolean;
    durationMs?: number;
  }): void;
  notifyLowDiskSpaceAtStart(opts?: { thresholdMb?: unknown }): void;
  notifyUploadComplete(): void;
  notifyUploadFailed(message?: string): void;
}

export function createRecordingNotifier(
  deps: RecordingNotifierDeps = {},
): RecordingNotifier {
  const warn = deps.warn ?? consoleWarn;

  // The class lookup and the icon also run inside the try, so a failure in either becomes a
  // warning. A system without notification support is skipped without one.
  function show(title: string, body: string): void {
    try {
      const Notification = (
        deps.Notification ?? (() => getDesktop().Notification)
      )();
      if (!Notification.isSupported()) return;
      const icon = (deps.icon ?? (() => createKelvoNotificationIcon()))();
      new Notification({
        title,
        body,
        silent: false,
        ...(icon ? { icon } : {}),
      }).show();
    } catch (error) {
      warn("[recording] Failed to show notification", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  return {
    notifyRecordingStopped(opts = {}) {
      // An ordinary stop shows nothing; only an explicit true does.
      if (opts.abrupt === true) show("Kelvo", "Recording session ended.");
    },
    notifyLowDiskSpaceAtStart(opts = {}) {
      // The value only fills the text; no disk is measured here. 512.7 is shown as 512 and 0 is
      // kept, while -1, NaN or the string "500" give the default of 200.
      const given = opts.thresholdMb;
      const threshold =
        typeof given === "number" && Number.isFinite(given) && given >= 0
          ? Math.floor(given)
          : DEFAULT_LOW_DISK_THRESHOLD_MB;
      show("Warning!", `Available disk space is below ${threshold}MB`);
    },
    notifyUploadComplete() {
      show("Kelvo", "Meeting created successfully.");
    },
    notifyUploadFailed(message) {
      show(
        "Kelvo",
        typeof message === "string" && message !== ""
          ? message
          : "Recording upload failed.",
      );
    },
  };
}

/**
 * Creating it at import is harmless before the desktop is ready, because the notification class is
 * fetched only when something is shown.
 */
export const recordingNotifier: RecordingNotifier = createRecordingNotifier();
