// The recording UI controller of the UI role: it turns the recording's lifecycle, as the event
// mirror, the stop entry and the post-stop flow report it, into the companion windows of a
// recording. It decides when the widget exists and which phase it shows, keeps the timer the
// widget shows and the web app reads, runs follow-focus, tells the overlay, the answer cards and
// the assistant of each moment, and when the post-stop work ends closes the widget and brings the
// main window forward. One recording is followed at a time; late or repeated calls are absorbed by
// the state (post-stop phase, known session id, the progress-ignoring flag).
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { messageOf } from "../../helpers/errorParts.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import * as answerCards from "../answerCards/answerCardsController.js";
import { getAnswerCardsWindowRefs } from "../answerCards/ui/answerCardsWindow.js";
import { isLocalRecordingDirectSttEnabled } from "../api/deliverySwitches.js";
import * as assistant from "../liveAskKelvo/liveAskKelvoController.js";
import {
  cancelPendingMainWindowReload,
  scheduleMainWindowReload,
} from "../pendingMainWindowReload.js";
import { notifyRendererDesktopRecordingChanged } from "../recordingChangedPageEvent.js";
import { getRecordingState } from "../recordingState.js";
import * as overlay from "../transcript/transcriptOverlayController.js";
import * as overlayWindow from "../transcript/ui/transcriptOverlayWindow.js";
import {
  prefetchConsentAudio,
  resetConsentAudioPrefetch,
} from "./consentAudio.js";
import * as focusDisplay from "./focusDisplayTracker.js";
import {
  createFocusModeTracker,
  type FocusModeTrackerDeps,
} from "./focusModeTracker.js";
import { getMainAppWindow } from "./mainAppWindow.js";
import { setMainWindowRecreatedHook } from "./mainWindowRecreatedHook.js";
import * as widget from "./recordingWidgetWindow.js";
import { resolveFocusDisplay } from "./resolveFocusDisplay.js";
import { registerRecordingWidgetIpc } from "./widget/registerRecordingWidgetIpc.js";
import type { RecordingUiState } from "./widget/recordingWidgetChannels.js";

/**
 * Handed to the reload scheduler when the post-stop work ends. A new recording or a direct handoff
 * asks for a pending reload to be cancelled, so a start within this wait does not have the page
 * reloaded under it.
 */
export const RELOAD_DELAY_MS = 2000;
export const TIMER_TICK_MS = 1000;

/**
 * Both fields are null or both are numbers. startedAt is a time on this process's clock that may
 * be moved back to fit time already recorded, and pauses are not taken out of it, so now minus
 * startedAt is not the duration once the recording has paused.
 */
export interface RecordingUiTimerSnapshot {
  durationMs: number | null;
  startedAt: number | null;
}

/**
 * null covers idle, preparing and live alike; the recording state tells those apart. done lasts
 * from the start of the closing steps until cleanupPostStopState sets null again.
 */
export type PostStopPhase = "stopping" | "uploading" | "done" | null;

export interface RecordingStartedOptions {
  sessionId: string;
  meetingUuid?: string | null;
  meetingSubject?: string | null;
  /** The time already recorded, when this UI joins a recording that runs. */
  recordedMs?: number;
}

export interface RecordingPausedOptions {
  sessionId?: string | null;
  meetingUuid?: string | null;
  meetingSubject?: string | null;
  /** The recorded time at the pause, as the background process counts it. */
  recordedMs?: number;
}

export interface UploadProgressUpdate {
  step: string;
  progress: number;
  detail?: string;
}

export interface StreamingPhaseUpdate {
  phase: string;
  message?: string;
}

type Fields = Record<string, unknown>;
type MainWindow = Pick<
  DesktopBrowserWindow,
  "isDestroyed" | "isMinimized" | "restore" | "show" | "focus" | "webContents"
> & { reload?: () => void };

/**
 * The companions are narrowed to the functions used here. An override replaces a whole group, not
 * single functions within it, because the merge with the defaults is shallow.
 */
