// Live overlay visibility over the overlay's and the answer cards' own flags: the patch rules, the
// follow-focus hold, the analytics only when anything-visible flips, and the assistant panel kept
// in step with the overlay.
import { beforeEach, describe, expect, it } from "vitest";
import {
  isAnswerCardsChromeVisible,
  setAnswerCardsChromeVisible,
} from "../answerCards/answerCardsController.js";
import {
  configureTranscriptOverlayWindow,
  hideTranscriptOverlayPanel,
  isTranscriptOverlayChromeVisible,
  isTranscriptOverlayPanelVisible,
  showTranscriptOverlayPanel,
} from "../transcript/ui/transcriptOverlayWindow.js";
import {
  configureOverlayVisibility,
  getLiveOverlayVisibility,
  setLiveOverlayVisibility,
  type LiveOverlayVisibilityOptions,
  type LiveOverlayVisibilityPatch,
} from "./overlayVisibility.js";

/**
 * Runs the real visibility functions on the real flags of the overlay and the cards, and records
 * only the analytics, the remap holds and the assistant calls in these three variables. Tests
 * apply patches through set, then compare the flags and the records. The flags live in module
 * state and outlast a test, so the setup before each one comes first.
 */
let events: string[];
let holds: number;
let assistant: string[];

beforeEach(() => {
  configureTranscriptOverlayWindow({ suppressRemaps: () => undefined });
  setAnswerCardsChromeVisible(true);
  events = [];
  holds = 0;
  assistant = [];
  // Merged over the defaults, so the flag readers and setters not named here stay the real ones.
  configureOverlayVisibility({
    track: (name) => events.push(name),
    suppressRemaps: () => (holds += 1),
    openAskKelvoPanel: async () => {
      assistant.push("open");
    },
    closeAskKelvoPanel: () => assistant.push("close"),
  });
});

const set = (
  patch: LiveOverlayVisibilityPatch,
  options?: LiveOverlayVisibilityOptions,
) => setLiveOverlayVisibility(patch, options);
/**
 * Reopening the assistant runs in a promise callback, unlike closing it; a zero timer fires after
 * pending promise callbacks, so the open is recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("live overlay visibility", () => {
  it("reads both visible before any recording; an empty patch changes nothing and holds nothing", () => {
    expect(getLiveOverlayVisibility()).toEqual({
      notes: true,
      answerCards: true,
      anyVisible: true,
    });
    // The hold depends on the number of keys in the patch, here zero, and the event on anyVisible
    // changing, here true before and after.
    expect(set({})).toEqual({
      notes: true,
      answerCards: true,
      anyVisible: true,
    });
    expect(setLiveOverlayVisibility()).toMatchObject({ anyVisible: true });
    expect(holds).toBe(0);
    expect(events).toEqual([]);
  });

  // The steps of a row run in order on the same flags. With notes hidden and then the cards,
  // anyVisible goes true, true, false, so only the second step sends an event.
  it.each<
    [
      string,
      Array<[LiveOverlayVisibilityPatch, LiveOverlayVisibilityOptions?]>,
      { notes: boolean; answerCards: boolean },
      string[],
    ]
  >([
    [
      "hide-all together with show-all hides",
      [[{ hideAll: true, showAll: true, notes: true }]],
      { notes: false, answerCards: false },
      ["local_recording_overlays_hidden"],
    ],
    [
      "notes hidden while the cards stay sends nothing; the cards after it send hidden",
      [[{ notes: false }], [{ answerCards: false }]],
      { notes: false, answerCards: false },
      ["local_recording_overlays_hidden"],
    ],
    [
      "the same without analytics",
      [
        [{ notes: false }, { track: false }],
        [{ answerCards: false }, { track: false }],
      ],
      { notes: false, answerCards: false },
      [],
    ],
    [
      "show-all after hide-all sends shown once",
      [[{ hideAll: true }], [{ showAll: true }], [{ notes: true }]],
      { notes: true, answerCards: true },
      ["local_recording_overlays_hidden", "local_recording_overlays_shown"],
    ],
    [
      "keys with other values are ignored",
      [[{ notes: "no", answerCards: 0 } as never]],
      { notes: true, answerCards: true },
      [],
    ],
  ])("%s", (_name, steps, flags, sent) => {
    for (const [patch, options] of steps) set(patch, options);
    expect(isTranscriptOverlayChromeVisible()).toBe(flags.notes);
    expect(isAnswerCardsChromeVisible()).toBe(flags.answerCards);
    expect(events).toEqual(sent);
    // A patch with at least one key holds once whatever its values, so even the row of ignored
    // values counts one.
    expect(holds).toBe(steps.length);
  });

  it("shows the overlay expanded unless the patch brings it back as its rail", () => {
    hideTranscriptOverlayPanel();
    set({ notes: false });
    set({ notes: true, notesPanelVisible: false });
    expect(isTranscriptOverlayPanelVisible()).toBe(false);
    set({ hideAll: true });
    // Show-all passes panelVisible true itself, which expands the panel that was left as a rail.
    set({ showAll: true });
    expect(isTranscriptOverlayPanelVisible()).toBe(true);
  });

  it.each<
    [string, LiveOverlayVisibilityPatch, LiveOverlayVisibilityOptions, string[]]
  >([
    [
      "showing it again reopens the assistant",
      { notes: true },
      {},
      ["close", "open"],
    ],
    [
      "coming back as its rail does not",
      { notes: true, notesPanelVisible: false },
      {},
      ["close"],
    ],
    [
      "with the assistant left alone neither",
      { showAll: true },
      { syncAskKelvo: false },
      [],
    ],
  ])(
    "hiding the overlay on the assistant's panel closes it; %s",
    async (_name, patch, options, calls) => {
      // Reopening needs this panel to be active and expanded; without this call the first row
      // would end at the close.
      showTranscriptOverlayPanel("ask-kelvo");
      // Both steps get the same options, so syncAskKelvo false skips the close as well as the
      // open.
      set({ notes: false }, options);
      set(patch, options);
      await settle();
      expect(assistant).toEqual(calls);
    },
  );

  it("reopens nothing when another panel is active", async () => {
    set({ notes: false });
    set({ notes: true });
    await settle();
    // Closing does not look at the active panel, so it is called even here; only reopening checks
    // it.
    expect(assistant).toEqual(["close"]);
  });
});
