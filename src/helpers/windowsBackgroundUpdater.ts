// Windows background staging: the native updater checks the feed folder every hour and downloads
// a newer release ahead of time, so that accepting an update only needs a restart. A check that
// never reports back is written off after 15 minutes (it may still hold the framework's lock for
// 15 more), and once a release is staged no further checks run in this process.
import { getDesktop, type DesktopBrowserWindow } from "../desktop/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { isAllowedWindowsFeedUrl, releaseFeedBaseUrl } from "./feedUrl.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { markPendingUpdateRestart } from "./pendingUpdateRestart.js";
import { compareSemver } from "./semver.js";
import {
  readWindowsFeedPause,
  type FeedPauseState,
} from "./windowsFeedPause.js";
import {
  getNativeUpdater,
  type NativeUpdater,
} from "./windowsNativeUpdater.js";

export const WINDOWS_BACKGROUND_UPDATE_INITIAL_DELAY_MS = 30_000;
export const WINDOWS_BACKGROUND_UPDATE_INTERVAL_MS = 3_600_000;
export const WINDOWS_CHECKING_WATCHDOG_MS = 900_000;
export const WINDOWS_STILL_RUNNING_EXPIRY_MS = WINDOWS_CHECKING_WATCHDOG_MS;

export interface WindowsUpdateState {
  checking: boolean;
  possiblyStillRunning: boolean;
  staged: boolean;
  stagedVersion: string | null;
}

type UpdaterLog = Pick<Logger, "info" | "warn" | "error">;

