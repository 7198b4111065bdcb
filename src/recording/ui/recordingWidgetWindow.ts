// The recording widget window of this UI process: the floating pill over every app while a
// recording is prepared, runs, stops and uploads. One window per process; its size follows what
// the page shows under the pill (banners, the upload-offline card, the widgets menu, a tooltip),
// its place is the user's saved spot or the default, a follow-focus change moves it to the same
// relative spot on another display, and it can shrink to a tab on the screen's right edge.
import type {
  DesktopBrowserWindow,
  PageInvokeEvent,
} from "../../desktop/index.js";
import { loadWindowPage } from "../../desktop/pages.js";
import type { Display, Point, Rectangle } from "../../desktop/system.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  isInternetConnected,
  onInternetConnectivityChange,
} from "../../shared/connectivity.js";
import {
  applyRecordingUiContentProtection,
  isRecordingWidgetDragEnabled,
} from "../api/deliverySwitches.js";
import {
  desktopOf,
  floatingWindowOptions,
  logOf,
  macFullscreenCompanionWindowOptions,
  platformOf,
  reassertCompanionPinning,
  sendToCompanionPage,
  setCompanionClickThrough,
  showWithoutFocus,
  type CompanionKitDeps,
} from "./companionWindowKit.js";
import {
  getSavedFloatingPosition,
  saveFloatingPosition,
  type PositionStore,
} from "./floatingWidgetPosition.js";
import { suppressFocusDisplayRemaps } from "./focusDisplayTracker.js";
import { getMainAppWindow } from "./mainAppWindow.js";
import {
  getRecordingWidgetWindowRef,
  setRecordingWidgetWindowRef,
} from "./recordingWidgetWindowRef.js";
import {
  RECORDING_WIDGET_PUSHES,
  WIDGET_PLATFORM_ARG,
  type RecordingUiState,
  type WidgetLayoutPush,
} from "./widget/recordingWidgetChannels.js";
import {
  createWidgetPointerTracker,
  type WidgetPointerTracker,
} from "./widgetPointerTracker.js";
import {
  clampIntoWorkArea,
  remapPointToWorkArea,
} from "./workAreaRelativePosition.js";

export { getRecordingWidgetWindowRef };
export type { RecordingUiState };

export const RECORDING_WIDGET_PAGE = "recording-widget";

export const WIDGET_WIDTH = 368;
export const WIDGET_HEIGHT = 72;
export const WIDGET_OFFLINE_BANNER_EXTRA = 48;
export const WIDGET_BANNER_WIDTH_PAD = 16;
export const WIDGET_UPLOAD_OFFLINE_PAD = 16;
export const UPLOAD_OFFLINE_CARD_DEFAULT_WIDTH = 360;
export const UPLOAD_OFFLINE_CARD_DEFAULT_HEIGHT = 140;
export const WIDGETS_MENU_GAP = 8;
export const WIDGETS_MENU_DEFAULT_WIDTH = 360;
export const WIDGETS_MENU_DEFAULT_HEIGHT = 354;
export const MAX_WIDGET_TOOLTIP_EXTENT = 600;
export const WIDGET_DOCK_WIDTH = 46;
export const WIDGET_DOCK_HEIGHT = 64;
export const FLOAT_TOP_INSET = 24;
export const DRAG_SETTLE_MS = 400;

export type WidgetMinimisedReason = "request" | "phase" | "teardown";

export interface WidgetMinimisedChange {
  minimised: boolean;
  reason: WidgetMinimisedReason;
}

type BackdropModule = Pick<
  typeof import("./widgetsMenuBackdrop/widgetsMenuBackdropWindow.js"),
  "setWidgetsMenuBackdropVisible" | "destroyWidgetsMenuBackdrop"
>;

