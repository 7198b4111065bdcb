// The transcript overlay window of this UI process: a rail of buttons with a panel beside it
// (live transcript, notes, assistant) floating over the meeting while a recording runs. One window
// per process, in its own partition so its page's content security policy applies to it alone.
// Where it sits and how big it is lives here too: the rail anchor, the side the panel opens on,
// the rail-only window with room for the rail's tooltips, the saved position, drag, edge resize
// and the move to another display that follow-focus asks for.
import type {
  DesktopBrowserWindow,
  DesktopSession,
  PageInvokeEvent,
} from "../../../desktop/index.js";
import { loadWindowPage } from "../../../desktop/pages.js";
import type { Display, Point, Rectangle } from "../../../desktop/system.js";
import { Config } from "../../../helpers/config.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import {
  isInternetConnected,
  onInternetConnectivityChange,
} from "../../../shared/connectivity.js";
import { captureLocalRecordingFailure } from "../../analytics/localRecordingErrorReports.js";
import { applyRecordingUiContentProtection } from "../../api/deliverySwitches.js";
import {
  desktopOf,
  floatingWindowOptions,
  guardOverlayNavigation,
  logOf,
  macFullscreenCompanionWindowOptions,
  pinAsCompanion,
  platformOf,
  reassertCompanionPinning,
  sendToCompanionPage,
  setCompanionClickThrough,
  showWithoutFocus,
  type CompanionKitDeps,
} from "../../ui/companionWindowKit.js";
import type { PositionStore } from "../../ui/floatingWidgetPosition.js";
import { suppressFocusDisplayRemaps } from "../../ui/focusDisplayTracker.js";
import { getMainAppWindow } from "../../ui/mainAppWindow.js";
import {
  absoluteToRelative,
  relativeToAbsolute,
  remapPointToWorkArea,
} from "../../ui/workAreaRelativePosition.js";
import {
  speakerColorForIndex,
  type TranscriptLatencyProbe,
  type TranscriptOverlaySegment,
} from "../transcriptTypes.js";
import {
  isTranscriptOverlayPanelId,
  OVERLAY_RESIZE_EDGES,
  TRANSCRIPT_OVERLAY_PUSHES,
  type OverlayResizeEdge,
  type RailEdge,
  type TranscriptOverlayPanelId,
  type TranscriptOverlayState,
} from "./transcriptOverlayChannels.js";
import {
  getTranscriptOverlayWindowRef,
  getTranscriptOverlayWindowRefs,
  setTranscriptOverlayWindowRef,
} from "./transcriptOverlayWindowRef.js";

export { getTranscriptOverlayWindowRef, getTranscriptOverlayWindowRefs };
export { OVERLAY_RESIZE_EDGES };
export type { OverlayResizeEdge };
export type { TranscriptOverlayPanelId, TranscriptOverlayState, RailEdge };

export const TRANSCRIPT_OVERLAY_PAGE = "transcript-overlay";
export const TRANSCRIPT_OVERLAY_PARTITION = "persist:kelvo-transcript-overlay";
export const TRANSCRIPT_OVERLAY_POSITION_KEY = "transcriptOverlayPosition";
const TAG = "[transcript-overlay]";

/**
 * Cap on probes waiting for a segments push. They pile up while there is no window to send to, and
 * past 20 the oldest are dropped.
 */
export const MAX_PENDING_LATENCY_PROBES = 20;
export const PANEL_WIDTH = 372;
export const OVERLAY_HEIGHT = 428;
export const RAIL_WIDTH = 44;
export const PANEL_RAIL_GAP = 8;
/**
 * Transparent border on each side of the window. Window bounds and visible bounds therefore differ
 * by 12, and conversions between the two add or subtract it.
 */
export const OVERLAY_SHADOW_MARGIN = 12;
export const EDGE_INSET = 16;
/**
 * Extra window width beside the rail while the panel is hidden, so a 68 wide rail-only window
 * becomes 198 wide on screen.
 */
export const RAIL_TOOLTIP_ROOM = 130;
/**
 * Quiet time after the last move, drag or resize step before the drag-active flag falls and an
 * unsaved spot is written.
 */
export const DRAG_SETTLE_MS = 400;

const M = OVERLAY_SHADOW_MARGIN;
/** Panel width plus this is the expanded window's width. */
const CHROME_WIDTH = PANEL_RAIL_GAP + RAIL_WIDTH + 2 * M;
/**
 * Comes to 68. It is also the width at or below which railPositionFromWindowBounds takes a window
 * to be the rail alone.
 */
const RAIL_ONLY_WIDTH = RAIL_WIDTH + 2 * M;
/** What the rail and the gap take beside the panel. */
const RAIL_AND_GAP = RAIL_WIDTH + PANEL_RAIL_GAP;

/** Whatever the notes session resolver gives; the page reads it, this module passes it on. */
export type CollabNotesSessionPush = object;

export interface OverlayLiveFeedItem {
  stream: string;
  dataType?: string;
  data: unknown;
}

/**
 * Two positions in screen coordinates: x and y place the window including its margin, railX and
 * railY place the rail itself. The rail point becomes the anchor, since it means the same thing
 * whether the panel is open or hidden.
 */
export interface OverlayLayout extends Rectangle {
  railX: number;
  railY: number;
  railEdge: RailEdge;
}

export interface OverlayResizeResult {
  edge: OverlayResizeEdge;
  panel: TranscriptOverlayPanelId;
  width: number;
  height: number;
}

export interface OverlayPointerPoint {
  clientX: number;
  clientY: number;
  inside: boolean;
}

export interface TranscriptOverlayDeps extends CompanionKitDeps {
  loadPage?: (win: DesktopBrowserWindow, page: string) => Promise<void>;
  store?: PositionStore;
  getMainWindow?: () => DesktopBrowserWindow | null;
  isConnected?: () => boolean;
  onConnectivityChange?: (
    listener: (payload: { connected: boolean }) => void,
  ) => () => void;
  suppressRemaps?: (ms?: number) => void;
  env?: NodeJS.ProcessEnv;
  captureFailure?: (error: unknown, context: Record<string, unknown>) => void;
  protect?: (win: DesktopBrowserWindow) => void;
}

