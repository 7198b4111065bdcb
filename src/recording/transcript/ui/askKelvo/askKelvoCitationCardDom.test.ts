// The citation card on a Node-side DOM: hover delay, lookups shared per request and retried after a
// failure, and the card kept on the same citation when the message list is rebuilt.
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { citationTrigger } from "./askKelvoMarkdown.js";
import {
  mountCitationCards,
  type CitationCards,
} from "./askKelvoCitationCardDom.js";

/**
 * Copies made from this string carry the same data attributes, so the card code can tell them
 * apart only by their order in the list.
 */
const MOMENT = citationTrigger("timestamp", [
  ["kind", "timestamp"],
  ["seconds", "75"],
]);
const OTHER = citationTrigger("timestamp", [
  ["kind", "timestamp"],
  ["seconds", "90"],
]);
const DETAILS = {
  kind: "meeting",
  meetingUuid: "m-1",
  title: "Pricing",
  startAt: null,
  attendeeCount: 0,
  organizerLabel: "You",
  transcript: [{ speaker: "Ann", text: "We ship in March." }],
  isCurrentMeeting: true,
};

let win: JSDOM["window"];
let list: HTMLElement;
let card: () => HTMLElement;
let cards: CitationCards;
let lookups: unknown[];
/**
 * The bridge calls whatever this holds at that moment, so a test can switch from failure to
 * success without mounting again.
 */
let answer: () => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  // The card is appended to the section, beside the list, so replacing the list's markup leaves
  // the card in place. The button is a spot outside both.
  win = new JSDOM(
    `<body><section id="view"><div id="list"></div></section><button id="out">x</button></body>`,
  ).window;
  const doc = win.document;
  list = doc.getElementById("list")!;
  lookups = [];
  answer = async () => ({ ok: true, details: DETAILS });
  cards = mountCitationCards({
    document: doc,
    container: doc.getElementById("view")!,
    messageList: list,
    getBridge: () => ({
      getCitation: (request: unknown) => {
        lookups.push(request);
        return answer();
      },
    }),
    sanitizeEmailHtml: (html) => html,
    reportError: () => undefined,
  });
  card = () => doc.querySelector<HTMLElement>(".ask-kelvo-citation-card")!;
});
afterEach(() => vi.useRealTimers());

/**
 * Queried afresh on each call, because the tests replace the list's markup and elements held from
 * before would be detached.
 */
const triggers = () =>
  Array.from(list.querySelectorAll<HTMLElement>(".ask-kelvo-cite"));
/**
 * The events must bubble, since the listeners sit on the list and not on the triggers. A null
 * relatedTarget counts as leaving.
 */
const pointer = (type: string, target: Element, relatedTarget?: Element) =>
  target.dispatchEvent(
    new win.MouseEvent(type, {
      bubbles: true,
      relatedTarget: relatedTarget ?? null,
    }),
  );

describe("citation cards", () => {
  it("opens on hover only after the delay, and a quick crossing opens nothing", async () => {
    list.innerHTML = `<p>${MOMENT}</p>`;
    const [trigger] = triggers();
    pointer("pointerover", trigger!);
    // Leaving for the button schedules a close, which first cancels the pending open.
    pointer("pointerout", trigger!, win.document.getElementById("out")!);
    await vi.advanceTimersByTimeAsync(300);
    expect(card().hidden).toBe(true);
    expect(lookups).toEqual([]);

    pointer("pointerover", trigger!);
    // The async advance also lets the lookup's promise settle, so the card has already gone from
    // loading to its details.
    await vi.advanceTimersByTimeAsync(100);
    expect(card().hidden).toBe(false);
    expect(card().textContent).toContain("We ship in March.");
    expect(card().textContent).toContain("01:15");
    expect(trigger!.dataset.state).toBe("open");
  });

  it("shares a lookup per request, and asks again after a failure", async () => {
    list.innerHTML = `<p>${MOMENT} and ${MOMENT} ${OTHER}</p>`;
    answer = async () => ({ ok: false, error: "down" });
    triggers()[0]!.focus();
    // Focus opens without a delay; advancing by zero just lets the promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(card().textContent).toContain("Couldn't load this citation.");
    answer = async () => ({ ok: true, details: DETAILS });
    triggers()[1]!.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(card().textContent).toContain("We ship in March.");
    // This focus finds the stored details and draws them synchronously, hence no wait before the
    // check.
    triggers()[0]!.focus();
    expect(card().textContent).toContain("We ship in March.");
    expect(lookups).toHaveLength(2);
  });

  it("follows its citation through a rebuild, by its place among identical triggers", async () => {
    list.innerHTML = `<p>${MOMENT} ${OTHER} ${MOMENT}</p>`;
    // The second copy of MOMENT, so ordinal 1. After the rebuild the copies stand at indexes 1 and
    // 2, and ordinal 1 is index 2 again.
    triggers()[2]!.focus();
    await vi.advanceTimersByTimeAsync(0);
    const restore = cards.captureFocus();
    list.innerHTML = `<p>${OTHER} ${MOMENT} then ${MOMENT}</p>`;
    restore();
    cards.reanchor();
    expect(win.document.activeElement).toBe(triggers()[2]);
    expect(triggers()[2]!.dataset.state).toBe("open");
    expect(card().hidden).toBe(false);

    // One copy left: focus goes to it, but the card's anchor is gone, so it closes.
    const again = cards.captureFocus();
    list.innerHTML = `<p>${MOMENT}</p>`;
    // Restoring focus clamps ordinal 1 to the last copy there is, index 0; reanchoring does not
    // clamp.
    again();
    cards.reanchor();
    expect(win.document.activeElement).toBe(triggers()[0]);
    expect(card().hidden).toBe(true);
  });
});
