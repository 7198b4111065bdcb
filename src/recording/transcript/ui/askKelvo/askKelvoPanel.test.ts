// The panel controller on a Node-side DOM with a scripted bridge: drafts come back only into an
// empty box, stop is sent once per run, feedback failures show until closed, rebuilds keep the
// caret in a feedback box, and the visibility notice goes out once per change.
import { promises as fs } from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../../../../test/helpers/pageHost.js";
import {
  mountAskKelvoPanel,
  type LiveAskKelvoBridge,
  type AskKelvoPanelHandle,
} from "./askKelvoPanel.js";
import { useSanitizerWindow } from "./askKelvoSanitize.js";

/**
 * The fixture is read once for the whole file; every test then parses it into its own JSDOM, so no
 * markup changes carry over between tests.
 */
const PAGE = await fs.readFile(
  path.join(REPO_ROOT, "test/fixtures/pages/askKelvoPanel.html"),
  "utf8",
);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled by hand, so a test can look at the panel while a bridge call is still pending.
 * The executor runs synchronously, which is why both functions are assigned by the time they are
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let doc: Document;
let calls: Array<[string, unknown[]]>;
let answers: Record<string, () => Promise<unknown>>;
/**
 * Set when the mounted panel subscribes through onState, so it can be called only after the mount
 * in beforeEach.
 */
let push: (state: unknown) => void;
let panel: AskKelvoPanelHandle;

