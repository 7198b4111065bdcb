// The recording UI controller and the overlay controller wired to stand-ins of their windows and
// neighbours that write one trace line per visible effect: widget phases, window creation and
// closing, follow-focus, the companions' moments, the main window and the upload notices.
import { EventEmitter } from "node:events";
import {
  createRecordingUiController,
  type RecordingUiController,
  type RecordingUiControllerDeps,
} from "../../src/recording/ui/recordingUiController.js";
import {
  createTranscriptOverlayController,
  type TranscriptOverlayController,
  type TranscriptOverlayControllerDeps,
} from "../../src/recording/transcript/transcriptOverlayController.js";

export type DeliveryMode = "direct_stt" | "rtmps_kelvo" | "legacy";

export interface RecordingUiTrace {
  trace: string[];
  ui: RecordingUiController;
  overlay: TranscriptOverlayController;
  /** The mirrored recording state, as the event mirror sets it. */
  state: { value: string };
  clock: { now: number };
  /** Each elapsed time pushed to the widget, in order. */
  progress: number[];
  /** Whether a timer interval is running. */
  ticking(): boolean;
  /** The lines written since the last call. */
  take(): string[];
}

const noop = () => undefined;

export function createRecordingUiTrace(
  mode: DeliveryMode,
  extra: {
    ui?: Partial<RecordingUiControllerDeps>;
    overlay?: Partial<TranscriptOverlayControllerDeps>;
  } = {},
): RecordingUiTrace {
  const trace: string[] = [];
  let taken = 0;
  const state = { value: "idle" };
  const clock = { now: 1_000_000 };
  const progress: number[] = [];
  const line = (text: string) => void trace.push(text);
  let widgetOpen = false;
  let overlayOpen = false;
  let following = false;
  let timers = 0;
  let known: string | null = null;

  const overlay = createTranscriptOverlayController({
    window: {
      ensureTranscriptOverlayWindow: ({ isPaused } = {}) => {
        overlayOpen = true;
        line(`overlay ${isPaused ? "paused" : "live"}`);
        return {} as never;
      },
      pushTranscriptOverlayState: noop,
      pushTranscriptOverlaySegments: (segments) => {
        if (segments.length === 0) line("overlay emptied");
      },
      pushTranscriptOverlayNotesSession: noop,
      pushTranscriptOverlayBackendFeed: noop,
      queueTranscriptLatencyProbe: noop,
      destroyTranscriptOverlayWindow: () => {
        if (overlayOpen) line("overlay closed");
        overlayOpen = false;
      },
      resetTranscriptOverlayChromeVisible: noop,
      resetTranscriptOverlaySize: noop,
    },
    analytics: {
      setTranscriptOverlayAnalyticsContext: noop,
      clearTranscriptOverlayAnalyticsContext: noop,
    },
    getStatus: async () => ({ meetingUuid: null }),
    getRecordingState: () => state.value,
    deliveryMode: () => mode,
    isLatencyMeasured: () => false,
    resolveNotesSession: () => new Promise(() => undefined),
    createSource: ({ meetingUuid }) => ({
      meetingUuid,
      start: () => line(`poll ${meetingUuid}`),
      stop: () => line(`poll stopped ${meetingUuid}`),
    }),
    now: () => clock.now,
    logger: { debug: noop, info: noop, warn: noop },
    ...extra.overlay,
  });

  const mainWindow = {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: noop,
    show: noop,
    focus: () => line("main focused"),
    webContents: {} as never,
  };

  const ui = createRecordingUiController({
    widget: {
      ensureRecordingWidgetWindow: () => {
        if (!widgetOpen) line("widget created");
        widgetOpen = true;
        return {} as never;
      },
      destroyRecordingWidgetWindow: () => {
        if (widgetOpen) line("widget closed");
        widgetOpen = false;
      },
      pushWidgetState: (s) => {
        const parts = [`pill ${s.phase}`];
        if (s.message !== undefined) parts.push(JSON.stringify(s.message));
        if (s.chrome) parts.push(`chrome=${s.chrome}`);
        if (s.step) parts.push(`${s.step} ${s.progress}%`);
        line(parts.join(" "));
      },
      pushProgressToWidget: ({ durationMs }) => void progress.push(durationMs),
      setWidgetLayoutMode: noop,
      remapFloatingWidgetToWorkArea: noop,
      reassertFloatingWidgetPinning: noop,
      isRecordingWidgetDragActive: () => false,
      getRecordingWidgetWindowRef: () => null,
    },
    focusDisplay: {
      startFocusDisplayTracker: () => {
        following = true;
        line("follow-focus on");
      },
      stopFocusDisplayTracker: () => {
        if (following) line("follow-focus off");
        following = false;
      },
      isFocusDisplayTrackerRunning: () => following,
    },
    resolveFocusDisplay: async () => null,
    overlay,
    overlayWindow: {
      getTranscriptOverlayWindowRef: () => null,
      reassertTranscriptOverlayPinning: noop,
      remapTranscriptOverlayToWorkArea: noop,
      isTranscriptOverlayDragActive: () => false,
    },
    answerCards: {
      onAnswerCardsRecordingStarted: () => line("cards started"),
      onAnswerCardsRecordingPaused: () => line("cards paused"),
      onAnswerCardsRecordingResumed: () => line("cards resumed"),
      onAnswerCardsRecordingStopping: () => line("cards stopping"),
      onAnswerCardsSessionEnded: () => line("cards ended"),
      reassertAnswerCardsAfterMainWindowRecreate: () =>
        line("cards reasserted"),
      reassertAnswerCardsPinning: noop,
      remapAnswerCardsToWorkArea: noop,
      getAnswerCardsWindowRefs: () => [],
    },
    assistant: {
      onLiveAskKelvoRecordingStarted: (o) => {
        known = o.sessionId;
        line("assistant started");
      },
      onLiveAskKelvoRecordingPaused: () => line("assistant paused"),
      onLiveAskKelvoRecordingResumed: () => line("assistant resumed"),
      onLiveAskKelvoRecordingStopping: () => line("assistant stopping"),
      onLiveAskKelvoSessionEnded: () => {
        known = null;
        line("assistant ended");
      },
      isLiveAskKelvoRecordingKnown: (id) => id === known,
    },
    consentAudio: {
      resetConsentAudioPrefetch: noop,
      prefetchConsentAudio: async () => undefined,
    },
    getMainAppWindow: () => mainWindow,
    scheduleMainWindowReload: (_w, ms) => line(`main reload in ${ms} ms`),
    cancelPendingMainWindowReload: noop,
    notifyRendererDesktopRecordingChanged: async () => void line("page event"),
    getRecordingState: () => state.value,
    loadNotices: async () => ({
      notifyUploadComplete: () => line("notice upload complete"),
      notifyUploadFailed: (m) => line(`notice upload failed: ${m}`),
    }),
    isDirectStt: () => mode === "direct_stt",
    focusEvents: {
      app: () => new EventEmitter(),
      getMainWindow: () => null,
    },
    setInterval: () => {
      timers += 1;
      return { timer: timers };
    },
    clearInterval: () => {
      timers = Math.max(0, timers - 1);
    },
    now: () => clock.now,
    logger: { info: noop, warn: (m) => line(`WARN ${m}`) },
    ...extra.ui,
  });

  return {
    trace,
    ui,
    overlay,
    state,
    clock,
    progress,
    ticking: () => timers > 0,
    take() {
      const out = trace.slice(taken);
      taken = trace.length;
      return out;
    },
  };
}
