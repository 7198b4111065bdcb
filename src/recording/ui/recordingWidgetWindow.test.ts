// The recording widget window on the shell stand-in with two displays whose work areas are offset
// from their bounds: sizes, placement, saved spots, drags, remaps, the tab and click-through.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import type { Rectangle } from "../../desktop/system.js";
import { usePromptShell } from "../../../test/helpers/promptShell.js";
import { RECORDING_WIDGET_FLOAT_POSITION_KEY } from "./floatingWidgetPosition.js";
import {
  configureRecordingWidgetWindow,
  destroyRecordingWidgetWindow,
  ensureRecordingWidgetWindow,
  getRecordingWidgetWindowRef,
  isRecordingWidgetDragActive,
  isRecordingWidgetMinimised,
  onWidgetMinimisedChange,
  pushWidgetState,
  reassertFloatingWidgetPinning,
  remapFloatingWidgetToWorkArea,
  setRecordingWidgetConsentBannerVisible,
  setRecordingWidgetIgnoreMouseEvents,
  setRecordingWidgetMinimised,
  setRecordingWidgetOfflineBannerVisible,
  setRecordingWidgetTooltipVisible,
  setRecordingWidgetUploadOfflineVisible,
  setRecordingWidgetWidgetsMenuVisible,
  setWidgetLayoutMode,
  type WidgetMinimisedChange,
} from "./recordingWidgetWindow.js";
import { RECORDING_WIDGET_PUSHES } from "./widget/recordingWidgetChannels.js";

/**
 * The widget module keeps its window between calls, so cleanup destroys it to stop one test's
 * window reaching the next. Some tests destroy the window themselves, so the call must also cope
 * with there being none.
 */
const fixture = usePromptShell({
  cleanup: () => destroyRecordingWidgetWindow(),
});

/**
 * The usable area runs from y 25 to 900 and ends at x 1440, so the lowest a 72 px high pill can
 * sit is y 828 and the furthest right a 368 px wide one can sit is x 1072.
 */
const A = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
/**
 * Sits to the right of A and starts above it, so its work area has a negative top: y runs from
 * -275 to 860 and x from 1440 to 3360. Arithmetic that forgets to subtract the work area's origin
 * gives wrong fractions here.
 */
const B = {
  id: 2,
  bounds: { x: 1440, y: -300, width: 1920, height: 1200 },
  workArea: { x: 1440, y: -275, width: 1920, height: 1135 },
};

/**
 * Keeps the history of saves as well as the latest value, so a test can prove that nothing was
 * written, or that a drag wrote once. The initial record is copied, so a write does not alter the
 * object the test passed in.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = { ...initial };
  const writes: unknown[] = [];
  return {
    data,
    writes,
    get: (key: string) => data[key],
    set: (key: string, value: unknown) => {
      writes.push(value);
      data[key] = value;
    },
  };
}

interface Setup {
  drag?: boolean;
  main?: DesktopBrowserWindow | null;
  store?: ReturnType<typeof memoryStore>;
  platform?: NodeJS.Platform;
}

/**
 * These recorders are replaced by each setup call. A test that calls setup again must do so before
 * the actions it wants recorded, and must read the variables afterwards rather than hold on to an
 * earlier object.
 */
let store: ReturnType<typeof memoryStore>;
let backdrop: { calls: Array<[boolean, Rectangle | null]>; destroyed: number };
let connectivity: ((p: { connected: boolean }) => void) | null;
let changes: WidgetMinimisedChange[];
let suppressed: number;

/**
 * beforeEach already runs this with the defaults; a test that needs another platform, store, main
 * window or drag switch calls it a second time before open, and the later configuration is the one
 * the window uses.
 */
