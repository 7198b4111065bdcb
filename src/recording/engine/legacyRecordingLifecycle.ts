// The legacy delivery mode: the recorder writes the audio file itself. The store row is written
// once capture has begun and the meeting is created after that; the mode does not pause.
import { isOnDeviceSttEnabled } from "../api/deliverySwitches.js";
import { createPathAMeetingAtRecordingStart } from "../api/recordingMeetingApi.js";
import { helperUnavailableMessage } from "../nativeHelpers.js";
import { recordHelperStderrForNoiseSuppression } from "../analytics/recordingContext.js";
import {
  createMicStatusTracker,
  handleRecorderMicStatusEvent,
} from "./recorderMicStatus.js";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { rm, rmdir } from "node:fs/promises";
import path from "node:path";
import {
  realTimers,
  terminateChildProcess,
  type ProcessTimers,
} from "./recorderProcess.js";
import {
  RECORDER_FINALIZE_TIMEOUT_MS,
  startRecorderRun,
  type RecorderFinalizeResult,
  type RecorderRun,
  type RecorderStartOutcome,
} from "./recorderRun.js";
import { busyRefusal } from "./recordingStart.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { emitTranscript } from "../recordingEvents.js";
import {
  defaultRecordingLifecycleDeps,
  errorMessageOf,
  HELPER_FALLBACK_MESSAGE,
  RECORDING_STOPPED_DURING_START,
  singleFlightStop,
  standaloneAbruptStop,
  STOPPED_DURING_START_MESSAGE,
  stopEpochOf,
  type DeliveryModeLifecycle,
  type RecordingLifecycleDeps,
} from "./recordingLifecycleDeps.js";
import { recordingNotifier } from "../recordingNotifier.js";
import type { RecordingStopResult } from "../recordingState.js";
import {
  getRecordingRow,
  insertRecordingSessionOnStart,
  markRecordingSessionFailed,
  updateMeetingUuid,
} from "../upload/recordingDb.js";

/**
 * Stands in for the recorder's own text when a start gets no answer in time; the error code the
 * recorder run gave is passed on unchanged.
 */
export const LEGACY_START_TIMEOUT_MESSAGE =
  "Helper did not respond in time. If a system permission prompt appeared, respond to it and try again. After granting permission, restart the app.";

/**
 * Every member is optional, so a caller can replace one piece and keep the real ones. The shared
 * members are spread over the defaults, so a key passed as undefined replaces its default, while
 * those declared here fall back through ??.
 */
export interface LegacyLifecycleDeps extends Partial<RecordingLifecycleDeps> {
  startRecorder?: typeof startRecorderRun;
  insertRow?: (row: {
    sessionId: string;
    filePath: string;
  }) => Promise<unknown>;
  getRowTitle?: (sessionId: string) => Promise<string | undefined>;
  setRowMeetingUuid?: (
    sessionId: string,
    meetingUuid: string,
  ) => Promise<unknown>;
  markRowFailed?: (sessionId: string, message: string) => Promise<unknown>;
  createMeeting?: (input: {
    subject?: string;
    sessionId: string;
  }) => Promise<{ meetingUuid: string }>;
  notifyAbruptStop?: () => void;
  /** The recorder ended mid-recording; the engine's abrupt-failure handling. */
  onAbruptFailure?: (
    source: "legacy",
    errorCode: string,
    errorMessage: string,
  ) => unknown;
  onTranscript?: (piece: Record<string, unknown>) => void;
  /** The stop's bound on the recorder's answers. */
  timers?: ProcessTimers;
  /** Removes the audio of a start a stop ended before its row was written, and its empty folder. */
  discardAudio?: (outputPath: string) => Promise<void>;
}

/** A stop waits this long for the recorder, from the stop on, before it ends it. */
export const LEGACY_STOP_TIMEOUT_MS = RECORDER_FINALIZE_TIMEOUT_MS;

export type LegacyRecordingLifecycle = DeliveryModeLifecycle;

/**
 * A recording whose recorder has answered "started". It exists before the row and the meeting do,
 * so a stop can already find it while both are still being made.
 */
interface Active {
  sessionId: string;
  outputPath: string;
  meetingUuid?: string;
  /**
   * The stop tells this type from a pending start by the presence of this key, so the pending type
   * must not gain a member of the same name.
   */
  run: RecorderRun;
}

