// The record link's flow in the UI: ignored under a forced update, on Windows, right after a
// decline or while another record link is handled; otherwise the main window comes forward, the
// user confirms, and a new recording starts through the background process.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "../helpers/logging/index.js";
import { isForceUpdateInteractionLocked } from "../helpers/updateModal/updateModalWindow.js";
import { ensureDaemonRunning } from "../shared/daemonLifecycle.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";
import { captureLocalRecordingFailure } from "./analytics/localRecordingErrorReports.js";
import { trackLocalRecordingEvent } from "./analytics/localRecordingEvents.js";
import {
  confirmRecordDeepLink,
  dialogParent,
} from "./confirmRecordDeepLink.js";
import { startRecordingFromUi } from "./startRecordingFromUi.js";
import { isSuppressedRecordingStartError } from "./suppressedStartErrors.js";
import { showOrCreateMainAppWindow } from "./ui/mainAppWindow.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export const RECORDING_START_DECLINED = "RECORDING_START_DECLINED";
export const RECORDING_START_FAILED = "RECORDING_START_FAILED";
export const RECORD_DECLINE_COOLDOWN_MS = 30_000;
const RECORDER_ALREADY_RUNNING = "RECORDER_ALREADY_RUNNING";
/**
 * Sent with both tracked events and with the failure report, so they carry the same entry path.
 */
const ENTRY = { entry_path: "deep_link" };

export interface RecordDeepLinkResult extends RecordingOperationResult {
  /**
   * Set when a link was ignored. Such an answer carries no errorCode, which tells it apart from a
   * decline.
   */
  skipped?: boolean;
}

/**
 * Anything left out falls back to the real implementation at the time of use.
 */
export interface RecordDeepLinkDeps {
  desktop?: DesktopShell;
  platform?: NodeJS.Platform;
  log?: Logger;
  /** Wall-clock epoch milliseconds. */
  now?: () => number;
  isForceUpdateInteractionLocked?: () => boolean;
  showOrCreateMainAppWindow?: () => DesktopBrowserWindow | null | undefined;
  confirm?: (
    mainWindow: DesktopBrowserWindow | null | undefined,
  ) => Promise<boolean>;
  ensureDaemonRunning?: () => Promise<void>;
  startRecording?: () => Promise<RecordingOperationResult>;
  track?: (name: string, properties: Record<string, unknown>) => void;
  report?: (error: unknown, context: Record<string, unknown>) => unknown;
}

/**
 * True from the moment a link is accepted until its whole flow ends, the recording start included.
 */
let inFlight = false;
/**
 * True only while the confirmation is awaited, which is a part of the in-flight time.
 */
let promptOpen = false;
/**
 * Time of the last decline in milliseconds; 0 means there has been none.
 */
let declinedAt = 0;

/** Forgets the flow's memory (tests; each launch starts afresh anyway). */
export function resetRecordDeepLinkState(): void {
  inFlight = false;
  promptOpen = false;
  declinedAt = 0;
}

/**
 * An empty message is replaced by the default text. The box is not awaited, so the caller goes on
 * without waiting for the user to close it.
 */
export function showRecordingStartWarning(
  message: string,
  desktop: DesktopShell = getDesktop(),
): void {
  const options = {
    type: "warning" as const,
    title: "Recording",
    message: message || "Recording failed to start.",
  };
  try {
    const parent = dialogParent(desktop);
    const shown = parent
      ? desktop.dialog.showMessageBox(parent, options)
      : desktop.dialog.showMessageBox(options);
    // Nobody awaits the box, so without this catch a rejection would go unhandled.
    Promise.resolve(shown).catch(() => undefined);
  } catch {
    // A box that cannot be shown changes nothing.
  }
}

const raiseMainWindow = (deps: RecordDeepLinkDeps) =>
  (deps.showOrCreateMainAppWindow ?? (() => showOrCreateMainAppWindow()))();

/**
 * The part after the confirmation. It checks no lock, cooldown or in-flight flag itself;
 * handleRecordDeepLink does that first. A throw from the background process or the start becomes a
 * RECORDING_START_FAILED answer.
 */