function setup(options: Setup = {}) {
  store = options.store ?? memoryStore();
  backdrop = { calls: [], destroyed: 0 };
  connectivity = null;
  changes = [];
  suppressed = 0;
  configureRecordingWidgetWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: options.platform ?? "darwin",
    // Resolving here does not count as the page having loaded. Tests emit "did-finish-load" by
    // hand when they need the loaded state, which lets them check both sides of that moment.
    loadPage: async () => undefined,
    store,
    isDragEnabled: () => options.drag ?? true,
    getMainWindow: () => options.main ?? null,
    isConnected: () => true,
    // Captures the module's listener so that a test can play a lost or restored link by calling
    // it. Unsubscribing sets it back to null.
    onConnectivityChange: (listener) => {
      connectivity = listener;
      return () => (connectivity = null);
    },
    // The backdrop arrives through a promise, so its calls are recorded only after the pending
    // promise callbacks have run. Tests must yield once before they read backdrop.calls. Missing
    // bounds are stored as null, so a hide reads as [false, null].
    loadBackdrop: async () => ({
      setWidgetsMenuBackdropVisible: (visible, bounds) => {
        backdrop.calls.push([visible, bounds ?? null]);
      },
      destroyWidgetsMenuBackdrop: () => {
        backdrop.destroyed += 1;
      },
    }),
    // Counts the requests to hold back remaps; the menu test expects one for opening and one for
    // closing.
    suppressRemaps: () => (suppressed += 1),
  });
  onWidgetMinimisedChange((change: WidgetMinimisedChange) =>
    changes.push(change),
  );
}

/**
 * Creating the window leaves it hidden; the floating layout is what sizes, places and shows it.
 * Both steps are needed, in this order, before a test can rely on the bounds.
 */
function open(): DesktopBrowserWindow {
  const win = ensureRecordingWidgetWindow();
  setWidgetLayoutMode("floating");
  return win;
}

/**
 * Asks the current window each time, so it must be called after the window is created and before
 * it is destroyed.
 */
const bounds = () => getRecordingWidgetWindowRef()!.getBounds();
const size = () => {
  const { width, height } = bounds();
  return { width, height };
};

/** A move the user makes: the window reports it as the shell does during a drag. */
const userMove = (x: number, y: number) =>
  getRecordingWidgetWindowRef()!.setPosition(x, y);

// The displays have to be in place before a window opens, because placement is worked out from
// their work areas.
beforeEach(() => {
  fixture.t.shell.screen.setDisplays([A, B]);
  setup();
});

// Several tests switch to fake timers. Left on, they would stall the later tests that wait on a
// real setImmediate.
afterEach(() => {
  vi.useRealTimers();
});

