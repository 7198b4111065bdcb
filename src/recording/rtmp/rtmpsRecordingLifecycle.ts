// The RTMPS delivery mode: the audio is published to the service through a desktop streaming
// session; nothing is written to the local store and the mode does not pause. The stream key lives
// in the publisher and, while the session lasts, in the redaction's live secrets; it is never
// logged or answered.
import { createPathAMeetingAtRecordingStart } from "../api/recordingMeetingApi.js";
import {
  isFfmpegAvailable,
  resolveFfmpegPath,
} from "../directStt/ffmpegLocation.js";
import { helperUnavailableMessage } from "../nativeHelpers.js";
import {
  defaultRecordingLifecycleDeps,
  errorCodeOf,
  errorMessageOf,
  HELPER_FALLBACK_MESSAGE,
  RECORDING_STOPPED_DURING_START,
  singleFlightStop,
  standaloneAbruptStop,
  STOPPED_DURING_START_MESSAGE,
  stopEpochOf,
  type DeliveryModeLifecycle,
  type RecordingLifecycleDeps,
} from "../engine/recordingLifecycleDeps.js";
import type {
  RecordingStartResult,
  RecordingStopResult,
} from "../recordingState.js";
import {
  createDesktopStreamingSession,
  type DesktopStreamingSession,
} from "../streaming/desktopStreamingSession.js";
import {
  redactSecrets,
  registerLiveSecrets,
} from "../../helpers/logging/index.js";
import { rtmpPublishSecrets } from "./rtmpPublisher.js";
import {
  startRtmpsCapture,
  stopRtmpsCapture,
  type RtmpsCaptureSession,
} from "./rtmpsCapture.js";

export const RTMPS_PLATFORM_MESSAGE =
  "RTMP capture is only implemented on macOS in this release.";
export const RTMPS_FFMPEG_MESSAGE =
  "ffmpeg is required for RTMP recording but could not run. Developers: supply a static ffmpeg build through KL_FFMPEG_PATH.";

/**
 * Each member can be replaced on its own, and whatever is left out falls back to the real
 * implementation when the lifecycle is created. The inherited part holds what this mode shares
 * with the engine's other code, such as the recording state setters and the logger.
 */
export interface RtmpsLifecycleDeps extends Partial<RecordingLifecycleDeps> {
  isFfmpegAvailable?: () => Promise<boolean>;
  resolveFfmpegPath?: () => string | undefined;
  createStreamingSession?: () => DesktopStreamingSession;
  /**
   * Called only when start is given no meetingUuid.
   */
  createMeeting?: (input: {
    sessionId: string;
  }) => Promise<{ meetingUuid: string }>;
  startCapture?: typeof startRtmpsCapture;
  stopCapture?: typeof stopRtmpsCapture;
  /** A publish failure mid-recording; the engine's abrupt-failure handling. */
  onAbruptFailure?: (
    source: "rtmps",
    errorCode: string,
    errorMessage: string,
  ) => unknown;
}

export type RtmpsRecordingLifecycle = DeliveryModeLifecycle;

/**
 * What one recording holds. The optional fields fill in as start moves forward, so fail and stop
 * can undo a half-finished start by looking at which ones are set.
 */
interface Active {
  sessionId: string;
  /** Drops the session's publish secrets from the redaction once the session has ended. */
  releaseSecrets?: () => void;
  /**
   * While this is unset, fail skips the teardown and stop skips the service call, since both need
   * the meeting to address.
   */
  meetingUuid?: string;
  /**
   * Taken when start begins its work, before the meeting and the capture exist, so the reported
   * duration includes the setup time.
   */
  startedAt: number;
  streaming: DesktopStreamingSession;
  capture?: RtmpsCaptureSession;
}