/** Collaborators of the widget; each defaults to the process's own. */
export interface RecordingWidgetDeps extends CompanionKitDeps {
  loadPage?: (win: DesktopBrowserWindow, page: string) => Promise<void>;
  store?: PositionStore;
  isDragEnabled?: () => boolean;
  getMainWindow?: () => DesktopBrowserWindow | null;
  isConnected?: () => boolean;
  onConnectivityChange?: (
    listener: (payload: { connected: boolean }) => void,
  ) => () => void;
  loadBackdrop?: () => Promise<BackdropModule>;
  suppressRemaps?: (ms?: number) => void;
}

interface Sizes {
  visible: boolean;
  width: number;
  height: number;
}

const hidden = (): Sizes => ({ visible: false, width: 0, height: 0 });

interface WidgetModuleState {
  win: DesktopBrowserWindow | null;
  layoutApplied: boolean;
  lastState: RecordingUiState | null;
  lastPhase: string | null;
  connected: boolean;
  unsubscribe: (() => void) | null;
  offline: Sizes;
  consent: Sizes;
  heldConsentWidth: number;
  card: Sizes;
  menu: Sizes;
  /** `height` is the tooltip's bottom edge. */
  tooltip: Sizes;
  dragActive: boolean;
  dragTimer: ReturnType<typeof setTimeout> | null;
  /** The last user-moved spot not yet written to the settings file. */
  unsaved: { x: number; y: number; workArea: Rectangle | null } | null;
  programmatic: boolean;
  pageLoaded: boolean;
  minimised: boolean;
  restorePoint: Point | null;
  clickThrough: boolean;
}

function initialState(): WidgetModuleState {
  return {
    win: null,
    layoutApplied: false,
    lastState: null,
    lastPhase: null,
    connected: true,
    unsubscribe: null,
    offline: hidden(),
    consent: hidden(),
    heldConsentWidth: 0,
    card: hidden(),
    menu: hidden(),
    tooltip: hidden(),
    dragActive: false,
    dragTimer: null,
    unsaved: null,
    programmatic: false,
    pageLoaded: false,
    minimised: false,
    restorePoint: null,
    clickThrough: false,
  };
}

let deps: RecordingWidgetDeps = {};
let minimisedListener: ((change: WidgetMinimisedChange) => void) | null = null;
let s = initialState();
let tracker: WidgetPointerTracker = makeTracker();

function makeTracker(): WidgetPointerTracker {
  return createWidgetPointerTracker({
    getWindow: live,
    isSuspended: () => s.minimised,
    isHeld: () => s.dragActive,
    getCursorPoint: () => desktopOf(deps).screen.getCursorScreenPoint(),
    log: logOf(deps),
  });
}

/** Replaces the widget's collaborators and forgets all state (tests; the process keeps its defaults). */
export function configureRecordingWidgetWindow(
  next: RecordingWidgetDeps = {},
): void {
  tracker.stop();
  if (s.dragTimer) clearTimeout(s.dragTimer);
  s.unsubscribe?.();
  deps = next;
  s = initialState();
  setRecordingWidgetWindowRef(null);
  tracker = makeTracker();
}

function live(): DesktopBrowserWindow | null {
  return s.win && !s.win.isDestroyed() ? s.win : null;
}

const log = () => logOf(deps);
const dragEnabled = () =>
  (deps.isDragEnabled ?? isRecordingWidgetDragEnabled)();
const positive = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v > 0;

const send = (channel: string, payload?: unknown): void =>
  sendToCompanionPage(
    live(),
    channel,
    payload,
    "[recording] widget push failed",
    log(),
  );

/** Its own bounds changes are programmatic moves: the window reports the move while they change. */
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

/** The display the window's bounds overlap most; none without a window or when the lookup fails. */
function widgetDisplay(): Display | null {
  const win = live();
  if (!win) return null;
  try {
    return desktopOf(deps).screen.getDisplayMatching(win.getBounds());
  } catch (error) {
    log().warn("[recording] widget display lookup failed", {
      error: errorTextForLog(error),
    });
    return null;
  }
}

