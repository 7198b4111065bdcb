// The macOS install of an accepted update: check that the installed bundle can be replaced at all,
// download the release zip inside the app with visible progress, start a private copy of the
// install script, keep the app open while the script unpacks, verifies and stages the bundle, then
// quit so that the script can swap and relaunch. The two processes meet only through the lock,
// status and result files. Every expected failure is an answer, never an exception.
import nodeFs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getDesktop } from "../desktop/index.js";
import {
  APP_MANAGEMENT_DENIED_ERROR_CODE,
  APP_MANAGEMENT_DENIED_HELPER_CODE,
  APP_MANAGEMENT_DENIED_MESSAGE,
} from "./appManagementPermission.js";
import { devUpdateRoad } from "./devUpdateRoad.js";
import { codeOf, messageOf } from "./errorParts.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  maskPaths,
  safeErrorCode,
  type Logger,
} from "./logging/index.js";
import {
  clearMacZipUpdateLock,
  clearMacZipUpdateStatus,
  consumeMacZipUpdateResult,
  discardMacZipUpdateResult,
  MAC_ZIP_UPDATE_HELPER_DIR_PREFIX,
  MAC_ZIP_UPDATE_HELPER_FILENAME,
  readActiveMacZipUpdateLock,
  readMacZipUpdateStatus,
  resolveMacZipUpdateLockPath,
  writeMacZipUpdateLock,
  type MacZipUpdateLockDeps,
  type MacZipUpdateStatus,
} from "./macZipUpdateLock.js";
import {
  downloadMacZipUpdateFile,
  PARTIAL_SUFFIX,
  sanitizeUpdateDownloadUrlForLog,
  sweepStaleUpdateDownloads,
  zipBasenameFromDownloadUrl,
  type DownloadOptions,
} from "./macZipUpdateDownload.js";
import {
  defaultWaitForReadyForSwap,
  positiveOr,
  READY_FOR_SWAP_TIMEOUT_MS,
  spawnMacZipUpdateHelper,
  type ReadyWaitOptions,
  type ReadyWaitResult,
  type SpawnHelperOptions,
} from "./macZipUpdateHelperProcess.js";
import { markPendingUpdateRestart } from "./pendingUpdateRestart.js";
import { userDataFolder } from "./userDataFolder.js";
import {
  closeUpdateDownloadProgressToast,
  openUpdateDownloadProgressToast,
  setUpdateDownloadCancelHandler,
  updateUpdateDownloadProgressToast,
  type UpdateDownloadProgressPayload,
} from "./updateDownloadProgress/updateDownloadProgressWindow.js";
import { flushDesktopAnalytics } from "./analytics/index.js";
import {
  allowNextAppQuit,
  runQuitWhileRecordingGate,
} from "../recording/quitWhileRecordingGate.js";
import { ensureDaemonRunning } from "../shared/daemonLifecycle.js";
import {
  helperFailureReason,
  UPDATE_INSTALL_FAILURE,
} from "./updateErrorCodes.js";

/**
 * The sweep before a download deletes old files only from a folder with this last name, and the
 * script receives the full path as its first argument.
 */
export const MAC_ZIP_UPDATE_DOWNLOADS_DIRNAME = "update-downloads";
/**
 * Thirty minutes, 1,800,000 ms, for the whole transfer. The stall limit below is separate and
 * normally ends a dead connection much sooner.
 */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;
/** A download that receives no byte for this long has stalled and fails, well before its time limit. */
export const DOWNLOAD_STALL_LIMIT_MS = 60 * 1000;
/**
 * The gap between returning "installing" and quitting, so the caller gets its answer while the app
 * is still alive.
 */
export const QUIT_DELAY_MS = 250;
/**
 * The stale-folder sweep in the probe matches on this prefix too, so folders made under an old
 * value would no longer be cleared after a change.
 */
export const PROBE_PREFIX = ".kelvo-update-probe";
/**
 * Lives in the "logs" folder under user data. The same path goes to the script as an argument and
 * to the code that starts it.
 */
export const HELPER_LOG_FILENAME = "mac-zip-update-helper.log";
/** Seconds the script waits for the zip (argument 5). */
export const HELPER_ZIP_WAIT_SEC = "1800";

export {
  defaultWaitForReadyForSwap,
  downloadMacZipUpdateFile,
  sanitizeUpdateDownloadUrlForLog,
  spawnMacZipUpdateHelper,
  sweepStaleUpdateDownloads,
  zipBasenameFromDownloadUrl,
};

/**
 * "installing" means that the quit is scheduled, not that the bundle has been swapped. "cancelled"
 * covers a refusal by either gate call and a cancelled download. `userActionable` is true only for
 * a blocked install location, where moving the app helps; a denied App Management permission is
 * told apart by its code instead.
 */
export type MacZipInstallResult =
  | { kind: "installing" }
  | { kind: "cancelled" }
  | { kind: "error"; code: string; message: string; userActionable: boolean };

