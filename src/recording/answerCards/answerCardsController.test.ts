// The controller with the real card windows on the shell stand-in (headless): geometry on two
// displays, the course of a recording, the feed's filters and the page link's handlers.
import { beforeEach, describe, expect, it } from "vitest";
import { usePromptShell, waitFor } from "../../../test/helpers/promptShell.js";
import type { Rectangle } from "../../desktop/system.js";
import { getReplaceableMainAppWindows } from "../ui/mainAppWindow.js";
import {
  collapseAnswerCards,
  configureAnswerCardsController,
  expandAnswerCards,
  getAnswerCardsSnapshot,
  onAnswerCardsBackendFeed,
  onAnswerCardsRecordingPaused,
  onAnswerCardsRecordingResumed,
  onAnswerCardsRecordingStarted,
  onAnswerCardsRecordingStopping,
  onAnswerCardsSessionEnded,
  pushAnswerCard,
  pushMockAnswerCard,
  setAnswerCardsActiveIndex,
} from "./answerCardsController.js";
import {
  beginAnswerCardsDrag,
  configureAnswerCardsWindow,
  dragAnswerCardsTo,
  endAnswerCardsDrag,
  getAnswerCardsCardWindowRef,
  getAnswerCardsChipWindowRef,
  getAnswerCardsListWindowRef,
  getAnswerCardsWindowRefs,
  isAnswerCardsListOpen,
  onAnswerCardsListClosedImplicitly,
  remapAnswerCardsToWorkArea,
  setAnswerCardsChromeVisible,
  setAnswerCardsListOpen,
} from "./ui/answerCardsWindow.js";

const fixture = usePromptShell();
let clock = 1_000_000;
let tracked: Array<[string, Record<string, unknown>]>;
let listCloses: string[];
let reports: unknown[];

const DISPLAY_1 = { x: 0, y: 25, width: 1440, height: 875 };
const DISPLAY_2 = { x: 1440, y: 0, width: 1920, height: 1080 };

// The controller keeps its state at module level, so each test has to begin by configuring it
// again, which also forgets the last recording.
beforeEach(() => {
  clock = 1_000_000;
  tracked = [];
  listCloses = [];
  reports = [];
  configureAnswerCardsWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: "darwin",
    // Resolves without loading anything; the tests look at window bounds and visibility, not at
    // page content.
    loadPage: async () => undefined,
    captureFailure: (error, context) => void reports.push({ error, context }),
    protect: () => undefined,
  });
  // Collects the reason of each list close that the windows report, so tests can tell a collapse
  // from a closed window or a session end.
  onAnswerCardsListClosedImplicitly((reason) => void listCloses.push(reason));
  configureAnswerCardsController({
    track: (name, props) => void tracked.push([name, props]),
    now: () => clock,
    logger: fixture.t.log,
  });
});

/**
 * The padded meeting id is deliberate input: the analytics test below expects it trimmed to "m-1".
 */
const start = () =>
  onAnswerCardsRecordingStarted({
    sessionId: "session_1",
    meetingUuid: " m-1 ",
  });
/**
 * Leaves `dataType` out when none is given, so a test can send an item whose type stands only in
 * its data, or nowhere.
 */
const feed = (data: Record<string, unknown>, dataType?: string) =>
  onAnswerCardsBackendFeed({
    stream: "meeting_battle_cards",
    ...(dataType ? { dataType } : {}),
    data,
  });

/**
 * Treats a missing window and a hidden one alike, as null, so `stack` compares only what a user
 * would see.
 */
const shown = (win: { isVisible(): boolean; getBounds(): Rectangle } | null) =>
  win && win.isVisible() ? win.getBounds() : null;

function stack() {
  return {
    chip: shown(getAnswerCardsChipWindowRef()),
    card: shown(getAnswerCardsCardWindowRef()),
    list: shown(getAnswerCardsListWindowRef()),
  };
}

