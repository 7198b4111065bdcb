// The install entry the check flow calls once the user accepts an update. One install at a time:
// on macOS the zip installation takes over; on Windows the native updater installs the staged
// release, joins a background download already under way, or downloads it now, then quits to
// install; elsewhere the download opens in the browser. Failures answer "error" with the text the
// check flow shows; nothing here retries by itself.
import { getDesktop } from "../desktop/index.js";
import type { DesktopShellFailureContext } from "./error-reporting/shellFailure.js";
import { captureDesktopShellFailure as processCapture } from "./error-reporting/index.js";
import { flushDesktopAnalytics as processFlush } from "./analytics/index.js";
import { messageOf } from "./errorParts.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { isAllowedWindowsFeedUrl } from "./feedUrl.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { installMacZipUpdate } from "./macZipUpdateInstall.js";
import { markPendingUpdateRestart } from "./pendingUpdateRestart.js";
import { onceQuitCancelled as processOnceQuitCancelled } from "../recording/quitCancelledListeners.js";
import {
  clearUpdateInstallInProgress,
  markUpdateInstallInProgress,
} from "./updateInstallState.js";
import {
  getWindowsBackgroundUpdateState,
  setWindowsTaskbarUpdateProgress,
  stagedUpdateCovers,
  windowsSquirrelFeedDir,
  type WindowsUpdateState,
} from "./windowsBackgroundUpdater.js";
import {
  UPDATE_CHECK_STILL_RUNNING_CODE,
  UPDATE_CHECK_STILL_RUNNING_MESSAGE,
} from "./windowsInstallErrorMessage.js";
import {
  getNativeUpdater,
  type NativeUpdater,
  type NativeUpdaterFeed,
} from "./windowsNativeUpdater.js";

export const DEFAULT_INSTALL_TIMEOUT_MS = 1_800_000;

export type InstallResult =
  | { kind: "installing" }
  | { kind: "opened-external"; url: string }
  | { kind: "cancelled" }
  | {
      kind: "error";
      message: string;
      code?: string;
      userActionable?: boolean;
      alreadyReported?: boolean;
    };

type InstallLog = Pick<Logger, "info" | "warn" | "error">;

export interface QuitGateOperations {
  allowNextAppQuit?: () => void;
  runQuitWhileRecordingGate?: (request: {
    intent: "uiOnly" | "uiAndDaemon";
  }) => Promise<{ proceed: boolean }>;
  quitApp?: () => void;
}

/** What the macOS zip installation is handed (its own substitutes ride along). */
export interface MacZipInstallRequest extends QuitGateOperations {
  downloadUrl: string;
  version: string;
  onQuitAppStarting: () => void;
  isPackaged: boolean;
  platform: string;
  log: InstallLog;
}

export type MacZipInstaller = (
  request: MacZipInstallRequest,
) => Promise<InstallResult>;

export interface InstallOptions extends QuitGateOperations {
  manifestUrl?: string;
  downloadUrl?: string;
  version?: string;
  openExternal?: (url: string) => Promise<unknown>;
  platform?: NodeJS.Platform | string;
  log?: InstallLog;
  closeProgressToast?: () => void;
  isPackaged?: boolean;
  allowExternalFallback?: boolean;
  timeoutMs?: number;
  getWindowsUpdateState?: () => WindowsUpdateState;
  setTaskbarProgress?: (on: boolean) => void;
  onQuitAppStarting?: () => void;
  updater?: NativeUpdater;
  installMacZip?: MacZipInstaller;
  capture?: (error: unknown, context: DesktopShellFailureContext) => boolean;
  flushAnalytics?: (timeoutMs?: number) => Promise<void>;
  markPendingVersion?: (version: string) => void;
  onceQuitCancelled?: (listener: () => void) => () => void;
  env?: NodeJS.ProcessEnv;
}

const installMacZipWithGate: MacZipInstaller = (request) =>
  installMacZipUpdate({
    downloadUrl: request.downloadUrl,
    version: request.version,
    allowNextAppQuit: request.allowNextAppQuit,
    runQuitWhileRecordingGate: request.runQuitWhileRecordingGate,
    quitApp: request.quitApp,
    onQuitAppStarting: request.onQuitAppStarting,
    isPackaged: request.isPackaged,
    platform: request.platform as NodeJS.Platform,
    log: request.log as Logger,
  });

let flight: Promise<InstallResult> | null = null;