function mainWindowDisplay(): Display {
  const screen = desktopOf(deps).screen;
  try {
    const main = (deps.getMainWindow ?? (() => getMainAppWindow()))();
    if (main && !main.isDestroyed())
      return screen.getDisplayMatching(main.getBounds());
  } catch {
    // The primary display serves.
  }
  return screen.getPrimaryDisplay();
}

/** Where the tab goes: the widget's display, else the main window's, else the primary display. */
function tabDisplay(): Display {
  const win = live();
  if (win) {
    try {
      return desktopOf(deps).screen.getDisplayMatching(win.getBounds());
    } catch {
      // Falls back below.
    }
  }
  return mainWindowDisplay();
}

// ---- Size ----

export function currentWidgetWidth(): number {
  if (s.minimised) return WIDGET_DOCK_WIDTH;
  if (s.card.visible && s.card.width > 0)
    return Math.max(
      WIDGET_WIDTH,
      Math.ceil(s.card.width) + WIDGET_UPLOAD_OFFLINE_PAD,
    );
  const candidates: number[] = [];
  if (s.offline.visible && s.offline.width > 0)
    candidates.push(s.offline.width);
  if (s.consent.visible && s.consent.width > 0)
    candidates.push(s.consent.width);
  else if (s.menu.visible && s.heldConsentWidth > 0)
    candidates.push(s.heldConsentWidth);
  if (s.menu.visible)
    candidates.push(
      s.menu.width > 0 ? s.menu.width : WIDGETS_MENU_DEFAULT_WIDTH,
    );
  if (s.tooltip.visible && s.tooltip.width > 0)
    candidates.push(s.tooltip.width);
  if (candidates.length === 0) return WIDGET_WIDTH;
  return Math.max(
    WIDGET_WIDTH,
    Math.ceil(Math.max(...candidates)) + WIDGET_BANNER_WIDTH_PAD,
  );
}

export function currentWidgetHeight(): number {
  if (s.minimised) return WIDGET_DOCK_HEIGHT;
  // The card replaces the pill.
  if (s.card.visible && s.card.height > 0)
    return Math.ceil(s.card.height) + WIDGET_UPLOAD_OFFLINE_PAD;
  const banners = Number(s.offline.visible) + Number(s.consent.visible);
  let height = WIDGET_HEIGHT + WIDGET_OFFLINE_BANNER_EXTRA * banners;
  if (s.menu.visible)
    height +=
      WIDGETS_MENU_GAP +
      Math.ceil(
        s.menu.height > 0 ? s.menu.height : WIDGETS_MENU_DEFAULT_HEIGHT,
      );
  if (s.tooltip.visible) height = Math.max(height, Math.ceil(s.tooltip.height));
  return height;
}

function placeTab(workArea: Rectangle | null | undefined): void {
  const win = live();
  if (!win || !workArea) return;
  setBoundsProgrammatic(win, {
    x: workArea.x + workArea.width - WIDGET_DOCK_WIDTH,
    y: workArea.y + Math.round((workArea.height - WIDGET_DOCK_HEIGHT) / 2),
    width: WIDGET_DOCK_WIDTH,
    height: WIDGET_DOCK_HEIGHT,
  });
}