const error = (
  code: string,
  message: string,
  userActionable = false,
): MacZipInstallResult => ({ kind: "error", code, message, userActionable });

const pathForLog = (value: string) => maskPaths(value);

/**
 * Rounds to whole seconds from one second up: 60000 gives "60 s", 1500 gives "2 s" and 999 gives
 * "999 ms". The text serves both as the abort reason and as the message of the answer.
 */
function stalledMessage(stallMs: number): string {
  const span =
    stallMs >= 1000 ? `${Math.round(stallMs / 1000)} s` : `${stallMs} ms`;
  return `Update download stalled: no data arrived for ${span}`;
}

// ---- names and places ----

export interface ResolveBundleOptions {
  /**
   * Each field left out is read from the running process or the desktop layer.
   */
  platform?: NodeJS.Platform;
  execPath?: string;
  /**
   * The complete folder name with its ".app" ending, such as "Kelvo.app", since it is compared
   * with the end of the path as given.
   */
  appName?: string;
  isPackaged?: boolean;
}

/** The bundle to replace; none off macOS and in a development run. */
export function resolveMacAppBundlePath(
  options: ResolveBundleOptions = {},
): string | undefined {
  const bundleName = options.appName ?? `${safeAppName() || "Kelvo"}.app`;
  if ((options.platform ?? process.platform) !== "darwin") return undefined;
  // Asked only after the platform check, so other systems never reach the desktop layer for it.
  const isPackaged = options.isPackaged ?? safeIsPackaged();
  const execPath = (options.execPath ?? process.execPath).replace(/\\/g, "/");
  // A packaged flag alone is not enough: a runtime started from node_modules has a bundle of its
  // own, and that must not be taken for the installed app.
  if (!isPackaged || execPath.includes("/node_modules/")) return undefined;
  // The first ".app/" marks the outermost bundle, so a helper app nested inside still leads to the
  // main one. For "/Applications/Kelvo.app/Contents/MacOS/Kelvo" the match is at 19, and the slice
  // up to 23 is "/Applications/Kelvo.app".
  const at = execPath.indexOf(".app/");
  if (at === -1) return `/Applications/${bundleName}`;
  const bundle = execPath.slice(0, at + 4);
  // The slash in front makes the whole folder name count, so "MyKelvo.app" does not pass for
  // "Kelvo.app". A bundle with another name resolves to the standard place in /Applications.
  return bundle.endsWith(`/${bundleName}`)
    ? bundle
    : `/Applications/${bundleName}`;
}

/**
 * An unavailable desktop layer gives an empty name, which the caller's `||` turns into "Kelvo".
 */
function safeAppName(): string {
  try {
    return getDesktop().app.getName();
  } catch {
    return "";
  }
}

/**
 * Failure counts as not packaged, the cautious side: the resolver then finds no bundle and nothing
 * is replaced.
 */
function safeIsPackaged(): boolean {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    return false;
  }
}

/**
 * `parent` is the folder that holds the bundle, not the bundle itself. The code goes to the log;
 * the text for the user is worked out again from the path.
 */
export interface InstallDirBlocker {
  parent: string;
  code: "TEMPORARY_LOCATION" | "EROFS";
}

/** The system's temporary read-only copy of a quarantined app. */
export const isTemporaryInstallLocation = (bundlePath: string) =>
  bundlePath.includes("/AppTranslocation/");

/**
 * Returns nothing when the folder is writable and throws otherwise. A replacement test function
 * has to keep that contract, with the error code on the exception.
 */
const defaultWriteAccess = (dir: string) =>
  nodeFs.accessSync(dir, nodeFs.constants.W_OK);

/** Only a temporary location and a read-only volume block; other refusals are the script's. */
export function findInstallDirBlocker(
  bundlePath: string,
  testWriteAccess: (dir: string) => void = defaultWriteAccess,
): InstallDirBlocker | undefined {
  const parent = path.dirname(bundlePath);
  // Decided from the path alone, before the disk is touched, so the answer is the same whatever
  // error the write test would give there.
  if (isTemporaryInstallLocation(bundlePath))
    return { parent, code: "TEMPORARY_LOCATION" };
  try {
    testWriteAccess(parent);
    return undefined;
  } catch (failure) {
    // With EACCES, for example, the result is undefined and the install goes on; only EROFS stops
    // it here.
    return codeOf(failure) === "EROFS" ? { parent, code: "EROFS" } : undefined;
  }
}

/**
 * Looks at the path again instead of taking the blocker's code. Anything under /Volumes/ gets the
 * "temporary or read-only" text, because naming a mounted volume as the read-only folder would
 * help the user less than saying where to move the app.
 */