export function createRtmpsRecordingLifecycle(
  overrides: RtmpsLifecycleDeps = {},
): RtmpsRecordingLifecycle {
  const d = { ...defaultRecordingLifecycleDeps(), ...overrides };
  const ffmpegAvailable =
    overrides.isFfmpegAvailable ?? (() => isFfmpegAvailable());
  const ffmpegPath = overrides.resolveFfmpegPath ?? (() => resolveFfmpegPath());
  const newStreaming =
    overrides.createStreamingSession ?? (() => createDesktopStreamingSession());
  const createMeeting =
    overrides.createMeeting ??
    ((input) => createPathAMeetingAtRecordingStart(input));
  const startCapture = overrides.startCapture ?? startRtmpsCapture;
  const stopCapture = overrides.stopCapture ?? stopRtmpsCapture;
  // The closure names lifecycle before its declaration further down. That works because it runs
  // only when a publish failure arrives, long after the constant is set.
  const onAbrupt =
    overrides.onAbruptFailure ??
    standaloneAbruptStop(d, () => lifecycle.stop());

  // The one recording this lifecycle owns. Late callbacks and finishing stops compare it with
  // their own held object, so they never act on a newer recording.
  let active: Active | undefined;
  // A start overtaken by a stop and that stop may both reach the capture: the first one ends it.
  const takeCapture = (held: Active) => {
    // Reading and clearing happen with no await in between, so a second caller gets undefined and
    // skips stopCapture.
    const capture = held.capture;
    held.capture = undefined;
    return capture;
  };
  // Start keeps a mark from here and compares it after its awaits; stop hands over raise, which
  // makes an older mark count as overtaken.
  const epoch = stopEpochOf(d);

  const phase = (
    p: "initialising" | "provisioning" | "processing" | "failed" | "recording",
  ) => d.emitStreamingPhaseUpdate({ phase: p });

  // Undoes a start from whatever point it reached and turns the error into an answer; start never
  // rejects for errors thrown inside its try block. Cleanup errors are swallowed or logged, so the
  // answer keeps the first cause.
  async function fail(
    held: Active,
    error: unknown,
    fallback: string,
  ): Promise<RecordingStartResult> {
    const errorCode = errorCodeOf(error, fallback);
    // The masking has to come before releaseSecrets below: once the key is dropped from the live
    // secrets, a message quoting it is no longer masked by value.
    const errorMessage = redactSecrets(
      errorMessageOf(error, "Recording failed to start."),
    );
    const stopCaused = errorCode === RECORDING_STOPPED_DURING_START;
    const wasActive = active === held;
    // Cleared before the first await, so a publish failure reported while the capture is being
    // stopped finds active !== held and sets off no abrupt handling.
    if (wasActive) active = undefined;
    const capture = takeCapture(held);
    if (capture) await stopCapture(capture).catch(() => undefined);
    if (held.meetingUuid)
      await held.streaming.teardown(held.meetingUuid).catch((e: unknown) =>
        d.logger.warn("[recording] desktop streaming teardown failed", {
          error: errorMessageOf(e, "unknown"),
        }),
      );
    held.streaming.destroy();
    held.releaseSecrets?.();
    // A stop that won has already brought the state back; a later start may own it by now.
    if (wasActive || !stopCaused) {
      d.clearRecordingSessionFields();
      d.setRecordingState("idle");
      d.refreshRecordingChrome();
    }
    // A start ended by a stop is an expected outcome: it is logged as information and shows no
    // "failed" phase.
    if (stopCaused)
      d.logger.info("[recording] start ended by a stop", { errorCode });
    else phase("failed");
    return { ok: false, errorCode, errorMessage } as RecordingStartResult;
  }

  const lifecycle: RtmpsRecordingLifecycle = {
    isActive: () => active !== undefined,

    async start(input = {}) {
      if (d.platform !== "darwin")
        return {
          ok: false,
          errorCode: "RTMPS_CAPTURE_PLATFORM_UNSUPPORTED",
          errorMessage: RTMPS_PLATFORM_MESSAGE,
        } as RecordingStartResult;
      // The helper and ffmpeg are checked before a session, an id or any recording state exists,
      // so these early answers have nothing to undo.
      const helperPath = d.resolveHelperPath();
      if (!helperPath)
        return {
          ok: false,
          errorCode: "HELPER_NOT_AVAILABLE",
          errorMessage: helperUnavailableMessage(HELPER_FALLBACK_MESSAGE),
        } as RecordingStartResult;
      if (!(await ffmpegAvailable()))
        return {
          ok: false,
          errorCode: "FFMPEG_NOT_AVAILABLE",
          errorMessage: RTMPS_FFMPEG_MESSAGE,
        } as RecordingStartResult;

      const streaming = newStreaming();
      const sessionId = d.generateSessionId();
      // Taken before the first await, so a stop that arrives while the capture slot is still being
      // freed is noticed too.
      const mark = epoch.mark();
      const held: Active = { sessionId, streaming, startedAt: d.now() };
      // A stop that came during any await ends the start; what it started so far is undone.
      const check = () => {
        if (epoch.stoppedSince(mark))
          throw Object.assign(new Error(STOPPED_DURING_START_MESSAGE), {
            code: RECORDING_STOPPED_DURING_START,
          });
      };
      try {
        await d.ensureCaptureSlotFree();
        check();
        // Set only once the slot is free. A stop before this point finds nothing held, and the
        // start then ends itself at the check above.
        active = held;
        d.setRecordingState("starting");
        d.refreshRecordingChrome();
        phase("initialising");

        const meetingUuid =
          input.meetingUuid ?? (await createMeeting({ sessionId })).meetingUuid;
        // Stored before the check, so that if a stop came while the meeting was being made, fail
        // still knows which meeting to tear down.
        held.meetingUuid = meetingUuid;
        check();
        d.setRecordingSessionFields({ sessionId, meetingUuid });
        phase("provisioning");
        try {
          // Opening the meeting is a convenience: a failure is logged and the recording goes on.
          await d.openLiveMeeting(meetingUuid);
        } catch (error) {
          d.logger.warn("[recording] open live meeting failed", {
            error: errorMessageOf(error, "unknown"),
          });
        }
        check();

        await streaming.setup(meetingUuid, {
          onReadyReply: () => phase("provisioning"),
        });
        check();
        const contract = await streaming.startSegment(meetingUuid);
        // Masked by value in every line, report and answer while the session lives (a heartbeat
        // error can quote the bare key).
        held.releaseSecrets = registerLiveSecrets(
          rtmpPublishSecrets(contract.rtmps_url, contract.stream_key),
        );
        check();
        // Comes after the secrets are registered and after the check, so a stop wins over missing
        // credentials. An empty string counts as missing, just like undefined.
        if (!contract.rtmps_url || !contract.stream_key)
          throw Object.assign(
            new Error(
              "Desktop streaming start did not return RTMP credentials",
            ),
            { code: "DESKTOP_STREAMING_START_FAILED" },
          );

        // The folder is still needed although the audio is published, because the capture takes an
        // outputPath.
        const { outputPath } = await d.createSessionFolder(sessionId);
        check();
        const captured = await startCapture({
          helperPath,
          outputPath,
          publish: {
            rtmpsUrl: contract.rtmps_url,
            streamKey: contract.stream_key,
            ...(ffmpegPath() ? { ffmpegPath: ffmpegPath() } : {}),
          },
          onPublishFailure: (code, message) => {
            // Drops failures that arrive after this recording has ended or given way to another;
            // otherwise a late one could stop the wrong recording.
            if (active !== held) return;
            void Promise.resolve(onAbrupt("rtmps", code, message)).catch(
              (error: unknown) =>
                d.logger.error("[recording] abrupt failure handling failed", {
                  error: errorMessageOf(error, "unknown"),
                }),
            );
          },
        });
        // Kept before the check for the same reason as the meeting: if a stop overtook
        // startCapture, that stop found no capture to end, and fail must end this one.
        if (captured.ok) held.capture = captured.session;
        check();
        // Looked at after the check, so a capture that failed because of a stop is answered as
        // stopped, not as a capture error.
        if (!captured.ok)
          throw Object.assign(new Error(captured.errorMessage), {
            code: captured.errorCode || "RTMPS_CAPTURE_FAILED",
          });

        // From here to the return nothing is awaited, so no stop can slip in between the last
        // check and the "recording" state. The heartbeat begins only once the capture runs, so a
        // start that failed earlier has none to end.
        streaming.startHeartbeat(meetingUuid);
        d.setRecordingState("recording");
        d.refreshRecordingChrome();
        d.track("recording_started", { session_id: sessionId });
        d.track("local_recording_rtmp_publish_started", {
          session_id: sessionId,
        });
        d.emitRecordingStarted({ sessionId, meetingUuid });
        phase("recording");
        return { ok: true, sessionId, meetingUuid } as RecordingStartResult;
      } catch (error) {
        // Once a stop has come, whatever error surfaced is replaced by the stopped one. A call may
        // have failed only because the stop destroyed the streaming session under it, and that
        // must not be shown as a failed start.
        return fail(
          held,
          epoch.stoppedSince(mark)
            ? Object.assign(new Error(STOPPED_DURING_START_MESSAGE), {
                code: RECORDING_STOPPED_DURING_START,
              })
            : error,
          "DESKTOP_STREAMING_START_FAILED",
        );
      }
    },

    stop: singleFlightStop(
      d,
      epoch.raise,
      () => active,
      async (held) => {
        // Runs with nothing held as well: the answer is then a plain ok, and the shared state
        // still goes back to idle with a stopped event.
        phase("processing");
        let result: RecordingStopResult = { ok: true };
        if (held)
          try {
            // The service is told first and its failure only logged, so the capture is still ended
            // when the network is down.
            if (held.meetingUuid)
              await held.streaming
                .stop(held.meetingUuid)
                .catch((error: unknown) =>
                  d.logger.warn("[recording] desktop streaming stop failed", {
                    error: errorMessageOf(error, "unknown"),
                  }),
                );
            const capture = takeCapture(held);
            // No capture means the stop came before startCapture answered. That counts as
            // finalized here, and the overtaken start ends the capture itself in fail.
            const finalized = capture
              ? await stopCapture(capture)
              : { ok: true };
            // The duration runs to the end of the capture's shutdown: started at 1,000,000 and
            // finished at 1,060,000 gives 60,000 ms.
            result = finalized.ok
              ? {
                  ok: true,
                  sessionId: held.sessionId,
                  ...(held.meetingUuid
                    ? { meetingUuid: held.meetingUuid }
                    : {}),
                  durationMs: d.now() - held.startedAt,
                }
              : {
                  ok: false,
                  errorCode: finalized.errorCode || "RTMPS_CAPTURE_STOP_FAILED",
                  errorMessage:
                    finalized.errorMessage === undefined
                      ? undefined
                      : redactSecrets(finalized.errorMessage),
                };
          } catch (error) {
            result = {
              ok: false,
              errorCode: "DESKTOP_STREAMING_STOP_FAILED",
              errorMessage: errorMessageOf(error, "Recording failed to stop."),
            };
          }
        held?.streaming.destroy();
        held?.releaseSecrets?.();
        // The comparison protects a recording that became active while this stop was awaiting.
        if (active === held) active = undefined;
        d.clearRecordingSessionFields();
        d.setRecordingState("idle");
        d.refreshRecordingChrome();
        d.emitRecordingStopped();
        return result;
      },
    ),

    // A quieter end than stop: the service is not called and no phase or stopped event is sent.
    // Active is cleared before the capture is stopped, so publish failures caused by the shutdown
    // are ignored.
    async release() {
      const held = active;
      active = undefined;
      held?.streaming.destroy();
      const capture = held && takeCapture(held);
      if (capture) await stopCapture(capture).catch(() => undefined);
    },
  };
  return lifecycle;
}

/**
 * One lifecycle for the process, built on first use, so importing the module reads no defaults.
 * Start, stop and release must share it, since the active recording lives inside its closure.
 */
let processLifecycle: RtmpsRecordingLifecycle | undefined;
const theLifecycle = () =>
  (processLifecycle ??= createRtmpsRecordingLifecycle());

export const startRtmpsRecording = (input?: { meetingUuid?: string }) =>
  theLifecycle().start(input);
export const stopRtmpsRecording = () => theLifecycle().stop();
export const releaseRtmpsCapture = () => theLifecycle().release();
