// The page link's handlers with a recording hub, a controllable clock and recording stand-ins for
// the controller and the windows; senders are the card page or another page.
import { beforeEach, describe, expect, it } from "vitest";
import {
  memoryLog,
  type MemoryLog,
} from "../../../../test/helpers/memoryLog.js";
import type { GuardedPageMessageHub } from "../../../helpers/ipcTrust.js";
import { createRendererEventRateLimiter } from "../../analytics/rendererEventRateLimiter.js";
import { ANSWER_CARDS_CHANNELS as C } from "./answerCardsChannels.js";
import type { ListCloseReason } from "./answerCardsWindow.js";
import {
  registerAnswerCardsIpc,
  type AnswerCardsIpcController,
  type AnswerCardsIpcWindows,
} from "./registerAnswerCardsIpc.js";

type Handler = (event: unknown, ...args: unknown[]) => unknown;

const CARD_PAGE = { sender: "card-page" };
const WEB_APP = { sender: "web-app" };

let handlers: Map<string, Handler>;
let listeners: Map<string, Handler>;
let calls: unknown[][];
let tracked: Array<[string, unknown]>;
let reports: Array<{ message: string; context: unknown }>;
let log: MemoryLog;
let clock: number;
let listOpen: boolean;
let moved: boolean;
let listClosed: (reason: ListCloseReason) => void;
let linkOpened: (kind: "web" | "email") => void;

const ask = (channel: string, ...args: unknown[]) =>
  handlers.get(channel)!(CARD_PAGE, ...args);

beforeEach(() => {
  handlers = new Map();
  listeners = new Map();
  calls = [];
  tracked = [];
  reports = [];
  log = memoryLog();
  clock = 0;
  listOpen = false;
  moved = false;
  const hub = {
    handle: (channel: string, handler: Handler) =>
      void handlers.set(channel, handler),
    on: (channel: string, listener: Handler) =>
      void listeners.set(channel, listener),
  } as unknown as GuardedPageMessageHub;
  const controller: AnswerCardsIpcController = {
    collapseAnswerCards: (source) => void calls.push(["collapse", source]),
    expandAnswerCards: (source) => void calls.push(["expand", source]),
    setAnswerCardsActiveIndex: (index, source) =>
      void calls.push(["index", index, source]),
    trackAnswerCardsInteraction: (name, extra) =>
      void tracked.push([name, extra]),
    getAnswerCardsSnapshot: () => ({
      displayMode: "open",
      answers: [],
      activeIndex: 0,
      recordingActive: true,
      meetingUuid: "m-1",
    }),
  };
  const windows: AnswerCardsIpcWindows = {
    beginAnswerCardsDrag: (x, y) => void calls.push(["begin", x, y]),
    dragAnswerCardsTo: (x, y) => void calls.push(["move", x, y]),
    endAnswerCardsDrag: () => moved,
    setAnswerCardsListOpen: (open) => void (listOpen = open === true),
    isAnswerCardsListOpen: () => listOpen,
    onAnswerCardsListClosedImplicitly: (l) => void (listClosed = l),
    onAnswerCardsLinkOpened: (l) => void (linkOpened = l),
    isAnswerCardsSender: (event) =>
      (event as unknown as typeof CARD_PAGE)?.sender === "card-page",
  };
  registerAnswerCardsIpc({
    hub,
    controller,
    windows,
    limiter: createRendererEventRateLimiter({
      label: "[answer-cards]",
      logger: log,
      now: () => clock,
    }),
    captureFailure: (error, context) =>
      void reports.push({ message: (error as Error).message, context }),
    logger: log,
    now: () => clock,
  });
});

