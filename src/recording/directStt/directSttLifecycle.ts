// Start, pause, resume and stop of a direct speech-to-text recording: the service meeting and a
// provider token, the audio live to the provider and into the local AAC file, finals relayed to the
// service's backend stream, and the session kept in the local store for the upload after stop.
// Every start step is rolled back when a later one fails. A stop during a start wins through the
// stop epoch: the start checks it after every wait and ends without a failure report.
import { existsSync } from "node:fs";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { resolveAppEntry } from "../../shared/processRole.js";
import {
  apiFailureContext,
  failureStageFromErrorCode,
} from "../analytics/localRecordingErrorReports.js";
import { resolveEntryPath } from "../analytics/localRecordingEvents.js";
import { isDesktopStopReason } from "../api/desktopStopReason.js";
import type { DesktopStopReason } from "../api/desktopStopReason.js";
import {
  createKelvoBackendStream,
  selectIngestibleDeepgramResult,
  type BackendLiveFeed,
  type KelvoBackendStream,
} from "../backendStream/kelvoBackendStream.js";
import type { RecordingEvents, StreamingPhase } from "../recordingEvents.js";
import type { RecordingStatePort } from "../engine/recordingStart.js";
import type {
  RecordingPauseResult,
  RecordingStartResult,
  RecordingStopResult,
} from "../recordingState.js";
import type { SttGap, SttStreamingProvider } from "../stt/sttProvider.js";
import {
  createTranscriptFileWriter,
  type TranscriptFileWriter,
} from "../stt/transcriptFileWriter.js";
import {
  discardDirectSttCapture,
  getRecordedOffsetSec,
  openResumedAudioStream,
  setCaptureForwarding,
  startDirectSttCapture,
  stopDirectSttCapture,
  type DirectSttCaptureOptions,
  type DirectSttCaptureSession,
  type DirectSttCaptureStartResult,
  type DirectSttCaptureStopResult,
} from "./directSttCapture.js";
import {
  prepareDirectSttSession,
  type MeetingSource,
  type PrepareDirectSttSessionInput,
  type PrepareDirectSttSessionResult,
} from "./directSttSession.js";
import { FFMPEG_NOT_AVAILABLE } from "./ffmpegPcmProcess.js";
import { codeOf, messageOf } from "../../helpers/errorParts.js";
import type { Logger } from "../../helpers/logging/index.js";

import {
  RECORDING_STOPPED_DURING_START,
  STOPPED_DURING_START_MESSAGE,
} from "../engine/recordingLifecycleDeps.js";

/**
 * Passed on from here so that a caller of `start` can tell a start ended by a stop from a failed
 * one by its error code.
 */
export { RECORDING_STOPPED_DURING_START };
/**
 * Stands in when the low-storage recovery throws or reports a failure without its own message.
 */
const LOW_STORAGE_MESSAGE = "Recording is paused because disk space is low.";

/**
 * Outcome of the low-storage recovery. `resume` turns a result that is not ok into its own failure
 * and fills in whichever of the two texts is absent.
 */
type GateResult = { ok: boolean; errorCode?: string; errorMessage?: string };
type Fields = Record<string, unknown>;

/** What the lifecycle asks of the rest of the engine and of its neighbours; every part swappable. */
export interface DirectSttLifecycleDeps {
  platform: NodeJS.Platform;
  /**
   * Undefined ends a start with HELPER_NOT_AVAILABLE before any state, meeting or folder exists.
   */
  resolveHelperPath(): string | undefined;
  helperUnavailableMessage(fallback: string): string;
  isFfmpegAvailable(): Promise<boolean>;
  state: RecordingStatePort;
  refreshChrome(): void;
  events: Pick<
    RecordingEvents,
    | "emitRecordingStarted"
    | "emitRecordingStopping"
    | "emitRecordingStopped"
    | "emitStreamingPhaseUpdate"
    | "emitTranscript"
    | "emitBackendLiveFeed"
  >;
  track(name: string, properties?: Fields): void;
  captureFailure(error: unknown, context?: Fields): unknown;
  prefetchTranscriptionSettings(): void;
  /**
   * Called once in a start. The same provider object then serves the token request, the audio
   * stream, and the later pauses, resumes and stop of that recording.
   */
  createProvider(): SttStreamingProvider;
  defaultSubject(): string;
  createPathAMeeting: PrepareDirectSttSessionInput["createPathAMeeting"];
  createRecordingOfMeeting: NonNullable<
    PrepareDirectSttSessionInput["createRecordingOfMeeting"]
  >;
  /**
   * When absent, `prepareDirectSttSession` runs with this object's `track`.
   */
  prepareSession?: (
    input: PrepareDirectSttSessionInput,
  ) => Promise<PrepareDirectSttSessionResult>;
  /**
   * Reports the recording's state for its meeting. `recording` goes out before the capture runs,
   * so a start that fails later has to take it back with `stopped`.
   */
  status: {
    recording(meetingUuid: string): void;
    paused(meetingUuid: string): void;
    resumed(meetingUuid: string): void;
    stopped(meetingUuid: string, stopReason?: DesktopStopReason): void;
  };
  /**
   * Awaited as the first step of a start that can be rolled back. A rejection ends the start
   * before a provider or meeting is created.
   */
  ensureCaptureSlotFree(): Promise<void>;
  createSessionFolder(sessionId: string): {
    sessionDir: string;
    outputPath: string;
    transcriptPath: string;
  };
  /**
   * The row is inserted before the recorder starts, so a failed capture still has a row that can
   * be marked failed.
   */
  store: {
    insertRecordingSessionOnStart(row: {
      sessionId: string;
      filePath: string;
      transcriptFilePath?: string | null;
      meetingUuid?: string | null;
      parentMeetingUuid?: string | null;
    }): Promise<unknown>;
    updateMeetingUuid(sessionId: string, meetingUuid: string): Promise<unknown>;
    markRecordingSessionFailed(
      sessionId: string,
      message: string,
    ): Promise<unknown>;
  };
  createTranscriptWriter?: (path: string) => TranscriptFileWriter;
  createBackendStream?: (
    meetingUuid: string,
    onLiveFeed: (item: BackendLiveFeed) => void,
  ) => KelvoBackendStream;
  startCapture?: (
    options: DirectSttCaptureOptions,
  ) => Promise<DirectSttCaptureStartResult>;
  stopCapture?: (
    session: DirectSttCaptureSession,
  ) => Promise<DirectSttCaptureStopResult>;
  /** Extra recorder environment (tests point the stand-in at its audio). */
  recorderEnv?: Record<string, string>;
  /**
   * `stop` is called on each stop of the lifecycle, also when idle, so it has to accept a call
   * with nothing running.
   */
  heartbeat: { start(meetingUuid: string): void; stop(): void };
  /**
   * Runs alongside the recording and is held while paused. Its `stop` is also called when no limit
   * was started.
   */
  lengthLimit: {
    start(start: {
      sessionId: string;
      meetingUuid?: string | null;
      entryPath?: string;
      meetingSource?: string;
    }): void;
    pause(): void;
    resume(): void;
    stop(): void;
  };
  /**
   * Starts with a pause and ends with a resume or a stop. `onResumeOrStop` is also called by a
   * stop that finds no pause.
   */
  pauseAllowance: {
    onPauseStarted(pause: {
      sessionId: string;
      meetingUuid?: string | null;
      entryPath?: string;
      meetingSource?: string;
    }): void;
    onResumeOrStop(): void;
  };
  /**
   * The monitor runs while recording and is off while paused. `presentRecovery` gets the means to
   * check space, open the settings and resume, and its result decides whether the gate on `resume`
   * is lifted.
   */
  lowStorage: {
    startMonitor(onLow: () => unknown): void;
    stopMonitor(): void;
    resetLatch(): void;
    isSpaceSufficient(): Promise<boolean>;
    openStorageSettings(): unknown;
    presentRecovery(options: {
      isSpaceSufficient: () => Promise<boolean>;
      openStorageSettings: () => unknown;
      resumeRecording: () => Promise<RecordingPauseResult>;
    }): Promise<GateResult>;
  };
  warnIfLowDiskAtRecordingStart(): void;
  /**
   * Used after an abrupt stop, when no normal caller is waiting for the stop result to queue the
   * upload.
   */
  finalizeForDeferredUpload(
    stopResult: RecordingStopResult,
  ): Promise<{ ok: boolean; error?: string }>;
  resumeUploads(): Promise<unknown>;
  presentAbruptStopRecovery(
    recording: { meetingUuid?: string | null; variant: string },
    startNew: () => unknown,
  ): Promise<unknown>;
  /** A fresh recording with no meeting, for the abrupt-stop dialog's "start new". */
  startNew(): Promise<unknown>;
  /**
   * Called after an ordinary stop that succeeded. An abrupt stop goes to the recovery dialog
   * instead.
   */
  notifyRecordingStopped(opts: { abrupt?: boolean; durationMs?: number }): void;
  logger: Pick<Logger, "info" | "warn" | "error">;
}