export function describeInstallDirBlocker(bundlePath: string): string {
  if (
    isTemporaryInstallLocation(bundlePath) ||
    bundlePath.startsWith("/Volumes/")
  )
    return "Kelvo is running from a temporary or read-only location, so it can't update itself. Move Kelvo.app into your Applications folder, open it from there, then try the update again.";
  return `Kelvo can't update itself because ${path.dirname(bundlePath)} is read-only. Move Kelvo.app to your Applications folder and open it from there.`;
}

/**
 * Synchronous, and expected to throw on failure as the Node calls do: the probe reads its verdict
 * from the error code of `mkdir`.
 */
export interface ProbeFolderOps {
  mkdir(dir: string): void;
  rmdir(dir: string): void;
  readdir(dir: string): string[];
}

const nodeProbeOps: ProbeFolderOps = {
  mkdir: (dir) => nodeFs.mkdirSync(dir),
  // `rmdirSync` without options refuses a folder that has content, so the sweep can remove nothing
  // but empty folders from the bundle.
  rmdir: (dir) => nodeFs.rmdirSync(dir),
  readdir: (dir) => nodeFs.readdirSync(dir),
};

/** True when macOS App Management forbids changing the bundle (creating a folder is refused with EPERM). */
export function probeAppManagementBlocked(
  bundlePath: string,
  ops: Partial<ProbeFolderOps> = {},
  deps: { pid?: number; log?: Logger } = {},
): boolean {
  // A test can replace a single operation and keep the real ones for the rest.
  const o = { ...nodeProbeOps, ...ops };
  const log = deps.log ?? processLog;
  const contents = path.join(bundlePath, "Contents");
  // The process id keeps two running copies from using the same folder name, and lets the sweep
  // below recognise its own probe.
  const name = `${PROBE_PREFIX}-app.${deps.pid ?? process.pid}`;
  const probe = path.join(contents, name);
  try {
    o.mkdir(probe);
  } catch (failure) {
    // Only EPERM is read as the App Management refusal. EACCES, a missing Contents folder or a
    // probe left under the same process id all answer false, so the install continues and any real
    // obstacle shows up later.
    return codeOf(failure) === "EPERM";
  }
  // From here on the permission is known to be present. Listing and removing are tidying up, so
  // their failures are logged and the answer stays false.
  let entries: string[] | undefined;
  try {
    entries = o.readdir(contents);
  } catch (failure) {
    log.warn(
      "[updates] could not list the app bundle for stale probe folders",
      { error: errorTextForLog(failure) },
    );
  }
  for (const entry of entries ?? []) {
    // Skips the bundle's real content and this run's own probe, which is removed separately below
    // even when the listing failed.
    if (!entry.startsWith(PROBE_PREFIX) || entry === name) continue;
    try {
      o.rmdir(path.join(contents, entry));
    } catch (failure) {
      log.warn(
        "[updates] could not clear a stale App Management probe folder",
        {
          name: entry,
          error: errorTextForLog(failure),
        },
      );
    }
  }
  try {
    // The probe must not stay behind: it is an extra entry inside the app's Contents folder. If
    // removal fails, the sweep of a later run with another process id tries again.
    o.rmdir(probe);
  } catch (failure) {
    log.warn("[updates] could not remove the App Management probe folder", {
      error: errorTextForLog(failure),
    });
  }
  return false;
}

// ---- the install ----

export interface QuitGate {
  /**
   * Asked once before the download and, unless the script has already completed, again right
   * before the swap. `deferDaemonShutdown` is set only on the first call, when the app still has
   * the whole download ahead of it.
   */
  (request: {
    intent: "uiOnly" | "uiAndDaemon";
    deferDaemonShutdown?: boolean;
  }): Promise<{ proceed: boolean }>;
}

/**
 * Apart from the URL and the version, everything is optional and falls back to the real
 * collaborator, so a test can replace one step at a time. Replacements for the progress window may
 * return a promise or throw; both are caught and logged.
 */