describe("the widget's size", () => {
  // The pill alone is 368 by 72, and that width is a floor. Content adds 16 px to its own width: a
  // 400 px banner gives 416, while a 300 px one would give 316 and so stays at 368. The offline
  // banner adds 48 px of height, 72 + 48 = 120. The tooltip row caps the width as well as the
  // bottom: 700 becomes 600, plus 16 is 616.
  it.each<[string, () => void, { width: number; height: number }]>([
    ["at rest", () => undefined, { width: 368, height: 72 }],
    [
      "a connectivity banner 400 wide",
      () => setRecordingWidgetOfflineBannerVisible(true, 400),
      { width: 416, height: 120 },
    ],
    [
      "a connectivity banner 300 wide",
      () => setRecordingWidgetOfflineBannerVisible(true, 300),
      { width: 368, height: 120 },
    ],
    [
      "both banners and the menu without a measured size",
      () => {
        // None of these calls passes a size, so the module's own fallback sizes decide the result.
        setRecordingWidgetOfflineBannerVisible(true);
        setRecordingWidgetConsentBannerVisible(true);
        setRecordingWidgetWidgetsMenuVisible(true);
      },
      { width: 376, height: 530 },
    ],
    [
      "the upload-offline card without a size",
      () => setRecordingWidgetUploadOfflineVisible(true),
      { width: 376, height: 156 },
    ],
    [
      "the card hides both banners",
      () => {
        // The banners would make the window 516 wide. The card shown last replaces them and the
        // pill's height too, so only its own size counts: 400 + 16 by 100 + 16.
        setRecordingWidgetOfflineBannerVisible(true, 500);
        setRecordingWidgetConsentBannerVisible(true, 500);
        setRecordingWidgetUploadOfflineVisible(true, {
          width: 400,
          height: 100,
        });
      },
      { width: 416, height: 116 },
    ],
    [
      "a banner hides the card",
      () => {
        // The reverse order of the row above: the banner comes last and wins. The result is
        // exactly pill plus banner, with nothing left of the card's 376 by 156.
        setRecordingWidgetUploadOfflineVisible(true);
        setRecordingWidgetOfflineBannerVisible(true);
      },
      { width: 368, height: 120 },
    ],
    [
      "a tooltip with a bottom of 0 counts as hidden",
      () => setRecordingWidgetTooltipVisible(true, { width: 500, bottom: 0 }),
      { width: 368, height: 72 },
    ],
    [
      "a tooltip bottom of 700 is capped at 600",
      () => setRecordingWidgetTooltipVisible(true, { width: 700, bottom: 700 }),
      { width: 616, height: 600 },
    ],
    [
      "switching the reminder off while the menu is open keeps the width",
      () => {
        // The 420 px banner sets the width to 436, and the menu alone would need only 316. With
        // the menu open the width must not shrink under the user, but the height does give up the
        // banner's room, leaving pill, 8 px gap and menu.
        setRecordingWidgetConsentBannerVisible(true, 420);
        setRecordingWidgetWidgetsMenuVisible(true, { width: 300, height: 200 });
        setRecordingWidgetConsentBannerVisible(false);
      },
      { width: 436, height: 72 + 8 + 200 },
    ],
  ])("%s", (_name, act, expected) => {
    open();
    act();
    expect(size()).toEqual(expected);
  });

  // Half of 9 is 4.5, so one direction has to round up and the other must undo exactly that. If
  // both shifts were rounded on their own, the pill could creep sideways by a pixel each time a
  // tooltip came and went.
  it("grows around its centre: +9 moves x left by 5, -9 brings it back", () => {
    open();
    const x = bounds().x;
    setRecordingWidgetTooltipVisible(true, { width: 361, bottom: 100 });
    expect(bounds()).toMatchObject({ x: x - 5, width: 377 });
    setRecordingWidgetTooltipVisible(false);
    expect(bounds()).toMatchObject({ x, width: 368 });
  });
});

describe("the widget's place", () => {
  it("opens centred 24 px below the top of the main window's display, saving nothing with the drag switch off", () => {
    // Its position lies on display B, so the widget must open there: x is 1440 + (1920 - 368) / 2
    // = 2216 and y is -275 + 24 = -251.
    const main = new fixture.t.shell.BrowserWindow({
      x: 2000,
      y: 100,
      width: 800,
      height: 600,
      show: false,
    });
    setup({ drag: false, main });
    open();
    expect(bounds()).toEqual({
      x: 1440 + 776,
      y: -251,
      width: 368,
      height: 72,
    });
    // With the drag switch off, neither this move nor the remap after it may reach the store.
    userMove(100, 100);
    remapFloatingWidgetToWorkArea(A.workArea);
    expect(store.writes).toEqual([]);
    // Remaps still move it.
    expect(bounds().x).toBeLessThan(1440);
  });

  it.each<[string, Record<string, unknown>, { x: number; y: number }]>([
    [
      "a spot saved with its relative form, on a display that is gone",
      // Saved near the bottom right of display B.
      { x: 3300, y: 800, fx: (3300 - 1440) / 1920, fy: (800 + 275) / 1135 },
      // Nearest display A: the relative spot on A, clamped inside it.
      // (25 + 829 would pass the bottom of A's work area.)
      { x: 1440 - 368, y: 900 - 72 },
    ],
    [
      "a record with only x and y",
      { x: 5000, y: -900 },
      { x: 1440 - 368, y: 25 },
    ],
  ])("%s is clamped onto the nearest display", (_name, saved, expected) => {
    // The saved record must be in the store before open, since the first placement reads it.
    setup({
      store: memoryStore({ [RECORDING_WIDGET_FLOAT_POSITION_KEY]: saved }),
    });
    // Removes B, which held the first saved point. Its fraction 1860 / 1920 would put x at 1395 on
    // A, past the limit of 1072. The second record has no fractions, so its plain coordinates are
    // clamped: x 5000 to 1072, and y -900 to the work area's top at 25, not to 0.
    fixture.t.shell.screen.setDisplays([A]);
    open();
    expect(bounds()).toEqual({ ...expected, width: 368, height: 72 });
    expect(bounds().y + 72).toBeLessThanOrEqual(900);
  });

  it("resolves a saved relative spot on the display that holds its point", () => {
    // The absolute point only picks the display, here B; the fractions then decide the spot. The
    // result is x 1920 and y 293, not the saved 2000 and 0.
    const saved = { x: 2000, y: 0, fx: 0.25, fy: 0.5 };
    setup({
      store: memoryStore({ [RECORDING_WIDGET_FLOAT_POSITION_KEY]: saved }),
    });
    open();
    expect(bounds()).toMatchObject({
      x: 1440 + 480,
      y: -275 + Math.round(1135 / 2),
    });
  });
});