/** Resizes around the horizontal centre; an open menu is kept inside the named display's work area. */
function applyCurrentWidgetBounds(clampDisplay?: Display | null): void {
  const win = live();
  if (!win) return;
  if (s.minimised) {
    placeTab(tabDisplay().workArea);
    return;
  }
  const bounds = win.getBounds();
  const width = currentWidgetWidth();
  const natural = currentWidgetHeight();
  let clamp: Rectangle | null = null;
  if (s.menu.visible && !s.dragActive)
    clamp =
      clampDisplay === undefined
        ? (widgetDisplay()?.workArea ?? null)
        : (clampDisplay?.workArea ?? null);
  // A menu taller than the screen keeps its top on screen; the page scrolls the menu.
  const height = clamp ? Math.min(natural, clamp.height) : natural;
  const delta = bounds.width - width;
  // Half the change rounded away from zero: growing by an odd amount and back returns to the same x.
  let x = bounds.x + Math.sign(delta) * Math.round(Math.abs(delta) / 2);
  let y = bounds.y;
  if (clamp) {
    const bottom = clamp.y + clamp.height;
    if (y + height > bottom) y = Math.max(clamp.y, bottom - height);
    x =
      width > clamp.width
        ? clamp.x
        : Math.min(Math.max(x, clamp.x), clamp.x + clamp.width - width);
  }
  setBoundsProgrammatic(win, { x, y, width, height });
}

// ---- Placement and drag ----

function savedPoint(workArea?: Rectangle): Point | null {
  try {
    return getSavedFloatingPosition(workArea, deps.store);
  } catch (error) {
    log().warn("[recording] widget position read failed", {
      error: errorTextForLog(error),
    });
    return null;
  }
}

function savePosition(x: number, y: number, workArea: Rectangle | null): void {
  try {
    saveFloatingPosition(x, y, workArea, deps.store);
  } catch (error) {
    log().warn("[recording] widget position save failed", {
      error: errorTextForLog(error),
    });
  }
}

function applyFloatingBounds(): void {
  const win = live();
  if (!win) return;
  if (s.minimised) {
    placeTab(tabDisplay().workArea);
    return;
  }
  const width = currentWidgetWidth();
  const height = currentWidgetHeight();
  const saved = dragEnabled() ? savedPoint() : null;
  if (saved) {
    // fx, fy resolve on the display that holds the point, which may not be the main window's.
    const display = desktopOf(deps).screen.getDisplayNearestPoint(saved);
    const resolved = savedPoint(display.workArea) ?? saved;
    const point = clampIntoWorkArea(
      resolved,
      { width, height },
      display.workArea,
    );
    setBoundsProgrammatic(win, { ...point, width, height });
    return;
  }
  const area = mainWindowDisplay().workArea;
  setBoundsProgrammatic(win, {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + FLOAT_TOP_INSET,
    width,
    height,
  });
}

/** Writes the last user-moved spot once: every write is a locked whole-file write of the settings. */
function flushDragSave(): void {
  const unsaved = s.unsaved;
  s.unsaved = null;
  if (unsaved) savePosition(unsaved.x, unsaved.y, unsaved.workArea);
}

function endDrag(): void {
  if (s.dragTimer) clearTimeout(s.dragTimer);
  s.dragTimer = null;
  s.dragActive = false;
}

function onUserMove(): void {
  const win = live();
  // The tab's spot is never the pill's, also when the system moves the tab.
  if (!win || s.programmatic || s.minimised) return;
  s.dragActive = true;
  if (s.dragTimer) clearTimeout(s.dragTimer);
  s.dragTimer = setTimeout(() => {
    endDrag();
    flushDragSave();
  }, DRAG_SETTLE_MS);
  const bounds = win.getBounds();
  s.unsaved = {
    x: bounds.x,
    y: bounds.y,
    workArea: widgetDisplay()?.workArea ?? null,
  };
}

function attachDragListener(win: DesktopBrowserWindow): void {
  win.removeAllListeners("move");
  win.removeAllListeners("moved");
  if (!dragEnabled()) return;
  win.on("move", onUserMove);
  // Where the shell reports the end of a drag, the spot is written then, without waiting.
  win.on("moved", () => {
    if (!s.programmatic && !s.minimised) flushDragSave();
  });
}

// ---- Pointer tracker and click-through ----

function syncPointerTracker(): void {
  if (live() && !s.minimised) tracker.start();
  else tracker.stop();
}