export interface MacZipInstallDeps {
  downloadUrl: string;
  version: string;
  downloadFile?: (options: DownloadOptions) => Promise<void>;
  unlinkFile?: (file: string) => void;
  renameFile?: (from: string, to: string) => void;
  utimesFile?: (file: string, time: Date) => void;
  openProgressToast?: (options: { version?: string }) => unknown;
  updateProgressToast?: (payload: UpdateDownloadProgressPayload) => unknown;
  closeProgressToast?: () => unknown;
  setCancelHandler?: (handler: (() => void) | null) => unknown;
  /**
   * The root for the downloads, the logs, the private script folder and, unless `lockDeps`
   * overrides it, the lock, status and result files.
   */
  getUserDataPath?: () => string;
  resolveDestApp?: () => string | undefined;
  findInstallBlocker?: (dest: string) => InstallDirBlocker | undefined;
  probeAppManagement?: (dest: string) => boolean;
  /**
   * This and `platform` reach only the default bundle resolver; they do nothing when
   * `resolveDestApp` is given or a development bundle is set.
   */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  spawnHelper?: (options: SpawnHelperOptions) => Promise<void>;
  /** The script the app ships; default the one beside this module. */
  shippedHelperPath?: string;
  flushAnalytics?: () => Promise<unknown>;
  quitApp?: () => unknown;
  allowNextAppQuit?: () => unknown;
  runQuitWhileRecordingGate?: QuitGate;
  /**
   * Runs inside the delayed quit step, right before the quit itself. An exception from it is
   * logged and the quit still follows.
   */
  onQuitAppStarting?: () => unknown;
  downloadTimeoutMs?: number;
  /** No byte for this long fails the download; default `DOWNLOAD_STALL_LIMIT_MS`. */
  downloadStallMs?: number;
  readyForSwapTimeoutMs?: number;
  waitForReadyForSwap?: (options: ReadyWaitOptions) => Promise<ReadyWaitResult>;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /**
   * Read once, after the second gate call. Undefined there is taken to mean that the script has
   * gone.
   */
  readHelperStatus?: () => MacZipUpdateStatus | undefined;
  ensureDaemonRunning?: () => Promise<unknown>;
  markPendingUpdateRestart?: (version: string) => void;
  /**
   * Used only to schedule the quit. The time limit and stall timers of the download run on the
   * global `setTimeout`, so replacing this one does not control them.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** The lock, status and result files' collaborators. */
  lockDeps?: MacZipUpdateLockDeps;
  log?: Logger;
}

/**
 * Resolved against this module's own URL, so the working directory of the process has no influence
 * on which script is copied.
 */
function defaultShippedHelperPath(): string {
  return fileURLToPath(new URL("./macZipUpdateHelper.sh", import.meta.url));
}

/**
 * Runs in a fixed order: cheap checks, first gate, download, hand-over of the zip, script start,
 * wait for readiness, second gate, delayed quit. Each stage undoes what it must before answering
 * with an error. After the script has started, an early return has to go through `abortHelper`, or
 * the script would go on waiting to swap the bundle of an app that has told the user the update
 * failed.
 */
