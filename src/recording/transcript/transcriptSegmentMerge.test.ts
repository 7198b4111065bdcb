import { describe, expect, it } from "vitest";
import {
  assignSpeakerIndices,
  endsWithSentenceBoundary,
  mergeRealtimeTranscriptBlock,
} from "./transcriptSegmentMerge.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

const block = (
  speaker: string,
  timestamps: number[],
  transcript = `${speaker} words`,
  extra: Partial<TranscriptOverlaySegment> = {},
): TranscriptOverlaySegment => ({
  speaker,
  speakerIndex: 0,
  timestamps,
  transcript,
  ...extra,
});

// What a list reads as: speaker, time range and text of each block.
const shape = (list: TranscriptOverlaySegment[]) =>
  list.map(
    (b) =>
      `${b.speaker}(${b.timestamps.join(",")}) ${JSON.stringify(b.transcript)}`,
  );

describe("the merge files each final piece by speaker and time", () => {
  const rows: Array<{
    name: string;
    list: TranscriptOverlaySegment[];
    piece: TranscriptOverlaySegment;
    expected: string[];
  }> = [
    {
      name: "an empty list takes the piece",
      list: [],
      piece: block("A", [1], "hi"),
      expected: ['A(1) "hi"'],
    },
    {
      name: "the same speaker after the last block continues it",
      list: [block("A", [1, 2], "one two")],
      piece: block("A", [3], "three"),
      expected: ['A(1,2,3) "one two three"'],
    },
    {
      name: "A(1-2), B(5-9), A at 7: A, the piece, B",
      list: [block("A", [1, 2]), block("B", [5, 9])],
      piece: block("A", [7], "late"),
      expected: ['A(1,2) "A words"', 'A(7) "late"', 'B(5,9) "B words"'],
    },
    {
      name: "A(1-2), B(5-9), B at exactly 9: its own block before the last",
      list: [block("A", [1, 2]), block("B", [5, 9])],
      piece: block("B", [9], "edge"),
      expected: ['A(1,2) "A words"', 'B(9) "edge"', 'B(5,9) "B words"'],
    },
    {
      name: "a single block A(5-9), B at 7: spliced into A, speaker stays A",
      list: [block("A", [5, 9], "a b")],
      piece: block("B", [7], "c"),
      expected: ['A(5,7,9) "a b c"'],
    },
    {
      name: "A(5-6), B(8-9), C at 2: C goes first",
      list: [block("A", [5, 6]), block("B", [8, 9])],
      piece: block("C", [2], "early"),
      expected: ['C(2) "early"', 'A(5,6) "A words"', 'B(8,9) "B words"'],
    },
    {
      name: "A(1-2), B(4-5), C(8-9), D at 4.5: spliced into B",
      list: [block("A", [1, 2]), block("B", [4, 5]), block("C", [8, 9])],
      piece: block("D", [4.5], "mid"),
      expected: [
        'A(1,2) "A words"',
        'B(4,4.5,5) "B words mid"',
        'C(8,9) "C words"',
      ],
    },
  ];
  it.each(rows)("$name", ({ list, piece, expected }) => {
    const before = JSON.stringify(list);
    expect(shape(mergeRealtimeTranscriptBlock(list, piece))).toEqual(expected);
    expect(JSON.stringify(list)).toBe(before);
  });

  it("a piece with empty text gives the very same list", () => {
    const list = [block("A", [1])];
    expect(mergeRealtimeTranscriptBlock(list, block("A", [2], ""))).toBe(list);
  });
});

describe("paragraphs of one speaker", () => {
  it.each([
    { text: "Done.", at: 6.5, joined: "Done.\n\nnext", paragraphStart: 6.5 },
    { text: "Going on", at: 6.5, joined: "Going on next", paragraphStart: 1 },
    {
      text: "Going on",
      at: 11.5,
      joined: "Going on\n\nnext",
      paragraphStart: 11.5,
    },
    {
      text: 'Said "so.")',
      at: 6,
      joined: 'Said "so.")\n\nnext',
      paragraphStart: 6,
    },
    { text: "Wait,", at: 6, joined: "Wait, next", paragraphStart: 1 },
  ])("$text then a piece at $at s", ({ text, at, joined, paragraphStart }) => {
    const [merged] = mergeRealtimeTranscriptBlock(
      [block("A", [1], text)],
      block("A", [at], "next"),
    );
    expect(merged.transcript).toBe(joined);
    expect(merged.paragraphStart).toBe(paragraphStart);
  });

  it("two paragraphs with only the timestamps 5 and 9: 7 goes to the first, 9 to the second", () => {
    const two = block("A", [5, 9], "a b c\n\nd e f");
    const at7 = mergeRealtimeTranscriptBlock([two], block("B", [7], "x"))[0];
    expect(at7.transcript).toBe("a b c x\n\nd e f");
    expect(at7.paragraphStart).toBe(9);
    const at9 = mergeRealtimeTranscriptBlock([two], block("B", [9], "x"))[0];
    expect(at9.transcript).toBe("a b c\n\nd e f x");
    expect(at9.paragraphStart).toBe(9);
  });

  it("one timestamp per word: a piece before the second paragraph ends the first", () => {
    const two = block("A", [1, 2, 3, 10, 11], "a b c\n\nd e");
    const merged = mergeRealtimeTranscriptBlock([two], block("A", [5], "x"))[0];
    expect(merged.transcript).toBe("a b c x\n\nd e");
    expect(merged.paragraphStart).toBe(10);
    expect(merged.timestamps).toEqual([1, 2, 3, 5, 10, 11]);
  });
});

describe("sentence ends and speaker numbers", () => {
  it.each([
    ["Yes.", true],
    ["Really?!  ", true],
    ['(quoted.")]', true],
    ["comma,", false],
    ["", false],
  ])("%j ends a sentence: %s", (text, expected) => {
    expect(endsWithSentenceBoundary(text)).toBe(expected);
  });

  it("indices follow first appearance; equal labels share one", () => {
    const list = [
      block("C", [2]),
      block("A", [5]),
      block("C", [7]),
      block("B", [8]),
    ];
    expect(assignSpeakerIndices(list).map((b) => b.speakerIndex)).toEqual([
      0, 1, 0, 2,
    ]);
  });
});
