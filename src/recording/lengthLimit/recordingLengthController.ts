// Tracks the active time of the recording in progress (paused stretches do not count) and reaches
// its three moments against the limit fixed when tracking started: the reminder, the warning with
// the auto-stop's deadline, and the auto-stop, which stops the recording with "length_limit".
import { setLongTimeout, type LongTimer } from "../../shared/longTimer.js";
import { DesktopStopReason } from "../api/desktopStopReason.js";
import {
  asHandler,
  callHandler,
  DEFAULT_ENTRY_PATH,
  DEFAULT_MEETING_SOURCE,
  guardrailProps,
  guardrailSubjectOf,
  isStillGuardedRecording,
  resolveGuardrailControllerDeps,
  runAutoStopMoment,
  type GuardrailControllerDeps,
  type GuardrailSubject,
} from "../guardrailAutoStop.js";
import {
  getRecordingLengthLimits,
  type RecordingLengthLimits,
} from "./recordingLengthLimits.js";

export { DEFAULT_ENTRY_PATH, DEFAULT_MEETING_SOURCE };

export interface RecordingLengthTrackingStart {
  sessionId: string;
  meetingUuid?: string | null;
  entryPath?: string;
  meetingSource?: string;
}

export interface RecordingLengthPayload {
  sessionId: string | null;
  meetingUuid: string | null;
  recordedForSec: number;
  /** The limit being tracked, in seconds. */
  limitSec: number;
  entryPath: string;
  meetingSource: string;
}

export type LengthReminderHandler = (
  payload: RecordingLengthPayload,
  reminderLeadSec: number,
) => void;
export type LengthWarningHandler = (
  payload: RecordingLengthPayload,
  countdownSec: number,
  deadlineAtMs: number,
) => void;
export type LengthAutoStoppedHandler = (
  payload: RecordingLengthPayload,
) => void;

export interface RecordingLengthControllerDeps extends GuardrailControllerDeps {
  getLimits?: () => RecordingLengthLimits;
}

interface Tracked extends GuardrailSubject {
  bankedMs: number;
  stretchStartMs: number | null;
  limits: RecordingLengthLimits;
  fired: Set<"reminder" | "warning">;
}

export interface RecordingLengthController {
  startRecordingLengthTracking(start: RecordingLengthTrackingStart): boolean;
  pauseRecordingLengthTracking(): void;
  resumeRecordingLengthTracking(): void;
  stopRecordingLengthTracking(): void;
  setRecordingLengthReminderHandler(handler: unknown): void;
  setRecordingLengthWarningHandler(handler: unknown): void;
  setRecordingLengthAutoStoppedHandler(handler: unknown): void;
}

