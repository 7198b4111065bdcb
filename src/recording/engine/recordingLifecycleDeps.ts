// What every delivery mode's start and stop reaches of the engine around it: the recording state
// and its chrome, the lifecycle events, the session folder, the recorder program and the log.
import { log } from "../../helpers/logging/index.js";
import { notifyUiOpenLiveMeeting } from "../../daemon/daemonIpcServer.js";
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import { recordingPlatform, resolveHelperPath } from "../nativeHelpers.js";
import { terminateOrphanRecorderHelpers } from "./recorderProcess.js";
import { refreshRecordingChrome } from "../recordingChromeRefresh.js";
import * as events from "../recordingEvents.js";
import {
  generateSessionId,
  getSessionFolderPath,
  getSessionUploadAudioPath,
  makeOwnerOnlyRecordingFolder,
} from "../recordingFiles.js";
import * as state from "../recordingState.js";
import type {
  RecordingSessionFields,
  RecordingStartResult,
  RecordingState,
  RecordingStopResult,
} from "../recordingState.js";
import { codeOf } from "../../helpers/errorParts.js";
import type { Logger } from "../../helpers/logging/index.js";

type Fields = Record<string, unknown>;

export interface RecordingLifecycleDeps {
  platform: NodeJS.Platform;
  resolveHelperPath: () => string | undefined;
  generateSessionId: () => string;
  /** Creates `recordings/<session id>/` and answers the audio file's path in it. */
  createSessionFolder: (sessionId: string) => Promise<{ outputPath: string }>;
  /** Ends what a previous capture left behind; the engine passes its own. */
  ensureCaptureSlotFree: () => Promise<void>;
  getRecordingState: () => RecordingState;
  setRecordingState: (next: RecordingState) => void;
  setRecordingSessionFields: (fields: Partial<RecordingSessionFields>) => void;
  clearRecordingSessionFields: () => void;
  refreshRecordingChrome: () => void;
  emitRecordingStarted: typeof events.emitRecordingStarted;
  emitRecordingStopping: typeof events.emitRecordingStopping;
  emitRecordingStopped: typeof events.emitRecordingStopped;
  emitStreamingPhaseUpdate: typeof events.emitStreamingPhaseUpdate;
  openLiveMeeting: (meetingUuid: string) => unknown;
  track: (name: string, properties?: Fields) => void;
  now: () => number;
  /** The engine's stop epoch: every stop raises it, so a start sees a stop that came meanwhile. */
  stopEpoch: () => number;
  logger: Pick<Logger, "info" | "warn" | "error">;
}

/** The start and stop of one delivery mode, as the engine drives it. */
export interface DeliveryModeLifecycle {
  start(input?: { meetingUuid?: string }): Promise<RecordingStartResult>;
  stop(): Promise<RecordingStopResult>;
  /** Ends a capture left behind without a stop (the capture slot). */
  release(): Promise<void>;
  isActive(): boolean;
}

export function defaultRecordingLifecycleDeps(): RecordingLifecycleDeps {
  return {
    platform: recordingPlatform(),
    resolveHelperPath: () => resolveHelperPath(),
    generateSessionId: () => generateSessionId(),
    createSessionFolder: async (sessionId) => {
      makeOwnerOnlyRecordingFolder(getSessionFolderPath(sessionId));
      return { outputPath: getSessionUploadAudioPath(sessionId) };
    },
    ensureCaptureSlotFree: async () => {
      await terminateOrphanRecorderHelpers();
    },
    getRecordingState: state.getRecordingState,
    setRecordingState: state.setRecordingState,
    setRecordingSessionFields: state.setRecordingSessionFields,
    clearRecordingSessionFields: state.clearRecordingSessionFields,
    refreshRecordingChrome: () => refreshRecordingChrome(),
    emitRecordingStarted: events.emitRecordingStarted,
    emitRecordingStopping: events.emitRecordingStopping,
    emitRecordingStopped: events.emitRecordingStopped,
    emitStreamingPhaseUpdate: events.emitStreamingPhaseUpdate,
    openLiveMeeting: (meetingUuid) => notifyUiOpenLiveMeeting(meetingUuid),
    track: (name, properties) => trackLocalRecordingEvent(name, properties),
    now: Date.now,
    stopEpoch: () => 0,
    logger: log,
  };
}

export const RECORDING_STOPPED_DURING_START = "RECORDING_STOPPED_DURING_START";
export const STOPPED_DURING_START_MESSAGE =
  "Recording was stopped while it was starting";

/**
 * A mode's own stop epoch joined with the engine's: `raise` is called by the mode's stop, and a
 * start's `stoppedSince(mark)` answers whether any stop came after `mark()`.
 */
export function stopEpochOf(d: Pick<RecordingLifecycleDeps, "stopEpoch">) {
  let own = 0;
  const now = () => own + d.stopEpoch();
  return {
    raise: () => void (own += 1),
    mark: now,
    stoppedSince: (mark: number) => now() !== mark,
  };
}

/**
 * A mode's stop, one at a time: every stop first raises the mode's stop epoch (`raiseEpoch`), so
 * a start in flight sees it. A state that is neither "recording" nor "starting" with nothing held
 * has nothing to stop, and a stop asked for while one runs answers ok at once. The state turns
 * "stopping" and the stopping event goes out before `body` runs; a body may find nothing held
 * (a start that a stop overtook) and must still bring the state back.
 */
export function singleFlightStop<T>(
  d: Pick<
    RecordingLifecycleDeps,
    | "getRecordingState"
    | "setRecordingState"
    | "refreshRecordingChrome"
    | "emitRecordingStopping"
  >,
  raiseEpoch: () => void,
  held: () => T | undefined,
  body: (active: T | undefined) => Promise<RecordingStopResult>,
): () => Promise<RecordingStopResult> {
  let inFlight: Promise<RecordingStopResult> | undefined;
  return () => {
    raiseEpoch();
    if (inFlight) return Promise.resolve({ ok: true });
    const active = held();
    const state = d.getRecordingState();
    if (active === undefined && state !== "recording" && state !== "starting")
      return Promise.resolve({ ok: true });
    d.setRecordingState("stopping");
    d.refreshRecordingChrome();
    d.emitRecordingStopping({ abrupt: false });
    inFlight = body(active).finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };
}

/**
 * A mode's answer to a capture lost mid-recording when no engine handles it (a lifecycle made on
 * its own): log it and stop. The engine passes its abrupt-failure handling instead.
 */
export function standaloneAbruptStop(
  d: Pick<RecordingLifecycleDeps, "logger">,
  stop: () => Promise<RecordingStopResult>,
) {
  return (_source: string, errorCode: string): Promise<RecordingStopResult> => {
    d.logger.warn("[recording] Abrupt capture failure — stopping and saving", {
      errorCode,
    });
    return stop();
  };
}

export const HELPER_FALLBACK_MESSAGE =
  "Recording helper not available. Build the native helper for your OS.";

/** A code from an error record or a thrown error, else the fallback. */
export function errorCodeOf(error: unknown, fallback: string): string {
  const code = codeOf(error);
  return code !== undefined && /^[A-Z][A-Z0-9_]{1,63}$/.test(code)
    ? code
    : fallback;
}

export function errorMessageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return message && message.trim() !== "" ? message : fallback;
}
