// Times one pause of the recording in progress: a soft nudge at half the allowance, a hard nudge a
// short countdown before its end, and at its end the auto-stop with "pause_timeout" if the
// recording is still paused. Every pause starts a fresh allowance.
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
  getPauseNudgeLimits,
  hardNudgeAfterSec,
  type PauseNudgeLimits,
} from "./pauseNudgeLimits.js";

export { DEFAULT_ENTRY_PATH, DEFAULT_MEETING_SOURCE };

/**
 * A start that yields no guardrail subject, as with an empty session id, is not tracked.
 */
export interface PauseStart {
  sessionId: string;
  meetingUuid?: string | null;
  entryPath?: string;
  meetingSource?: string;
}

/**
 * A snapshot taken when a moment fires. The paused time is measured from the clock and rounded to
 * whole seconds, so it can exceed the planned moment when a timer runs late.
 */
export interface PauseNudgeControllerPayload {
  sessionId: string | null;
  meetingUuid: string | null;
  pausedForSec: number;
  /** The pause allowance being tracked, in seconds. */
  limitSec: number;
  entryPath: string;
  meetingSource: string;
}

export type SoftNudgeHandler = (payload: PauseNudgeControllerPayload) => void;
export type HardNudgeHandler = (
  payload: PauseNudgeControllerPayload,
  countdownSec: number,
  deadlineAtMs: number,
) => void;
export type PauseAutoStoppedHandler = (
  payload: PauseNudgeControllerPayload,
) => void;

/**
 * The limits are read at the start of each pause, not when the controller is created, so a changed
 * setting applies from the next pause on and leaves the current one alone.
 */
export interface PauseNudgeControllerDeps extends GuardrailControllerDeps {
  getLimits?: () => PauseNudgeLimits;
}

/**
 * Each start makes a new object, and its identity marks the pause: callbacks compare it with the
 * tracked one to tell whether they still apply.
 */
interface TrackedPause extends GuardrailSubject {
  startedAtMs: number;
  countdownSec: number;
  limitSec: number;
}

export interface PauseNudgeController {
  onPauseStarted(pause: PauseStart): boolean;
  onResumeOrStop(): void;
  setSoftNudgeHandler(handler: unknown): void;
  setHardNudgeHandler(handler: unknown): void;
  setAutoStoppedHandler(handler: unknown): void;
}

/**
 * Keeps the tracked pause, its timers and the three handlers in one closure. Ending a pause clears
 * the first two, while the handlers stay registered for later pauses.
 */
