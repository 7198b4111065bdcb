// One update check, start to end, in the UI role: read and judge the feed, tell the user what it
// found, offer or force the update in the update modal, hand an accepted update to the install
// entry and recover from an install that fails, is cancelled or ends in the browser, and route the
// forced modal's Quit through the quit-while-recording gate. Nothing here retries by itself after
// a failure: the user's Retry or the next scheduled check does.
import { getDesktop } from "../desktop/index.js";
import { isLocalRecordingEnabled as processLocalRecordingEnabled } from "../recording/api/localRecordingAvailability.js";
import { reportOncePerSession as processReportOncePerSession } from "../recording/analytics/localRecordingErrorReports.js";
import { getRecordingState as processRecordingState } from "../recording/recordingState.js";
import { isInternetConnected } from "../shared/connectivity.js";
import { flushDesktopAnalytics as processFlush } from "./analytics/index.js";
import {
  APP_MANAGEMENT_DENIED_ERROR_CODE,
  promptAppManagementPermission,
  showMessageBoxAttachedToWindow,
  waitForVisibleParentWindow,
} from "./appManagementPermission.js";
import {
  evaluateUpdateAvailability,
  fetchReleasesManifestForPlatform,
  getReleasesManifestUrl,
  type UpdateAvailability,
} from "./releaseFeed.js";
import type {
  InstallOptions,
  InstallResult,
} from "./downloadAndInstallUpdate.js";
import type { DesktopShellFailureContext } from "./error-reporting/shellFailure.js";
import { captureDesktopShellFailure as processCapture } from "./error-reporting/index.js";
import { updatePlatform } from "./devUpdateRoad.js";
import { messageOf } from "./errorParts.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { compareSemver } from "./semver.js";
import {
  trackUpdateCheckResult,
  trackUpdateCheckStarted,
  trackUpdateErrorModalAction,
  trackUpdateErrorModalShown,
  trackUpdateForceRequired,
  trackUpdateInstallResult,
  trackUpdateInstallStarted,
  trackUpdateModalAction,
  UPDATE_CHECK_SOURCES,
  type UpdateCheckSource,
} from "./updateAnalytics.js";
import {
  closeUpdateDownloadProgressToast,
  openUpdateDownloadProgressToast,
  updateUpdateDownloadProgressToast,
  type UpdateDownloadProgressOptions,
  type UpdateDownloadProgressPayload,
} from "./updateDownloadProgress/updateDownloadProgressWindow.js";
import { USER_ACTION_HEADINGS } from "./updateErrorCodes.js";
import {
  closeUpdateModal,
  holdForceUpdateBackdrop,
  isForceUpdateInteractionLocked,
  openUpdateAvailableModal,
  setForceUpdateInteractionLocked,
  showUpdateModalDownloading,
  type UpdateModalAnswer,
  type UpdateModalOptions,
} from "./updateModal/updateModalWindow.js";
import {
  getWindowsBackgroundUpdateState,
  stagedUpdateCovers,
  type WindowsUpdateState,
} from "./windowsBackgroundUpdater.js";
import { manifestPausesUpdates } from "./windowsFeedPause.js";
import {
  UPDATE_CHECK_STILL_RUNNING_CODE,
  windowsCheckFailureDetail,
  windowsInstallFailureDetail,
} from "./windowsInstallErrorMessage.js";
import { passingFeedFailureReason } from "./updateFeedFailure.js";

export * from "./releaseFeed.js";

/**
 * Two minutes between a forced install being handed over and the first look at whether the app is
 * still running. The same span separates later looks.
 */
export const FORCE_INSTALL_WATCHDOG_MS = 120_000;
/**
 * Fifteen minutes during which a handed-over install keeps the same or a lower version from being
 * offered again. The limit itself no longer counts: at exactly 900,000 ms the handoff is
 * forgotten.
 */
export const INSTALL_HANDOFF_QUIET_MS = 900_000;
const TITLE = "Check for Updates";
/**
 * One key for all passing feed failures; the differing reason travels in failure_reason and does
 * not make a new key.
 */
const FEED_PASSING_FINGERPRINT = "desktop-update-feed-passing";
const USER_ACTION_FINGERPRINT = "desktop-update-install-user-action";

/**
 * Debug is left out, so a caller's log needs just these three methods.
 */
type FlowLog = Pick<Logger, "info" | "warn" | "error">;

export interface MessageBoxRequest {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
}

/**
 * The part of the recording gate module this flow relies on. The imported module itself is used as
 * the object, so its exports must keep these names and shapes.
 */
export interface QuitGate {
  allowNextAppQuit(): void;
  runQuitWhileRecordingGate(request: {
    intent: "uiOnly";
  }): Promise<{ proceed: boolean }>;
  isQuitGateInFlight(): boolean;
}