export async function installMacZipUpdate(
  deps: MacZipInstallDeps,
): Promise<MacZipInstallResult> {
  const log = deps.log ?? processLog;
  // The type promises a string, but null or undefined is tolerated and ends in the "no URL" answer
  // below.
  const downloadUrl = (deps.downloadUrl ?? "").trim();
  const version = (deps.version ?? "").trim();
  // Leaves the key out when the version is empty instead of passing an empty string. For "1.2.0"
  // and `{ percent: 0 }` the result is `{ version: "1.2.0", percent: 0 }`.
  const withVersion = <T extends object>(payload: T) =>
    version ? { version, ...payload } : payload;
  const userData = deps.getUserDataPath ?? userDataFolder;
  // The caller's `lockDeps` are spread last and win. Every lock, status and result call below has
  // to use this same object, or the app and the script could look at different files.
  const lockDeps: MacZipUpdateLockDeps = {
    getUserDataPath: userData,
    log,
    ...deps.lockDeps,
  };

  if (!downloadUrl)
    return error(
      UPDATE_INSTALL_FAILURE.NO_DOWNLOAD_URL,
      "No update download URL is available.",
    );
  const zipName = zipBasenameFromDownloadUrl(downloadUrl);
  if (!zipName)
    return error(
      UPDATE_INSTALL_FAILURE.NOT_A_ZIP,
      "Update download URL is not a zip package.",
    );
  // An explicit resolver wins, then the development road's bundle, then the path of the running
  // app.
  const dest = (
    deps.resolveDestApp ??
    (() =>
      devUpdateRoad().appBundle ??
      resolveMacAppBundlePath({
        platform: deps.platform,
        isPackaged: deps.isPackaged,
      }))
  )();
  if (!dest)
    return error(
      UPDATE_INSTALL_FAILURE.NO_APP_BUNDLE,
      "Automatic zip install only works from an installed Kelvo.app (for example in Applications). Development builds cannot replace the development runtime's app.",
    );
  // Checked before the gate and the download, so a user whose app cannot be replaced is neither
  // asked about a recording nor made to wait for a transfer.
  const blocker = (deps.findInstallBlocker ?? findInstallDirBlocker)(dest);
  if (blocker) {
    log.warn(
      "[updates] mac zip update blocked: install location is read-only or temporary",
      {
        dest: pathForLog(dest),
        parent: pathForLog(blocker.parent),
        code: blocker.code,
      },
    );
    return error(
      UPDATE_INSTALL_FAILURE.INSTALL_LOCATION_BLOCKED,
      describeInstallDirBlocker(dest),
      true,
    );
  }
  if (
    (
      deps.probeAppManagement ??
      ((d: string) => probeAppManagementBlocked(d, {}, { log }))
    )(dest)
  ) {
    log.warn("[updates] mac zip update blocked: App Management is off");
    return error(
      APP_MANAGEMENT_DENIED_ERROR_CODE,
      APP_MANAGEMENT_DENIED_MESSAGE,
    );
  }

  const gate = deps.runQuitWhileRecordingGate ?? runQuitWhileRecordingGate;
  // A gate that throws here does not end the install, because nothing irreversible happens yet and
  // the question comes again before the swap. There a failure does cancel.
  try {
    const first = await gate({
      intent: "uiAndDaemon",
      deferDaemonShutdown: true,
    });
    if (!first.proceed) {
      log.info("[updates] mac zip update cancelled by Completely quit gate");
      return { kind: "cancelled" };
    }
  } catch (failure) {
    log.warn(
      "[updates] Completely quit gate failed; continuing with UI quit only",
      {
        error: errorTextForLog(failure),
      },
    );
  }

  const downloadsDir = path.join(userData(), MAC_ZIP_UPDATE_DOWNLOADS_DIRNAME);
  // A live lock means that a script from an earlier attempt may still be working on its zip in
  // this folder, so the sweep is left out.
  if (
    path.basename(downloadsDir) === MAC_ZIP_UPDATE_DOWNLOADS_DIRNAME &&
    !readActiveMacZipUpdateLock(lockDeps)
  )
    sweepStaleUpdateDownloads(downloadsDir, { log });

  // Every progress-window call is side work: its failure never stops the install.
  const progress = {
    open: deps.openProgressToast ?? openUpdateDownloadProgressToast,
    update: deps.updateProgressToast ?? updateUpdateDownloadProgressToast,
    close: deps.closeProgressToast ?? closeUpdateDownloadProgressToast,
    cancel: deps.setCancelHandler ?? setUpdateDownloadCancelHandler,
  };
  // Catches both a synchronous throw and a later rejection. The promise is not awaited, so a slow
  // progress window cannot delay the install, and without the `catch` its rejection would go
  // unhandled.
  const guarded = (
    failure: string,
    fields: Record<string, unknown>,
    work: () => unknown,
  ) => {
    try {
      const out = work();
      if (out && typeof (out as Promise<unknown>).catch === "function")
        (out as Promise<unknown>).catch((e: unknown) =>
          log.warn(failure, { ...fields, error: errorTextForLog(e) }),
        );
    } catch (e) {
      log.warn(failure, { ...fields, error: errorTextForLog(e) });
    }
  };
  const show = (payload: UpdateDownloadProgressPayload) =>
    guarded(
      "[updates] updateProgressToast failed; continuing install",
      { phase: payload.phase },
      () => progress.update(payload),
    );
  const closeWindow = (context: string) =>
    guarded("[updates] closeProgressToast failed", { context }, () =>
      progress.close(),
    );
  guarded("[updates] openProgressToast failed; continuing install", {}, () =>
    progress.open(withVersion({})),
  );
  show(
    withVersion({
      percent: 0,
      receivedBytes: 0,
      totalBytes: undefined,
      phase: "downloading" as const,
    }),
  );

  // The dot and the suffix keep an unfinished download from having the name that the script is
  // told to look for. Both paths are in the same folder, so the later rename does not have to copy
  // data.
  const partialPath = path.join(downloadsDir, `.${zipName}${PARTIAL_SUFFIX}`);
  const zipPath = path.join(downloadsDir, zipName);
  const unlink =
    deps.unlinkFile ?? ((file: string) => nodeFs.rmSync(file, { force: true }));
  const schedule =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  // ---- download ----
  const controller = new AbortController();
  // These flags record who aborted, since the download itself only reports that it failed. More
  // than one can be set by the time the failure is handled: a user's cancel outranks the time
  // limit, and the time limit outranks a stall.
  let cancelledByUser = false;
  let timedOut = false;
  const limit = positiveOr(deps.downloadTimeoutMs, DOWNLOAD_TIMEOUT_MS);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error("Update download timed out"));
  }, limit);
  // A held connection that sends nothing more would otherwise wait out the whole time limit.
  const stallMs = positiveOr(deps.downloadStallMs, DOWNLOAD_STALL_LIMIT_MS);
  let stalled = false;
  // Starts at -1 so that even a first report of 0 bytes counts as new. For reports of 0, 0 and
  // 4096 the stall timer restarts at the first and the third, since a repeated count is no
  // progress.
  let received = -1;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  // Replaces the running timer, so at most one is pending. With the default limit the download is
  // aborted 60 s after the last new byte.
  const watchStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      controller.abort(new Error(stalledMessage(stallMs)));
    }, stallMs);
  };
  // Started before the request, so a server that accepts the connection and never answers is
  // caught as well.
  watchStall();
  guarded("[updates] setCancelHandler failed", {}, () =>
    progress.cancel(() => {
      cancelledByUser = true;
      controller.abort(new Error("Update download cancelled"));
    }),
  );
  try {
    await (deps.downloadFile ?? downloadMacZipUpdateFile)({
      url: downloadUrl,
      destPath: partialPath,
      signal: controller.signal,
      onProgress: (p) => {
        // Compares for difference, not for growth, so a count that starts again from a lower value
        // also keeps the download alive.
        if (p.receivedBytes !== received) {
          received = p.receivedBytes;
          watchStall();
        }
        show(
          withVersion({
            percent: p.percent ?? null,
            receivedBytes: p.receivedBytes,
            totalBytes: p.totalBytes,
            phase: "downloading" as const,
          }),
        );
      },
    });
  } catch (failure) {
    // The verdict is taken now; the clean-up below never changes it.
    const timedOutNow = timedOut && !cancelledByUser;
    const stalledNow = stalled && !timedOut && !cancelledByUser;
    clearTimeout(timer);
    clearTimeout(stallTimer);
    closeWindow("download failure");
    try {
      // Wrapped on its own: a file that cannot be deleted must not hide the reason why the
      // download failed.
      unlink(partialPath);
    } catch (cleanup) {
      log.warn("[updates] failed to clean up partial mac zip download", {
        error: errorTextForLog(cleanup),
      });
    }
    guarded("[updates] setCancelHandler failed", {}, () =>
      progress.cancel(null),
    );
    // A cancel by the user is not an error, so it is logged as information and no failure code is
    // returned.
    if (cancelledByUser) {
      log.info("[updates] mac zip download cancelled by user");
      return { kind: "cancelled" };
    }
    const message = timedOutNow
      ? "Update download timed out"
      : stalledNow
        ? stalledMessage(stallMs)
        : messageOf(failure, "Failed to download the update zip");
    log.error("[updates] in-app mac zip download failed", {
      message: errorTextForLog(message),
      zip: zipName,
      url: sanitizeUpdateDownloadUrlForLog(downloadUrl),
      timed_out: timedOutNow,
      stalled: stalledNow,
    });
    return error(
      timedOutNow
        ? UPDATE_INSTALL_FAILURE.DOWNLOAD_TIMED_OUT
        : UPDATE_INSTALL_FAILURE.DOWNLOAD_FAILED,
      message,
    );
  } finally {
    // Needed after success above all: a timer left running would fire during the install, and the
    // cancel handler would still point at a download that is over. After a failure this repeats
    // the clean-up, which does no harm.
    clearTimeout(timer);
    clearTimeout(stallTimer);
    guarded("[updates] setCancelHandler failed", {}, () =>
      progress.cancel(null),
    );
  }

  // The transfer is done and the bar starts again at 10 for the second phase. The script's own
  // percentages follow, and 100 is shown just before the quit.
  show(withVersion({ percent: 10, phase: "installing" as const }));

  // ---- hand-over ----
  let renamed = false;
  // `renamed` tells the clean-up which name the file has now. If setting the time fails after the
  // rename, the zip path has to be removed, not the partial one.
  try {
    (deps.renameFile ?? nodeFs.renameSync)(partialPath, zipPath);
    renamed = true;
    // The script takes only a zip modified at most 2 s before its own start.
    const now = new Date();
    (
      deps.utimesFile ??
      ((file: string, t: Date) => nodeFs.utimesSync(file, t, t))
    )(zipPath, now);
  } catch (failure) {
    closeWindow("finalize failure");
    try {
      unlink(renamed ? zipPath : partialPath);
    } catch {
      // The next attempt's sweep takes it.
    }
    log.error("[updates] failed to finalize mac zip download for helper", {
      error: errorTextForLog(failure),
    });
    return error(
      UPDATE_INSTALL_FAILURE.FINALIZE_FAILED,
      messageOf(failure, "Failed to place the downloaded update zip"),
    );
  }

  // An old "ready_for_swap" or success left on disk would pass for this run's.
  if (!clearMacZipUpdateStatus(lockDeps)) {
    closeWindow("stale status");
    log.error("[updates] mac zip status clear failed before helper spawn");
    return error(
      UPDATE_INSTALL_FAILURE.STALE_STATE,
      "Could not clear a previous update status file before starting the installer.",
    );
  }
  if (!discardMacZipUpdateResult(lockDeps)) {
    closeWindow("stale result");
    log.error("[updates] mac zip result clear failed before helper spawn");
    return error(
      UPDATE_INSTALL_FAILURE.STALE_STATE,
      "Could not clear a previous update result file before starting the installer.",
    );
  }

  const base = userData();
  const logsDir = path.join(base, "logs");
  const helperLog = path.join(logsDir, HELPER_LOG_FILENAME);
  const lockPath = resolveMacZipUpdateLockPath(lockDeps);
  let helperDir: string | undefined;
  try {
    nodeFs.mkdirSync(logsDir, { recursive: true });
    // `mkdtempSync` adds random characters to the prefix, so each attempt has its own folder. Mode
    // 0700 then keeps other users of the machine out.
    helperDir = nodeFs.mkdtempSync(
      path.join(base, MAC_ZIP_UPDATE_HELPER_DIR_PREFIX),
    );
    nodeFs.chmodSync(helperDir, 0o700);
    const helperPath = path.join(helperDir, MAC_ZIP_UPDATE_HELPER_FILENAME);
    // The script runs from a copy because the shipped one sits beside this module, in the app that
    // is about to be replaced. COPYFILE_EXCL makes the copy fail if the name is already taken
    // instead of overwriting it.
    nodeFs.copyFileSync(
      deps.shippedHelperPath ?? defaultShippedHelperPath(),
      helperPath,
      nodeFs.constants.COPYFILE_EXCL,
    );
    // Sets owner-only access with the execute bit, whatever mode the shipped file had.
    nodeFs.chmodSync(helperPath, 0o700);
    // The arguments are positional, so inserting or moving one shifts the meaning of all that
    // follow. The last is this app's process id.
    await (deps.spawnHelper ?? spawnMacZipUpdateHelper)({
      helperPath,
      args: [
        downloadsDir,
        zipName,
        dest,
        helperLog,
        HELPER_ZIP_WAIT_SEC,
        lockPath,
        "",
        String(process.pid),
      ],
      logFile: helperLog,
      log,
      // Written before the start call completes, so the first poll already sees a live lock.
      onSpawned: (pid) =>
        void writeMacZipUpdateLock(
          {
            pid,
            ...(version ? { version } : {}),
            destApp: dest,
            zipBasename: zipName,
          },
          lockDeps,
        ),
    });
  } catch (failure) {
    closeWindow("spawn failure");
    // Undefined when the logs folder or the temporary folder could not be created; then there is
    // nothing to remove.
    if (helperDir)
      try {
        nodeFs.rmSync(helperDir, { recursive: true, force: true });
      } catch (cleanup) {
        log.warn("[updates] failed to remove update helper dir", {
          error: errorTextForLog(cleanup),
        });
      }
    // The start can fail after `onSpawned` has already written the lock. Left on disk, it could
    // make the next attempt believe that an install is active.
    clearMacZipUpdateLock(lockDeps);
    clearMacZipUpdateStatus(lockDeps);
    try {
      unlink(zipPath);
    } catch {
      // The next attempt's sweep takes it.
    }
    log.error("[updates] mac zip helper spawn failed", {
      error: errorTextForLog(failure),
    });
    return error(
      UPDATE_INSTALL_FAILURE.HELPER_SPAWN_FAILED,
      messageOf(failure, "Failed to start the update installer helper"),
    );
  }

  // Stops the script and clears the shared files after any early end. The lock has to be read
  // before it is cleared, since it holds the process id. A result such as `{ ok: false, code: "X",
  // message: "no space" }` comes back as its code and message; a missing or successful one gives
  // an empty message, so the caller falls back to its own text. It never throws.
  const abortHelper = (context: string): { message: string; code?: string } => {
    try {
      const lock = readActiveMacZipUpdateLock(lockDeps);
      // Without an active lock no signal is sent, so an old process id that may now belong to
      // another program is left alone.
      if (lock)
        try {
          (deps.killProcess ?? ((pid, signal) => process.kill(pid, signal)))(
            lock.pid,
            "SIGTERM",
          );
        } catch (failure) {
          log.warn(`[updates] failed to stop mac zip helper after ${context}`, {
            helper_pid: lock.pid,
            error: errorTextForLog(failure),
          });
        }
      clearMacZipUpdateLock(lockDeps);
      clearMacZipUpdateStatus(lockDeps);
      // Consumed here because the app keeps running and reports the failure itself in this answer.
      const result = consumeMacZipUpdateResult(lockDeps);
      return result && result.ok !== true
        ? {
            message: result.message ?? "",
            ...(result.code ? { code: result.code } : {}),
          }
        : { message: "" };
    } catch (failure) {
      log.warn("[updates] failed to read mac zip helper result", {
        context,
        error: errorTextForLog(failure),
      });
      return { message: "" };
    }
  };

  const ready = await (deps.waitForReadyForSwap ?? defaultWaitForReadyForSwap)({
    timeoutMs: positiveOr(
      deps.readyForSwapTimeoutMs,
      READY_FOR_SWAP_TIMEOUT_MS,
    ),
    lockDeps,
    log,
    onPhase: (phase, percent) => {
      show(withVersion({ percent, phase: "installing" as const }));
      log.info("[updates] mac zip helper status", { phase, percent });
    },
  });
  if (!ready.ok) {
    closeWindow("ready wait failure");
    // Called before the error is built, because the script's result often tells more than the
    // wait, which may only know that time ran out.
    const helper = abortHelper("ready wait failure");
    log.error("[updates] mac zip helper did not become ready for swap", {
      message: ready.message,
      helper_message: errorTextForLog(helper.message),
      helper_code: helper.code,
    });
    // The early probe can pass and the script still be refused, so the same permission answer is
    // given from here too.
    if (helper.code === APP_MANAGEMENT_DENIED_HELPER_CODE)
      return error(
        APP_MANAGEMENT_DENIED_ERROR_CODE,
        APP_MANAGEMENT_DENIED_MESSAGE,
      );
    return error(
      helperFailureReason(helper.code) ??
        UPDATE_INSTALL_FAILURE.HELPER_NOT_READY,
      helper.message || ready.message,
    );
  }

  // The script can finish before the app has quit. Then there is no swap left to hold back, so the
  // second gate and the check for a living script are skipped.
  const completed = ready.phase === "completed";
  if (!completed) {
    let second: { proceed: boolean };
    try {
      // Asked again because a recording may have started during the download and staging. Unlike
      // the first time, a failure cancels: quitting without knowing could cut off a recording.
      second = await gate({ intent: "uiAndDaemon" });
    } catch (failure) {
      closeWindow("swap gate failure");
      abortHelper("swap gate failure");
      log.error("[updates] quit gate failed before swap; update cancelled", {
        error: errorTextForLog(failure),
      });
      return error(
        UPDATE_INSTALL_FAILURE.SWAP_GATE_FAILED,
        "Kelvo could not check for an active recording, so the update was not installed. Your current version keeps running. Please try again.",
      );
    }
    // The staged update is given up rather than kept waiting; a later attempt downloads again.
    if (!second.proceed) {
      closeWindow("swap gate cancel");
      abortHelper("swap gate cancel");
      log.info(
        "[updates] mac zip update cancelled at swap: recording kept running",
      );
      return { kind: "cancelled" };
    }
    // A status gone by now means the script has ended (its own wait for the app ran out).
    if (
      !(deps.readHelperStatus ?? (() => readMacZipUpdateStatus(lockDeps)))()
    ) {
      closeWindow("helper gone");
      abortHelper("helper gone before quit");
      try {
        // The gate has just agreed to a quit that includes the daemon, but the app now stays open,
        // so the daemon has to be running again. A failure here is logged and does not change the
        // answer.
        await (deps.ensureDaemonRunning ?? ensureDaemonRunning)();
      } catch (failure) {
        log.warn("[updates] could not restart the meeting monitor", {
          error: errorTextForLog(failure),
        });
      }
      log.error("[updates] update helper stopped waiting; update cancelled");
      return error(
        UPDATE_INSTALL_FAILURE.HELPER_GONE,
        "The update installer stopped waiting for Kelvo, so the update was not installed. Your current version keeps running. Please try again.",
      );
    }
  }

  show(withVersion({ percent: 100, phase: "installing" as const }));
  log.info(
    completed
      ? "[updates] mac zip helper already finished; quitting the old app so the new one can take over"
      : "[updates] mac zip update staged; quitting so the helper can swap and relaunch",
    {
      version,
      zip: zipName,
      dest: pathForLog(dest),
      phase: ready.phase,
    },
  );
  try {
    // Awaited before the quit is scheduled, as events still in memory would be lost with the
    // process. A failed flush does not hold up the update.
    await (deps.flushAnalytics ?? flushDesktopAnalytics)();
  } catch (failure) {
    log.warn("[updates] analytics flush failed before mac zip quit", {
      kind: safeErrorCode(failure),
    });
  }
  try {
    // Has to come before the scheduled quit, which would otherwise meet the quit gate again after
    // the question has been settled.
    await (deps.allowNextAppQuit ?? allowNextAppQuit)();
  } catch (failure) {
    log.warn("[updates] allowNextAppQuit failed before mac zip quit", {
      error: errorTextForLog(failure),
    });
  }
  // Each step has its own `try`, so a failed marker or callback cannot keep the app from quitting
  // while the script waits for it to end. The marker comes before the quit because nothing can be
  // relied on to run afterwards. "installing" has been returned by then, so a failing quit can
  // only be logged.
  schedule(() => {
    closeWindow("quit");
    try {
      (
        deps.markPendingUpdateRestart ??
        ((v: string) => markPendingUpdateRestart(v))
      )(version);
    } catch (failure) {
      log.warn(
        "[updates] markPendingUpdateRestart failed before mac zip quit",
        {
          error: errorTextForLog(failure),
        },
      );
    }
    try {
      deps.onQuitAppStarting?.();
    } catch (failure) {
      log.warn("[updates] onQuitAppStarting failed before mac zip quit", {
        error: errorTextForLog(failure),
      });
    }
    try {
      (deps.quitApp ?? (() => getDesktop().app.quit()))();
    } catch (failure) {
      log.error("[updates] quit after mac zip stage failed", {
        error: errorTextForLog(failure),
      });
    }
  }, QUIT_DELAY_MS);
  return { kind: "installing" };
}
