/*
 * Checks that minimising the widget hides the panels that were visible and that bringing it back
 * restores just those. Visibility is faked: the listener reads it from `visible`, and each change
 * it asks for is recorded in `sets`. A test sets the state, minimises, sends the opposite event
 * with a reason, and compares the recorded changes in order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import {
  configureMinimisedPanels,
  minimisedPanelsListener,
} from "./minimisedPanels.js";
import type {
  LiveOverlayVisibility,
  LiveOverlayVisibilityOptions,
  LiveOverlayVisibilityPatch,
} from "./overlayVisibility.js";

let visible: { notes: boolean; answerCards: boolean; panel: boolean };
let sets: Array<[LiveOverlayVisibilityPatch, LiveOverlayVisibilityOptions]>;
let log: ReturnType<typeof memoryLog>;

beforeEach(() => {
  visible = { notes: true, answerCards: true, panel: true };
  sets = [];
  log = memoryLog();
  // The getters read `visible` when they are called, so a test can assign a new state after this
  // setup and the next minimise sees it.
  configureMinimisedPanels({
    getVisibility: (): LiveOverlayVisibility => ({
      notes: visible.notes,
      answerCards: visible.answerCards,
      anyVisible: visible.notes || visible.answerCards,
    }),
    setVisibility: (patch, options) => sets.push([patch, options]),
    isNotesPanelVisible: () => visible.panel,
    log,
  });
});

const minimise = () =>
  minimisedPanelsListener({ minimised: true, reason: "request" });

describe("the panels that follow the widget's tab", () => {
  // Each row gives the state before the minimise, the reason of the restore, and the expected
  // patch with its options. A panel that was hidden is left out of the patch rather than set to
  // false, and only a "phase" restore adds `syncAskKelvo: false`.
  it.each<[string, typeof visible, "request" | "phase", unknown]>([
    [
      "a tap on the tab brings back both, the panel as it was, with the assistant",
      { notes: true, answerCards: true, panel: false },
      "request",
      [
        { notes: true, notesPanelVisible: false, answerCards: true },
        { track: false },
      ],
    ],
    [
      "a phase restore does not reopen the assistant",
      { notes: true, answerCards: false, panel: true },
      "phase",
      [
        { notes: true, notesPanelVisible: true },
        { track: false, syncAskKelvo: false },
      ],
    ],
    [
      "a panel hidden before the minimise stays hidden",
      { notes: false, answerCards: true, panel: true },
      "request",
      [{ answerCards: true }, { track: false }],
    ],
  ])("%s", (_name, before, reason, restore) => {
    visible = before;
    minimise();
    expect(sets[0]).toEqual([{ hideAll: true }, { track: false }]);
    minimisedPanelsListener({ minimised: false, reason });
    expect(sets[1]).toEqual(restore);
    expect(log.messages("info")).toEqual([
      "[recording] panels hidden for minimise",
      "[recording] panels restored after minimise",
    ]);
  });

  // `panel: true` alone does not count as visible, so the first round records no change. In the
  // second, the teardown forgets what was hidden, and the later request finds nothing to restore:
  // one hide is all that remains in `sets`.
  it("hides and shows nothing when nothing was visible, and a teardown drops the snapshot", () => {
    visible = { notes: false, answerCards: false, panel: true };
    minimise();
    minimisedPanelsListener({ minimised: false, reason: "request" });
    visible = { notes: true, answerCards: true, panel: true };
    minimise();
    minimisedPanelsListener({ minimised: false, reason: "teardown" });
    minimisedPanelsListener({ minimised: false, reason: "request" });
    expect(sets).toEqual([[{ hideAll: true }, { track: false }]]);
  });
});
