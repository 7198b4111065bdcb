// The recording engine of the background process: one start at a time runs the gates, then the
// delivery mode's lifecycle (direct speech-to-text, RTMPS or legacy). The modes share one capture
// slot and one abrupt-failure path. The background role installs it behind the orchestrator.
import { log } from "../../helpers/logging/index.js";
import { captureLocalRecordingFailure } from "../analytics/localRecordingErrorReports.js";
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import { getLocalRecordingDeliveryMode } from "../api/deliverySwitches.js";
import type { RecordingEngine, StopRecordingOptions } from "../orchestrator.js";
import {
  createPathAMeetingAtRecordingStart,
  createPrivateRecordingAtRecordingStart,
} from "../api/recordingMeetingApi.js";
import {
  notifyDesktopStreamingPaused,
  notifyDesktopStreamingRecordingStarted,
  notifyDesktopStreamingResumed,
  notifyDesktopStreamingStopped,
} from "../api/reportDesktopStreamingStatus.js";
import {
  createDirectSttLifecycle,
  type DirectSttLifecycleDeps,
} from "../directStt/directSttLifecycle.js";
import { isFfmpegAvailable } from "../directStt/ffmpegLocation.js";
import {
  startDirectSttHeartbeat,
  stopDirectSttHeartbeat,
} from "../directStt/sessionHeartbeat.js";
import { finalizeRecordingForDeferredUpload } from "../finalizeRecordingForDeferredUpload.js";
import {
  onPauseStarted,
  onResumeOrStop,
} from "../pauseNudge/pauseNudgeController.js";
import {
  pauseRecordingLengthTracking,
  resumeRecordingLengthTracking,
  startRecordingLengthTracking,
  stopRecordingLengthTracking,
} from "../lengthLimit/recordingLengthController.js";
import {
  helperUnavailableMessage,
  recordingPlatform,
  resolveHelperPath,
} from "../nativeHelpers.js";
import { ensureRecordingPermissionsForStart } from "../permissionGate.js";
import { requestMicrophoneAccess } from "../permissions/recordingPermissions.js";
import { terminateOrphanRecorderHelpers } from "./recorderProcess.js";
import {
  ensureLoggedInBeforeRecordingStart,
  ensureOnlineBeforeRecordingStart,
  isApiRecordingStartFailure,
  presentAbruptStopRecovery,
  presentApiStartFailure,
  presentLowStorageRecovery,
} from "../recordingAlertGate.js";
import { refreshRecordingChrome } from "../recordingChromeRefresh.js";
import {
  emitBackendLiveFeed,
  emitRecordingStarted,
  emitRecordingStopped,
  emitRecordingStopping,
  emitStreamingPhaseUpdate,
  emitTranscript,
} from "../recordingEvents.js";
import { defaultRecordingTitle, generateSessionId } from "../recordingFiles.js";
import { recordingNotifier } from "../recordingNotifier.js";
import {
  createRecordingStart,
  createSessionFolder,
  warnIfLowDiskAtRecordingStart,
  type RecordingStartDeps,
} from "./recordingStart.js";
import * as recordingState from "../recordingState.js";
import type { RecordingStopResult } from "../recordingState.js";
import {
  bytesToWholeMegabytes,
  getStartWarnFreeBytes,
  isRecordingsDiskSpaceSufficient,
  shouldWarnLowDiskAtRecordingStart,
} from "../storage/diskFreeSpace.js";
import {
  resetLowStorageMonitorLatch,
  startLowStorageMonitor,
  stopLowStorageMonitor,
} from "../storage/lowStorageMonitor.js";
import { openSystemStorageSettings } from "../storage/openStorageSettings.js";
import { prefetchTranscriptionSettingsOnRecordingStart } from "../streaming/transcriptionSettings.js";
import { createSttStreamingProvider } from "../stt/sttProviderFactory.js";
import * as recordingDb from "../upload/recordingDb.js";
import { createLegacyRecordingLifecycle } from "./legacyRecordingLifecycle.js";
import type {
  DeliveryModeLifecycle,
  RecordingLifecycleDeps,
} from "./recordingLifecycleDeps.js";
import { createRtmpsRecordingLifecycle } from "../rtmp/rtmpsRecordingLifecycle.js";
import { resumeDirtyUploadsOnLaunch } from "../upload/uploadResumePasses.js";

