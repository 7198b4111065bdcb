// The main-process handlers of the transcript overlay page: panel show and collapse, drag, edge
// resize, click-through, focus, the pointer, the page's analytics events, the latency report and
// its error lines. Each answers only the overlay's own page: the process-wide guard also lets the
// web app through, and the web app has no business moving or hiding the overlay.
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import {
  capLogDetail,
  capLogText,
  log as processLog,
  redactSecrets,
  type Logger,
} from "../../../helpers/logging/index.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import {
  createRendererEventRateLimiter,
  type RendererEventRateLimiter,
} from "../../analytics/rendererEventRateLimiter.js";
import { trackLocalRecordingEvent } from "../../analytics/localRecordingEvents.js";
import { isLiveTranscriptLatencyMeasuredEnabled } from "../../api/deliverySwitches.js";
import {
  LIVE_ASK_KELVO_EVENTS,
  trackLiveAskKelvoEvent,
} from "../../liveAskKelvo/liveAskKelvoController.js";
import {
  buildRendererOverlayEvent,
  trackOverlayEvent,
  trackOverlayPanelClosed,
  trackOverlayPanelShown,
} from "./transcriptOverlayAnalytics.js";
import {
  TRANSCRIPT_OVERLAY_CHANNELS,
  TRANSCRIPT_OVERLAY_REQUESTS,
  isTranscriptOverlayPanelId,
} from "./transcriptOverlayChannels.js";
import {
  OVERLAY_DRAGGED_EVENT,
  OVERLAY_PANEL_CLOSED_EVENT,
  OVERLAY_PANEL_OPENED_EVENT,
  OVERLAY_PANEL_SWITCHED_EVENT,
  TRANSCRIPT_LATENCY_EVENT,
  TRANSCRIPT_OVERLAY_RESIZED_EVENT,
} from "./transcriptOverlayEventNames.js";
import * as overlayWindow from "./transcriptOverlayWindow.js";

/**
 * Five minutes, or 300,000 ms. The limit is inclusive: a span of exactly this length is still
 * reported.
 */
export const MAX_PLAUSIBLE_LATENCY_MS = 5 * 60 * 1000;
/**
 * Bounds the work and the events one report can cause. Malformed and implausible entries count
 * towards it as well, because the list is cut before it is checked.
 */
const MAX_LATENCY_PROBES = 20;
const TAG = "[transcript-overlay]";

type Props = Record<string, unknown>;
type OverlayLogger = Pick<Logger, "warn" | "error">;

/**
 * Picked from the window module's own type, so a substitute passed in is checked against the real
 * function signatures.
 */
export type OverlayWindowOperations = Pick<
  typeof overlayWindow,
  | "focusTranscriptOverlayWindow"
  | "hideTranscriptOverlayPanel"
  | "showTranscriptOverlayPanel"
  | "isTranscriptOverlayPanelVisible"
  | "getTranscriptOverlayActivePanel"
  | "beginTranscriptOverlayDrag"
  | "dragTranscriptOverlayTo"
  | "endTranscriptOverlayDrag"
  | "beginTranscriptOverlayResize"
  | "resizeTranscriptOverlayTo"
  | "endTranscriptOverlayResize"
  | "isOverlayResizeEdge"
  | "setTranscriptOverlayIgnoreMouseEvents"
  | "getTranscriptOverlayPointerClientPoint"
  | "isTranscriptOverlaySender"
>;

/**
 * Each dependency left out falls back to the real implementation, so production code can register
 * with no arguments.
 */
export interface TranscriptOverlayIpcDeps {
  hub?: GuardedPageMessageHub;
  overlay?: OverlayWindowOperations;
  limiter?: RendererEventRateLimiter;
  /** `trackLocalRecordingEvent`'s place. */
  track?: (name: string, properties?: Props) => void;
  trackLiveAskKelvo?: (name: string, properties?: Props) => void;
  /**
   * Asked again for each report, so a change of the switch takes effect without registering again.
   */
  isLatencyMeasured?: () => boolean;
  logger?: OverlayLogger;
}

/**
 * Hubs that already have the handlers. Holding them weakly keeps no discarded hub alive.
 */
