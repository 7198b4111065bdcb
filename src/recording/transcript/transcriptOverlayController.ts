// The transcript overlay's life during a recording: when its window is open and whether it shows
// the recording live or paused, where its transcript comes from (live pieces merged here in the
// direct speech-to-text mode, the service polled every 2 s in the others), when the meeting's
// notes session reaches it, and which live-feed items of the service it gets. A generation counter
// voids a start whose status read was overtaken by another start, a stop or the end of a session.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { getRecordingStatusForMenu } from "../../shared/recordingStatusClient.js";
import {
  getLocalRecordingDeliveryMode,
  isLiveTranscriptLatencyMeasuredEnabled,
} from "../api/deliverySwitches.js";
import { getRecordingState } from "../recordingState.js";
import { resolveCollabNotesSession } from "./notes/collabNotesContext.js";
import {
  assignSpeakerIndices,
  mergeRealtimeTranscriptBlock,
} from "./transcriptSegmentMerge.js";
import {
  createTranscriptOverlaySource,
  type TranscriptOverlaySource,
  type TranscriptSourceOptions,
} from "./transcriptSource.js";
import type {
  TranscriptLatencyProbe,
  TranscriptOverlaySegment,
} from "./transcriptTypes.js";
import * as analyticsContext from "./ui/transcriptOverlayAnalyticsContext.js";
import * as overlayWindow from "./ui/transcriptOverlayWindow.js";

export interface OverlayRecordingStart {
  sessionId: string;
  meetingUuid?: string | null;
}

export interface OverlayLivePiece {
  text?: unknown;
  isFinal?: unknown;
  speaker?: unknown;
  startSec?: unknown;
  timing?: unknown;
}

export interface OverlayFeedItem {
  stream: string;
  dataType?: string;
  data: unknown;
}

export interface TranscriptOverlayControllerDeps {
  window: Pick<
    typeof overlayWindow,
    | "ensureTranscriptOverlayWindow"
    | "pushTranscriptOverlayState"
    | "pushTranscriptOverlaySegments"
    | "pushTranscriptOverlayNotesSession"
    | "pushTranscriptOverlayBackendFeed"
    | "queueTranscriptLatencyProbe"
    | "destroyTranscriptOverlayWindow"
    | "resetTranscriptOverlayChromeVisible"
    | "resetTranscriptOverlaySize"
  >;
  analytics: Pick<
    typeof analyticsContext,
    | "setTranscriptOverlayAnalyticsContext"
    | "clearTranscriptOverlayAnalyticsContext"
  >;
  getStatus: () => Promise<{ meetingUuid?: unknown }>;
  getRecordingState: () => string;
  deliveryMode: () => string;
  isLatencyMeasured: () => boolean;
  resolveNotesSession: (meetingUuid: string) => Promise<object>;
  createSource: (options: TranscriptSourceOptions) => TranscriptOverlaySource;
  now: () => number;
  logger: Pick<Logger, "debug" | "info" | "warn">;
}

function defaults(): TranscriptOverlayControllerDeps {
  return {
    window: overlayWindow,
    analytics: analyticsContext,
    getStatus: () => getRecordingStatusForMenu(),
    getRecordingState,
    deliveryMode: () => getLocalRecordingDeliveryMode(),
    isLatencyMeasured: () => isLiveTranscriptLatencyMeasuredEnabled(),
    resolveNotesSession: (uuid) => resolveCollabNotesSession(uuid),
    createSource: (options) => createTranscriptOverlaySource(options),
    now: () => Date.now(),
    logger: log,
  };
}

export interface TranscriptOverlayController {
  onTranscriptOverlayRecordingStarted(
    opts: OverlayRecordingStart,
  ): Promise<void>;
  onTranscriptOverlayRecordingPaused(): void;
  onTranscriptOverlayRecordingResumed(): void;
  onTranscriptOverlayRecordingStopping(): void;
  onTranscriptOverlaySessionEnded(): void;
  reassertTranscriptOverlayAfterMainWindowRecreate(): void;
  onTranscriptOverlayMeetingReady(meetingUuid: unknown): void;
  onTranscriptOverlayLiveSegment(piece: OverlayLivePiece): void;
  onTranscriptOverlayBackendFeed(item: OverlayFeedItem): void;
  /** @internal The meeting the running poll source asks for, if one runs. */
  readonly polledMeetingUuid: string | null;
}

const trimmedText = (value: unknown): string =>
  typeof value === "string" ? value.trim() : "";

