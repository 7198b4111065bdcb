// Bridge script of the transcript overlay page: `transcriptOverlay` for the window work, analytics,
// error lines and the main process's pushes, and `liveAskKelvo` for the assistant panel. Every push
// is listened for from the start and its last value replayed to a late subscriber (not the
// hit-testing resync, which is a moment). The main process checks every argument itself.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import {
  LIVE_ASK_KELVO_CHANNELS,
  LIVE_ASK_KELVO_STATE_CHANNEL,
} from "../../liveAskKelvo/liveAskKelvoChannels.js";
import type { LiveAskKelvoSnapshot } from "../../liveAskKelvo/liveAskKelvoTypes.js";
import {
  momentPush,
  replayedPush,
  type Unsubscribe,
} from "../../ui/replayedPush.js";
import type {
  TranscriptLatencyProbe,
  TranscriptOverlaySegment,
} from "../transcriptTypes.js";
import {
  TRANSCRIPT_OVERLAY_CHANNELS as C,
  TRANSCRIPT_OVERLAY_PUSHES as P,
  type TranscriptOverlayState,
} from "./transcriptOverlayChannels.js";

/**
 * One push of the transcript. The probes travel beside the segments they measure, so the page can
 * hand them back through reportTranscriptLatency with the time of painting.
 */
export interface OverlaySegmentsPush {
  segments: Array<TranscriptOverlaySegment & { speakerColor: string }>;
  latencyProbes?: TranscriptLatencyProbe[];
}

export interface OverlayLiveFeedPush {
  stream: string;
  dataType?: string;
  data: unknown;
}

type Answer = Promise<{ ok: boolean; error?: string }>;

export interface TranscriptOverlayBridge {
  focusWindow(): Answer;
  hidePanel(): Answer;
  showPanel(panel?: unknown): Answer;
  dragBegin(screenX: unknown, screenY: unknown): Answer;
  dragMove(screenX: unknown, screenY: unknown): Answer;
  dragEnd(): Answer;
  resizeBegin(edge: unknown, screenX: unknown, screenY: unknown): Answer;
  resizeMove(screenX: unknown, screenY: unknown): Answer;
  resizeEnd(): Answer;
  setIgnoreMouseEvents(ignore: unknown): Answer;
  /**
   * Null stands in for a point when the request is refused, so a caller has to test the answer
   * before reading clientX.
   */
  getPointerClientPoint(): Promise<{
    clientX: number;
    clientY: number;
    inside: boolean;
  } | null>;
  trackEvent(name: unknown, properties?: unknown): Answer;
  reportTranscriptLatency(
    probes: TranscriptLatencyProbe[],
    paintedAtMs: number,
  ): void;
  logError(message?: unknown, detail?: unknown): void;
  onState(callback: (state: TranscriptOverlayState) => void): Unsubscribe;
  onSegments(callback: (push: OverlaySegmentsPush) => void): Unsubscribe;
  onNotesSession(callback: (session: unknown) => void): Unsubscribe;
  onBackendFeed(callback: (item: OverlayLiveFeedPush) => void): Unsubscribe;
  onResyncHitTesting(callback: () => void): Unsubscribe;
}

export interface LiveAskKelvoBridge {
  ask(
    text: unknown,
    webSearchEnabled?: unknown,
    source?: unknown,
  ): Promise<unknown>;
  stop(): Promise<unknown>;
  panelOpen(): Promise<unknown>;
  panelClose(): Promise<unknown>;
  getState(): Promise<LiveAskKelvoSnapshot>;
  getCitation(request: unknown): Promise<unknown>;
  openCitation(request: unknown): Promise<unknown>;
  sendFeedback(request: unknown): Promise<unknown>;
  copyAnswer(request: unknown): Promise<unknown>;
  downloadAttachment(request: unknown): Promise<unknown>;
  logError(message?: unknown, detail?: unknown): Promise<unknown>;
  onState(callback: (state: LiveAskKelvoSnapshot) => void): Unsubscribe;
}

initLocalWindowPageReporting();

/**
 * A cast with no check at run time: the payload passes through unchanged. The empty first call
 * lets T be named while the payload stays unknown.
 */
const as =
  <T>() =>
  (payload: unknown) =>
    payload as T;

// Listening starts now, before the page has subscribed.
const onState = replayedPush(P.state, as<TranscriptOverlayState>());
/**
 * Each push carries the whole transcript, so replaying the last one alone gives a late subscriber
 * every line.
 */
const onSegments = replayedPush(P.segments, as<OverlaySegmentsPush>());
/**
 * An undefined payload is made null, and emptyClears makes a null push forget the kept session:
 * after { docId } and then null, a late subscriber is called with nothing.
 */
const onNotesSession = replayedPush(P.notesSession, (p) => p ?? null, {
  emptyClears: true,
});
/**
 * One item is kept for replay, so a page that subscribes after two items hears the second and not
 * the first.
 */