/** Lets clicks through the transparent band only once the page has loaded, never as the tab or on Linux. */
export function setRecordingWidgetIgnoreMouseEvents(ignore: boolean): boolean {
  const win = live();
  if (!win) return false;
  const platform = platformOf(deps);
  const wanted =
    ignore === true && s.pageLoaded && !s.minimised && platform !== "linux";
  if (wanted !== s.clickThrough) {
    setCompanionClickThrough(win, wanted, platform);
    s.clickThrough = wanted;
  }
  return wanted;
}

// ---- Window ----

function protect(win: DesktopBrowserWindow): void {
  try {
    applyRecordingUiContentProtection(win);
  } catch (error) {
    // The window is protected already when the permission cannot be read.
    log().warn("[recording] widget capture protection failed", {
      error: errorTextForLog(error),
    });
  }
}

function resetRooms(): void {
  s.offline = hidden();
  s.consent = hidden();
  s.heldConsentWidth = 0;
  s.card = hidden();
  s.menu = hidden();
  s.tooltip = hidden();
}

function notifyMinimised(change: WidgetMinimisedChange): void {
  if (!minimisedListener) return;
  try {
    minimisedListener(change);
  } catch (error) {
    log().error("[recording] widget minimised listener failed", {
      error: errorTextForLog(error),
    });
  }
}

function clearMinimised(): void {
  const was = s.minimised;
  s.minimised = false;
  s.restorePoint = null;
  if (was) notifyMinimised({ minimised: false, reason: "teardown" });
}

function backdrop(): Promise<BackdropModule> {
  return (
    deps.loadBackdrop ??
    (() => import("./widgetsMenuBackdrop/widgetsMenuBackdropWindow.js"))
  )();
}

function onClosed(win: DesktopBrowserWindow): void {
  if (s.win !== win) return;
  tracker.stop();
  endDrag();
  flushDragSave();
  s.pageLoaded = false;
  s.clickThrough = false;
  s.win = null;
  setRecordingWidgetWindowRef(null);
  s.layoutApplied = false;
  const menuWasOpen = s.menu.visible;
  resetRooms();
  clearMinimised();
  // Nothing left hanging over the display when the widget went by itself.
  if (menuWasOpen)
    backdrop()
      .then((m) => m.destroyWidgetsMenuBackdrop(deps))
      .catch((error: unknown) =>
        log().warn("[recording] widgets-menu backdrop destroy failed", {
          error: errorTextForLog(error),
        }),
      );
}

export function ensureRecordingWidgetWindow(): DesktopBrowserWindow {
  ensureConnectivity();
  const existing = live();
  if (existing) return existing;
  const platform = platformOf(deps);
  // Not focusable until the floating layout is applied.
  const options = floatingWindowOptions(RECORDING_WIDGET_PAGE, {
    width: currentWidgetWidth(),
    height: currentWidgetHeight(),
    focusable: false,
    title: "Recording",
    ...macFullscreenCompanionWindowOptions(platform),
  });
  // The bridge tells the page whether speaker playback exists on this platform.
  options.webPreferences = {
    ...options.webPreferences,
    additionalArguments: [`${WIDGET_PLATFORM_ARG}${platform}`],
  };
  const win = new (desktopOf(deps).BrowserWindow)(options);
  s.win = win;
  setRecordingWidgetWindowRef(win);
  win.setMenuBarVisibility(false);
  protect(win);
  win.setVisibleOnAllWorkspaces(true, {
    visibleOnFullScreen: true,
    skipTransformProcessType: true,
  });
  syncPointerTracker();
  win.once("closed", () => onClosed(win));
  win.webContents.on("did-finish-load", () => {
    if (s.win !== win || win.isDestroyed()) return;
    // Pushes made before the page listened are lost: the page gets the current ones again.
    s.pageLoaded = true;
    if (s.layoutApplied) send(RECORDING_WIDGET_PUSHES.layout, layoutPush());
    if (s.lastState) send(RECORDING_WIDGET_PUSHES.state, s.lastState);
  });
  win.once("ready-to-show", () => {
    if (s.win === win) setWidgetLayoutMode("floating");
  });
  const load =
    deps.loadPage ??
    ((w: DesktopBrowserWindow, page: string) => loadWindowPage(w, page));
  Promise.resolve()
    .then(() => load(win, RECORDING_WIDGET_PAGE))
    .catch((error: unknown) =>
      log().error("Failed to load recording widget window", {
        error: errorTextForLog(error),
      }),
    );
  return win;
}