/**
 * The base is the rail-only window without the extra room. The real window is the base widened on
 * the given side, so code that asks where the rail is must use the base while this is set.
 */
interface TooltipRoom {
  side: RailEdge;
  base: Rectangle;
}

interface OverlayModuleState {
  win: DesktopBrowserWindow | null;
  panelVisible: boolean;
  activePanel: TranscriptOverlayPanelId;
  connected: boolean;
  unsubscribe: (() => void) | null;
  /**
   * Last values received for the page. They are kept even when no window exists, so a window
   * created later can be filled from them once it has loaded.
   */
  cachedState: { isLive: boolean; isPaused?: boolean } | null;
  cachedSegments: TranscriptOverlaySegment[] | null;
  cachedNotes: CollabNotesSessionPush | null;
  probes: TranscriptLatencyProbe[];
  /**
   * Top left of the rail in screen coordinates, and the source of truth for placement: window
   * bounds are computed from it. Null means no place is known yet, and the default rail point is
   * used.
   */
  anchor: Point | null;
  railEdge: RailEdge;
  room: TooltipRoom | null;
  /**
   * The pointer's offset from the window's corner when the drag began, and whether any step has
   * changed the position since.
   */
  drag: { ox: number; oy: number; moved: boolean } | null;
  /**
   * Pointer and panel rectangle as they were when the resize began. Each step is measured from
   * these fixed values, so rounding does not add up over a long drag.
   */
  resize: {
    edge: OverlayResizeEdge;
    x: number;
    y: number;
    width: number;
    height: number;
    left: number;
    top: number;
    right: number;
    bottom: number;
  } | null;
  dragActive: boolean;
  dragTimer: ReturnType<typeof setTimeout> | null;
  /**
   * True while this module itself sets the bounds, so that the move listener does not mistake such
   * a change for the user's and save it.
   */
  programmatic: boolean;
  /** The last user-moved rail point not yet written to the settings file. */
  unsaved: { point: Point; edge: RailEdge; workArea: Rectangle | null } | null;
}

function initialState(): OverlayModuleState {
  return {
    win: null,
    panelVisible: true,
    activePanel: "transcript",
    connected: true,
    unsubscribe: null,
    cachedState: null,
    cachedSegments: null,
    cachedNotes: null,
    probes: [],
    anchor: null,
    railEdge: "right",
    room: null,
    drag: null,
    resize: null,
    dragActive: false,
    dragTimer: null,
    programmatic: false,
    unsaved: null,
  };
}

let deps: TranscriptOverlayDeps = {};
let s = initialState();
// These outlive the window: a window rebuilt within one recording keeps them.
let chromeVisible = true;
/**
 * The size the user asked for, not necessarily the size shown: panelSizeFor trims a copy to the
 * current work area, so a larger display gets the full size back.
 */
let panelSize = { width: PANEL_WIDTH, height: OVERLAY_HEIGHT };
const filteredSessions = new WeakSet<DesktopSession>();

/** Replaces the overlay's collaborators and forgets all state (tests; the process keeps its defaults). */
export function configureTranscriptOverlayWindow(
  next: TranscriptOverlayDeps = {},
): void {
  // The timer and the subscription are reachable only through the old state, so both must be
  // released before it is replaced. Otherwise a late callback would write into the new state.
  if (s.dragTimer) clearTimeout(s.dragTimer);
  s.unsubscribe?.();
  deps = next;
  s = initialState();
  chromeVisible = true;
  panelSize = { width: PANEL_WIDTH, height: OVERLAY_HEIGHT };
  setTranscriptOverlayWindowRef(null);
}

function live(): DesktopBrowserWindow | null {
  return s.win && !s.win.isDestroyed() ? s.win : null;
}

const log = () => logOf(deps);
/**
 * When lo exceeds hi, hi wins. Placement code wraps its spans in Math.max(0, ...) so that a window
 * larger than the work area lands at the area's start instead of before it.
 */
const clamp = (v: number, lo: number, hi: number) =>
  Math.min(Math.max(v, lo), hi);
const isNumber = (v: unknown): v is number =>
  typeof v === "number" && !Number.isNaN(v);
const finite = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v);
const hasSize = (area: unknown): area is Rectangle =>
  !!area &&
  typeof area === "object" &&
  typeof (area as Rectangle).width === "number" &&
  typeof (area as Rectangle).height === "number";

const send = (channel: string, payload?: unknown): void =>
  sendToCompanionPage(live(), channel, payload, `${TAG} push failed`, log());

/**
 * The flag is dropped in finally, so a throwing setBounds cannot leave later user moves ignored.
 * It covers move events delivered while the call is running.
 */
function setBoundsProgrammatic(
  win: DesktopBrowserWindow,
  bounds: Rectangle,
): void {
  s.programmatic = true;
  try {
    win.setBounds(bounds);
  } finally {
    s.programmatic = false;
  }
}

// ---- Displays ----

function mainWindow(): DesktopBrowserWindow | null {
  try {
    const main = (deps.getMainWindow ?? (() => getMainAppWindow()))();
    return main && !main.isDestroyed() ? main : null;
  } catch {
    return null;
  }
}

/** The display nearest the anchor, else the window's, else the main window's, else the primary. */
function displayForOverlay(): Display {
  const screen = desktopOf(deps).screen;
  try {
    // The anchor goes before the window's own bounds because the wide panel or the tooltip room
    // may reach over to a neighbouring display while the rail is still on this one.
    if (s.anchor) return screen.getDisplayNearestPoint(s.anchor);
    const win = live();
    if (win) return screen.getDisplayMatching(win.getBounds());
    const main = mainWindow();
    if (main) return screen.getDisplayMatching(main.getBounds());
  } catch (error) {
    log().warn(`${TAG} display lookup failed`, {
      error: errorTextForLog(error),
    });
  }
  return screen.getPrimaryDisplay();
}

const workArea = (): Rectangle => displayForOverlay().workArea;

/**
 * Null when the lookup fails. A position saved with a null area keeps its absolute coordinates and
 * simply lacks the relative ones.
 */
function windowWorkArea(win: DesktopBrowserWindow): Rectangle | null {
  try {
    return desktopOf(deps).screen.getDisplayMatching(win.getBounds()).workArea;
  } catch {
    return null;
  }
}