/** The flow's collaborators; each defaults to the process's own. */
export interface UpdateFlowDeps {
  getInstalledVersion?: () => string;
  getFeedUrl?: (platform: string) => string | undefined;
  fetchManifest?: (url: string, platform: string) => Promise<unknown>;
  showMessageBox?: (box: MessageBoxRequest) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  install?: (options: InstallOptions) => Promise<InstallResult>;
  /**
   * The defaults are merged one level deep, so a given modal replaces the whole group and must
   * bring all of its methods. The same goes for progress.
   */
  modal?: {
    open(options: UpdateModalOptions): Promise<UpdateModalAnswer>;
    showDownloading(options: {
      version?: string;
      readyToInstall?: boolean;
    }): void;
    close(options: { restoreMenu?: boolean }): void;
    holdBackdrop(): boolean;
    setLocked(locked: boolean, options?: { restoreMenu?: boolean }): void;
    isLocked(): boolean;
  };
  progress?: {
    open(options: UpdateDownloadProgressOptions): unknown;
    update(partial: UpdateDownloadProgressPayload): void;
    close(): void;
  };
  quitApp?: () => void;
  /**
   * Returns a promise because the gate is imported on demand. It may reject; the callers then go
   * on without a gate.
   */
  loadQuitGate?: () => Promise<QuitGate>;
  getRecordingState?: () => string;
  isOnline?: () => boolean;
  getWindowsUpdateState?: () => WindowsUpdateState;
  now?: () => number;
  platform?: NodeJS.Platform | string;
  log?: FlowLog;
  capture?: (error: unknown, context: DesktopShellFailureContext) => unknown;
  reportOncePerSession?: (
    fingerprint: string,
    error: unknown,
    context: DesktopShellFailureContext,
  ) => void;
  flushAnalytics?: (timeoutMs?: number) => Promise<void>;
  isLocalRecordingEnabled?: () => boolean;
  promptAppManagement?: (context: string) => Promise<unknown>;
  /** A visible window to attach a warning to, waiting up to the limit. */
  waitForVisibleWindow?: (timeoutMs: number) => Promise<unknown | null>;
  /** Rebuilds the application menu when no `refreshMenu` is given (the forced Quit's restore). */
  setMenu?: () => unknown;
}

export interface UpdateCheckOptions {
  source?: UpdateCheckSource;
  /**
   * Besides the plain "no update" message this also mutes the pending-restart notice and the
   * answer for a paused Windows feed.
   */
  silentWhenUpToDate?: boolean;
  /**
   * Mutes check failures, and install failures of updates that are not forced. Permission prompts
   * and warnings the user has to act on are shown regardless.
   */
  silentOnError?: boolean;
  silentWhenUnavailable?: boolean;
  refreshMenu?: () => unknown;
  /**
   * Zero, a negative number or no number falls back to FORCE_INSTALL_WATCHDOG_MS.
   */
  forceInstallWatchdogMs?: number;
  deps?: UpdateFlowDeps;
}

type Available = Extract<UpdateAvailability, { kind: "available" }>;

/** An available update as the flow carries it (the feed it came from included). */
export interface KnownAvailability extends Available {
  /**
   * Its presence is also the marker by which the flow tells a found update from a finished
   * outcome, so no member of UpdateCheckOutcome may carry this field.
   */
  feedUrl: string;
}

/**
 * An available update is the one outcome without a fixed end: action tells what came of the
 * prompt, and install is added once the user accepted.
 */
export type UpdateCheckOutcome =
  | { kind: "in_progress" }
  | { kind: "unavailable" }
  | { kind: "up-to-date" }
  | { kind: "error"; message: string }
  | { kind: "pending-restart"; version: string }
  | (Available & {
      /**
       * "cancel" also stands for a prompt that failed to open or was skipped because the version
       * had been dismissed.
       */
      action: "update" | "cancel" | "quit";
      install?: "installing" | "opened-external" | "cancelled";
      /**
       * Set just when the recording gate held the quit back. A quit that went ahead leaves the
       * field out, so test for false and not for a missing value.
       */
      quitProceeded?: false;
    });

let pendingUpdateCount = 0;
/**
 * Held from the start of a check until its last dialog is answered, so a prompt left open also
 * keeps a second check out.
 */
let checkForUpdatesInFlight = false;
/**
 * Remembers which version went to the installer and when. The running app still reports its old
 * version, so without this the next check would offer the same update again.
 */
let installHandoff: { version: string; at: number } | null = null;
/**
 * The last unforced version the user turned down in this run. Background checks alone respect it;
 * a check from another source prompts again.
 */
let dismissedUpdateVersion: string | null = null;

/**
 * Turns anything into a whole count: 2.9 gives 2, while 0.5, a negative number, NaN, Infinity and
 * texts give 0.
 */
const countOf = (count: unknown): number =>
  typeof count === "number" && Number.isFinite(count) && count > 0
    ? Math.floor(count)
    : 0;

/**
 * Zero gives an empty text, which the menu label takes as "no badge": 1 reads "1 update" and 3
 * reads "3 updates".
 */
export function formatPendingUpdateBadge(count: unknown): string {
  const n = countOf(count);
  if (n === 0) return "";
  return n === 1 ? "1 update" : `${n} updates`;
}

/** "Check for Updates", or with updates waiting that text, a tab and the badge. */
export function formatCheckForUpdatesMenuLabel(
  count: number = pendingUpdateCount,
): string {
  const badge = formatPendingUpdateBadge(count);
  return badge ? `Check for Updates\t${badge}` : "Check for Updates";
}

export const getPendingUpdateCount = (): number => pendingUpdateCount;
export function setPendingUpdateCount(count: unknown): void {
  pendingUpdateCount = countOf(count);
}
export function clearPendingUpdateCount(): void {
  pendingUpdateCount = 0;
}

/** Forgets the run's memory (tests). */
export function resetUpdateCheckFlowForTests(): void {
  pendingUpdateCount = 0;
  checkForUpdatesInFlight = false;
  installHandoff = null;
  dismissedUpdateVersion = null;
}

/**
 * Everything one run needs, resolved once, so retries inside a check keep the same version text
 * and collaborators. setMenu alone stays optional, because its fallback is an import made in the
 * forced quit.
 */
interface Flow {
  options: UpdateCheckOptions;
  source: UpdateCheckSource;
  platform: string;
  log: FlowLog;
  installed: string;
  d: Required<Omit<UpdateFlowDeps, "setMenu">> &
    Pick<UpdateFlowDeps, "setMenu">;
}