function layoutPush(): WidgetLayoutPush {
  return { mode: "floating", draggable: dragEnabled() };
}

export function setWidgetLayoutMode(
  mode: "floating",
  options: { force?: boolean } = {},
): void {
  void mode;
  syncPointerTracker();
  const win = live();
  if (!win) return;
  if (s.layoutApplied && options.force !== true) return;
  s.layoutApplied = true;
  // A transparent window that cannot take focus lets a click through it activate the app below.
  win.setFocusable(true);
  reassertCompanionPinning(win, false);
  protect(win);
  win.setSkipTaskbar(true);
  applyFloatingBounds();
  attachDragListener(win);
  showWithoutFocus(win);
  // Both sides restart from a window that takes clicks.
  setRecordingWidgetIgnoreMouseEvents(false);
  send(RECORDING_WIDGET_PUSHES.layout, layoutPush());
}

export function reassertFloatingWidgetPinning(): void {
  const win = live();
  if (win) reassertCompanionPinning(win, true);
}

export function remapFloatingWidgetToWorkArea(workArea: Rectangle): void {
  const win = live();
  if (!win || s.dragActive) return;
  if (
    !workArea ||
    typeof workArea.width !== "number" ||
    typeof workArea.height !== "number"
  )
    return;
  const bounds = win.getBounds();
  const source = widgetDisplay()?.workArea ?? {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(1, bounds.width),
    height: Math.max(1, bounds.height),
  };
  if (s.minimised) {
    if (s.restorePoint) {
      s.restorePoint = remapPointToWorkArea(s.restorePoint, source, workArea);
      // A later placement must not send the pill back to the old display.
      if (dragEnabled())
        savePosition(s.restorePoint.x, s.restorePoint.y, workArea);
    }
    placeTab(workArea);
  } else {
    const point = clampIntoWorkArea(
      remapPointToWorkArea(bounds, source, workArea),
      bounds,
      workArea,
    );
    setBoundsProgrammatic(win, {
      ...point,
      width: bounds.width,
      height: bounds.height,
    });
    if (dragEnabled()) savePosition(point.x, point.y, workArea);
  }
  reassertCompanionPinning(win, true);
}

export function isRecordingWidgetDragActive(): boolean {
  return s.dragActive;
}

// ---- Pushes and connectivity ----

function ensureConnectivity(): void {
  if (s.unsubscribe) return;
  s.connected = (deps.isConnected ?? isInternetConnected)();
  const subscribe =
    deps.onConnectivityChange ??
    ((listener: (p: { connected: boolean }) => void) =>
      onInternetConnectivityChange(listener));
  s.unsubscribe = subscribe(({ connected }) => {
    s.connected = connected;
    if (connected) setRecordingWidgetOfflineBannerVisible(false);
    if (s.lastState) {
      s.lastState = { ...s.lastState, connected };
      send(RECORDING_WIDGET_PUSHES.state, s.lastState);
    }
  });
}

const phaseAllowsTab = (phase: string | null) =>
  phase === null || phase === "recording" || phase === "paused";

export function pushWidgetState(state: RecordingUiState): void {
  ensureConnectivity();
  if (typeof state.phase === "string") s.lastPhase = state.phase;
  s.lastState = {
    ...state,
    connected:
      typeof state.connected === "boolean" ? state.connected : s.connected,
  };
  send(RECORDING_WIDGET_PUSHES.state, s.lastState);
  if (s.minimised && !phaseAllowsTab(s.lastPhase))
    setRecordingWidgetMinimised(false, { reason: "phase" });
}