export interface RecordingUiControllerDeps {
  widget: Pick<
    typeof widget,
    | "ensureRecordingWidgetWindow"
    | "destroyRecordingWidgetWindow"
    | "pushWidgetState"
    | "pushProgressToWidget"
    | "setWidgetLayoutMode"
    | "remapFloatingWidgetToWorkArea"
    | "reassertFloatingWidgetPinning"
    | "isRecordingWidgetDragActive"
    | "getRecordingWidgetWindowRef"
  >;
  focusDisplay: Pick<
    typeof focusDisplay,
    | "startFocusDisplayTracker"
    | "stopFocusDisplayTracker"
    | "isFocusDisplayTrackerRunning"
  >;
  resolveFocusDisplay: typeof resolveFocusDisplay;
  overlay: Pick<
    typeof overlay,
    | "onTranscriptOverlayRecordingStarted"
    | "onTranscriptOverlayRecordingPaused"
    | "onTranscriptOverlayRecordingResumed"
    | "onTranscriptOverlayRecordingStopping"
    | "onTranscriptOverlaySessionEnded"
    | "reassertTranscriptOverlayAfterMainWindowRecreate"
  >;
  overlayWindow: Pick<
    typeof overlayWindow,
    | "getTranscriptOverlayWindowRef"
    | "reassertTranscriptOverlayPinning"
    | "remapTranscriptOverlayToWorkArea"
    | "isTranscriptOverlayDragActive"
  >;
  answerCards: Pick<
    typeof answerCards,
    | "onAnswerCardsRecordingStarted"
    | "onAnswerCardsRecordingPaused"
    | "onAnswerCardsRecordingResumed"
    | "onAnswerCardsRecordingStopping"
    | "onAnswerCardsSessionEnded"
    | "reassertAnswerCardsAfterMainWindowRecreate"
    | "reassertAnswerCardsPinning"
    | "remapAnswerCardsToWorkArea"
  > & { getAnswerCardsWindowRefs: () => Array<{ isFocused(): boolean }> };
  assistant: Pick<
    typeof assistant,
    | "onLiveAskKelvoRecordingStarted"
    | "onLiveAskKelvoRecordingPaused"
    | "onLiveAskKelvoRecordingResumed"
    | "onLiveAskKelvoRecordingStopping"
    | "onLiveAskKelvoSessionEnded"
    | "isLiveAskKelvoRecordingKnown"
  >;
  consentAudio: {
    resetConsentAudioPrefetch(): void;
    prefetchConsentAudio(): Promise<unknown>;
  };
  getMainAppWindow: () => MainWindow | null;
  scheduleMainWindowReload: (win: MainWindow, delayMs: number) => void;
  cancelPendingMainWindowReload: () => void;
  notifyRendererDesktopRecordingChanged: (win: MainWindow) => Promise<unknown>;
  getRecordingState: () => string;
  loadNotices: () => Promise<{
    notifyUploadComplete(): void;
    notifyUploadFailed(message?: string): void;
  }>;
  isDirectStt: () => boolean;
  focusEvents: FocusModeTrackerDeps;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  now: () => number;
  logger: Pick<Logger, "info" | "warn">;
}

function defaults(): RecordingUiControllerDeps {
  return {
    widget,
    focusDisplay,
    resolveFocusDisplay,
    overlay,
    overlayWindow,
    answerCards: { ...answerCards, getAnswerCardsWindowRefs },
    assistant,
    consentAudio: { resetConsentAudioPrefetch, prefetchConsentAudio },
    getMainAppWindow: () => getMainAppWindow(),
    scheduleMainWindowReload: (win, delayMs) =>
      scheduleMainWindowReload(win as DesktopBrowserWindow, delayMs),
    cancelPendingMainWindowReload,
    notifyRendererDesktopRecordingChanged: (win) =>
      notifyRendererDesktopRecordingChanged(win as DesktopBrowserWindow),
    getRecordingState,
    // The notifier module is imported when a notice is due, not when this module loads; a failed
    // import rejects, and notice drops the rejection.
    loadNotices: async () =>
      (await import("../recordingNotifier.js")).recordingNotifier,
    isDirectStt: () => isLocalRecordingDirectSttEnabled(),
    focusEvents: {},
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) =>
      clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
    logger: log,
  };
}