describe("a user drag", () => {
  it("saves the last spot and its work area once the drag settles, not on every move", async () => {
    // Fake timers go in before the first move, so that the drag's settle timer is a fake one too.
    vi.useFakeTimers();
    open();
    userMove(1500, 100);
    userMove(1600, 120);
    userMove(1700, 140);
    expect(isRecordingWidgetDragActive()).toBe(true);
    expect(store.writes).toEqual([]);
    // Checks both sides of the 400 ms limit, which is counted from the last move: nothing is saved
    // at 399 ms, and the next millisecond ends the drag and saves once.
    await vi.advanceTimersByTimeAsync(399);
    expect(store.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(isRecordingWidgetDragActive()).toBe(false);
    // The fractions are measured from the work area where the drag ended, so B's negative top is
    // subtracted: 140 + 275 = 415 of 1135. Neither of the two earlier spots is written.
    expect(store.writes).toEqual([
      {
        x: 1700,
        y: 140,
        fx: (1700 - 1440) / 1920,
        fy: (140 + 275) / 1135,
      },
    ]);
  });

  it("saves a drag cut short by the widget's end, and where the shell reports the drag's end", () => {
    vi.useFakeTimers();
    const win = open();
    userMove(300, 300);
    // The shell's own end-of-drag event saves at once. The fake clock is never advanced in this
    // test, so neither write can come from the settle timer.
    win.emit("moved");
    expect(store.writes).toEqual([expect.objectContaining({ x: 300, y: 300 })]);
    userMove(310, 320);
    // Ending the widget must write the pending drag before the window goes, or the user's last
    // placement would be lost.
    destroyRecordingWidgetWindow();
    expect(store.writes).toHaveLength(2);
    expect(store.writes[1]).toMatchObject({ x: 310, y: 320 });
  });

  it("ignores the window's own moves", () => {
    open();
    // Growing for a banner and being remapped both change the window's position, and the shell
    // reports those changes like any other move. Taken for a drag, they would block the next remap
    // and save a spot the user never chose.
    setRecordingWidgetOfflineBannerVisible(true, 900);
    remapFloatingWidgetToWorkArea(B.workArea);
    expect(isRecordingWidgetDragActive()).toBe(false);
  });
});

describe("a follow-focus remap", () => {
  it("does nothing within 400 ms of a user move, then moves to the same relative spot", async () => {
    vi.useFakeTimers();
    open();
    userMove(720, 462);
    // The drag has not settled, so the remap is dropped rather than queued; the test has to ask
    // again after the wait.
    remapFloatingWidgetToWorkArea(B.workArea);
    expect(bounds()).toMatchObject({ x: 720, y: 462 });
    await vi.advanceTimersByTimeAsync(400);
    remapFloatingWidgetToWorkArea(B.workArea);
    // The fractions are 0.5 across and 437 / 875 down, which on B gives x 2400 and y 292. The
    // remapped spot is also saved.
    const fx = 720 / 1440;
    const fy = (462 - 25) / 875;
    const expected = {
      x: Math.round(1440 + fx * 1920),
      y: Math.round(-275 + fy * 1135),
    };
    expect(bounds()).toMatchObject(expected);
    expect(store.writes.at(-1)).toMatchObject(expected);
    expect(fixture.t.shell.screen.getDisplayMatching(bounds()).id).toBe(2);
  });

  it("keeps the whole pill inside a smaller work area, and re-pins without ever leaving all workspaces", () => {
    vi.useFakeTimers();
    const win = open();
    // Lies low and far right on B, so its relative spot would fall outside the small area used
    // next.
    userMove(3300, 800);
    const small = { x: 0, y: 25, width: 400, height: 100 };
    // Lets the drag settle, as the remap would otherwise be ignored.
    vi.advanceTimersByTime(400);
    // The fractions ask for about x 388 and y 120. The clamp keeps the full pill inside: x at most
    // 400 - 368 = 32, y at most 25 + 100 - 72 = 53.
    remapFloatingWidgetToWorkArea(small);
    expect(bounds()).toEqual({ x: 32, y: 53, width: 368, height: 72 });
    reassertFloatingWidgetPinning();
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.getVisibleOnAllWorkspacesOptions()).toEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    expect(win.getLevel()).toBe("screen-saver");
  });
});