/** A start still waiting for the recorder's "started". */
interface Pending {
  sessionId: string;
  outputPath: string;
  /**
   * Awaited by the start and, when a stop takes over, by the stop as well; both see the same
   * single answer.
   */
  outcome: Promise<RecorderStartOutcome>;
  abort: AbortController;
  child: () => ChildProcess | undefined;
  /** A stop took it over: the stop, not the start, ends the recorder and its file. */
  takenByStop: boolean;
}

/**
 * Frozen because every timed-out stop of a pending start shares it; the stop hands out a spread
 * copy, never this object.
 */
const STOP_TIMED_OUT: RecordingStopResult = Object.freeze({
  ok: false,
  errorCode: "RECORDER_STOP_TIMEOUT",
  errorMessage: "Helper did not finalize in time",
});

/** The stop's answer from the recorder's answer to "stop". */
function finalizedAnswer(
  finalized: RecorderFinalizeResult,
  kept: { sessionId: string; meetingUuid?: string },
): RecordingStopResult {
  // A failure carries no session or meeting id; what was kept is added to a successful answer
  // only.
  if (!finalized.ok)
    return {
      ok: false,
      errorCode: finalized.errorCode ?? "RECORDER_STOP_FAILED",
      errorMessage: finalized.errorMessage ?? "Recorder stop failed",
    };
  // Tested against undefined rather than for truth, so a zero survives: durationMs 0 with bytes
  // undefined gives an answer that has durationMs 0 and no bytes key.
  return {
    ok: true,
    ...kept,
    ...(finalized.durationMs !== undefined
      ? { durationMs: finalized.durationMs }
      : {}),
    ...(finalized.bytes !== undefined ? { bytes: finalized.bytes } : {}),
  };
}

async function removeAudioAndEmptyFolder(outputPath: string): Promise<void> {
  // With force a file that was never written is no error. Any other failure rejects here, before
  // the folder is tried.
  await rm(outputPath, { force: true });
  // Only when nothing else lies there.
  await rmdir(path.dirname(outputPath)).catch(() => undefined);
}

/**
 * Builds a lifecycle that moves a recording from pending to active to neither. The start awaits
 * many steps and a stop may arrive during any of them, so the start compares stop epochs after its
 * waits and leaves the reset to the stop when one came in between.
 */