const wordCount = (text: string): number =>
  text.split(/\s+/).filter((word) => word !== "").length;

export function createTranscriptOverlayController(
  overrides: Partial<TranscriptOverlayControllerDeps> = {},
): TranscriptOverlayController {
  const d: TranscriptOverlayControllerDeps = { ...defaults(), ...overrides };
  let activeSource: TranscriptOverlaySource | null = null;
  let activeMeetingUuid: string | null = null;
  let pendingMeetingUuid: string | null = null;
  let lifecycleGeneration = 0;
  let liveSegments: TranscriptOverlaySegment[] = [];
  let liveClockStartMs: number | null = null;
  let overlayLive = false;

  function stopSource(): void {
    activeSource?.stop();
    activeSource = null;
  }

  function startTranscriptSource(meetingUuid: string): void {
    const uuid = meetingUuid.trim();
    if (uuid === "") return;
    // The running source is kept only when it polls this very meeting.
    if (activeSource && activeSource.meetingUuid === uuid) {
      d.window.pushTranscriptOverlayState({ isLive: true });
      return;
    }
    stopSource();
    activeMeetingUuid = uuid;
    const source = d.createSource({
      meetingUuid: uuid,
      onUpdate: (segments) => d.window.pushTranscriptOverlaySegments(segments),
      onError: (error) =>
        d.logger.debug("[transcript-overlay] source error", {
          error: errorTextForLog(error),
        }),
    });
    activeSource = source;
    source.start();
  }

  function resolveNotes(uuid: string): void {
    d.resolveNotesSession(uuid).then(
      (session) => {
        if (activeMeetingUuid === uuid && overlayLive)
          d.window.pushTranscriptOverlayNotesSession(session);
      },
      (error: unknown) =>
        d.logger.warn("[transcript-overlay] notes session resolve failed", {
          error: errorTextForLog(error),
        }),
    );
  }

  async function onTranscriptOverlayRecordingStarted(
    opts: OverlayRecordingStart,
  ): Promise<void> {
    const generation = ++lifecycleGeneration;
    let uuid =
      trimmedText(opts?.meetingUuid) || trimmedText(pendingMeetingUuid);
    if (uuid === "") {
      try {
        uuid = trimmedText((await d.getStatus())?.meetingUuid);
      } catch (error) {
        d.logger.debug(
          "[transcript-overlay] could not read meetingUuid from daemon",
          { error: errorTextForLog(error) },
        );
      }
    }
    if (generation !== lifecycleGeneration) {
      d.logger.debug(
        "[transcript-overlay] recording-started superseded; ignoring",
        { sessionId: opts?.sessionId },
      );
      return;
    }
    if (uuid === "") {
      d.logger.warn(
        "[transcript-overlay] recording started without meetingUuid; overlay skipped",
      );
      return;
    }
    pendingMeetingUuid = uuid;
    activeMeetingUuid = uuid;
    d.analytics.setTranscriptOverlayAnalyticsContext({
      sessionId: opts.sessionId,
      meetingUuid: uuid,
    });
    overlayLive = true;
    liveSegments = [];
    liveClockStartMs = d.now();
    const mode = d.deliveryMode();
    d.logger.info("[transcript-overlay] recording started", {
      meetingUuid: uuid,
      sessionId: opts.sessionId,
      delivery_mode: mode,
    });
    d.window.ensureTranscriptOverlayWindow({ isLive: true, isPaused: false });
    d.window.pushTranscriptOverlayState({ isLive: true });
    d.window.pushTranscriptOverlaySegments([]);
    resolveNotes(uuid);
    if (mode === "direct_stt") stopSource();
    else startTranscriptSource(uuid);
  }

  function showPhase(paused: boolean): void {
    if (!overlayLive) return;
    d.window.ensureTranscriptOverlayWindow({
      isLive: !paused,
      isPaused: paused,
    });
    d.window.pushTranscriptOverlayState({ isLive: !paused, isPaused: paused });
  }

  function stop(): void {
    lifecycleGeneration += 1;
    overlayLive = false;
    stopSource();
    d.window.destroyTranscriptOverlayWindow();
  }

  function onTranscriptOverlaySessionEnded(): void {
    stop();
    d.window.pushTranscriptOverlayNotesSession(null);
    d.window.resetTranscriptOverlayChromeVisible();
    d.window.resetTranscriptOverlaySize();
    activeMeetingUuid = null;
    pendingMeetingUuid = null;
    d.analytics.clearTranscriptOverlayAnalyticsContext();
    liveSegments = [];
    liveClockStartMs = null;
  }

  function onTranscriptOverlayLiveSegment(piece: OverlayLivePiece): void {
    if (!overlayLive) return;
    const text = trimmedText(piece?.text);
    if (text === "") return;
    liveClockStartMs ??= d.now();
    const at =
      typeof piece.startSec === "number" && Number.isFinite(piece.startSec)
        ? Math.max(0, piece.startSec)
        : Math.max(0, (d.now() - liveClockStartMs) / 1000);
    const block: TranscriptOverlaySegment = {
      speaker: trimmedText(piece.speaker) || "Speaker",
      speakerIndex: 0,
      timestamps: [at],
      transcript: text,
      isInterim: piece.isFinal === false,
    };
    if (block.isInterim) {
      d.window.pushTranscriptOverlaySegments(
        assignSpeakerIndices([...liveSegments, block]),
      );
      return;
    }
    const timing = piece.timing as Record<string, unknown> | undefined;
    if (
      d.isLatencyMeasured() &&
      timing &&
      typeof timing === "object" &&
      typeof timing.audioSentAtMs === "number" &&
      typeof timing.deepgramReceivedAtMs === "number"
    ) {
      const probe: TranscriptLatencyProbe = {
        audioSentAtMs: timing.audioSentAtMs,
        deepgramReceivedAtMs: timing.deepgramReceivedAtMs,
        audioDurationSec: timing.audioDurationSec as number | undefined,
        speechFinal: timing.speechFinal === true,
        wordCount: wordCount(text),
      };
      d.window.queueTranscriptLatencyProbe(probe);
    }
    liveSegments = assignSpeakerIndices(
      mergeRealtimeTranscriptBlock(liveSegments, block),
    );
    d.window.pushTranscriptOverlaySegments(liveSegments);
  }

  return {
    get polledMeetingUuid() {
      return activeSource?.meetingUuid ?? null;
    },
    onTranscriptOverlayRecordingStarted,
    onTranscriptOverlayRecordingPaused: () => showPhase(true),
    onTranscriptOverlayRecordingResumed: () => showPhase(false),
    onTranscriptOverlayRecordingStopping: stop,
    onTranscriptOverlaySessionEnded,
    reassertTranscriptOverlayAfterMainWindowRecreate: () =>
      showPhase(d.getRecordingState() === "paused"),
    onTranscriptOverlayMeetingReady(meetingUuid) {
      const uuid = trimmedText(meetingUuid);
      if (uuid !== "") pendingMeetingUuid = uuid;
      d.logger.info(
        "[transcript-overlay] meeting ready (overlay deferred until recording)",
        { meetingUuid: uuid },
      );
    },
    onTranscriptOverlayLiveSegment,
    onTranscriptOverlayBackendFeed(item) {
      if (!overlayLive) return;
      d.logger.info("[transcript-overlay] backend live feed", {
        stream: item.stream,
        dataType: item.dataType ?? null,
      });
      d.window.pushTranscriptOverlayBackendFeed(item);
    },
  };
}

