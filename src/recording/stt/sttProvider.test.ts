/*
 * Checks the shift that moves a reply's times onto the recording timeline. Replies go in as text,
 * object or bytes, and either a shifted copy or the very same value must come out.
 */
import { describe, expect, it } from "vitest";
import { applyResumeTimestampOffset } from "./sttProvider.js";

/**
 * Built anew on each call, so a changed input can be compared with an untouched one. The second
 * word has no end, to show that none is invented for it.
 */
const results = () => ({
  type: "Results",
  start: 1.0,
  duration: 2.0,
  channel: {
    alternatives: [
      {
        words: [
          { word: "a", start: 1.2, end: 1.5 },
          { word: "b", start: 1.6 },
        ],
      },
    ],
  },
});

describe("applyResumeTimestampOffset", () => {
  it("moves start and word times of a Results reply onto the recording timeline, on a copy", () => {
    const reply = results();
    const moved = applyResumeTimestampOffset(
      JSON.stringify(reply),
      12.5,
    ) as any;
    // 1.0 + 12.5 = 13.5 for the start. The duration is a length, not a position, so it stays 2.0.
    expect(moved.start).toBe(13.5);
    expect(moved.duration).toBe(2.0);
    expect(moved.channel.alternatives[0].words).toEqual([
      { word: "a", start: 13.7, end: 14.0 },
      { word: "b", start: 14.1 },
    ]);
    const same = results();
    applyResumeTimestampOffset(same, 90);
    expect(same).toEqual(results());
    expect(
      (
        applyResumeTimestampOffset(
          Buffer.from(JSON.stringify({ ...reply, start: 0.4 })),
          90,
        ) as any
      ).start,
    ).toBeCloseTo(90.4);
  });

  it.each([
    ["offset 0", results(), 0],
    ["a negative offset", results(), -3],
    ["a non-number offset", results(), "5"],
    ["another reply type", { type: "Metadata", start: 1 }, 5],
    ["text that is not JSON", "not json {", 5],
    ["a JSON list", "[1,2]", 5],
  ])("%s passes the reply on exactly as received", (_name, reply, offset) => {
    // Tests identity, not equality: text must come back as the same text, not as a parsed object.
    expect(applyResumeTimestampOffset(reply, offset)).toBe(reply);
  });
});
