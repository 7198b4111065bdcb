// What the UI's mirror of background events does for the guardrails: the length-limit and pause
// moments in the recording notification and the guardrail modal (stopped notices held until the
// UI learns the recording stopped), the quit gate's cached state, and the lost-recorder alert.
// The mirror hands every event, each connect and each lost link here.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { DAEMON_EVENTS, isRecord } from "../shared/daemonIpc.js";
import {
  resumeRecordingRemote,
  type RecordingOperationResult,
} from "../shared/recordingStatusClient.js";
import { clearDaemonStopRequested } from "../shared/daemonStopIntent.js";
import { captureLocalRecordingFailure } from "./analytics/localRecordingErrorReports.js";
import { trackLocalRecordingEvent } from "./analytics/localRecordingEvents.js";
import * as daemonLoss from "./daemonLossPopup/daemonLossPopup.js";
import { syncQuitGateRemoteRecordingState } from "./quitWhileRecordingGate.js";
import { openLiveMeeting } from "./recordingMeetingNavigation.js";
import { RECORDING_STATES } from "./recordingState.js";
import { startRecordingFromUi } from "./startRecordingFromUi.js";
import { stopRecordingAndUploadFromUi } from "./stopRecordingAndUpload.js";
import {
  closeGuardrailModalWindow,
  openGuardrailModal,
} from "./ui/guardrailModal/guardrailModalWindow.js";
import {
  closeRecordingNotificationWindow,
  openRecordingNotification,
} from "./ui/recordingNotification/recordingNotificationWindow.js";
import { formatApproxDuration } from "./ui/recordingNotification/recordingNotificationVariants.js";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import type { Logger } from "../helpers/logging/index.js";

export type GuardrailMirrorLogger = Pick<Logger, "warn" | "error">;

export interface GuardrailMirrorDeps {
  now?: () => number;
  openRecordingNotification?: (o: {
    variant: string;
    remaining?: string;
  }) => Promise<string>;
  closeRecordingNotification?: () => void;
  openGuardrailModal?: (o: {
    variant: string;
    countdownSec?: number;
    deadlineAtMs?: number;
    limitSec?: number;
  }) => Promise<string>;
  closeGuardrailModal?: () => void;
  stopFromUi?: (o: { skipConfirm: true }) => Promise<unknown>;
  resumeRecording?: () => Promise<RecordingOperationResult>;
  startRecording?: () => Promise<unknown>;
  openLiveMeeting?: (meetingUuid: string) => Promise<unknown>;
  track?: (name: string, properties: Record<string, unknown>) => void;
  captureLocalRecordingFailure?: (
    error: unknown,
    context: Record<string, unknown>,
  ) => unknown;
  syncQuitGate?: (state: unknown) => void;
  daemonLoss?: Pick<
    typeof daemonLoss,
    | "handleDaemonConnectionLost"
    | "resetDaemonLossPopupForNewRecording"
    | "noteDaemonRecordingIds"
    | "forgetDaemonLossRecordingIds"
  >;
  clearDaemonStopRequested?: () => void;
  log?: GuardrailMirrorLogger;
}

interface HeldNotice {
  meetingUuid: string;
  sessionId: string | null;
  forSec: number;
  /** The limit the moment named, for the modal's wording. */
  limitSec?: number;
}

/** The tracked limit a moment carries; none leaves the modal to today's setting. */
const limitOf = (payload: Record<string, unknown>): { limitSec?: number } => {
  const limitSec = positive(payload.limitSec);
  return limitSec === undefined ? {} : { limitSec };
};

const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : undefined;
const finite = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;
const isState = (value: unknown): value is RecordingState =>
  (RECORDING_STATES as readonly unknown[]).includes(value);

