// The scroll gesture tracker on a scripted list position and clock, and the view's pure helpers.
import { describe, expect, it } from "vitest";
import { formatTimestamp, splitParagraphs } from "./overlayTranscriptView.js";
import { isNearBottom } from "./transcriptScrollFollow.js";
import {
  createUserScrollTracker,
  type ScrollGesture,
} from "./transcriptScrollTracking.js";

/**
 * Stands in for a scrolling element with a plain object and a hand-driven clock. With the defaults
 * the list starts at its very end, scrollTop 1000 - 200 = 800, and no time passes except through
 * `advance`.
 */
function rig(options: { height?: number; view?: number } = {}) {
  const height = options.height ?? 1000;
  const view = options.view ?? 200;
  const list = {
    scrollTop: height - view,
    scrollHeight: height,
    clientHeight: view,
  };
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const gestures: ScrollGesture[] = [];
  const tracker = createUserScrollTracker({
    getScrollTop: () => list.scrollTop,
    isAtLatest: () => isNearBottom(list),
    onGesture: (g) => gestures.push(g),
    now: () => now,
    setTimer: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimer: (h) => timers.delete(h as number),
  });
  // Fires the timers due by `until` in order of their time, moving the clock to each one's own
  // time before it runs. The map is read again every round, so a timer set inside a callback still
  // fires in the same call if it falls due.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, as a one-shot timer is; left in the map, it would be found again
      // and the loop would not end.
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  /** The list moves by `dy` and fires its scroll event. */
  const scroll = (dy: number) => {
    // The position changes before the event, because the tracker reads it inside `onScroll`.
    list.scrollTop += dy;
    tracker.onScroll();
  };
  return { list, tracker, gestures, advance, scroll };
}

describe("the user scroll tracker", () => {
  it.each([
    [-40, [{ direction: "up", reached_latest: true }]],
    [-80, [{ direction: "up", reached_latest: false }]],
  ])(
    "a wheel turn from the end by %i px reports once, 600 ms after its last scroll",
    (dy, expected) => {
      const r = rig();
      r.tracker.markUserIntent();
      r.advance(10);
      r.scroll(dy / 2);
      r.advance(100);
      r.scroll(dy / 2);
      // The second scroll, at 110 ms, replaced the timer set at 10 ms, so the report is due at 710
      // and the clock now stands at 709. The list ends 40 or 80 px from its end, and 56 px is the
      // limit for `reached_latest`.
      r.advance(599);
      expect(r.gestures).toEqual([]);
      r.advance(1);
      expect(r.gestures).toEqual(expected);
    },
  );

  it("counts from where the list was when Chromium scrolled it before the input arrived", () => {
    const r = rig();
    // Without input this event reports nothing but leaves 800 as the last seen position. The
    // gesture then starts from 800 although the list is already at 700; started from 700, it would
    // show no movement.
    r.tracker.onScroll();
    r.list.scrollTop -= 100;
    r.tracker.markUserIntent();
    r.tracker.onScroll();
    r.advance(600);
    expect(r.gestures).toEqual([{ direction: "up", reached_latest: false }]);
  });

  it("reports nothing for scrolls without recent input, the view's own writes, or a cancelled gesture", () => {
    const r = rig();
    r.scroll(-100); // content or a resize moved it
    r.tracker.markUserIntent();
    // One millisecond past the 250 ms an input counts for.
    r.advance(251);
    r.scroll(-100);
    r.tracker.programmaticScroll(() => (r.list.scrollTop = 800));
    r.tracker.onScroll();
    // An own write that changes nothing records nothing.
    r.tracker.programmaticScroll(() => undefined);
    r.advance(1000);
    expect(r.gestures).toEqual([]);

    r.tracker.markUserIntent();
    r.scroll(-50);
    r.tracker.cancel();
    r.advance(1000);
    expect(r.gestures).toEqual([]);
  });

  it("shifts a gesture's start by the view's own jump, so only the user's movement counts", () => {
    const r = rig();
    r.tracker.markUserIntent();
    r.scroll(-30);
    // A push carries the list by +30 as the view's own scroll.
    r.tracker.programmaticScroll(() => (r.list.scrollTop += 30));
    // The event matches the recorded own position, so it does not restart the idle timer. The
    // start has moved from 800 to 830 and the list ends at 800, which still reads as up.
    r.tracker.onScroll();
    r.advance(600);
    // The user moved up 30; the view's own +30 does not turn it into no movement.
    expect(r.gestures).toEqual([{ direction: "up", reached_latest: true }]);
  });

  it("a held scrollbar reports one gesture per pause, each from where the last ended", () => {
    const r = rig();
    r.tracker.holdUserIntent();
    // Far beyond the 250 ms window, yet the next scroll counts because the scrollbar is held. The
    // first gesture runs from 800 to 700, and the second starts at 700.
    r.advance(2000);
    r.scroll(-100);
    r.advance(700);
    r.scroll(-100);
    r.advance(700);
    r.tracker.releaseUserIntent();
    r.advance(2000);
    r.scroll(300); // long after the release: not the user's
    r.advance(700);
    expect(r.gestures).toEqual([
      { direction: "up", reached_latest: false },
      { direction: "up", reached_latest: false },
    ]);
  });
});

describe("the transcript view's texts", () => {
  it.each([
    [5, "00:05"],
    [59.9, "00:59"],
    [754, "12:34"],
    [3600, "01:00:00"],
    [3723, "01:02:03"],
    [360000, "100:00:00"],
    [-4, "00:00"],
    [Number.NaN, "00:00"],
  ])("formats %s s as %s", (seconds, text) => {
    // Fractions are cut, not rounded, and hours appear from 3600 s on: 3723 = 3600 + 2 * 60 + 3.
    expect(formatTimestamp(seconds)).toBe(text);
  });

  it.each([
    ["one\n\n\ntwo", ["one", "two"]],
    ["one\ntwo", ["one\ntwo"]],
    ["   ", [""]],
    ["  a \n\n\n\n  \n\n b ", ["a", "b"]],
  ])("splits %j into paragraphs", (text, parts) => {
    // A single line break stays inside its paragraph, and blank text gives one empty paragraph,
    // not an empty list.
    expect(splitParagraphs(text)).toEqual(parts);
  });

  it("counts a list within 56 px of its end, or none at all, as at the latest text", () => {
    const at = (fromEnd: number) =>
      isNearBottom({
        scrollHeight: 1000,
        clientHeight: 200,
        scrollTop: 800 - fromEnd,
      });
    expect([at(0), at(56), at(57), isNearBottom(null)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});