const onBackendFeed = replayedPush(P.backendFeed, as<OverlayLiveFeedPush>());
const onResyncHitTesting = momentPush(P.resyncHitTesting);
/**
 * Comes on the assistant's own channel and feeds liveAskKelvo.onState. The onState of
 * transcriptOverlay is a separate stream with another shape.
 */
const onAssistantState = replayedPush(
  LIVE_ASK_KELVO_STATE_CHANNEL,
  as<LiveAskKelvoSnapshot>(),
);

/** The page's error as one record: an error's stack (or message), any other detail as text. */
export function errorRecord(
  message: unknown,
  detail: unknown,
): { message: string; detail?: string } {
  // Without the test String(undefined) would log the word "undefined". The call
  // logError(undefined, 42) gives { message: "", detail: "42" }.
  const record: { message: string; detail?: string } = {
    message: message === undefined || message === null ? "" : String(message),
  };
  // Leaves the key out altogether when there is no detail. Null is not treated as absent and
  // becomes the text "null".
  if (detail === undefined) return record;
  // The stack usually holds the name and message too, so the bare message is just the fallback for
  // an error with an empty stack. Text also crosses IPC where a function or a DOM node could not
  // be cloned.
  if (detail instanceof Error) record.detail = detail.stack || detail.message;
  else record.detail = String(detail);
  return record;
}

const invoke = (channel: string, ...args: unknown[]) =>
  ipcRenderer.invoke(channel, ...args);

const transcriptOverlay: TranscriptOverlayBridge = {
  focusWindow: () => invoke(C.focusWindow),
  hidePanel: () => invoke(C.hidePanel),
  // With no panel named the handler receives no argument at all, rather than an explicit
  // undefined.
  showPanel: (panel) =>
    panel === undefined ? invoke(C.showPanel) : invoke(C.showPanel, panel),
  dragBegin: (x, y) => invoke(C.dragBegin, x, y),
  dragMove: (x, y) => invoke(C.dragMove, x, y),
  dragEnd: () => invoke(C.dragEnd),
  resizeBegin: (edge, x, y) => invoke(C.resizeBegin, edge, x, y),
  resizeMove: (x, y) => invoke(C.resizeMove, x, y),
  resizeEnd: () => invoke(C.resizeEnd),
  setIgnoreMouseEvents: (ignore) => invoke(C.setIgnoreMouseEvents, ignore),
  getPointerClientPoint: () => invoke(C.getPointerClientPoint),
  // The spread sends a plain copy of the page's object, such as { extra: 1 }. Null, a number or a
  // string in its place is dropped and the name goes alone.
  trackEvent: (name, properties) =>
    properties && typeof properties === "object"
      ? invoke(C.trackEvent, String(name), { ...properties })
      : invoke(C.trackEvent, String(name)),
  // Sent one way, so the page gets no answer and cannot learn whether the report was taken.
  reportTranscriptLatency: (probes, paintedAtMs) =>
    ipcRenderer.send(C.reportTranscriptLatency, { probes, paintedAtMs }),
  logError: (message, detail) =>
    ipcRenderer.send(C.logError, errorRecord(message, detail)),
  onState,
  onSegments,
  onNotesSession,
  onBackendFeed,
  onResyncHitTesting,
};

const A = LIVE_ASK_KELVO_CHANNELS;
const liveAskKelvo: LiveAskKelvoBridge = {
  // Packs the three arguments into one record. The defaults replace null and undefined alone, so
  // an explicit false is kept: ask("Hi") sends webSearchEnabled false and source "typed".
  ask: (text, webSearchEnabled, source) =>
    invoke(A.ask, {
      text,
      webSearchEnabled: webSearchEnabled ?? false,
      source: source ?? "typed",
    }),
  stop: () => invoke(A.stop),
  panelOpen: () => invoke(A.panelOpen),
  panelClose: () => invoke(A.panelClose),
  getState: () => invoke(A.getState),
  getCitation: (request) => invoke(A.getCitation, request),
  openCitation: (request) => invoke(A.openCitation, request),
  sendFeedback: (request) => invoke(A.sendFeedback, request),
  copyAnswer: (request) => invoke(A.copyAnswer, request),
  downloadAttachment: (request) => invoke(A.downloadAttachment, request),
  // Uses the same record as the overlay's logError but goes through invoke, so it returns a
  // promise that the caller may have to handle.
  logError: (message, detail) =>
    invoke(A.logError, errorRecord(message, detail)),
  onState: onAssistantState,
};

// The page receives these wrapper functions and not ipcRenderer itself, so through them it can
// reach just the channels wired above.
contextBridge.exposeInMainWorld("transcriptOverlay", transcriptOverlay);
contextBridge.exposeInMainWorld("liveAskKelvo", liveAskKelvo);