export function pushProgressToWidget(progress: { durationMs: number }): void {
  send(RECORDING_WIDGET_PUSHES.progress, progress);
}

// ---- Rooms ----

export function setRecordingWidgetOfflineBannerVisible(
  visible: boolean,
  contentWidth?: number,
): void {
  s.offline = {
    visible: Boolean(visible),
    width: visible && positive(contentWidth) ? contentWidth : 0,
    height: 0,
  };
  if (visible) s.card = hidden();
  applyCurrentWidgetBounds();
}

export function setRecordingWidgetConsentBannerVisible(
  visible: boolean,
  contentWidth?: number,
): void {
  const width = visible && positive(contentWidth) ? contentWidth : 0;
  s.consent = { visible: Boolean(visible), width, height: 0 };
  if (width > 0) s.heldConsentWidth = width;
  if (visible) s.card = hidden();
  applyCurrentWidgetBounds();
}

export function setRecordingWidgetUploadOfflineVisible(
  visible: boolean,
  size: { width?: number; height?: number } = {},
): void {
  if (visible) {
    s.card = {
      visible: true,
      width: positive(size.width)
        ? size.width
        : UPLOAD_OFFLINE_CARD_DEFAULT_WIDTH,
      height: positive(size.height)
        ? size.height
        : UPLOAD_OFFLINE_CARD_DEFAULT_HEIGHT,
    };
    s.offline = hidden();
    s.consent = hidden();
  } else s.card = hidden();
  applyCurrentWidgetBounds();
}

export function setRecordingWidgetWidgetsMenuVisible(
  visible: boolean,
  size: { width?: number; height?: number } = {},
): void {
  // Opening, closing or dismissing the menu is a click on the app's own window.
  (deps.suppressRemaps ?? suppressFocusDisplayRemaps)();
  const open = Boolean(visible);
  // Switching the reminder while the menu stays open must not change the window's width.
  if (!open) s.heldConsentWidth = 0;
  else if (!s.menu.visible)
    s.heldConsentWidth = s.consent.visible ? s.consent.width : 0;
  s.menu = open
    ? {
        visible: true,
        width: positive(size.width) ? size.width : WIDGETS_MENU_DEFAULT_WIDTH,
        height: positive(size.height)
          ? size.height
          : WIDGETS_MENU_DEFAULT_HEIGHT,
      }
    : hidden();
  const before = widgetDisplay();
  applyCurrentWidgetBounds(before);
  const after = widgetDisplay();
  const fields = {
    open,
    displayBefore: before?.id ?? null,
    displayAfter: after?.id ?? null,
  };
  if (before && after && before.id !== after.id)
    log().warn(
      "[recording] widgets menu resize changed widget display",
      fields,
    );
  else log().info("[recording] widgets menu resize", fields);
  const win = live();
  const bounds = win ? win.getBounds() : null;
  backdrop()
    .then((module) => {
      // A later call changed the menu meanwhile: its own step decides.
      if (s.menu.visible !== open) return;
      if (!open) {
        module.setWidgetsMenuBackdropVisible(false, null, deps);
        return;
      }
      module.setWidgetsMenuBackdropVisible(true, bounds, deps);
      const widget = live();
      if (widget) widget.moveTop();
    })
    .catch((error: unknown) =>
      log().warn("[recording] widgets-menu backdrop failed", {
        error: errorTextForLog(error),
      }),
    );
}

export function setRecordingWidgetTooltipVisible(
  visible: boolean,
  size: { width?: number; bottom?: number } = {},
): void {
  const cap = (v: unknown) =>
    typeof v === "number" && Number.isFinite(v)
      ? Math.min(v, MAX_WIDGET_TOOLTIP_EXTENT)
      : 0;
  const width = cap(size.width);
  const bottom = cap(size.bottom);
  s.tooltip =
    visible && bottom > 0 ? { visible: true, width, height: bottom } : hidden();
  applyCurrentWidgetBounds();
}