export interface RecordingUiController {
  onStreamingPhaseUpdate(update: StreamingPhaseUpdate): void;
  onRecordingStarted(opts: RecordingStartedOptions): void;
  onRecordingPaused(opts?: RecordingPausedOptions): void;
  onRecordingResumed(): void;
  onRecordingStopping(): void;
  onRecordingAbruptlyStopping(): void;
  onRecordingStopped(): void;
  onRecordingStopAborted(
    status: {
      state?: unknown;
      sessionId?: unknown;
      meetingUuid?: unknown;
      meetingSubject?: unknown;
    } | null,
    errorMessage?: string,
  ): void;
  onUploadProgress(update: UploadProgressUpdate): void;
  onUploadDone(): void;
  onRtmpsIngestHandoff(): void;
  onUploadFailed(errorMessage?: string): void;
  onDirectSttLocalHandoff(message?: string): void;
  onMainWindowRecreated(): void;
  getRecordingUiTimerSnapshot(now?: number): RecordingUiTimerSnapshot;
  isSessionActive(): boolean;
  /** @internal What the controller follows, for tests. */
  readonly followed: {
    sessionId: string | null;
    meetingUuid: string | null;
    postStopPhase: PostStopPhase;
    ignorePostStopProgress: boolean;
  };
}

const PREPARING = "Preparing recording...";
const SAVING = "Saving the recording...";
const PROCESSING = "Processing…";
const FINALIZING = "Finalizing meeting…";

/** The widget's text for an engine streaming phase; empty for the phases without one. */
export function streamingPhaseMessage(phase: string): string {
  if (phase === "initialising" || phase === "provisioning") return PREPARING;
  if (phase === "processing") return FINALIZING;
  return "";
}

const ACTIVE_STATES = new Set(["recording", "starting", "paused", "stopping"]);
/**
 * Ids come from loosely typed payloads, so a non-string or a blank one becomes the empty string,
 * which callers treat as not given.
 */
const textOrEmpty = (value: unknown): string =>
  typeof value === "string" ? value.trim() : "";
/**
 * null means that no usable count was given, which differs from 0, a recording that has just
 * begun. NaN, infinity, negative numbers and numeric strings give null, so they cannot shift the
 * timer's start.
 */
const recordedTimeOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0
    ? value
    : null;