export async function downloadAndInstallUpdate(
  options: InstallOptions = {},
): Promise<InstallResult> {
  if (flight) return flight;
  const log = options.log ?? processLog;
  const platform =
    options.platform ??
    (process.platform === "darwin" || process.platform === "win32"
      ? process.platform
      : "linux");
  let markQuitStarting: () => void = () => undefined;
  const quitStarting = new Promise<void>(
    (resolve) => (markQuitStarting = resolve),
  );
  const onQuitAppStarting = () => {
    markQuitStarting();
    try {
      options.onQuitAppStarting?.();
    } catch (error) {
      log.warn("[updates] onQuitAppStarting hook failed", {
        error: errorTextForLog(error),
      });
    }
  };
  const run = runDownloadAndInstallUpdate(
    { ...options, platform, log },
    onQuitAppStarting,
  );
  const current: Promise<InstallResult> = run.then(async (result) => {
    if (platform === "darwin" && result.kind === "installing")
      await quitStarting;
    return result;
  });
  flight = current;
  const clear = () => {
    if (flight === current) flight = null;
  };
  // Cleared before the first caller resumes, so a caller may try again at once.
  run.then((result) => {
    if (platform !== "darwin" || result.kind !== "installing") clear();
  }, clear);
  current.then(clear, clear);
  return run;
}

function unpackagedMessage(): string {
  return "Automatic install requires an installed Kelvo app (not a development / unpackaged build). Install a packaged release, then use Check for Updates again.";
}

function isPackagedApp(options: InstallOptions): boolean {
  if (options.isPackaged !== undefined) return options.isPackaged;
  try {
    return getDesktop().app.isPackaged;
  } catch {
    return false;
  }
}

export function resolveAutoUpdaterFeed(
  manifestUrl: string | undefined,
  platform: NodeJS.Platform | string,
  env: NodeJS.ProcessEnv = process.env,
): NativeUpdaterFeed | undefined {
  if (!manifestUrl || manifestUrl.trim() === "") return undefined;
  if (platform !== "win32") return undefined;
  const dir = windowsSquirrelFeedDir(manifestUrl);
  return dir && isAllowedWindowsFeedUrl(dir, env)
    ? { url: dir, serverType: "default" }
    : undefined;
}