describe("the stack's geometry on two displays", () => {
  it("sits in the first display's corner, and keeps its relative place on the second after a remap", () => {
    start();
    pushAnswerCard({ id: "a", title: "First" });
    setAnswerCardsListOpen(true);
    // Without the margin the chip's content is 176 by 44 at 1240, 832, which leaves 24 to the work
    // area's right edge at 1440 and 24 to its bottom at 900. The card's content ends at 824, 8
    // above the chip, and the list's ends at 1048, 8 left of the card.
    const onFirst = stack();
    // The chip's content keeps its share of the work area: 1240/1440 of the width becomes 1653 of
    // 1920, so x is 1440 + 1653 = 3093, and the window starts 12 before that, at 3081. In height,
    // 807 of 875 becomes 996 of 1080, so the window starts at 984.
    remapAnswerCardsToWorkArea(DISPLAY_2);
    const onSecond = stack();
    // Windows are their content grown by the 12 pt shadow margin on every side.
    expect({ onFirst, onSecond }).toEqual({
      onFirst: {
        chip: { x: 1228, y: 820, width: 200, height: 68 },
        card: { x: 1044, y: 492, width: 384, height: 344 },
        list: { x: 736, y: 492, width: 324, height: 344 },
      },
      onSecond: {
        chip: { x: 3081, y: 984, width: 200, height: 68 },
        card: { x: 2897, y: 656, width: 384, height: 344 },
        list: { x: 2589, y: 656, width: 324, height: 344 },
      },
    });
  });

  // Both rows end with the chip's content flush in a corner: at 0, 25 on the first display, and
  // with its right and bottom edges at 3360 and 1080 on the second. Only the shadow margin reaches
  // past the edge.
  it.each<[string, { x: number; y: number }, Rectangle]>([
    // The chip alone may sit anywhere its 176 by 44 fit.
    [
      "closed, dragged past the top-left",
      { x: -5000, y: -5000 },
      { x: -12, y: 13, width: 200, height: 68 },
    ],
    [
      "closed, dragged past the bottom-right",
      { x: 5000, y: 5000 },
      { x: 3172, y: 1024, width: 200, height: 68 },
    ],
  ])("%s", (_name, to, chip) => {
    start();
    pushAnswerCard({ id: "a" });
    // Collapsed first, so that the chip alone limits the drag; an open stack also has to keep its
    // card on screen, as the next test shows.
    collapseAnswerCards("chip");
    beginAnswerCardsDrag(1300, 850);
    dragAnswerCardsTo(1300 + to.x, 850 + to.y);
    expect(endAnswerCardsDrag()).toBe(true);
    expect(stack()).toEqual({ chip, card: null, list: null });
  });

  it("an open stack dragged to the top keeps the card on screen", () => {
    start();
    pushAnswerCard({ id: "a" });
    beginAnswerCardsDrag(1300, 850);
    // Moves 850 up, which would put the chip's content at 832 - 850 = -18. The card above it needs
    // room, so the stack stops earlier.
    dragAnswerCardsTo(1300, 0);
    endAnswerCardsDrag();
    // The card's top stays at the work area's top edge: the chip 328 below it.
    expect(stack().card).toEqual({ x: 1044, y: 13, width: 384, height: 344 });
    expect(stack().chip).toEqual({ x: 1228, y: 341, width: 200, height: 68 });
  });
});