/**
 * What the lifecycle keeps of the current recording, made once the meeting and token are there.
 * The two paths are filled in only after the capture has started, so a stop during the start
 * returns a result without them.
 */
interface ActiveDirectSession {
  sessionId: string;
  meetingUuid: string;
  meetingSource: MeetingSource;
  parentMeetingUuid: string | undefined;
  accessToken: string;
  expiresIn: number;
  sttProvider: SttStreamingProvider;
  entryPath: string;
  meetingSubject: string;
  transcriptPath?: string;
  localAudioPath?: string;
  recordedOffsetSec?: number;
}

export interface DirectSttStartArgs {
  parentMeetingUuid?: string;
  resumeMeetingUuid?: string;
  resumeMeetingSubject?: string;
  sessionId: string;
}

export interface DirectSttLifecycle {
  start(args: DirectSttStartArgs): Promise<RecordingStartResult>;
  pause(): Promise<RecordingPauseResult>;
  resume(options?: {
    skipLowStorageGate?: boolean;
  }): Promise<RecordingPauseResult>;
  stop(options?: {
    abrupt?: boolean;
    stopReason?: DesktopStopReason | string | null;
  }): Promise<RecordingStopResult>;
  /** `stop` is the stop of the mode that failed; the direct mode's own by default. */
  handleAbruptFailure(
    failure: { errorCode: string; errorMessage: string; source: string },
    stop?: () => Promise<RecordingStopResult>,
  ): Promise<void>;
  handleLowStorage(): Promise<void>;
  /** Ends a capture left from an earlier run (the capture slot). */
  discardLeftoverCapture(): Promise<void>;
  /** Whether a session or capture is held (status and tests). */
  isActive(): boolean;
}

/**
 * Gives a failed start step an error code along with its message. The catch in `start` reads the
 * code and returns it to the caller, so steps can throw instead of building results themselves.
 */
class StartStep extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds a failure result and returns it; it throws nothing, so callers have to return the value.
 */
function fail(errorCode: string, errorMessage: string): RecordingPauseResult {
  return { ok: false, errorCode, errorMessage };
}

/**
 * Holds one recording at a time in the variables below, which the returned methods share. Methods
 * give up control at each await, so they copy what they need into locals first and afterwards
 * compare it with the shared values to notice a stop.
 */
