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
  singleFlightStop,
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

  const toIdle = () => {
    d.clearRecordingSessionFields();
    d.setRecordingState("idle");
  };

  return {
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
      try {
        await d.ensureCaptureSlotFree();
        d.setRecordingState("starting");
        const { outputPath } = await d.createSessionFolder(sessionId);
        const mic = createMicStatusTracker();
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
        });
        if (!started.ok) {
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
        const held: Active = { sessionId, outputPath, run: started.run };
        active = held;
        d.setRecordingSessionFields({ sessionId, localAudioPath: outputPath });
        try {
          await insertRow({ sessionId, filePath: outputPath });
          const meetingUuid =
            input.meetingUuid ??
            (
              await createMeeting({
                subject: await rowTitle(sessionId),
                sessionId,
              })
            ).meetingUuid;
          held.meetingUuid = meetingUuid;
          await setRowMeeting(sessionId, meetingUuid);
          d.setRecordingSessionFields({ meetingUuid });
          try {
            await d.openLiveMeeting(meetingUuid);
          } catch (error) {
            d.logger.warn("[recording] open live meeting failed", {
              error: errorMessageOf(error, "unknown"),
            });
          }
        } catch (error) {
          const message = errorMessageOf(
            error,
            "Meeting could not be created.",
          );
          await markFailed(sessionId, message).catch(() => undefined);
          held.run.markStopping();
          void held.run
            .finalize()
            .then(() => held.run.retire())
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
      () => active,
      async (held) => {
        held.run.markStopping();
        const stdin = held.run.child.stdin;
        const inputClosed =
          !stdin ||
          stdin.destroyed ||
          stdin.writableEnded ||
          held.run.hasEnded();
        let result: RecordingStopResult;
        if (inputClosed) {
          result = { ok: true };
          notifyAbrupt();
        } else {
          const finalized = await held.run.finalize();
          result = finalized.ok
            ? {
                ok: true,
                sessionId: held.sessionId,
                ...(held.meetingUuid ? { meetingUuid: held.meetingUuid } : {}),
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
                errorMessage: finalized.errorMessage ?? "Recorder stop failed",
              };
        }
        if (active === held) active = undefined;
        toIdle();
        d.emitRecordingStopped();
        d.refreshRecordingChrome();
        await held.run.retire().catch((error: unknown) =>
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
}

let processLifecycle: LegacyRecordingLifecycle | undefined;
const theLifecycle = () =>
  (processLifecycle ??= createLegacyRecordingLifecycle());

export const startLegacyRecording = (input?: { meetingUuid?: string }) =>
  theLifecycle().start(input);
export const stopLegacyRecording = () => theLifecycle().stop();
export const releaseLegacyRecorder = () => theLifecycle().release();
