// The answer-card windows in real Chromium during a recording driven through the stand-ins: the
// engine records against the fake service, whose stream socket pushes the cards; its events reach
// the UI's mirror, which hands the feed to the cards and (until the recording UI controller is
// built) drives the cards' lifecycle hooks itself. Pages are the built ones with their bridges.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../../../test/fixtures/recording/engineWorld.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { createDaemonRecordingBridge } from "../../daemonRecordingBridge.js";
import {
  configureAnswerCardsController,
  onAnswerCardsRecordingPaused,
  onAnswerCardsRecordingResumed,
  onAnswerCardsRecordingStarted,
  onAnswerCardsRecordingStopping,
  onAnswerCardsSessionEnded,
  pushAnswerCard,
} from "../answerCardsController.js";
import {
  configureAnswerCardsWindow,
  destroyAnswerCardsWindow,
  getAnswerCardsCardWindowRef,
  getAnswerCardsChipWindowRef,
  getAnswerCardsListWindowRef,
  getAnswerCardsWindowRefs,
} from "./answerCardsWindow.js";
import { registerAnswerCardsIpc } from "./registerAnswerCardsIpc.js";

/**
 * Analytics calls as pairs of name and properties. Both lists are replaced before each test, and
 * the callbacks read the variables at call time, so they write to the fresh lists.
 */
let tracked: Array<[string, Record<string, unknown>]> = [];
let reports: unknown[] = [];

const fixture = usePromptShell({
  chromium: true,
  // `fixture` is used inside its own initialiser, which works only because these callbacks run
  // after usePromptShell has returned.
  register: (hub) =>
    registerAnswerCardsIpc({
      hub,
      logger: fixture.t.log,
      captureFailure: (error, context) =>
        void reports.push({ message: (error as Error).message, context }),
    }),
  // The card windows are reached through module-level getters, not through the fixture, so they
  // have to be destroyed here or they would carry over into the next test.
  cleanup: () => destroyAnswerCardsWindow(),
});

let world: EngineWorld | undefined;

beforeEach(() => {
  tracked = [];
  reports = [];
  // The platform is fixed so that the windows are set up the same way whichever system runs the
  // tests.
  configureAnswerCardsWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: "darwin",
    protect: () => undefined,
  });
  configureAnswerCardsController({
    track: (name, props) => void tracked.push([name, props]),
    logger: fixture.t.log,
  });
});

// Only the full recording test builds a world; for the others there is nothing to dispose.
// Clearing the variable keeps a later test from disposing the same world twice.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/** A shown window's page once its document has loaded. */
async function pageOf(find: () => DesktopBrowserWindow | null): Promise<Page> {
  const page = await fixture.shownPage(find);
  await page.waitForFunction(() => document.readyState === "complete");
  return page;
}
const text = (page: Page, selector: string) =>
  page.locator(selector).innerText();

/** The UI side of the recording: the mirror, with the cards' hooks where the controller goes. */
function mirror() {
  // Stands in for the parts of the mirror that these tests do not look at.
  const quiet = () => undefined;
  return createDaemonRecordingBridge({
    setRecordingState: quiet,
    setMenu: quiet,
    guardrails: {
      onDaemonEvent: quiet,
      onDaemonConnected: quiet,
      onDaemonLinkLost: quiet,
    },
    controller: {
      onRecordingStarted: (p) => onAnswerCardsRecordingStarted(p),
      onRecordingPaused: () => onAnswerCardsRecordingPaused(),
      onRecordingResumed: () => onAnswerCardsRecordingResumed(),
      onRecordingStopping: () => onAnswerCardsRecordingStopping(),
      // An abrupt stop goes straight to the end of the session, without the stopping hook that a
      // normal stop uses.
      onRecordingAbruptlyStopping: () => onAnswerCardsSessionEnded(),
      onRecordingStopped: quiet,
      onStreamingPhaseUpdate: quiet,
    },
    overlayBackendFeed: quiet,
    logger: fixture.t.log,
  });
}