// ---- Layouts ----

function panelSizeFor(W: Rectangle): { width: number; height: number } {
  // The minimum is applied last, so on a work area too small for it the panel keeps 372 by 428 and
  // overflows. With a 1000 wide area the widest panel is 1000 - 76 = 924.
  return {
    width: Math.max(
      PANEL_WIDTH,
      Math.min(panelSize.width, W.width - CHROME_WIDTH),
    ),
    height: Math.max(
      OVERLAY_HEIGHT,
      Math.min(panelSize.height, W.height - 2 * M),
    ),
  };
}

/** The expanded window for a rail point: the panel opens where it fits, the rail comes along. */
export function panelBoundsForRailPosition(
  point: Point,
  W: Rectangle,
): OverlayLayout {
  // Example on a 1920 by 1080 area at the origin with the default size: rail point 1860, 326 gives
  // a left candidate of 1860 - 372 - 8 = 1480, which fits. The rail edge is "right", and the
  // window is 448 by 452 at 1468, 314. With the rail at x 100 the left candidate is -280, so the
  // panel opens at 152 and the edge is "left".
  const { width: pw, height: ph } = panelSizeFor(W);
  const right = W.x + W.width;
  const railMax = W.x + Math.max(0, W.width - RAIL_WIDTH);
  const railX = clamp(point.x, W.x, railMax);
  const leftCandidate = railX - pw - PANEL_RAIL_GAP;
  const rightCandidate = railX + RAIL_AND_GAP;
  // The rail's top is also the panel's top, so the limit leaves room for the full panel height
  // below it, not just for the rail.
  const railY = clamp(point.y, W.y, W.y + Math.max(0, W.height - ph));
  let railEdge: RailEdge;
  if (leftCandidate >= W.x) railEdge = "right";
  else if (rightCandidate + pw <= right) railEdge = "left";
  else
    railEdge =
      rightCandidate + pw - right < W.x - leftCandidate ? "left" : "right";
  const panelX = clamp(
    railEdge === "right" ? leftCandidate : rightCandidate,
    W.x,
    W.x + Math.max(0, W.width - pw),
  );
  // A panel pushed back into the area takes a right-hand rail with it. In the 700 wide example the
  // panel moves from -50 to 0 and the rail from 330 to 380, which keeps the gap at 8.
  const resolvedRailX =
    railEdge === "left"
      ? railX
      : clamp(panelX + pw + PANEL_RAIL_GAP, W.x, railMax);
  const width = pw + CHROME_WIDTH;
  const height = ph + 2 * M;
  return {
    x: clamp(
      Math.min(panelX, resolvedRailX) - M,
      W.x,
      W.x + Math.max(0, W.width - width),
    ),
    y: clamp(railY - M, W.y, W.y + Math.max(0, W.height - height)),
    width,
    height,
    railX: resolvedRailX,
    railY,
    railEdge,
  };
}

/** The rail alone around a point; the point itself is not clamped. */
export function clampOverlayBoundsToWorkArea(
  point: Point,
  W: Rectangle,
): OverlayLayout {
  // The rail-only window keeps the full panel height, so hiding or showing the panel at the same
  // rail point leaves the window's top where it was.
  const height = panelSizeFor(W).height + 2 * M;
  const railX = Math.round(point.x);
  const railY = Math.round(point.y);
  return {
    x: clamp(railX - M, W.x, W.x + Math.max(0, W.width - RAIL_ONLY_WIDTH)),
    y: clamp(railY - M, W.y, W.y + Math.max(0, W.height - height)),
    width: RAIL_ONLY_WIDTH,
    height,
    railX,
    railY,
    railEdge: s.railEdge,
  };
}

/** Where the rail sits in window bounds (the room's base while the window carries the room). */
export function railPositionFromWindowBounds(bounds: Rectangle): Point {
  // The rail touches the left margin in a rail-only window or with a "left" edge. Otherwise it is
  // measured from the right: a 448 wide window at 1468 gives 1468 + 448 - 12 - 44 = 1860. The
  // room's base must be used because the widened 198 would look like an expanded window.
  const B = s.room ? s.room.base : bounds;
  const x =
    B.width <= RAIL_ONLY_WIDTH || s.railEdge === "left"
      ? B.x + M
      : B.x + B.width - M - RAIL_WIDTH;
  return { x, y: B.y + M };
}

/** The side of the rail-only window the tooltips get their room on. */
export function railTooltipRoomSideFor(B: Rectangle, W: Rectangle): RailEdge {
  // Tooltips prefer the side where the panel would open, then the other one, and if neither has
  // 130 free, the larger space. A 68 wide base at 1848 in a 1920 wide area has 1848 on its left
  // and 4 on its right, so an edge of "right" gives "left".
  const left = B.x - W.x;
  const right = W.x + W.width - (B.x + B.width);
  const preferred: RailEdge = s.railEdge === "left" ? "right" : "left";
  const other: RailEdge = preferred === "left" ? "right" : "left";
  const space = (side: RailEdge) => (side === "left" ? left : right);
  if (space(preferred) >= RAIL_TOOLTIP_ROOM) return preferred;
  if (space(other) >= RAIL_TOOLTIP_ROOM) return other;
  return right > left ? "right" : "left";
}

/**
 * Growing to the left moves the window's x by the same 130, so the rail stays still on screen.
 */
function widened(base: Rectangle, side: RailEdge): Rectangle {
  return {
    x: side === "left" ? base.x - RAIL_TOOLTIP_ROOM : base.x,
    y: base.y,
    width: base.width + RAIL_TOOLTIP_ROOM,
    height: base.height,
  };
}

/** The expanded layout of the anchor, or of the default rail point when there is none. */
export function computeOverlayLayout(): OverlayLayout {
  const W = workArea();
  // On a 1920 by 1080 area the default point is 1920 - 44 - 16 = 1860 across and (1080 - 428) / 2
  // = 326 down: near the right edge, centred by panel height.
  const point = s.anchor ?? {
    x: W.x + W.width - RAIL_WIDTH - EDGE_INSET,
    y: W.y + Math.round((W.height - panelSizeFor(W).height) / 2),
  };
  return panelBoundsForRailPosition(point, W);
}

