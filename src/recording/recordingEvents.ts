// Every moment of a recording goes out through these emitters. In the background process, where
// the engine runs, each event goes to every connected UI over the local socket; in any other
// process it goes straight to the companion-window controllers. Emitters return at once and
// deliver a moment later, in the order they were called; a delivery failure is logged, never thrown.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { isDaemonProcess } from "../shared/processRole.js";
import {
  RECORDING_LIFECYCLE_EVENTS,
  type DaemonEventInput,
  type RecordingLifecycleEvent,
  type RecordingStatusRecord,
} from "../shared/daemonIpc.js";
import {
  isLocalRecordingDirectSttEnabled,
  isOnDeviceSttEnabled,
} from "./api/deliverySwitches.js";
import type { Logger } from "../helpers/logging/index.js";

export { RECORDING_LIFECYCLE_EVENTS, type RecordingLifecycleEvent };

export type StreamingPhase =
  "initialising" | "provisioning" | "recording" | "processing" | "failed";

export type RecordingStartedPayload = {
  sessionId: string;
  meetingUuid?: string | null;
  meetingSubject?: string | null;
};
export type RecordingStoppingPayload = {
  abrupt?: boolean;
};
export type StreamingPhasePayload = {
  phase: StreamingPhase;
  message?: string;
};
export type PauseNudgePayload = {
  sessionId: string | null;
  meetingUuid: string | null;
  pausedForSec: number;
  /** The limit being tracked, in seconds; a UI words its prompt from it when given. */
  limitSec?: number;
};
export type PauseNudgeHardPayload = PauseNudgePayload & {
  countdownSec: number;
  deadlineAtMs: number;
};
export type LengthReminderPayload = {
  sessionId: string | null;
  meetingUuid: string | null;
  recordedForSec: number;
  reminderLeadSec: number;
  /** The limit being tracked, in seconds; a UI words its prompt from it when given. */
  limitSec?: number;
};
export type LengthWarningPayload = {
  sessionId: string | null;
  meetingUuid: string | null;
  recordedForSec: number;
  countdownSec: number;
  deadlineAtMs: number;
  /** The limit being tracked, in seconds; a UI words its prompt from it when given. */
  limitSec?: number;
};
export type LengthAutoStoppedPayload = {
  sessionId: string | null;
  meetingUuid: string | null;
  recordedForSec: number;
  /** The limit being tracked, in seconds; a UI words its prompt from it when given. */
  limitSec?: number;
};
export type TranscriptPiecePayload = {
  text: string;
  isFinal: boolean;
  speaker: string | null;
  startSec?: number;
  timing?: unknown;
};
export type BackendLiveFeedPayload = {
  stream: string;
  dataType?: string;
  data: unknown;
};

/** The companion-window controllers of a process that is not the background one. */
export interface LocalRecordingTargets {
  onRecordingStarted(payload: RecordingStartedPayload): void;
  onRecordingStopping(): void;
  onRecordingAbruptlyStopping(): void;
  onRecordingStopped(): void;
  onStreamingPhaseUpdate(payload: StreamingPhasePayload): void;
  onTranscriptOverlayLiveSegment(piece: TranscriptPiecePayload): void;
  onTranscriptOverlayBackendFeed(item: BackendLiveFeedPayload): void;
  onAnswerCardsBackendFeed(item: BackendLiveFeedPayload): void;
}

export type DaemonEventBroadcaster = (event: string, payload?: unknown) => void;

export type RecordingEventsLogger = Pick<Logger, "warn" | "error">;

export interface RecordingEventsDeps {
  isDaemonProcess?: () => boolean;
  /** The background process's broadcast to every connected UI; none while no socket serves. */
  broadcast?: () => DaemonEventBroadcaster | undefined;
  /** Loaded on first local delivery. */
  loadLocalTargets?: () => Promise<LocalRecordingTargets>;
  env?: NodeJS.ProcessEnv;
  logger?: RecordingEventsLogger;
}

let registeredBroadcaster: DaemonEventBroadcaster | undefined;

/** The socket server registers its broadcast while it serves; the returned call takes it back. */
export function registerDaemonEventBroadcaster(
  broadcaster: DaemonEventBroadcaster,
): () => void {
  registeredBroadcaster = broadcaster;
  return () => {
    if (registeredBroadcaster === broadcaster)
      registeredBroadcaster = undefined;
  };
}

async function loadProcessTargets(): Promise<LocalRecordingTargets> {
  const [controller, overlay, cards] = await Promise.all([
    import("./ui/recordingUiController.js"),
    import("./transcript/transcriptOverlayController.js"),
    import("./answerCards/answerCardsController.js"),
  ]);
  return {
    onRecordingStarted: controller.onRecordingStarted,
    onRecordingStopping: controller.onRecordingStopping,
    onRecordingAbruptlyStopping: controller.onRecordingAbruptlyStopping,
    onRecordingStopped: controller.onRecordingStopped,
    onStreamingPhaseUpdate: controller.onStreamingPhaseUpdate,
    onTranscriptOverlayLiveSegment: overlay.onTranscriptOverlayLiveSegment,
    onTranscriptOverlayBackendFeed: overlay.onTranscriptOverlayBackendFeed,
    onAnswerCardsBackendFeed: cards.onAnswerCardsBackendFeed,
  };
}