export function createGuardrailMirror(deps: GuardrailMirrorDeps = {}) {
  const now = deps.now ?? Date.now;
  const notify =
    deps.openRecordingNotification ?? ((o) => openRecordingNotification(o));
  const closeNotification =
    deps.closeRecordingNotification ?? closeRecordingNotificationWindow;
  const modal = deps.openGuardrailModal ?? ((o) => openGuardrailModal(o));
  const closeModal = deps.closeGuardrailModal ?? closeGuardrailModalWindow;
  const stopFromUi =
    deps.stopFromUi ?? ((o) => stopRecordingAndUploadFromUi(o));
  const resume = deps.resumeRecording ?? resumeRecordingRemote;
  const startNew = deps.startRecording ?? (() => startRecordingFromUi());
  const openMeeting = deps.openLiveMeeting ?? ((uuid) => openLiveMeeting(uuid));
  const track = deps.track ?? trackLocalRecordingEvent;
  const capture =
    deps.captureLocalRecordingFailure ??
    ((error, context) => captureLocalRecordingFailure(error, context as never));
  const syncQuitGate = deps.syncQuitGate ?? syncQuitGateRemoteRecordingState;
  const loss = deps.daemonLoss ?? daemonLoss;
  const clearStopIntent =
    deps.clearDaemonStopRequested ?? clearDaemonStopRequested;
  const logger = deps.log ?? log;

  let lastState: RecordingState | undefined;
  let heldLength: HeldNotice | undefined;
  let heldPause: HeldNotice | undefined;

  function failed(
    line: string,
    error: unknown,
    context?: Record<string, unknown>,
  ): void {
    logger.error(line, { error: errorTextForLog(error) });
    if (!context) return;
    try {
      capture(error, { failure_stage: "orchestrator", ...context });
    } catch {
      // side work
    }
  }

  async function stopWithoutConfirm(
    line: string,
    report: boolean,
  ): Promise<void> {
    try {
      await stopFromUi({ skipConfirm: true });
    } catch (error) {
      failed(line, error, report ? {} : undefined);
    }
  }

  async function resumeFromNudge(line: string): Promise<void> {
    try {
      const result = await resume();
      if (result?.ok !== true)
        logger.warn(line, {
          errorCode: result?.errorCode,
          errorMessage: result?.errorMessage,
        });
    } catch (error) {
      logger.warn(line, { error: errorTextForLog(error) });
    }
  }

  function closeBoth(): void {
    closeModal();
    closeNotification();
  }

  // Each moment shows its window and acts on the answer without holding up the mirror.
  const later = (work: () => Promise<void>): void => {
    work().catch((error: unknown) =>
      logger.error("[daemon-bridge] event handler failed", {
        error: errorTextForLog(error),
      }),
    );
  };

  function countdownOf(payload: Record<string, unknown>) {
    const countdownSec = positive(payload.countdownSec);
    if (countdownSec === undefined) return undefined;
    const deadlineAtMs =
      positive(payload.deadlineAtMs) ?? now() + countdownSec * 1000;
    return { countdownSec, deadlineAtMs };
  }

  function onLengthReminder(payload: Record<string, unknown>): void {
    const lead = positive(payload.reminderLeadSec) ?? 600;
    const recordedForSec = positive(payload.recordedForSec) ?? 0;
    later(async () => {
      const answer = await notify({
        variant: "recording-limit-warning",
        remaining: formatApproxDuration(lead),
      });
      const action =
        answer === "stop-recording-limit-warning"
          ? "stop"
          : answer === "dismiss-recording-limit-warning"
            ? "dismiss"
            : "close";
      track("recording_length_reminder_action", {
        recorded_for_sec: recordedForSec,
        action,
      });
      if (action === "stop")
        await stopWithoutConfirm(
          "[daemon-bridge] length limit reminder stop failed",
          true,
        );
    });
  }

  function onLengthWarning(payload: Record<string, unknown>): void {
    const countdown = countdownOf(payload);
    if (!countdown) return;
    const recordedForSec = positive(payload.recordedForSec) ?? 0;
    closeNotification();
    later(async () => {
      const answer = await modal({
        variant: "limit-warning",
        ...countdown,
        ...limitOf(payload),
      });
      const action =
        answer === "stop-recording"
          ? "stop"
          : answer === "dismiss"
            ? "dismiss"
            : "close";
      track("recording_length_warning_action", {
        recorded_for_sec: recordedForSec,
        countdown_sec: countdown.countdownSec,
        action,
      });
      if (action === "stop")
        await stopWithoutConfirm(
          "[daemon-bridge] length limit warning stop failed",
          true,
        );
    });
  }

  function held(
    payload: Record<string, unknown>,
    key: string,
  ): HeldNotice | undefined {
    const meetingUuid =
      typeof payload.meetingUuid === "string" ? payload.meetingUuid.trim() : "";
    if (meetingUuid === "") return undefined;
    return {
      meetingUuid,
      sessionId: text(payload.sessionId),
      forSec: finite(payload[key]),
      ...limitOf(payload),
    };
  }

  function showLengthStopped(n: HeldNotice): void {
    later(async () => {
      const answer = await modal({
        variant: "limit-stopped",
        ...(n.limitSec !== undefined ? { limitSec: n.limitSec } : {}),
      });
      const action =
        answer === "start-new-recording"
          ? "start_new_recording"
          : answer === "open-meeting-page"
            ? "open_meeting"
            : "close";
      track("recording_length_stopped_action", {
        meeting_uuid: n.meetingUuid,
        session_id: n.sessionId,
        recorded_for_sec: n.forSec,
        action,
      });
      const context = {
        meeting_uuid: n.meetingUuid,
        session_id: n.sessionId ?? undefined,
      };
      if (action === "start_new_recording") {
        try {
          await startNew();
        } catch (error) {
          failed(
            "[daemon-bridge] length limit start new recording failed",
            error,
            context,
          );
        }
      } else if (action === "open_meeting") {
        try {
          await openMeeting(n.meetingUuid);
        } catch (error) {
          failed(
            "[daemon-bridge] length limit open meeting failed",
            error,
            context,
          );
        }
      }
    });
  }

  function showPauseStopped(n: HeldNotice): void {
    later(async () => {
      const answer = await modal({ variant: "pause-stopped" });
      if (answer !== "open-meeting-page") return;
      try {
        await openMeeting(n.meetingUuid);
      } catch (error) {
        failed("[daemon-bridge] pause nudge open meeting failed", error, {
          meeting_uuid: n.meetingUuid,
          session_id: n.sessionId ?? undefined,
        });
      }
    });
  }

  function onAutoStopped(
    payload: Record<string, unknown>,
    kind: "length" | "pause",
  ): void {
    const notice = held(
      payload,
      kind === "length" ? "recordedForSec" : "pausedForSec",
    );
    if (!notice) return;
    if (lastState === "idle") {
      if (kind === "length") showLengthStopped(notice);
      else showPauseStopped(notice);
      return;
    }
    if (kind === "length") heldLength = notice;
    else heldPause = notice;
  }

  function onSoftNudge(): void {
    later(async () => {
      const answer = await notify({ variant: "long-paused-recording" });
      if (answer === "resume-long-paused-recording")
        await resumeFromNudge("[daemon-bridge] pause soft nudge resume failed");
      else if (answer === "stop-long-paused-recording")
        await stopWithoutConfirm(
          "[daemon-bridge] pause soft nudge stop failed",
          false,
        );
    });
  }

  function onHardNudge(payload: Record<string, unknown>): void {
    const countdown = countdownOf(payload);
    if (!countdown) return;
    closeNotification();
    later(async () => {
      const answer = await modal({ variant: "pause-warning", ...countdown });
      if (answer === "resume-recording")
        await resumeFromNudge("[daemon-bridge] pause nudge resume failed");
      else if (answer === "stop-recording")
        await stopWithoutConfirm(
          "[daemon-bridge] pause nudge stop failed",
          false,
        );
    });
  }

  function onState(
    state: RecordingState,
    status: Record<string, unknown>,
  ): void {
    const previous = lastState;
    lastState = state;
    syncQuitGate(state);
    if ((state === "recording" || state === "paused") && text(status.sessionId))
      loss.noteDaemonRecordingIds({
        sessionId: text(status.sessionId),
        meetingUuid: text(status.meetingUuid),
      });
    if (state === "recording" && previous === "paused") {
      heldLength = undefined;
      heldPause = undefined;
      closeBoth();
    }
  }

  function onStopped(): void {
    lastState = "idle";
    syncQuitGate("idle");
    loss.forgetDaemonLossRecordingIds();
    closeBoth();
    const pause = heldPause;
    const length = heldLength;
    heldPause = undefined;
    heldLength = undefined;
    if (pause) showPauseStopped(pause);
    else if (length) showLengthStopped(length);
  }

  const E = DAEMON_EVENTS;

  return {
    /** One event from the background process, as the mirror received it. */
    onDaemonEvent(event: string, payload?: unknown): void {
      const p = isRecord(payload) ? payload : {};
      switch (event) {
        case E.stateChanged:
          if (isState(p.state)) onState(p.state, p);
          return;
        case E.recordingStarted:
          lastState = "recording";
          syncQuitGate("recording");
          heldLength = undefined;
          heldPause = undefined;
          loss.resetDaemonLossPopupForNewRecording({
            sessionId: text(p.sessionId),
            meetingUuid: text(p.meetingUuid),
          });
          return;
        case E.recordingStopping:
          lastState = "stopping";
          syncQuitGate("stopping");
          closeBoth();
          return;
        case E.recordingStopped:
          return onStopped();
        case E.lengthReminderDue:
          return onLengthReminder(p);
        case E.lengthStopNear:
          return onLengthWarning(p);
        case E.lengthStopped:
          return onAutoStopped(p, "length");
        case E.pauseHintDue:
          return onSoftNudge();
        case E.pauseStopNear:
          return onHardNudge(p);
        case E.pauseStopped:
          return onAutoStopped(p, "pause");
      }
    },
    /** A connect's seeded status (the replay follows as events). */
    onDaemonConnected(status: unknown): void {
      clearStopIntent();
      const s = isRecord(status) ? status : {};
      if (isState(s.state)) onState(s.state, s);
    },
    /** The socket link dropped. */
    onDaemonLinkLost(): void {
      const last = lastState;
      lastState = undefined;
      syncQuitGate("unknown");
      loss.handleDaemonConnectionLost(last).catch((error: unknown) =>
        logger.error("[daemon-loss] pop-up handling failed", {
          error: errorTextForLog(error),
        }),
      );
      clearStopIntent();
      loss.forgetDaemonLossRecordingIds();
    },
  };
}

const processMirror = createGuardrailMirror();

export const { onDaemonEvent, onDaemonConnected, onDaemonLinkLost } =
  processMirror;