describe("the windows through a recording", () => {
  it("start creates only a hidden chip; the first card opens chip and card; the list comes when asked", () => {
    start();
    // The start prepares the chip without showing it, since the display mode stays "hidden" until
    // a card arrives.
    expect(getAnswerCardsChipWindowRef()?.isVisible()).toBe(false);
    expect(getAnswerCardsCardWindowRef()).toBeNull();
    pushAnswerCard({ id: "a" });
    expect(getAnswerCardsWindowRefs()).toHaveLength(2);
    expect(getAnswerCardsListWindowRef()).toBeNull();
    setAnswerCardsListOpen(true);
    // `toEqual` on an array also fixes the order: card, chip, list.
    expect(getAnswerCardsWindowRefs()).toEqual([
      getAnswerCardsCardWindowRef(),
      getAnswerCardsChipWindowRef(),
      getAnswerCardsListWindowRef(),
    ]);
  });

  it("collapsing with the list open closes it as collapsed; the switch hides and restores the list without a close", () => {
    start();
    pushAnswerCard({ id: "a" });
    setAnswerCardsListOpen(true);
    // Switching the chrome off hides the windows but keeps the list's open state, so no close
    // reason may be collected before the collapse below.
    setAnswerCardsChromeVisible(false);
    expect(stack()).toEqual({ chip: null, card: null, list: null });
    setAnswerCardsChromeVisible(true);
    expect(stack().list).not.toBeNull();
    expect(listCloses).toEqual([]);
    collapseAnswerCards("close_button");
    expect(listCloses).toEqual(["collapsed"]);
    expect(stack()).toMatchObject({ card: null, list: null });
    expect(isAnswerCardsListOpen()).toBe(false);
  });

  it("a drag that ends where it began reports no move; a remap during a drag changes nothing", () => {
    start();
    pushAnswerCard({ id: "a" });
    const before = stack();
    beginAnswerCardsDrag(1300, 850);
    // Comes in the middle of the drag and has to be ignored; otherwise the stack would stand on
    // the second display at the end.
    remapAnswerCardsToWorkArea(DISPLAY_2);
    dragAnswerCardsTo(1300, 850);
    // The pointer is back at its starting point, so the drag does not count as a move.
    expect(endAnswerCardsDrag()).toBe(false);
    expect(stack()).toEqual(before);
  });

  it("a remap while hidden moves the anchor but shows nothing; after a stop the next chip starts at the default corner", () => {
    start();
    // No card has come yet, so only the remembered position changes. The first card then opens
    // where the first geometry test had the chip after its remap.
    remapAnswerCardsToWorkArea(DISPLAY_2);
    expect(stack()).toEqual({ chip: null, card: null, list: null });
    pushAnswerCard({ id: "a" });
    expect(stack().chip).toEqual({ x: 3081, y: 984, width: 200, height: 68 });
    onAnswerCardsRecordingStopping();
    expect(getAnswerCardsWindowRefs()).toEqual([]);
    start();
    pushAnswerCard({ id: "b" });
    // Back in the first display's corner: the position from the second display does not outlive
    // the stopped recording.
    expect(stack().chip).toEqual({ x: 1228, y: 820, width: 200, height: 68 });
  });

  it("a closed chip takes card and list with it; the list window closing alone closes the list", () => {
    start();
    pushAnswerCard({ id: "a" });
    setAnswerCardsListOpen(true);
    // Destroys the window directly, as if it had gone away by itself, instead of closing the list
    // through the controller.
    getAnswerCardsListWindowRef()!.destroy();
    expect(listCloses).toEqual(["window_closed"]);
    expect(getAnswerCardsCardWindowRef()).not.toBeNull();
    // The chip carries the stack: once it is gone, the card that survived the list's end must go
    // too.
    getAnswerCardsChipWindowRef()!.destroy();
    expect(getAnswerCardsWindowRefs()).toEqual([]);
    // The next push rebuilds what the mode needs.
    pushAnswerCard({ id: "b" });
    // Two and not three, because the list was closed before and a new card does not reopen it.
    expect(getAnswerCardsWindowRefs()).toHaveLength(2);
  });

  it("a page that fails to load is reported, its window closed, and made again by the next push", async () => {
    let fail = true;
    // Configured again with a page loader that fails until `fail` is cleared, and with a reporter
    // that keeps only the context, so the expected report needs no error object.
    configureAnswerCardsWindow({
      desktop: fixture.t.shell,
      log: fixture.t.log,
      loadPage: async () => {
        if (fail) throw new Error("no page");
      },
      captureFailure: (error, context) => void reports.push(context),
      protect: () => undefined,
    });
    start();
    // The window is dropped right after the report.
    await waitFor(() => reports).toEqual([
      {
        failure_stage: "answer_cards_overlay",
        error_code: "ANSWER_CARDS_OVERLAY_LOAD_FAILED",
      },
    ]);
    expect(getAnswerCardsChipWindowRef()).toBeNull();
    expect(fixture.t.log.messages("error")).toContain(
      "[answer-cards] failed to load chip chrome",
    );
    // The recording is still active, so the next card alone is enough to make the missing chip,
    // and the card window with it.
    fail = false;
    pushAnswerCard({ id: "a" });
    expect(getAnswerCardsWindowRefs()).toHaveLength(2);
  });

  it("the three windows are never taken for the main window, also before their pages load", () => {
    start();
    pushAnswerCard({ id: "a" });
    setAnswerCardsListOpen(true);
    // Makes sure all three windows exist; without them the empty result below would prove nothing.
    expect(getAnswerCardsWindowRefs()).toHaveLength(3);
    expect(getReplaceableMainAppWindows({ desktop: fixture.t.shell })).toEqual(
      [],
    );
  });

  it("a stop with the list open sends its close as session_ended and closes all three", () => {
    start();
    pushAnswerCard({ id: "a" });
    setAnswerCardsListOpen(true);
    // The session end closes the windows before the controller forgets the recording, and the open
    // list reports its close on the way.
    onAnswerCardsSessionEnded();
    expect(listCloses).toEqual(["session_ended"]);
    expect(getAnswerCardsWindowRefs()).toEqual([]);
  });
});