/**
 * By default this lays out the expanded window from the anchor. With keepRightEdge it starts from
 * where the rail is in the window right now and honours panelVisible, so callers set that flag
 * first. The old room must still be in place at this point, because reading the rail's position
 * depends on it.
 */
export function applyOverlayBounds(
  options: { keepRightEdge?: boolean } = {},
): void {
  const win = live();
  if (!win) return;
  const W = workArea();
  let layout: OverlayLayout;
  if (options.keepRightEdge) {
    const point = railPositionFromWindowBounds(win.getBounds());
    layout = s.panelVisible
      ? panelBoundsForRailPosition(point, W)
      : clampOverlayBoundsToWorkArea(point, W);
  } else layout = computeOverlayLayout();
  placeLayout(win, layout, W);
}

function boundsOf(layout: OverlayLayout): Rectangle {
  return {
    x: layout.x,
    y: layout.y,
    width: layout.width,
    height: layout.height,
  };
}

/**
 * The one place where a layout becomes bounds, room, anchor and edge together for an existing
 * window. The work area is passed in because, until the anchor is updated at the end, workArea()
 * may still answer for the display being left.
 */
function placeLayout(
  win: DesktopBrowserWindow,
  layout: OverlayLayout,
  W: Rectangle,
): void {
  if (s.panelVisible) {
    s.room = null;
    setBoundsProgrammatic(win, boundsOf(layout));
  } else {
    const base = boundsOf(layout);
    // The side is chosen with the rail edge the layout brings.
    s.railEdge = layout.railEdge;
    const side = railTooltipRoomSideFor(base, W);
    s.room = { side, base };
    setBoundsProgrammatic(win, widened(base, side));
  }
  s.anchor = { x: layout.railX, y: layout.railY };
  s.railEdge = layout.railEdge;
}

// ---- Saved position ----

export interface SavedOverlayPosition extends Point {
  railEdge?: RailEdge;
}

const isRailEdge = (v: unknown): v is RailEdge => v === "left" || v === "right";

/**
 * Relative coordinates win over absolute ones, so the rail keeps its proportional place when the
 * work area has changed since the save. Absolute values are the fallback for records without
 * usable fractions or when no area is known. Anything malformed gives null, and an unknown rail
 * edge is just left out.
 */
export function getSavedOverlayPosition(
  W: Rectangle | null | undefined,
  store: PositionStore = deps.store ?? Config,
): SavedOverlayPosition | null {
  const saved = store.get(TRANSCRIPT_OVERLAY_POSITION_KEY);
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return null;
  const { x, y, fx, fy, railEdge } = saved as Record<string, unknown>;
  let point: SavedOverlayPosition;
  if (finite(fx) && finite(fy) && hasSize(W))
    point = relativeToAbsolute({ fx, fy }, W);
  else if (isNumber(x) && isNumber(y))
    point = { x: Math.round(x), y: Math.round(y) };
  else return null;
  if (isRailEdge(railEdge)) point.railEdge = railEdge;
  return point;
}

/**
 * Stores absolute and, when the area is known, relative coordinates side by side, which is what
 * getSavedOverlayPosition chooses between. The default store is looked up at each call, so a store
 * configured later is picked up.
 */
export function saveOverlayPosition(
  x: number,
  y: number,
  railEdge: unknown,
  W: Rectangle | null | undefined,
  store: PositionStore = deps.store ?? Config,
): void {
  const point = { x: Math.round(x), y: Math.round(y) };
  const record: Record<string, unknown> = { ...point };
  if (isRailEdge(railEdge)) record.railEdge = railEdge;
  if (hasSize(W)) Object.assign(record, absoluteToRelative(point, W));
  store.set(TRANSCRIPT_OVERLAY_POSITION_KEY, record);
}

function trySave(point: Point, edge: RailEdge, W: Rectangle | null): void {
  try {
    saveOverlayPosition(point.x, point.y, edge, W);
  } catch (error) {
    log().warn(`${TAG} position save failed`, {
      error: errorTextForLog(error),
    });
  }
}

/** Writes the last user-moved spot once: every write is a whole-file write of the settings. */
function flushMoveSave(): void {
  const unsaved = s.unsaved;
  // Cleared before writing, so a failed save is logged once and not tried again by the next flush.
  s.unsaved = null;
  if (unsaved) trySave(unsaved.point, unsaved.edge, unsaved.workArea);
}

// ---- Drag-active flag and user moves ----

function stopSettleTimer(): void {
  if (s.dragTimer) clearTimeout(s.dragTimer);
  s.dragTimer = null;
}

/**
 * Each call restarts the countdown, so the flag stays up through a continuous gesture and falls
 * 400 ms after its last step. While it is up, remapTranscriptOverlayToWorkArea does nothing.
 */
function markDragActive(): void {
  s.dragActive = true;
  stopSettleTimer();
  s.dragTimer = setTimeout(() => {
    s.dragTimer = null;
    s.dragActive = false;
    flushMoveSave();
  }, DRAG_SETTLE_MS);
}

/** Where the rail is anchored, its edge, the tooltip room's side and the user's panel size. */
export function getTranscriptOverlayGeometry(): {
  anchor: Point | null;
  railEdge: RailEdge;
  tooltipRoomSide: RailEdge | null;
  panelSize: { width: number; height: number };
} {
  return {
    anchor: s.anchor ? { ...s.anchor } : null,
    railEdge: s.railEdge,
    tooltipRoomSide: s.room?.side ?? null,
    panelSize: { ...panelSize },
  };
}

export function isTranscriptOverlayDragActive(): boolean {
  return s.dragActive;
}

/**
 * Handles moves not made through setBoundsProgrammatic, including the steps of
 * dragTranscriptOverlayTo. The spot is only remembered here; the settle timer or the end of the
 * drag writes it.
 */
function onMove(win: DesktopBrowserWindow): void {
  if (s.programmatic || s.win !== win || win.isDestroyed()) return;
  markDragActive();
  const bounds = win.getBounds();
  // The base must be updated before the anchor is read, since the anchor comes from the base. With
  // the room on the left and the window at 500, the base is at 630 and the rail at 642.
  if (s.room)
    s.room.base = {
      ...s.room.base,
      x: s.room.side === "left" ? bounds.x + RAIL_TOOLTIP_ROOM : bounds.x,
      y: bounds.y,
    };
  s.anchor = railPositionFromWindowBounds(bounds);
  s.unsaved = {
    point: s.anchor,
    edge: s.railEdge,
    workArea: windowWorkArea(win),
  };
}

