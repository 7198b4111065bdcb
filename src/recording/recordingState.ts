// The process-wide recording state, the start-pending flag and the status record every caller
// reads. The background role's engine owns the truth; in the UI role the mirror of background events
// sets the state, so the menu, the tray and the web app's status answers read the same record in
// both roles. Listeners hear only changes and run inside the setter, in the order they came.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { getLocalRecordingDeliveryMode } from "./api/deliverySwitches.js";
import {
  RECORDING_STATE_NAMES,
  type RecordingState,
  type RecordingStatusRecord,
} from "../shared/daemonIpc.js";
import type { Logger } from "../helpers/logging/index.js";

export type { RecordingState, RecordingStatusRecord };
export type RecordingStatus = RecordingStatusRecord;

export const RECORDING_STATES = RECORDING_STATE_NAMES;

export type RecordingStateListener = (
  state: RecordingState,
  previous: RecordingState,
) => void;
export type StartPendingListener = (pending: boolean) => void;

/** What the engine knows of the recording in progress; every field null when there is none. */
export interface RecordingSessionFields {
  sessionId: string | null;
  meetingUuid: string | null;
  parentMeetingUuid: string | null;
  localAudioPath: string | null;
  meetingSubject: string | null;
}

// Plain record types, so they pass where a caller takes any result record.
export type RecordingStartSuccess = {
  ok: true;
  sessionId: string;
  /** Absent in the legacy mode. */
  meetingUuid?: string;
  localAudioPath?: string;
  /** Direct speech-to-text mode only. */
  transcriptPath?: string;
};

export type RecordingStartFailure = {
  ok: false;
  errorCode: string;
  errorMessage: string;
  networkCategory?: string;
  tlsTrust?: string;
  meetingUuid?: string;
  meetingSubject?: string;
  sessionId?: string;
};

export type RecordingStartResult =
  RecordingStartSuccess | RecordingStartFailure;

/** A stop with nothing to stop answers `{ ok: true }` alone. */
export type RecordingStopResult = {
  ok: boolean;
  sessionId?: string;
  meetingUuid?: string;
  parentMeetingUuid?: string;
  localAudioPath?: string;
  transcriptPath?: string;
  durationMs?: number;
  /** Legacy mode. */
  bytes?: number;
  errorCode?: string;
  errorMessage?: string;
};

/** Pause and resume; a no-op answers `{ ok: true }` alone. */
export type RecordingPauseResult =
  | {
      ok: true;
      sessionId?: string;
      meetingUuid?: string;
      recordedOffsetSec?: number;
    }
  | { ok: false; errorCode: string; errorMessage: string };

export type RecordingStateLogger = Pick<Logger, "warn">;

export interface RecordingStateStoreDeps {
  logger?: RecordingStateLogger;
  deliveryMode?: () => string;
  now?: () => number;
}

export interface RecordingStateStore {
  getRecordingState(): RecordingState;
  setRecordingState(state: RecordingState): void;
  onRecordingStateChange(listener: RecordingStateListener): () => void;
  isRecordingStartPending(): boolean;
  setRecordingStartPending(pending: boolean): void;
  onRecordingStartPendingChange(listener: StartPendingListener): () => void;
  /** Merges the given fields into what the status record reports. */
  setRecordingSessionFields(fields: Partial<RecordingSessionFields>): void;
  /** Forgets the recording's ids and paths (a stop's end, a failed start). */
  clearRecordingSessionFields(): void;
  getStatus(): RecordingStatusRecord;
  getActiveRecordingMeetingUuid(): string | null;
}

function emptySession(): RecordingSessionFields {
  return {
    sessionId: null,
    meetingUuid: null,
    parentMeetingUuid: null,
    localAudioPath: null,
    meetingSubject: null,
  };
}

