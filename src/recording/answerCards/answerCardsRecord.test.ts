/*
 * Checks the logic behind the answer cards as inputs with expected results: turning a raw payload
 * into a card, reading and printing its moment, limiting what a page may report, and deciding
 * whether the mock card is offered. The clock, the environment and the packaged state are passed
 * in, so the results do not depend on the machine or on a running app. The normaliser's cases go
 * through one small helper with a fixed clock, and the rest call the functions directly.
 */
import { describe, expect, it } from "vitest";
import {
  buildRendererAnswerCardsEvent,
  sanitizeAnswerCardsNavigationSource,
  sanitizeAnswerCardsToggleSource,
} from "./answerCardsAnalytics.js";
import { isAnswerCardsMockEnabled } from "./answerCardsMock.js";
import {
  formatAnswerCardTimestamp,
  parseAnswerCardTimestampMs,
} from "./answerCardsTimestamp.js";
import { normalizeAnswerCard } from "./answerCardsTypes.js";

/**
 * A card without a numeric createdAt must get exactly this value, which the date string row below
 * relies on.
 */
const NOW = 1_767_000_000_000;
const card = (raw: unknown) => normalizeAnswerCard(raw, () => NOW);

describe("the answer card normaliser", () => {
  // Each row is a name, a payload and the fields it must produce. Two rules are easy to miss. A
  // blank `body` is still a string, so it is picked before `answer` and gives no points. A lone
  // body line keeps its "- " because the split and unmarked lines are used only when there are at
  // least two.
  it.each([
    ["blank id, padded uuid", { id: "  ", uuid: " c-17 " }, { id: "c-17" }],
    [
      "title from the template",
      {
        id: "a",
        title: " ",
        battlecardTemplate: { automationName: "Pricing objection" },
      },
      { title: "Pricing objection" },
    ],
    [
      "no title keys",
      { id: "a" },
      { title: "Answer", subtitle: "", points: [] },
    ],
    [
      "question as the last title",
      { id: "a", name: 3, question: " Why? " },
      { title: "Why?" },
    ],
    [
      "stringified trigger list",
      { id: "a", battlecardTrigger: ["budget", "['renewal', 'term']"] },
      { subtitle: "budget, renewal, term" },
    ],
    [
      "subtitle wins over triggers",
      {
        id: "a",
        subtitle: "['pricing', 'discount']",
        battlecardTrigger: ["x"],
      },
      { subtitle: "pricing, discount" },
    ],
    [
      "a bracket that is no list",
      { id: "a", subtitle: "[draft" },
      { subtitle: "[draft" },
    ],
    [
      "unquoted list stays one phrase",
      { id: "a", subtitle: "[a, b]" },
      { subtitle: "[a, b]" },
    ],
    [
      "JSON list and escaped quotes",
      { id: "a", battlecardTrigger: '["x", " y "]', subtitle: "" },
      { subtitle: "x, y" },
    ],
    [
      "escaped quote inside an item",
      { id: "a", subtitle: "['it\\'s', \"b\",]" },
      { subtitle: "it's, b" },
    ],
    [
      "description as the last subtitle",
      { id: "a", description: " d " },
      { subtitle: "d" },
    ],
    [
      "points split and unmarked",
      { id: "a", points: ["- first\n- second", 5, "   "] },
      { points: ["first", "second"] },
    ],
    [
      "template data",
      { id: "a", battlecardTemplate: { templateData: "• one\r\n*two" } },
      { points: ["one", "two"] },
    ],
    [
      "a single body line keeps its marker",
      { id: "a", body: "- only line" },
      { points: ["- only line"] },
    ],
    ["body lines", { id: "a", body: "* a\r\n* b" }, { points: ["a", "b"] }],
    [
      "a blank body still wins",
      { id: "a", body: "  ", answer: "filled" },
      { points: [] },
    ],
    [
      "createdAt as a date string",
      { id: "a", createdAt: "2026-12-30" },
      { createdAt: NOW },
    ],
    ["createdAt kept", { id: "a", createdAt: 5 }, { createdAt: 5 }],
  ])("%s", (_name, raw, expected) => {
    // Card fields the row leaves out are ignored, but arrays must agree in length, so `points: []`
    // does prove that there are none.
    expect(card(raw)).toMatchObject(expected);
  });

  // The rows are spread into arguments, hence the extra brackets: the third one passes an array
  // holding a record, which is no record itself. An id of 7 is refused rather than turned into
  // "7".
  it.each([[null], ["text"], [[{ id: "a" }]], [{ id: 7 }], [{ uuid: " " }]])(
    "refuses %j",
    (raw) => expect(card(raw)).toBeUndefined(),
  );
});

