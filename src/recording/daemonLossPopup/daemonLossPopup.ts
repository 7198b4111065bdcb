// The lost background recorder alert of the UI role: when the socket link drops during a recording
// nobody asked to end, one report and one "daemon-lost" alert per recording (session id).
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import {
  getDaemonStopReason,
  isDaemonStopRequested,
} from "../../shared/daemonStopIntent.js";
import { captureLocalRecordingFailure } from "../analytics/localRecordingErrorReports.js";
import {
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
  type RecordingAlertDeps,
} from "../ui/recordingAlertWindow.js";
import {
  decideDaemonLossPopup,
  type DaemonLossDecision,
} from "./daemonLossDecision.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Ids as the callers hand them in; a missing, null or empty value ends up as null through text.
 */
export interface DaemonRecordingIds {
  sessionId?: string | null;
  meetingUuid?: string | null;
}

/**
 * Collaborators that a test can replace; one left out falls back to the app's own function when
 * the popup is created.
 */
export interface DaemonLossPopupDeps {
  isDaemonStopRequested?: () => boolean;
  getDaemonStopReason?: () => string | undefined;
  isRecordingAlertOpen?: () => boolean;
  openAlert?: (options: {
    variant: "daemon-lost";
    canOpenSaved: false;
  }) => Promise<unknown>;
  /** What the default opener hands the alert window (its shell, page loader, log). */
  alertWindowDeps?: RecordingAlertDeps;
  captureLocalRecordingFailure?: (
    error: unknown,
    context: Record<string, unknown>,
  ) => unknown;
  log?: Pick<Logger, "info" | "warn" | "error">;
}

/**
 * Turns anything but a non-empty string into null, so an empty id never counts as a session.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Builds one popup guard with its own state. Ids come in through reset, note and forget; a lost
 * link goes through handleDaemonConnectionLost, which decides, reports and then opens the alert.
 */
export function createDaemonLossPopup(deps: DaemonLossPopupDeps = {}) {
  const stopRequested = deps.isDaemonStopRequested ?? isDaemonStopRequested;
  const stopReason = deps.getDaemonStopReason ?? getDaemonStopReason;
  const alertOpen =
    deps.isRecordingAlertOpen ?? (() => getRecordingAlertWindowRef() !== null);
  // The alert must learn that its window never showed, so a later drop can try again.
  const openAlert =
    deps.openAlert ??
    ((o) =>
      openRecordingAlertWindow(
        { ...o, rejectWhenNotShown: true },
        deps.alertWindowDeps,
      ));
  const capture =
    deps.captureLocalRecordingFailure ??
    ((error, context) => captureLocalRecordingFailure(error, context as never));
  const logger = deps.log ?? log;

  // True from just before an alert opens until another recording begins or the opening fails.
  let shown = false;
  // The session that shown belongs to. It outlives forgetDaemonLossRecordingIds, so a replay of
  // the same session after a reconnect brings no second alert.
  let guardSessionId: string | null = null;
  // Ids for the log line and the report; they have no part in the decision.
  let current: { sessionId: string | null; meetingUuid: string | null } = {
    sessionId: null,
    meetingUuid: null,
  };

  // Everything up to the opening of the window runs before the first wait: the caller clears the
  // stop intent and the ids right after this call.
  function handleDaemonConnectionLost(
    lastState: unknown,
  ): Promise<DaemonLossDecision> {
    const state = typeof lastState === "string" ? lastState : null;
    const decision = decideDaemonLossPopup({
      lastState: state,
      stopRequested: stopRequested(),
      alreadyShown: shown,
    });
    // A drop that needs no alert sends no report either, just a line that says why.
    if (!decision.show) {
      logger.info("[daemon-loss] no pop-up", {
        reason: decision.reason,
        stopReason: stopReason() ?? null,
        lastState: state,
      });
      return Promise.resolve(decision);
    }
    logger.error("[daemon-loss] recorder stopped during a recording", {
      lastState: state,
      sessionId: current.sessionId,
      meetingUuid: current.meetingUuid,
    });
    try {
      capture(new Error("daemon connection lost during an active recording"), {
        level: "warning",
        failure_stage: "daemon_lost",
        session_id: current.sessionId ?? undefined,
        meeting_uuid: current.meetingUuid ?? undefined,
      });
    } catch {
      // a report never stops the alert
    }
    // Checked after the report, so the loss is still recorded, and before shown is set, so a later
    // drop of this recording can open the alert.
    if (alertOpen()) {
      logger.warn(
        "[daemon-loss] pop-up skipped; another recording alert is open",
        {
          reason: "alert-open",
          lastState: state,
        },
      );
      return Promise.resolve({ show: false, reason: "alert-open" });
    }
    // Set before the opening, since a second drop may come while the alert still waits for its
    // answer.
    shown = true;
    let answered: Promise<unknown>;
    try {
      answered = openAlert({ variant: "daemon-lost", canOpenSaved: false });
    } catch (error) {
      // An opener that throws at once takes the same path as one whose promise rejects.
      answered = Promise.reject(error);
    }
    return answered.then(
      () => decision,
      (error: unknown) => {
        shown = false;
        logger.error("[daemon-loss] pop-up could not be shown", {
          code: safeErrorCode(error),
        });
        // Still show: true, because the result tells what was decided, not whether the window
        // appeared.
        return decision;
      },
    );
  }

  return {
    handleDaemonConnectionLost,
    // With shown true for s-1, a reset with s-1 keeps it, while s-2 or no id clears it.
    resetDaemonLossPopupForNewRecording(ids: DaemonRecordingIds = {}) {
      const sessionId = text(ids.sessionId);
      if (sessionId === null || sessionId !== guardSessionId) shown = false;
      guardSessionId = sessionId;
      current = { sessionId, meetingUuid: text(ids.meetingUuid) };
    },
    // Without a session id this changes nothing, unlike a reset, which then clears both the flag
    // and the ids.
    noteDaemonRecordingIds(ids: DaemonRecordingIds = {}) {
      const sessionId = text(ids.sessionId);
      if (sessionId === null) return;
      if (sessionId !== guardSessionId) {
        shown = false;
        guardSessionId = sessionId;
      }
      // Replaced as a pair, so a meeting id from an earlier call never lingers beside a new
      // session.
      current = { sessionId, meetingUuid: text(ids.meetingUuid) };
    },
    // Later reports go out without ids until new ones are noted; the once-per-recording guard
    // stays as it is.
    forgetDaemonLossRecordingIds() {
      current = { sessionId: null, meetingUuid: null };
    },
  };
}

/**
 * One instance for the process, because the importers of the functions below must share its flag
 * and ids.
 */
const processPopup = createDaemonLossPopup();

export const {
  handleDaemonConnectionLost,
  resetDaemonLossPopupForNewRecording,
  noteDaemonRecordingIds,
  forgetDaemonLossRecordingIds,
} = processPopup;
