// The answer-card windows of this UI process: the chip (a pill with the number of cards), the card
// above it and the list beside the card. All three show the same page in another chrome and move
// as one stack from one anchor, the chip's top-left point. They are created when first needed,
// pinned over full-screen apps and every workspace, shown without taking focus, follow the display
// the recording follows, and close together. The page only asks; this module decides.
import type {
  DesktopBrowserWindow,
  PageInvokeEvent,
} from "../../../desktop/index.js";
import { loadWindowPage } from "../../../desktop/pages.js";
import type { Display, Point, Rectangle } from "../../../desktop/system.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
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
  showWithoutFocus,
  type CompanionKitDeps,
} from "../../ui/companionWindowKit.js";
import {
  clampIntoWorkArea,
  remapPointToWorkArea,
} from "../../ui/workAreaRelativePosition.js";
import type { AnswerCard } from "../answerCardsTypes.js";
import {
  ANSWER_CARDS_STATE_PUSH,
  type AnswerCardsChrome,
  type AnswerCardsDisplayMode,
  type AnswerCardsPageState,
} from "./answerCardsChannels.js";
import { setAnswerCardsWindowLookup } from "./answerCardsWindowRef.js";

export const ANSWER_CARDS_PAGE = "answer-cards";
export const ANSWER_CARDS_PARTITION = "persist:kelvo-answer-cards";
export const ANSWER_CARDS_OVERLAY_LOAD_FAILED =
  "ANSWER_CARDS_OVERLAY_LOAD_FAILED";

export const CLOSED_WIDTH = 176;
export const CLOSED_HEIGHT = 44;
export const OPEN_WIDTH = 360;
export const OPEN_HEIGHT = 320;
export const OPEN_RAIL_GAP = 8;
export const LIST_WIDTH = 300;
export const LIST_HEIGHT = 320;
export const LIST_GAP = 8;
export const SHADOW_MARGIN = 12;
export const EDGE_INSET = 24;

export type ListCloseReason =
  "collapsed" | "hidden" | "window_closed" | "session_ended";

export interface LiveState {
  isLive: boolean;
  isPaused: boolean;
}

/** The controller's state as it is pushed here. */
export interface AnswerCardsPushedState {
  displayMode: AnswerCardsDisplayMode;
  answers: AnswerCard[];
  activeIndex: number;
  isLive?: boolean;
  isPaused?: boolean;
}

export interface AnswerCardsWindowDeps extends CompanionKitDeps {
  loadPage?: (
    win: DesktopBrowserWindow,
    page: string,
    query: Record<string, string>,
  ) => Promise<void>;
  captureFailure?: (
    error: unknown,
    context: Record<string, unknown>,
  ) => unknown;
  protect?: (win: DesktopBrowserWindow) => void;
}

interface StackState {
  chipWin: DesktopBrowserWindow | null;
  cardWin: DesktopBrowserWindow | null;
  listWin: DesktopBrowserWindow | null;
  displayMode: AnswerCardsDisplayMode;
  listOpen: boolean;
  chromeVisible: boolean;
  anchor: Point | null;
  drag: { offsetX: number; offsetY: number; moved: boolean } | null;
  lastAnswers: AnswerCard[];
  lastActiveIndex: number;
  lastLiveState: LiveState | null;
}

const initialState = (): StackState => ({
  chipWin: null,
  cardWin: null,
  listWin: null,
  displayMode: "hidden",
  listOpen: false,
  chromeVisible: true,
  anchor: null,
  drag: null,
  lastAnswers: [],
  lastActiveIndex: 0,
  lastLiveState: null,
});

let deps: AnswerCardsWindowDeps = {};
let s = initialState();
let listClosedListener: ((reason: ListCloseReason) => void) | null = null;
let linkOpenedListener: ((kind: "web" | "email") => void) | null = null;

/** Replaces collaborators and forgets every window and flag (tests). */
export function configureAnswerCardsWindow(
  next: AnswerCardsWindowDeps = {},
): void {
  deps = next;
  s = initialState();
}

const log = () => logOf(deps);
const alive = (win: DesktopBrowserWindow | null) =>
  win && !win.isDestroyed() ? win : null;

// ---- Geometry ----

export interface StackRects {
  chip: Rectangle;
  card: Rectangle;
  list: Rectangle;
}