async function runDownloadAndInstallUpdate(
  options: InstallOptions & { platform: string; log: InstallLog },
  onQuitAppStarting: () => void,
): Promise<InstallResult> {
  const { platform, log } = options;
  const version = (options.version ?? "").trim();
  const downloadUrl = (options.downloadUrl ?? "").trim();
  if (platform === "darwin")
    return (options.installMacZip ?? installMacZipWithGate)({
      downloadUrl,
      version,
      allowNextAppQuit: options.allowNextAppQuit,
      runQuitWhileRecordingGate: options.runQuitWhileRecordingGate,
      quitApp: options.quitApp,
      onQuitAppStarting,
      isPackaged: isPackagedApp(options),
      platform,
      log,
    });

  const fallbackAllowed = options.allowExternalFallback ?? platform === "linux";
  const openFallback = async (reason?: string): Promise<InstallResult> => {
    if (downloadUrl === "")
      return {
        kind: "error",
        message: reason || "Unable to install the update.",
      };
    log.info("[updates] falling back to opening download URL", { version });
    try {
      await (
        options.openExternal ?? ((url) => getDesktop().shell.openExternal(url))
      )(downloadUrl);
      return { kind: "opened-external", url: downloadUrl };
    } catch (error) {
      log.warn("[updates] openExternal fallback failed", {
        error: errorTextForLog(error),
      });
      const text = messageOf(error, "Failed to open the update download URL");
      return {
        kind: "error",
        message: reason
          ? `${reason} Also failed to open download: ${text}`
          : text,
      };
    }
  };
  const failOrFallback = async (
    reason: string | undefined,
    reported = false,
  ): Promise<InstallResult> => {
    if (fallbackAllowed) return openFallback(reason);
    log.warn("[updates] auto-install unavailable; not opening browser", {
      reason,
      version,
      hasDownloadUrl: downloadUrl !== "",
    });
    return {
      kind: "error",
      message: reason || "Unable to install the update.",
      ...(reported ? { alreadyReported: true } : {}),
    };
  };

  if (!isPackagedApp(options)) return failOrFallback(unpackagedMessage());
  const env = options.env ?? process.env;
  const feed = resolveAutoUpdaterFeed(options.manifestUrl, platform, env);
  if (!feed) {
    if (platform === "win32" && (options.manifestUrl ?? "").trim() !== "") {
      log.error("[updates] windows install refused: feed not allowed", {
        feedDir: windowsSquirrelFeedDir(options.manifestUrl),
      });
      return failOrFallback(
        "The update feed is not on an allowed Kelvo release host.",
      );
    }
    return failOrFallback("No auto-update feed URL is configured.");
  }

  const capture = options.capture ?? processCapture;
  const report = (error: unknown): boolean => {
    try {
      return capture(error, {
        failure_stage: "update_install",
        ...(version ? { desktop_app_version: version } : {}),
      });
    } catch {
      return false;
    }
  };
  const state =
    platform === "win32"
      ? (options.getWindowsUpdateState ?? getWindowsBackgroundUpdateState)()
      : {
          checking: false,
          possiblyStillRunning: false,
          staged: false,
          stagedVersion: null,
        };
  const staged = stagedUpdateCovers(state, version);
  const joining = !staged && state.checking;
  if (!staged && !joining && state.possiblyStillRunning) {
    log.warn("[updates] install refused: a cleared check may still be running");
    return {
      kind: "error",
      message: UPDATE_CHECK_STILL_RUNNING_MESSAGE,
      code: UPDATE_CHECK_STILL_RUNNING_CODE,
    };
  }
  const updater = options.updater ?? getNativeUpdater();
  if (!staged && !joining) {
    try {
      updater.setFeedURL(feed);
    } catch (error) {
      log.error("[updates] setFeedURL failed", {
        error: errorTextForLog(error),
      });
      const reported = report(error);
      return failOrFallback(
        messageOf(error, "Failed to configure the update feed"),
        reported,
      );
    }
  }
  log.info("[updates] downloading update for install", {
    feed: feed.url,
    serverType: feed.serverType,
    version,
    ...(staged ? { stagedVersion: state.stagedVersion } : {}),
    joined: joining,
  });
  const taskbar =
    options.setTaskbarProgress ??
    ((on: boolean) => setWindowsTaskbarUpdateProgress(on, log));
  const onceQuitCancelled =
    options.onceQuitCancelled ?? processOnceQuitCancelled;

  return new Promise<InstallResult>((resolve) => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const end = (result: InstallResult) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      for (const [event, listener] of listeners)
        updater.removeListener(event as never, listener);
      if (result.kind !== "installing") {
        clearUpdateInstallInProgress();
        if (!staged) taskbar(false);
      }
      resolve(result);
    };
    const fail = (error: unknown, fallback: string, logLine?: string) => {
      if (ended) return;
      if (logLine) log.warn(logLine, { error: errorTextForLog(error) });
      const reported = report(error);
      const text =
        typeof error === "string" && error !== ""
          ? error
          : messageOf(error, fallback);
      void failOrFallback(text, reported).then(end);
    };
    const downloaded = async () => {
      if (ended) return;
      markUpdateInstallInProgress();
      log.info("[updates] update downloaded; quitting to install", { version });
      try {
        await (options.flushAnalytics ?? processFlush)(2000);
      } catch (error) {
        log.warn("[updates] analytics flush failed before install", {
          errorKind: error instanceof Error ? error.name : typeof error,
        });
      }
      if (ended) return;
      if (version) {
        try {
          (options.markPendingVersion ?? markPendingUpdateRestart)(version);
        } catch (error) {
          log.warn("[updates] markPendingUpdateRestart failed before install", {
            error: errorTextForLog(error),
          });
        }
      }
      if (platform === "win32") {
        try {
          options.closeProgressToast?.();
        } catch (error) {
          log.warn(
            "[updates] could not close the progress window before install",
            {
              error: errorTextForLog(error),
            },
          );
        }
      }
      let removeCancelled: () => void = () => undefined;
      if (platform === "win32")
        removeCancelled = onceQuitCancelled(() => {
          log.info(
            "[updates] quit for the update was cancelled; install mark cleared",
          );
          clearUpdateInstallInProgress();
          taskbar(false);
        });
      try {
        updater.quitAndInstall();
        end({ kind: "installing" });
      } catch (error) {
        removeCancelled();
        log.error("[updates] quitAndInstall failed", {
          error: errorTextForLog(error),
        });
        fail(error, "Failed to quit and install the update");
      }
    };
    if (staged) {
      void downloaded();
      return;
    }
    const listen = (event: string, listener: (...args: any[]) => void) => {
      listeners.push([event, listener]);
      updater.on(event as never, listener);
    };
    listen("update-downloaded", () => void downloaded());
    listen("error", (error: unknown) =>
      fail(
        error,
        "Update download failed",
        "[updates] autoUpdater error during install",
      ),
    );
    listen("update-not-available", () => {
      log.warn("[updates] update-not-available during install attempt");
      fail(
        new Error("No update package is available to install."),
        "No update package is available to install.",
      );
    });
    taskbar(true);
    const limit =
      typeof options.timeoutMs === "number" && options.timeoutMs > 0
        ? options.timeoutMs
        : DEFAULT_INSTALL_TIMEOUT_MS;
    timer = setTimeout(
      () =>
        fail(
          new Error("Timed out waiting for the update to download."),
          "Timed out waiting for the update to download.",
        ),
      limit,
    );
    timer.unref?.();
    if (joining) return;
    try {
      updater.checkForUpdates();
    } catch (error) {
      fail(error, "Failed to start the update download");
    }
  });
}