// ---- Minimise ----

export function isRecordingWidgetMinimised(): boolean {
  return s.minimised;
}

export function onWidgetMinimisedChange(listener: unknown): void {
  minimisedListener =
    typeof listener === "function"
      ? (listener as (change: WidgetMinimisedChange) => void)
      : null;
}

export function setRecordingWidgetMinimised(
  minimised: boolean,
  options: { reason?: WidgetMinimisedReason } = {},
): boolean {
  const win = live();
  if (!win || Boolean(minimised) === s.minimised) return s.minimised;
  if (minimised) {
    // A request that arrives after the recording moved on never parks a tab over a pill that must be seen.
    if (!phaseAllowsTab(s.lastPhase)) return false;
    if (s.menu.visible) {
      setRecordingWidgetWidgetsMenuVisible(false);
      send(RECORDING_WIDGET_PUSHES.closeWidgetsMenu);
    }
    if (s.tooltip.visible) {
      // The restore point is the pill's spot, not that of a window grown for the tooltip.
      s.tooltip = hidden();
      applyCurrentWidgetBounds();
    }
    const bounds = win.getBounds();
    s.restorePoint = { x: bounds.x, y: bounds.y };
    s.minimised = true;
    placeTab(tabDisplay().workArea);
  } else {
    s.minimised = false;
    const width = currentWidgetWidth();
    const height = currentWidgetHeight();
    const restore = s.restorePoint;
    s.restorePoint = null;
    if (restore) {
      const display = widgetDisplay();
      const point = display
        ? clampIntoWorkArea(restore, { width, height }, display.workArea)
        : restore;
      setBoundsProgrammatic(win, { ...point, width, height });
    } else applyFloatingBounds();
  }
  syncPointerTracker();
  // The tab takes clicks everywhere; the pill asks again on its next mouse move.
  setRecordingWidgetIgnoreMouseEvents(false);
  reassertFloatingWidgetPinning();
  send(RECORDING_WIDGET_PUSHES.minimised, { minimised: s.minimised });
  log().info("[recording] widget minimised changed", {
    minimised: s.minimised,
  });
  notifyMinimised({
    minimised: s.minimised,
    reason: options.reason ?? "request",
  });
  return s.minimised;
}

// ---- Destroy ----

export function destroyRecordingWidgetWindow(): void {
  s.unsubscribe?.();
  s.unsubscribe = null;
  tracker.stop();
  s.pageLoaded = false;
  s.clickThrough = false;
  endDrag();
  // A drag cut short by the end of the widget still keeps where the user left it.
  flushDragSave();
  s.programmatic = false;
  clearMinimised();
  s.menu = hidden();
  s.tooltip = hidden();
  backdrop()
    .then((m) => m.destroyWidgetsMenuBackdrop(deps))
    .catch((error: unknown) =>
      log().warn("[recording] widgets-menu backdrop destroy failed", {
        error: errorTextForLog(error),
      }),
    );
  resetRooms();
  s.connected = true;
  const win = live();
  // The closing window stays referenced until its closed event.
  if (win) win.close();
  else {
    s.win = null;
    setRecordingWidgetWindowRef(null);
  }
  s.layoutApplied = false;
  s.lastState = null;
  s.lastPhase = null;
}

/** The backdrop was pressed: the menu closes, and so does the page's menu. */
export function dismissWidgetsMenu(): void {
  setRecordingWidgetWidgetsMenuVisible(false);
  send(RECORDING_WIDGET_PUSHES.closeWidgetsMenu);
}

/** Whether a page request comes from the widget's own page. */
export function isRecordingWidgetSender(
  event: PageInvokeEvent | undefined,
): boolean {
  const win = live();
  return Boolean(win && event && event.sender === win.webContents);
}
