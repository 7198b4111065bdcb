/*
 * Drives the page event limiter with a hand-moved clock and a recording logger, so window edges
 * and warnings are checked without waiting. One helper builds a limiter with its own clock and
 * warning list, the other makes a burst of calls and counts those let through. The cases cover the
 * limit, the window's edge, the separation of names and limiters, and the text of the warning.
 */
import { describe, expect, it } from "vitest";
import {
  RENDERER_EVENT_MAX_PER_WINDOW,
  RENDERER_EVENT_WINDOW_MS,
  createRendererEventRateLimiter,
} from "./rendererEventRateLimiter.js";

function limiter(label?: string) {
  let clock = 1_000_000;
  const warnings: [string, Record<string, unknown> | undefined][] = [];
  const limit = createRendererEventRateLimiter({
    // The limiter reads the clock through this closure, so `advance` takes effect from the next
    // call.
    now: () => clock,
    ...(label ? { label } : {}),
    logger: {
      warn: (message: string, fields?: Record<string, unknown>) =>
        warnings.push([message, fields]),
    },
  });
  return {
    limit,
    warnings,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

function allowed(
  limit: { allow(name: string): boolean },
  name: string,
  calls: number,
) {
  return Array.from({ length: calls }, () => limit.allow(name)).filter(Boolean)
    .length;
}

describe("page event limiter", () => {
  it("refuses the 61st call in a minute with one warning", () => {
    const { limit, warnings, advance } = limiter();
    for (let i = 0; i < 60; i++) {
      expect(limit.allow("notes_edited")).toBe(true);
      // Sixty steps of 900 ms make 54,000 ms, so the 61st call still falls inside the first window
      // of 60,000 ms.
      advance(900);
    }
    expect(limit.allow("notes_edited")).toBe(false);
    expect(warnings).toEqual([
      [
        "[renderer-analytics] rate limit reached",
        { eventName: "notes_edited" },
      ],
    ]);
  });

  it("200 calls in a window allow 60 and still warn once", () => {
    const { limit, warnings } = limiter("[transcript-overlay]");
    expect(allowed(limit, "transcript_scrolled", 200)).toBe(
      RENDERER_EVENT_MAX_PER_WINDOW,
    );
    expect(warnings).toEqual([
      [
        "[transcript-overlay] rate limit reached",
        { eventName: "transcript_scrolled" },
      ],
    ]);
  });

  it("opens a new window exactly one window after the first call, however calls spread", () => {
    const { limit, warnings, advance } = limiter();
    limit.allow("a");
    advance(RENDERER_EVENT_WINDOW_MS - 1);
    // The first call already used one of the 60 places, so 59 of these pass and the last one
    // raises the first warning.
    expect(allowed(limit, "a", 60)).toBe(59);
    // The window's age is now exactly 60,000 ms, which already counts as expired, so the count and
    // the warning flag start afresh.
    advance(1);
    expect(allowed(limit, "a", 61)).toBe(60);
    expect(warnings).toHaveLength(2);
  });

  it("limits names and limiters independently", () => {
    const first = limiter("[answer-cards]");
    const second = limiter("[transcript-overlay]");
    expect(allowed(first.limit, "a", 61)).toBe(60);
    expect(first.limit.allow("b")).toBe(true);
    expect(second.limit.allow("a")).toBe(true);
    expect(second.warnings).toEqual([]);
  });

  it("keeps page-given names on one line in the warning", () => {
    const { limit, warnings } = limiter();
    const name = "x\nforged line";
    allowed(limit, name, 61);
    expect(warnings[0][1]).toEqual({ eventName: "x forged line" });
  });
});