const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
/**
 * A timer turn comes after all queued microtasks, so promise chains started by an already settled
 * answer have run when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const live = (over: Record<string, unknown> = {}) => ({
  messages: [],
  streamingEnabled: true,
  isLive: true,
  ...over,
});
const finished = (over: Record<string, unknown> = {}) =>
  live({
    messages: [
      { uuid: "q1", author: 1, message: "q" },
      { uuid: "a1", author: 3, message: "Answer" },
    ],
    ...over,
  });

beforeEach(() => {
  const dom = new JSDOM(PAGE);
  doc = dom.window.document;
  // The sanitizer is given this test's window before any snapshot is pushed, because Node has no
  // page window of its own.
  useSanitizerWindow(dom.window as unknown as Window);
  calls = [];
  answers = {};
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      // The scripted answer is looked up at call time, so a test may set it after mounting. A name
      // without a script succeeds with ok true.
      return (answers[name] ?? (async () => ({ ok: true })))();
    };
  const bridge: LiveAskKelvoBridge = {
    ask: record("ask"),
    stop: record("stop"),
    panelOpen: record("panelOpen"),
    panelClose: record("panelClose"),
    sendFeedback: record("sendFeedback"),
    logError: record("logError"),
    // The panel ignores a null state, so nothing is drawn until the test pushes a snapshot.
    getState: async () => null,
    onState: (callback) => {
      push = callback;
    },
  };
  panel = mountAskKelvoPanel({ document: doc, getBridge: () => bridge });
});

const names = () => calls.map(([name]) => name);

describe("asking", () => {
  it("puts a refused question back only into an empty box, with its source", async () => {
    push(live());
    const input = byId<HTMLTextAreaElement>("ask-kelvo-input");
    const refused = deferred<unknown>();
    answers.ask = () => refused.promise;
    input.value = "  first  ";
    byId<HTMLFormElement>("ask-kelvo-form").requestSubmit();
    expect(input.value).toBe("");
    // The bridge gets the trimmed text, the web search switch in its initial off state, and the
    // source of the text.
    expect(calls[0]).toEqual(["ask", ["first", false, "typed"]]);
    refused.resolve({ ok: false, error: "x" });
    await flush();
    expect(input.value).toBe("first");

    answers.ask = async () => {
      // The new text arrives before the refusal is handled, so the box is no longer empty and the
      // refused question must not overwrite it.
      input.value = "typed meanwhile";
      return { ok: false };
    };
    byId<HTMLFormElement>("ask-kelvo-form").requestSubmit();
    await flush();
    expect(input.value).toBe("typed meanwhile");

    // Blank text, or a snapshot that does not allow asking, sends nothing.
    push(live({ isLive: false }));
    byId<HTMLFormElement>("ask-kelvo-form").requestSubmit();
    // Both calls date from the earlier submits. The third stopped before clearing the box, so its
    // text also survives.
    expect(names().filter((n) => n === "ask")).toHaveLength(2);
    expect(input.value).toBe("typed meanwhile");
  });
});

describe("stopping", () => {
  it("sends one stop however often it is clicked, and restores the question into a blank box", async () => {
    const running = live({
      messages: [{ uuid: "q1", author: 1, message: "q" }],
      streaming: {
        status: "running",
        runUuid: "r1",
        assistantMessageUuid: "a1",
      },
    });
    push(running);
    const stop = byId<HTMLButtonElement>("ask-kelvo-stop");
    expect(stop.hidden).toBe(false);
    const answer = deferred<unknown>();
    answers.stop = () => answer.promise;
    stop.click();
    stop.click();
    // A repeated snapshot redraws the stop button while the request is pending; the button must
    // stay disabled because the run is still r1.
    push(running);
    stop.click();
    expect(names().filter((n) => n === "stop")).toHaveLength(1);
    expect(stop.disabled).toBe(true);
    answer.resolve({ ok: true, restoredText: "q" });
    await flush();
    expect(stop.disabled).toBe(false);
    const input = byId<HTMLTextAreaElement>("ask-kelvo-input");
    expect(input.value).toBe("q");
    // The box was disabled while streaming: it takes focus once a snapshot enables it.
    expect(doc.activeElement).not.toBe(input);
    // This snapshot has no streaming run, so the box becomes enabled and the promised focus is
    // given.
    push(live());
    expect(doc.activeElement).toBe(input);
  });
});

describe("feedback", () => {
  it("shows a failed note until Close, and a rebuild keeps the caret in the box", async () => {
    push(finished());
    const thumbDown = () =>
      doc.querySelector<HTMLButtonElement>("[data-action='thumb-down']")!;
    thumbDown().click();
    const box = () => doc.getElementById("fb-a1") as HTMLTextAreaElement;
    expect(doc.activeElement).toBe(box());
    box().value = "too slow";
    box().dispatchEvent(new doc.defaultView!.Event("input", { bubbles: true }));
    // Position 3 lies inside the eight-character note, so a caret that jumped to either end during
    // the rebuild would be noticed.
    box().setSelectionRange(3, 3);
    // The reaction lands in the snapshot: the row is rebuilt around the open form.
    push(finished({ reactions: { a1: "down" } }));
    expect(doc.activeElement).toBe(box());
    expect([box().value, box().selectionStart]).toEqual(["too slow", 3]);
    expect(thumbDown().getAttribute("aria-pressed")).toBe("true");

    answers.sendFeedback = async () => ({ ok: false });
    box().closest("form")!.requestSubmit();
    await flush();
    const error = doc.querySelector<HTMLElement>(".ask-kelvo-feedback-error")!;
    expect(error.hidden).toBe(false);
    expect(calls.at(-1)).toEqual([
      "sendFeedback",
      [{ messageUuid: "a1", reaction: "down", details: "too slow" }],
    ]);
    doc
      .querySelector<HTMLButtonElement>("[data-action='feedback-cancel']")!
      .click();
    expect(doc.querySelector<HTMLElement>(".ask-kelvo-feedback")!.hidden).toBe(
      true,
    );
    // Close also clears the stored failure, so opening the form again would not bring the old
    // message back.
    expect(error.hidden).toBe(true);

    // Clicking the pressed thumb takes the reaction back.
    thumbDown().click();
    // Without a note the request has no details key at all, rather than one set to undefined.
    expect(calls.at(-1)).toEqual([
      "sendFeedback",
      [{ messageUuid: "a1", reaction: "none" }],
    ]);
  });
});

describe("visibility", () => {
  it("tells the main process once per change, and again after a notice that failed", async () => {
    panel.syncVisibility("transcript", true);
    panel.syncVisibility("notes", true);
    await flush();
    // Neither call shows the Ask view, so both mean closed. The first still sends a notice,
    // because nothing has been told yet.
    expect(names()).toEqual(["panelClose"]);
    answers.panelOpen = async () => {
      throw new Error("gone");
    };
    panel.syncVisibility("ask-kelvo", true);
    await flush();
    await flush();
    // The failed notice was forgotten, so the same visibility is sent a second time. Had it
    // succeeded, this call would send nothing.
    panel.syncVisibility("ask-kelvo", true);
    await flush();
    expect(names().filter((n) => n === "panelOpen")).toHaveLength(2);
  });
});