describe("answer cards during a recording", () => {
  it("a pushed card opens alone, a second opens as 2 of 2, the list sorts and searches them, close folds to the chip, stop closes all", async () => {
    const ui = mirror();
    // Kept in the outer variable so that afterEach disposes it even when an expectation below
    // fails. Each engine event goes into the mirror, which is the only link between the engine and
    // the cards here.
    world = await createEngineWorld({
      onEvent: (event, payload) => void ui.handleDaemonEvent(event, payload),
    });
    const w = world;
    const started = await w.engine.startRecording();
    expect(started.ok).toBe(true);
    // The start creates the chip's window and keeps it hidden until a card arrives.
    await waitFor(() => getAnswerCardsChipWindowRef() !== null).toBe(true);
    expect(getAnswerCardsChipWindowRef()!.isVisible()).toBe(false);
    // Unlike the chip's window, the card's window does not exist before the first card.
    expect(getAnswerCardsCardWindowRef()).toBeNull();
    // A successful start does not show that the feed has been subscribed to, so wait for the
    // subscription itself before pushing a card into it.
    await w.streamSocket.envelopes.waitFor(
      (e) => e.action === "sub" && e.stream === "meeting_battle_cards",
      10_000,
    );

    // The trigger key is in snake case here while the normaliser reads `battlecardTrigger`, so the
    // path between the socket and the card has to convert it. The normaliser strips the "- "
    // markers; the bold marks stay in the point's text for the page to render.
    w.streamSocket.pushAnswerCard({
      id: "c-1",
      title: "Pricing for larger teams",
      battlecard_trigger: ["how much"],
      points: ["- Volume pricing from 50 seats", "- A **pilot** first"],
    });
    const card = await pageOf(getAnswerCardsCardWindowRef);
    await waitFor(() => text(card, "#card-title")).toBe(
      "Pricing for larger teams",
    );
    expect(await card.title()).toBe("Answer cards");
    // The quotation marks come from the page; the card's subtitle is the bare phrase.
    expect(await text(card, "#card-subtitle")).toBe('"how much"');
    expect(await card.locator("#card-points li").allInnerTexts()).toEqual([
      "Volume pricing from 50 seats",
      "A pilot first",
    ]);
    expect(await card.locator("#card-points strong").innerText()).toBe("pilot");
    // One card: no footer, no "View all", no arrows.
    expect(await card.isVisible("#card-footer")).toBe(false);
    const chip = await pageOf(getAnswerCardsChipWindowRef);
    await waitFor(() => text(chip, "#chip-count")).toBe("1");
    expect(await chip.isVisible("#card")).toBe(false);

    // Neither payload carries a time of its own, so the pause keeps the arrivals more than a
    // second apart. The list below expects the later card first.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    w.streamSocket.pushAnswerCard({ id: "c-2", title: "Renewal terms" });
    // The newcomer becomes the active card at once, in the same window: `card` is still the page
    // opened for the first one.
    await waitFor(() => text(card, "#card-status")).toBe("2 of 2");
    await waitFor(() => text(card, "#card-title")).toBe("Renewal terms");
    expect(await card.isVisible("#card-view-all")).toBe(true);
    // The last card has nothing after it, so its next arrow carries the hiding class.
    expect(
      await card.locator("#card-next").evaluate((b) => b.classList.value),
    ).toContain("invisible");
    await waitFor(() => text(chip, "#chip-count")).toBe("2");

    await card.click("#card-view-all");
    const list = await pageOf(getAnswerCardsListWindowRef);
    // The list runs newest first, whereas the card's position counts in order of arrival: "Renewal
    // terms" is the top row but number 2 of 2.
    await waitFor(() => list.locator(".row-title").allInnerTexts()).toEqual([
      "Renewal terms",
      "Pricing for larger teams",
    ]);
    // Upper case on purpose: the search must find "Pricing" regardless of case.
    await list.fill("#list-search", "PRIC");
    await waitFor(() => list.locator(".row-title").allInnerTexts()).toEqual([
      "Pricing for larger teams",
    ]);
    // The filter leaves one row, so the selector is unambiguous. The position that follows counts
    // all the cards, not just the matches, hence "1 of 2".
    await list.click(".row");
    await waitFor(() => text(card, "#card-status")).toBe("1 of 2");
    await list.fill("#list-search", "zzz");
    await waitFor(() => text(list, "#list-empty")).toBe("No matching cards");
    // Polled, because the page's report crosses to the main process separately from the drawing of
    // the empty list.
    await waitFor(() => tracked.map(([name]) => name)).toContain(
      "answer_cards_list_searched",
    );

    await card.click("#card-close");
    // Closing hides the window and keeps it: had the reference become null, this would give
    // undefined and never match false.
    await waitFor(() => getAnswerCardsCardWindowRef()?.isVisible()).toBe(false);
    expect(getAnswerCardsListWindowRef()?.isVisible()).toBe(false);
    expect(getAnswerCardsChipWindowRef()?.isVisible()).toBe(true);
    // Some events carry a `source` and others a `reason`, so both are read into one column.
    // Further events and their order do not matter. The list's reason is "collapsed" because
    // folding the cards closed it, not the user directly.
    expect(tracked.map(([name, p]) => [name, p.source ?? p.reason])).toEqual(
      expect.arrayContaining([
        ["answer_cards_navigated", "list"],
        ["answer_cards_collapsed", "close_button"],
        ["answer_cards_list_closed", "collapsed"],
      ]),
    );

    const stopped = await w.engine.stopRecording();
    expect(stopped.ok).toBe(true);
    // Stopping goes further than closing: no window may be left, hidden or not.
    await waitFor(() => getAnswerCardsWindowRefs()).toEqual([]);
  }, 60_000);
});

