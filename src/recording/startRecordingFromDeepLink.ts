// The record link's flow in the UI: ignored under a forced update, on Windows or while another
// record link is open; otherwise the main window comes forward, the user confirms, and a new
// recording starts through the background process. The start recovery and analytics of the full
// flow are not in this build; the confirmation is, since a link alone must never start a recording.
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "../helpers/logging/index.js";
import { isForceUpdateInteractionLocked } from "../helpers/updateModal/updateModalWindow.js";
import {
  startRecordingWithDaemonRecovery,
  type RecordingOperationResult,
} from "../shared/daemonRecordingClient.js";
import { isSuppressedRecordingStartError } from "./suppressedStartErrors.js";
import { showOrCreateMainAppWindow } from "./ui/mainAppWindow.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export const RECORDING_START_DECLINED = "RECORDING_START_DECLINED";
const RECORDER_ALREADY_RUNNING = "RECORDER_ALREADY_RUNNING";

export interface RecordDeepLinkResult extends RecordingOperationResult {
  skipped?: boolean;
}

export interface RecordDeepLinkDeps {
  desktop?: DesktopShell;
  platform?: NodeJS.Platform;
  log?: Logger;
  isForceUpdateInteractionLocked?: () => boolean;
  showOrCreateMainAppWindow?: () => unknown;
  startRecording?: () => Promise<RecordingOperationResult>;
}

let inFlight = false;

async function confirmRecordDeepLink(
  desktop: DesktopShell,
  parent: unknown,
  logger: Logger,
): Promise<boolean> {
  try {
    const options = {
      type: "question" as const,
      title: "Start recording?",
      message: "Start recording from your browser?",
      detail:
        "Kelvo will record your microphone and your computer's system audio. Only continue if you just clicked Record from Desktop in Kelvo.",
      buttons: ["Cancel", "Start recording"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    const answer = parent
      ? await desktop.dialog.showMessageBox(parent, options)
      : await desktop.dialog.showMessageBox(options);
    return answer.response === 1;
  } catch (error) {
    logger.error("[deep-link] record confirmation dialog failed", {
      error: errorTextForLog(error),
    });
    return false;
  }
}

export async function handleRecordDeepLink(
  options: { setMenu?: () => unknown } = {},
  deps: RecordDeepLinkDeps = {},
): Promise<RecordDeepLinkResult> {
  const logger = deps.log ?? processLog;
  const locked =
    deps.isForceUpdateInteractionLocked ?? isForceUpdateInteractionLocked;
  if (locked()) {
    logger.info("[deep-link] ignoring record request during force update");
    return { ok: false, skipped: true };
  }
  const desktop = deps.desktop ?? getDesktop();
  if ((deps.platform ?? desktop.app.platform) === "win32") {
    logger.info(
      "[deep-link] ignoring record request: local recording off on Windows",
    );
    return { ok: false, skipped: true };
  }
  if (inFlight) {
    logger.info("[deep-link] ignoring duplicate record request");
    return { ok: false, skipped: true };
  }
  inFlight = true;
  try {
    const win = (
      deps.showOrCreateMainAppWindow ?? (() => showOrCreateMainAppWindow())
    )();
    if (!(await confirmRecordDeepLink(desktop, win, logger))) {
      logger.info("[deep-link] record request declined by the user");
      return {
        ok: false,
        errorCode: RECORDING_START_DECLINED,
        errorMessage: "Recording was not started.",
      };
    }
    if (locked()) {
      logger.info("[deep-link] force update started during the record prompt");
      return { ok: false, skipped: true };
    }
    const result = await (
      deps.startRecording ?? (() => startRecordingWithDaemonRecovery())
    )();
    try {
      await options.setMenu?.();
    } catch (error) {
      logger.error("Failed to refresh menu after record deep link", {
        error: errorTextForLog(error),
      });
    }
    if (
      !result.ok &&
      result.errorCode &&
      result.errorCode !== RECORDER_ALREADY_RUNNING &&
      !isSuppressedRecordingStartError(result.errorCode)
    ) {
      desktop.dialog
        .showMessageBox({
          type: "warning",
          title: "Recording",
          message: result.errorMessage || "Recording failed to start.",
        })
        .catch(() => undefined);
    }
    return result;
  } finally {
    inFlight = false;
  }
}