export interface WindowsBackgroundUpdateOptions {
  manifestUrl: string | undefined;
  onStaged?: (version: string | null) => unknown;
  log?: UpdaterLog;
  platform?: NodeJS.Platform | string;
  isPackaged?: boolean;
  updater?: NativeUpdater;
  markPendingVersion?: (version: string) => void;
  readPause?: (feedDir: string) => Promise<FeedPauseState>;
  initialDelayMs?: number;
  intervalMs?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Returns a new object each time, so a reset can copy untouched defaults over the shared `state`.
 */
function freshState() {
  return {
    started: false,
    checking: false,
    checkingSince: 0,
    backoff: false,
    possiblyStillRunning: false,
    possiblyStillRunningSince: 0,
    staged: false,
    stagedVersion: null as string | null,
    initialTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    interval: undefined as ReturnType<typeof setInterval> | undefined,
  };
}

const state = freshState();
/**
 * The clock and log live at module level because the state getter runs outside the start function
 * but must measure with the same clock; a successful start replaces both.
 */
let now: () => number = Date.now;
let watchLog: UpdaterLog = processLog;

/** The feed folder of a feed address; none when it is empty. */
export function windowsSquirrelFeedDir(
  manifestUrl: string | undefined,
): string | undefined {
  const dir = releaseFeedBaseUrl(manifestUrl ?? "");
  return dir === "" ? undefined : dir;
}

/**
 * Asking has a side effect: an overdue check is written off here, as no timer does it. The
 * comparison is strict, so a check exactly 900,000 ms old still counts as running.
 */
function isCheckingNow(): boolean {
  if (
    state.checking &&
    now() - state.checkingSince > WINDOWS_CHECKING_WATCHDOG_MS
  ) {
    state.checking = false;
    // Makes one later tick skip its turn. With default timings, a check begun at 30 s that never
    // reports is written off by the tick at 1 h, which also skips; the tick at 2 h may check
    // again.
    state.backoff = true;
    state.possiblyStillRunning = true;
    // Counted from the deadline, not from the moment somebody noticed. A check begun at 30,000 ms
    // gets 930,000 here and expires after 1,830,000, even when the first look comes much later.
    state.possiblyStillRunningSince =
      state.checkingSince + WINDOWS_CHECKING_WATCHDOG_MS;
    watchLog.warn("[updates] windows update check never finished; clearing it");
  }
  return state.checking;
}

function expirePossiblyStillRunning(): void {
  if (
    state.possiblyStillRunning &&
    now() - state.possiblyStillRunningSince > WINDOWS_STILL_RUNNING_EXPIRY_MS
  ) {
    state.possiblyStillRunning = false;
    watchLog.info("[updates] a written-off update check never reported back");
  }
}

export function getWindowsBackgroundUpdateState(): WindowsUpdateState {
  // The write-off comes first, so a check overdue by both limits is written off and expired within
  // one call and is not reported as possibly running.
  isCheckingNow();
  expirePossiblyStillRunning();
  return {
    checking: state.checking,
    possiblyStillRunning: state.possiblyStillRunning,
    staged: state.staged,
    stagedVersion: state.stagedVersion,
  };
}

/**
 * An unknown staged version covers nothing, while a blank wanted version is covered by any known
 * one. Staged 2.4.6 covers wanted 2.4.5 but not 2.5.0.
 */
export function stagedVersionCovers(
  staged: string | null | undefined,
  wanted: string | null | undefined,
): boolean {
  const have = (staged ?? "").trim();
  if (have === "") return false;
  const want = (wanted ?? "").trim();
  if (want === "") return true;
  return compareSemver(have, want) >= 0;
}

export function stagedUpdateCovers(
  snapshot: Pick<WindowsUpdateState, "staged" | "stagedVersion">,
  wanted: string | null | undefined,
): boolean {
  if (snapshot.stagedVersion)
    return stagedVersionCovers(snapshot.stagedVersion, wanted);
  // Something is staged under an unknown version: it satisfies only a request that names no
  // version, because nothing shows it is new enough.
  return snapshot.staged && (wanted ?? "").trim() === "";
}

/** An indeterminate bar on every live window's taskbar button, or none. */
export function setWindowsTaskbarUpdateProgress(
  on: boolean,
  log: UpdaterLog = processLog,
  listWindows: () => DesktopBrowserWindow[] = () =>
    getDesktop().BrowserWindow.getAllWindows(),
): void {
  let windows: DesktopBrowserWindow[];
  try {
    windows = listWindows();
  } catch (error) {
    log.warn("[updates] could not list windows for the taskbar progress", {
      error: errorTextForLog(error),
    });
    return;
  }
  for (const win of windows) {
    // Caught per window, so one failing window does not keep the others from being updated.
    try {
      // A value above 1 shows the indeterminate bar and a negative one removes it.
      if (!win.isDestroyed()) win.setProgressBar(on ? 2 : -1);
    } catch (error) {
      log.warn("[updates] could not set the taskbar progress", {
        windowId: win.id,
        error: errorTextForLog(error),
      });
    }
  }
}

/** Starts once per process; answers whether it runs (now or from before). */
export function startWindowsBackgroundUpdates(
  options: WindowsBackgroundUpdateOptions,
): boolean {
  const log = options.log ?? processLog;
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return false;
  // The options of a repeated call are ignored, its onStaged included; the first caller's stay in
  // force.
  if (state.started) return true;
  const packaged =
    options.isPackaged ??
    (() => {
      try {
        return getDesktop().app.isPackaged;
      } catch {
        return false;
      }
    })();
  if (!packaged) {
    log.info("[updates] windows background updates skipped: not packaged");
    return false;
  }
  const dir = windowsSquirrelFeedDir(options.manifestUrl);
  if (!dir) {
    log.info("[updates] windows background updates skipped: no feed URL");
    return false;
  }
  if (!isAllowedWindowsFeedUrl(dir, options.env ?? process.env)) {
    log.error(
      "[updates] windows background updates skipped: feed not allowed",
      {
        feedDir: dir,
      },
    );
    return false;
  }
  const updater = options.updater ?? getNativeUpdater();
  // Set before any listener or timer exists. Every refusal up to here leaves `started` false and
  // nothing registered, so a later call can try again without doubling the listeners.
  try {
    updater.setFeedURL({ url: dir, serverType: "default" });
  } catch (error) {
    log.error("[updates] windows setFeedURL failed", {
      error: errorTextForLog(error),
    });
    return false;
  }
  now = options.now ?? Date.now;
  watchLog = log;
  const markPending = options.markPendingVersion ?? markPendingUpdateRestart;
  // Shared by every event that ends a check. It leaves `backoff` alone, so a late report from a
  // written-off check does not cancel a skip still due.
  const settle = () => {
    state.checking = false;
    state.possiblyStillRunning = false;
  };
  updater.on("checking-for-update", () => {
    state.possiblyStillRunning = false;
    state.checking = true;
    state.checkingSince = now();
  });
  updater.on("update-downloaded", (...args: unknown[]) => {
    settle();
    const name = args[2];
    const version = typeof name === "string" ? name.trim() : "";
    state.staged = true;
    // Without a usable name the version known so far is kept, possibly null, while `staged` is set
    // regardless.
    if (version !== "") state.stagedVersion = version;
    log.info("[updates] windows update staged", {
      version: state.stagedVersion,
    });
    // Recorded before the prompt below, and a failure is only logged, so the prompt still appears.
    if (version !== "") {
      try {
        markPending(version);
      } catch (error) {
        log.warn("[updates] markPendingUpdateRestart failed after staging", {
          error: errorTextForLog(error),
        });
      }
    }
    try {
      const answer = options.onStaged?.(state.stagedVersion);
      // Handles a rejected promise; the surrounding try handles an onStaged that throws directly.
      void Promise.resolve(answer).catch((error: unknown) =>
        log.warn("[updates] staged-update prompt failed", {
          error: errorTextForLog(error),
        }),
      );
    } catch (error) {
      log.warn("[updates] staged-update prompt failed", {
        error: errorTextForLog(error),
      });
    }
  });
  updater.on("update-not-available", settle);
  updater.on("error", (error: unknown) => {
    settle();
    log.warn("[updates] windows background update error", {
      error: errorTextForLog(error),
    });
  });
  const readPause =
    options.readPause ?? ((feedDir: string) => readWindowsFeedPause(feedDir));
  const tick = async () => {
    if (isCheckingNow() || state.staged) return;
    if (state.backoff) {
      state.backoff = false;
      log.info(
        "[updates] windows background check skipped after a stuck check",
      );
      return;
    }
    let pause: FeedPauseState;
    try {
      pause = await readPause(dir);
    } catch (error) {
      log.warn("[updates] windows feed pause read threw; updates continue", {
        error: errorTextForLog(error),
      });
      // Only "paused" holds a check back, so a failed read lets it proceed.
      pause = "unknown";
    }
    if (pause === "paused") {
      log.info("[updates] windows background check skipped: feed is paused");
      return;
    }
    // Looks again because the pause read takes time: meanwhile a reset may have cleared `started`,
    // or another check may have begun or staged a release.
    if (!state.started || state.staged || state.checking) return;
    try {
      updater.checkForUpdates();
    } catch (error) {
      // The checking event may have fired before the throw; left set, the flag would block checks
      // until the watchdog limit.
      state.checking = false;
      log.warn("[updates] windows background checkForUpdates threw", {
        error: errorTextForLog(error),
      });
    }
  };
  const run = () => void tick();
  state.initialTimer = setTimeout(
    run,
    options.initialDelayMs ?? WINDOWS_BACKGROUND_UPDATE_INITIAL_DELAY_MS,
  );
  // Keeps the timer from holding the process open by itself.
  state.initialTimer.unref?.();
  const every = options.intervalMs ?? WINDOWS_BACKGROUND_UPDATE_INTERVAL_MS;
  state.interval = setInterval(run, every);
  state.interval.unref?.();
  state.started = true;
  log.info("[updates] windows background updates started", {
    feedDir: dir,
    intervalMs: every,
  });
  return true;
}

/** Stops the timers and forgets everything (tests). */
export function resetWindowsBackgroundUpdatesForTests(): void {
  clearTimeout(state.initialTimer);
  clearInterval(state.interval);
  // Copies into the existing object, because the listeners and a tick still waiting on its pause
  // read use that same `state`; such a tick then finds `started` false and stops.
  Object.assign(state, freshState());
  now = Date.now;
  watchLog = processLog;
}
