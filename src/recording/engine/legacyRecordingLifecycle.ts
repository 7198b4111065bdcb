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
import { startRecorderRun, type RecorderRun } from "./recorderRun.js";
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

export const LEGACY_START_TIMEOUT_MESSAGE =
  "Helper did not respond in time. If a system permission prompt appeared, respond to it and try again. After granting permission, restart the app.";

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
}

export type LegacyRecordingLifecycle = DeliveryModeLifecycle;

interface Active {
  sessionId: string;
  outputPath: string;
  meetingUuid?: string;
  run: RecorderRun;
}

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

  let active: Active | undefined;
  const epoch = stopEpochOf(d);
  const onAbrupt =
    overrides.onAbruptFailure ??
    standaloneAbruptStop(d, () => lifecycle.stop());

  const toIdle = () => {
    d.clearRecordingSessionFields();
    d.setRecordingState("idle");
  };

  const lifecycle: LegacyRecordingLifecycle = {
    isActive: () => active !== undefined,

    async start(input = {}) {
      const helperPath = d.resolveHelperPath();
      if (!helperPath)
        return {
          ok: false,
          errorCode: "HELPER_NOT_AVAILABLE",
          errorMessage: helperUnavailableMessage(HELPER_FALLBACK_MESSAGE),
        };
      const sessionId = d.generateSessionId();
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
        d.setRecordingState("starting");
        const { outputPath } = await d.createSessionFolder(sessionId);
        const mic = createMicStatusTracker();
        let held: Active | undefined;
        const started = await startRecorder({
          helperPath,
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
            if (!held || active !== held) return;
            void Promise.resolve(
              onAbrupt("legacy", failure.errorCode, failure.errorMessage),
            ).catch((error: unknown) =>
              d.logger.error("[recording] abrupt failure handling failed", {
                error: errorMessageOf(error, "unknown"),
              }),
            );
          },
        });
        if (!started.ok) {
          if (stoppedMeanwhile()) return stoppedDuringStart();
          toIdle();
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
        if (stoppedMeanwhile()) {
          // Nothing was recorded for the user yet: the recorder goes, no row is written.
          started.run.markStopping();
          void started.run
            .finalize()
            .then(() => started.run.retire())
            .catch(() => undefined);
          return stoppedDuringStart();
        }
        held = { sessionId, outputPath, run: started.run };
        active = held;
        d.setRecordingSessionFields({ sessionId, localAudioPath: outputPath });
        try {
          await insertRow({ sessionId, filePath: outputPath });
          if (stoppedMeanwhile()) return stoppedDuringStart();
          const meetingUuid =
            input.meetingUuid ??
            (
              await createMeeting({
                subject: await rowTitle(sessionId),
                sessionId,
              })
            ).meetingUuid;
          held.meetingUuid = meetingUuid;
          // The stop took the recording and its row goes to the upload; a meeting made meanwhile
          // is still written on the row so the upload lands in it instead of making another.
          await setRowMeeting(sessionId, meetingUuid);
          if (stoppedMeanwhile()) return stoppedDuringStart();
          d.setRecordingSessionFields({ meetingUuid });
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
          if (stoppedMeanwhile()) return stoppedDuringStart();
          await markFailed(sessionId, message).catch(() => undefined);
          held.run.markStopping();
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
      () => active,
      async (held) => {
        let result: RecordingStopResult = { ok: true };
        if (held) {
          held.run.markStopping();
          const stdin = held.run.child.stdin;
          const inputClosed =
            !stdin ||
            stdin.destroyed ||
            stdin.writableEnded ||
            held.run.hasEnded();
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
            result = finalized.ok
              ? {
                  ok: true,
                  ...kept,
                  localAudioPath: finalized.outputPath || held.outputPath,
                  ...(finalized.durationMs !== undefined
                    ? { durationMs: finalized.durationMs }
                    : {}),
                  ...(finalized.bytes !== undefined
                    ? { bytes: finalized.bytes }
                    : {}),
                }
              : {
                  ok: false,
                  errorCode: finalized.errorCode ?? "RECORDER_STOP_FAILED",
                  errorMessage:
                    finalized.errorMessage ?? "Recorder stop failed",
                };
          }
        }
        if (active === held) active = undefined;
        toIdle();
        d.emitRecordingStopped();
        d.refreshRecordingChrome();
        await held?.run.retire().catch((error: unknown) =>
          d.logger.warn("[recording] helper shutdown failed", {
            error: errorMessageOf(error, "unknown"),
          }),
        );
        return result;
      },
    ),

    async release() {
      const held = active;
      active = undefined;
      if (!held) return;
      held.run.markStopping();
      await held.run.retire().catch(() => undefined);
    },
  };
  return lifecycle;
}

let processLifecycle: LegacyRecordingLifecycle | undefined;
const theLifecycle = () =>
  (processLifecycle ??= createLegacyRecordingLifecycle());

export const startLegacyRecording = (input?: { meetingUuid?: string }) =>
  theLifecycle().start(input);
export const stopLegacyRecording = () => theLifecycle().stop();
export const releaseLegacyRecorder = () => theLifecycle().release();