const registered = new WeakSet<object>();

/** One latency event per plausible probe; never throws. */
export function trackTranscriptLatencyPayload(
  payload: unknown,
  deps: Pick<
    TranscriptOverlayIpcDeps,
    "track" | "isLatencyMeasured" | "logger"
  > = {},
): void {
  // The switch and the tracker are both called inside the try. If the tracker throws on one probe,
  // the remaining probes of that report are dropped too.
  try {
    if (!(deps.isLatencyMeasured ?? isLiveTranscriptLatencyMeasuredEnabled)())
      return;
    if (!payload || typeof payload !== "object") return;
    const { probes, paintedAtMs } = payload as Props;
    // Number.isFinite converts nothing, so a time given as text, NaN or a missing field ends the
    // report here.
    if (!Number.isFinite(paintedAtMs) || !Array.isArray(probes)) return;
    const painted = paintedAtMs as number;
    const track = deps.track ?? trackLocalRecordingEvent;
    for (const probe of probes.slice(0, MAX_LATENCY_PROBES)) {
      if (!probe || typeof probe !== "object" || Array.isArray(probe)) continue;
      const p = probe as Props;
      if (
        !Number.isFinite(p.audioSentAtMs) ||
        !Number.isFinite(p.deepgramReceivedAtMs)
      )
        continue;
      const sent = p.audioSentAtMs as number;
      const received = p.deepgramReceivedAtMs as number;
      // With 1000 sent, 1500 received and 10,000 painted the spans are 500, 8500 and 9000 ms. A
      // negative span means the times are out of order. The total is checked as well, because two
      // parts within the limit can add up to more than it.
      const spans = [received - sent, painted - received, painted - sent];
      if (spans.some((span) => span < 0 || span > MAX_PLAUSIBLE_LATENCY_MS))
        continue;
      const props: Props = {
        audio_to_deepgram_reply_ms: Math.round(spans[0]),
        deepgram_reply_to_ui_ms: Math.round(spans[1]),
        total_latency_ms: Math.round(spans[2]),
      };
      // Optional measurements are left out when they are not finite numbers, rather than sent as
      // undefined. Seconds are rounded to three decimals, so 1.23456 becomes 1.235.
      if (Number.isFinite(p.audioDurationSec))
        props.audio_duration_sec =
          Math.round((p.audioDurationSec as number) * 1000) / 1000;
      if (Number.isFinite(p.wordCount)) props.word_count = p.wordCount;
      // Present in every event; anything but the boolean true, including the text "true", counts
      // as false.
      props.speech_final = p.speechFinal === true;
      track(TRANSCRIPT_LATENCY_EVENT, props);
    }
  } catch {
    (deps.logger ?? processLog).warn(`${TAG} latency analytics failed`);
  }
}

/** The page's error line: one line, capped; nothing goes to error reporting. */
export function logOverlayPageError(
  payload: unknown,
  logger: OverlayLogger,
): void {
  // A payload that is not an object is treated as an empty record, so the page's report still
  // leaves a line with the tag as its message.
  const record =
    payload && typeof payload === "object" ? (payload as Props) : {};
  const message =
    typeof record.message === "string" && record.message !== ""
      ? capLogText(redactSecrets(record.message), 512)
      : TAG;
  // Only undefined means that there is no detail; null or an empty text is still passed on as one.
  if (record.detail !== undefined)
    logger.error(message, { detail: capLogDetail(record.detail) });
  else logger.error(message);
}

/**
 * Resolves the dependencies once and attaches every handler to the hub. They share one limiter,
 * one tracker and one record of refused channels.
 */