function defaultMessageBox(box: MessageBoxRequest): Promise<unknown> {
  return getDesktop().dialog.showMessageBox({ ...box, noLink: true });
}

/**
 * Merges the given collaborators over the process's own. The given ones are spread last, so a key
 * that is present wins even when its value is undefined; leave a key out to get the default.
 */
function flowOf(options: UpdateCheckOptions): Flow {
  const given = options.deps ?? {};
  const platform = given.platform ?? updatePlatform();
  const d: Flow["d"] = {
    getInstalledVersion: () => getDesktop().app.getVersion(),
    getFeedUrl: (p) => getReleasesManifestUrl(p),
    fetchManifest: (url, p) =>
      fetchReleasesManifestForPlatform(url, { platform: p }),
    showMessageBox: defaultMessageBox,
    openExternal: (url) => getDesktop().shell.openExternal(url),
    // The installers load only once an update is accepted.
    install: async (o) =>
      (await import("./downloadAndInstallUpdate.js")).downloadAndInstallUpdate(
        o,
      ),
    modal: {
      open: (o) => openUpdateAvailableModal(o),
      showDownloading: showUpdateModalDownloading,
      close: closeUpdateModal,
      holdBackdrop: holdForceUpdateBackdrop,
      setLocked: (locked, o) => setForceUpdateInteractionLocked(locked, o),
      isLocked: isForceUpdateInteractionLocked,
    },
    progress: {
      open: (o) => openUpdateDownloadProgressToast(o),
      update: updateUpdateDownloadProgressToast,
      close: closeUpdateDownloadProgressToast,
    },
    quitApp: () => getDesktop().app.quit(),
    // Imported on demand: a check that ends without an accepted update or a forced quit does not
    // load the gate through this flow.
    loadQuitGate: () => import("../recording/quitWhileRecordingGate.js"),
    getRecordingState: processRecordingState,
    isOnline: isInternetConnected,
    getWindowsUpdateState: getWindowsBackgroundUpdateState,
    now: Date.now,
    platform,
    log: processLog,
    capture: processCapture,
    reportOncePerSession: processReportOncePerSession,
    flushAnalytics: processFlush,
    isLocalRecordingEnabled: () => processLocalRecordingEnabled(),
    promptAppManagement: async (context) => {
      return promptAppManagementPermission({
        context: context as "before_install",
      });
    },
    waitForVisibleWindow: (timeoutMs) =>
      waitForVisibleParentWindow({ timeoutMs }),
    ...given,
  };
  // An unreadable version does not stop the check; the flow goes on with an empty text, which then
  // also appears in the analytics.
  let installed = "";
  try {
    installed = d.getInstalledVersion();
  } catch {
    installed = "";
  }
  return {
    options,
    source: options.source ?? UPDATE_CHECK_SOURCES.LAUNCH,
    platform,
    log: d.log,
    installed,
    d,
  };
}

/**
 * The count is stored before the menu is rebuilt, since the rebuild reads it through the label
 * function. A given rebuild takes precedence over refreshMenu, and without either the number is
 * still kept for the next menu.
 */
async function setBadge(flow: Flow, count: number, rebuild?: () => unknown) {
  setPendingUpdateCount(count);
  const refresh = rebuild ?? flow.options.refreshMenu;
  if (!refresh) return;
  try {
    await refresh();
  } catch (error) {
    flow.log.warn("[updates] menu rebuild failed", {
      error: errorTextForLog(error),
    });
  }
}

/**
 * A dialog that can't be shown is logged and swallowed, so the caller still returns the outcome it
 * had already reached.
 */
async function messageBox(
  flow: Flow,
  type: MessageBoxRequest["type"],
  message: string,
  detail?: string,
): Promise<void> {
  try {
    await flow.d.showMessageBox({
      type,
      title: TITLE,
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: ["OK"],
      defaultId: 0,
    });
  } catch (error) {
    flow.log.warn("[updates] update message box failed", {
      error: errorTextForLog(error),
    });
  }
}

async function openModal(
  flow: Flow,
  options: UpdateModalOptions,
): Promise<UpdateModalAnswer> {
  try {
    return await flow.d.modal.open(options);
  } catch (error) {
    flow.log.error("[updates] update modal failed", {
      error: errorTextForLog(error),
    });
    // Callers need no error path of their own: a modal that fails counts as a cancel, and in a
    // failure form as "no retry".
    return "cancel";
  }
}

interface FailureBox {
  heading: string;
  detail: string;
  /**
   * Permits the Windows modal form. It is false for a forced install, whose failure goes to a
   * message box before the forced modal is shown again.
   */
  modalForm: boolean;
  retry: boolean;
  stage: "check" | "install";
  kind: string;
}

/** Answers true only when a retry was offered and chosen. */
async function showFailureBox(flow: Flow, box: FailureBox): Promise<boolean> {
  // Outside Windows, or without the modal form, the box has a lone OK button, so the answer is
  // false even when box.retry is set.
  if (flow.platform === "win32" && box.modalForm) {
    const props = {
      source: flow.source,
      installed_version: flow.installed,
      error_stage: box.stage,
      error_kind: box.kind,
    };
    trackUpdateErrorModalShown(props);
    const answer = await openModal(flow, {
      version: flow.installed,
      error: { message: box.heading, detail: box.detail, retry: box.retry },
    });
    // Both parts are needed: an answer of "retry" from a form that did not offer one is counted as
    // a close.
    const retried = box.retry && answer === "retry";
    trackUpdateErrorModalAction({
      ...props,
      action: retried ? "retry" : "close",
    });
    return retried;
  }
  await messageBox(flow, "error", box.heading, box.detail);
  return false;
}

