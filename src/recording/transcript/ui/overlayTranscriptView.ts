// The overlay's transcript view: the whole block list drawn from each push (remote texts only as
// text), following the end unless the user scrolled away, "Jump to Latest", the offline state, the
// footer, the user's scroll gestures and the paint report of measured pieces.
import type { TranscriptLatencyProbe } from "../transcriptTypes.js";
import type { OverlaySegmentsPush } from "./transcriptOverlay.bridge.js";
import { isNearBottom } from "./transcriptScrollFollow.js";
import {
  attachUserScrollIntent,
  createUserScrollTracker,
  type ScrollGesture,
  type UserScrollTracker,
} from "./transcriptScrollTracking.js";

/**
 * Longest time a smooth jump counts as under way. If the end has not been reached by then,
 * following is decided from wherever the list stands.
 */
export const JUMP_SETTLE_MS = 900;

/** Seconds on the recording's timeline as MM:SS, or HH:MM:SS from one hour on. */
export function formatTimestamp(seconds: unknown): string {
  // Anything but a finite number counts as 0, and a negative time is raised to 0 below, so the
  // label stays well formed.
  const n =
    typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  const total = Math.max(0, Math.floor(n));
  const two = (v: number) => String(v).padStart(2, "0");
  // 3725.9 is floored to 3725, giving 1 hour, 2 minutes and 5 seconds: "01:02:05". 65.3 gives
  // "01:05".
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A block's paragraphs: split at blank lines, trimmed, empty ones dropped; at least one. */
export function splitParagraphs(transcript: unknown): string[] {
  const text = typeof transcript === "string" ? transcript : "";
  // Two or more line breaks in a row separate paragraphs, and a single one stays inside:
  // "a\n\n\nb\nc" becomes "a" and "b\nc".
  const parts = text
    .split(/(?:\r?\n){2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  // A block without text still gets one empty paragraph, so `drawBlock` gives it a body below its
  // head.
  return parts.length > 0 ? parts : [""];
}

export interface TranscriptViewElements {
  list: HTMLElement;
  empty: HTMLElement;
  lines: HTMLElement;
  offline: HTMLElement;
  jump: HTMLButtonElement;
  footer: HTMLElement;
  footerLabel: HTMLElement;
  footerDots: HTMLElement;
}

export interface TranscriptViewDeps {
  trackEvent: (name: string, properties?: Record<string, unknown>) => void;
  reportTranscriptLatency: (
    probes: TranscriptLatencyProbe[],
    paintedAtMs: number,
  ) => void;
  reducedMotion?: () => boolean;
  requestFrame?: (fn: () => void) => void;
  wallClock?: () => number;
}

export interface TranscriptView {
  /**
   * Takes the full list and not a difference: blocks absent from the push disappear, and a missing
   * push counts as an empty list.
   */
  renderSegments(push: OverlaySegmentsPush | null | undefined): void;
  applyConnectivity(online: boolean): void;
  setFooterState(paused: boolean): void;
  readonly tracker: UserScrollTracker;
  isFollowing(): boolean;
}

/** A tracker for a scrolling list that reports its gestures under `eventName`. */
export function createListScrollTracker(
  list: HTMLElement,
  eventName: string,
  trackEvent: TranscriptViewDeps["trackEvent"],
): UserScrollTracker {
  return createUserScrollTracker({
    getScrollTop: () => list.scrollTop,
    isAtLatest: () => isNearBottom(list),
    onGesture: (gesture: ScrollGesture) =>
      trackEvent(eventName, { ...gesture }),
  });
}

/**
 * Builds a block with `textContent` throughout, so markup in a speaker name or transcript shows as
 * literal characters.
 */
function drawBlock(
  doc: Document,
  segment: OverlaySegmentsPush["segments"][number],
): HTMLElement {
  const block = doc.createElement("article");
  block.className = segment.isInterim ? "block interim" : "block";
  const head = doc.createElement("div");
  head.className = "block-head";
  const avatar = doc.createElement("span");
  avatar.className = "avatar";
  avatar.style.backgroundColor = segment.speakerColor;
  const speaker = doc.createElement("span");
  speaker.className = "speaker";
  speaker.style.color = segment.speakerColor;
  speaker.textContent =
    typeof segment.speaker === "string" ? segment.speaker : "";
  const time = doc.createElement("span");
  time.className = "time";
  // Shows the first timestamp as the block's start; without timestamps the label reads 00:00.
  time.textContent = formatTimestamp(segment.timestamps?.[0]);
  head.append(avatar, speaker, time);
  block.append(head);
  for (const text of splitParagraphs(segment.transcript)) {
    const p = doc.createElement("p");
    p.textContent = text;
    block.append(p);
  }
  return block;
}

// Pushes come often: a write that changes nothing would still invalidate the page's style.
const setHidden = (element: HTMLElement, hidden: boolean) => {
  if (element.hidden !== hidden) element.hidden = hidden;
};

/**
 * Ties the list's state together. `following` decides where a push leaves the scroll position,
 * `online` can hide the jump button, and `jumpInFlight` shields `following` from the positions a
 * smooth jump passes through.
 */
export function createTranscriptView(
  el: TranscriptViewElements,
  deps: TranscriptViewDeps,
): TranscriptView {
  const doc = el.list.ownerDocument;
  const win = doc.defaultView!;
  const reducedMotion =
    deps.reducedMotion ??
    (() =>
      win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false);
  const requestFrame =
    deps.requestFrame ?? ((fn: () => void) => win.requestAnimationFrame(fn));
  const wallClock = deps.wallClock ?? (() => Date.now());

  // Starts true, so the first push scrolls to the end. Afterwards it follows the scroll position,
  // and a click on the jump button or an empty push sets it again.
  let following = true;
  let online = true;
  let jumpInFlight = false;
  let jumpTimer: ReturnType<typeof setTimeout> | null = null;

  const tracker = createListScrollTracker(
    el.list,
    "transcript_scrolled",
    deps.trackEvent,
  );

  const showJump = () => {
    // The button is of use just when the user has scrolled away and the transcript is visible, so
    // being offline hides it too.
    setHidden(el.jump, following || !online);
  };
  const syncFollowFromScroll = () => {
    following = isNearBottom(el.list);
    showJump();
  };
  // Scrolls made by the view go through the tracker's `programmaticScroll`, which keeps them apart
  // from the user's gestures.
  const toEnd = () =>
    tracker.programmaticScroll(() => {
      el.list.scrollTop = el.list.scrollHeight;
    });
  // Clears the timer along with the flag, so an old jump's timer cannot end a newer one early.
  // Calling it without a jump does no harm.
  const endJump = () => {
    jumpInFlight = false;
    if (jumpTimer) clearTimeout(jumpTimer);
    jumpTimer = null;
  };
  const endJumpAndFollow = () => {
    // Presses, keys and scroll gestures also come here when no jump is running; then the follow
    // state must stay as it is.
    if (!jumpInFlight) return;
    endJump();
    syncFollowFromScroll();
  };

  el.list.addEventListener("scroll", () => {
    tracker.onScroll();
    if (jumpInFlight) {
      // Halfway through a jump the list is far from its end, which would otherwise read as the
      // user having scrolled away and turn following off.
      if (!isNearBottom(el.list)) return;
      endJump();
    }
    syncFollowFromScroll();
  });
  attachUserScrollIntent(el.list, tracker, endJumpAndFollow);
  // A press on the list's content or any key is no scroll intent but still ends a jump scroll.
  el.list.addEventListener("pointerdown", endJumpAndFollow);
  el.list.addEventListener("keydown", endJumpAndFollow);

  el.jump.addEventListener("click", () => {
    deps.trackEvent("transcript_jump_to_latest_clicked");
    tracker.cancel();
    // Set at once and not on arrival, so a push during the animation also goes to the end.
    following = true;
    setHidden(el.jump, true);
    // With reduced motion the list moves in one step, and no jump state or timer is needed.
    if (reducedMotion()) {
      endJump();
      toEnd();
      return;
    }
    // A second click during a jump first drops the earlier timer, and the new jump gets its full
    // settling time.
    endJump();
    jumpInFlight = true;
    jumpTimer = setTimeout(() => {
      jumpTimer = null;
      endJumpAndFollow();
    }, JUMP_SETTLE_MS);
    el.list.scrollTo({ top: el.list.scrollHeight, behavior: "smooth" });
  });

  return {
    tracker,
    isFollowing: () => following,
    renderSegments(push) {
      const segments = Array.isArray(push?.segments) ? push.segments : [];
      if (segments.length === 0) {
        setHidden(el.empty, false);
        setHidden(el.lines, true);
        if (el.lines.firstChild) el.lines.replaceChildren();
        // An emptied list starts over: the next blocks are followed again, even if the user had
        // scrolled away before.
        following = true;
        setHidden(el.jump, true);
      } else {
        // Read before the blocks are replaced, because the browser may change the scroll position
        // when the content goes.
        const kept = el.list.scrollTop;
        setHidden(el.empty, true);
        setHidden(el.lines, false);
        // The new blocks are gathered in a fragment and swapped in with one call, so the list is
        // not shown half built.
        const fragment = doc.createDocumentFragment();
        for (const segment of segments)
          fragment.append(drawBlock(doc, segment));
        el.lines.replaceChildren(fragment);
        if (following) {
          toEnd();
          setHidden(el.jump, true);
        } else {
          // Puts a reader who scrolled up back at the same offset. It is a pixel offset, so the
          // text there can shift if blocks above it changed height.
          tracker.programmaticScroll(() => {
            el.list.scrollTop = kept;
          });
          showJump();
        }
      }
      const probes = push?.latencyProbes;
      // A frame callback runs before that frame is painted, so the second, nested one is the first
      // to run after the new blocks could be on screen; the clock is read there.
      if (Array.isArray(probes) && probes.length > 0)
        requestFrame(() =>
          requestFrame(() => deps.reportTranscriptLatency(probes, wallClock())),
        );
    },
    applyConnectivity(next) {
      online = next;
      el.offline.hidden = online;
      el.list.classList.toggle("offline-hidden", !online);
      el.footer.classList.toggle("offline-hidden", !online);
      // Back online, the button returns if the user had scrolled away, since `following` is not
      // touched by the connection state.
      showJump();
    },
    setFooterState(paused) {
      el.footerLabel.textContent = paused
        ? "Meeting is currently paused"
        : "Transcribing";
      // The dots go with active transcription, so they are hidden during a pause.
      el.footerDots.hidden = paused;
    },
  };
}