export function registerTranscriptOverlayIpc(
  deps: TranscriptOverlayIpcDeps = {},
): void {
  const hub = deps.hub ?? pageMessages();
  // A second call for the same hub does nothing, so the dependencies of the first call stay in
  // force.
  if (registered.has(hub)) return;
  registered.add(hub);
  const overlay = deps.overlay ?? overlayWindow;
  const logger = deps.logger ?? processLog;
  // One limiter serves the panel, drag and page events, and each event name is passed to it as the
  // key.
  const limiter =
    deps.limiter ?? createRendererEventRateLimiter({ label: TAG, logger });
  const track = deps.track ?? trackLocalRecordingEvent;
  const analytics = { track, logger };
  const trackAskKelvo =
    deps.trackLiveAskKelvo ??
    ((name: string, properties?: Props) =>
      trackLiveAskKelvoEvent(name, properties));
  const R = TRANSCRIPT_OVERLAY_REQUESTS;

  const refused = new Set<string>();
  // Each handler asks this first, before it looks at its arguments or touches the window, so a
  // foreign sender learns nothing about which arguments would be valid.
  const fromOverlay = (channel: string, event: PageInvokeEvent): boolean => {
    if (overlay.isTranscriptOverlaySender(event)) return true;
    // One line per channel: a page stuck in a loop must not fill the log.
    if (!refused.has(channel)) {
      refused.add(channel);
      logger.warn(`${TAG} request refused: not from the overlay page`, {
        channel,
      });
    }
    return false;
  };
  const refusal = { ok: false } as const;

  handlePageRequest(hub, R.focusWindow, (event) => {
    if (!fromOverlay(R.focusWindow.channel, event)) return refusal;
    return { ok: overlay.focusTranscriptOverlayWindow() };
  });

  handlePageRequest(hub, R.hidePanel, (event) => {
    if (!fromOverlay(R.hidePanel.channel, event)) return refusal;
    // Read before the collapse, because afterwards it could no longer tell a real close from a
    // request on a panel already collapsed.
    const wasVisible = overlay.isTranscriptOverlayPanelVisible();
    overlay.hideTranscriptOverlayPanel();
    // The order matters: the limiter is asked only when an event is due, so repeated requests do
    // not use up the allowance. The panel is collapsed whatever the limiter says.
    if (wasVisible && limiter.allow(OVERLAY_PANEL_CLOSED_EVENT))
      trackOverlayPanelClosed(
        { after: overlay.getTranscriptOverlayActivePanel() },
        analytics,
      );
    return { ok: true };
  });

  handlePageRequest(hub, R.showPanel, (event, panel) => {
    if (!fromOverlay(R.showPanel.channel, event)) return refusal;
    // Comes before the early return below, so choosing the assistant's rail item is reported even
    // when its panel is already showing.
    if (
      panel === "ask-kelvo" &&
      limiter.allow(LIVE_ASK_KELVO_EVENTS.railSelected)
    )
      trackAskKelvo(LIVE_ASK_KELVO_EVENTS.railSelected, {});
    // Both values must be taken before the call that changes them, since the event depends on
    // comparing them with the state afterwards.
    const wasVisible = overlay.isTranscriptOverlayPanelVisible();
    const before = overlay.getTranscriptOverlayActivePanel();
    overlay.showTranscriptOverlayPanel(
      isTranscriptOverlayPanelId(panel) ? panel : undefined,
    );
    const after = overlay.getTranscriptOverlayActivePanel();
    // From transcript to notes while expanded is a switch; transcript requested again while
    // expanded is nothing; any request on a collapsed panel is an opening, even if the panel stays
    // the same.
    if (wasVisible && after === before) return { ok: true };
    const name = wasVisible
      ? OVERLAY_PANEL_SWITCHED_EVENT
      : OVERLAY_PANEL_OPENED_EVENT;
    if (limiter.allow(name))
      trackOverlayPanelShown({ wasVisible, before, after }, analytics);
    return { ok: true };
  });

  handlePageRequest(hub, R.dragBegin, (event, x, y) => {
    if (!fromOverlay(R.dragBegin.channel, event)) return refusal;
    // Number accepts coordinates sent as text and turns a missing one into NaN, which is passed on
    // unchecked to the window operation. The other drag and resize handlers do the same.
    overlay.beginTranscriptOverlayDrag(Number(x), Number(y));
    return { ok: true };
  });

  handlePageRequest(hub, R.dragMove, (event, x, y) => {
    if (!fromOverlay(R.dragMove.channel, event)) return refusal;
    overlay.dragTranscriptOverlayTo(Number(x), Number(y));
    return { ok: true };
  });

  handlePageRequest(hub, R.dragEnd, (event) => {
    if (!fromOverlay(R.dragEnd.channel, event)) return refusal;
    // The result says whether the window moved, so a press and release without movement sends no
    // event and is not charged.
    const moved = overlay.endTranscriptOverlayDrag();
    if (moved && limiter.allow(OVERLAY_DRAGGED_EVENT))
      trackOverlayEvent(
        OVERLAY_DRAGGED_EVENT,
        { panel_visible: overlay.isTranscriptOverlayPanelVisible() },
        analytics,
      );
    return { ok: true };
  });

  handlePageRequest(hub, R.resizeBegin, (event, edge, x, y) => {
    if (!fromOverlay(R.resizeBegin.channel, event)) return refusal;
    // The edge is checked before the drag point is used. A bad edge is named in the answer,
    // whereas a start the window refuses gives only ok false.
    if (!overlay.isOverlayResizeEdge(edge))
      return { ok: false, error: "invalid_edge" };
    return {
      ok: overlay.beginTranscriptOverlayResize(edge, Number(x), Number(y)),
    };
  });

  handlePageRequest(hub, R.resizeMove, (event, x, y) => {
    if (!fromOverlay(R.resizeMove.channel, event)) return refusal;
    overlay.resizeTranscriptOverlayTo(Number(x), Number(y));
    return { ok: true };
  });

  handlePageRequest(hub, R.resizeEnd, (event) => {
    if (!fromOverlay(R.resizeEnd.channel, event)) return refusal;
    const result = overlay.endTranscriptOverlayResize();
    // No result means there was no resize to end, so there is nothing to report.
    if (!result) return { ok: false };
    // This event goes straight to the tracker, without the recording context or the limiter. The
    // catch keeps a tracker failure from turning a finished resize into a failed request.
    try {
      track(TRANSCRIPT_OVERLAY_RESIZED_EVENT, {
        surface: "overlay",
        panel: result.panel,
        edge: result.edge,
        width: result.width,
        height: result.height,
      });
    } catch {
      logger.warn(`${TAG} resize analytics failed`);
    }
    return { ok: true };
  });

  handlePageRequest(hub, R.setIgnoreMouseEvents, (event, ignore) => {
    if (!fromOverlay(R.setIgnoreMouseEvents.channel, event)) return refusal;
    // Strictly a boolean: the text "false" is truthy and would otherwise switch click-through on.
    if (typeof ignore !== "boolean")
      return { ok: false, error: "invalid_ignore" };
    overlay.setTranscriptOverlayIgnoreMouseEvents(ignore);
    return { ok: true };
  });

  handlePageRequest(hub, R.getPointerClientPoint, (event) => {
    if (!fromOverlay(R.getPointerClientPoint.channel, event)) return null;
    return overlay.getTranscriptOverlayPointerClientPoint();
  });

  handlePageRequest(hub, R.trackEvent, (event, name, properties) => {
    if (!fromOverlay(R.trackEvent.channel, event)) return refusal;
    const built = buildRendererOverlayEvent(name, properties);
    // Rejected names are turned away before the limiter is asked, so they cost no allowance, and
    // from here on only the built name and properties are used, not the page's own.
    if (!built) {
      logger.warn(`${TAG} rejected event`);
      return { ok: false };
    }
    if (!limiter.allow(built.name)) return { ok: false };
    trackOverlayEvent(built.name, built.properties, analytics);
    return { ok: true };
  });

  const C = TRANSCRIPT_OVERLAY_CHANNELS;
  // One-way messages have no answer, so one from another sender is dropped after its warning.
  hub.on(C.reportTranscriptLatency, (event, payload) => {
    if (fromOverlay(C.reportTranscriptLatency, event as PageInvokeEvent))
      trackTranscriptLatencyPayload(payload, {
        track,
        logger,
        isLatencyMeasured: deps.isLatencyMeasured,
      });
  });
  hub.on(C.logError, (event, payload) => {
    if (fromOverlay(C.logError, event as PageInvokeEvent))
      logOverlayPageError(payload, logger);
  });
}