// ---- the process's controller ----

const processController = createTranscriptOverlayController();

export const onTranscriptOverlayRecordingStarted = (
  opts: OverlayRecordingStart,
): Promise<void> => processController.onTranscriptOverlayRecordingStarted(opts);
export const onTranscriptOverlayRecordingPaused = (): void =>
  processController.onTranscriptOverlayRecordingPaused();
export const onTranscriptOverlayRecordingResumed = (): void =>
  processController.onTranscriptOverlayRecordingResumed();
export const onTranscriptOverlayRecordingStopping = (): void =>
  processController.onTranscriptOverlayRecordingStopping();
export const onTranscriptOverlaySessionEnded = (): void =>
  processController.onTranscriptOverlaySessionEnded();
export const reassertTranscriptOverlayAfterMainWindowRecreate = (): void =>
  processController.reassertTranscriptOverlayAfterMainWindowRecreate();
export const onTranscriptOverlayMeetingReady = (meetingUuid: unknown): void =>
  processController.onTranscriptOverlayMeetingReady(meetingUuid);
export const onTranscriptOverlayLiveSegment = (piece: OverlayLivePiece): void =>
  processController.onTranscriptOverlayLiveSegment(piece);
export const onTranscriptOverlayBackendFeed = (item: OverlayFeedItem): void =>
  processController.onTranscriptOverlayBackendFeed(item);
