// The built Ask panel inside the real overlay page in Chromium: the page loads it beside itself
// under its own content policy, and an assistant snapshot pushed to the overlay window is drawn
// inert, its link handed to the overlay window's link rules; an answer's actions and the composer
// are drawn as icon buttons the pointer and keyboard can use.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryLog } from "../../../../../test/helpers/memoryLog.js";
import { overlayWindowDeps } from "../../../../../test/helpers/overlayShell.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../../test/helpers/promptShell.js";
import type { DesktopShell } from "../../../../desktop/index.js";
import { pushLiveAskKelvoState } from "../../../liveAskKelvo/liveAskKelvoBroadcast.js";
import type {
  CopilotContextMap,
  LiveAskKelvoSnapshot,
} from "../../../liveAskKelvo/liveAskKelvoTypes.js";
import { iconImageOf } from "../../../../../test/helpers/iconImage.js";
import { CITATION_CARD_OFFSET_PX } from "./askKelvoCitationCard.js";
import { registerTranscriptOverlayIpc } from "../registerTranscriptOverlayIpc.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  ensureTranscriptOverlayWindow,
  getTranscriptOverlayWindowRef,
} from "../transcriptOverlayWindow.js";

/**
 * The helper is called at module level, while its live shell is read later through fixture.t
 * inside the hook and the tests. Code that needs the shell therefore belongs in those callbacks,
 * not at the top of the module.
 */
const fixture = usePromptShell({
  chromium: true,
  register: (hub) =>
    registerTranscriptOverlayIpc({
      hub,
      // Tracking is stubbed out and the log is kept in memory, so what these tests check is the
      // page itself.
      track: () => undefined,
      trackLiveAskKelvo: () => undefined,
      isLatencyMeasured: () => false,
      logger: memoryLog(),
    }),
  // The overlay window is held in module state: it is created and fetched by calls that take no
  // arguments. Destroying it on cleanup keeps one test's window, with its drawn answer, from being
  // picked up by the next test.
  cleanup: () => destroyTranscriptOverlayWindow(),
});

/**
 * The stub below pushes to this variable rather than to a captured array, so after each reset both
 * the stub and the assertions see the new, empty list.
 */
let opened: string[];
beforeEach(() => {
  opened = [];
  const shell = fixture.t.shell;
  // Two spreads are needed: the outer one keeps the rest of the desktop shell, the inner one keeps
  // the other members of its shell object, and openExternal alone is replaced.
  const desktop = {
    ...shell,
    shell: {
      ...shell.shell,
      openExternal: async (url: string) => void opened.push(url),
    },
  } as DesktopShell;
  // The window's dependencies have to be in place before askTabWith creates the window, which is
  // why this runs in the hook and not after the page is shown.
  configureTranscriptOverlayWindow(overlayWindowDeps(fixture.t, { desktop }));
});

/**
 * The blank lines between the parts make each one a separate Markdown block. Each hostile part
 * would set window.pwned to a different number, so a failing assertion also tells which one ran: 1
 * for the image, 2 for the drawing, 3 for the link.
 */
const ANSWER = [
  "We agreed at <754.5> — see [the plan](https://example.com/plan).",
  '<img src=x onerror="window.pwned = 1"><svg onload="window.pwned = 2"></svg>',
  "[bad](javascript:window.pwned=3)",
].join("\n\n");

/**
 * Reactions are keyed by message uuid, so the answer built below is rated through the key a1. The
 * keys of contextMap are the tokens written in the answer, as M1 is for <M1>.
 */
interface AnswerExtras {
  createdAt?: number;
  reactions?: Record<string, "up" | "down">;
  contextMap?: CopilotContextMap;
  /** How many citations the answer draws. */
  citations?: number;
  /** A second answer, to a second question, after this one. */
  followUp?: string;
}

/**
 * Builds a finished conversation: streaming is null, questions carry author 1 and answers author
 * 3. Optional fields are spread in conditionally so that an unset one is absent, not present as
 * undefined. With followUp the list grows from two messages to four, and the first answer is no
 * longer the last.
 */