export function createRecordingStateStore(
  deps: RecordingStateStoreDeps = {},
): RecordingStateStore {
  const logger = deps.logger ?? log;
  const deliveryMode =
    deps.deliveryMode ?? (() => getLocalRecordingDeliveryMode());
  const now = deps.now ?? Date.now;
  let state: RecordingState = "idle";
  let startPending = false;
  let session = emptySession();
  // A Set keeps insertion order and registers each listener once.
  const stateListeners = new Set<RecordingStateListener>();
  const pendingListeners = new Set<StartPendingListener>();
  // The recorded time: the closed stretches plus the one running. A stretch runs from entering
  // "recording" to the next pause; a stop counts on to its end, as the capture does. In the UI
  // role it counts only what the mirror saw; the UI reads the background's record instead.
  let bankedMs = 0;
  let stretchFromMs: number | null = null;
  const recordedMs = () =>
    bankedMs +
    (stretchFromMs === null ? 0 : Math.max(0, now() - stretchFromMs));

  function noteRecordedTime(next: RecordingState): void {
    if (next === "recording") stretchFromMs ??= now();
    else if (next === "paused") {
      bankedMs = recordedMs();
      stretchFromMs = null;
    } else if (next === "idle" || next === "starting") {
      bankedMs = 0;
      stretchFromMs = null;
    }
  }

  return {
    getRecordingState: () => state,
    setRecordingState(next) {
      const previous = state;
      state = next;
      if (next === previous) return;
      noteRecordedTime(next);
      for (const listener of [...stateListeners]) {
        try {
          listener(next, previous);
        } catch (error) {
          logger.warn("[recording-state] state listener failed", {
            state: next,
            previous,
            error: errorTextForLog(error),
          });
        }
      }
    },
    onRecordingStateChange(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    isRecordingStartPending: () => startPending,
    setRecordingStartPending(pending) {
      const next = pending === true;
      if (next === startPending) return;
      startPending = next;
      for (const listener of [...pendingListeners]) {
        try {
          listener(next);
        } catch (error) {
          logger.warn("[recording-state] start-pending listener failed", {
            pending: next,
            error: errorTextForLog(error),
          });
        }
      }
    },
    onRecordingStartPendingChange(listener) {
      pendingListeners.add(listener);
      return () => void pendingListeners.delete(listener);
    },
    setRecordingSessionFields(fields) {
      session = { ...session };
      for (const key of Object.keys(
        session,
      ) as (keyof RecordingSessionFields)[]) {
        if (key in fields) session[key] = fields[key] ?? null;
      }
    },
    clearRecordingSessionFields() {
      session = emptySession();
    },
    getStatus: () => ({
      state,
      ...session,
      deliveryMode: deliveryMode(),
      ...(state === "idle" ? {} : { recordedMs: recordedMs() }),
    }),
    getActiveRecordingMeetingUuid: () => session.meetingUuid,
  };
}

// ---- the process's one state ----

const processState = createRecordingStateStore();

export const getRecordingState = (): RecordingState =>
  processState.getRecordingState();
export const setRecordingState = (state: RecordingState): void =>
  processState.setRecordingState(state);
export const onRecordingStateChange = (
  listener: RecordingStateListener,
): (() => void) => processState.onRecordingStateChange(listener);
export const isRecordingStartPending = (): boolean =>
  processState.isRecordingStartPending();
export const setRecordingStartPending = (pending: boolean): void =>
  processState.setRecordingStartPending(pending);
export const onRecordingStartPendingChange = (
  listener: StartPendingListener,
): (() => void) => processState.onRecordingStartPendingChange(listener);
export const setRecordingSessionFields = (
  fields: Partial<RecordingSessionFields>,
): void => processState.setRecordingSessionFields(fields);
export const clearRecordingSessionFields = (): void =>
  processState.clearRecordingSessionFields();
/** The recording status record of this moment, filled at call time. */
export const getStatus = (): RecordingStatusRecord => processState.getStatus();
export const getActiveRecordingMeetingUuid = (): string | null =>
  processState.getActiveRecordingMeetingUuid();

/** Forgets that a recording should stop by itself when the meeting ends; meeting detection owns it. */
export function clearMeetingAutoStopIntent(): void {}