export function createRecordingLengthController(
  deps: RecordingLengthControllerDeps = {},
): RecordingLengthController {
  const resolved = resolveGuardrailControllerDeps(deps);
  const { now, timers, track, log: logger } = resolved;
  const limitsNow = deps.getLimits ?? (() => getRecordingLengthLimits());

  let tracked: Tracked | undefined;
  let armed: LongTimer[] = [];
  let onReminder: LengthReminderHandler | undefined;
  let onWarning: LengthWarningHandler | undefined;
  let onAutoStopped: LengthAutoStoppedHandler | undefined;

  function clearTimers(): void {
    for (const timer of armed) timer.cancel();
    armed = [];
  }

  function elapsedMs(t: Tracked): number {
    return (
      t.bankedMs + (t.stretchStartMs === null ? 0 : now() - t.stretchStartMs)
    );
  }

  function payloadOf(t: Tracked): RecordingLengthPayload {
    return {
      sessionId: t.sessionId,
      meetingUuid: t.meetingUuid,
      recordedForSec: Math.round(elapsedMs(t) / 1000),
      limitSec: t.limits.autoStopAtSec,
      entryPath: t.entryPath,
      meetingSource: t.meetingSource,
    };
  }

  const props = (p: RecordingLengthPayload) =>
    guardrailProps(p, "recorded_for_sec", p.recordedForSec);

  function at(t: Tracked, sec: number, moment: () => void): void {
    armed.push(setLongTimeout(moment, sec * 1000 - elapsedMs(t), timers));
  }

  function arm(t: Tracked): void {
    clearTimers();
    const { reminderAtSec, warningAtSec, autoStopAtSec } = t.limits;
    if (reminderAtSec !== null && !t.fired.has("reminder"))
      at(t, reminderAtSec, () => reminder(t));
    if (warningAtSec !== null && !t.fired.has("warning"))
      at(t, warningAtSec, () => warning(t));
    at(t, autoStopAtSec, () => autoStop(t));
  }

  function reminder(t: Tracked): void {
    if (tracked !== t) return;
    t.fired.add("reminder");
    const payload = payloadOf(t);
    track("recording_length_reminder_due", {
      ...props(payload),
      reminder_lead_sec: t.limits.reminderLeadSec,
    });
    callHandler(
      logger,
      "[recording] length limit handler failed",
      "reminder",
      () => onReminder?.(payload, t.limits.reminderLeadSec),
    );
  }

  function warning(t: Tracked): void {
    if (tracked !== t) return;
    t.fired.add("warning");
    const payload = payloadOf(t);
    const owedMs = Math.max(0, t.limits.autoStopAtSec * 1000 - elapsedMs(t));
    const deadlineAtMs = now() + owedMs;
    const countdownSec = t.limits.warningCountdownSec;
    track("recording_length_warning_due", {
      ...props(payload),
      countdown_sec: countdownSec,
    });
    callHandler(
      logger,
      "[recording] length limit handler failed",
      "warning",
      () => onWarning?.(payload, countdownSec, deadlineAtMs),
    );
  }

  function autoStop(t: Tracked): void {
    if (tracked !== t) return;
    if (!isStillGuardedRecording(resolved, "recording", t.meetingUuid)) return;
    const payload = payloadOf(t);
    clearTimers();
    tracked = undefined;
    runAutoStopMoment(resolved, {
      logLine: "[recording] length limit auto-stopping recording",
      logFields: {
        meeting_uuid: payload.meetingUuid,
        session_id: payload.sessionId,
        recorded_for_sec: payload.recordedForSec,
      },
      event: "recording_length_auto_stopped",
      properties: { ...props(payload), reason: "max_length_reached" },
      handlerFailureLine: "[recording] length limit handler failed",
      handler: () => onAutoStopped?.(payload),
      request: {
        stopReason: DesktopStopReason.LENGTH_LIMIT,
        sessionId: payload.sessionId,
        meetingUuid: payload.meetingUuid,
        entryPath: payload.entryPath,
        failureLine: "[recording] length limit auto-stop failed",
      },
    });
  }

  function forget(): void {
    clearTimers();
    tracked = undefined;
  }

  return {
    startRecordingLengthTracking(start) {
      forget();
      const limits = limitsNow();
      const subject = guardrailSubjectOf(start);
      if (!subject) return false;
      const t: Tracked = {
        ...subject,
        bankedMs: 0,
        stretchStartMs: now(),
        limits,
        fired: new Set(),
      };
      tracked = t;
      arm(t);
      return true;
    },
    pauseRecordingLengthTracking() {
      const t = tracked;
      if (!t) return;
      if (t.stretchStartMs !== null) {
        t.bankedMs = elapsedMs(t);
        t.stretchStartMs = null;
      }
      clearTimers();
    },
    resumeRecordingLengthTracking() {
      const t = tracked;
      if (!t || t.stretchStartMs !== null) return;
      t.stretchStartMs = now();
      arm(t);
    },
    stopRecordingLengthTracking: forget,
    setRecordingLengthReminderHandler(handler) {
      onReminder = asHandler(handler);
    },
    setRecordingLengthWarningHandler(handler) {
      onWarning = asHandler(handler);
    },
    setRecordingLengthAutoStoppedHandler(handler) {
      onAutoStopped = asHandler(handler);
    },
  };
}

// ---- the process's controller ----

const processController = createRecordingLengthController();

export const {
  startRecordingLengthTracking,
  pauseRecordingLengthTracking,
  resumeRecordingLengthTracking,
  stopRecordingLengthTracking,
  setRecordingLengthReminderHandler,
  setRecordingLengthWarningHandler,
  setRecordingLengthAutoStoppedHandler,
} = processController;