// ---- Drag ----

export function beginTranscriptOverlayDrag(x: unknown, y: unknown): void {
  const win = live();
  if (!win || !isNumber(x) || !isNumber(y)) return;
  const bounds = win.getBounds();
  // Keeping the pointer's offset lets the window follow without jumping: grabbed at 900 with the
  // window at 880, the offset is 20, and a pointer at 950 puts the window at 930.
  s.drag = {
    ox: Math.round(x - bounds.x),
    oy: Math.round(y - bounds.y),
    moved: false,
  };
  markDragActive();
}

export function dragTranscriptOverlayTo(x: unknown, y: unknown): void {
  const win = live();
  if (!win || !s.drag || !isNumber(x) || !isNumber(y)) return;
  markDragActive();
  const bounds = win.getBounds();
  const W = workArea();
  // The limits hold for the rail-only part, and the empty tooltip room may hang outside the work
  // area. In a 1920 wide area with the room on the left, x runs from -130 to 1722, which lets the
  // base run from 0 to 1852.
  const roomLeft = s.room?.side === "left" ? RAIL_TOOLTIP_ROOM : 0;
  const kept = s.room ? bounds.width - RAIL_TOOLTIP_ROOM : bounds.width;
  const tx = clamp(
    Math.round(x - s.drag.ox),
    W.x - roomLeft,
    W.x + Math.max(0, W.width - kept) - roomLeft,
  );
  const ty = clamp(
    Math.round(y - s.drag.oy),
    W.y,
    W.y + Math.max(0, W.height - bounds.height),
  );
  if (tx !== bounds.x || ty !== bounds.y) s.drag.moved = true;
  if (s.room) s.room.base = { ...s.room.base, x: tx + roomLeft, y: ty };
  // Not programmatic: the move is the user's and is handled as one.
  win.setPosition(tx, ty);
}

/** Ends a drag; whether it moved the window. The spot is saved now rather than at every step. */
export function endTranscriptOverlayDrag(): boolean {
  const drag = s.drag;
  s.drag = null;
  if (!drag) return false;
  // Restarts the countdown, so a move to another display stays blocked for a moment after the
  // release.
  markDragActive();
  flushMoveSave();
  if (drag.moved) rechooseTooltipRoomSide();
  return drag.moved;
}

/**
 * The side is reconsidered after the drag, not during it, since a switch shifts the window's
 * corner and would invalidate the stored pointer offset. The base is unchanged, so the rail does
 * not move, but the page must learn the new side to lay itself out.
 */
function rechooseTooltipRoomSide(): void {
  const win = live();
  if (!win || !s.room || s.panelVisible) return;
  const side = railTooltipRoomSideFor(s.room.base, workArea());
  if (side === s.room.side) return;
  s.room = { side, base: s.room.base };
  setBoundsProgrammatic(win, widened(s.room.base, side));
  pushState();
}

// ---- Resize ----

export function isOverlayResizeEdge(
  value: unknown,
): value is OverlayResizeEdge {
  return (
    typeof value === "string" &&
    (OVERLAY_RESIZE_EDGES as readonly string[]).includes(value)
  );
}

/**
 * Derives the panel's rectangle by taking the margin, and the rail with its gap, off the window. A
 * 448 wide window at 1468 with its rail on the right gives a left of 1480, a right of 1852 and a
 * width of 372. False means nothing was started, for instance because the panel is hidden.
 */
export function beginTranscriptOverlayResize(
  edge: unknown,
  x: unknown,
  y: unknown,
): boolean {
  const win = live();
  if (!win || !s.panelVisible || !isOverlayResizeEdge(edge)) return false;
  if (!finite(x) || !finite(y)) return false;
  const b = win.getBounds();
  const left = b.x + M + (s.railEdge === "left" ? RAIL_AND_GAP : 0);
  const right = b.x + b.width - M - (s.railEdge === "right" ? RAIL_AND_GAP : 0);
  const top = b.y + M;
  const bottom = b.y + b.height - M;
  s.resize = {
    edge,
    x,
    y,
    width: right - left,
    height: bottom - top,
    left,
    top,
    right,
    bottom,
  };
  markDragActive();
  return true;
}

export function resizeTranscriptOverlayTo(x: unknown, y: unknown): void {
  const win = live();
  const r = s.resize;
  if (!win || !r || !finite(x) || !finite(y)) return;
  if (!s.panelVisible) {
    s.resize = null;
    return;
  }
  markDragActive();
  const W = workArea();
  const dx = x - r.x;
  const dy = y - r.y;
  // The limits leave room for the rail on whichever side it sits, so widening the panel cannot
  // push the rail out of the work area.
  const minLeft = W.x + M + (s.railEdge === "left" ? RAIL_AND_GAP : 0);
  const maxRight =
    W.x + W.width - M - (s.railEdge === "right" ? RAIL_AND_GAP : 0);
  // Sides not named by the edge keep their starting values, so the opposite side stays put.
  // Dragging "w" by -100 from 1480 to 1852 gives a left of 1380 and a width of 472.
  let { left, right, top, bottom } = r;
  if (r.edge.includes("w"))
    left = clamp(r.left + dx, minLeft, r.right - PANEL_WIDTH);
  if (r.edge.includes("e"))
    right = clamp(r.right + dx, r.left + PANEL_WIDTH, maxRight);
  if (r.edge.includes("n"))
    top = clamp(r.top + dy, W.y + M, r.bottom - OVERLAY_HEIGHT);
  if (r.edge.includes("s"))
    bottom = clamp(r.bottom + dy, r.top + OVERLAY_HEIGHT, W.y + W.height - M);
  left = Math.round(left);
  right = Math.round(right);
  top = Math.round(top);
  bottom = Math.round(bottom);
  const width = right - left;
  const height = bottom - top;
  // The rail follows the panel side it is attached to, so dragging that side moves the anchor as
  // well. The top does the same for the anchor's y.
  const railX =
    s.railEdge === "right" ? right + PANEL_RAIL_GAP : left - RAIL_AND_GAP;
  // Pointer steps that end at the same size and place, such as pulling further at a limit, cause
  // no window call.
  if (
    width === panelSize.width &&
    height === panelSize.height &&
    s.anchor?.x === railX &&
    s.anchor?.y === top
  )
    return;
  panelSize = { width, height };
  setBoundsProgrammatic(win, {
    x: Math.min(left, railX) - M,
    y: top - M,
    width: width + CHROME_WIDTH,
    height: height + 2 * M,
  });
  s.anchor = { x: railX, y: top };
}