export interface RecordingEvents {
  emitRecordingStateChanged(status: RecordingStatusRecord): void;
  emitRecordingStarted(payload: RecordingStartedPayload): void;
  emitRecordingStopping(payload?: RecordingStoppingPayload): void;
  emitRecordingStopped(): void;
  emitStreamingPhaseUpdate(payload: StreamingPhasePayload): void;
  emitPauseNudgeSoftDue(payload: PauseNudgePayload): void;
  emitPauseNudgeHardDue(payload: PauseNudgeHardPayload): void;
  emitPauseNudgeAutoStopped(payload: PauseNudgePayload): void;
  emitRecordingLengthReminderDue(payload: LengthReminderPayload): void;
  emitRecordingLengthWarningDue(payload: LengthWarningPayload): void;
  emitRecordingLengthAutoStopped(payload: LengthAutoStoppedPayload): void;
  emitTranscript(piece: TranscriptPiecePayload): void;
  emitBackendLiveFeed(item: BackendLiveFeedPayload): void;
  /** Resolves when everything emitted so far has been delivered (tests, orderly shutdown). */
  settled(): Promise<void>;
}

export function createRecordingEvents(
  deps: RecordingEventsDeps = {},
): RecordingEvents {
  const logger = deps.logger ?? log;
  const inDaemon = deps.isDaemonProcess ?? (() => isDaemonProcess());
  const broadcast = deps.broadcast ?? (() => registeredBroadcaster);
  const loadTargets = deps.loadLocalTargets ?? loadProcessTargets;
  let targets: Promise<LocalRecordingTargets> | undefined;
  // One chain keeps deliveries in call order, also while the local targets first load.
  let chain: Promise<void> = Promise.resolve();

  const E = RECORDING_LIFECYCLE_EVENTS;

  async function deliverLocally(
    event: string,
    payload: unknown,
  ): Promise<void> {
    if (
      event !== E.started &&
      event !== E.stopping &&
      event !== E.stopped &&
      event !== E.streamingPhase &&
      event !== E.transcript &&
      event !== E.backendLiveFeed
    ) {
      return;
    }
    targets ??= loadTargets();
    let t: LocalRecordingTargets;
    try {
      t = await targets;
    } catch (error) {
      targets = undefined;
      throw error;
    }
    switch (event) {
      case E.started:
        return t.onRecordingStarted(payload as RecordingStartedPayload);
      case E.stopping:
        return (payload as RecordingStoppingPayload).abrupt === true
          ? t.onRecordingAbruptlyStopping()
          : t.onRecordingStopping();
      case E.stopped:
        return t.onRecordingStopped();
      case E.streamingPhase:
        return t.onStreamingPhaseUpdate(payload as StreamingPhasePayload);
      case E.transcript:
        return t.onTranscriptOverlayLiveSegment(
          payload as TranscriptPiecePayload,
        );
      case E.backendLiveFeed: {
        const item = payload as BackendLiveFeedPayload;
        t.onTranscriptOverlayBackendFeed(item);
        try {
          t.onAnswerCardsBackendFeed(item);
        } catch (error) {
          logger.warn(
            "[recording-ui-events] answer cards backend feed failed",
            {
              error: errorTextForLog(error),
            },
          );
        }
        return;
      }
    }
  }

  // Each payload is checked against the wire table's schema for its event.
  function emit<E extends RecordingLifecycleEvent>(
    event: E,
    payload?: DaemonEventInput<E>,
  ): void {
    chain = chain.then(async () => {
      try {
        if (inDaemon()) {
          broadcast()?.(event, payload);
          return;
        }
        await deliverLocally(event, payload);
      } catch (error) {
        logger.error("[recording-ui-events] emit failed", {
          event,
          error: errorTextForLog(error),
        });
      }
    });
  }

  const env = () => deps.env ?? process.env;

  return {
    emitRecordingStateChanged: (status) => emit(E.stateChanged, status),
    emitRecordingStarted: (payload) => emit(E.started, payload),
    emitRecordingStopping: (payload) => emit(E.stopping, payload ?? {}),
    emitRecordingStopped: () => emit(E.stopped),
    emitStreamingPhaseUpdate: (payload) => emit(E.streamingPhase, payload),
    emitPauseNudgeSoftDue: (payload) => emit(E.pauseNudgeSoftDue, payload),
    emitPauseNudgeHardDue: (payload) => emit(E.pauseNudgeHardDue, payload),
    emitPauseNudgeAutoStopped: (payload) =>
      emit(E.pauseNudgeAutoStopped, payload),
    emitRecordingLengthReminderDue: (payload) =>
      emit(E.lengthReminderDue, payload),
    emitRecordingLengthWarningDue: (payload) =>
      emit(E.lengthWarningDue, payload),
    emitRecordingLengthAutoStopped: (payload) =>
      emit(E.lengthAutoStopped, payload),
    emitTranscript(piece) {
      if (
        !isOnDeviceSttEnabled(env()) &&
        !isLocalRecordingDirectSttEnabled(env())
      )
        return;
      emit(E.transcript, piece);
    },
    emitBackendLiveFeed: (item) => emit(E.backendLiveFeed, item),
    settled: () => chain,
  };
}

// ---- the process's emitters ----

const processEvents = createRecordingEvents();

export const {
  emitRecordingStateChanged,
  emitRecordingStarted,
  emitRecordingStopping,
  emitRecordingStopped,
  emitStreamingPhaseUpdate,
  emitPauseNudgeSoftDue,
  emitPauseNudgeHardDue,
  emitPauseNudgeAutoStopped,
  emitRecordingLengthReminderDue,
  emitRecordingLengthWarningDue,
  emitRecordingLengthAutoStopped,
  emitTranscript,
  emitBackendLiveFeed,
} = processEvents;