describe("the controller", () => {
  it("the same id twice replaces in place, keeps its first moment, becomes active, and is shown once", () => {
    start();
    clock += 5_000;
    pushAnswerCard({ id: "a", title: "One" });
    clock += 5_000;
    pushAnswerCard({ id: "b" });
    clock += 5_000;
    pushAnswerCard({ id: "a", title: "One, updated" });
    const snap = getAnswerCardsSnapshot();
    // Card "a" came 5,000 ms after the start and "b" after 10,000. The update at 15,000 changes
    // the title of "a" but neither its place nor its moment, and "b" gets the default title.
    expect(snap.answers.map((c) => [c.id, c.title, c.timestampMs])).toEqual([
      ["a", "One, updated", 5_000],
      ["b", "Answer", 10_000],
    ]);
    expect(snap.activeIndex).toBe(0);
    // "Shown" belongs to the step out of "hidden", which only the first card makes. It carries no
    // `is_update`, hence the undefined.
    expect(
      tracked.map(([name, p]) => [name, p.answer_id, p.is_update]),
    ).toEqual([
      ["answer_cards_received", "a", false],
      ["answer_cards_shown", "a", undefined],
      ["answer_cards_received", "b", false],
      ["answer_cards_received", "a", true],
    ]);
    // The count is 1 because the event is sent after its own card is stored and before "b"
    // arrives.
    expect(tracked[0][1]).toMatchObject({
      session_id: "session_1",
      meeting_uuid: "m-1",
      answer_count: 1,
    });
  });

  it("a card arriving while collapsed opens on it without a second shown", () => {
    start();
    pushAnswerCard({ id: "a" });
    collapseAnswerCards("close_button");
    // Drops the events of the first card and of the collapse, so only what the second card causes
    // is compared.
    tracked = [];
    pushAnswerCard({ id: "b" });
    expect(getAnswerCardsSnapshot()).toMatchObject({
      displayMode: "open",
      activeIndex: 1,
    });
    // A collapsed stack is "closed", not "hidden", so opening it again is not a first showing.
    expect(tracked.map(([n]) => n)).toEqual(["answer_cards_received"]);
  });

  it("stamps cards with the recording clock: standing still while paused, pauses excluded after", () => {
    start();
    clock += 10_000;
    onAnswerCardsRecordingPaused();
    clock += 30_000;
    pushAnswerCard({ id: "during" });
    onAnswerCardsRecordingResumed();
    clock += 5_000;
    pushAnswerCard({ id: "after" });
    pushAnswerCard({ id: "own", timestamp: "1:00" });
    // "during" gets the 10,000 ms that ran before the pause. "after" comes 45,000 ms after the
    // start, less 30,000 of pause, so 15,000. "own" brings its own time, and "1:00" is 60,000 ms.
    expect(getAnswerCardsSnapshot().answers.map((c) => c.timestampMs)).toEqual([
      10_000, 15_000, 60_000,
    ]);
  });

  it("clamps the index, ignores non-finite ones, and sends navigated only when it changed", () => {
    start();
    // Each new card becomes the active one, so the index stands at 4 before the first call.
    for (const id of ["a", "b", "c", "d", "e"]) pushAnswerCard({ id });
    tracked = [];
    const seen: number[] = [];
    for (const index of [2.7, -3, 99, Number.NaN]) {
      setAnswerCardsActiveIndex(index, "list");
      seen.push(getAnswerCardsSnapshot().activeIndex);
    }
    // The index is already 4, so this call sends nothing, although it names a source.
    setAnswerCardsActiveIndex(4, "prev");
    // 2.7 is rounded down, -3 is raised to 0, 99 is lowered to the last index, and NaN leaves the
    // 4 from the call before.
    expect(seen).toEqual([2, 0, 4, 4]);
    expect(tracked.map(([, p]) => [p.answer_index, p.from_index])).toEqual([
      [2, 4],
      [0, 2],
      [4, 0],
    ]);
  });

  it("collapse and expand do nothing without cards or when already there", () => {
    start();
    collapseAnswerCards("chip");
    expandAnswerCards("chip");
    expect(getAnswerCardsSnapshot().displayMode).toBe("hidden");
    pushAnswerCard({ id: "a" });
    tracked = [];
    expandAnswerCards("chip");
    // This one does close the stack, but without a source it sends no event, so the list of events
    // stays empty.
    collapseAnswerCards();
    expect(tracked).toEqual([]);
    expect(getAnswerCardsSnapshot().displayMode).toBe("closed");
  });

  // The rows fail at different checks: the stream, the item's own type, the type inside the data
  // once its key is camel-cased, and the item not being an object at all.
  it.each<[string, unknown]>([
    ["a bookmark", { stream: "meeting_bookmarks", data: { id: "x" } }],
    [
      "an assistant item",
      {
        stream: "meeting_battle_cards",
        dataType: "rt_assistant",
        data: { id: "x" },
      },
    ],
    [
      "data of another type",
      {
        stream: "meeting_battle_cards",
        data: { id: "x", data_type: "summary" },
      },
    ],
    ["no item", undefined],
  ])("the feed refuses %s", (_name, item) => {
    // A recording has to be active, or each item would be refused for that reason and the filters
    // would go untested.
    start();
    expect(onAnswerCardsBackendFeed(item)).toBe(false);
    expect(getAnswerCardsSnapshot().answers).toEqual([]);
  });

  it("the feed takes a snake_case card without a data type and logs it", () => {
    start();
    expect(
      feed({
        data_type: "answer_card",
        id: "x",
        battlecard_trigger: ["price"],
      }),
    ).toBe(true);
    // The subtitle comes from the snake_case trigger list, which shows that the keys were
    // converted before the card was read.
    expect(getAnswerCardsSnapshot().answers[0]).toMatchObject({
      id: "x",
      subtitle: "price",
    });
    expect(fixture.t.log.messages("info")).toContain(
      "[answer-cards] backend live feed → overlay",
    );
  });

  it("refuses cards before a start, after a stop, and for a recording first heard of as paused", () => {
    expect(feed({ id: "early" }, "answer_card")).toBe(false);
    // Pause and resume return early without an active recording, so neither of them starts one.
    onAnswerCardsRecordingPaused();
    onAnswerCardsRecordingResumed();
    expect(pushMockAnswerCard()).toBe(false);
    expect(getAnswerCardsWindowRefs()).toEqual([]);
    start();
    expect(pushMockAnswerCard()).toBe(true);
    // The last number is the count of stored cards plus one, so the first mock card ends in 1.
    expect(getAnswerCardsSnapshot().answers[0].id).toMatch(
      /^mock-answer-\d+-1$/,
    );
    onAnswerCardsRecordingStopping();
    expect(feed({ id: "late" }, "answer_card")).toBe(false);
  });

  it("after a session end the next recording's cards are visible again", () => {
    start();
    // Switched off during the first recording; the session end must undo it, or the next
    // recording's cards would stay invisible.
    setAnswerCardsChromeVisible(false);
    onAnswerCardsSessionEnded();
    start();
    pushAnswerCard({ id: "a" });
    expect(stack().chip).not.toBeNull();
  });

  it("an invalid payload is refused with a warning", () => {
    start();
    // An object without an id cannot become a card, and the refusal is a false result with a
    // warning, not a throw.
    expect(pushAnswerCard({ title: "no id" })).toBe(false);
    expect(fixture.t.log.messages("warn")).toContain(
      "[answer-cards] invalid answer payload",
    );
  });
});