/** Content rectangles of the three chromes from the chip's top-left point. */
export function stackContentRects(anchor: Point): StackRects {
  const x = Math.round(anchor.x);
  const y = Math.round(anchor.y);
  const card = {
    x: x + CLOSED_WIDTH - OPEN_WIDTH,
    y: y - OPEN_RAIL_GAP - OPEN_HEIGHT,
    width: OPEN_WIDTH,
    height: OPEN_HEIGHT,
  };
  return {
    chip: { x, y, width: CLOSED_WIDTH, height: CLOSED_HEIGHT },
    card,
    list: {
      x: card.x - LIST_GAP - LIST_WIDTH,
      y: card.y,
      width: LIST_WIDTH,
      height: LIST_HEIGHT,
    },
  };
}

/** A content rectangle with the transparent shadow margin on every side. */
export function windowRect(content: Rectangle): Rectangle {
  return {
    x: content.x - SHADOW_MARGIN,
    y: content.y - SHADOW_MARGIN,
    width: content.width + 2 * SHADOW_MARGIN,
    height: content.height + 2 * SHADOW_MARGIN,
  };
}

/** The chip in the work area's bottom-right corner, 24 points in. */
export function defaultAnchor(workArea: Rectangle): Point {
  return {
    x: workArea.x + workArea.width - CLOSED_WIDTH - EDGE_INSET,
    y: workArea.y + workArea.height - CLOSED_HEIGHT - EDGE_INSET,
  };
}

function displayNear(point: Point | null): Display {
  const screen = desktopOf(deps).screen;
  if (point) return screen.getDisplayNearestPoint(point);
  const win = alive(s.chipWin) ?? alive(s.cardWin);
  if (win) return screen.getDisplayMatching(win.getBounds());
  return screen.getPrimaryDisplay();
}

/** The chip at the anchor, moved into the work area of the display nearest it. */
export function chipRectFromAnchor(anchor: Point): Rectangle {
  const size = { width: CLOSED_WIDTH, height: CLOSED_HEIGHT };
  const point = clampIntoWorkArea(anchor, size, displayNear(anchor).workArea);
  return { ...point, ...size };
}

/** A chip anchor at which the chip and the card above it lie inside the work area. */
export function clampOpenStackChipAnchor(anchor: Point): Point {
  const area = displayNear(anchor).workArea;
  const left = OPEN_WIDTH - CLOSED_WIDTH;
  const above = OPEN_RAIL_GAP + OPEN_HEIGHT;
  const clamp = (v: number, lo: number, hi: number) =>
    Math.max(lo, Math.min(v, hi));
  return {
    x: clamp(anchor.x, area.x + left, area.x + area.width - CLOSED_WIDTH),
    y: clamp(anchor.y, area.y + above, area.y + area.height - CLOSED_HEIGHT),
  };
}

/** Fixes the anchor: the default when none, kept on screen for the mode. */
function placeAnchor(): Point {
  const anchor = s.anchor ?? defaultAnchor(displayNear(null).workArea);
  const held =
    s.displayMode === "open" ? clampOpenStackChipAnchor(anchor) : anchor;
  const chip = chipRectFromAnchor(held);
  s.anchor = { x: Math.round(chip.x), y: Math.round(chip.y) };
  return s.anchor;
}

// ---- State to the pages ----

function pageState(): AnswerCardsPageState {
  return {
    displayMode: s.displayMode,
    answers: s.lastAnswers,
    activeIndex: s.lastActiveIndex,
    listOpen: s.listOpen,
    isLive: s.lastLiveState?.isLive ?? false,
    isPaused: s.lastLiveState?.isPaused ?? false,
  };
}

function sendTo(win: DesktopBrowserWindow | null): void {
  sendToCompanionPage(
    alive(win),
    ANSWER_CARDS_STATE_PUSH,
    pageState(),
    "[answer-cards] state push failed",
    log(),
  );
}

function sendState(): void {
  for (const win of [s.chipWin, s.cardWin, s.listWin]) sendTo(win);
}

// ---- Layout ----

function hide(win: DesktopBrowserWindow | null): void {
  const live = alive(win);
  if (live && live.isVisible()) live.hide();
}

function place(win: DesktopBrowserWindow | null, content: Rectangle): void {
  const live = alive(win);
  if (!live) return;
  live.setBounds(windowRect(content), false);
  if (!live.isVisible()) showWithoutFocus(live);
}

