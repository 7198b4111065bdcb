// Page script of the answer-card windows: the query `chrome` says which part of the page this
// window shows (chip, card or list; all three without it). It renders the pushed state and turns
// clicks, drags and searches into requests; it decides no geometry, and every card text becomes
// text nodes and a few safe elements.
import type { AnswerCard } from "../answerCardsTypes.js";
import { ANSWER_CARDS_LIST_SEARCHED_EVENT } from "../answerCardsEventNames.js";
import { formatAnswerCardTimestamp } from "../answerCardsTimestamp.js";
import type { AnswerCardsBridge } from "./answerCards.bridge.js";
import type {
  AnswerCardsDisplayMode,
  AnswerCardsPageState,
} from "./answerCardsChannels.js";
import { renderAnswerCardInlineMarkup } from "./answerCardsInlineMarkup.js";
import { answerCardsListItems } from "./answerCardsListModel.js";
import { answerCardsPaginationModel } from "./answerCardsPagination.js";

/**
 * Length of one half of a slide; leaving and entering each take this long, so a whole slide lasts
 * 560 ms.
 */
export const SLIDE_MS = 280;
/**
 * A press on the chip that moves less than this stays a click.
 */
export const CHIP_DRAG_THRESHOLD_PX = 4;
export const LIST_SEARCH_TRACK_DEBOUNCE_MS = 800;
const FACE_MOVE_PX = 3;

/**
 * Read once at load, so the bridge object must be on window before this script runs.
 */
const bridge = (window as unknown as { answerCards: AnswerCardsBridge })
  .answerCards;
/**
 * The cast hides a null result, so each id looked up below has to exist in the page.
 */
const $ = <T extends HTMLElement>(id: string) =>
  document.getElementById(id) as T;

/**
 * Any other value counts as no value, so it shows all three parts and never reaches the class name
 * below.
 */
const chromeParam = new URLSearchParams(location.search).get("chrome");
const chrome =
  chromeParam === "chip" || chromeParam === "card" || chromeParam === "list"
    ? chromeParam
    : null;
if (chrome) document.body.classList.add(`chrome-${chrome}`);
const shows = (part: "chip" | "card" | "list") =>
  chrome === null || chrome === part;

const el = {
  chip: $<HTMLButtonElement>("chip"),
  chipCount: $("chip-count"),
  card: $("card"),
  cardClose: $("card-close"),
  content: $("card-content"),
  title: $("card-title"),
  time: $("card-time"),
  subtitle: $("card-subtitle"),
  points: $("card-points"),
  footer: $("card-footer"),
  prev: $("card-prev"),
  status: $("card-status"),
  viewAll: $("card-view-all"),
  next: $("card-next"),
  list: $("list"),
  listCount: $("list-count"),
  listClose: $("list-close"),
  search: $<HTMLInputElement>("list-search"),
  rows: $("list-rows"),
  empty: $("list-empty"),
};

interface PageLocal {
  state: AnswerCardsPageState | null;
  /**
   * The card index last painted while open, or -1 when the card is closed or hidden, so that
   * reopening paints at once instead of sliding.
   */
  paintedIndex: number;
  sliding: boolean;
  /**
   * Raised by each applied state; a slide compares its own number with this one to learn that it
   * is outdated.
   */
  epoch: number;
  animation: Animation | null;
  searchTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Set when a drag ends, so that the click the browser sends after the release does not also
   * count as a press on the chip or a row.
   */
  suppressClick: boolean;
}

const p: PageLocal = {
  state: null,
  paintedIndex: -1,
  sliding: false,
  epoch: 0,
  animation: null,
  searchTimer: null,
  suppressClick: false,
};

/**
 * Used from error handlers, so a failing bridge must not raise a second error here.
 */
function report(message: string, error: unknown): void {
  try {
    bridge.logError(message, error);
  } catch {
    // nothing left to tell
  }
}

/**
 * For requests whose failure has no effect on the page. It swallows both a bridge call that throws
 * at once and a promise that rejects later, which would otherwise surface as an unhandled
 * rejection.
 */
const ask = (request: () => Promise<unknown>) => {
  try {
    void request().catch(() => undefined);
  } catch {
    // the main process is gone; nothing to do
  }
};

// ---- Painting ----