export function createRecordingUiController(
  overrides: Partial<RecordingUiControllerDeps> = {},
): RecordingUiController {
  const d: RecordingUiControllerDeps = { ...defaults(), ...overrides };
  let activeSessionId: string | null = null;
  let activeMeetingUuid: string | null = null;
  // Elapsed time is derived from these three values, not counted by ticks, so a delayed or missed
  // tick costs nothing. pauseStartedAtMs is set while a pause is open; closing the pause adds its
  // length to accumulatedPausedMs.
  let startedAtMs: number | null = null;
  let accumulatedPausedMs = 0;
  let pauseStartedAtMs: number | null = null;
  // A handle here also marks the timer as running, which onRecordingStarted uses to tell a live
  // session from a stopped or paused one.
  let timer: unknown = null;
  let postStopPhase: PostStopPhase = null;
  // Outlives the post-stop phase: it stays true after an abrupt stop or a direct handoff until the
  // next start, pause or resume, so late upload progress cannot bring the widget back.
  let ignorePostStopProgress = false;

  // Catches what work throws at once and logs it under name, so one failing window leaves the
  // following calls to run. A promise that rejects later is not caught here.
  const guarded = (name: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      d.logger.warn(`[recording] ${name} failed`, {
        error: messageOf(error),
      });
    }
  };

  // ---- timer ----

  function getElapsedRecordingMs(now: number): number {
    if (startedAtMs === null) return 0;
    // While a pause is open its length so far is added, so it grows as fast as now and the result
    // stands still. Started at 0, paused at 30,000, now 50,000: 50,000 − 0 − 20,000 = 30,000.
    const paused =
      accumulatedPausedMs +
      (pauseStartedAtMs !== null ? now - pauseStartedAtMs : 0);
    return Math.max(0, now - startedAtMs - paused);
  }

  function tickTimer(): void {
    // Without a known start nothing is pushed, so a widget opened by a late join shows no invented
    // zero.
    if (startedAtMs === null) return;
    d.widget.pushProgressToWidget({
      durationMs: getElapsedRecordingMs(d.now()),
    });
  }

  function clearTick(): void {
    if (timer !== null) d.clearInterval(timer);
    timer = null;
  }

  function runTicks(): void {
    // The old interval goes first so that repeated calls cannot leave two running. The immediate
    // push then spares the widget a wait of one tick for its first value.
    clearTick();
    tickTimer();
    timer = d.setInterval(tickTimer, TIMER_TICK_MS);
  }

  function startTimer(recordedMs: number | null): void {
    // A start in the past stands for time already recorded: with 70,000 recorded at 100,000 the
    // start becomes 30,000 and the elapsed time is 70,000 at once. Without a count the start is
    // now.
    startedAtMs = d.now() - (recordedMs ?? 0);
    accumulatedPausedMs = 0;
    pauseStartedAtMs = null;
    runTicks();
  }

  // Puts the timer on the background's count; this UI's own start stays where it still fits.
  function syncTimer(
    recordedMs: number,
    opts: { paused: boolean; sameSession: boolean },
  ): void {
    const now = d.now();
    // The gap since the known start has to hold the recorded time, or the difference booked as
    // pause would be negative. If it does not, or the start belongs to another session, the start
    // is moved instead: at 90,000 with 70,000 recorded it becomes 20,000.
    if (
      !opts.sameSession ||
      startedAtMs === null ||
      now - startedAtMs < recordedMs
    ) {
      startedAtMs = now - recordedMs;
      accumulatedPausedMs = 0;
    } else {
      // Whatever the background did not count is booked as paused: start 0, now 60,000 and
      // recorded 40,000 give 20,000 of pause, and the elapsed time comes out as 40,000.
      accumulatedPausedMs = now - startedAtMs - recordedMs;
    }
    // Pauses up to now are already in the figures above, so an open pause begins afresh at now;
    // keeping its earlier start would count its first part twice.
    pauseStartedAtMs = opts.paused ? now : null;
  }

  function continueTimer(): void {
    if (startedAtMs === null) return;
    // Skipped when no pause is open, as after an aborted stop of a live recording; the time that
    // attempt took then counts as recorded.
    if (pauseStartedAtMs !== null) {
      accumulatedPausedMs += d.now() - pauseStartedAtMs;
      pauseStartedAtMs = null;
    }
    runTicks();
  }

  // ---- layout and follow-focus ----

  const isOwnRecordingChromeFrontmost = (): boolean => {
    const windows = [
      d.widget.getRecordingWidgetWindowRef(),
      d.overlayWindow.getTranscriptOverlayWindowRef(),
      ...d.answerCards.getAnswerCardsWindowRefs(),
    ];
    // One focused window is enough. A window that throws, as a destroyed one can, counts as not
    // focused and does not spoil the answer for the others.
    return windows.some((win) => {
      try {
        return Boolean(win?.isFocused());
      } catch {
        return false;
      }
    });
  };

  function startFocusDisplayTracking(): void {
    // Layout passes call this repeatedly, so a missing session and a tracker already running are
    // ordinary cases that return here.
    if (!activeSessionId || d.focusDisplay.isFocusDisplayTrackerRunning())
      return;
    d.focusDisplay.startFocusDisplayTracker({
      resolveDisplay: () => d.resolveFocusDisplay(),
      isOwnFrontmost: isOwnRecordingChromeFrontmost,
      isDragActive: () =>
        d.widget.isRecordingWidgetDragActive() ||
        d.overlayWindow.isTranscriptOverlayDragActive(),
      onChange: (sample) => {
        d.logger.info("[recording] focus-follow remap", {
          displayId: sample.id,
          frontmostKey: sample.frontmostKey ?? null,
        });
        const area = sample.workArea;
        guarded("remapFloatingWidgetToWorkArea", () =>
          d.widget.remapFloatingWidgetToWorkArea(area),
        );
        guarded("remapTranscriptOverlayToWorkArea", () =>
          d.overlayWindow.remapTranscriptOverlayToWorkArea(area),
        );
        guarded("remapAnswerCardsToWorkArea", () =>
          d.answerCards.remapAnswerCardsToWorkArea(area),
        );
      },
      onStableTick: () => {
        guarded("reassertFloatingWidgetPinning", () =>
          d.widget.reassertFloatingWidgetPinning(),
        );
        guarded("reassertTranscriptOverlayPinning", () =>
          d.overlayWindow.reassertTranscriptOverlayPinning(),
        );
        guarded("reassertAnswerCardsPinning", () =>
          d.answerCards.reassertAnswerCardsPinning(),
        );
      },
      log: d.logger,
    });
  }

  const stopFocusDisplayTracking = () =>
    d.focusDisplay.stopFocusDisplayTracker();

  function applyLayoutMode(): void {
    // Once a stop is under way the layout is left alone. Both the process state and the local
    // phase are asked, because the widget's own stop can set the phase before the state has
    // changed, and an upload can go on after the state has moved on.
    if (d.getRecordingState() === "stopping" || postStopPhase !== null) return;
    d.widget.setWidgetLayoutMode("floating");
    startFocusDisplayTracking();
  }

  const focusMode = createFocusModeTracker(applyLayoutMode, d.focusEvents);

  function trackLayout(): void {
    focusMode.startFocusModeTracking();
    applyLayoutMode();
  }

  // ---- main window ----

  function liveMainWindow(): MainWindow | null {
    const win = d.getMainAppWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function sendPageEvent(): void {
    const win = liveMainWindow();
    if (win) void d.notifyRendererDesktopRecordingChanged(win);
  }

  function focusMainWindow(): MainWindow | null {
    const win = liveMainWindow();
    if (!win) return null;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return win;
  }

  function focusMainAndReload(): void {
    const win = focusMainWindow();
    if (!win) return;
    void d.notifyRendererDesktopRecordingChanged(win);
    d.scheduleMainWindowReload(win, RELOAD_DELAY_MS);
  }

  // ---- companions ----

  function tellStarted(opts: RecordingStartedOptions): void {
    // The overlay's start is asynchronous and not waited for: a rejection is logged, and the cards
    // and the assistant are told without waiting for the outcome.
    void d.overlay
      .onTranscriptOverlayRecordingStarted(opts)
      .catch((error: unknown) =>
        d.logger.warn("[recording] transcript overlay start failed", {
          error: errorTextForLog(error),
        }),
      );
    d.answerCards.onAnswerCardsRecordingStarted(opts);
    d.assistant.onLiveAskKelvoRecordingStarted(opts);
  }

  function cleanupPostStopState(): void {
    // The ids and the phase are cleared before the companions hear of the end, so a call back into
    // this controller from one of them finds no session. The timer and the ignore flag are left as
    // they are.
    activeSessionId = null;
    activeMeetingUuid = null;
    postStopPhase = null;
    stopFocusDisplayTracking();
    d.consentAudio.resetConsentAudioPrefetch();
    d.overlay.onTranscriptOverlaySessionEnded();
    d.answerCards.onAnswerCardsSessionEnded();
    d.assistant.onLiveAskKelvoSessionEnded();
  }

  function endWithoutWidget(): void {
    stopFocusDisplayTracking();
    d.widget.destroyRecordingWidgetWindow();
    cleanupPostStopState();
  }

  function push(state: RecordingUiState): void {
    d.widget.pushWidgetState(state);
  }

  // ---- lifecycle ----

  function onStreamingPhaseUpdate(update: StreamingPhaseUpdate): void {
    const phase = update?.phase;
    // A failed preparation closes what was opened for it; no phase is pushed, since the widget is
    // being destroyed.
    if (phase === "failed") {
      focusMode.stopFocusModeTracking();
      endWithoutWidget();
      return;
    }
    // Preparation phases can arrive after the start; with a session known they would put the pill
    // back from recording to preparing.
    if (
      (phase === "initialising" || phase === "provisioning") &&
      activeSessionId
    )
      return;
    // After an abrupt stop both conditions hold, so a processing phase that was still on its way
    // does not reopen the widget.
    if (phase === "processing" && !activeSessionId && postStopPhase === null)
      return;
    const message = update.message || streamingPhaseMessage(phase);
    d.widget.ensureRecordingWidgetWindow();
    trackLayout();
    push({ phase, message });
  }

  function onRecordingStarted(opts: RecordingStartedOptions): void {
    const sessionId = textOrEmpty(opts?.sessionId);
    const recordedMs = recordedTimeOf(opts?.recordedMs);
    // A replayed start of the session this process already follows live (the link to the
    // background process came back): the windows and the companions stay as they are, and the
    // timer takes the background's count, which heard of any pause missed while the link was down.
    if (
      sessionId !== "" &&
      sessionId === activeSessionId &&
      postStopPhase === null &&
      timer !== null
    ) {
      if (recordedMs !== null)
        syncTimer(recordedMs, { paused: false, sameSession: true });
      push({ phase: "recording" });
      applyLayoutMode();
      return;
    }
    // A reload left over from the previous recording's end would hit the page during this one, so
    // it is cancelled before the windows are opened.
    d.cancelPendingMainWindowReload();
    d.consentAudio.resetConsentAudioPrefetch();
    void d.consentAudio.prefetchConsentAudio().catch(() => undefined);
    // The id has to be set before trackLayout below, which starts follow-focus for a known session
    // alone. The phase has to be null for the same call, or the layout pass returns early.
    activeSessionId = opts.sessionId;
    activeMeetingUuid = textOrEmpty(opts.meetingUuid) || null;
    postStopPhase = null;
    ignorePostStopProgress = false;
    d.widget.ensureRecordingWidgetWindow();
    push({ phase: "recording" });
    trackLayout();
    startTimer(recordedMs);
    tellStarted(opts);
  }

  function onRecordingPaused(opts: RecordingPausedOptions = {}): void {
    clearTick();
    const sessionId = textOrEmpty(opts.sessionId);
    const recordedMs = recordedTimeOf(opts.recordedMs);
    // Given the recorded time, a UI that joined during the pause shows it frozen too.
    if (recordedMs !== null)
      syncTimer(recordedMs, {
        paused: true,
        sameSession: sessionId === "" || sessionId === activeSessionId,
      });
    else if (pauseStartedAtMs === null && startedAtMs !== null)
      pauseStartedAtMs = d.now();
    // One push after the ticking has ended leaves the widget at the frozen time rather than at the
    // value of the last tick.
    tickTimer();
    if (sessionId !== "") {
      // The old meeting id belongs to the old session; without this, a pause report for another
      // session that lacks a meeting id would pair the two.
      if (sessionId !== activeSessionId) activeMeetingUuid = null;
      activeSessionId = sessionId;
    }
    const meetingUuid = textOrEmpty(opts.meetingUuid);
    if (meetingUuid !== "") activeMeetingUuid = meetingUuid;
    postStopPhase = null;
    ignorePostStopProgress = false;
    // A UI that joins during a pause saw no start. The assistant is told of the session first, so
    // that the pause below refers to one it knows; the check avoids a second start.
    if (
      activeSessionId &&
      !d.assistant.isLiveAskKelvoRecordingKnown(activeSessionId)
    )
      d.assistant.onLiveAskKelvoRecordingStarted({
        sessionId: activeSessionId,
        meetingUuid: activeMeetingUuid,
        ...(typeof opts.meetingSubject === "string"
          ? { meetingSubject: opts.meetingSubject }
          : {}),
      });
    d.widget.ensureRecordingWidgetWindow();
    push({ phase: "paused" });
    d.overlay.onTranscriptOverlayRecordingPaused();
    d.answerCards.onAnswerCardsRecordingPaused();
    d.assistant.onLiveAskKelvoRecordingPaused();
    trackLayout();
    sendPageEvent();
  }

  function onRecordingResumed(): void {
    postStopPhase = null;
    ignorePostStopProgress = false;
    continueTimer();
    d.widget.ensureRecordingWidgetWindow();
    push({ phase: "recording" });
    d.overlay.onTranscriptOverlayRecordingResumed();
    d.answerCards.onAnswerCardsRecordingResumed();
    d.assistant.onLiveAskKelvoRecordingResumed();
    trackLayout();
    sendPageEvent();
  }

  function onRecordingStopping(): void {
    // The widget's own stop and the background's stopping event both lead here; the first one
    // wins.
    if (postStopPhase !== null) return;
    // startedAtMs is kept: if the stop is aborted, the timer goes on from it.
    clearTick();
    focusMode.stopFocusModeTracking();
    postStopPhase = "stopping";
    d.overlay.onTranscriptOverlayRecordingStopping();
    d.answerCards.onAnswerCardsRecordingStopping();
    d.assistant.onLiveAskKelvoRecordingStopping();
    sendPageEvent();
    push(
      d.isDirectStt()
        ? { phase: "stopping", message: SAVING, chrome: "preparing" }
        : { phase: "stopping", message: PROCESSING },
    );
    d.widget.ensureRecordingWidgetWindow();
    // Set directly, because applyLayoutMode returns early once the post-stop phase is set.
    d.widget.setWidgetLayoutMode("floating", { force: true });
  }

  function onRecordingAbruptlyStopping(): void {
    clearTick();
    focusMode.stopFocusModeTracking();
    stopFocusDisplayTracking();
    postStopPhase = null;
    ignorePostStopProgress = true;
    activeSessionId = null;
    activeMeetingUuid = null;
    d.overlay.onTranscriptOverlaySessionEnded();
    d.answerCards.onAnswerCardsSessionEnded();
    d.assistant.onLiveAskKelvoSessionEnded();
    d.widget.destroyRecordingWidgetWindow();
    sendPageEvent();
  }

  function onRecordingStopped(): void {
    clearTick();
    // Forgets the recording's time for good, unlike onRecordingStopping. The post-stop phase and
    // the widget stay, since the upload or handoff steps close them.
    startedAtMs = null;
    accumulatedPausedMs = 0;
    pauseStartedAtMs = null;
    focusMode.stopFocusModeTracking();
  }

  function restoreLiveCompanionOverlays(status: Fields): void {
    // A status without a session id falls back to the followed session; with neither there is no
    // recording to reopen the companions for.
    const sessionId = textOrEmpty(status.sessionId) || activeSessionId;
    if (!sessionId) return;
    const meetingUuid = textOrEmpty(status.meetingUuid) || activeMeetingUuid;
    activeSessionId = sessionId;
    activeMeetingUuid = meetingUuid;
    tellStarted({
      sessionId,
      meetingUuid,
      ...(typeof status.meetingSubject === "string"
        ? { meetingSubject: status.meetingSubject }
        : {}),
    });
  }

  function onRecordingStopAborted(
    status: Fields | null,
    errorMessage?: string,
  ): void {
    void errorMessage;
    // Needed before the branches: layout passes do nothing while a post-stop phase is set, and a
    // later stop would be taken for a repeat.
    postStopPhase = null;
    const record = status ?? {};
    // The status's own state comes first; a missing or empty one falls back to the state this
    // process holds.
    const state =
      typeof record.state === "string" && record.state !== ""
        ? record.state
        : d.getRecordingState();
    if (state === "paused") {
      restoreLiveCompanionOverlays(record);
      onRecordingPaused(record as RecordingPausedOptions);
      return;
    }
    if (state === "recording" || state === "starting") {
      restoreLiveCompanionOverlays(record);
      push({ phase: "recording" });
      d.widget.ensureRecordingWidgetWindow();
      focusMode.refreshFocusLayout();
      continueTimer();
      focusMode.startFocusModeTracking();
      return;
    }
    // In another state the recording is over, so the failed stop ends the session, without a
    // reload of the main window.
    endWithoutWidget();
  }

  function onUploadProgress(update: UploadProgressUpdate): void {
    if (ignorePostStopProgress || postStopPhase === "done") return;
    postStopPhase = "uploading";
    push(
      d.isDirectStt()
        ? { phase: "uploading", message: SAVING, chrome: "preparing" }
        : {
            phase: "uploading",
            step: update.step,
            progress: update.progress,
            ...(update.detail !== undefined ? { detail: update.detail } : {}),
          },
    );
    d.widget.ensureRecordingWidgetWindow();
  }

  function notice(
    show: (
      notices: Awaited<ReturnType<RecordingUiControllerDeps["loadNotices"]>>,
    ) => void,
  ): void {
    // Loading is not waited for, so the notice can appear after the session is cleaned up. A
    // failed load or a throwing notice leaves the closing steps untouched.
    d.loadNotices().then(
      (notices) => {
        try {
          show(notices);
        } catch {
          // a notice is a courtesy
        }
      },
      () => undefined,
    );
  }

  // The post-stop work ended (upload done or failed, RTMPS handoff): widget closed, the main
  // window forward and reloaded, the session over.
  function finishPostStop(
    show?: (
      notices: Awaited<ReturnType<RecordingUiControllerDeps["loadNotices"]>>,
    ) => void,
  ): void {
    // Set before the windows close so that progress arriving during these steps is ignored; the
    // cleanup at the end puts it back to null.
    postStopPhase = "done";
    stopFocusDisplayTracking();
    d.widget.destroyRecordingWidgetWindow();
    if (show) notice(show);
    focusMainAndReload();
    cleanupPostStopState();
  }

  function onUploadFailed(errorMessage?: string): void {
    const text = errorMessage || "Upload failed";
    finishPostStop((n) => n.notifyUploadFailed(text));
  }

  function onDirectSttLocalHandoff(message?: string): void {
    void message;
    d.cancelPendingMainWindowReload();
    ignorePostStopProgress = true;
    postStopPhase = "done";
    stopFocusDisplayTracking();
    d.widget.destroyRecordingWidgetWindow();
    focusMainWindow();
    cleanupPostStopState();
  }

  function isSessionActive(): boolean {
    // The phase counts too, because an upload can go on after the recording state has left the
    // active set.
    return ACTIVE_STATES.has(d.getRecordingState()) || postStopPhase !== null;
  }

  function onMainWindowRecreated(): void {
    if (!isSessionActive()) return;
    d.widget.ensureRecordingWidgetWindow();
    // During post-stop work no phase is pushed: recording or paused would overwrite the stopping
    // or uploading pill.
    if (postStopPhase === null) {
      const state = d.getRecordingState();
      if (state === "paused") push({ phase: "paused" });
      else if (state === "recording" || state === "starting")
        push({ phase: "recording" });
    }
    focusMode.startFocusModeTracking();
    applyLayoutMode();
    applyLayoutMode();
    guarded("reassertTranscriptOverlayAfterMainWindowRecreate", () =>
      d.overlay.reassertTranscriptOverlayAfterMainWindowRecreate(),
    );
    guarded("reassertAnswerCardsAfterMainWindowRecreate", () =>
      d.answerCards.reassertAnswerCardsAfterMainWindowRecreate(),
    );
  }

  return {
    onStreamingPhaseUpdate,
    onRecordingStarted,
    onRecordingPaused,
    onRecordingResumed,
    onRecordingStopping,
    onRecordingAbruptlyStopping,
    onRecordingStopped,
    onRecordingStopAborted: (status, message) =>
      onRecordingStopAborted(status as Fields | null, message),
    onUploadProgress,
    onUploadDone: () => finishPostStop((n) => n.notifyUploadComplete()),
    onRtmpsIngestHandoff: () => finishPostStop(),
    onUploadFailed,
    onDirectSttLocalHandoff,
    onMainWindowRecreated,
    // A caller may pass its own moment to measure against; it has to come from the clock the
    // controller runs on, or the duration is meaningless.
    getRecordingUiTimerSnapshot(now = d.now()) {
      if (startedAtMs === null) return { durationMs: null, startedAt: null };
      return { durationMs: getElapsedRecordingMs(now), startedAt: startedAtMs };
    },
    isSessionActive,
    // Built anew on each read, so a caller gets the values of that moment and cannot change the
    // controller through them.
    get followed() {
      return {
        sessionId: activeSessionId,
        meetingUuid: activeMeetingUuid,
        postStopPhase,
        ignorePostStopProgress,
      };
    },
  };
}