function closeListImplicitly(reason: ListCloseReason): void {
  if (!s.listOpen) return;
  s.listOpen = false;
  if (!listClosedListener) return;
  try {
    listClosedListener(reason);
  } catch (error) {
    log().warn("[answer-cards] list-closed listener failed", {
      error: errorTextForLog(error),
    });
  }
}

function applyBounds(): void {
  if (s.displayMode === "hidden" || !s.chromeVisible) {
    for (const win of [s.chipWin, s.cardWin, s.listWin]) hide(win);
    return;
  }
  if (s.displayMode !== "open") closeListImplicitly("collapsed");
  const rects = stackContentRects(placeAnchor());
  place(s.chipWin, rects.chip);
  if (s.displayMode === "open") place(s.cardWin, rects.card);
  else hide(s.cardWin);
  if (s.displayMode === "open" && s.listOpen) place(s.listWin, rects.list);
  else hide(s.listWin);
}

// ---- Windows ----

function protect(win: DesktopBrowserWindow): void {
  try {
    (deps.protect ?? applyRecordingUiContentProtection)(win);
  } catch (error) {
    log().warn("[answer-cards] capture protection failed", {
      error: errorTextForLog(error),
    });
  }
}

function current(chrome: AnswerCardsChrome): DesktopBrowserWindow | null {
  return chrome === "chip"
    ? s.chipWin
    : chrome === "card"
      ? s.cardWin
      : s.listWin;
}

function setCurrent(
  chrome: AnswerCardsChrome,
  win: DesktopBrowserWindow | null,
): void {
  if (chrome === "chip") s.chipWin = win;
  else if (chrome === "card") s.cardWin = win;
  else s.listWin = win;
}

function closeWindow(win: DesktopBrowserWindow | null): void {
  const live = alive(win);
  if (!live) return;
  try {
    live.destroy();
  } catch (error) {
    log().warn("[answer-cards] window close failed", {
      error: errorTextForLog(error),
    });
  }
}

function onClosed(chrome: AnswerCardsChrome, win: DesktopBrowserWindow): void {
  if (chrome === "chip") {
    if (s.chipWin !== win) return;
    s.chipWin = null;
    closeWindow(s.cardWin);
    closeWindow(s.listWin);
    return;
  }
  if (chrome === "card") {
    if (s.cardWin === win) {
      s.cardWin = null;
      closeWindow(s.chipWin);
      closeWindow(s.listWin);
      return;
    }
    // An old card window went after a new one took its place: the cards fold to the chip.
    if (s.displayMode === "open") {
      s.displayMode = "closed";
      sendState();
      applyBounds();
    }
    return;
  }
  if (s.listWin !== win) return;
  s.listWin = null;
  closeListImplicitly("window_closed");
  sendState();
}

function createWindow(
  chrome: AnswerCardsChrome,
  content: Rectangle,
): DesktopBrowserWindow {
  const desktop = desktopOf(deps);
  const win = new desktop.BrowserWindow(
    floatingWindowOptions(
      ANSWER_CARDS_PAGE,
      {
        ...windowRect(content),
        focusable: true,
        title: "Answer cards",
        ...macFullscreenCompanionWindowOptions(platformOf(deps)),
      },
      { partition: ANSWER_CARDS_PARTITION },
    ),
  );
  setCurrent(chrome, win);
  pinAsCompanion(win);
  protect(win);
  guardOverlayNavigation(
    win.webContents,
    "[answer-cards]",
    (notice) => notifyLinkOpened(notice.kind),
    deps,
  );
  win.once("closed", () => onClosed(chrome, win));
  win.once("ready-to-show", () => {
    if (current(chrome) !== win) return;
    sendState();
    applyBounds();
  });
  win.webContents.on("did-finish-load", () => {
    if (current(chrome) === win) sendTo(win);
  });
  const load =
    deps.loadPage ??
    ((w: DesktopBrowserWindow, page: string, query: Record<string, string>) =>
      loadWindowPage(w, page, query));
  Promise.resolve()
    .then(() => load(win, ANSWER_CARDS_PAGE, { chrome }))
    .catch((error: unknown) => onLoadFailed(chrome, win, error));
  return win;
}

