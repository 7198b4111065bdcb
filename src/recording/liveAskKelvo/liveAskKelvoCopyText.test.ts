/*
 * Pins down how an answer's Markdown becomes clipboard text, how citations are detected and how
 * seconds are printed as clock time. The clipboard cases run through one table: each row lays its
 * own arguments over a shared base and compares the whole result exactly, so spacing around
 * removed markers counts as much as the links. Nothing is mocked, since the functions under test
 * depend only on their arguments.
 */
import { describe, expect, it } from "vitest";
import {
  answerHasCitations,
  buildAnswerClipboardText,
  minutesSeconds,
  type AnswerClipboardArgs,
} from "./liveAskKelvoCopyText.js";

/**
 * The trailing slash is deliberate input: expected links hold a single slash before "meetings", so
 * the builder has to drop this one.
 */
const ORIGIN = "https://app.kelvo.test/";
const M = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Differs from M so that a link shows whether its meeting came from a context entry or from the
 * recording.
 */
const OTHER = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Takes the chat already encoded: "chat 1" in the base must come out as "chat%201".
 */
const ask = (uuid: string, chat?: string) =>
  `https://app.kelvo.test/meetings/${uuid}/ask-kelvo${chat ? `?chat=${chat}` : ""}`;

describe("the clipboard text of an answer", () => {
  const base = {
    meetingUuid: M,
    chatUuid: "chat 1",
    appUrl: ORIGIN,
    contextMap: {
      "M2.1+30": {
        type: "meeting",
        uuid: OTHER,
        metadata: { timestamp: " 65 " },
      },
      M3: { type: "meeting", uuid: OTHER, metadata: { timestamp: "soon" } },
      M2: { type: "meeting", uuid: M, metadata: { timestamp: 1 } },
    },
  };

  const cases: Array<{
    name: string;
    /**
     * withTimestamps is required because the base has no value for it.
     */
    args: Partial<AnswerClipboardArgs> & { withTimestamps: boolean };
    markdown: string;
    text: string;
  }> = [
    {
      name: "without timestamps every marker goes with the blanks before it",
      args: { withTimestamps: false },
      markdown:
        "  Ship in March <754.5>, as agreed <M2.1+30>\tand mailed <E1.2>. <b>ok</b>  ",
      text: "Ship in March, as agreed\tand mailed. <b>ok</b>",
    },
    {
      name: "a timestamp becomes a link to the meeting's Ask page with the chat",
      args: { withTimestamps: true },
      markdown: "Agreed <754.5> and <3725>",
      text: `Agreed [12:34](${ask(M, "chat%201")}) and [1:02:05](${ask(M, "chat%201")})`,
    },
    {
      name: "a meeting marker takes its entry's moment; no fallback without the plus part",
      args: {
        withTimestamps: true,
        contextMap: {
          ...base.contextMap,
          M9: { type: "meeting", uuid: M, metadata: { timestamp: 9 } },
        },
      },
      markdown: "See <M2.1+30> <M3> <M9+5> and <E1>.",
      text: `See [01:05](${ask(OTHER, "chat%201")}) and.`,
    },
    {
      name: "without a chat the link has no query",
      args: { withTimestamps: true, chatUuid: null },
      markdown: "At <5>",
      text: `At [00:05](${ask(M)})`,
    },
    {
      name: "without the recording's meeting, the first meeting entry serves bare timestamps",
      args: {
        withTimestamps: true,
        meetingUuid: null,
        contextMap: {
          E1: { type: "email_engagement", uuid: "e1" },
          M1: { type: "meeting_engagement", uuid: `  ${OTHER} ` },
        },
      },
      markdown: "At <60>",
      text: `At [01:00](${ask(OTHER, "chat%201")})`,
    },
    {
      name: "with no meeting at all bare timestamps are removed",
      args: { withTimestamps: true, meetingUuid: "", contextMap: undefined },
      markdown: "At <60> and <M2>; x < y > z",
      text: "At and; x < y > z",
    },
  ];
  it.each(cases)("$name", ({ args, markdown, text }) => {
    // Later spreads win and replace contextMap whole, so a row that wants to keep the base entries
    // must spread them itself; an explicit undefined removes the map.
    expect(buildAnswerClipboardText({ ...base, ...args, markdown })).toBe(text);
  });

  it("tells whether an answer cites anything", () => {
    expect(answerHasCitations("x <12>")).toBe(true);
    expect(answerHasCitations("x <M1.2+3>")).toBe(true);
    expect(answerHasCitations("x <E4>")).toBe(true);
    // A tag, a letter without digits, a sign and an exponent all fall outside the marker grammar.
    expect(answerHasCitations("x <b> <M> <-3> <1e3>")).toBe(false);
  });

  it("writes seconds in clock form", () => {
    expect([5, 754.5, 3600, 3725, -3, Number.NaN].map(minutesSeconds)).toEqual([
      "00:05",
      "12:34",
      "1:00:00",
      "1:02:05",
      "00:00",
      "00:00",
    ]);
  });
});