describe("the widgets menu", () => {
  it("stays inside a short display, moving up but never above its top; closing leaves the pill there", async () => {
    // A usable height of 380 is less than the 72 + 8 + 500 = 580 that pill and menu ask for, so
    // moving up alone cannot make them fit.
    fixture.t.shell.screen.setDisplays([
      {
        id: 3,
        bounds: { x: 0, y: 0, width: 1280, height: 400 },
        workArea: { x: 0, y: 20, width: 1280, height: 380 },
      },
    ]);
    vi.useFakeTimers();
    open();
    userMove(100, 300);
    await vi.advanceTimersByTimeAsync(400);
    // Counted after the drag has been saved, so any later increase would come from the menu.
    const saved = store.writes.length;
    setRecordingWidgetWidgetsMenuVisible(true, { width: 360, height: 500 });
    // Widening from 368 to 376 shifts x left by 4. The height is cut to the work area's 380, and y
    // rises from 300 to its top at 20.
    expect(bounds()).toEqual({ x: 96, y: 20, width: 376, height: 380 });
    await vi.advanceTimersByTimeAsync(0);
    expect(backdrop.calls).toEqual([[true, bounds()]]);
    setRecordingWidgetWidgetsMenuVisible(false);
    // The width change is undone around the centre, back to x 100, but y stays at 20 instead of
    // returning to 300. The spot is not saved, because the user did not choose it.
    expect(bounds()).toEqual({ x: 100, y: 20, width: 368, height: 72 });
    expect(store.writes).toHaveLength(saved);
    expect(suppressed).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(backdrop.calls.at(-1)).toEqual([false, null]);
  });

  it("drops a backdrop step the menu's later state has overtaken", async () => {
    open();
    setRecordingWidgetWidgetsMenuVisible(true);
    setRecordingWidgetWidgetsMenuVisible(false);
    // Opening and closing happen before the backdrop's promise resolves. Waiting for setImmediate
    // lets the pending callbacks finish, after which only the hide may have arrived; a late show
    // would leave the backdrop up with no menu.
    await new Promise((r) => setImmediate(r));
    expect(backdrop.calls).toEqual([[false, null]]);
  });
});