function onLoadFailed(
  chrome: AnswerCardsChrome,
  win: DesktopBrowserWindow,
  error: unknown,
): void {
  log().error(`[answer-cards] failed to load ${chrome} chrome`, {
    error: errorTextForLog(error),
  });
  try {
    (deps.captureFailure ?? captureLocalRecordingFailure)(error, {
      failure_stage: "answer_cards_overlay",
      error_code: ANSWER_CARDS_OVERLAY_LOAD_FAILED,
    });
  } catch {
    // reporting is side work
  }
  if (current(chrome) === win) setCurrent(chrome, null);
  closeWindow(win);
}

function notifyLinkOpened(kind: "web" | "email"): void {
  if (!linkOpenedListener) return;
  try {
    linkOpenedListener(kind);
  } catch (error) {
    log().warn("[answer-cards] link-opened listener failed", {
      error: errorTextForLog(error),
    });
  }
}

/** Creates what the mode needs and is missing; the chip, else the card, else none. */
export function ensureAnswerCardsWindow(
  liveState?: Partial<LiveState>,
): DesktopBrowserWindow | null {
  if (
    liveState &&
    (liveState.isLive !== undefined || liveState.isPaused !== undefined)
  )
    s.lastLiveState = {
      isLive: liveState.isLive === true,
      isPaused: liveState.isPaused === true,
    };
  const open = s.displayMode === "open";
  const needCard = open && !alive(s.cardWin);
  const needList = open && s.listOpen && !alive(s.listWin);
  if (alive(s.chipWin) && !needCard && !needList) {
    sendState();
    applyBounds();
    return alive(s.chipWin) ?? alive(s.cardWin);
  }
  const rects = stackContentRects(placeAnchor());
  if (!alive(s.chipWin)) createWindow("chip", rects.chip);
  if (needCard) createWindow("card", rects.card);
  if (needList) createWindow("list", rects.list);
  return alive(s.chipWin) ?? alive(s.cardWin);
}

export function pushAnswerCardsState(state: AnswerCardsPushedState): void {
  const mode = state?.displayMode;
  s.displayMode = mode === "open" || mode === "closed" ? mode : "hidden";
  s.lastAnswers = Array.isArray(state?.answers) ? state.answers : [];
  const index = state?.activeIndex;
  s.lastActiveIndex =
    typeof index === "number" && Number.isFinite(index) && index >= 0
      ? index
      : 0;
  if (state && ("isLive" in state || "isPaused" in state))
    s.lastLiveState = {
      isLive: state.isLive === true,
      isPaused: state.isPaused === true,
    };
  if (s.displayMode === "hidden") {
    closeListImplicitly("hidden");
    applyBounds();
    sendState();
    return;
  }
  const needCard = s.displayMode === "open" && !alive(s.cardWin);
  const needList = s.displayMode === "open" && s.listOpen && !alive(s.listWin);
  if (!alive(s.chipWin) || needCard || needList) ensureAnswerCardsWindow();
  applyBounds();
  sendState();
}

export function destroyAnswerCardsWindow(): void {
  closeListImplicitly("session_ended");
  const windows = [s.listWin, s.cardWin, s.chipWin];
  s.listWin = s.cardWin = s.chipWin = null;
  for (const win of windows) closeWindow(win);
  s.displayMode = "hidden";
  s.lastAnswers = [];
  s.lastActiveIndex = 0;
  s.lastLiveState = null;
  s.anchor = null;
  s.drag = null;
}

// ---- Visibility, pinning, displays ----

export function resetAnswerCardsChromeVisible(): void {
  s.chromeVisible = true;
}

export function setAnswerCardsChromeVisible(visible: unknown): void {
  s.chromeVisible = Boolean(visible);
  applyBounds();
}

export function isAnswerCardsChromeVisible(): boolean {
  return s.chromeVisible;
}

export function reassertAnswerCardsPinning(): void {
  for (const win of [s.chipWin, s.cardWin, s.listWin]) {
    const live = alive(win);
    if (live) reassertCompanionPinning(live, false);
  }
  if (s.displayMode !== "hidden" && s.chromeVisible) applyBounds();
}

const isArea = (area: unknown): area is Rectangle => {
  const a = area as Partial<Rectangle> | null;
  return Boolean(
    a &&
    typeof a === "object" &&
    Number.isFinite(a.width) &&
    Number.isFinite(a.height) &&
    Number.isFinite(a.x ?? 0) &&
    Number.isFinite(a.y ?? 0),
  );
};