function quoted(subtitle: string): string {
  const text = subtitle.trim();
  if (text === "") return "";
  // Only the first character is tested: Yes becomes "Yes", while a subtitle that already opens
  // with a straight or curly quote is left as it is.
  return /^["\u201c]/.test(text) ? text : `"${text}"`;
}

/**
 * Without a card this clears the face: empty title, hidden time and subtitle, no points. The title
 * is set as plain text; the subtitle and points go through the inline markup.
 */
function paintContent(card: AnswerCard | undefined): void {
  el.title.textContent = card?.title ?? "";
  const moment = card?.timestampMs;
  // Tests the type and not the value, so a moment of 0 still shows a time.
  el.time.hidden = typeof moment !== "number";
  el.time.textContent =
    typeof moment === "number" ? formatAnswerCardTimestamp(moment) : "";
  const subtitle = quoted(
    typeof card?.subtitle === "string" ? card.subtitle : "",
  );
  el.subtitle.hidden = subtitle === "";
  renderAnswerCardInlineMarkup(el.subtitle, subtitle, document);
  const items = (Array.isArray(card?.points) ? card.points : []).map(
    (point) => {
      const li = document.createElement("li");
      renderAnswerCardInlineMarkup(li, point, document);
      return li;
    },
  );
  el.points.replaceChildren(...items);
}

function paintFooter(count: number, index: number): void {
  // With three cards and index 0 this gives "1 of 3" and hides the back arrow; with fewer than two
  // cards there is no page and the whole footer goes.
  const page = answerCardsPaginationModel(count, index);
  el.footer.hidden = !page;
  el.viewAll.hidden = !page;
  el.status.hidden = !page;
  el.status.textContent = page ? `${page.current} of ${page.total}` : "";
  // A hidden arrow keeps its place, so the status stays centred.
  el.prev.classList.toggle("invisible", !page || page.current === 1);
  el.next.classList.toggle("invisible", !page || page.current === page.total);
}

function paintChip(state: AnswerCardsPageState, visible: boolean): void {
  el.chip.hidden = !visible || !shows("chip");
  // Disabling also matters for dragging: the pointerdown handler ignores a disabled chip.
  el.chip.disabled = state.answers.length === 0;
  el.chipCount.textContent = String(state.answers.length);
}

/**
 * Runs for each pushed state and each search input. It reads the query from the field itself, so a
 * push that arrives during a search keeps the filter.
 */
function paintList(state: AnswerCardsPageState): void {
  const open = state.displayMode === "open" && state.listOpen;
  el.list.hidden = !open || !shows("list");
  if (el.list.hidden) {
    // A waiting search report would count the rows of a list that is no longer shown.
    cancelSearchReport();
    return;
  }
  el.listCount.textContent = String(state.answers.length);
  const items = answerCardsListItems(state.answers, {
    activeIndex: state.activeIndex,
    query: el.search.value,
  });
  el.rows.replaceChildren(
    ...items.map((item) => {
      const li = document.createElement("li");
      li.className = item.selected ? "row selected" : "row";
      // The card's position in answers, not the row's place on screen. Cards with moments 10, 30
      // and 20 give rows carrying 1, 2 and 0.
      li.dataset.index = String(item.index);
      const title = document.createElement("div");
      title.className = "row-title";
      title.textContent = item.title;
      const time = document.createElement("div");
      time.className = "row-time";
      time.textContent = formatAnswerCardTimestamp(item.timestampMs);
      li.append(title, time);
      return li;
    }),
  );
  el.empty.hidden = items.length > 0;
  el.empty.textContent =
    el.search.value.trim() !== "" ? "No matching cards" : "No answer cards yet";
}

function stopSlide(): void {
  // Cancelling rejects the promise that slide() is waiting on, which ends that slide in its catch.
  p.animation?.cancel();
  p.animation = null;
  p.sliding = false;
  el.content.style.transform = "";
  el.content.style.opacity = "";
}

async function slide(
  epoch: number,
  forward: boolean,
  card: AnswerCard | undefined,
): Promise<void> {
  p.sliding = true;
  // Going forward, the old card leaves 36 px to the left and the new one enters from 36 px to the
  // right; going back mirrors this.
  const out = forward ? -36 : 36;
  const frames = (x: number): Keyframe[] => [
    { transform: "translateX(0) scale(1)", opacity: 1 },
    { transform: `translateX(${x}px) scale(0.98)`, opacity: 0 },
  ];
  // The forwards fill holds the last frame, so the face stays at opacity 0 after the first half
  // and the new card is painted unseen.
  const run = (keyframes: Keyframe[]) => {
    p.animation = el.content.animate(keyframes, {
      duration: SLIDE_MS,
      easing: "ease-out",
      fill: "forwards",
    });
    return p.animation.finished;
  };
  try {
    await run(frames(out));
    // A newer state has painted its own card by then, so an outdated slide must touch neither the
    // content nor the shared fields.
    if (epoch !== p.epoch) return;
    paintContent(card);
    await run(frames(-out).reverse());
    if (epoch !== p.epoch) return;
  } catch {
    // a newer state cancelled the slide
    return;
  }
  p.animation?.cancel();
  p.animation = null;
  p.sliding = false;
}

/**
 * Turns the pushed value into a complete state, stops a running slide, then paints. The painters
 * and click handlers rely on the checks made here, such as answers being an array.
 */
function applyState(raw: AnswerCardsPageState): void {
  const previous = p.state;
  const answers = Array.isArray(raw?.answers) ? raw.answers : [];
  const index =
    typeof raw?.activeIndex === "number" && raw.activeIndex >= 0
      ? Math.floor(raw.activeIndex)
      : 0;
  const mode: AnswerCardsDisplayMode =
    raw?.displayMode === "open" || raw?.displayMode === "closed"
      ? raw.displayMode
      : "hidden";
  const state: AnswerCardsPageState = {
    ...raw,
    answers,
    activeIndex: index,
    displayMode: mode,
    listOpen: raw?.listOpen === true,
  };
  const epoch = ++p.epoch;
  const wasSliding = p.sliding;
  stopSlide();
  p.state = state;
  // Keeps the index inside the list: 5 with three cards becomes 2, and an empty list gives 0,
  // where no card is found.
  const active = Math.min(index, Math.max(0, answers.length - 1));
  // Slides only between two different cards while the page stays open. A state that interrupts a
  // slide is painted directly, so quick changes do not queue up animations.
  const slides =
    previous?.displayMode === "open" &&
    mode === "open" &&
    p.paintedIndex >= 0 &&
    p.paintedIndex !== active &&
    !wasSliding &&
    answers.length > 0;

  if (chrome === "list") {
    paintList(state);
    return;
  }
  if (chrome === null) paintList(state);
  // Comes after paintList, which hides the list itself in this mode.
  if (mode === "hidden") {
    el.chip.hidden = true;
    el.card.hidden = true;
    p.paintedIndex = -1;
    return;
  }
  paintChip(state, true);
  el.card.hidden = mode !== "open" || !shows("card") || answers.length === 0;
  const card = answers[active];
  paintFooter(answers.length, active);
  if (slides && shows("card")) void slide(epoch, active > p.paintedIndex, card);
  else paintContent(card);
  // Comes after the slide call, whose direction is worked out from the previous value.
  if (epoch === p.epoch) p.paintedIndex = mode === "open" ? active : -1;
}

// ---- Requests ----

function activeIndex(): number | null {
  // Null until the first state arrives, which keeps the arrows from asking for anything.
  return p.state ? p.state.activeIndex : null;
}

el.cardClose.addEventListener("click", () =>
  ask(() => bridge.collapse("close_button")),
);
el.chip.addEventListener("click", () => {
  if (p.suppressClick) {
    p.suppressClick = false;
    return;
  }
  if (el.chip.disabled || !p.state) return;
  if (p.state.displayMode === "open") ask(() => bridge.collapse("chip"));
  else ask(() => bridge.expand("chip"));
});
el.prev.addEventListener("click", () => {
  const at = activeIndex();
  // A click during a slide is dropped. The handler changes no state itself; the card changes once
  // a new state is pushed.
  if (at === null || p.sliding || at <= 0) return;
  ask(() => bridge.setActiveIndex(at - 1, "prev"));
});
el.next.addEventListener("click", () => {
  const at = activeIndex();
  if (at === null || p.sliding || !p.state) return;
  if (at >= p.state.answers.length - 1) return;
  ask(() => bridge.setActiveIndex(at + 1, "next"));
});
el.viewAll.addEventListener("click", () => ask(() => bridge.openList()));
el.listClose.addEventListener("click", () => ask(() => bridge.closeList()));
// One listener on the container, because each paint replaces the rows.
el.rows.addEventListener("click", (event) => {
  if (p.suppressClick) {
    p.suppressClick = false;
    return;
  }
  const row = (event.target as Element).closest<HTMLElement>(".row");
  // A click outside any row gives NaN here and is ignored.
  const index = Number(row?.dataset.index);
  if (row && Number.isInteger(index))
    ask(() => bridge.setActiveIndex(index, "list"));
});

// ---- Search ----

function cancelSearchReport(): void {
  if (p.searchTimer) clearTimeout(p.searchTimer);
  p.searchTimer = null;
}

// Filters at once but reports late: three letters typed 200 ms apart give one report, 800 ms after
// the third.
el.search.addEventListener("input", () => {
  if (p.state) paintList(p.state);
  cancelSearchReport();
  p.searchTimer = setTimeout(() => {
    p.searchTimer = null;
    const query = el.search.value.trim();
    // Checked again when the timer fires, since the field may have been emptied in the meantime.
    if (query === "" || el.list.hidden) return;
    const shown = el.rows.children.length;
    // Does not go through ask, because a failure here is logged. Only the row count and the
    // query's length are sent.
    bridge
      .trackEvent(ANSWER_CARDS_LIST_SEARCHED_EVENT, {
        result_count: shown,
        query_length: query.length,
      })
      .catch((error: unknown) =>
        report("[answer-cards] analytics failed", error),
      );
  }, LIST_SEARCH_TRACK_DEBOUNCE_MS);
});

// ---- Drag ----

function capture(target: Element, pointerId: number, on: boolean): void {
  // The browser throws when the pointer is no longer active. That is only logged, and the drag
  // goes on through the window's listeners.
  try {
    if (on) target.setPointerCapture(pointerId);
    else if (target.hasPointerCapture(pointerId))
      target.releasePointerCapture(pointerId);
  } catch (error) {
    console.warn("[answer-cards] pointer capture failed", error);
  }
}

interface Drag {
  pointerId: number;
  /**
   * Screen coordinates, which do not shift when the window itself moves under the pointer.
   */
  startX: number;
  startY: number;
  /**
   * False while a press on the chip may still turn out to be a click; a press on a face begins at
   * once.
   */
  began: boolean;
  moved: boolean;
  fromChip: boolean;
  target: Element;
}

let drag: Drag | null = null;

function endDrag(): void {
  const d = drag;
  // Cleared first, because a release, a lost capture and a blur can all follow one press and
  // dragEnd should be asked once.
  drag = null;
  if (!d) return;
  capture(d.target, d.pointerId, false);
  // A chip press below the threshold never asked for dragBegin, so it needs no dragEnd and its
  // click goes through.
  if (!d.began) return;
  ask(() => bridge.dragEnd());
  if (d.fromChip || d.moved) {
    p.suppressClick = true;
    // Only the click that follows at once is swallowed.
    setTimeout(() => (p.suppressClick = false), 0);
  }
}

el.chip.addEventListener("pointerdown", (event) => {
  if (event.button !== 0 || el.chip.disabled) return;
  drag = {
    pointerId: event.pointerId,
    startX: event.screenX,
    startY: event.screenY,
    began: false,
    moved: false,
    fromChip: true,
    target: el.chip,
  };
});

const FACE_EXCLUDED = "button, a, input, textarea, select, .row";

for (const face of [el.card, el.list]) {
  face.addEventListener("pointerdown", (event) => {
    // Controls, links and rows keep their own clicks, so a press on them starts no drag.
    if ((event.target as Element).closest(FACE_EXCLUDED)) return;
    drag = {
      pointerId: event.pointerId,
      startX: event.screenX,
      startY: event.screenY,
      began: true,
      moved: false,
      fromChip: false,
      target: face,
    };
    capture(face, event.pointerId, true);
    ask(() => bridge.dragBegin(event.screenX, event.screenY));
  });
}

window.addEventListener("pointermove", (event) => {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  const dx = event.screenX - d.startX;
  const dy = event.screenY - d.startY;
  if (!d.began) {
    // Moving 2 and 3 px gives about 3.6 and is still a click; 3 and 3 px give about 4.2 and begin
    // the drag.
    if (Math.hypot(dx, dy) < CHIP_DRAG_THRESHOLD_PX) return;
    d.began = true;
    capture(d.target, d.pointerId, true);
    // Starts from the press point, not the current one, so the distance covered below the
    // threshold is not lost; the dragMove below follows in the same event.
    ask(() => bridge.dragBegin(d.startX, d.startY));
  }
  // Judged per axis, so 3 and 3 px begin a chip drag without counting as moved. That is why
  // endDrag also tests fromChip.
  if (Math.abs(dx) > FACE_MOVE_PX || Math.abs(dy) > FACE_MOVE_PX)
    d.moved = true;
  ask(() => bridge.dragMove(event.screenX, event.screenY));
});
window.addEventListener("pointerup", (event) => {
  if (drag && event.pointerId === drag.pointerId) endDrag();
});
window.addEventListener("pointercancel", (event) => {
  if (drag && event.pointerId === drag.pointerId) endDrag();
});
window.addEventListener("lostpointercapture", () => {
  if (drag?.began) endDrag();
});
// Also drops a chip press that has not begun to drag.
window.addEventListener("blur", () => endDrag());

// ---- State ----

bridge.onState((state) => {
  // A state that fails to paint is reported, and the next push is handled as usual.
  try {
    applyState(state);
  } catch (error) {
    report("[answer-cards] applyState failed", error);
  }
});