/**
 * What the engine can be built from. The left-out members are the ones it makes itself, because
 * they tie the lifecycles to each other. The logger is dropped from the start's share and comes
 * from the direct lifecycle's.
 */
export type RecordingEngineDeps = Omit<
  DirectSttLifecycleDeps,
  "ensureCaptureSlotFree" | "startNew"
> &
  Omit<RecordingStartDeps, "startDirect" | "startOtherMode" | "logger"> & {
    /** The orphan sweep of the capture slot. */
    sweepOrphanRecorders(): Promise<void>;
    /** The RTMPS and legacy lifecycles, made with what they share of the engine. */
    createOtherModes(
      shared: Partial<RecordingLifecycleDeps> & {
        /**
         * Required, while the rest of the shared part is optional: the RTMPS and legacy modes have
         * to hand their failures back to the engine.
         */
        onAbruptFailure: (
          source: "rtmps" | "legacy",
          errorCode: string,
          errorMessage: string,
        ) => unknown;
      },
    ): { rtmps: DeliveryModeLifecycle; legacy: DeliveryModeLifecycle };
  };

/**
 * The real collaborators, built afresh for each engine. Members wrapped in an arrow look up the
 * imported function when called, while those given by name are read when this object is made.
 */
function productionDeps(): RecordingEngineDeps {
  const logger = log;
  return {
    platform: recordingPlatform(),
    // Asked again at each use, so a changed setting counts from the next call and is not fixed
    // when the engine is made.
    deliveryMode: () => getLocalRecordingDeliveryMode(),
    state: recordingState,
    refreshChrome: () => refreshRecordingChrome(),
    now: Date.now,
    generateSessionId: () => generateSessionId(),
    track: (name, properties) => trackLocalRecordingEvent(name, properties),
    captureFailure: (error, context) =>
      captureLocalRecordingFailure(error, context),
    ensureOnline: ensureOnlineBeforeRecordingStart,
    ensureLoggedIn: ensureLoggedInBeforeRecordingStart,
    ensurePermissions: (options) => ensureRecordingPermissionsForStart(options),
    resolveHelperPath: () => resolveHelperPath(),
    helperUnavailableMessage: (fallback) => helperUnavailableMessage(fallback),
    requestMicrophoneAccess: (options) => requestMicrophoneAccess(options),
    isApiRecordingStartFailure,
    presentApiStartFailure,
    isFfmpegAvailable: () => isFfmpegAvailable(),
    events: {
      emitRecordingStarted,
      emitRecordingStopping,
      emitRecordingStopped,
      emitStreamingPhaseUpdate,
      emitTranscript,
      emitBackendLiveFeed,
    },
    prefetchTranscriptionSettings: () =>
      prefetchTranscriptionSettingsOnRecordingStart(),
    createProvider: () => createSttStreamingProvider(),
    defaultSubject: () => defaultRecordingTitle(),
    createPathAMeeting: (args) => createPathAMeetingAtRecordingStart(args),
    createRecordingOfMeeting: (args) =>
      createPrivateRecordingAtRecordingStart(args),
    status: {
      recording: (uuid) => notifyDesktopStreamingRecordingStarted(uuid),
      paused: (uuid) => notifyDesktopStreamingPaused(uuid),
      resumed: (uuid) => notifyDesktopStreamingResumed(uuid),
      stopped: (uuid, reason) => notifyDesktopStreamingStopped(uuid, reason),
    },
    createSessionFolder: (sessionId) => createSessionFolder(sessionId),
    store: recordingDb,
    heartbeat: {
      start: (uuid) => startDirectSttHeartbeat(uuid),
      stop: stopDirectSttHeartbeat,
    },
    lengthLimit: {
      start: startRecordingLengthTracking,
      pause: pauseRecordingLengthTracking,
      resume: resumeRecordingLengthTracking,
      stop: stopRecordingLengthTracking,
    },
    pauseAllowance: { onPauseStarted, onResumeOrStop },
    lowStorage: {
      startMonitor: startLowStorageMonitor,
      stopMonitor: stopLowStorageMonitor,
      resetLatch: resetLowStorageMonitorLatch,
      isSpaceSufficient: async () =>
        (await isRecordingsDiskSpaceSufficient()).sufficient,
      openStorageSettings: () => openSystemStorageSettings(),
      // Passes the recovery on with its settings opener wrapped, so that the presenter gets a
      // function that returns a promise.
      presentRecovery: (recovery) =>
        presentLowStorageRecovery({
          isSpaceSufficient: recovery.isSpaceSufficient,
          openStorageSettings: async () => recovery.openStorageSettings(),
          resumeRecording: recovery.resumeRecording,
        }),
    },
    warnIfLowDiskAtRecordingStart: () =>
      warnIfLowDiskAtRecordingStart({
        // Translates the disk check into the shape the warning expects. Free space that could not
        // be read is null there, and is left out here instead of being passed on as a number.
        shouldWarn: async () => {
          const check = await shouldWarnLowDiskAtRecordingStart();
          return {
            warn: check.warn,
            warnBelowBytes: check.minFreeBytes,
            path: check.path,
            ...(check.freeBytes !== null ? { freeBytes: check.freeBytes } : {}),
          };
        },
        configuredWarnBytes: getStartWarnFreeBytes,
        bytesToWholeMegabytes,
        notify: (opts) => recordingNotifier.notifyLowDiskSpaceAtStart(opts),
        logger,
      }),
    finalizeForDeferredUpload: (stopResult) =>
      finalizeRecordingForDeferredUpload(stopResult),
    resumeUploads: () => resumeDirtyUploadsOnLaunch(),
    // The callback becomes async, so an error thrown while starting anew turns into a rejected
    // promise.
    presentAbruptStopRecovery: (recording, startNew) =>
      presentAbruptStopRecovery(recording, async () => startNew()),
    notifyRecordingStopped: (opts) =>
      recordingNotifier.notifyRecordingStopped(opts),
    sweepOrphanRecorders: () => terminateOrphanRecorderHelpers(),
    createOtherModes: (shared) => ({
      rtmps: createRtmpsRecordingLifecycle(shared),
      legacy: createLegacyRecordingLifecycle(shared),
    }),
    logger,
  };
}