export function createLegacyRecordingLifecycle(
  overrides: LegacyLifecycleDeps = {},
): LegacyRecordingLifecycle {
  const d = { ...defaultRecordingLifecycleDeps(), ...overrides };
  const startRecorder = overrides.startRecorder ?? startRecorderRun;
  const insertRow =
    overrides.insertRow ?? ((row) => insertRecordingSessionOnStart(row));
  const rowTitle =
    overrides.getRowTitle ??
    (async (sessionId) =>
      (await getRecordingRow(sessionId))?.title ?? undefined);
  const setRowMeeting = overrides.setRowMeetingUuid ?? updateMeetingUuid;
  const markFailed = overrides.markRowFailed ?? markRecordingSessionFailed;
  const createMeeting =
    overrides.createMeeting ??
    ((input) => createPathAMeetingAtRecordingStart(input));
  const notifyAbrupt =
    overrides.notifyAbruptStop ??
    (() => recordingNotifier.notifyRecordingStopped({ abrupt: true }));
  const onTranscript =
    overrides.onTranscript ??
    ((piece) =>
      emitTranscript({
        text: String(piece.text ?? ""),
        isFinal: piece.isFinal === true,
        speaker: typeof piece.speaker === "string" ? piece.speaker : null,
      }));

  const timers = overrides.timers ?? realTimers;
  const discardAudio = overrides.discardAudio ?? removeAudioAndEmptyFolder;
  // A failed removal is logged and swallowed, so it changes neither the answer of a stop nor the
  // outcome of a start.
  const discard = (outputPath: string) =>
    discardAudio(outputPath).catch((error: unknown) =>
      d.logger.warn("[recording] could not remove an aborted start's audio", {
        error: errorTextForLog(error),
      }),
    );

  let active: Active | undefined;
  let pending: Pending | undefined;
  // The stop raises this epoch and each start holds a mark from its beginning; that is how a start
  // learns of a stop that had nothing to take hold of yet.
  const epoch = stopEpochOf(d);
  // The default refers to the lifecycle constant declared further down. That works because the
  // arrow reads it only when a capture fails, long after it was assigned.
  const onAbrupt =
    overrides.onAbruptFailure ??
    standaloneAbruptStop(d, () => lifecycle.stop());

  // Resets the shared session fields and state only. The active and pending variables are cleared
  // by the callers, each at its own point.
  const toIdle = () => {
    d.clearRecordingSessionFields();
    d.setRecordingState("idle");
  };

  /**
   * A stop while the recorder has not answered "start" yet: the recorder is let to answer, then
   * stopped like a running one, all within one bound. Nothing was recorded for the user and no row
   * was written, so its file goes once the recorder has ended.
   */
  async function stopPendingStart(p: Pending): Promise<RecordingStopResult> {
    // Set before the first await, so the start, which wakes on the same outcome, finds it and
    // leaves the recorder and the file alone.
    p.takenByStop = true;
    let timer: unknown;
    // One promise serves both races below, so the waits share one bound: if the answer to "start"
    // uses up three quarters of it, finalizing gets the last quarter.
    const timedOut = new Promise<"timed out">((resolve) => {
      timer = timers.setTimeout(
        () => resolve("timed out"),
        LEGACY_STOP_TIMEOUT_MS,
      );
    });
    let run: RecorderRun | undefined;
    // The timeout is the answer unless a race below is won by the recorder, so neither timeout
    // branch has to set it.
    let result: RecordingStopResult = { ...STOP_TIMED_OUT };
    try {
      const started = await Promise.race([p.outcome, timedOut]);
      // No run exists yet, so the signal given to the recorder's start is the way to call it off;
      // the child is then ended further down.
      if (started === "timed out") p.abort.abort();
      else if (!started.ok)
        result = {
          ok: false,
          errorCode: started.errorCode,
          errorMessage: started.errorMessage,
        };
      else {
        run = started.run;
        run.markStopping();
        const finalized = await Promise.race([run.finalize(), timedOut]);
        // Dropping the run sends the clean-up below to terminating the child instead of retiring a
        // run that did not finalize.
        if (finalized === "timed out") run = undefined;
        else result = finalizedAnswer(finalized, { sessionId: p.sessionId });
      }
    } finally {
      // Runs on every way out, so an early answer does not leave the timer pending for the rest of
      // the bound.
      timers.clearTimeout(timer);
    }
    // Without a finalized run the program is ended (a failed start is ending already); the file
    // goes only once the program is gone.
    if (run) await run.retire();
    else await terminateChildProcess(p.child());
    // Even a successful answer therefore names no local audio path: the file it would point to has
    // just been removed.
    await discard(p.outputPath);
    return result;
  }

  const lifecycle: LegacyRecordingLifecycle = {
    isActive: () => active !== undefined || pending !== undefined,

    async start(input = {}) {
      const current = d.getRecordingState();
      // "stopping" is tested besides the two variables because pending is cleared as soon as the
      // recorder answers, while the stop that took that start may still be finalizing its run.
      if (current === "stopping" || pending || active)
        return busyRefusal(current);
      const helperPath = d.resolveHelperPath();
      // Checked before the state changes or a folder is made, so this refusal has nothing to undo.
      if (!helperPath)
        return {
          ok: false,
          errorCode: "HELPER_NOT_AVAILABLE",
          errorMessage: helperUnavailableMessage(HELPER_FALLBACK_MESSAGE),
        };
      const sessionId = d.generateSessionId();
      // Taken before the first await, so a stop at any later moment of this start counts as newer
      // than the mark.
      const mark = epoch.mark();
      const stoppedMeanwhile = () => epoch.stoppedSince(mark);
      const stoppedDuringStart = () => {
        d.logger.info("[recording] start ended by a stop", { sessionId });
        return {
          ok: false as const,
          errorCode: RECORDING_STOPPED_DURING_START,
          errorMessage: STOPPED_DURING_START_MESSAGE,
          sessionId,
        };
      };
      try {
        await d.ensureCaptureSlotFree();
        if (stoppedMeanwhile()) return stoppedDuringStart();
        // Set only after the check above; once a stop has run its reset, a late "starting" would
        // overwrite its "idle".
        d.setRecordingState("starting");
        const { outputPath } = await d.createSessionFolder(sessionId);
        const mic = createMicStatusTracker();
        // Stays undefined until the start has succeeded. The failure callback below compares it
        // with the active recording, so it has to be declared before the recorder is launched.
        let held: Active | undefined;
        const abort = new AbortController();
        let child: ChildProcess | undefined;
        const outcome = startRecorder(
          {
            helperPath,
            signal: abort.signal,
            mode: "file",
            outputPath,
            logTag: "[recording]",
            onEvent: (event) => {
              if (event.event === "micStatus")
                handleRecorderMicStatusEvent(event, mic, { sessionId });
              else if (event.event === "transcript" && isOnDeviceSttEnabled())
                onTranscript(event as Record<string, unknown>);
            },
            onStderrLine: (line) => recordHelperStderrForNoiseSuppression(line),
            // An end of the recorder after "started" that no stop asked for: the capture is lost.
            onCaptureFailure: (failure) => {
              // Passes on a failure only while this very recording is the active one. After a
              // stop, a release or a failed start has cleared it, the recorder's end is expected.
              if (!held || active !== held) return;
              // The handler may return a plain value or a promise; wrapping it lets one catch log
              // a rejection that nobody awaits.
              void Promise.resolve(
                onAbrupt("legacy", failure.errorCode, failure.errorMessage),
              ).catch((error: unknown) =>
                d.logger.error("[recording] abrupt failure handling failed", {
                  error: errorMessageOf(error, "unknown"),
                }),
              );
            },
          },
          {
            // Held so a stop that ends the start can wait for the program's end.
            spawn: (file, args, options) =>
              (child = nodeSpawn(file, args, options)),
          },
        );
        const waiting: Pending = {
          sessionId,
          outputPath,
          outcome,
          abort,
          // A function rather than a value, so a stop reads whichever child has been spawned by
          // the time it asks.
          child: () => child,
          takenByStop: false,
        };
        // No await lies between launching the recorder and this line, so a stop cannot run while a
        // launched recorder is not yet registered.
        pending = waiting;
        // Clears the entry on success, failure and rejection alike; the identity test keeps it
        // from wiping an entry that belongs to another start.
        const started = await waiting.outcome.finally(() => {
          if (pending === waiting) pending = undefined;
        });
        // Must come before the outcome is looked at: the stop owns this recorder now, and acting
        // here too would end it twice.
        if (waiting.takenByStop) return stoppedDuringStart();
        if (!started.ok) {
          if (stoppedMeanwhile()) return stoppedDuringStart();
          toIdle();
          // Recognized by its exact text, so rewording that message in the recorder run would
          // silently lose the advice about permissions.
          const timedOut =
            started.errorMessage === "Helper did not respond in time";
          return {
            ok: false,
            errorCode: started.errorCode,
            errorMessage: timedOut
              ? LEGACY_START_TIMEOUT_MESSAGE
              : started.errorMessage,
          };
        }
        // Catches a stop that came before the pending entry was set, for example while the session
        // folder was being made. It found nothing to take over, so the start has to end the
        // recorder itself.
        if (stoppedMeanwhile()) {
          // Nothing was recorded for the user yet: the recorder goes, no row is written.
          started.run.markStopping();
          // Not awaited, so the caller gets its answer at once. The order matters: the file is
          // removed only after the run has finalized and retired.
          void started.run
            .finalize()
            .then(() => started.run.retire())
            .then(() => discard(outputPath))
            .catch(() => undefined);
          return stoppedDuringStart();
        }
        held = { sessionId, outputPath, run: started.run };
        // No await separates this from the check above, so a stop is either seen by that check or
        // finds the active recording here.
        active = held;
        d.setRecordingSessionFields({ sessionId, localAudioPath: outputPath });
        try {
          await insertRow({ sessionId, filePath: outputPath });
          // The stop has already taken the active recording, so no meeting is created for it.
          if (stoppedMeanwhile()) return stoppedDuringStart();
          // A meeting given by the caller is used as it is; the title lookup and the creation are
          // both skipped then.
          const meetingUuid =
            input.meetingUuid ??
            (
              await createMeeting({
                subject: await rowTitle(sessionId),
                sessionId,
              })
            ).meetingUuid;
          // Stored before the row is updated, so a stop that arrives during that write can already
          // name the meeting.
          held.meetingUuid = meetingUuid;
          // The stop took the recording and its row goes to the upload; a meeting made meanwhile
          // is still written on the row so the upload lands in it instead of making another.
          await setRowMeeting(sessionId, meetingUuid);
          // The stop has cleared the session fields; writing the meeting now would leave it behind
          // in an idle session.
          if (stoppedMeanwhile()) return stoppedDuringStart();
          d.setRecordingSessionFields({ meetingUuid });
          // Opening the meeting view is optional: a failure is logged and the recording goes on.
          try {
            await d.openLiveMeeting(meetingUuid);
          } catch (error) {
            d.logger.warn("[recording] open live meeting failed", {
              error: errorMessageOf(error, "unknown"),
            });
          }
          if (stoppedMeanwhile()) return stoppedDuringStart();
        } catch (error) {
          const message = errorMessageOf(
            error,
            "Meeting could not be created.",
          );
          // A stop outranks the error: the recording now belongs to it, so its row must not be
          // marked failed.
          if (stoppedMeanwhile()) return stoppedDuringStart();
          // A failure to mark the row is swallowed so that the caller still gets the error that
          // ended the start.
          await markFailed(sessionId, message).catch(() => undefined);
          held.run.markStopping();
          // The audio is not discarded on this path, unlike that of a start ended before its row
          // was written.
          void held.run
            .finalize()
            .then(() => held?.run.retire())
            .catch(() => undefined);
          active = undefined;
          toIdle();
          return {
            ok: false,
            errorCode: "MEETING_CREATE_FAILED",
            errorMessage: message,
          };
        }
        // Nothing is awaited from the last check to the return, so no stop can slip in between the
        // new state and the started event.
        d.setRecordingState("recording");
        d.refreshRecordingChrome();
        d.track("recording_started", { session_id: sessionId });
        d.emitRecordingStarted({
          sessionId,
          meetingUuid: held.meetingUuid ?? null,
        });
        return {
          ok: true,
          sessionId,
          ...(held.meetingUuid ? { meetingUuid: held.meetingUuid } : {}),
          localAudioPath: outputPath,
        };
      } catch (error) {
        // Reached by errors from freeing the slot, making the folder or launching the recorder.
        // After a stop the reset is left to that stop.
        if (stoppedMeanwhile()) return stoppedDuringStart();
        active = undefined;
        toIdle();
        return {
          ok: false,
          errorCode: "RECORDER_START_FAILED",
          errorMessage: errorMessageOf(error, "Recording failed to start."),
        };
      }
    },

    stop: singleFlightStop(
      d,
      epoch.raise,
      (): Active | Pending | undefined => active ?? pending,
      async (held) => {
        // Stays as the answer when nothing was held, so a stop without a recording succeeds.
        let result: RecordingStopResult = { ok: true };
        if (held && !("run" in held)) {
          result = await stopPendingStart(held);
        } else if (held) {
          held.run.markStopping();
          const stdin = held.run.child.stdin;
          // Any one of these means there is no recorder left to ask, so finalizing is skipped.
          const inputClosed =
            !stdin ||
            stdin.destroyed ||
            stdin.writableEnded ||
            held.run.hasEnded();
          // A stop before the meeting was made leaves the key out instead of setting it to
          // undefined.
          const kept = {
            sessionId: held.sessionId,
            ...(held.meetingUuid ? { meetingUuid: held.meetingUuid } : {}),
          };
          if (inputClosed) {
            // The recorder is gone; what it wrote is still named, so it can be kept for upload.
            result = { ok: true, ...kept, localAudioPath: held.outputPath };
            notifyAbrupt();
          } else {
            const finalized = await held.run.finalize();
            result = finalizedAnswer(finalized, kept);
            // The path the recorder reports wins; a missing or empty one falls back to the path it
            // was started with.
            if (result.ok)
              result.localAudioPath = finalized.outputPath || held.outputPath;
          }
        }
        // After a pending start the two differ, and the active variable is left as it is.
        if (active === held) active = undefined;
        toIdle();
        d.emitRecordingStopped();
        d.refreshRecordingChrome();
        // Comes after the idle state and the stopped event, so neither waits for the program to
        // shut down. A pending start needs none of this, as its recorder has already been ended.
        if (held && "run" in held)
          await held.run.retire().catch((error: unknown) =>
            d.logger.warn("[recording] helper shutdown failed", {
              error: errorMessageOf(error, "unknown"),
            }),
          );
        return result;
      },
    ),

    async release() {
      // Clearing the variable before the wait makes a second release return at once and the
      // failure callback ignore the recorder's end. The run is retired without being finalized,
      // and state, session fields and row stay untouched.
      const held = active;
      active = undefined;
      if (!held) return;
      held.run.markStopping();
      await held.run.retire().catch(() => undefined);
    },
  };
  return lifecycle;
}

/**
 * Created on first use, not on import, and shared by the three functions below, so a stop finds
 * what the start began.
 */
let processLifecycle: LegacyRecordingLifecycle | undefined;
const theLifecycle = () =>
  (processLifecycle ??= createLegacyRecordingLifecycle());

export const startLegacyRecording = (input?: { meetingUuid?: string }) =>
  theLifecycle().start(input);
export const stopLegacyRecording = () => theLifecycle().stop();
export const releaseLegacyRecorder = () => theLifecycle().release();
