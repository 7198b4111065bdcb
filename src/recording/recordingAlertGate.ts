// The start gates the engine asks before capture (online, signed in for long enough) and the
// recovery dialogs after a failed start, an abrupt stop and low disk space. Each talks to the user
// through the recording alert and hands the engine a plain result; none touches capture itself.
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { DAEMON_EVENTS } from "../shared/daemonIpc.js";
import {
  getJwtRemainingMs,
  clearAuthCookies,
} from "../shared/auth/authSession.js";
import {
  getRequiresLogin,
  setRequiresLogin,
} from "../shared/auth/requiresLogin.js";
import {
  getSharedAuthSession,
  isUsableSharedKelvoAuthForPresence,
} from "../shared/auth/sharedAuthSession.js";
import { isInternetConnected } from "../shared/connectivity.js";
import { parseMeetingUuid } from "../shared/meetingUuid.js";
import type { RecordingOperationResult } from "../shared/recordingStatusClient.js";
import { reportLocalRecordingOncePerSession } from "./analytics/localRecordingErrorReports.js";
import { hasAuthSessionCookie } from "./authSessionCookie.js";
import { RECORDING_START_ERROR_CODES } from "./suppressedStartErrors.js";
import { openRecordingAlertWindow } from "./ui/recordingAlertWindow.js";
import { isApiRecordingStartFailure } from "./ui/recordingAlertVariants.js";

/**
 * Passed on so that users of the gates can import it from here, although it is defined beside the
 * alert variants.
 */
export { isApiRecordingStartFailure };

export const OFFLINE_START_CANCELLED =
  RECORDING_START_ERROR_CODES.OFFLINE_START_CANCELLED;
export const NOT_LOGGED_IN_START_CANCELLED =
  RECORDING_START_ERROR_CODES.NOT_LOGGED_IN_START_CANCELLED;
export const API_START_CANCELLED =
  RECORDING_START_ERROR_CODES.API_START_CANCELLED;
export const LOW_STORAGE = "LOW_STORAGE";
/**
 * Exactly 24 hours is enough, because the checks use a strict less-than: 86,400,000 ms passes and
 * 86,399,999 ms does not.
 */
export const MIN_JWT_REMAINING_FOR_RECORDING_MS = 24 * 60 * 60 * 1000;
const CERTIFICATE_FAILURE_CATEGORY = "certificate";
const TLS_TRUST_ADDED = "added";

/**
 * Besides the log, the reason becomes part of the report fingerprint, so renaming a member also
 * changes what is reported.
 */
export type ForceLoginReason =
  "requires_login" | "jwt_unreadable" | "jwt_too_short";

/**
 * A member left out falls back to the real collaborator when it is needed, so a test supplies only
 * the ones its path touches.
 */