export function createDirectSttLifecycle(
  deps: DirectSttLifecycleDeps,
): DirectSttLifecycle {
  const logger = deps.logger;
  const prepare =
    deps.prepareSession ??
    ((input) => prepareDirectSttSession(input, { track: deps.track }));
  const createWriter =
    deps.createTranscriptWriter ?? ((path) => createTranscriptFileWriter(path));
  const createStream =
    deps.createBackendStream ??
    ((uuid, onFeed) => createKelvoBackendStream(uuid, onFeed));
  const startCapture =
    deps.startCapture ?? ((options) => startDirectSttCapture(options));
  const stopCapture =
    deps.stopCapture ?? ((session) => stopDirectSttCapture(session));

  // Set when the meeting is prepared, before a capture exists. A session without a capture
  // therefore means a start that is still under way.
  let session: ActiveDirectSession | undefined;
  // Also serves as an identity check: `pause` and `resume` compare it with the capture they began
  // with, and a difference means the recording was ended while they waited.
  let capture: DirectSttCaptureSession | undefined;
  // Undefined while paused, and also when the stream could not be started. Finals arriving then
  // are dropped without an error.
  let backendStream: KelvoBackendStream | undefined;
  /** The provider of a start that has no capture yet, so a stop can close it. */
  let pendingProvider: SttStreamingProvider | undefined;
  /** Cancels a recorder that is still starting when a stop comes. */
  let pendingCaptureStart: AbortController | undefined;
  // Raised before the first wait of `pause`, so a second call in the meantime returns ok and does
  // not pause the provider twice.
  let pauseInFlight = false;
  let resumeInFlight = false;
  // Raised when low storage has paused the recording. While it is up, an ordinary resume must
  // first find enough space or go through the recovery.
  let lowStorageGateActive = false;
  // Keeps a further low-storage signal from opening a second recovery while one is shown.
  let lowStorageRecoveryInFlight = false;
  // Counts calls of `stop`. A start that noted 3 and later reads 4 knows that a stop came in
  // between. It is left out of `clearModuleState`, because a reset there could hide the stop from
  // a start that is still waiting.
  let stopEpoch = 0;
  // Stays up from the abrupt stop until its dialog has settled, so several failures of one
  // recording lead to one stop and one dialog.
  let abruptStopInFlight = false;

  const state = () => deps.state.getRecordingState();
  // The UIs hear each change once; a step that finds the state already set sends nothing.
  function setState(
    next: Parameters<RecordingStatePort["setRecordingState"]>[0],
  ): void {
    if (state() === next) return;
    deps.state.setRecordingState(next);
    deps.refreshChrome();
  }
  const phase = (name: StreamingPhase) =>
    deps.events.emitStreamingPhaseUpdate({ phase: name });

  // Only drops the references; it ends nothing. The caller must already have stopped the capture,
  // provider and backend stream through its own locals, or they would go on with no one holding
  // them. The stop epoch, the abrupt-stop flag and the low-storage flags are kept.
  function clearModuleState(): void {
    session = undefined;
    capture = undefined;
    backendStream = undefined;
    pendingProvider = undefined;
    pendingCaptureStart = undefined;
    pauseInFlight = false;
    resumeInFlight = false;
    deps.state.clearRecordingSessionFields();
  }

  // Lifts the gate as well as ending the monitor, so a recording made after a low-storage pause
  // does not inherit a gated resume.
  function clearLowStorage(): void {
    lowStorageGateActive = false;
    deps.lowStorage.stopMonitor();
  }

  // The monitor's callback is not awaited, so `handleLowStorage` runs on its own and guards itself
  // against overlapping calls.
  function armLowStorageMonitor(): void {
    deps.lowStorage.startMonitor(() => {
      void lifecycle.handleLowStorage();
    });
  }

  // Accepts undefined and turns a failure into a warning, so a caller in the middle of a teardown
  // can go on with its remaining steps.
  async function stopBackendStream(
    stream: KelvoBackendStream | undefined,
  ): Promise<void> {
    if (!stream) return;
    try {
      await stream.stop();
    } catch (error) {
      logger.warn("[recording] backend stream stop failed", {
        error: errorTextForLog(error),
      });
    }
  }

  // The backend stream is optional to a recording. If it cannot be created or started, the caller
  // gets undefined and the recording runs on without it.
  function startBackendStream(
    meetingUuid: string,
  ): KelvoBackendStream | undefined {
    try {
      const stream = createStream(meetingUuid, (item) =>
        deps.events.emitBackendLiveFeed(item),
      );
      stream.start();
      return stream;
    } catch (error) {
      logger.warn("[recording] backend stream start failed", {
        error: errorTextForLog(error),
      });
      return undefined;
    }
  }

  // Shared by the first audio stream and the resumed ones, so gaps are counted the same way after
  // a pause.
  function countGap(gap: SttGap): void {
    deps.track("local_recording_stt_reconnect", { reason: gap.reason });
  }

  // The methods call each other through this name and not through `this`, so they keep working
  // when handed around as plain functions.
  const lifecycle: DirectSttLifecycle = {
    // The checks before the try change nothing and simply return a failure. From the try on, each
    // step records what it acquired in a local, and the catch undoes exactly that. Failures inside
    // the try come back as a result with `ok: false`, not as a rejection.
    async start(args) {
      // Read before the first wait. Read any later, it could already include the stop it is meant
      // to detect.
      const epoch = stopEpoch;
      const stoppedMeanwhile = () => stopEpoch !== epoch;
      const check = () => {
        if (stoppedMeanwhile())
          throw new StartStep(
            RECORDING_STOPPED_DURING_START,
            STOPPED_DURING_START_MESSAGE,
          );
      };
      const { sessionId } = args;
      const entryPath = resolveEntryPath(args.parentMeetingUuid);

      if (deps.platform !== "darwin")
        return {
          ok: false,
          errorCode: "DIRECT_STT_PLATFORM_UNSUPPORTED",
          errorMessage:
            "Direct STT capture is only implemented on macOS in this release.",
        };
      const helperPath = deps.resolveHelperPath();
      if (!helperPath)
        return {
          ok: false,
          errorCode: "HELPER_NOT_AVAILABLE",
          errorMessage: deps.helperUnavailableMessage(
            "Recording helper not available. Build the native helper for your OS.",
          ),
        };
      if (!(await deps.isFfmpegAvailable()))
        return {
          ok: false,
          errorCode: FFMPEG_NOT_AVAILABLE,
          errorMessage:
            "ffmpeg is required for Direct STT local audio encoding but could not run. " +
            "Developers: set KL_FFMPEG_PATH to the absolute path of a static ffmpeg build.",
        };
      // Returned directly and not thrown through `check`, because this wait lies outside the try
      // and there is nothing to roll back yet.
      if (stoppedMeanwhile())
        return {
          ok: false,
          errorCode: RECORDING_STOPPED_DURING_START,
          errorMessage: STOPPED_DURING_START_MESSAGE,
          sessionId,
        };

      // Names the step under way for the logs and failure reports. It must be moved on before a
      // step's first call, or a failure is put down to the step before.
      let step = "free_slot";
      let provider: SttStreamingProvider | undefined;
      let stream: KelvoBackendStream | undefined;
      // These locals are the start's own handles. A stop clears the shared variables while the
      // start is waiting, so the catch could not find what to release through them.
      let keptCapture: DirectSttCaptureSession | undefined;
      let meetingUuid: string | undefined;
      let reportedRecording = false;
      let rowInserted = false;
      try {
        await deps.ensureCaptureSlotFree();
        check();

        step = "prepare";
        setState("starting");
        phase("initialising");
        // Stored before the session object exists, so a stop during the preparation can still name
        // the session by reading it back from the state.
        deps.state.setRecordingSessionFields({ sessionId });
        deps.track("local_recording_stt_token_requested", {
          session_id: sessionId,
          entry_path: entryPath,
        });
        // Not awaited; the start does not depend on its outcome.
        deps.prefetchTranscriptionSettings();

        provider = deps.createProvider();
        // Until a capture takes the provider over, this is how a stop can reach and close it.
        pendingProvider = provider;
        const subject = deps.defaultSubject();
        // A constant copy, because TypeScript does not keep the narrowing of the reassignable
        // `provider` inside the callback below.
        const sttProvider = provider;
        const prepared = await prepare({
          parentMeetingUuid: args.parentMeetingUuid,
          resumeMeetingUuid: args.resumeMeetingUuid,
          resumeMeetingSubject: args.resumeMeetingSubject,
          sessionId,
          createPathAMeeting: deps.createPathAMeeting,
          createRecordingOfMeeting: deps.createRecordingOfMeeting,
          requestAccessToken: (uuid, id) =>
            sttProvider.requestAccessToken(uuid, id),
          subject,
        });
        // Set before the check, so that a stop during the preparation still returns the meeting
        // that was made for it.
        meetingUuid = prepared.meetingUuid;
        check();

        // The subject that came with the meeting wins; the default covers a meeting that has none.
        const meetingSubject = prepared.meetingSubject ?? subject;
        session = {
          sessionId,
          meetingUuid,
          meetingSource: prepared.meetingSource,
          parentMeetingUuid: args.parentMeetingUuid,
          accessToken: prepared.accessToken,
          expiresIn: prepared.expiresIn,
          sttProvider: provider,
          entryPath,
          meetingSubject,
        };
        deps.state.setRecordingSessionFields({
          meetingUuid,
          parentMeetingUuid: args.parentMeetingUuid ?? null,
        });
        deps.status.recording(meetingUuid);
        // Tells the catch that the status has to be taken back. When a stop ended the start,
        // `stop` has done so itself, because the session was already set by then.
        reportedRecording = true;

        step = "session_folder";
        const folder = deps.createSessionFolder(sessionId);
        deps.state.setRecordingSessionFields({
          localAudioPath: folder.outputPath,
        });
        await deps.store.insertRecordingSessionOnStart({
          sessionId,
          filePath: folder.outputPath,
          transcriptFilePath: folder.transcriptPath,
          meetingUuid,
          parentMeetingUuid: args.parentMeetingUuid ?? null,
        });
        // Set only after the insert succeeded, so the rollback does not try to mark a row that was
        // not written.
        rowInserted = true;
        await deps.store.updateMeetingUuid(sessionId, meetingUuid);
        check();

        phase("provisioning");
        deps.track("local_recording_session_ready", {
          session_id: sessionId,
          meeting_uuid: meetingUuid,
        });
        deps.track("local_recording_stt_token_succeeded", {
          session_id: sessionId,
          expires_in: prepared.expiresIn,
        });

        step = "capture";
        const writer = createWriter(folder.transcriptPath);
        // Started before the recorder, so the first final result already has a stream to go to.
        stream = startBackendStream(meetingUuid);
        backendStream = stream;
        const uuid = meetingUuid;
        // A stop aborts this signal to cut short a recorder that is still starting. The wait below
        // then ends early and the start finds the changed epoch.
        const abortStart = new AbortController();
        pendingCaptureStart = abortStart;
        const captured = await startCapture({
          signal: abortStart.signal,
          helperPath,
          outputPath: folder.outputPath,
          accessToken: prepared.accessToken,
          meetingUuid: uuid,
          sessionId,
          sttProvider: provider,
          transcriptWriter: writer,
          env: deps.recorderEnv,
          // A missing speaker becomes null, while a missing timing leaves the key out altogether.
          onTranscript: (segment) =>
            deps.events.emitTranscript({
              text: segment.text,
              isFinal: segment.isFinal,
              speaker: segment.speaker ?? null,
              startSec: segment.startSec,
              ...(segment.timing ? { timing: segment.timing } : {}),
            }),
          // Reads the shared stream at the time of each message, not the local one of this start.
          // A resume puts a new stream there, and this callback, which lives as long as the
          // capture, then sends to the new one.
          onRawMessage: (raw) => {
            const finalResult = selectIngestibleDeepgramResult(raw);
            if (finalResult) backendStream?.sendRawFinal(finalResult);
          },
          onGap: countGap,
          // Can fire at any time in the capture's life. If it fires while still starting, the
          // abrupt stop raises the epoch, so this start ends as stopped and the failure is handled
          // by `handleAbruptFailure` alone.
          onPublishFailure: async (errorCode, errorMessage) => {
            deps.track("local_recording_stt_publish_failed", {
              error_code: errorCode,
              session_id: sessionId,
            });
            deps.captureFailure(new Error(errorMessage), {
              failure_stage: "stt_publish",
              error_code: errorCode,
              session_id: sessionId,
              meeting_uuid: uuid,
            });
            await lifecycle.handleAbruptFailure({
              errorCode,
              errorMessage,
              source: "direct_stt",
            });
          },
        });
        if (!captured.ok) {
          // An aborted recorder also comes back as not ok. Checking first keeps the stop from
          // being turned into a capture error.
          check();
          throw new StartStep(
            captured.errorCode || "DIRECT_STT_CAPTURE_FAILED",
            captured.errorMessage,
          );
        }
        // Taken over before the check. A recorder that finished starting just after a stop was
        // unknown to that stop, so the catch has to find it here and end it; with the check first
        // it would go on running.
        keptCapture = captured.session;
        capture = captured.session;
        // From here the capture answers for the provider, and a stop goes through the capture.
        pendingProvider = undefined;
        pendingCaptureStart = undefined;
        // The last check. Nothing after it waits, so no stop can slip in between it and the
        // successful return, and the timers below are started only for a recording that really
        // runs.
        check();

        step = "recording";
        session.transcriptPath = folder.transcriptPath;
        session.localAudioPath = folder.outputPath;
        deps.state.setRecordingSessionFields({ meetingSubject });
        setState("recording");
        deps.track("recording_started", {
          session_id: sessionId,
          meeting_uuid: uuid,
        });
        deps.track("local_recording_started", {
          session_id: sessionId,
          meeting_uuid: uuid,
          entry_path: entryPath,
        });
        deps.track("local_recording_stt_publish_started", {
          session_id: sessionId,
        });
        deps.events.emitRecordingStarted({
          sessionId,
          meetingUuid: uuid,
          meetingSubject,
        });
        phase("recording");

        deps.lengthLimit.start({
          sessionId,
          meetingUuid: uuid,
          entryPath,
          meetingSource: prepared.meetingSource,
        });
        deps.heartbeat.start(uuid);
        armLowStorageMonitor();
        deps.warnIfLowDiskAtRecordingStart();
        return {
          ok: true,
          sessionId,
          meetingUuid: uuid,
          localAudioPath: folder.outputPath,
          transcriptPath: folder.transcriptPath,
        };
      } catch (error) {
        // Fixed once, before the rollback waits. Whatever error was thrown, a stop that came first
        // decides the outcome, since the error is often just a result of that stop.
        const stopCaused = stoppedMeanwhile();
        const errorCode = stopCaused
          ? RECORDING_STOPPED_DURING_START
          : (codeOf(error) ?? "DIRECT_STT_START_FAILED");
        const errorMessage = stopCaused
          ? STOPPED_DURING_START_MESSAGE
          : messageOf(error);
        const context = apiFailureContext(error);
        if (stopCaused) {
          logger.info("[recording] direct stt start ended by a stop", {
            start_step: step,
          });
          deps.track("recording_start_cancelled", {
            session_id: sessionId,
            start_step: step,
          });
        } else {
          logger.warn("[recording] direct stt start failed", {
            errorCode,
            start_step: step,
          });
          deps.track("recording_start_failed", {
            session_id: sessionId,
            error_code: errorCode,
            failure_stage: failureStageFromErrorCode(errorCode),
            entry_path: entryPath,
            process_role: resolveAppEntry(),
            start_step: step,
          });
          // A refused microphone permission is still tracked above, but is not sent on as a
          // captured error.
          if (errorCode !== "PERMISSION_DENIED_MICROPHONE")
            deps.captureFailure(error, {
              failure_stage: failureStageFromErrorCode(errorCode),
              error_code: errorCode,
              session_id: sessionId,
              meeting_uuid: meetingUuid,
              entry_path: entryPath,
              start_step: step,
              ...context,
            });
        }
        await stopBackendStream(stream);
        // A started capture is ended as a whole; without one, only the provider needs closing, and
        // it may be missing if the start failed before creating it. Errors are ignored so the rest
        // of the rollback still runs.
        if (keptCapture) {
          await stopCapture(keptCapture).catch(() => undefined);
        } else {
          await provider?.stop().catch(() => undefined);
        }
        // A start ended by a stop leaves its row unmarked, because that is a cancellation and not
        // a failure.
        if (!stopCaused && rowInserted) {
          await deps.store
            .markRecordingSessionFailed(sessionId, errorMessage)
            .catch((failure: unknown) =>
              logger.warn("[recording] could not mark the session failed", {
                error: errorTextForLog(failure),
              }),
            );
        }
        deps.heartbeat.stop();
        if (reportedRecording && !stopCaused && meetingUuid)
          deps.status.stopped(meetingUuid, "capture_failed");
        // Only one start runs at a time, so whatever is held now belongs to this one.
        clearModuleState();
        setState("idle");
        if (!stopCaused) phase("failed");
        clearLowStorage();
        // When the preparation itself throws, the local `meetingUuid` is still unset. A meeting
        // carried on the error is then the only trace of it, so it is looked at first and returned
        // to the caller.
        const withMeeting = error as {
          meetingUuid?: unknown;
          meetingSubject?: unknown;
        };
        const failedMeeting =
          (typeof withMeeting?.meetingUuid === "string"
            ? withMeeting.meetingUuid
            : undefined) ?? meetingUuid;
        // Optional parts are spread in only when present, so a caller finds the key missing and
        // not set to undefined.
        return {
          ok: false,
          errorCode,
          errorMessage,
          ...(context.network_category
            ? { networkCategory: context.network_category }
            : {}),
          ...(typeof (context as Fields).tls_trust === "string"
            ? { tlsTrust: (context as Fields).tls_trust as string }
            : {}),
          ...(failedMeeting ? { meetingUuid: failedMeeting } : {}),
          ...(typeof withMeeting?.meetingSubject === "string"
            ? { meetingSubject: withMeeting.meetingSubject }
            : {}),
          sessionId,
        };
      }
    },

    // Closes the provider's stream, then the backend stream, and only then sets the state to
    // paused. The recorder process is left running for the resume. Calling it when not recording,
    // or during another pause, returns ok without ids.
    async pause() {
      if (state() !== "recording" || pauseInFlight) return { ok: true };
      const cap = capture;
      const active = session;
      if (!cap || !active)
        return fail(
          "PAUSE_NO_SESSION",
          "No active Direct STT capture to pause.",
        );
      pauseInFlight = true;
      try {
        // Turned off first, so no audio is forwarded while the provider is pausing. The failure
        // exits that leave the recording running turn it on again; the exits after a stop do not,
        // because the capture then belongs to the stop.
        setCaptureForwarding(cap, false);
        const provider = active.sttProvider;
        if (typeof provider.pauseStream !== "function") {
          setCaptureForwarding(cap, true);
          return warnPause(
            fail(
              "PAUSE_STREAM_UNSUPPORTED",
              "STT provider does not support pauseStream.",
            ),
          );
        }
        try {
          await provider.pauseStream();
        } catch (error) {
          setCaptureForwarding(cap, true);
          deps.captureFailure(error, {
            failure_stage: "pause",
            error_code: "PAUSE_STREAM_FAILED",
            session_id: active.sessionId,
          });
          return warnPause(fail("PAUSE_STREAM_FAILED", messageOf(error)));
        }
        // Both tests are needed. A stop sets the state to stopping while the capture is still
        // held, and clears the capture only at its end.
        if (capture !== cap || state() !== "recording")
          return fail(
            "PAUSE_ABORTED_BY_STOP",
            "Recording was stopped while pausing.",
          );
        // The shared variable is emptied before the wait, so a stop arriving meanwhile does not
        // stop the same stream again.
        const stream = backendStream;
        backendStream = undefined;
        await stopBackendStream(stream);
        // Stopping the stream was another wait, so a stop may have come since the last test.
        // Without this one, the state could be set to paused on a recording that is gone.
        if (capture !== cap || state() !== "recording")
          return fail(
            "PAUSE_ABORTED_BY_STOP",
            "Recording was stopped while pausing.",
          );
        const recordedOffsetSec = getRecordedOffsetSec(cap);
        active.recordedOffsetSec = recordedOffsetSec;
        setState("paused");
        // No monitor is needed while paused; a resume arms it again.
        deps.lowStorage.stopMonitor();
        deps.status.paused(active.meetingUuid);
        deps.track("local_recording_paused", {
          session_id: active.sessionId,
          recorded_offset_sec: recordedOffsetSec,
        });
        // An empty entry path falls back as well, because `||` is used and not `??`.
        deps.pauseAllowance.onPauseStarted({
          sessionId: active.sessionId,
          meetingUuid: active.meetingUuid,
          entryPath: active.entryPath || "manual_ad_hoc",
          meetingSource: active.meetingSource,
        });
        deps.lengthLimit.pause();
        return {
          ok: true,
          sessionId: active.sessionId,
          meetingUuid: active.meetingUuid,
          recordedOffsetSec,
        };
      } finally {
        pauseInFlight = false;
      }
    },

    // Opens a new provider stream and a new backend stream on the capture that was kept through
    // the pause. The state stays paused until both are in place, so a failed resume leaves a
    // paused recording that can be tried again.
    async resume(options = {}) {
      if (state() !== "paused") return { ok: true };
      // The recovery's own resume sets the skip option. Without it, that call would meet the gate
      // it was started from and open the recovery once more.
      if (lowStorageGateActive && options.skipLowStorageGate !== true) {
        // Space may have been freed since the pause; then the gate falls and the resume goes on
        // without a dialog.
        if (await deps.lowStorage.isSpaceSufficient()) {
          lowStorageGateActive = false;
        } else {
          // The recovery can call this method again to resume. After its success there is nothing
          // left to do here but report the ids, which are read with `?.` because a stop may have
          // cleared the session meanwhile.
          const recovered = await runLowStorageRecovery();
          if (!recovered.ok)
            return fail(
              recovered.errorCode ?? "LOW_STORAGE",
              recovered.errorMessage ?? LOW_STORAGE_MESSAGE,
            );
          return {
            ok: true,
            sessionId: session?.sessionId,
            meetingUuid: session?.meetingUuid,
          };
        }
      }
      // Tested after the wait for the storage check, where two callers may have overlapped. No
      // wait lies between this line and raising the flag, so only one of them gets through.
      if (resumeInFlight) return { ok: true };
      const cap = capture;
      const active = session;
      if (!cap || !active)
        return warnResume(
          fail("RESUME_NO_SESSION", "No paused Direct STT capture to resume."),
        );
      const provider = active.sttProvider;
      // The resume reuses the running recorder and does not start a new one. If that process has
      // ended, there would be no audio to send, so the resume fails here before asking for a
      // token.
      if (!cap.helperProcess || cap.run.hasEnded()) {
        deps.captureFailure(new Error("Recorder helper gone on resume"), {
          failure_stage: "resume",
          error_code: "RESUME_HELPER_GONE",
          session_id: active.sessionId,
        });
        return warnResume(
          fail(
            "RESUME_HELPER_GONE",
            "Recorder helper is not running; cannot resume this paused session.",
          ),
        );
      }
      // This and the next test come before the first request, so a provider lacking a method fails
      // with nothing to undo.
      if (typeof provider.requestAccessToken !== "function") {
        deps.captureFailure(new Error("Provider cannot mint a token"), {
          failure_stage: "resume",
          error_code: "RESUME_TOKEN_UNSUPPORTED",
          session_id: active.sessionId,
        });
        return warnResume(
          fail(
            "RESUME_TOKEN_UNSUPPORTED",
            "STT provider does not support requestAccessToken.",
          ),
        );
      }
      if (typeof provider.startAudioStream !== "function") {
        deps.captureFailure(new Error("Provider cannot start a stream"), {
          failure_stage: "resume",
          error_code: "RESUME_STREAM_UNSUPPORTED",
          session_id: active.sessionId,
        });
        return warnResume(
          fail(
            "RESUME_STREAM_UNSUPPORTED",
            "STT provider does not support startAudioStream.",
          ),
        );
      }
      resumeInFlight = true;
      try {
        // Each resume asks for a new token. The session keeps its old one until the audio stream
        // is open.
        let token: { accessToken: string; expiresIn: number };
        try {
          token = await provider.requestAccessToken(
            active.meetingUuid,
            active.sessionId,
          );
        } catch (error) {
          return warnResume(
            fail(codeOf(error) ?? "RESUME_TOKEN_FAILED", messageOf(error)),
          );
        }
        // A token of blanks only is refused too: "  " trims to the empty string and fails here,
        // not later when the stream is opened.
        if (
          typeof token?.accessToken !== "string" ||
          token.accessToken.trim() === ""
        )
          return warnResume(
            fail(
              "RESUME_TOKEN_FAILED",
              "STT access token was empty on resume.",
            ),
          );

        // Set up before audio flows again, so the first finals after the pause find the new
        // stream.
        const stream = startBackendStream(active.meetingUuid);
        backendStream = stream;
        // Turned on before the stream opens, which is why both exits below must turn it off again.
        setCaptureForwarding(cap, true);
        try {
          await openResumedAudioStream(cap, {
            accessToken: token.accessToken,
            meetingUuid: active.meetingUuid,
            sessionId: active.sessionId,
            onGap: countGap,
          });
        } catch (error) {
          setCaptureForwarding(cap, false);
          // Cleared only if it is still this stream; a stop may have taken it meanwhile. The local
          // is stopped in either case.
          if (backendStream === stream) backendStream = undefined;
          await stopBackendStream(stream);
          return warnResume(
            fail(codeOf(error) ?? "RESUME_STREAM_FAILED", messageOf(error)),
          );
        }
        // A stop came while the stream was opening. It may have closed the provider before this
        // stream existed, so the stream is closed here as well. The result carries no warning
        // because a stop is not a resume failure.
        if (capture !== cap || state() !== "paused") {
          setCaptureForwarding(cap, false);
          if (backendStream === stream) backendStream = undefined;
          await stopBackendStream(stream);
          await provider.pauseStream().catch(() => undefined);
          return fail(
            "RESUME_ABORTED_BY_STOP",
            "Recording was stopped while resuming.",
          );
        }
        // An offset of 0 counts as missing and the measured one is used: with 12.5 stored the
        // result is 12.5, with 0 it is what `getRecordedOffsetSec` returns.
        const recordedOffsetSec =
          cap.transcriptTimestampOffsetSec || getRecordedOffsetSec(cap);
        active.recordedOffsetSec = recordedOffsetSec;
        active.accessToken = token.accessToken;
        active.expiresIn = token.expiresIn;
        setState("recording");
        deps.status.resumed(active.meetingUuid);
        deps.track("local_recording_resumed", {
          session_id: active.sessionId,
          recorded_offset_sec: recordedOffsetSec,
        });
        deps.pauseAllowance.onResumeOrStop();
        deps.lengthLimit.resume();
        armLowStorageMonitor();
        return {
          ok: true,
          sessionId: active.sessionId,
          meetingUuid: active.meetingUuid,
          recordedOffsetSec,
        };
      } finally {
        resumeInFlight = false;
      }
    },

    // Can be called in any state. A capture that fails to stop does not reject; the teardown goes
    // on to idle and the result says `ok: false` with the error, the ids and any paths known.
    async stop(options = {}) {
      // Raised before any return or wait, so a start is told of the stop even while the state does
      // not yet show it as starting.
      stopEpoch += 1;
      // These three run ahead of the state tests, so the timers end even when the stop finds
      // nothing else to do.
      deps.pauseAllowance.onResumeOrStop();
      deps.lengthLimit.stop();
      deps.heartbeat.stop();
      const current = state();
      // A second stop returns at once without ids or paths; the full result goes to the first
      // caller.
      if (current === "stopping") return { ok: true };
      const busy =
        current === "recording" ||
        current === "starting" ||
        current === "paused";
      // A held session or capture is torn down even if the state says idle.
      if (!busy && !session && !capture) return { ok: true };

      clearLowStorage();
      // Set before the first wait. The test above, the checks in `pause` and `resume`, and the
      // abrupt-failure handler all rely on it to keep out of a stop under way.
      setState("stopping");
      deps.events.emitRecordingStopping(
        options.abrupt === true ? { abrupt: true } : {},
      );
      phase("processing");

      // Three cases: undefined counts as a stop by the user, a known reason is passed on, and null
      // means no reason and is left out silently. Any other value is also left out, with a warning
      // that holds its first 64 characters.
      let stopReason: DesktopStopReason | undefined;
      if (options.stopReason === undefined) stopReason = "user_stopped";
      else if (isDesktopStopReason(options.stopReason))
        stopReason = options.stopReason;
      else if (options.stopReason !== null)
        logger.warn("[recording] Ignoring invalid desktop stop_reason", {
          stop_reason: String(options.stopReason).slice(0, 64),
        });

      // Copied before the waits below, during which a cancelled start may run its rollback and
      // clear the shared variables.
      const active = session;
      const cap = capture;
      const provider = pendingProvider;
      pendingCaptureStart?.abort();
      let captureResult: DirectSttCaptureStopResult = { ok: true };
      // A thrown error becomes a failed result, so the steps after it still bring the state back
      // to idle.
      if (cap) {
        try {
          captureResult = await stopCapture(cap);
        } catch (error) {
          captureResult = {
            ok: false,
            errorCode: "DIRECT_STT_STOP_FAILED",
            errorMessage: messageOf(error),
          };
        }
      } else {
        // No recorder is held yet, so only the provider has to be closed. It is found on the
        // session, or, before the session exists, as the pending one.
        await (active?.sttProvider ?? provider)?.stop().catch(() => undefined);
      }
      // After the provider's end, as on a pause: its last finals still reach the service.
      const stream = backendStream;
      backendStream = undefined;
      await stopBackendStream(stream);

      // Has to be read before the next line clears the state's fields. The fallback covers a stop
      // that came before the session object was made.
      const sessionId =
        active?.sessionId ?? deps.state.getStatus().sessionId ?? undefined;
      clearModuleState();
      setState("idle");
      deps.events.emitRecordingStopped();
      if (active?.meetingUuid)
        deps.status.stopped(active.meetingUuid, stopReason);

      const result: RecordingStopResult = {
        ok: captureResult.ok,
        ...(sessionId ? { sessionId } : {}),
        ...(active?.meetingUuid ? { meetingUuid: active.meetingUuid } : {}),
        ...(active?.parentMeetingUuid
          ? { parentMeetingUuid: active.parentMeetingUuid }
          : {}),
        ...(active?.localAudioPath
          ? { localAudioPath: active.localAudioPath }
          : {}),
        ...(active?.transcriptPath
          ? { transcriptPath: active.transcriptPath }
          : {}),
        ...(typeof captureResult.durationMs === "number"
          ? { durationMs: captureResult.durationMs }
          : {}),
        ...(captureResult.errorCode
          ? { errorCode: captureResult.errorCode }
          : {}),
        ...(captureResult.errorMessage
          ? { errorMessage: captureResult.errorMessage }
          : {}),
      };
      const fields = {
        session_id: sessionId,
        meeting_uuid: active?.meetingUuid,
        stop_reason: stopReason,
      };
      if (result.ok) {
        deps.track("recording_stopped", fields);
        // Rounded to whole seconds: 61,500 ms gives 62, and a missing duration gives 0.
        deps.track("local_recording_stopped", {
          ...fields,
          duration_seconds: Math.round((result.durationMs ?? 0) / 1000),
        });
        // The path alone does not show that audio was written, so the file is looked up on disk.
        deps.track("transcript_completed", {
          ...fields,
          transcript_status: "local_ready",
          audio_artifact_status:
            result.localAudioPath && existsSync(result.localAudioPath)
              ? "local_ready"
              : "missing",
        });
        if (options.abrupt !== true)
          deps.notifyRecordingStopped({ durationMs: result.durationMs });
      } else {
        deps.track("recording_stop_failed", {
          ...fields,
          error_code: result.errorCode,
        });
        deps.captureFailure(
          new Error(result.errorMessage ?? "Recording stop failed"),
          {
            failure_stage: "stop",
            error_code: result.errorCode,
            session_id: sessionId,
            meeting_uuid: active?.meetingUuid,
          },
        );
      }
      return result;
    },

    // Stops the recording, queues what was saved for upload and then shows the recovery dialog. A
    // failure to queue is logged and does not keep the dialog from showing.
    async handleAbruptFailure(failure, stop) {
      const current = state();
      if (abruptStopInFlight) return;
      // Failures reported while stopping or idle are ignored, since a stop is then already dealing
      // with the recording.
      if (
        current !== "recording" &&
        current !== "paused" &&
        current !== "starting"
      )
        return;
      abruptStopInFlight = true;
      try {
        logger.error(
          "[recording] Abrupt capture failure — stopping and saving",
          {
            errorCode: failure.errorCode,
            source: failure.source,
          },
        );
        deps.track("recording_publish_failed", {
          error_code: failure.errorCode,
          source: failure.source,
        });
        // Another mode passes its own stop; the steps after it work on either result.
        const result = stop
          ? await stop()
          : await lifecycle.stop({
              abrupt: true,
              stopReason: "capture_failed",
            });
        // `ok` is overwritten with true on purpose of the order of the spread: even when the stop
        // reported an error, the saved recording is still handed over for upload.
        if (result.sessionId || result.localAudioPath) {
          try {
            const finalized = await deps.finalizeForDeferredUpload({
              ...result,
              ok: true,
            });
            if (!finalized.ok)
              logger.error(
                "[recording] abrupt stop could not queue the upload",
                { error: finalized.error },
              );
          } catch (error) {
            logger.error("[recording] abrupt stop could not queue the upload", {
              error: errorTextForLog(error),
            });
          }
          // Not awaited, so the dialog does not wait for the uploads.
          deps.resumeUploads().catch((error: unknown) =>
            logger.warn("[recording] abrupt upload resume failed", {
              error: errorTextForLog(error),
            }),
          );
        }
        await deps
          .presentAbruptStopRecovery(
            {
              meetingUuid: result.meetingUuid ?? null,
              variant: "api-recording-failed",
            },
            () => deps.startNew(),
          )
          .catch((error: unknown) =>
            logger.warn("[recording] abrupt stop alert failed", {
              error: errorTextForLog(error),
            }),
          );
      } finally {
        abruptStopInFlight = false;
      }
    },

    // Pauses a running recording and then offers the recovery. A pause made by the user is left
    // alone; a paused recording is taken up only when low storage had already raised the gate.
    async handleLowStorage() {
      if (lowStorageRecoveryInFlight) return;
      const current = state();
      if (!(
        current === "recording" ||
        (current === "paused" && lowStorageGateActive)
      ))
        return;
      deps.lowStorage.stopMonitor();
      if (current === "recording") {
        const paused = await lifecycle.pause();
        // The pause failed and the recording runs on. The monitor was stopped above, so it has to
        // be armed again, or low space would go unnoticed from here on.
        if (!paused.ok && state() === "recording") {
          logger.warn("[recording][storage] failed to pause for low storage", {
            errorCode: paused.errorCode,
          });
          armLowStorageMonitor();
          return;
        }
      }
      // Raised before the dialog opens, so a resume from elsewhere in the meantime is checked for
      // space too.
      lowStorageGateActive = true;
      await runLowStorageRecovery();
    },

    // Empties the variable before the wait, so the old capture is not held while it is being
    // discarded. An error in discarding is ignored.
    async discardLeftoverCapture() {
      const held = capture;
      capture = undefined;
      if (held) await discardDirectSttCapture(held).catch(() => undefined);
    },

    isActive: () => session !== undefined || capture !== undefined,
  };

  // Logs a failure and hands the same result back, so it can wrap a return value. Pauses cut short
  // by a stop do not pass through it.
  function warnPause(result: RecordingPauseResult): RecordingPauseResult {
    if (!result.ok)
      logger.warn("[recording] pause failed", { errorCode: result.errorCode });
    return result;
  }

  function warnResume(result: RecordingPauseResult): RecordingPauseResult {
    if (!result.ok)
      logger.warn("[recording] resume failed", { errorCode: result.errorCode });
    return result;
  }

  // Shared by `resume` and `handleLowStorage`. A thrown error becomes a LOW_STORAGE result, and
  // the gate stays up on any outcome that is not ok, so the next resume is tested again.
  async function runLowStorageRecovery(): Promise<GateResult> {
    lowStorageRecoveryInFlight = true;
    try {
      const outcome = await deps.lowStorage.presentRecovery({
        isSpaceSufficient: () => deps.lowStorage.isSpaceSufficient(),
        openStorageSettings: () => deps.lowStorage.openStorageSettings(),
        resumeRecording: () => lifecycle.resume({ skipLowStorageGate: true }),
      });
      if (outcome.ok) {
        lowStorageGateActive = false;
        deps.lowStorage.resetLatch();
        // Recovery can succeed with the recording still paused or already stopped, and then the
        // monitor stays off.
        if (state() === "recording") armLowStorageMonitor();
      }
      return outcome;
    } catch (error) {
      logger.warn("[recording][storage] low-storage recovery failed", {
        error: errorTextForLog(error),
      });
      return {
        ok: false,
        errorCode: "LOW_STORAGE",
        errorMessage: LOW_STORAGE_MESSAGE,
      };
    } finally {
      lowStorageRecoveryInFlight = false;
    }
  }

  return lifecycle;
}
