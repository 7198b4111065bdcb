// Tells the user's scrolling of a list from the page's own and reports each finished gesture once.
// A scroll event counts as the user's only shortly after a user input (or while the scrollbar is
// held); the page's own writes go through programmaticScroll, so they start and extend nothing.

export const SCROLL_GESTURE_IDLE_MS = 600;
export const USER_SCROLL_INTENT_MS = 250;
export const MIN_GESTURE_PX = 1;
export const SCROLL_KEYS: readonly string[] = Object.freeze([
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
]);

export interface ScrollGesture {
  direction: "up" | "down";
  reached_latest: boolean;
}

export interface UserScrollTrackerOptions {
  getScrollTop: () => number;
  isAtLatest: () => boolean;
  onGesture: (gesture: ScrollGesture) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  idleMs?: number;
  intentMs?: number;
}

export interface UserScrollTracker {
  markUserIntent(): void;
  holdUserIntent(): void;
  releaseUserIntent(): void;
  programmaticScroll(write: () => void): void;
  onScroll(): void;
  cancel(): void;
}

export function createUserScrollTracker(
  options: UserScrollTrackerOptions,
): UserScrollTracker {
  const now = options.now ?? (() => performance.now());
  const setTimer =
    options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    options.clearTimer ??
    ((handle: unknown) =>
      clearTimeout(handle as ReturnType<typeof setTimeout>));
  const idleMs = options.idleMs ?? SCROLL_GESTURE_IDLE_MS;
  const intentMs = options.intentMs ?? USER_SCROLL_INTENT_MS;

  let deadline = -Infinity;
  let held = false;
  let start: number | null = null;
  let active = false;
  let idle: unknown = null;
  let ownTop: number | null = null;
  // Chromium may scroll a list (off the main thread) before the input event that caused it is
  // handled, so a gesture starts from the position last seen in a scroll event, not the current one.
  let seenTop: number | null = null;

  const stopIdle = () => {
    if (idle !== null) clearTimer(idle);
    idle = null;
  };
  const reset = () => {
    stopIdle();
    active = false;
    start = null;
  };

  const markUserIntent = () => {
    const t = now();
    if (!active && (start === null || t > deadline))
      start = seenTop ?? options.getScrollTop();
    deadline = t + intentMs;
  };

  const endGesture = () => {
    idle = null;
    const from = start;
    active = false;
    start = held ? options.getScrollTop() : null;
    if (from === null) return;
    const to = options.getScrollTop();
    if (Math.abs(to - from) < MIN_GESTURE_PX) return;
    options.onGesture({
      direction: to < from ? "up" : "down",
      reached_latest: options.isAtLatest(),
    });
  };

  return {
    markUserIntent,
    holdUserIntent() {
      held = true;
      markUserIntent();
    },
    releaseUserIntent() {
      if (!held) return;
      held = false;
      deadline = now() + intentMs;
    },
    programmaticScroll(write) {
      const before = options.getScrollTop();
      write();
      const after = options.getScrollTop();
      seenTop = after;
      if (after === before) return;
      ownTop = after;
      if (start !== null) start += after - before;
    },
    onScroll() {
      const top = options.getScrollTop();
      const previous = seenTop;
      seenTop = top;
      if (ownTop !== null && Math.abs(top - ownTop) <= MIN_GESTURE_PX) return;
      ownTop = null;
      if (!active) {
        if (!held && now() > deadline) {
          start = null;
          return;
        }
        active = true;
        if (start === null) start = previous ?? top;
      }
      stopIdle();
      idle = setTimer(endGesture, idleMs);
    },
    cancel() {
      held = false;
      deadline = -Infinity;
      reset();
    },
  };
}

interface IntentTarget {
  addEventListener(
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
}

/** Wires a scrolling element's inputs to its tracker; `onIntent` runs before each intent. */
export function attachUserScrollIntent(
  element: HTMLElement,
  tracker: UserScrollTracker,
  onIntent?: () => void,
): void {
  const intent = () => {
    onIntent?.();
    tracker.markUserIntent();
  };
  const release = () => tracker.releaseUserIntent();
  const passive = { passive: true };
  element.addEventListener(
    "wheel",
    (event) => {
      if ((event as WheelEvent).deltaY !== 0) intent();
    },
    passive,
  );
  element.addEventListener("touchstart", intent, passive);
  element.addEventListener("touchmove", intent, passive);
  element.addEventListener("keydown", (event) => {
    if (SCROLL_KEYS.includes(event.key)) intent();
  });
  element.addEventListener("pointerdown", (event) => {
    // Only a press on the element itself is its scrollbar; a press on the content is not.
    if (event.target !== element) return;
    onIntent?.();
    tracker.holdUserIntent();
  });
  element.addEventListener("pointermove", (event) => {
    if (event.buttons === 0) release();
    else if (event.target === element) intent();
  });
  element.addEventListener("lostpointercapture", release);
  const view: IntentTarget | null = element.ownerDocument?.defaultView ?? null;
  for (const target of [element, view])
    for (const type of ["pointerup", "pointercancel", "mouseup", "blur"])
      target?.addEventListener(type, release);
}