describe("the card's moment", () => {
  // Millisecond keys come before second keys, and a plain `timestamp` last. "1:02:03" is 3600 +
  // 120 + 3 = 3723 seconds. The string "500" is skipped, not parsed, so elapsed_sec 2 gives 2000.
  it.each([
    [{ timestamp: 1_700_000_000_000 }, undefined],
    [{ timestamp: 75 }, 75_000],
    [{ timestamp: "1:02:03" }, 3_723_000],
    [{ timestamp: "02:03" }, 123_000],
    [{ timestamp: "a:b" }, undefined],
    [{ timestampMs: -5 }, 0],
    [{ timestampMs: 500, timestamp: 9 }, 500],
    [{ timestampMs: "500", elapsed_sec: 2 }, 2000],
    [{ timestampMs: Infinity, timestamp_ms: 7 }, 7],
    [{}, undefined],
  ])("%j gives %s", (record, ms) =>
    expect(parseAnswerCardTimestampMs(record)).toBe(ms),
  );

  // Part seconds are dropped, so 59,999 ms stays at 59 seconds. Hours appear only from one hour up
  // and may grow past two digits.
  it.each([
    [59_999, "00:59"],
    [3_600_000, "01:00:00"],
    [-1, "00:00"],
    [754_000, "12:34"],
    [360_000_000, "100:00:00"],
    [Number.NaN, "00:00"],
  ])("%d ms shows %s", (ms, text) =>
    expect(formatAnswerCardTimestamp(ms)).toBe(text),
  );
});

describe("what a page may say about analytics", () => {
  it("keeps known sources, turns others into unknown and leaves none absent", () => {
    expect(sanitizeAnswerCardsToggleSource("chip")).toBe("chip");
    expect(sanitizeAnswerCardsToggleSource("swipe")).toBe("unknown");
    expect(sanitizeAnswerCardsToggleSource(undefined)).toBeUndefined();
    expect(sanitizeAnswerCardsNavigationSource("list")).toBe("list");
    expect(sanitizeAnswerCardsNavigationSource(3)).toBe("unknown");
  });

  it("rebuilds only the list search from two bounded counts", () => {
    const searched = "answer_cards_list_searched";
    // 2.7 is cut to 2 and 4000 is capped at 1000. The exact match also proves that the query's
    // text is left out.
    expect(
      buildRendererAnswerCardsEvent(searched, {
        result_count: 2.7,
        query_length: 4000,
        query: "secret",
      }),
    ).toEqual({
      name: searched,
      properties: { result_count: 2, query_length: 1000 },
    });
    // An empty search is no search: a query length of 0 gives no event at all.
    expect(
      buildRendererAnswerCardsEvent(searched, {
        result_count: 1,
        query_length: 0,
      }),
    ).toBeUndefined();
    expect(
      buildRendererAnswerCardsEvent(searched, { query_length: 3 }),
    ).toBeUndefined();
    expect(
      buildRendererAnswerCardsEvent("answer_cards_shown", {
        result_count: 1,
        query_length: 1,
      }),
    ).toBeUndefined();
  });
});

describe("the mock switch", () => {
  // The switch wins over the packaged state. " 1" is not trimmed, so it does not count and the
  // packaged build stays off.
  it.each([
    [{ KL_ANSWER_CARDS_MOCK: "YES" }, true, true],
    [{ KL_ANSWER_CARDS_MOCK: " 1" }, true, false],
    [{}, false, true],
    [{}, true, false],
  ])("%j, packaged %s: %s", (env, packaged, on) =>
    expect(isAnswerCardsMockEnabled({ env, isPackaged: () => packaged })).toBe(
      on,
    ),
  );

  it("is off when the packaged state cannot be read", () =>
    expect(
      isAnswerCardsMockEnabled({
        env: {},
        isPackaged: () => {
          throw new Error("no app");
        },
      }),
    ).toBe(false));
});