const snapshotWith = (
  answer: string,
  extras: AnswerExtras = {},
): LiveAskKelvoSnapshot => ({
  meetingUuid: null,
  chatUuid: null,
  messages: [
    { uuid: "q1", author: 1, message: "What did we agree?" },
    {
      uuid: "a1",
      author: 3,
      message: answer,
      ...(extras.createdAt !== undefined
        ? { createdAt: extras.createdAt }
        : {}),
      ...(extras.contextMap ? { contextMap: extras.contextMap } : {}),
    },
    ...(extras.followUp === undefined
      ? []
      : [
          { uuid: "q2", author: 1, message: "And then?" },
          { uuid: "a2", author: 3, message: extras.followUp },
        ]),
  ],
  streaming: null,
  suggestedPrompts: [{ title: "Next steps", text: "What are the next steps?" }],
  suggestionsStatus: "ready",
  lastError: null,
  streamingEnabled: true,
  userFirstName: "Ann",
  thinking: [],
  reactions: extras.reactions ?? {},
  isLive: true,
  isPaused: false,
  panelOpen: true,
});

/** The overlay page on its Ask tab, with a question and this answer pushed. */
async function askTabWith(
  answer: string,
  extras: AnswerExtras = {},
): Promise<Page> {
  // The window must exist before shownPage can resolve it through the getter passed on the next
  // line.
  ensureTranscriptOverlayWindow();
  const page: Page = await fixture.shownPage(getTranscriptOverlayWindowRef);
  await page.waitForLoadState("load");
  await page.click('.rail-button[data-panel="ask-kelvo"]');
  await waitFor(() => page.isVisible("#view-ask-kelvo")).toBe(true);
  // The snapshot goes out after the Ask view is visible, so the messages are laid out in a shown
  // panel and can be measured and clicked straight away.
  pushLiveAskKelvoState(snapshotWith(answer, extras));
  // The citation count serves as the sign that the answer has been drawn. It is compared exactly
  // and defaults to 1, so an answer with another number of citations must state it in extras, or
  // this wait times out.
  await waitFor(() =>
    page.locator("#ask-kelvo-messages .ask-kelvo-cite").count(),
  ).toBe(extras.citations ?? 1);
  return page;
}