describe("the answer-card page link", () => {
  it("the 61st collapse in a minute still collapses without its event; the next window counts again", () => {
    for (let i = 0; i < 61; i += 1) ask(C.collapse, "close_button");
    expect(calls.slice(59)).toEqual([
      ["collapse", "close_button"],
      ["collapse", undefined],
    ]);
    expect(log.messages("warn")).toEqual(["[answer-cards] rate limit reached"]);
    clock = 60_000;
    ask(C.collapse, "chip");
    expect(calls.at(-1)).toEqual(["collapse", "chip"]);
  });

  it.each<[string, unknown, unknown]>([
    ["close_button on expand", "close_button", "close_button"],
    ["an unknown source", "swipe", "unknown"],
    ["no source", undefined, undefined],
  ])("expand with %s", (_name, source, passed) => {
    expect(ask(C.expand, source)).toEqual({ ok: true });
    expect(calls).toEqual([["expand", passed]]);
  });

  it("an index that is no number is refused; drag coordinates become numbers", () => {
    expect(ask(C.setActiveIndex, "2", "next")).toEqual({ ok: false });
    expect(ask(C.setActiveIndex, 1, "bogus")).toEqual({ ok: true });
    ask(C.dragBegin, "10", null);
    ask(C.dragMove, "x", 5);
    expect(calls).toEqual([
      ["index", 1, "unknown"],
      ["begin", 10, 0],
      ["move", Number.NaN, 5],
    ]);
  });

  it("track event: only the rebuilt list search, refused events warned about", () => {
    expect(ask(C.trackEvent, "answer_cards_shown", {})).toEqual({ ok: false });
    expect(
      ask(C.trackEvent, "answer_cards_list_searched", {
        result_count: 1,
        query_length: 0,
      }),
    ).toEqual({ ok: false });
    expect(log.messages("warn")).toEqual([
      "[answer-cards] rejected event",
      "[answer-cards] rejected event",
    ]);
    expect(
      ask(C.trackEvent, "answer_cards_list_searched", {
        result_count: 3,
        query_length: 4,
        query: "secret",
      }),
    ).toEqual({ ok: true });
    expect(tracked).toEqual([
      ["answer_cards_list_searched", { result_count: 3, query_length: 4 }],
    ]);
  });

  it("a moving drag end sends dragged; a still one does not", () => {
    ask(C.dragEnd);
    moved = true;
    ask(C.dragEnd);
    expect(tracked).toEqual([
      ["answer_cards_dragged", { display_mode: "open", list_open: false }],
    ]);
  });

  it("opening an open list sends nothing but counts; a close by the button names its reason", () => {
    ask(C.openList);
    ask(C.openList);
    ask(C.closeList);
    expect(tracked).toEqual([
      ["answer_cards_list_opened", {}],
      ["answer_cards_list_closed", { reason: "close_button" }],
    ]);
    // The first of these opens the list again; the 61st open of the minute sends nothing.
    for (let i = 0; i < 58; i += 1) ask(C.openList);
    expect(tracked).toHaveLength(3);
    listOpen = false;
    ask(C.openList);
    expect(listOpen).toBe(true);
    expect(tracked).toHaveLength(3);
  });

  it("implicit closes count against the limit, except session_ended; opened links name their kind", () => {
    for (let i = 0; i < 61; i += 1) listClosed("collapsed");
    listClosed("session_ended");
    linkOpened("email");
    expect(tracked.length).toBe(62);
    expect(tracked.slice(-2)).toEqual([
      ["answer_cards_list_closed", { reason: "session_ended" }],
      ["answer_cards_link_opened", { link_kind: "email" }],
    ]);
  });

  it("a page error is cut to 512 characters, logged every time, reported once a minute per message and detail", () => {
    const send = (payload: unknown) =>
      listeners.get(C.logError)!(CARD_PAGE, payload);
    const detail = "d".repeat(2000);
    send({ message: "[answer-cards] applyState failed", detail });
    send({ message: "[answer-cards] applyState failed", detail });
    send({ message: "" });
    send("not a record");
    send(["list"]);
    expect(log.lines.map((l) => [l.message, l.fields?.detail])).toEqual([
      ["[answer-cards] applyState failed", "d".repeat(512)],
      ["[answer-cards] applyState failed", "d".repeat(512)],
      ["[answer-cards]", undefined],
    ]);
    expect(reports).toEqual([
      {
        message: `[answer-cards] applyState failed: ${"d".repeat(512)}`,
        context: { failure_stage: "answer_cards_overlay", meeting_uuid: "m-1" },
      },
      {
        message: "[answer-cards]",
        context: { failure_stage: "answer_cards_overlay", meeting_uuid: "m-1" },
      },
    ]);
    clock = 60_000;
    send({ message: "[answer-cards] applyState failed", detail });
    expect(reports).toHaveLength(3);
  });

  it("a page error's secrets are masked before the log and the report", () => {
    listeners.get(C.logError)!(CARD_PAGE, {
      message: "fetch failed",
      detail: "Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789",
    });
    expect(JSON.stringify(log.lines)).not.toContain("abcdefghijklmnop");
    expect(JSON.stringify(reports)).not.toContain("abcdefghijklmnop");
  });

  it("another page, the web app included, is refused and drives nothing", () => {
    for (const channel of Object.values(C).filter((c) => c !== C.logError))
      expect(handlers.get(channel)!(WEB_APP, 0, 0)).toEqual({ ok: false });
    listeners.get(C.logError)!(WEB_APP, { message: "flood" });
    expect(calls).toEqual([]);
    expect(tracked).toEqual([]);
    expect(reports).toEqual([]);
    expect(log.messages("error")).toEqual([]);
  });
});