describe("the minimised tab", () => {
  it("parks on the right edge of the work area, vertically centred", () => {
    open();
    expect(setRecordingWidgetMinimised(true)).toBe(true);
    // The tab is 46 by 64: x is 1440 - 46, and y is 25 + (875 - 64) / 2 = 430.5, rounded to 431.
    expect(bounds()).toEqual({ x: 1394, y: 431, width: 46, height: 64 });
    expect(changes).toEqual([{ minimised: true, reason: "request" }]);
  });

  it.each([
    "stopping",
    "uploading",
    "initialising",
    "provisioning",
    "processing",
  ])("is refused during %s", (phase) => {
    open();
    // The phase has to be known before the request. A refusal returns false, leaves the pill's
    // size alone and tells no listener.
    pushWidgetState({ phase });
    expect(setRecordingWidgetMinimised(true)).toBe(false);
    expect(size()).toEqual({ width: 368, height: 72 });
    expect(changes).toEqual([]);
  });

  it("closes an open menu and its backdrop first, and comes back where the pill was before a tooltip grew it", async () => {
    const win = open();
    const sent = vi.spyOn(win.webContents, "send");
    // Taken before the tooltip widens the window to 577 and shifts it left. Restoring must use
    // this spot, not the grown window's left edge, and must not bring back the room for the
    // tooltip or the menu.
    const pill = bounds();
    setRecordingWidgetTooltipVisible(true, { width: 561, bottom: 300 });
    setRecordingWidgetWidgetsMenuVisible(true);
    setRecordingWidgetMinimised(true);
    expect(sent.mock.calls.map(([channel]) => channel)).toContain(
      RECORDING_WIDGET_PUSHES.closeWidgetsMenu,
    );
    await new Promise((r) => setImmediate(r));
    expect(backdrop.calls.at(-1)).toEqual([false, null]);
    setRecordingWidgetMinimised(false);
    expect(bounds()).toEqual(pill);
  });

  it("restores inside a display that became smaller", () => {
    open();
    userMove(1000, 800);
    setRecordingWidgetMinimised(true);
    // The pill's old bottom edge at 872 is now off the screen. The restore point is therefore
    // checked against the display as it is on restore, not as it was when the widget was
    // minimised.
    fixture.t.shell.screen.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1024, height: 600 },
        workArea: { x: 0, y: 25, width: 1024, height: 575 },
      },
    ]);
    setRecordingWidgetMinimised(false);
    expect(bounds()).toEqual({
      x: 1024 - 368,
      y: 600 - 72,
      width: 368,
      height: 72,
    });
  });

  it("moves to another display's edge on a remap, its restore point with it (saved)", () => {
    vi.useFakeTimers();
    open();
    userMove(720, 462);
    // Ends the drag, so that the remap is accepted and the drag's own save is already included in
    // the count below.
    vi.advanceTimersByTime(400);
    setRecordingWidgetMinimised(true);
    const before = store.writes.length;
    remapFloatingWidgetToWorkArea(B.workArea);
    expect(bounds()).toEqual({
      x: 1440 + 1920 - 46,
      y: -275 + Math.round((1135 - 64) / 2),
      width: 46,
      height: 64,
    });
    // The one new write is the pill's restore point moved to B, not the tab's place at the edge.
    // Restoring below lands on that point, x 2400 and y 292.
    expect(store.writes.length).toBe(before + 1);
    setRecordingWidgetMinimised(false);
    expect(bounds()).toMatchObject({
      x: Math.round(1440 + 0.5 * 1920),
      y: Math.round(-275 + ((462 - 25) / 875) * 1135),
    });
  });

  it('comes back with the reason "phase" on a state that needs the pill, after the state was sent', () => {
    const win = open();
    const sent = vi.spyOn(win.webContents, "send");
    pushWidgetState({ phase: "recording" });
    setRecordingWidgetMinimised(true);
    // Forgets the pushes made so far, so the order checked below belongs to the "stopping" state
    // alone: the page gets the new state first and the return to the pill second.
    sent.mockClear();
    pushWidgetState({ phase: "stopping" });
    expect(isRecordingWidgetMinimised()).toBe(false);
    expect(changes.at(-1)).toEqual({ minimised: false, reason: "phase" });
    expect(sent.mock.calls.map(([c]) => c)).toEqual([
      RECORDING_WIDGET_PUSHES.state,
      RECORDING_WIDGET_PUSHES.minimised,
    ]);
  });

  it('is dropped with the reason "teardown" when the widget ends, and a failing listener is only logged', () => {
    open();
    setRecordingWidgetMinimised(true);
    // A listener that throws must not stop the teardown: the error is logged, the window reference
    // is cleared and the minimised flag is reset.
    onWidgetMinimisedChange(() => {
      throw new Error("panels broke");
    });
    destroyRecordingWidgetWindow();
    expect(getRecordingWidgetWindowRef()).toBeNull();
    expect(fixture.t.log.messages("error")).toContain(
      "[recording] widget minimised listener failed",
    );
    expect(isRecordingWidgetMinimised()).toBe(false);
  });
});