/**
 * Builds the lifecycles and ties them together. They refer to each other in a circle: freeing the
 * slot needs direct and other, and direct needs start. This works because the references sit
 * inside functions. None of these may be called while the engine is still being built, or it would
 * reach a constant that is not set yet.
 */
export function createRecordingEngine(
  overrides: Partial<RecordingEngineDeps> = {},
): RecordingEngine {
  // Overrides replace whole members, not parts of them: an override of events must bring all the
  // emitters, as nothing is merged deeper down.
  const deps: RecordingEngineDeps = { ...productionDeps(), ...overrides };
  // Counts the stops asked of this engine and is never reset. A start that remembers the number
  // can tell by a change that a stop came in meanwhile.
  let stopEpoch = 0;

  // Clears whatever may still hold the capture before a new one begins. All modes are released,
  // whichever is selected, since a leftover may come from another mode than the next recording.
  async function ensureCaptureSlotFree(): Promise<void> {
    // Waits for all three even if one rejects, so a failed release neither keeps the others from
    // finishing nor blocks the start.
    await Promise.allSettled([
      direct.discardLeftoverCapture(),
      other.rtmps.release(),
      other.legacy.release(),
    ]);
    // Comes after the releases, so captures the modes know of are let go by their owners first. A
    // failed sweep is logged and not passed on to the caller.
    await deps.sweepOrphanRecorders().catch((error: unknown) =>
      deps.logger.warn("[recording] orphan recorder sweep failed", {
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }

  const direct = createDirectSttLifecycle({
    ...deps,
    ensureCaptureSlotFree,
    // A new recording after a failure goes through the full start, gates included. It carries no
    // meeting id, so it is not tied to the earlier scheduled meeting.
    startNew: () => start.startRecording(),
  });

  const other = deps.createOtherModes({
    platform: deps.platform,
    resolveHelperPath: deps.resolveHelperPath,
    generateSessionId: deps.generateSessionId,
    ensureCaptureSlotFree,
    getRecordingState: deps.state.getRecordingState,
    setRecordingState: deps.state.setRecordingState,
    setRecordingSessionFields: deps.state.setRecordingSessionFields,
    clearRecordingSessionFields: deps.state.clearRecordingSessionFields,
    refreshRecordingChrome: deps.refreshChrome,
    emitRecordingStarted: deps.events.emitRecordingStarted,
    emitRecordingStopping: deps.events.emitRecordingStopping,
    emitRecordingStopped: deps.events.emitRecordingStopped,
    emitStreamingPhaseUpdate: deps.events.emitStreamingPhaseUpdate,
    track: deps.track,
    now: deps.now,
    // Passed as a function because the number changes. The plain value would stay at 0 for the
    // modes for good.
    stopEpoch: () => stopEpoch,
    logger: deps.logger,
    // RTMPS and legacy failures take the direct lifecycle's failure path, with a stop that finds
    // the active mode. That stop raises the epoch too, like one asked for by the user.
    onAbruptFailure: (source, errorCode, errorMessage) =>
      direct.handleAbruptFailure({ source, errorCode, errorMessage }, () =>
        activeStop({ abrupt: true, stopReason: "capture_failed" }),
      ),
  });

  const start = createRecordingStart({
    ...deps,
    startDirect: (args) => direct.start(args),
    // The mode name "rtmps_kelvo" goes to RTMPS and any other name that arrives here to legacy.
    // Without a meeting id the input is an empty object, not one with an undefined field.
    startOtherMode: (mode, meetingUuid) =>
      (mode === "rtmps_kelvo" ? other.rtmps : other.legacy).start(
        meetingUuid ? { meetingUuid } : {},
      ),
  });

  /** The stop of whichever mode holds the recording; the direct one also answers "nothing to stop". */
  function activeStop(
    options: StopRecordingOptions,
  ): Promise<RecordingStopResult> {
    // Raised before the routing: a mode still starting is not active yet, but must see the stop.
    stopEpoch += 1;
    // The active mode decides, not the setting, so a recording can still be stopped after the
    // setting has changed. These stops take no options; the abrupt flag and the reason go to the
    // direct stop alone.
    if (other.rtmps.isActive()) return other.rtmps.stop();
    if (other.legacy.isActive()) return other.legacy.stop();
    // Also reached while an RTMPS or legacy start is still under way, since neither is active yet.
    // With the epoch gone from 0 to 1, that start can see the stop when it next compares.
    return direct.stop(options);
  }

  return {
    startRecording: (meetingUuid, options) =>
      start.startRecording(meetingUuid, options),
    // A call without options counts as an ordinary stop, with no abrupt flag and no reason.
    stopRecording: (options = {}) => activeStop(options),
    // Decided by the current setting, unlike stop. A mode without pause gets an ordinary failed
    // result, so callers check ok and need not catch an error.
    async pauseRecording() {
      if (deps.deliveryMode() !== "direct_stt")
        return {
          ok: false,
          errorCode: "PAUSE_UNSUPPORTED",
          errorMessage: "Pause is only supported for Direct STT recordings.",
        };
      return direct.pause();
    },
    // Has the same guard as pause but its own error code, so a caller can tell which of the two
    // was refused. The options go to the direct lifecycle unchanged.
    async resumeRecording(options = {}) {
      if (deps.deliveryMode() !== "direct_stt")
        return {
          ok: false,
          errorCode: "RESUME_UNSUPPORTED",
          errorMessage: "Resume is only supported for Direct STT recordings.",
        };
      return direct.resume(options);
    },
    ensureCaptureSlotFree,
  };
}