// ---- the process's controller ----

let processController: RecordingUiController | undefined;
/**
 * Made on first use, so importing this module builds neither the controller nor its focus tracker;
 * later calls share the one instance.
 */
const ui = (): RecordingUiController =>
  (processController ??= createRecordingUiController());

/**
 * Registers the recording widget's request handlers and puts the controller behind the
 * main-window helpers' recreate notice; once, in the UI role.
 */
export function registerRecordingUiIpc(): void {
  setMainWindowRecreatedHook(() => ui().onMainWindowRecreated());
  registerRecordingWidgetIpc();
}

/**
 * These exports forward to the one process controller, so callers in different modules share its
 * session, timer and phase.
 */
export const onStreamingPhaseUpdate = (update: StreamingPhaseUpdate): void =>
  ui().onStreamingPhaseUpdate(update);
export const onRecordingStarted = (opts: RecordingStartedOptions): void =>
  ui().onRecordingStarted(opts);
export const onRecordingPaused = (opts?: RecordingPausedOptions): void =>
  ui().onRecordingPaused(opts);
export const onRecordingResumed = (): void => ui().onRecordingResumed();
export const onRecordingStopping = (): void => ui().onRecordingStopping();
export const onRecordingAbruptlyStopping = (): void =>
  ui().onRecordingAbruptlyStopping();
export const onRecordingStopped = (): void => ui().onRecordingStopped();
export const onRecordingStopAborted: RecordingUiController["onRecordingStopAborted"] =
  (status, message) => ui().onRecordingStopAborted(status, message);
export const onUploadProgress = (update: UploadProgressUpdate): void =>
  ui().onUploadProgress(update);
export const onUploadDone = (): void => ui().onUploadDone();
export const onRtmpsIngestHandoff = (): void => ui().onRtmpsIngestHandoff();
export const onUploadFailed = (message?: string): void =>
  ui().onUploadFailed(message);
export const onDirectSttLocalHandoff = (message?: string): void =>
  ui().onDirectSttLocalHandoff(message);
export const onMainWindowRecreated = (): void => ui().onMainWindowRecreated();
export const getRecordingUiTimerSnapshot = (
  now?: number,
): RecordingUiTimerSnapshot => ui().getRecordingUiTimerSnapshot(now);
