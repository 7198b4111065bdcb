// The transcript overlay page's pushes and requests, shared by its bridge and the main process.
import * as z from "zod/mini";

export type TranscriptOverlayPanelId = "transcript" | "notes" | "ask-kelvo";

/**
 * Frozen because the run-time check below reads this same list.
 */
export const TRANSCRIPT_OVERLAY_PANEL_IDS: readonly TranscriptOverlayPanelId[] =
  Object.freeze(["transcript", "notes", "ask-kelvo"]);

/**
 * Accepts any value and matches the id exactly, so "Notes" with a capital is refused.
 */
export function isTranscriptOverlayPanelId(
  value: unknown,
): value is TranscriptOverlayPanelId {
  return (
    typeof value === "string" &&
    (TRANSCRIPT_OVERLAY_PANEL_IDS as readonly string[]).includes(value)
  );
}

export type RailEdge = "left" | "right";

/** The panel's resize handles, as compass points. */
export const OVERLAY_RESIZE_EDGES = Object.freeze([
  "n",
  "s",
  "e",
  "w",
  "ne",
  "nw",
  "se",
  "sw",
] as const);
/**
 * Derived from the list above, so a handle added there becomes part of this type without a second
 * edit.
 */
export type OverlayResizeEdge = (typeof OVERLAY_RESIZE_EDGES)[number];

export interface TranscriptOverlayState {
  panelVisible: boolean;
  isLive: boolean;
  isPaused: boolean;
  connected: boolean;
  railEdge: RailEdge;
  activePanel: TranscriptOverlayPanelId;
  /**
   * Null means that neither side has room: the page then shows no tooltip while the panel is
   * collapsed.
   */
  railTooltipRoomSide: RailEdge | null;
}

/**
 * Messages from the main process to the page; the channels further down carry the page's requests
 * the other way.
 */
export const TRANSCRIPT_OVERLAY_PUSHES = Object.freeze({
  state: "transcript-overlay:state",
  segments: "transcript-overlay:segments",
  notesSession: "transcript-overlay:notes-session",
  backendFeed: "transcript-overlay:backend-feed",
  resyncHitTesting: "transcript-overlay:resync-hit-testing",
} as const);

export const TRANSCRIPT_OVERLAY_CHANNELS = Object.freeze({
  focusWindow: "transcript-overlay:focus-window",
  hidePanel: "transcript-overlay:hide-panel",
  showPanel: "transcript-overlay:show-panel",
  dragBegin: "transcript-overlay:drag-begin",
  dragMove: "transcript-overlay:drag-move",
  dragEnd: "transcript-overlay:drag-end",
  resizeBegin: "transcript-overlay:resize-begin",
  resizeMove: "transcript-overlay:resize-move",
  resizeEnd: "transcript-overlay:resize-end",
  setIgnoreMouseEvents: "transcript-overlay:set-ignore-mouse-events",
  getPointerClientPoint: "transcript-overlay:get-pointer-client-point",
  trackEvent: "transcript-overlay:track-event",
  // One-way.
  reportTranscriptLatency: "transcript-overlay:report-transcript-latency",
  logError: "transcript-overlay:log-error",
} as const);

// The shapes only fix how many values arrive; each handler judges the values themselves, so a
// bad value gets the handler's own refusal instead of a failed request.
const none = z.array(z.unknown());
/**
 * The optional item lets a call without arguments through, as showPanel makes when no panel is
 * named. The second argument is the type of any further values, so extra ones pass as well.
 */
const one = z.tuple([z.optional(z.unknown())], z.unknown());
const two = z.tuple(
  [z.optional(z.unknown()), z.optional(z.unknown())],
  z.unknown(),
);
/**
 * Used for the start of a resize: the edge and then the two screen coordinates.
 */
const three = z.tuple(
  [z.optional(z.unknown()), z.optional(z.unknown()), z.optional(z.unknown())],
  z.unknown(),
);

const C = TRANSCRIPT_OVERLAY_CHANNELS;
/**
 * Pairs each channel that gets an answer with the shape of its arguments. The two one-way
 * channels, for latency reports and error lines, have no entry here. trackEvent takes two because
 * its properties may follow the name.
 */
export const TRANSCRIPT_OVERLAY_REQUESTS = Object.freeze({
  focusWindow: { channel: C.focusWindow, args: none },
  hidePanel: { channel: C.hidePanel, args: none },
  showPanel: { channel: C.showPanel, args: one },
  dragBegin: { channel: C.dragBegin, args: two },
  dragMove: { channel: C.dragMove, args: two },
  dragEnd: { channel: C.dragEnd, args: none },
  resizeBegin: { channel: C.resizeBegin, args: three },
  resizeMove: { channel: C.resizeMove, args: two },
  resizeEnd: { channel: C.resizeEnd, args: none },
  setIgnoreMouseEvents: { channel: C.setIgnoreMouseEvents, args: one },
  getPointerClientPoint: { channel: C.getPointerClientPoint, args: none },
  trackEvent: { channel: C.trackEvent, args: two },
} as const);