export interface AlertGateDeps {
  openAlert?: (options: {
    variant: string;
    canOpenSaved?: boolean;
  }) => Promise<string>;
  isInternetConnected?: () => boolean;
  getRequiresLogin?: () => boolean;
  setRequiresLogin?: (value: boolean) => void;
  hasAuthSessionCookie?: () => Promise<boolean>;
  /**
   * Null means that the remaining time is not known. It never satisfies the 24-hour minimum, but
   * the sign-in gate blocks on it only when a session cookie exists.
   */
  getJwtRemainingMs?: () => Promise<number | null>;
  isSharedSnapshotUsable?: () => boolean;
  onSharedAuthCookieUpdated?: () => Promise<unknown>;
  clearAuthCookies?: () => Promise<void>;
  /** Shows (or starts) a UI; with a path, the main window goes to that page. */
  openKelvoUi?: (options?: { initialPath?: string }) => Promise<unknown>;
  requestUiLogin?: () => void;
  report?: (
    fingerprint: string,
    error: Error,
    context: Record<string, unknown>,
  ) => boolean;
  showWarningBox?: (message: string) => Promise<unknown>;
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

/**
 * Shared by the whole module and read when a collaborator is used, not when the module loads, so a
 * new configuration applies to later calls.
 */
let configured: AlertGateDeps = {};

/** Replaces the gates' collaborators (tests). */
export function configureRecordingAlertGate(deps: AlertGateDeps = {}): void {
  // Replaces the whole set without merging; a call without arguments brings back the real
  // collaborators.
  configured = deps;
}

const logger = () => configured.logger ?? log;
/**
 * Leaves canOpenSaved out entirely when the caller gave none, while an explicit false is still
 * passed on. The answer is a plain string, so callers compare it with the answers they know and
 * treat the rest as a refusal.
 */
const openAlert = (variant: string, canOpenSaved?: boolean) =>
  (
    configured.openAlert ??
    ((options) => openRecordingAlertWindow(options) as Promise<string>)
  )({
    variant,
    ...(canOpenSaved === undefined ? {} : { canOpenSaved }),
  });

async function openKelvoUi(options?: {
  initialPath?: string;
}): Promise<unknown> {
  if (configured.openKelvoUi) return configured.openKelvoUi(options);
  // Imported at call time, so an injected openKelvoUi keeps this function from loading the daemon
  // module at all.
  const ui = await import("../daemon/daemonOpenUi.js");
  if (options?.initialPath) return ui.openKelvoUiAtPage(options.initialPath);
  return ui.openKelvoUi();
}

async function requestUiLogin(): Promise<void> {
  if (configured.requestUiLogin) return configured.requestUiLogin();
  const { broadcastDaemonEvent } = await import("../daemon/daemonIpcServer.js");
  broadcastDaemonEvent(DAEMON_EVENTS.showLogin);
}

async function onSharedAuthCookieUpdated(): Promise<unknown> {
  if (configured.onSharedAuthCookieUpdated)
    return configured.onSharedAuthCookieUpdated();
  // Loaded on first use: the keeper is the background role's service.
  const keeper = await import("../daemon/authSessionKeeper.js");
  return keeper.onSharedAuthCookieUpdated(undefined, { removed: false });
}

/**
 * Shows the alert again for as long as the user retries while offline; there is no limit and no
 * delay, since each pass waits for an answer. A failing alert is not caught here and rejects to
 * the caller.
 */
export async function ensureOnlineBeforeRecordingStart(): Promise<RecordingOperationResult> {
  // The check is chosen once but called on each pass, so a connection that returns while the alert
  // is up is noticed after "retry".
  const online = configured.isInternetConnected ?? isInternetConnected;
  while (!online()) {
    if ((await openAlert("offline-start")) !== "retry")
      return {
        ok: false,
        errorCode: OFFLINE_START_CANCELLED,
        errorMessage: "Recording was not started while offline.",
      };
  }
  return { ok: true };
}

/**
 * Both the forced login and the plain alert end with this result, so the error code does not tell
 * the engine which of them the user saw.
 */
const notLoggedIn = (): RecordingOperationResult => ({
  ok: false,
  errorCode: NOT_LOGGED_IN_START_CANCELLED,
  errorMessage: "Sign in to Kelvo before starting a recording.",
});

const requiresLogin = () =>
  (configured.getRequiresLogin ?? (() => getRequiresLogin()))();
const remainingMs = () =>
  (configured.getJwtRemainingMs ?? (() => getJwtRemainingMs()))();

/**
 * Drops a raised flag that the shared session contradicts. It needs the flag, a usable snapshot
 * and at least 24 hours of token time; if one is absent, the flag stays and the caller forces a
 * login. With 30 hours left the flag can go, with 23 it stays.
 */
async function reconcileStaleRequiresLoginFromSharedSnapshot(): Promise<void> {
  if (!requiresLogin()) return;
  const usable =
    configured.isSharedSnapshotUsable ??
    (() => isUsableSharedKelvoAuthForPresence(getSharedAuthSession()));
  if (!usable()) return;
  const remaining = await remainingMs();
  if (remaining === null || remaining < MIN_JWT_REMAINING_FOR_RECORDING_MS)
    return;
  logger().info(
    "[recording-alert] cleared stale requiresLogin — usable shared auth snapshot",
  );
  // The flag is not written here. Lowering it is left to this call, which is why the gate reads
  // the flag again afterwards rather than assuming that it is down.
  await onSharedAuthCookieUpdated();
}

/**
 * Walks the user to a fresh login. Each step has its own try block, so a broken report, alert or
 * cookie store does not keep the later steps from running, and the caller can still return its
 * refusal.
 */
async function forceLoginBeforeRecordingStart(
  reason: ForceLoginReason,
): Promise<void> {
  // Hides the imported log on purpose of scope: the lines below go to the configured logger when
  // there is one.
  const log = logger();
  log.warn("[recording-alert] forcing login before recording start", {
    reason,
  });
  try {
    // The fingerprint contains the reason, for example "recording-start-blocked-jwt_too_short",
    // which keeps the different causes apart in the reports.
    (configured.report ?? reportLocalRecordingOncePerSession)(
      `recording-start-blocked-${reason}`,
      new Error(`Recording start blocked: ${reason}`),
      { failure_stage: "auth" },
    );
  } catch {
    // Side work never stops the gate.
  }
  try {
    // The answer is not looked at: whichever button closes the alert, the login steps below
    // follow. The plain alert in ensureLoggedInBeforeRecordingStart does depend on its answer.
    await openAlert("not-logged-in-start");
  } catch (error) {
    log.warn("[recording-alert] sign-in alert failed", {
      error: errorTextForLog(error),
    });
  }
  try {
    // Raised before the cookies are cleared, so if clearing fails the next start attempt still
    // finds the flag.
    (configured.setRequiresLogin ?? ((v: boolean) => setRequiresLogin(v)))(
      true,
    );
  } catch (error) {
    log.warn("[recording-alert] setRequiresLogin failed", {
      error: errorTextForLog(error),
    });
  }
  try {
    await (configured.clearAuthCookies ?? (() => clearAuthCookies()))();
  } catch (error) {
    log.warn("[recording-alert] clearAuthCookies failed", {
      error: errorTextForLog(error),
    });
  }
  try {
    await openKelvoUi();
  } catch (error) {
    log.warn("[recording-alert] openKelvoUi failed", {
      error: errorTextForLog(error),
    });
  }
  try {
    // Comes last because the default request is a broadcast, and before the UI was opened there
    // may be nobody to receive it.
    await requestUiLogin();
  } catch (error) {
    log.warn("[recording-alert] login page request failed", {
      error: errorTextForLog(error),
    });
  }
}

/**
 * Has three outcomes. A raised flag or a cookie with too little token time forces a login; a good
 * cookie passes; no cookie shows an alert that offers to open the UI. For example, a cookie with
 * 23 hours left has 82,800,000 ms, below the 86,400,000 minimum, and is refused as
 * "jwt_too_short".
 */
export async function ensureLoggedInBeforeRecordingStart(): Promise<RecordingOperationResult> {
  // Has to finish before the flag is read below, or a stale flag would force a login on a user who
  // is signed in.
  await reconcileStaleRequiresLoginFromSharedSnapshot();
  const flag = requiresLogin();
  const cookie = await (
    configured.hasAuthSessionCookie ?? (() => hasAuthSessionCookie())
  )();
  const remaining = await remainingMs();
  // The remaining time counts only beside a cookie. Without this condition a user who never signed
  // in would be handled as having an unreadable token.
  const unusable =
    cookie &&
    (remaining === null || remaining < MIN_JWT_REMAINING_FOR_RECORDING_MS);
  if (flag || unusable) {
    // The flag takes precedence over the token reasons. In the last branch the remaining time is a
    // known number below the minimum.
    await forceLoginBeforeRecordingStart(
      flag
        ? "requires_login"
        : remaining === null
          ? "jwt_unreadable"
          : "jwt_too_short",
    );
    return notLoggedIn();
  }
  if (cookie) return { ok: true };
  // Even "open" ends in a refusal: the gate does not wait for the sign-in, so the user has to
  // start the recording again afterwards.
  if ((await openAlert("not-logged-in-start")) === "open") {
    try {
      await openKelvoUi();
    } catch (error) {
      logger().warn("[recording-alert] openKelvoUi failed", {
        error: errorTextForLog(error),
      });
    }
  }
  return notLoggedIn();
}

export async function presentApiStartFailure(
  networkCategory?: string | null,
  tlsTrust?: string | null,
): Promise<"retry" | "cancel"> {
  // Both values must match. A certificate failure with any other trust result, such as "not_run",
  // gets the general dialog.
  const certificate =
    networkCategory === CERTIFICATE_FAILURE_CATEGORY &&
    tlsTrust === TLS_TRUST_ADDED;
  const answer = await openAlert(
    certificate ? "certificate-start-failed" : "api-start-failed",
  );
  // Narrows the answer to two values, so a closed dialog or an unknown answer counts as "cancel".
  return answer === "retry" ? "retry" : "cancel";
}

/**
 * Handed in by the caller for each recovery rather than taken from the module's configuration. A
 * rejection from any of the three is caught by the dialog loop.
 */
export interface LowStorageRecoveryDeps {
  isSpaceSufficient(): Promise<boolean>;
  openStorageSettings(): Promise<unknown>;
  resumeRecording(): Promise<RecordingOperationResult>;
}

/**
 * Repeats the dialog until the user gives up or a resume has been attempted. Opening the settings
 * and a failed space check both lead back to the dialog, so the recording is never resumed without
 * a positive check just before.
 */
export async function presentLowStorageRecovery(
  deps: LowStorageRecoveryDeps,
): Promise<RecordingOperationResult> {
  const log = logger();
  for (;;) {
    const answer = await openAlert("low-storage");
    if (answer === "freeSpace") {
      try {
        // If the settings cannot be opened, that is only logged; the dialog returns either way,
        // and the user can free space by other means.
        await deps.openStorageSettings();
      } catch (error) {
        log.warn("[recording-alert] open storage settings failed", {
          error: errorTextForLog(error),
        });
      }
      continue;
    }
    if (answer !== "resume")
      return {
        ok: false,
        errorCode: LOW_STORAGE,
        errorMessage:
          "Recording is paused because disk space is low. Free up space to continue.",
      };
    // Starts as false so that a check that throws counts as too little space and the dialog comes
    // back.
    let sufficient = false;
    try {
      sufficient = (await deps.isSpaceSufficient()) === true;
    } catch (error) {
      log.warn("[recording-alert] low-storage recheck failed", {
        error: errorTextForLog(error),
      });
    }
    if (!sufficient) continue;
    try {
      // One attempt only: a refused or failing resume ends the recovery with an error result
      // instead of another dialog.
      const result = await deps.resumeRecording();
      if (result.ok) return { ok: true };
      return {
        ok: false,
        errorCode: result.errorCode || "RESUME_FAILED",
        errorMessage: result.errorMessage || "Could not resume recording.",
      };
    } catch (error) {
      log.error("[recording-alert] low-storage resume failed", {
        error: errorTextForLog(error),
      });
      return {
        ok: false,
        errorCode: "RESUME_FAILED",
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  }
}

/**
 * Starts the warning box without waiting for it, so callers go on while it is still open. Failures
 * are only logged, because there is no further way to tell the user.
 */
function showRecordingAlertError(message: string): void {
  const show =
    configured.showWarningBox ??
    ((text: string) => {
      const desktop = getDesktop();
      // Prefers the focused window, then the first existing one. With no window at all parent is
      // undefined and the box is shown without one.
      const parent =
        desktop.BrowserWindow.getFocusedWindow() ??
        desktop.BrowserWindow.getAllWindows()[0];
      const options = {
        type: "warning" as const,
        title: "Recording",
        message: text,
      };
      return parent
        ? desktop.dialog.showMessageBox(parent, options)
        : desktop.dialog.showMessageBox(options);
    });
  try {
    // Promise.resolve accepts a show function that returns a plain value, and its catch handles a
    // later rejection. The surrounding try is still needed for an error thrown before a promise
    // exists, such as one from getDesktop.
    Promise.resolve(show(message)).catch((error: unknown) =>
      logger().warn("[recording-alert] warning box failed", {
        error: errorTextForLog(error),
      }),
    );
  } catch (error) {
    logger().warn("[recording-alert] warning box failed", {
      error: errorTextForLog(error),
    });
  }
}

/** The page of a saved meeting; the uuid is checked before it becomes part of a path. */
export function savedMeetingPath(meetingUuid: string): string | null {
  // An id that does not parse, such as "../../x", gives null, so it cannot steer the path to
  // another page.
  const uuid = parseMeetingUuid(meetingUuid);
  return uuid ? `/meetings/${encodeURIComponent(uuid)}/transcript` : null;
}

/**
 * Opens the saved meeting's page in a UI: the connected one, or one started for it. Only naming the
 * meeting to a UI would open nothing, so the background role asks for the page itself.
 */
async function openSavedMeetingOrWarn(
  meetingUuid: string | null,
): Promise<void> {
  // A missing id and one that does not parse end alike, with the first warning and no attempt to
  // open a UI.
  const path = meetingUuid ? savedMeetingPath(meetingUuid) : null;
  if (!path) {
    logger().warn(
      "[recording-alert] Open saved recording requested but meetingUuid missing",
    );
    showRecordingAlertError(
      "The saved recording could not be opened because the meeting link is unavailable.",
    );
    return;
  }
  try {
    const opened = await openKelvoUi({ initialPath: path });
    // Only an explicit false means failure; other results, undefined included, pass as opened.
    // Throwing sends this case through the same log line and warning as a real error.
    if (opened === false) throw new Error("no UI could be opened");
  } catch (error) {
    logger().error("[recording-alert] openLiveMeeting failed", {
      error: errorTextForLog(error),
    });
    showRecordingAlertError(
      "Could not open the saved recording. Try again from Pending Uploads.",
    );
  }
}

export async function presentAbruptStopRecovery(
  opts: { meetingUuid?: string | null; variant?: string },
  startNewRecording?: (meetingUuid: undefined) => Promise<unknown>,
): Promise<void> {
  const meetingUuid =
    typeof opts.meetingUuid === "string" && opts.meetingUuid !== ""
      ? opts.meetingUuid
      : null;
  // Any variant other than "abrupt-stop", including none, gets the failed-recording dialog.
  const variant =
    opts.variant === "abrupt-stop" ? "abrupt-stop" : "api-recording-failed";
  // Tells the alert only whether an id is present, not whether it is valid. A malformed id can
  // therefore still be answered with "open", which ends in the warning box.
  const answer = await openAlert(variant, meetingUuid !== null);
  if (answer === "open") return openSavedMeetingOrWarn(meetingUuid);
  // Without a callback this answer does nothing, just like closing the dialog.
  if (answer === "startNew" && startNewRecording) {
    try {
      // A new recording always makes a fresh meeting, never joins the failed one.
      await startNewRecording(undefined);
    } catch (error) {
      logger().error("[recording-alert] start new recording failed", {
        error: errorTextForLog(error),
      });
    }
  }
}