describe("click-through", () => {
  // The columns after the name are platform, page loaded, minimised, and whether click-through
  // takes effect. The setter returns what was really applied, not what was asked for, so a caller
  // can tell a refusal from success.
  it.each<[string, NodeJS.Platform, boolean, boolean, boolean]>([
    ["before the page has loaded", "darwin", false, false, false],
    ["on Linux", "linux", true, false, false],
    ["while minimised", "darwin", true, true, false],
    ["on a loaded pill", "darwin", true, false, true],
    ["on a loaded pill on Windows", "win32", true, false, true],
  ])("%s", (_name, platform, loaded, minimised, ignoring) => {
    setup({ platform });
    const win = open();
    // Stands for the page finishing its load; until then a request for click-through is refused.
    if (loaded) win.webContents.emit("did-finish-load");
    if (minimised) setRecordingWidgetMinimised(true);
    expect(setRecordingWidgetIgnoreMouseEvents(true)).toBe(ignoring);
    expect(win.getIgnoreMouseEvents()).toEqual({
      ignore: ignoring,
      forward: ignoring,
    });
  });

  it("is switched off by every minimise change and layout", () => {
    const win = open();
    win.webContents.emit("did-finish-load");
    setRecordingWidgetIgnoreMouseEvents(true);
    // The window is already in floating mode, and force asks for the layout to run again. That
    // must clear the click-through set above, or the pill could stay deaf to the mouse.
    setWidgetLayoutMode("floating", { force: true });
    expect(win.getIgnoreMouseEvents().ignore).toBe(false);
  });
});

describe("the window", () => {
  it("is created hidden and unfocusable as a panel, and its layout shows it without focus, pinned", () => {
    const win = ensureRecordingWidgetWindow();
    // A new window stays hidden and cannot take focus until a layout is applied, though it is
    // already on all workspaces.
    expect(win.isVisible()).toBe(false);
    expect(win.isFocusable()).toBe(false);
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.getWebPreferences()).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
    });
    setWidgetLayoutMode("floating");
    expect(win.isVisible()).toBe(true);
    // After the layout the window can take focus but must not have taken it, so showing the widget
    // does not pull the user out of the app in use.
    expect(win.isFocused()).toBe(false);
    expect(win.isFocusable()).toBe(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getLevel()).toBe("screen-saver");
    expect(win.isContentProtected()).toBe(true);
  });
});

describe("pushes to the page", () => {
  it("sends the last state and the layout again once the page has loaded, with connected filled in", () => {
    // Pushed before a window exists and then overtaken by "recording", so it must not turn up in
    // what the loaded page receives.
    pushWidgetState({ phase: "initialising" });
    const win = ensureRecordingWidgetWindow();
    const sent = vi.spyOn(win.webContents, "send");
    setWidgetLayoutMode("floating");
    pushWidgetState({ phase: "recording" });
    sent.mockClear();
    // A page that is still loading can miss earlier messages, so loading triggers a fresh send:
    // layout first, then the latest state, with connected filled in from isConnected.
    win.webContents.emit("did-finish-load");
    expect(sent.mock.calls).toEqual([
      [RECORDING_WIDGET_PUSHES.layout, { mode: "floating", draggable: true }],
      [RECORDING_WIDGET_PUSHES.state, { phase: "recording", connected: true }],
    ]);
    sent.mockClear();
    setRecordingWidgetOfflineBannerVisible(true, 400);
    // Each change of the link sends the last state again with only connected replaced. Showing the
    // banner just before adds no push of its own.
    connectivity!({ connected: false });
    connectivity!({ connected: true });
    expect(sent.mock.calls.map(([, p]) => p)).toEqual([
      { phase: "recording", connected: false },
      { phase: "recording", connected: true },
    ]);
    // The banner's room goes when the link is back.
    expect(size()).toEqual({ width: 368, height: 72 });
  });

  it("keeps a state pushed while no window exists for the next window", () => {
    // This state carries its own connected value, which must survive even though isConnected
    // answers true. No layout was set in this test, so the state is the only push after loading.
    pushWidgetState({ phase: "paused", connected: false });
    const win = ensureRecordingWidgetWindow();
    const sent = vi.spyOn(win.webContents, "send");
    win.webContents.emit("did-finish-load");
    expect(sent.mock.calls).toEqual([
      [RECORDING_WIDGET_PUSHES.state, { phase: "paused", connected: false }],
    ]);
  });
});