export function createPauseNudgeController(
  deps: PauseNudgeControllerDeps = {},
): PauseNudgeController {
  const resolved = resolveGuardrailControllerDeps(deps);
  const { now, timers, track, log: logger } = resolved;
  const limitsNow = deps.getLimits ?? (() => getPauseNudgeLimits());

  let pause: TrackedPause | undefined;
  // Timers that have fired stay in this list until the pause is forgotten.
  let armed: LongTimer[] = [];
  let onSoft: SoftNudgeHandler | undefined;
  let onHard: HardNudgeHandler | undefined;
  let onAutoStopped: PauseAutoStoppedHandler | undefined;

  // Ends tracking without telling the handlers. With nothing tracked it changes nothing, so resume
  // and stop may both call it.
  function forget(): void {
    for (const timer of armed) timer.cancel();
    armed = [];
    pause = undefined;
  }

  function payloadOf(p: TrackedPause): PauseNudgeControllerPayload {
    return {
      sessionId: p.sessionId,
      meetingUuid: p.meetingUuid,
      pausedForSec: Math.round((now() - p.startedAtMs) / 1000),
      limitSec: p.limitSec,
      entryPath: p.entryPath,
      meetingSource: p.meetingSource,
    };
  }

  const props = (p: PauseNudgeControllerPayload) =>
    guardrailProps(p, "paused_for_sec", p.pausedForSec);

  function after(ms: number, moment: () => void): void {
    armed.push(setLongTimeout(moment, ms, timers));
  }

  function soft(p: TrackedPause): void {
    // A callback that belongs to an earlier pause ends here, even when a new pause is already
    // being tracked.
    if (pause !== p) return;
    const payload = payloadOf(p);
    track("pause_nudge_soft_due", props(payload));
    callHandler(logger, "[recording] pause nudge handler failed", "soft", () =>
      onSoft?.(payload),
    );
  }

  function hard(p: TrackedPause): void {
    if (pause !== p) return;
    const delayMs = p.countdownSec * 1000;
    // Counted from the moment the nudge really fires, not from the start of the pause. If the
    // nudge for 1800 s runs at 1685 instead of 1680, the stop moves to 1805 and the user still
    // gets the full 120 s.
    const deadlineAtMs = now() + delayMs;
    // Armed before the tracking call and the handler, so the stop does not depend on how either of
    // them ends.
    after(delayMs, () => autoStop(p));
    const payload = payloadOf(p);
    track("pause_nudge_hard_due", {
      ...props(payload),
      countdown_sec: p.countdownSec,
    });
    callHandler(logger, "[recording] pause nudge handler failed", "hard", () =>
      onHard?.(payload, p.countdownSec, deadlineAtMs),
    );
  }

  function autoStop(p: TrackedPause): void {
    if (pause !== p) return;
    // The engine must still be paused on the same meeting. Otherwise the moment passes with no
    // stop, event or handler call.
    if (!isStillGuardedRecording(resolved, "paused", p.meetingUuid)) return;
    const payload = payloadOf(p);
    // Tracking ends before the stop runs, so a pause started while the stop is in progress is not
    // wiped out from here.
    forget();
    runAutoStopMoment(resolved, {
      logLine: "[recording] pause nudge auto-stopping recording",
      logFields: {
        meeting_uuid: payload.meetingUuid,
        session_id: payload.sessionId,
        paused_for_sec: payload.pausedForSec,
      },
      event: "pause_nudge_auto_stopped",
      properties: { ...props(payload), reason: "countdown_expired" },
      handlerFailureLine: "[recording] pause nudge handler failed",
      handler: () => onAutoStopped?.(payload),
      request: {
        stopReason: DesktopStopReason.PAUSE_TIMEOUT,
        sessionId: payload.sessionId,
        meetingUuid: payload.meetingUuid,
        entryPath: payload.entryPath,
        failureLine: "[recording] pause nudge auto-stop failed",
      },
    });
  }

  return {
    onPauseStarted(start) {
      // Comes before the subject check, so a start that cannot be tracked still ends the previous
      // pause and its timers.
      forget();
      const limits = limitsNow();
      const subject = guardrailSubjectOf(start);
      if (!subject) return false;
      const p: TrackedPause = {
        ...subject,
        startedAtMs: now(),
        countdownSec: limits.autoStopCountdownSec,
        limitSec: limits.autoStopAfterSec,
      };
      pause = p;
      // Armed ahead of the other timer, so that with equal delays, as for an allowance of 1 s, the
      // soft nudge comes first.
      after(limits.softNudgeAfterSec * 1000, () => soft(p));
      const hardAt = hardNudgeAfterSec(limits);
      // Only one of the two is armed here. The hard nudge arms the stop itself; without a hard
      // nudge the stop is timed directly at the end of the allowance.
      if (hardAt !== null) after(hardAt * 1000, () => hard(p));
      else after(limits.autoStopAfterSec * 1000, () => autoStop(p));
      return true;
    },
    onResumeOrStop: forget,
    setSoftNudgeHandler(handler) {
      onSoft = asHandler(handler);
    },
    setHardNudgeHandler(handler) {
      onHard = asHandler(handler);
    },
    setAutoStoppedHandler(handler) {
      onAutoStopped = asHandler(handler);
    },
  };
}

// ---- the process's controller ----

const processController = createPauseNudgeController();

/**
 * The methods work on closure variables and not on `this`, so they can be exported as plain
 * functions. All importers share this one controller and its single pause.
 */
export const {
  onPauseStarted,
  onResumeOrStop,
  setSoftNudgeHandler,
  setHardNudgeHandler,
  setAutoStoppedHandler,
} = processController;