describe("the card page on its own", () => {
  // Starts the cards without an engine. The tests below push cards straight to the controller, and
  // "m-1" is the meeting that the failure report must name.
  const startCards = () =>
    onAnswerCardsRecordingStarted({ sessionId: "s", meetingUuid: "m-1" });

  it("renders links as checked anchors and markup as text, and hands a click to the system", async () => {
    startCards();
    // The first label names a different host from its address, and the markup beside it must not
    // become an element. The second link has a scheme the page must not turn into an anchor.
    pushAnswerCard({
      id: "a",
      points: [
        "[bank.example](https://evil.example/x) and <img src=x onerror=alert(1)>",
        "[run](javascript:alert(1)) `code`",
      ],
    });
    const card = await pageOf(getAnswerCardsCardWindowRef);
    await waitFor(() => card.locator("#card-points li").count()).toBe(2);
    // Exactly one anchor may exist. Its text gains the real host in brackets because the label
    // alone would mislead; the refused link leaves just its label, "run".
    expect(
      await card
        .locator("#card-points a")
        .evaluateAll((links) =>
          links.map((a) => [
            a.textContent,
            a.getAttribute("href"),
            a.getAttribute("rel"),
          ]),
        ),
    ).toEqual([
      [
        "bank.example (evil.example)",
        "https://evil.example/x",
        "noopener noreferrer",
      ],
    ]);
    expect(await card.locator("#card-points img").count()).toBe(0);
    expect(await text(card, "#card-points li:nth-child(2)")).toBe("run code");
    // The shell's record of opened addresses may already hold entries, so only those added after
    // the click are compared.
    const opened = fixture.t.shell.shell.opened;
    const before = opened.length;
    await card.click("#card-points a");
    await waitFor(() => opened.slice(before).map((o) => o.url)).toEqual([
      "https://evil.example/x",
    ]);
    await waitFor(() =>
      tracked.map(([name, p]) => [name, p.link_kind]),
    ).toContainEqual(["answer_cards_link_opened", "web"]);
  });

  it("a page error is logged every time but reported once a minute", async () => {
    startCards();
    pushAnswerCard({ id: "a" });
    const card = await pageOf(getAnswerCardsCardWindowRef);
    // Three quick calls with the same message, each with an error text of 2000 characters, try the
    // report limit and the length limit together.
    for (let i = 0; i < 3; i += 1)
      await card.evaluate(() =>
        (
          window as unknown as {
            answerCards: { logError(m: unknown, d: unknown): void };
          }
        ).answerCards.logError(
          "[answer-cards] broke",
          new Error("x".repeat(2000)),
        ),
      );
    // The log's message is the page's own line without the detail, so an exact comparison finds
    // all three.
    await waitFor(
      () =>
        fixture.t.log
          .messages("error")
          .filter((m) => m === "[answer-cards] broke").length,
    ).toBe(3);
    // The three log lines above were already there, so a second report would have shown up by now.
    expect(reports).toHaveLength(1);
    const [report] = reports as Array<{ message: string; context: unknown }>;
    expect(report.context).toEqual({
      failure_stage: "answer_cards_overlay",
      meeting_uuid: "m-1",
    });
    // The detail is far longer than this, so it must have been cut: at most 512 characters may
    // follow the message and its ": ".
    expect(report.message.length).toBeLessThanOrEqual(
      "[answer-cards] broke: ".length + 512,
    );
  });

  it("the arrows slide between cards, and dragging the card's face moves the whole stack", async () => {
    startCards();
    pushAnswerCard({ id: "a", title: "First" });
    pushAnswerCard({ id: "b", title: "Second" });
    const card = await pageOf(getAnswerCardsCardWindowRef);
    // Wait until the page shows both cards, or the click below could come while there is no
    // previous card to go to.
    await waitFor(() => text(card, "#card-status")).toBe("2 of 2");
    await card.click("#card-prev");
    await waitFor(() => text(card, "#card-status")).toBe("1 of 2");
    await waitFor(() => text(card, "#card-title")).toBe("First");
    // At the first card the previous arrow is the hidden one, the mirror image of the last card's
    // next arrow.
    expect(
      await card.locator("#card-prev").evaluate((b) => b.classList.value),
    ).toContain("invisible");

    const chipBefore = getAnswerCardsChipWindowRef()!.getBounds();
    const cardBefore = getAnswerCardsCardWindowRef()!.getBounds();
    const box = (await card.locator("#card-title").boundingBox())!;
    await card.mouse.move(box.x + 5, box.y + 5);
    await card.mouse.down();
    // The pointer goes from 5, 5 to -45, -35 relative to the title, which is -50 across and -40
    // down. Five steps send moves in between, so the test also shows that their offsets do not
    // pile up beyond the total.
    await card.mouse.move(box.x - 45, box.y - 35, { steps: 5 });
    await card.mouse.up();
    // Polled, since each move is a request to the main process and the last one may arrive after
    // the mouse is released. The spread bounds prove that the size is unchanged.
    await waitFor(() => getAnswerCardsChipWindowRef()!.getBounds()).toEqual({
      ...chipBefore,
      x: chipBefore.x - 50,
      y: chipBefore.y - 40,
    });
    // Checked without waiting: once the chip has reached its place, the card must have moved by
    // the same amount.
    expect(getAnswerCardsCardWindowRef()!.getBounds()).toEqual({
      ...cardBefore,
      x: cardBefore.x - 50,
      y: cardBefore.y - 40,
    });
    await waitFor(() =>
      tracked.map(([name, p]) => [name, p.display_mode]),
    ).toContainEqual(["answer_cards_dragged", "open"]);
  });

  it("a chip press that moves less than 4 points is a click: it opens the cards from the chip", async () => {
    startCards();
    pushAnswerCard({ id: "a", title: "First" });
    const chip = await pageOf(getAnswerCardsChipWindowRef);
    // A pushed card has already opened the card window, so this first click on the chip folds it
    // away.
    await chip.click("#chip");
    await waitFor(() => getAnswerCardsCardWindowRef()?.isVisible()).toBe(false);
    const box = (await chip.locator("#chip").boundingBox())!;
    await chip.mouse.move(box.x + 20, box.y + 20);
    await chip.mouse.down();
    // A movement of 2 across and 1 down is about 2.2 points, below the limit of 4, so the press
    // must not count as a drag.
    await chip.mouse.move(box.x + 22, box.y + 21);
    await chip.mouse.up();
    await waitFor(() => getAnswerCardsCardWindowRef()?.isVisible()).toBe(true);
    // The plain click gives the collapse and the slightly moved press gives the expansion, both
    // with the chip as their source.
    expect(tracked.map(([name, p]) => [name, p.source])).toEqual(
      expect.arrayContaining([
        ["answer_cards_collapsed", "chip"],
        ["answer_cards_expanded", "chip"],
      ]),
    );
  });
});