/**
 * Returns the new size for the caller, or null when no resize was running or the panel size equals
 * the one at the start. The anchor is saved because resizing may have moved the rail; the size
 * itself stays in memory here. Hiding the panel midway clears the resize, so this then gives null.
 */
export function endTranscriptOverlayResize(): OverlayResizeResult | null {
  const r = s.resize;
  if (!r) return null;
  s.resize = null;
  markDragActive();
  const changed = panelSize.width !== r.width || panelSize.height !== r.height;
  if (!changed) return null;
  if (s.anchor) trySave(s.anchor, s.railEdge, workArea());
  return {
    edge: r.edge,
    panel: s.activePanel,
    width: panelSize.width,
    height: panelSize.height,
  };
}

/**
 * Changes the remembered size alone. An open window takes it up at its next layout.
 */
export function resetTranscriptOverlaySize(): void {
  panelSize = { width: PANEL_WIDTH, height: OVERLAY_HEIGHT };
}

// ---- Move to another display ----

export function remapTranscriptOverlayToWorkArea(target: Rectangle): void {
  const win = live();
  // A drag or resize in progress wins over following the focus, since moving the window underneath
  // it would invalidate its starting values.
  if (!win || s.dragActive || s.resize || !hasSize(target)) return;
  const bounds = win.getBounds();
  // If the display lookup fails, the window's own bounds stand in as the source area, at least 1
  // by 1 so that no size is zero.
  const source = windowWorkArea(win) ?? {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(1, bounds.width),
    height: Math.max(1, bounds.height),
  };
  const current = s.anchor ?? railPositionFromWindowBounds(bounds);
  const next = remapPointToWorkArea(current, source, target);
  const layout = s.panelVisible
    ? panelBoundsForRailPosition(next, target)
    : clampOverlayBoundsToWorkArea(next, target);
  placeLayout(win, layout, target);
  // Saved at once and not through the settle timer, because placeLayout's own bounds change is
  // ignored by the move listener.
  trySave({ x: layout.railX, y: layout.railY }, layout.railEdge, target);
  pushState();
  reassertTranscriptOverlayPinning();
}

// ---- Pushes ----

function overlayState(): TranscriptOverlayState | null {
  // Nothing is sent until the recording state has been given at least once, so the page never gets
  // a state with an invented live flag.
  if (!s.cachedState) return null;
  return {
    panelVisible: s.panelVisible,
    isLive: s.cachedState.isLive,
    isPaused: s.cachedState.isPaused === true,
    connected: s.connected,
    railEdge: s.railEdge,
    activePanel: s.activePanel,
    railTooltipRoomSide: !s.panelVisible && s.room ? s.room.side : null,
  };
}

function pushState(): void {
  const state = overlayState();
  if (state && live()) send(TRANSCRIPT_OVERLAY_PUSHES.state, state);
}

/**
 * Colours are added to copies, leaving the cached segments as they were. Probes are taken off the
 * queue so each goes out with one push; without a window or segments they stay queued.
 */
function pushSegments(): void {
  if (!live() || !s.cachedSegments) return;
  const probes = s.probes;
  s.probes = [];
  const payload: Record<string, unknown> = {
    segments: s.cachedSegments.map((segment) => ({
      ...segment,
      speakerColor: speakerColorForIndex(segment.speakerIndex),
    })),
  };
  if (probes.length > 0) payload.latencyProbes = probes;
  send(TRANSCRIPT_OVERLAY_PUSHES.segments, payload);
}

function pushNotes(): void {
  if (live() && s.cachedNotes)
    send(TRANSCRIPT_OVERLAY_PUSHES.notesSession, s.cachedNotes);
}

/**
 * Brings a freshly loaded page up to date from the caches. Backend feed items are not among them.
 */
function pushAll(): void {
  pushState();
  pushSegments();
  pushNotes();
}

/**
 * The page is asked to resync its hit testing after each show.
 */
function showOverlay(win: DesktopBrowserWindow): void {
  showWithoutFocus(win);
  send(TRANSCRIPT_OVERLAY_PUSHES.resyncHitTesting);
}

export function pushTranscriptOverlayState(state: {
  isLive: boolean;
  isPaused?: boolean;
}): void {
  s.cachedState = { ...state };
  pushState();
}

export function pushTranscriptOverlaySegments(
  segments: TranscriptOverlaySegment[],
): void {
  s.cachedSegments = segments;
  pushSegments();
}

/**
 * A null session empties the cache without a push, so a page already showing notes is not told.
 */
export function pushTranscriptOverlayNotesSession(
  session: CollabNotesSessionPush | null,
): void {
  s.cachedNotes = session;
  if (session) pushNotes();
}

/**
 * Live items are not cached: without a window they are dropped. The log names the stream and data
 * type but leaves out the data.
 */
export function pushTranscriptOverlayBackendFeed(
  item: OverlayLiveFeedItem,
): void {
  if (!live()) return;
  log().info(`${TAG} backend feed to overlay window`, {
    stream: item.stream,
    dataType: item.dataType ?? null,
  });
  send(TRANSCRIPT_OVERLAY_PUSHES.backendFeed, item);
}

export function queueTranscriptLatencyProbe(
  probe: TranscriptLatencyProbe,
): void {
  s.probes.push(probe);
  if (s.probes.length > MAX_PENDING_LATENCY_PROBES)
    s.probes = s.probes.slice(-MAX_PENDING_LATENCY_PROBES);
}

// ---- Connectivity ----