export async function startRecordingFromDeepLink(
  options: { setMenu?: () => unknown } = {},
  deps: RecordDeepLinkDeps = {},
): Promise<RecordingOperationResult> {
  const logger = deps.log ?? processLog;
  const desktop = deps.desktop ?? getDesktop();
  raiseMainWindow(deps);
  let result: RecordingOperationResult;
  try {
    // Has to finish first, because the recording is started through that process.
    await (deps.ensureDaemonRunning ?? ensureDaemonRunning)();
    result = await (deps.startRecording ?? (() => startRecordingFromUi()))();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.error("[deep-link] start recording failed", {
      error: errorTextForLog(error),
    });
    try {
      (deps.report ?? captureLocalRecordingFailure)(error, {
        failure_stage: "orchestrator",
        ...ENTRY,
        error_code: RECORDING_START_FAILED,
      });
    } catch {
      // Side work never stops the flow.
    }
    showRecordingStartWarning(message, desktop);
    // Returns early, so a start that threw does not refresh the menu; one that answered with a
    // failure does.
    return {
      ok: false,
      errorCode: RECORDING_START_FAILED,
      errorMessage: message,
    };
  }
  if (options.setMenu) {
    try {
      await options.setMenu();
    } catch (error) {
      logger.error("Failed to refresh menu after record deep link", {
        error: errorTextForLog(error),
      });
    }
  }
  // A box needs both a failure and an error code, so a failure without a code stays silent.
  // RECORDER_ALREADY_RUNNING and the suppressed codes go back to the caller without a box.
  if (
    !result.ok &&
    result.errorCode &&
    result.errorCode !== RECORDER_ALREADY_RUNNING &&
    !isSuppressedRecordingStartError(result.errorCode)
  )
    showRecordingStartWarning(result.errorMessage ?? "", desktop);
  return result;
}

/**
 * Runs the ignore checks first, before any window or prompt appears, then raises the window, asks
 * and starts. Only a refused confirmation sets the cooldown.
 */
export async function handleRecordDeepLink(
  options: { setMenu?: () => unknown } = {},
  deps: RecordDeepLinkDeps = {},
): Promise<RecordDeepLinkResult> {
  const logger = deps.log ?? processLog;
  const locked =
    deps.isForceUpdateInteractionLocked ?? isForceUpdateInteractionLocked;
  const now = deps.now ?? Date.now;
  const track =
    deps.track ?? ((name, props) => trackLocalRecordingEvent(name, props));
  if (locked()) {
    logger.info("[deep-link] ignoring record request during force update");
    return { ok: false, skipped: true };
  }
  const platform = deps.platform ?? (deps.desktop ?? getDesktop()).app.platform;
  if (platform === "win32") {
    logger.info(
      "[deep-link] ignoring record request: local recording off on Windows",
    );
    return { ok: false, skipped: true };
  }
  // Strictly less than: 29,999 ms after a decline the link is ignored, at 30,000 ms it is handled
  // again.
  if (declinedAt !== 0 && now() - declinedAt < RECORD_DECLINE_COOLDOWN_MS) {
    logger.info("[deep-link] ignoring record request right after a decline");
    return { ok: false, skipped: true };
  }
  if (inFlight) {
    logger.info("[deep-link] ignoring duplicate record request");
    // Brings the waiting box back into view. Once the user has answered, a duplicate is dropped
    // without touching the window.
    if (promptOpen) raiseMainWindow(deps);
    return { ok: false, skipped: true };
  }
  // No await lies between the check above and this line, so two links arriving together cannot
  // both pass.
  inFlight = true;
  try {
    const mainWindow = raiseMainWindow(deps);
    promptOpen = true;
    let confirmed: boolean;
    try {
      confirmed = await (
        deps.confirm ??
        ((win) => confirmRecordDeepLink(win, { desktop: deps.desktop, logger }))
      )(mainWindow);
    } finally {
      // Cleared even if the confirmation throws; otherwise later duplicates would raise the window
      // for a box that is gone.
      promptOpen = false;
    }
    if (!confirmed) {
      // Counted from the answer, not from when the box opened, so a box left open for a minute
      // still gives the full cooldown.
      declinedAt = now();
      logger.info("[deep-link] record request declined by the user");
      track("local_recording_deep_link_declined", ENTRY);
      return {
        ok: false,
        errorCode: RECORDING_START_DECLINED,
        errorMessage: "Recording was not started.",
      };
    }
    // Asked again because the box may have stayed open for a long time and an update can begin
    // meanwhile. This skip sets no cooldown.
    if (locked()) {
      logger.info("[deep-link] force update started during the record prompt");
      return { ok: false, skipped: true };
    }
    track("local_recording_deep_link_started", ENTRY);
    // The await matters: without it the finally block would clear inFlight while the recording is
    // still starting, and a second link would get through.
    return await startRecordingFromDeepLink(options, deps);
  } finally {
    inFlight = false;
  }
}
