/*
 * Checks how one listen reply becomes transcript segments and how replies are printed for
 * debugging. The table cases build replies with a shared helper and compare the full segment list,
 * covering the channel path, the speaker path and the plain transcript fallback. The last test
 * runs the formatter over each kind of input it accepts.
 */
import { describe, expect, it } from "vitest";
import {
  formatDeepgramSocketReplyForDebug,
  parseDeepgramTranscriptMessage,
} from "./deepgramReplies.js";

/**
 * The transcript has outer spaces and differs from the joined words, so a result shows which
 * source was used and whether it was trimmed.
 */
const reply = (
  channelIndex: unknown,
  words: unknown[],
  extra: Record<string, unknown> = {},
) => ({
  type: "Results",
  is_final: true,
  channel_index: channelIndex,
  channel: { alternatives: [{ transcript: " hello there friend ", words }] },
  ...extra,
});
/**
 * Covers two word rules at once: the text "0" counts as the same speaker as the number 0, and a
 * blank punctuated_word falls back to `word`.
 */
const twoSpeakers = [
  { word: "hello", punctuated_word: "Hello", start: 0.5, speaker: 0 },
  { word: "there", start: 0.9, speaker: "0" },
  { word: "friend", punctuated_word: " ", start: 1.4, speaker: 1 },
];

describe("parseDeepgramTranscriptMessage", () => {
  it.each([
    {
      name: "the system audio channel labels the whole alternative",
      data: reply([1, 2], twoSpeakers),
      channels: 2,
      segments: [
        {
          text: "Hello there friend",
          isFinal: true,
          speaker: "Speaker 2",
          startSec: 0.5,
        },
      ],
    },
    {
      name: "one merged channel splits where the speaker changes",
      data: reply([0, 1], twoSpeakers),
      channels: 2,
      segments: [
        {
          text: "Hello there",
          isFinal: true,
          speaker: "Speaker 1",
          startSec: 0.5,
        },
        { text: "friend", isFinal: true, speaker: "Speaker 2", startSec: 1.4 },
      ],
    },
    {
      name: "a bare channel index on a mono stream leaves the words to decide",
      data: reply(0, [{ word: "hi" }], { is_final: false }),
      channels: 1,
      segments: [{ text: "hi", isFinal: false, speaker: null }],
    },
    {
      name: "no usable words give the trimmed transcript without a start",
      data: reply([0, 2], []),
      channels: 1,
      segments: [{ text: "hello there friend", isFinal: true, speaker: null }],
    },
    {
      name: "another reply type gives nothing",
      data: { type: "Metadata" },
      channels: 2,
      segments: [],
    },
    {
      name: "text that is not JSON gives nothing",
      data: "{oops",
      channels: 2,
      segments: [],
    },
  ])("$name", ({ data, channels, segments }) => {
    // Cases are serialized first, so the parser gets text, as it does for a text frame.
    expect(
      parseDeepgramTranscriptMessage(JSON.stringify(data), channels),
    ).toEqual(segments);
  });
});

describe("formatDeepgramSocketReplyForDebug", () => {
  it("formats replies of every kind, capped at 2,000 characters", () => {
    // JSON.stringify throws on a BigInt, which leads to the placeholder. The last input is one
    // character over the cap.
    const cases: Array<[unknown, string]> = [
      [undefined, ""],
      [Buffer.from("bytes"), "bytes"],
      [{ a: 1 }, '{"a":1}'],
      [{ n: 1n }, "[unprintable deepgram reply]"],
      ["x".repeat(2001), `${"x".repeat(2000)}…`],
    ];
    for (const [data, text] of cases)
      expect(formatDeepgramSocketReplyForDebug(data)).toBe(text);
  });
});
