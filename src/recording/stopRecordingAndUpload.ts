// The UI's stop: confirm, ask the background process to stop, then hand the stop result to the
// post-stop flow, which uploads and ends the companion windows. A failed stop puts the windows
// back from the status the background process reports, or from the mirrored state when the
// background process could not be reached or did not answer.
import type { StopRecordingResult } from "../shared/daemonIpc.js";
import { getDesktop } from "../desktop/index.js";
import { withDesktopSpan } from "../helpers/error-reporting/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { setMenu } from "../helpers/menuBinding.js";
import {
  getRecordingStatusForMenu,
  isDaemonLinkFailure,
  stopRecordingRemote,
  type RecordingOperationResult,
  type RecordingStatusRecord,
  type StopRemoteOptions,
} from "../shared/daemonRecordingClient.js";
import { normalizeDesktopStopReason } from "./api/desktopStopReason.js";
import {
  handleRecordingStoppedPostCapture,
  type PostStopOptions,
} from "./recordingUploadFlow.js";
import {
  clearMeetingAutoStopIntent,
  RECORDING_STATES,
  setRecordingState,
} from "./recordingState.js";
import { ensureStopRecordingConfirmed } from "./stopConfirmGate.js";
import { reportStopFailure } from "./stopFailureReport.js";
import * as controller from "./ui/recordingUiController.js";
import { setWidgetStopEntry } from "./ui/widget/widgetStopEntry.js";

export interface StopRecordingFromUiOptions {
  skipConfirm?: boolean;
  navigateToMeeting?: boolean;
  stopReason?: string | null;
}

export interface StopRecordingFromUiDeps {
  confirm?: typeof ensureStopRecordingConfirmed;
  stopRecordingRemote?: (
    options: StopRemoteOptions,
  ) => Promise<StopRecordingResult>;
  postCapture?: (
    stopResult: StopRecordingResult,
    getParentWindow: () => unknown,
    options: PostStopOptions,
  ) => Promise<unknown>;
  getStatus?: () => Promise<RecordingStatusRecord>;
  setRecordingState?: typeof setRecordingState;
  controller?: Pick<
    typeof controller,
    "onRecordingStopping" | "onRecordingStopAborted"
  >;
  reportStopFailure?: typeof reportStopFailure;
  withSpan?: <T>(name: string, step: () => T) => T;
  setMenu?: () => unknown;
  logger?: Pick<Logger, "error" | "warn">;
}

export const STOP_RECORDING_FAILED = "STOP_RECORDING_FAILED";

function parentWindow(): unknown {
  try {
    const windows = getDesktop().BrowserWindow;
    return windows.getFocusedWindow() ?? windows.getAllWindows()[0] ?? null;
  } catch {
    return null;
  }
}

export async function stopRecordingAndUploadFromUi(
  options: StopRecordingFromUiOptions = {},
  deps: StopRecordingFromUiDeps = {},
): Promise<RecordingOperationResult> {
  const logger = deps.logger ?? log;
  const ui = deps.controller ?? controller;
  const confirmed = await (deps.confirm ?? ensureStopRecordingConfirmed)({
    skipConfirm: options.skipConfirm === true,
  });
  if (!confirmed.ok) return confirmed;
  clearMeetingAutoStopIntent();
  ui.onRecordingStopping();
  const menu = (failure: string) => {
    try {
      Promise.resolve((deps.setMenu ?? setMenu)()).catch((error: unknown) =>
        logger.error(failure, { error: errorTextForLog(error) }),
      );
    } catch (error) {
      logger.error(failure, { error: errorTextForLog(error) });
    }
  };
  const request: StopRemoteOptions =
    "stopReason" in options
      ? { stopReason: normalizeDesktopStopReason(options.stopReason) ?? "" }
      : {};
  try {
    const answer = await (deps.withSpan ?? withDesktopSpan)(
      "recording.stop",
      () => (deps.stopRecordingRemote ?? stopRecordingRemote)(request),
    );
    menu("Failed to refresh menu after recording stop");
    await (deps.postCapture ?? handleRecordingStoppedPostCapture)(
      answer,
      parentWindow,
      { navigateToMeeting: options.navigateToMeeting !== false },
    );
    return answer;
  } catch (error) {
    const message = errorTextForLog(error);
    logger.error("Failed to stop recording via daemon", { error: message });
    (deps.reportStopFailure ?? reportStopFailure)({
      errorCode: STOP_RECORDING_FAILED,
      message: error instanceof Error ? error.message : String(error),
    });
    let status: RecordingStatusRecord | undefined;
    // An unreachable or silent background process would read as idle and close the windows of a
    // recording that may still run: the controller then goes by the mirrored state instead.
    if (!isDaemonLinkFailure(error)) {
      try {
        status = await (
          deps.getStatus ?? (() => getRecordingStatusForMenu())
        )();
        if ((RECORDING_STATES as readonly string[]).includes(status.state))
          (deps.setRecordingState ?? setRecordingState)(status.state);
      } catch (failure) {
        logger.warn("Could not sync recording status after stop failure", {
          error: errorTextForLog(failure),
        });
      }
    }
    const text = error instanceof Error ? error.message : String(error);
    ui.onRecordingStopAborted(status ?? null, text);
    menu("Failed to refresh menu after a failed stop");
    return { ok: false, errorCode: STOP_RECORDING_FAILED, errorMessage: text };
  }
}

// The widget's stop button takes the same entry, with its confirmation.
setWidgetStopEntry(() => stopRecordingAndUploadFromUi());