describe("the Ask panel in the overlay page", () => {
  it("draws a pushed answer inert and hands its link to the window's link rules", async () => {
    const page = await askTabWith(ANSWER);
    // textContent also reads hidden elements. The greeting is filled in with the first name even
    // though the messages keep it hidden, which the next assertion checks.
    expect(await page.textContent("#ask-kelvo-empty")).toBe(
      "What would you like to get done, Ann?",
    );
    expect(await page.isHidden("#ask-kelvo-empty")).toBe(true);
    expect(await page.textContent("#ask-kelvo-prompts")).toBe("Next steps");
    // The whole message list is searched for img and svg elements, the action row included, so
    // this also holds the panel's own icons to being drawn by style and not by elements. The
    // javascript link must be missing from the list of addresses altogether.
    expect(
      await page.evaluate(() => ({
        pwned: (window as { pwned?: number }).pwned ?? null,
        bad: document.querySelectorAll(
          "#ask-kelvo-messages img, #ask-kelvo-messages svg",
        ).length,
        hrefs: Array.from(
          document.querySelectorAll("#ask-kelvo-messages a[href]"),
        ).map((a) => a.getAttribute("href")),
      })),
    ).toEqual({ pwned: null, bad: 0, hrefs: ["https://example.com/plan"] });

    const before = page.url();
    await page.click("#ask-kelvo-messages a[href]");
    // The click travels from the page to the desktop side before the stub records it, so the list
    // is polled instead of read once.
    await waitFor(() => opened).toEqual(["https://example.com/plan"]);
    // An unchanged address shows that the click was handed over and did not navigate the overlay
    // itself.
    expect(page.url()).toBe(before);
  });

  it("shows a citation the pointer can reach, and opens its card under it inside the Ask view", async () => {
    const page = await askTabWith("We agreed at <754.5>.");
    const cite = page.locator("#ask-kelvo-messages .ask-kelvo-cite");
    // The pointer reaches only what has a size.
    await cite.hover({ timeout: 5000 });
    const card = page.locator(".ask-kelvo-citation-card");
    await waitFor(() => card.isVisible()).toBe(true);
    // The three boxes are measured once the card is visible, since boundingBox gives null for an
    // element that is not.
    const [view, trigger, box] = await Promise.all([
      page.locator("#view-ask-kelvo").boundingBox(),
      cite.boundingBox(),
      card.boundingBox(),
    ]);
    expect(trigger!.width).toBeGreaterThan(0);
    // Takes the gap between the trigger's bottom edge and the card's top edge and compares it with
    // the shared offset. A trigger at y 100 with height 18 needs its card at 118 plus the offset;
    // up to one pixel is allowed for fractional layout.
    expect(
      Math.abs(
        box!.y - (trigger!.y + trigger!.height) - CITATION_CARD_OFFSET_PX,
      ),
    ).toBeLessThan(1);
    // The card has to fit between the view's left and right edges, even when its trigger stands
    // near one of them.
    expect(box!.x).toBeGreaterThanOrEqual(view!.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(view!.x + view!.width);
  });

  it("draws each kind of citation with its own icon", async () => {
    // The timestamp token needs no contextMap entry, while M1 and E1 get their kind from it. The
    // email_engagement type is expected to appear under the shorter icon name email.
    const page = await askTabWith("At <754.5>, in <M1> and in <E1>.", {
      contextMap: {
        M1: { type: "meeting", uuid: "m-1" },
        E1: { type: "email_engagement", uuid: "e-1" },
      },
      citations: 3,
    });
    // Equal sources collapse in a set, so two kinds sharing one drawing would leave fewer than
    // three entries and fail the final size check.
    const sources = new Set<string | null>();
    for (const kind of ["timestamp", "meeting", "email"]) {
      const icon = await iconImageOf(
        page,
        `.ask-kelvo-cite[data-cite-icon="${kind}"] .ask-kelvo-cite-icon`,
      );
      // A drawing: neither empty nor the whole square.
      expect(icon.painted, kind).toBeGreaterThan(0.05);
      expect(icon.painted, kind).toBeLessThan(0.7);
      expect(icon.width * icon.height, kind).toBeGreaterThan(0);
      sources.add(icon.source);
    }
    expect(sources.size).toBe(3);
    // The picture is written for a person to look at; no assertion compares it.
    await page
      .locator("#ask-kelvo-messages")
      .screenshot({ path: "/tmp/askstyle-citation-icons.png" });
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one box ending at x
 * 10 and the next starting at x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width &&
  b.x < a.x + a.width &&
  a.y < b.y + b.height &&
  b.y < a.y + a.height;

/** The icon drawn on an element or its pseudo-element: the mask or background image and its size. */
const iconOf = (page: Page, selector: string, pseudo: string | null = null) =>
  page.$eval(
    selector,
    (el, pseudo) => {
      // This callback runs in the page and cannot close over test variables, so the
      // pseudo-element's name is passed in as an argument. A null name reads the element's own
      // style.
      const style = getComputedStyle(el, pseudo);
      const image = [
        style.getPropertyValue("mask-image"),
        style.getPropertyValue("-webkit-mask-image"),
        style.backgroundImage,
      ].find((value) => value.includes("image/svg+xml"));
      // A computed size such as auto parses to NaN and is turned into 0 here, so an icon without a
      // real size fails the callers' area check.
      return {
        image: image !== undefined,
        width: parseFloat(style.width) || 0,
        height: parseFloat(style.height) || 0,
      };
    },
    pseudo,
  );

describe("the finished look of an answer's actions and the composer", () => {
  // Listed from left to right as the row shows them. The order matters: the boxes collected below
  // share these indexes, and boxes[2] is later used as the Helpful button.
  const ACTIONS = ["Copy response", "Copy options", "Helpful", "Not helpful"];

  it("draws the actions as separate icon buttons with their names, the chosen feedback marked, and the date apart", async () => {
    // The current time makes the date read as today, and the reaction under a1 makes Helpful the
    // chosen rating.
    const page = await askTabWith("We agreed at <754.5>.", {
      createdAt: Date.now(),
      reactions: { a1: "up" },
    });
    const row = page.locator(".ask-kelvo-actions-row");
    const boxes: Box[] = [];
    for (const name of ACTIONS) {
      // Without exact matching the name Helpful would also match Not helpful, because role names
      // are otherwise compared as case-insensitive substrings.
      const button = row.getByRole("button", { name, exact: true });
      const box = (await button.boundingBox())!;
      expect(box, name).not.toBeNull();
      expect(box.width, name).toBeGreaterThanOrEqual(16);
      expect(box.height, name).toBeGreaterThanOrEqual(20);
      boxes.push(box);
    }
    // slice(1) shifts the indexes, so at i = 0 the second button is compared with boxes[0], its
    // left neighbour. Each button must start at or after its neighbour's right edge and sit on the
    // same line.
    boxes.slice(1).forEach((box, i) => {
      expect(box.x, ACTIONS[i + 1]).toBeGreaterThanOrEqual(
        boxes[i]!.x + boxes[i]!.width,
      );
      expect(Math.abs(box.y - boxes[i]!.y)).toBeLessThan(1);
    });
    const icons = await page.$$eval(
      ".ask-kelvo-actions-row .ask-kelvo-icon",
      (els) =>
        els.map((el) => {
          const style = getComputedStyle(el);
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            r.height > 0 &&
            `${style.getPropertyValue("mask-image")}${style.getPropertyValue("-webkit-mask-image")}`.includes(
              "image/svg+xml",
            )
          );
        }),
    );
    // Comparing with a list of four also fixes the number of icons, so a missing or an extra one
    // fails as well.
    expect(icons).toEqual([true, true, true, true]);

    // Tooltip texts stay out of the row until asked for.
    expect(
      await row.locator(".ask-kelvo-tooltip:visible").count(),
      "tooltips at rest",
    ).toBe(0);
    const date = row.locator(".ask-kelvo-answer-date");
    expect(await date.textContent()).toMatch(/^Today, [A-Z][a-z]{2} \d+$/);
    const dateBox = (await date.boundingBox())!;
    for (const [i, box] of boxes.entries())
      expect(overlaps(dateBox, box), ACTIONS[i]).toBe(false);
    const last = boxes[boxes.length - 1]!;
    // The date must stand at least 4 pixels clear of the last button, which is stricter than not
    // overlapping it.
    expect(dateBox.x).toBeGreaterThanOrEqual(last.x + last.width + 4);
    const lineHeight = await date.evaluate((el) =>
      parseFloat(getComputedStyle(el).lineHeight),
    );
    // With a line height of 16 pixels the limit is 24: one line passes at 16 and two lines fail at
    // 32. The style has to give a numeric line height, since normal would parse to NaN and fail
    // the comparison.
    expect(dateBox.height, "the date on one line").toBeLessThan(
      lineHeight * 1.5,
    );

    const colour = (name: string) =>
      row
        .getByRole("button", { name, exact: true })
        .evaluate((el) => getComputedStyle(el).color);
    expect(
      await row
        .getByRole("button", { name: "Helpful", exact: true })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    // The colours are compared before the pointer is moved onto a thumb, so a hover style cannot
    // account for the difference.
    expect(await colour("Helpful")).not.toBe(await colour("Not helpful"));

    // A tooltip comes above its button after the pointer rests on it.
    const helpful = row.getByRole("button", { name: "Helpful", exact: true });
    await helpful.hover();
    // The negation leaves out the thumb-down button, and the plus sign picks the tooltip directly
    // after the remaining one, so each tooltip has to stay its button's next sibling.
    const tip = row.locator(
      ".ask-kelvo-thumb:not(.ask-kelvo-thumb-down) + .ask-kelvo-tooltip",
    );
    await waitFor(() => tip.isVisible()).toBe(true);
    const tipBox = (await tip.boundingBox())!;
    const helpfulBox = boxes[2]!;
    expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(helpfulBox.y);
    expect(await tip.textContent()).toBe("Helpful");

    // And so does a keyboard's focus; the one left shows none.
    await page.mouse.move(0, 0);
    await helpful.focus();
    // Tab moves the focus from Helpful to Not helpful, which has to be the next focusable element
    // in the row.
    await page.keyboard.press("Tab");
    const notHelpfulTip = row.locator(
      ".ask-kelvo-thumb-down + .ask-kelvo-tooltip",
    );
    await waitFor(() => notHelpfulTip.isVisible()).toBe(true);
    expect(await tip.isVisible()).toBe(false);
    await page.screenshot({ path: "/tmp/askstyle-answer-actions.png" });
  });

  // The first and last columns belong together: the menu is expected above the button at the end
  // of the thread, and below it when the row is scrolled to the top and has no room over it.
  it.each([
    ["above", "at the end of the thread", false],
    ["below", "scrolled to the very top of the thread", true],
  ] as const)(
    "opens the copy menu %s the copy button of an answer %s, inside the thread",
    async (side, _name, toTop) => {
      // Thirty paragraphs after the first answer make the thread long enough for that answer's row
      // to reach the top; scrollTop is clamped when too little content follows. They hold no
      // citation, so askTabWith still waits for one.
      const points = Array.from({ length: 30 }, (_, i) => `Point ${i}.`);
      const page = await askTabWith("We agreed at <754.5>.", {
        ...(toTop ? { followUp: points.join("\n\n") } : {}),
      });
      await page.evaluate((toTop) => {
        const thread = document.getElementById("ask-kelvo-thread")!;
        const row = document.querySelector(
          ".ask-kelvo-actions:has([data-action='copy-menu'])",
        )!;
        // Adds the row's distance from the thread's top to the current scroll position. At
        // scrollTop 500, with the row at 300 and the thread at 100, the result is 700 and the row
        // lands on the top edge. In the other case scrollHeight is past the maximum and the
        // browser clamps it to the end.
        thread.scrollTop = toTop
          ? thread.scrollTop +
            row.getBoundingClientRect().top -
            thread.getBoundingClientRect().top
          : thread.scrollHeight;
      }, toTop);
      // Clicking a locator fails when it matches more than one element, so this relies on the
      // follow-up, which has no citations, offering no copy menu of its own.
      const caret = page.locator("[data-action='copy-menu']");
      await caret.click();
      const menu = page.locator(".ask-kelvo-copy-menu");
      await waitFor(() => menu.isVisible()).toBe(true);
      const [thread, button, box] = await Promise.all(
        [page.locator("#ask-kelvo-thread"), caret, menu].map(
          async (l) => (await l.boundingBox())!,
        ),
      );
      // The menu must lie wholly within the thread's visible box, as a part beyond its edge could
      // be cut off by scrolling.
      expect(box!.y).toBeGreaterThanOrEqual(thread!.y);
      expect(box!.y + box!.height).toBeLessThanOrEqual(
        thread!.y + thread!.height,
      );
      if (side === "above")
        expect(box!.y + box!.height).toBeLessThanOrEqual(button!.y);
      else expect(box!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
      await page.screenshot({ path: `/tmp/askstyle-copy-menu-${side}.png` });
      // Its items are what the pointer reaches there.
      await page.click("[data-with-timestamps='true']");
      await waitFor(() => menu.isHidden()).toBe(true);
    },
  );

  it("gives the composer's web search, send and stop buttons their icons", async () => {
    const page = await askTabWith("We agreed at <754.5>.");
    for (const id of ["#ask-kelvo-web-search", "#ask-kelvo-send"]) {
      // These icons are drawn on the button's ::before, so the button's own style would not show
      // them.
      const icon = await iconOf(page, id, "::before");
      expect(icon.image, id).toBe(true);
      expect(icon.width * icon.height, id).toBeGreaterThan(0);
    }
    const [input, search, send] = await Promise.all(
      ["#ask-kelvo-input", "#ask-kelvo-web-search", "#ask-kelvo-send"].map(
        async (id) => (await page.locator(id).boundingBox())!,
      ),
    );
    // The box sits above the toolbar, whose buttons end at its right.
    expect(search!.y).toBeGreaterThanOrEqual(input!.y + input!.height);
    expect(send!.x).toBeGreaterThanOrEqual(search!.x + search!.width);
    // Send must end no more than 16 pixels short of the input's right edge: with an input ending
    // at 400, the button has to end beyond 384.
    expect(send!.x + send!.width).toBeGreaterThan(input!.x + input!.width - 16);

    // A send that cannot be used does not look like one that can.
    const sendLook = () =>
      page.$eval("#ask-kelvo-send", (el) => {
        const style = getComputedStyle(el);
        // Colour and opacity are joined into one string, so a change in either counts as a
        // different look.
        return `${style.backgroundColor} ${style.opacity}`;
      });
    // The usable look has to be read before the next push, which disables the button.
    const enabled = await sendLook();
    pushLiveAskKelvoState({
      ...snapshotWith("We agreed at <754.5>."),
      isLive: false,
    });
    await waitFor(() => page.isDisabled("#ask-kelvo-send")).toBe(true);
    expect(await sendLook()).not.toBe(enabled);

    // A run that has started but produced no text yet: partialText is empty and a2 is not among
    // the messages. That must already be enough for the stop button to appear.
    pushLiveAskKelvoState({
      ...snapshotWith("We agreed at <754.5>."),
      streaming: {
        status: "running",
        runUuid: "r1",
        assistantMessageUuid: "a2",
        partialText: "",
      },
    });
    await waitFor(() => page.isVisible("#ask-kelvo-stop")).toBe(true);
    const stop = await iconOf(page, "#ask-kelvo-stop", "::before");
    expect(stop.image).toBe(true);
    expect(stop.width * stop.height).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/askstyle-composer-stop.png" });
  });
});