function readOnline(flow: Flow): boolean {
  try {
    return flow.d.isOnline();
  } catch (error) {
    flow.log.warn("[updates] could not read the online state", {
      code: error instanceof Error ? error.name : "unknown",
    });
    // An unreadable state counts as online, so the failure is still reported and not put down to a
    // missing connection.
    return true;
  }
}

function capture(
  flow: Flow,
  error: unknown,
  context: DesktopShellFailureContext,
) {
  try {
    flow.d.capture(error, context);
  } catch {
    // Reporting never changes the flow.
  }
}

/**
 * Gives back either a found update with its feed address, for the caller to present, or a finished
 * outcome whose message has already been shown or muted. The order of the verdicts matters: a
 * handed-over install is looked at first, then the Windows pause, then up-to-date and feed errors.
 */
async function checkForAvailableUpdate(
  flow: Flow,
): Promise<UpdateCheckOutcome | KnownAvailability> {
  const { d, log, platform, installed, options } = flow;
  log.info("[updates] checking for updates", { source: flow.source });
  trackUpdateCheckStarted({
    source: flow.source,
    installed_version: installed,
  });
  // Results sent from this function are the ones without an offer, hence the fixed force_update of
  // false. An available update is tracked by the caller with its real flag.
  const result = (props: Record<string, unknown>) =>
    trackUpdateCheckResult({
      source: flow.source,
      installed_version: installed,
      force_update: false,
      ...props,
    });
  const feedUrl = d.getFeedUrl(platform);
  if (!feedUrl) {
    result({ result: "unavailable", error_kind: "no_feed" });
    if (!options.silentWhenUnavailable)
      await messageBox(
        flow,
        "info",
        "No update available",
        "This build is not configured with a release feed (KL_CHECK_UPDATES_RELEASES_URL / KL_CHECK_UPDATES_RELEASES_URL_WIN32).",
      );
    return { kind: "unavailable" };
  }
  let manifest: unknown;
  try {
    manifest = await d.fetchManifest(feedUrl, platform);
  } catch (error) {
    log.warn("[updates] check for updates failed", {
      error: errorTextForLog(error),
    });
    // With no passing reason the error is captured in full. A passing one, such as a 503 or a
    // time-out, goes to the once-per-session report as a warning, and an offline machine reports
    // nothing.
    const reason = passingFeedFailureReason(error);
    let offline = false;
    if (reason === undefined)
      capture(flow, error, {
        failure_stage: "update_feed",
        desktop_app_version: installed,
        error_kind: "feed_unavailable",
      });
    else {
      offline = !readOnline(flow);
      if (!offline)
        d.reportOncePerSession(FEED_PASSING_FINGERPRINT, error, {
          failure_stage: "update_feed",
          desktop_app_version: installed,
          error_kind: "feed_unavailable",
          failure_reason: reason,
          level: "warning",
        });
    }
    result({ result: "error", error_kind: "feed_unavailable" });
    const text = messageOf(error, "Failed to check for updates");
    if (!options.silentOnError) {
      // A passing failure has already read the online state above. For the others it matters just
      // for the wording on Windows, so it is read here, when a box will really be shown.
      if (platform === "win32" && reason === undefined)
        offline = !readOnline(flow);
      const retry = await showFailureBox(flow, {
        heading: "Unable to check for updates",
        detail: windowsCheckFailureDetail(text, platform, offline),
        modalForm: true,
        retry: true,
        stage: "check",
        kind: "feed_unavailable",
      });
      // The retry is a whole new check with its own start event. It runs inside the first call, so
      // the single-flight flag of the entry stays set.
      if (retry) return checkForAvailableUpdate(flow);
    }
    return { kind: "error", message: text };
  }

  const availability = evaluateUpdateAvailability(manifest, installed, {
    feedUrl,
  });
  // An old handoff is dropped before it is used: an install that has not led to a restart after
  // fifteen minutes no longer hides the offer.
  if (installHandoff && d.now() - installHandoff.at >= INSTALL_HANDOFF_QUIET_MS)
    installHandoff = null;
  const handoff = installHandoff;
  // With 2.1.0 handed over, a feed offering 2.1.0 or less asks for a restart, while 2.2.0 is
  // offered as usual. A forced update passes through even for the same version, and so does a feed
  // error.
  if (
    handoff &&
    (availability.kind === "up-to-date" ||
      (availability.kind === "available" &&
        !availability.forceUpdate &&
        compareSemver(availability.version, handoff.version) <= 0))
  ) {
    log.info("[updates] update already installed; waiting for app restart");
    await setBadge(flow, 0);
    if (!options.silentWhenUpToDate)
      await messageBox(
        flow,
        "info",
        "Update ready to finish installing",
        `Kelvo ${handoff.version} is already installed. Quit Kelvo completely and reopen it to start using it.`,
      );
    return { kind: "pending-restart", version: handoff.version };
  }
  // The pause is looked at just when there is something to hold back, so an up-to-date answer
  // keeps its own outcome. It comes before any offer and therefore withholds forced updates as
  // well.
  if (
    platform === "win32" &&
    availability.kind === "available" &&
    manifestPausesUpdates(manifest)
  ) {
    log.info("[updates] windows feed is paused; offering no update");
    result({ result: "unavailable" });
    await setBadge(flow, 0);
    // The user sees the up-to-date view, while the returned outcome stays "unavailable" for the
    // caller.
    if (!options.silentWhenUpToDate)
      await openModal(flow, { upToDate: true, version: installed });
    return { kind: "unavailable" };
  }
  if (availability.kind === "up-to-date") {
    result({ result: "up_to_date" });
    await setBadge(flow, 0);
    if (!options.silentWhenUpToDate) {
      if (platform === "win32")
        await openModal(flow, { upToDate: true, version: installed });
      else await messageBox(flow, "info", "No update available");
    }
    return { kind: "up-to-date" };
  }
  if (availability.kind === "error") {
    log.warn("[updates] update availability error", {
      error: availability.message,
    });
    // The feed did answer here, so this counts as a lasting fault: no passing reason is looked
    // for, and the failure text is built with offline set to false.
    capture(flow, new Error(availability.message), {
      failure_stage: "update_feed",
      desktop_app_version: installed,
      error_kind: "invalid_feed",
    });
    result({ result: "error", error_kind: "invalid_feed" });
    if (!options.silentOnError) {
      const retry = await showFailureBox(flow, {
        heading: "Unable to check for updates",
        detail: windowsCheckFailureDetail(
          availability.message,
          platform,
          false,
        ),
        modalForm: true,
        retry: true,
        stage: "check",
        kind: "invalid_feed",
      });
      if (retry) return checkForAvailableUpdate(flow);
    }
    return { kind: "error", message: availability.message };
  }
  return { ...availability, feedUrl };
}