function ensureConnectivity(): void {
  const isConnected = deps.isConnected ?? isInternetConnected;
  // Subscribes once and keeps the subscription until the overlay is destroyed, so repeated calls
  // do not stack listeners.
  if (!s.unsubscribe) {
    const subscribe =
      deps.onConnectivityChange ??
      ((listener: (p: { connected: boolean }) => void) =>
        onInternetConnectivityChange(listener));
    s.connected = isConnected();
    s.unsubscribe = subscribe(({ connected }) => {
      s.connected = connected;
      pushState();
    });
  }
  // Read again on each call, which refreshes the value when the subscription already existed.
  s.connected = isConnected();
}

// ---- Content security policy ----

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Scheme and host (with port) of an address; a bare host is read as https. */
export function originFromUrl(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  let text = value.trim();
  if (text.endsWith("/")) text = text.slice(0, -1);
  if (text === "") return null;
  if (!SCHEME.test(text)) text = `https://${text}`;
  try {
    const url = new URL(text);
    if (!url.protocol || !url.host) return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * Limits what the page may connect to: itself, the API origin and the notes origin. A websocket
 * origin also brings in its http or https twin on the same host. The Set drops repeats, for
 * instance when API and notes share an origin, and an address that cannot be read is left out.
 */
export function buildOverlayContentSecurityPolicy(
  options: { apiBase?: string; noteNodeUri?: string } = {},
  env: NodeJS.ProcessEnv = deps.env ?? process.env,
): string {
  const sources = ["'self'"];
  const api = originFromUrl(options.apiBase ?? env.KELVO_API_URL);
  if (api) sources.push(api);
  const notes = originFromUrl(options.noteNodeUri ?? env.KL_NOTE_NODE_URI);
  if (notes) {
    sources.push(notes);
    if (notes.startsWith("wss://")) sources.push(`https://${notes.slice(6)}`);
    else if (notes.startsWith("ws://"))
      sources.push(`http://${notes.slice(5)}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${[...new Set(sources)].join(" ")}`,
  ].join("; ");
}

/** Every response of the overlay's session carries one fresh policy; its other headers stay. */
function installPolicyFilter(session: DesktopSession): void {
  // A window rebuilt on the same session must not install a second filter. The set is weak, so it
  // does not keep sessions alive.
  if (filteredSessions.has(session)) return;
  filteredSessions.add(session);
  session.webRequest.onHeadersReceived(null, (details, callback) => {
    const headers: Record<string, string[]> = {};
    // Header names are compared without regard to case. An old policy left beside the new one
    // would be enforced too, since browsers apply all the policies they receive.
    for (const [name, values] of Object.entries(details.responseHeaders))
      if (name.toLowerCase() !== "content-security-policy")
        headers[name] = values;
    headers["Content-Security-Policy"] = [buildOverlayContentSecurityPolicy()];
    callback({ responseHeaders: headers });
  });
}

// ---- Window ----

function protect(win: DesktopBrowserWindow): void {
  // A failure here is logged and the window is still created.
  try {
    (deps.protect ?? applyRecordingUiContentProtection)(win);
  } catch (error) {
    log().warn(`${TAG} capture protection failed`, {
      error: errorTextForLog(error),
    });
  }
}

function onClosed(win: DesktopBrowserWindow): void {
  // A late closed event from an earlier window must not clear the state of its successor.
  if (s.win !== win) return;
  flushMoveSave();
  s.win = null;
  setTranscriptOverlayWindowRef(null);
  s.anchor = null;
  s.room = null;
}

/**
 * Works out the place before the window exists, so it opens at its final bounds. It then registers
 * the window in the state before attaching handlers, because they ignore any window that is not
 * the current one. The page load starts last and runs in the background; the caller gets the
 * window right away.
 */
function createWindow(): DesktopBrowserWindow {
  const desktop = desktopOf(deps);
  // Neither an anchor nor a window exists: the main window's display, else the primary.
  const saved = (() => {
    try {
      return getSavedOverlayPosition(workArea());
    } catch (error) {
      log().warn(`${TAG} position read failed`, {
        error: errorTextForLog(error),
      });
      return null;
    }
  })();
  s.anchor = saved ? { x: saved.x, y: saved.y } : null;
  const layout = computeOverlayLayout();
  // Replaces the saved point with the clamped one, so a spot that no longer fits this display is
  // not carried along.
  s.anchor = { x: layout.railX, y: layout.railY };
  s.railEdge = layout.railEdge;
  s.room = null;
  const win = new desktop.BrowserWindow(
    floatingWindowOptions(
      TRANSCRIPT_OVERLAY_PAGE,
      {
        ...boundsOf(layout),
        focusable: true,
        title: "Transcript",
        ...macFullscreenCompanionWindowOptions(platformOf(deps)),
      },
      { partition: TRANSCRIPT_OVERLAY_PARTITION },
    ),
  );
  s.win = win;
  setTranscriptOverlayWindowRef(win);
  installPolicyFilter(win.webContents.session);
  guardOverlayNavigation(win.webContents, TAG, undefined, deps);
  pinAsCompanion(win);
  protect(win);
  // Has to come before the listener below is added, or it would remove that one too.
  win.removeAllListeners("move");
  win.on("move", () => onMove(win));
  win.once("closed", () => onClosed(win));
  // Fires on each load, including a reload, where the page has lost what it was sent and needs all
  // of it again.
  win.webContents.on("did-finish-load", () => {
    if (s.win !== win || win.isDestroyed()) return;
    pushAll();
    send(TRANSCRIPT_OVERLAY_PUSHES.resyncHitTesting);
  });
  win.once("ready-to-show", () => {
    if (s.win !== win || win.isDestroyed()) return;
    // The window may have been hidden on purpose while it was loading, in which case it stays
    // hidden but still gets its data.
    if (chromeVisible) showOverlay(win);
    pushAll();
  });
  const load =
    deps.loadPage ??
    ((w: DesktopBrowserWindow, page: string) => loadWindowPage(w, page));
  // Starting from a resolved promise turns a synchronous throw of the loader into a rejection, so
  // the catch below handles both kinds of failure.
  Promise.resolve()
    .then(() => load(win, TRANSCRIPT_OVERLAY_PAGE))
    .catch((error: unknown) => {
      log().error(`${TAG} failed to load overlay`, {
        error: errorTextForLog(error),
      });
      try {
        (deps.captureFailure ?? captureLocalRecordingFailure)(error, {
          failure_stage: "transcript_overlay",
          error_code: "TRANSCRIPT_OVERLAY_LOAD_FAILED",
        });
      } catch {
        // reporting is side work
      }
    });
  return win;
}

/**
 * Creates the window or reuses the live one, and opens the panel either way. Connectivity is
 * refreshed first so the state pushed afterwards carries it. If the rail was alone, the expanded
 * window is built around its current place; otherwise it is laid out from the anchor. Hidden
 * chrome stays hidden.
 */
export function ensureTranscriptOverlayWindow(
  options: { isLive?: boolean; isPaused?: boolean } = {},
): DesktopBrowserWindow {
  s.cachedState = {
    isLive: options.isLive ?? true,
    isPaused: options.isPaused ?? false,
  };
  ensureConnectivity();
  const wasPanelVisible = s.panelVisible;
  s.panelVisible = true;
  const existing = live();
  if (!existing) return createWindow();
  applyOverlayBounds({ keepRightEdge: !wasPanelVisible });
  pushState();
  pushSegments();
  if (chromeVisible) showOverlay(existing);
  return existing;
}

/**
 * Order matters: the timer is stopped and the unsaved spot written while the old state is still
 * there, since resetting it discards both. The panel size and the chrome flag live outside that
 * state and survive.
 */
export function destroyTranscriptOverlayWindow(): void {
  s.unsubscribe?.();
  s.unsubscribe = null;
  stopSettleTimer();
  s.dragActive = false;
  s.programmatic = false;
  // A drag cut short by the end of the overlay still keeps where the user left it.
  flushMoveSave();
  const win = live();
  s = initialState();
  if (!win) {
    setTranscriptOverlayWindowRef(null);
    return;
  }
  // The closing window stays referenced until its closed event.
  s.win = win;
  win.close();
}

// ---- Panel and chrome ----

/** Lays the window out around the rail's current place, shows it and tells the page. */
function relayoutAroundRail(): void {
  // Callers set panelVisible first, because the layout depends on it. The state goes out last,
  // when the rail edge and the tooltip side are settled.
  const win = live();
  if (!win) return;
  applyOverlayBounds({ keepRightEdge: true });
  showOverlay(win);
  pushState();
}

/**
 * An unknown or absent panel id keeps the panel that was active. Remaps are suppressed before the
 * window is laid out and shown.
 */
export function showTranscriptOverlayPanel(panel?: unknown): void {
  if (isTranscriptOverlayPanelId(panel)) s.activePanel = panel;
  (deps.suppressRemaps ?? suppressFocusDisplayRemaps)();
  s.panelVisible = true;
  chromeVisible = true;
  relayoutAroundRail();
}

/**
 * Leaves the rail on screen; setTranscriptOverlayChromeVisible(false) is what hides the whole
 * window. A resize in progress is dropped, as there is no panel left to size.
 */
export function hideTranscriptOverlayPanel(): void {
  s.panelVisible = false;
  s.resize = null;
  chromeVisible = true;
  relayoutAroundRail();
}

/**
 * Showing opens the panel unless told otherwise, even if it was hidden before. Hiding leaves
 * panelVisible as it is and does nothing more than record the flag when there is no window.
 */
export function setTranscriptOverlayChromeVisible(
  visible: boolean,
  options: { panelVisible?: boolean } = {},
): void {
  if (visible) {
    chromeVisible = true;
    s.panelVisible =
      typeof options.panelVisible === "boolean" ? options.panelVisible : true;
    relayoutAroundRail();
    return;
  }
  chromeVisible = false;
  s.resize = null;
  live()?.hide();
}

/**
 * Sets the flag without showing anything; it takes effect when the window is next ensured, pinned
 * again or ready to show.
 */
export function resetTranscriptOverlayChromeVisible(): void {
  chromeVisible = true;
}

export function isTranscriptOverlayPanelVisible(): boolean {
  return s.panelVisible;
}

export function isTranscriptOverlayChromeVisible(): boolean {
  return chromeVisible;
}

export function getTranscriptOverlayActivePanel(): TranscriptOverlayPanelId {
  return s.activePanel;
}

export function reassertTranscriptOverlayPinning(): void {
  const win = live();
  if (!win) return;
  reassertCompanionPinning(win, false);
  // Pinning again must not bring back a window that was hidden on purpose.
  if (chromeVisible) showOverlay(win);
}

// ---- Window services for the page ----

export function focusTranscriptOverlayWindow(): boolean {
  const win = live();
  if (!win) return false;
  if (win.isFocused()) return true;
  if (typeof win.focus !== "function") return false;
  win.focus();
  // True says that focus was requested, not that the system granted it.
  return true;
}

/**
 * Only a literal true turns click-through on; any other value makes the window take the mouse
 * again.
 */
export function setTranscriptOverlayIgnoreMouseEvents(ignore: boolean): void {
  const win = live();
  if (win) setCompanionClickThrough(win, ignore === true, platformOf(deps));
}

/**
 * Converts the screen cursor to page coordinates: a cursor at 1500 over content starting at 1468
 * gives 32. Values may be negative or beyond the size when the cursor is elsewhere, which the
 * inside flag reports with the borders counted as inside.
 */
export function getTranscriptOverlayPointerClientPoint(): OverlayPointerPoint | null {
  const win = live();
  if (!win) return null;
  const cursor = desktopOf(deps).screen.getCursorScreenPoint();
  const content = win.getContentBounds();
  const clientX = cursor.x - content.x;
  const clientY = cursor.y - content.y;
  return {
    clientX,
    clientY,
    inside:
      clientX >= 0 &&
      clientX <= content.width &&
      clientY >= 0 &&
      clientY <= content.height,
  };
}

/** Whether a page request comes from the overlay's own page. */
export function isTranscriptOverlaySender(
  event: PageInvokeEvent | undefined,
): boolean {
  // Compares the sender by identity with the current window's contents, so requests from another
  // window, or with no overlay alive, give false.
  const win = live();
  return Boolean(win && event && event.sender === win.webContents);
}