export function remapAnswerCardsToWorkArea(workArea: unknown): void {
  if (s.drag || !isArea(workArea)) return;
  const target = {
    x: workArea.x ?? 0,
    y: workArea.y ?? 0,
    width: workArea.width,
    height: workArea.height,
  };
  if (!s.anchor) {
    if (s.displayMode === "hidden" || (!alive(s.chipWin) && !alive(s.cardWin)))
      return;
    s.anchor = defaultAnchor(displayNear(null).workArea);
  }
  let source: Rectangle;
  try {
    source = desktopOf(deps).screen.getDisplayNearestPoint(s.anchor).workArea;
  } catch {
    source = { ...s.anchor, width: CLOSED_WIDTH, height: CLOSED_HEIGHT };
  }
  const mapped = remapPointToWorkArea(s.anchor, source, target);
  s.anchor = clampIntoWorkArea(
    mapped,
    { width: CLOSED_WIDTH, height: CLOSED_HEIGHT },
    target,
  );
  applyBounds();
  reassertAnswerCardsPinning();
}

// ---- Drag ----

const isNumber = (v: unknown): v is number =>
  typeof v === "number" && !Number.isNaN(v);

export function beginAnswerCardsDrag(screenX: unknown, screenY: unknown): void {
  if (!s.anchor || !isNumber(screenX) || !isNumber(screenY)) return;
  s.drag = {
    offsetX: Math.round(screenX - s.anchor.x),
    offsetY: Math.round(screenY - s.anchor.y),
    moved: false,
  };
}

export function dragAnswerCardsTo(screenX: unknown, screenY: unknown): void {
  const drag = s.drag;
  if (!drag || !isNumber(screenX) || !isNumber(screenY)) return;
  if (s.displayMode === "hidden" || !s.chromeVisible) return;
  const before = s.anchor;
  s.anchor = {
    x: Math.round(screenX - drag.offsetX),
    y: Math.round(screenY - drag.offsetY),
  };
  applyBounds();
  const after = s.anchor;
  if (!before || !after || before.x !== after.x || before.y !== after.y)
    drag.moved = true;
}

/** Ends the drag; whether the stack moved. */
export function endAnswerCardsDrag(): boolean {
  const moved = s.drag?.moved === true;
  s.drag = null;
  return moved;
}

// ---- List ----

export function setAnswerCardsListOpen(open: unknown): void {
  const wanted = open === true && s.displayMode === "open" && s.chromeVisible;
  if (wanted === s.listOpen && (!wanted || alive(s.listWin))) {
    applyBounds();
    sendState();
    return;
  }
  s.listOpen = wanted;
  if (wanted) ensureAnswerCardsWindow();
  applyBounds();
  sendState();
}

export function isAnswerCardsListOpen(): boolean {
  return s.listOpen;
}

export function onAnswerCardsListClosedImplicitly(
  listener: (reason: ListCloseReason) => void,
): void {
  listClosedListener = listener;
}

export function onAnswerCardsLinkOpened(
  listener: (kind: "web" | "email") => void,
): void {
  linkOpenedListener = listener;
}

// ---- Window references ----

export function getAnswerCardsChipWindowRef(): DesktopBrowserWindow | null {
  return alive(s.chipWin);
}

export function getAnswerCardsCardWindowRef(): DesktopBrowserWindow | null {
  return alive(s.cardWin);
}

export function getAnswerCardsListWindowRef(): DesktopBrowserWindow | null {
  return alive(s.listWin);
}

/** The chip, else the card. */
export function getAnswerCardsWindowRef(): DesktopBrowserWindow | null {
  return alive(s.chipWin) ?? alive(s.cardWin);
}

/** The live card, chip and list windows, in that order. */
export function getAnswerCardsWindowRefs(): DesktopBrowserWindow[] {
  return [s.cardWin, s.chipWin, s.listWin].filter(
    (win): win is DesktopBrowserWindow => alive(win) !== null,
  );
}

setAnswerCardsWindowLookup({
  anchor: getAnswerCardsWindowRef,
  all: getAnswerCardsWindowRefs,
});

/** Whether a request comes from one of the answer-card windows' own pages. */
export function isAnswerCardsSender(
  event: PageInvokeEvent | undefined,
): boolean {
  if (!event) return false;
  return getAnswerCardsWindowRefs().some(
    (win) => win.webContents === event.sender,
  );
}