function flowProps(flow: Flow, known: KnownAvailability) {
  return {
    source: flow.source,
    force_update: known.forceUpdate,
    installed_version: flow.installed,
    available_version: known.version,
    update_count: known.updateCount,
  };
}

function availableOutcome(
  known: KnownAvailability,
  extra: {
    action: "update" | "cancel" | "quit";
    install?: "installing" | "opened-external" | "cancelled";
    quitProceeded?: false;
  },
): UpdateCheckOutcome {
  // The feed address serves this flow internally and is removed before the result goes out.
  const { feedUrl: _feedUrl, ...available } = known;
  return { ...available, ...extra };
}

/** The single-flight entry. */
export async function checkForUpdatesAndPrompt(
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckOutcome> {
  // The second caller is turned away at once and does not wait for the first. No await stands
  // between this test and setting the flag, so two calls can't both get through.
  if (checkForUpdatesInFlight) {
    (options.deps?.log ?? processLog).info(
      "[updates] check already in progress",
    );
    return { kind: "in_progress" };
  }
  checkForUpdatesInFlight = true;
  try {
    // The await is needed: a bare return would run the finally block as soon as the promise exists
    // and open the entry while the flow is still going.
    return await runCheckForUpdatesAndPrompt(options);
  } finally {
    checkForUpdatesInFlight = false;
  }
}

/** The flow; with a known availability it skips the check (a forced update shown again). */
export async function runCheckForUpdatesAndPrompt(
  options: UpdateCheckOptions,
  known?: KnownAvailability,
): Promise<UpdateCheckOutcome> {
  const flow = flowOf(options);
  const { d, log } = flow;
  let update: KnownAvailability;
  if (known) update = known;
  else {
    const checked = await checkForAvailableUpdate(flow);
    // No feed address means the check is finished and has told the user what it had to, so its
    // outcome goes straight out.
    if (!("feedUrl" in checked)) return checked;
    update = checked;
    // After 2.1.0 was dismissed, a background check stays quiet for 2.1.0 and lower but prompts
    // for 2.2.0. A forced update ignores the dismissal.
    if (
      flow.source === UPDATE_CHECK_SOURCES.BACKGROUND &&
      !update.forceUpdate &&
      dismissedUpdateVersion !== null &&
      compareSemver(update.version, dismissedUpdateVersion) <= 0
    ) {
      log.info("[updates] background prompt skipped: dismissed this session");
      return availableOutcome(update, { action: "cancel" });
    }
  }
  const props = flowProps(flow, update);
  // A forced update shown again is not a new finding, so it must not be counted as another check
  // result.
  if (!known) {
    trackUpdateCheckResult({ ...props, result: "available" });
    if (update.forceUpdate) trackUpdateForceRequired(props);
  }
  try {
    // The lock goes on before the modal opens. If the offer is no longer forced, a lock left from
    // an earlier forced one is lifted and the menu brought back.
    if (update.forceUpdate) d.modal.setLocked(true);
    else if (d.modal.isLocked())
      d.modal.setLocked(false, { restoreMenu: true });
  } catch (error) {
    log.warn("[updates] force lock change failed", {
      error: errorTextForLog(error),
    });
  }
  // True when Windows already holds a staged update that covers this version, so the modal can
  // speak of installing instead of downloading. An unreadable state means a normal download.
  let ready = false;
  if (flow.platform === "win32") {
    try {
      ready = stagedUpdateCovers(d.getWindowsUpdateState(), update.version);
    } catch {
      ready = false;
    }
  }
  const answer = await openModal(flow, {
    version: update.version,
    notes: update.notes,
    forceUpdate: update.forceUpdate,
    readyToInstall: ready,
    analyticsSource: flow.source,
    installedVersion: flow.installed,
    updateCount: update.updateCount,
  });
  if (answer === "update") return installAccepted(flow, update, ready);
  if (answer === "quit") return quitForced(flow, update);
  if (answer === "cancel") {
    trackUpdateModalAction({ ...props, action: "cancel" });
    // A forced version is not remembered, as it has to come back at the next check.
    if (!update.forceUpdate) dismissedUpdateVersion = update.version;
  }
  // Answers other than update and quit end here, and the badge keeps showing the waiting releases.
  await setBadge(flow, update.updateCount);
  return availableOutcome(update, { action: "cancel" });
}

/**
 * Picks what stays on screen during the install and answers whether a progress window was opened,
 * which later decides if there is one to close. Each step catches its own errors, because a view
 * that fails must not stop the install.
 */
function presentDownload(
  flow: Flow,
  update: KnownAvailability,
  ready: boolean,
) {
  const { d, log, platform } = flow;
  const forced = update.forceUpdate;
  const toDownloading = () => {
    try {
      d.modal.showDownloading({
        version: update.version,
        readyToInstall: ready,
      });
    } catch (error) {
      log.warn("[updates] could not show the downloading view", {
        error: errorTextForLog(error),
      });
    }
  };
  // A forced update tries to keep its backdrop up. When that isn't possible, or nothing is forced,
  // the modal closes with restoreMenu false, because the install goes on.
  const closeOrHold = () => {
    try {
      if (!(forced && d.modal.holdBackdrop()))
        d.modal.close({ restoreMenu: false });
    } catch (error) {
      log.warn("[updates] could not close the update modal", {
        error: errorTextForLog(error),
      });
    }
  };
  // Other platforms have no progress window here, so the modal itself turns into the downloading
  // view.
  if (platform !== "darwin" && platform !== "win32") {
    toDownloading();
    return false;
  }
  let opened = false;
  try {
    d.progress.open({
      version: update.version,
      activate: true,
      ...(platform === "win32" ? { cancellable: false } : {}),
      // The load can fail after open has returned and the modal has given way. A forced update
      // then brings the downloading view back, so the user isn't left with a bare backdrop.
      onLoadFailed: () => {
        if (forced) toDownloading();
      },
    });
    // Set before the update call below: if that call throws, the window still counts as open and
    // will be closed later.
    opened = true;
    if (platform === "win32" && ready)
      d.progress.update({ phase: "installing" });
  } catch (error) {
    log.warn("[updates] openProgressToast before modal close failed", {
      error: errorTextForLog(error),
    });
  }
  // Without a progress window the modal takes over its task, except for an unforced update on
  // macOS, where it just closes.
  if (!opened && (forced || platform === "win32")) toDownloading();
  else closeOrHold();
  return opened;
}

/**
 * Hands the accepted update to the installer and deals with each way it can end. An end that
 * leaves a forced update uninstalled leads back to the forced modal through again(); an unforced
 * one returns its outcome.
 */
async function installAccepted(
  flow: Flow,
  update: KnownAvailability,
  ready: boolean,
): Promise<UpdateCheckOutcome> {
  const { d, log, platform, options } = flow;
  const props = flowProps(flow, update);
  const forced = update.forceUpdate;
  trackUpdateModalAction({ ...props, action: "update" });
  trackUpdateInstallStarted(props);
  // The badge goes while the install runs. Each end that leaves the update uninstalled puts the
  // count back.
  await setBadge(flow, 0);
  const progressOpened = presentDownload(flow, update, ready);
  // Does nothing when no window was opened. On Windows it is also handed to the installer, so it
  // may run more than once.
  const closeProgress = () => {
    if (!progressOpened) return;
    try {
      d.progress.close();
    } catch (error) {
      log.warn("[updates] could not close the progress window", {
        error: errorTextForLog(error),
      });
    }
  };
  // If the gate can't be loaded the install still goes ahead, with both gate hooks undefined.
  let gate: QuitGate | undefined;
  try {
    gate = await d.loadQuitGate();
  } catch (error) {
    log.warn("[updates] quit-gate import failed before install", {
      error: errorTextForLog(error),
    });
  }
  // A forced update explains its failures even in a silent check, because the user is held by it
  // and must learn why the modal returns.
  const explains = !options.silentOnError || forced;
  // Passing the known update skips the feed check, so the same version and address are presented
  // again without another request.
  const again = () => runCheckForUpdatesAndPrompt(options, update);
  const explainFailure = async (message: string) => {
    if (!explains) return;
    await showFailureBox(flow, {
      heading: "Unable to install the update",
      detail: windowsInstallFailureDetail(message, platform),
      modalForm: !forced,
      retry: false,
      stage: "install",
      kind: "install_failed",
    });
  };

  const trackInstallFailed = () =>
    trackUpdateInstallResult({
      ...props,
      install_kind: "error",
      error_kind: "install_failed",
    });
  // The progress window closes and the badge returns before the caller explains the failure, so
  // the box doesn't compete with a window still showing progress.
  const installFailed = async () => {
    trackInstallFailed();
    closeProgress();
    await setBadge(flow, update.updateCount);
  };

  let result: InstallResult;
  try {
    result = await d.install({
      manifestUrl: update.feedUrl,
      downloadUrl: update.url,
      version: update.version,
      openExternal: d.openExternal,
      allowNextAppQuit: gate ? () => gate.allowNextAppQuit() : undefined,
      runQuitWhileRecordingGate: gate
        ? (request) =>
            gate.runQuitWhileRecordingGate({ ...request, intent: "uiOnly" })
        : undefined,
      quitApp: d.quitApp,
      platform,
      log,
      ...(platform === "win32" && progressOpened
        ? { closeProgressToast: closeProgress }
        : {}),
    });
  } catch (error) {
    // Reached when the installer throws. A failure it reports as a result of kind "error" is
    // handled after the switch, with finer rules on what gets reported.
    const message = messageOf(error, "Failed to install the update");
    log.error("[updates] failed to install update", { error: message });
    capture(flow, error, {
      failure_stage: "update_install",
      desktop_app_version: flow.installed,
    });
    await installFailed();
    await explainFailure(message);
    return forced ? again() : { kind: "error", message };
  }

  switch (result.kind) {
    case "cancelled":
      trackUpdateInstallResult({ ...props, install_kind: "cancelled" });
      closeProgress();
      await setBadge(flow, update.updateCount);
      // The forced modal comes back after a cancel, so cancelling can't be used to get past a
      // forced update.
      return forced
        ? again()
        : availableOutcome(update, { action: "update", install: "cancelled" });
    case "opened-external":
      trackUpdateInstallResult({ ...props, install_kind: "opened_external" });
      closeProgress();
      // Opening the package in the browser installs nothing yet, so the update still counts as
      // waiting.
      await setBadge(flow, update.updateCount);
      if (explains)
        await messageBox(
          flow,
          "info",
          "Download started in your browser",
          "Automatic install was unavailable, so the update package was opened in your browser. Install it manually, then relaunch Kelvo.",
        );
      return forced
        ? again()
        : availableOutcome(update, {
            action: "update",
            install: "opened-external",
          });
    case "installing":
      trackUpdateInstallResult({ ...props, install_kind: "installing" });
      // From here the restart is up to the installer, and later checks use this note to stay quiet
      // about the version. The clock is the injected one, which lets the quiet time be tested.
      installHandoff = { version: update.version, at: d.now() };
      // Unless the platform is macOS, a forced install is watched, since the user would otherwise
      // sit behind the backdrop if the app did not quit.
      if (forced && platform !== "darwin")
        scheduleForceInstallWatchdog(flow, update, progressOpened);
      return availableOutcome(update, {
        action: "update",
        install: "installing",
      });
    case "error":
      break;
  }
  // An install that failed; a still-running refusal never started one and is kept out of reports.
  const stillRunning = result.code === UPDATE_CHECK_STILL_RUNNING_CODE;
  // The refusal is still explained and the badge restored below; what it skips is the error log,
  // the report and the failed-install event.
  if (!stillRunning) {
    log.error("[updates] failed to install update", {
      error: result.message,
      code: result.code,
    });
    // Leaves out what the installer has reported itself and a denied app management permission,
    // which is answered with a prompt instead.
    if (
      !result.alreadyReported &&
      result.code !== APP_MANAGEMENT_DENIED_ERROR_CODE
    ) {
      const context: DesktopShellFailureContext = {
        failure_stage: "update_install",
        desktop_app_version: flow.installed,
        error_kind: "install_failed",
        ...(result.code ? { failure_reason: result.code } : {}),
      };
      // A failure the user can put right is kept at info level under one key per session; the
      // others are captured as real errors.
      if (result.userActionable)
        d.reportOncePerSession(
          USER_ACTION_FINGERPRINT,
          new Error(result.message),
          {
            ...context,
            level: "info",
          },
        );
      else capture(flow, new Error(result.message), context);
    }
    trackInstallFailed();
  }
  closeProgress();
  await setBadge(flow, update.updateCount);
  // The explanation is guarded as a whole, so a dialog that fails can't keep a forced update from
  // being shown again.
  try {
    if (
      result.code === APP_MANAGEMENT_DENIED_ERROR_CODE &&
      platform === "darwin"
    )
      await d.promptAppManagement("before_install");
    else if (result.userActionable) await explainUserAction(flow, result);
    else await explainFailure(result.message);
  } catch (error) {
    log.warn("[updates] install failure explanation failed", {
      error: errorTextForLog(error),
    });
  }
  return forced ? again() : { kind: "error", message: result.message };
}

async function explainUserAction(
  flow: Flow,
  result: Extract<InstallResult, { kind: "error" }>,
): Promise<void> {
  const box: MessageBoxRequest = {
    type: "warning",
    title: TITLE,
    message:
      (result.code && USER_ACTION_HEADINGS[result.code]) ||
      "Unable to install the update",
    detail: result.message,
    buttons: ["OK"],
    defaultId: 0,
  };
  // A given message box is used directly, without waiting for a real window.
  if (flow.options.deps?.showMessageBox) {
    await flow.d.showMessageBox(box);
    return;
  }
  // Waits up to five seconds for a window to attach to. If none appears the warning is dropped,
  // and the caller carries on with its outcome.
  const parent = await flow.d.waitForVisibleWindow(5000);
  if (!parent) {
    flow.log.warn(
      "[updates] no visible window for the update warning; skipping it",
    );
    return;
  }
  await showMessageBoxAttachedToWindow({ ...box, noLink: true }, () => parent);
}

/**
 * Looks after a forced install until the app quits. Each look either waits another round, while
 * the quit gate or a recording is active, or brings the forced modal back and ends. A new install
 * accepted there starts its own watchdog.
 */
function scheduleForceInstallWatchdog(
  flow: Flow,
  update: KnownAvailability,
  progressOpened: boolean,
): void {
  const { d, log, options } = flow;
  const ms =
    typeof options.forceInstallWatchdogMs === "number" &&
    options.forceInstallWatchdogMs > 0
      ? options.forceInstallWatchdogMs
      : FORCE_INSTALL_WATCHDOG_MS;
  // Lives across the rounds, so the backdrop is released once and not at every look during a long
  // recording.
  let released = false;
  const arm = () => {
    const timer = setTimeout(() => void look(), ms);
    // The timer must not keep the process alive by itself. The optional call allows for timers
    // that have no unref.
    timer.unref?.();
  };
  const look = async () => {
    try {
      let gateOpen = false;
      try {
        // While the gate is asking the user about a recording, the quit is still undecided, so the
        // forced modal must not cover that question. A gate that can't be read counts as closed.
        gateOpen = (await d.loadQuitGate()).isQuitGateInFlight();
      } catch {
        log.warn("[updates] quit gate check failed; treating it as closed");
      }
      if (gateOpen) {
        log.info("[updates] force install watchdog waiting: quit gate is open");
        arm();
        return;
      }
      let state = "idle";
      try {
        state = d.getRecordingState();
      } catch {
        log.warn("[updates] recording state check failed; treating it as idle");
      }
      if (state !== "idle") {
        log.info(
          "[updates] force install watchdog waiting: a recording is under way",
        );
        if (!released) {
          released = true;
          try {
            // The recording has to stay usable, so the modal closes and the menu comes back
            // although the update is forced. It is marked as released even if closing fails, so
            // there is no second attempt.
            d.modal.close({ restoreMenu: true });
          } catch (error) {
            log.warn(
              "[updates] could not release the force backdrop while a recording is under way",
              { error: errorTextForLog(error) },
            );
          }
        }
        arm();
        return;
      }
      log.warn(
        "[updates] force install did not quit the app in time; re-showing the force modal",
      );
      if (progressOpened) d.progress.close();
      await setBadge(flow, update.updateCount);
      // Calls the flow directly and not the single-flight entry, which would turn this away with
      // "in_progress" if another check were running, and the forced modal would not return.
      await runCheckForUpdatesAndPrompt(options, update);
    } catch (error) {
      log.error("[updates] force install watchdog failed", {
        error: errorTextForLog(error),
      });
    }
  };
  arm();
}

/**
 * Ends the app from the forced modal, unless a recording stands in the way. Apart from a refusal
 * by the gate, failures on the way are logged or ignored, so they don't trap the user in the
 * modal.
 */
async function quitForced(
  flow: Flow,
  update: KnownAvailability,
): Promise<UpdateCheckOutcome> {
  const { d, log, options } = flow;
  const props = flowProps(flow, update);
  await setBadge(flow, 0);
  let localRecording = false;
  try {
    localRecording = d.isLocalRecordingEnabled();
  } catch {
    localRecording = false;
  }
  if (localRecording) {
    let gate: QuitGate | undefined;
    // Starts as true so that a gate that fails to load or throws lets the quit go on; a clear "no"
    // from the gate is needed to stop it.
    let proceed = true;
    try {
      gate = await d.loadQuitGate();
      proceed = (await gate.runQuitWhileRecordingGate({ intent: "uiOnly" }))
        .proceed;
    } catch (error) {
      log.warn("[updates] quit-gate check failed; proceeding to quit", {
        error: errorTextForLog(error),
      });
    }
    if (!proceed) {
      log.info(
        "[updates] force-update quit blocked by recording gate; restoring menu",
      );
      try {
        // The menu is not restored here because the next step rebuilds it together with the badge.
        // Restoring it twice would be needless.
        d.modal.setLocked(false, { restoreMenu: false });
      } catch (error) {
        log.warn("[updates] force lock release failed", {
          error: errorTextForLog(error),
        });
      }
      // The user stays in the app, so a menu is needed even if the caller gave no refreshMenu:
      // next comes the injected setMenu, then the one imported from the menu module.
      await setBadge(
        flow,
        update.updateCount,
        options.refreshMenu ??
          d.setMenu ??
          (async () => (await import("./menuBinding.js")).setMenu()),
      );
      trackUpdateModalAction({
        ...props,
        action: "quit",
        quit_proceeded: false,
      });
      return availableOutcome(update, { action: "quit", quitProceeded: false });
    }
    try {
      // Has to come before quitApp, so the gate that has just been answered does not stop the same
      // quit again.
      gate?.allowNextAppQuit();
    } catch (error) {
      log.warn("[updates] could not allow the next quit", {
        error: errorTextForLog(error),
      });
    }
  }
  trackUpdateModalAction({ ...props, action: "quit", quit_proceeded: true });
  try {
    // Sent before the quit, because the event above could be lost with the process. The 2000 is
    // the time limit in milliseconds passed to the flush.
    await d.flushAnalytics(2000);
  } catch {
    // The quit goes on.
  }
  d.quitApp();
  return availableOutcome(update, { action: "quit" });
}

/** The silent entry of the launch and background checks; a lock left on is released after it. */
export async function checkForUpdatesOnLaunch(
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckOutcome> {
  // Works without a Flow, so the injected modal functions are looked up here. They are called
  // detached from their object and must not rely on this.
  const release = () => {
    try {
      const modal = options.deps?.modal;
      if ((modal?.isLocked ?? isForceUpdateInteractionLocked)())
        (modal?.setLocked ?? setForceUpdateInteractionLocked)(false, {
          restoreMenu: true,
        });
    } catch (error) {
      (options.deps?.log ?? processLog).warn(
        "[updates] force lock release failed",
        {
          error: errorTextForLog(error),
        },
      );
    }
  };
  let outcome: UpdateCheckOutcome;
  try {
    // The silent flags come after the caller's options and therefore win over them; the source
    // alone can be chosen by the caller.
    outcome = await checkForUpdatesAndPrompt({
      ...options,
      source: options.source ?? UPDATE_CHECK_SOURCES.LAUNCH,
      silentWhenUpToDate: true,
      silentOnError: true,
      silentWhenUnavailable: true,
    });
  } catch (error) {
    // A check that throws must not leave the app locked, so the lock is lifted before the error
    // goes on.
    release();
    throw error;
  }
  // The lock is left alone in three cases: another check is running and owns it, the user chose to
  // quit and that path has settled the lock itself, or a forced install is under way and must keep
  // the app blocked until it exits.
  if (
    outcome.kind === "in_progress" ||
    ("action" in outcome && outcome.action === "quit") ||
    ("forceUpdate" in outcome &&
      outcome.forceUpdate &&
      outcome.install === "installing")
  )
    return outcome;
  release();
  return outcome;
}
