// The transcript overlay window on the shell stand-in: its geometry on a 1440×900 display (layout,
// collapse with the tooltip room, drag, edge resize, saved position, move to another display),
// what it pushes to its page and when, and the content security policy of its page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import { TRANSCRIPT_OVERLAY_PUSHES } from "./transcriptOverlayChannels.js";
import {
  beginTranscriptOverlayDrag,
  beginTranscriptOverlayResize,
  buildOverlayContentSecurityPolicy,
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  dragTranscriptOverlayTo,
  endTranscriptOverlayDrag,
  endTranscriptOverlayResize,
  ensureTranscriptOverlayWindow,
  focusTranscriptOverlayWindow,
  getTranscriptOverlayGeometry,
  getTranscriptOverlayPointerClientPoint,
  getTranscriptOverlayWindowRef,
  hideTranscriptOverlayPanel,
  isTranscriptOverlayChromeVisible,
  isTranscriptOverlayDragActive,
  originFromUrl,
  pushTranscriptOverlayBackendFeed,
  pushTranscriptOverlayNotesSession,
  pushTranscriptOverlaySegments,
  queueTranscriptLatencyProbe,
  remapTranscriptOverlayToWorkArea,
  resizeTranscriptOverlayTo,
  setTranscriptOverlayChromeVisible,
  setTranscriptOverlayIgnoreMouseEvents,
  showTranscriptOverlayPanel,
  TRANSCRIPT_OVERLAY_PARTITION,
  TRANSCRIPT_OVERLAY_POSITION_KEY,
} from "./transcriptOverlayWindow.js";

const fixture = usePromptShell({
  cleanup: () => destroyTranscriptOverlayWindow(),
});

/**
 * The work area equals the full bounds, with no menu bar or dock taken off, so the expected
 * coordinates below can be worked out from 1440 and 900 directly.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
};

let data: Record<string, unknown>;
let writes: unknown[];
let sent: Array<[string, unknown]>;
let connectivity: ((p: { connected: boolean }) => void) | null;

/**
 * Configures the window module anew. Leaving the argument out means that no position key exists,
 * while an explicit null is stored as a bad saved value; the two cases are different.
 */
function setup(saved?: unknown) {
  data =
    saved === undefined ? {} : { [TRANSCRIPT_OVERLAY_POSITION_KEY]: saved };
  writes = [];
  sent = [];
  connectivity = null;
  configureTranscriptOverlayWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: "darwin",
    // Resolves without loading anything, so the tests emit the page's load events themselves when
    // they need them.
    loadPage: async () => undefined,
    store: {
      get: (k) => data[k],
      // Records the write and also updates the data, so a window opened later reads back what was
      // saved.
      set: (k, v) => {
        writes.push(v);
        data[k] = v;
      },
    },
    getMainWindow: () => null,
    isConnected: () => true,
    // Keeps the module's listener so that a test can play a connectivity change. Unsubscribing
    // sets it back to null.
    onConnectivityChange: (listener) => {
      connectivity = listener;
      return () => (connectivity = null);
    },
    suppressRemaps: () => undefined,
    env: {},
    captureFailure: () => undefined,
    protect: () => undefined,
  });
}

/**
 * Opens the window and records what is sent to its page. The spy can be attached only once the
 * window exists, so pushes made during creation are not in sent. ready-to-show is emitted by hand
 * because no real page loads.
 */
function open(): DesktopBrowserWindow {
  const win = ensureTranscriptOverlayWindow();
  vi.spyOn(win.webContents, "send").mockImplementation(
    (channel: string, payload?: unknown) => {
      sent.push([channel, payload]);
    },
  );
  win.emit("ready-to-show");
  return win;
}

/**
 * Reads the window afresh at each call, so it also works after a rebuild; it throws if there is no
 * window.
 */
const bounds = () => getTranscriptOverlayWindowRef()!.getBounds();
const box = (x: number, y: number, width: number, height: number) => ({
  x,
  y,
  width,
  height,
});
const pushes = (channel: string) =>
  sent.filter(([c]) => c === channel).map(([, p]) => p);
/**
 * The newest state push, or undefined if none was made; the cast does not check that.
 */
const lastState = () =>
  pushes(TRANSCRIPT_OVERLAY_PUSHES.state).at(-1) as Record<string, unknown>;

beforeEach(() => {
  // The displays are set before any window opens, because the default position depends on the work
  // area.
  fixture.t.shell.screen.setDisplays([DISPLAY]);
  setup();
});

afterEach(() => {
  // Runs after failing tests too, so fake timers from one test cannot hold up the next.
  vi.useRealTimers();
});

describe("the overlay's geometry on a 1440×900 display", () => {
  it("opens at the right edge, collapses with the tooltip room on the left, and expands back in place", () => {
    const win = open();
    // From left to right: 12 px margin, panel 372, gap 8, rail 44, margin 12, in all 448. With the
    // window at 988 the panel starts at 1000 and the rail at 988 + 12 + 372 + 8 = 1380. The height
    // is 428 + 24 = 452, and (900 - 428) / 2 = 236 puts the rail's top in the middle position.
    expect(bounds()).toEqual(box(988, 224, 448, 452));
    expect(getTranscriptOverlayGeometry()).toMatchObject({
      anchor: { x: 1380, y: 236 },
      railEdge: "right",
    });
    // The rail's right side is 16 px from the work area's edge.
    expect(1440 - (1380 + 44)).toBe(16);
    expect(win.getWebPreferences().partition).toBe(
      TRANSCRIPT_OVERLAY_PARTITION,
    );

    hideTranscriptOverlayPanel();
    // The right edge stays put, 1238 + 198 = 1436 as before, so the rail does not move on screen
    // when the panel collapses. The room for tooltips is to its left, where the panel was.
    expect(bounds()).toEqual(box(1238, 224, 198, 452));
    expect(lastState()).toMatchObject({
      panelVisible: false,
      railTooltipRoomSide: "left",
      railEdge: "right",
    });
    showTranscriptOverlayPanel("notes");
    expect(bounds()).toEqual(box(988, 224, 448, 452));
    expect(lastState()).toMatchObject({
      panelVisible: true,
      activePanel: "notes",
      railTooltipRoomSide: null,
    });
    // Neither a collapse nor an expand writes the settings.
    expect(writes).toEqual([]);
  });

  // There is no space for the 372 px panel to the left of a rail at 12, so the layout is mirrored
  // and the rail becomes the left part of the window.
  it("a rail saved at x 12 opens the panel to its right", () => {
    setup({ x: 12, y: 236 });
    open();
    expect(getTranscriptOverlayGeometry()).toMatchObject({
      anchor: { x: 12, y: 236 },
      railEdge: "left",
    });
    // The window starts at the work area's edge; the panel after the rail and the gap.
    expect(bounds().x).toBe(0);
    expect(12 + 44 + 8).toBe(64);
  });

  // First row: a panel to the left would start at 328 - 8 - 372 = -52 and one to the right would
  // end at 328 + 44 + 8 + 372 = 752, past 700. The panel goes to 0 and the rail to 372 + 8 = 380.
  // Second row: the same sum gives 100 + 380 = 480, but the rail stops at 500 - 44 = 456 to stay
  // inside the work area.
  it.each([
    [
      "on 700×600 a rail at x 328 overflows both ways: left wins, the rail moves along",
      { x: 0, y: 0, width: 700, height: 600 },
      { x: 328, y: 50 },
      { windowX: 0, railX: 380, edge: "right" },
    ],
    [
      "a work area narrower than 448 still gets a 372 panel at its left edge",
      { x: 100, y: 0, width: 400, height: 900 },
      { x: 300, y: 50 },
      { windowX: 100, railX: 456, edge: "right" },
    ],
  ])("%s", (_name, workArea, saved, expected) => {
    fixture.t.shell.screen.setDisplays([{ id: 1, bounds: workArea, workArea }]);
    setup(saved);
    open();
    expect(bounds()).toMatchObject({ x: expected.windowX, width: 448 });
    expect(getTranscriptOverlayGeometry()).toMatchObject({
      anchor: { x: expected.railX },
      railEdge: expected.edge,
    });
  });

  it("reads a saved spot relative to the work area before its absolute point", () => {
    setup({ x: 5, y: 5, fx: 0.5, fy: 0.25, railEdge: "left" });
    open();
    // The fractions win over x 5 and y 5: 0.5 × 1440 = 720 and 0.25 × 900 = 225.
    expect(getTranscriptOverlayGeometry().anchor).toEqual({ x: 720, y: 225 });
    // A string, an array, a coordinate of the wrong type and null all lead to the default place.
    // The window is destroyed first because ensure would otherwise return the existing one and not
    // build from the new value.
    for (const bad of ["x", [1, 2], { x: "1", y: 2 }, null]) {
      destroyTranscriptOverlayWindow();
      setup(bad);
      open();
      expect(bounds()).toEqual(box(988, 224, 448, 452));
    }
  });

  // Pulling the west edge out by 100 widens the panel from 372 to 472 and moves the window from
  // 988 to 888, with the rail fixed. The east edge lies beside the rail, so the rail moves along.
  // It stops after 4 of the 20 px, where the rail at 1384 plus 44 plus the 12 px margin reaches
  // 1440.
  it.each<
    [string, string, number, Record<string, unknown>, ReturnType<typeof box>]
  >([
    [
      "w by -100",
      "w",
      -100,
      { edge: "w", panel: "transcript", width: 472, height: 428 },
      box(888, 224, 548, 452),
    ],
    [
      "e by +20 stops at 1376 and takes the rail along",
      "e",
      20,
      { edge: "e", panel: "transcript", width: 376, height: 428 },
      box(988, 224, 452, 452),
    ],
  ])("a resize from %s", (_name, edge, dx, answer, expected) => {
    open();
    expect(beginTranscriptOverlayResize(edge, 1000, 400)).toBe(true);
    // The distance from the starting point is what counts, not the absolute position: 1000 + dx
    // moves the edge by dx.
    resizeTranscriptOverlayTo(1000 + dx, 400);
    expect(bounds()).toEqual(expected);
    expect(endTranscriptOverlayResize()).toEqual(answer);
    const railX = edge === "w" ? 1380 : 1384;
    expect(getTranscriptOverlayGeometry().anchor).toEqual({ x: railX, y: 236 });
    // One write for the whole resize, holding the rail's absolute point and the same point as
    // fractions of the work area.
    expect(writes).toEqual([
      { x: railX, y: 236, railEdge: "right", fx: railX / 1440, fy: 236 / 900 },
    ]);
  });

  it("a resize back to its start, one with a collapsed panel or a bad handle, saves and answers nothing", () => {
    open();
    expect(beginTranscriptOverlayResize("sw", 1000, 600)).toBe(true);
    resizeTranscriptOverlayTo(900, 700);
    // Back at the starting point, so the size is again the one the resize began with. The infinite
    // coordinate after it must be ignored, or the end would report a changed size.
    resizeTranscriptOverlayTo(1000, 600);
    resizeTranscriptOverlayTo(Infinity, 600);
    expect(endTranscriptOverlayResize()).toBeNull();
    expect(writes).toEqual([]);
    // An unknown handle and a coordinate that is not a number are refused at the start. The last
    // refusal uses a valid handle and valid numbers, so the collapsed panel is its cause.
    expect(beginTranscriptOverlayResize("north", 1, 1)).toBe(false);
    expect(beginTranscriptOverlayResize("n", NaN, 1)).toBe(false);
    hideTranscriptOverlayPanel();
    expect(beginTranscriptOverlayResize("n", 1, 1)).toBe(false);
  });

  it("drags the collapsed rail: the rail stays on the work area, the room flips on release, the spot is saved once", () => {
    open();
    hideTranscriptOverlayPanel();
    beginTranscriptOverlayDrag(1400, 300);
    dragTranscriptOverlayTo(1500, 300);
    // The pointer moved 100 px but the window just 4: at 1242 its right edge is at 1242 + 198 =
    // 1440 and it goes no further.
    expect(bounds()).toEqual(box(1242, 224, 198, 452));
    expect(getTranscriptOverlayGeometry().tooltipRoomSide).toBe("left");
    dragTranscriptOverlayTo(100, 300);
    // 1300 px left of the start the window is at 1238 - 1300 = -62, partly off the display. The
    // rail itself is at -62 + 142 = 80 and still visible, and the room stays on the left until the
    // release.
    expect(bounds()).toEqual(box(-62, 224, 198, 452));
    expect(writes).toEqual([]);
    const statesBefore = pushes(TRANSCRIPT_OVERLAY_PUSHES.state).length;
    expect(endTranscriptOverlayDrag()).toBe(true);
    // On release the room changes to the right. The rail stays at 80 and the window is now laid
    // out from it, 80 - 12 = 68, with one state push to tell the page the new side.
    expect(bounds()).toEqual(box(68, 224, 198, 452));
    expect(lastState()).toMatchObject({ railTooltipRoomSide: "right" });
    expect(pushes(TRANSCRIPT_OVERLAY_PUSHES.state)).toHaveLength(
      statesBefore + 1,
    );
    expect(writes).toEqual([
      { x: 80, y: 236, railEdge: "right", fx: 80 / 1440, fy: 236 / 900 },
    ]);
    // A drag that never moved the window reports so.
    beginTranscriptOverlayDrag(100, 300);
    dragTranscriptOverlayTo(100, 300);
    expect(endTranscriptOverlayDrag()).toBe(false);
    // Ending again with no drag in progress answers false as well and does not fail.
    expect(endTranscriptOverlayDrag()).toBe(false);
  });

  it("a drag with infinite coordinates is clamped; one without numbers is ignored", () => {
    open();
    beginTranscriptOverlayDrag(1000, 300);
    dragTranscriptOverlayTo(-Infinity, Infinity);
    // Minus infinity stops at the left edge, 0, and plus infinity at the lowest spot where the
    // window fits, 900 - 452 = 448.
    expect(bounds()).toEqual(box(0, 448, 448, 452));
    dragTranscriptOverlayTo(NaN, 5);
    expect(bounds()).toEqual(box(0, 448, 448, 452));
  });

  // Two separate delays of 400 ms are tested: the quiet time after a drag, in which remaps are
  // dropped, and the wait before a move not made by our own drag is written.
  it("a follow-focus move is ignored during a drag and until 400 ms after it; a move by the system is saved when it settles", () => {
    vi.useFakeTimers();
    const win = open();
    const B = { x: 1440, y: 0, width: 1920, height: 1080 };
    beginTranscriptOverlayDrag(1000, 300);
    remapTranscriptOverlayToWorkArea(B);
    expect(bounds().x).toBe(988);
    endTranscriptOverlayDrag();
    vi.advanceTimersByTime(399);
    // At 399 ms the remap is still dropped, not queued: the window stays at 988 and nothing moves
    // it later.
    remapTranscriptOverlayToWorkArea(B);
    expect(bounds().x).toBe(988);
    vi.advanceTimersByTime(1);
    expect(isTranscriptOverlayDragActive()).toBe(false);

    win.setPosition(900, 200);
    // The second move comes before the first was saved, so a single write follows, with the last
    // position: the rail is at 910 + 392 = 1302 and 210 + 12 = 222.
    win.setPosition(910, 210);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(writes).toEqual([
      { x: 1302, y: 222, railEdge: "right", fx: 1302 / 1440, fy: 222 / 900 },
    ]);
  });

  it("a move to a smaller display fits the user's panel into it and keeps its size for later", () => {
    vi.useFakeTimers();
    const big = { x: 0, y: 0, width: 2560, height: 1440 };
    const small = { x: 2560, y: 0, width: 1280, height: 720 };
    fixture.t.shell.screen.setDisplays([
      { id: 1, bounds: big, workArea: big },
      { id: 2, bounds: small, workArea: small },
    ]);
    setup();
    open();
    beginTranscriptOverlayResize("sw", 1000, 600);
    // From the default 372 × 428, going 528 to the left and 272 down gives 900 × 700.
    resizeTranscriptOverlayTo(1000 - 528, 600 + 272);
    endTranscriptOverlayResize();
    expect(getTranscriptOverlayGeometry().panelSize).toEqual({
      width: 900,
      height: 700,
    });
    // Lets the quiet time after the resize pass, so that the remap below is not dropped.
    vi.advanceTimersByTime(400);
    remapTranscriptOverlayToWorkArea(small);
    // The window needs 900 + 76 = 976 by 700 + 24 = 724, but the display is 720 high, so the
    // height is cut to 720. Its right edge is 2864 + 976 = 3840, the right edge of the small
    // display.
    expect(bounds()).toMatchObject({ x: 2864, width: 976, height: 720 });
    // The fitted size must not replace the user's own, because the move back to the big display
    // restores the height of 724 from it.
    expect(getTranscriptOverlayGeometry().panelSize).toEqual({
      width: 900,
      height: 700,
    });
    expect(writes.at(-1)).toMatchObject({ railEdge: "right" });
    remapTranscriptOverlayToWorkArea(big);
    expect(bounds()).toMatchObject({ width: 976, height: 724 });
  });
});

describe("what the overlay pushes to its page", () => {
  it("creates one window for two ensures; the second pushes the state and the cached segments and shows it", () => {
    const win = open();
    expect(win.isVisible()).toBe(true);
    pushTranscriptOverlaySegments([
      { speaker: "Ann", speakerIndex: 1, timestamps: [0], transcript: "Hi" },
    ]);
    // Emptied in place so that what follows holds just the pushes of the second ensure.
    sent.length = 0;
    expect(ensureTranscriptOverlayWindow({ isPaused: true })).toBe(win);
    expect(fixture.t.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    // The order matters here: the page gets its state first, then the segments, and last the
    // request to sample the pointer again.
    expect(sent.map(([c]) => c)).toEqual([
      TRANSCRIPT_OVERLAY_PUSHES.state,
      TRANSCRIPT_OVERLAY_PUSHES.segments,
      TRANSCRIPT_OVERLAY_PUSHES.resyncHitTesting,
    ]);
    expect(lastState()).toEqual({
      panelVisible: true,
      isLive: true,
      isPaused: true,
      connected: true,
      railEdge: "right",
      activePanel: "transcript",
      railTooltipRoomSide: null,
    });
    // The speaker colour was not in the pushed segment; the window adds it before sending.
    expect(pushes(TRANSCRIPT_OVERLAY_PUSHES.segments)[0]).toEqual({
      segments: [
        {
          speaker: "Ann",
          speakerIndex: 1,
          timestamps: [0],
          transcript: "Hi",
          speakerColor: expect.stringMatching(/^#/),
        },
      ],
    });
    // Calls the listener captured in setup. A change leads to a new state push, without another
    // ensure.
    connectivity!({ connected: false });
    expect(lastState()).toMatchObject({ connected: false });
  });

  it("sends the 20 newest of 25 queued probes once, then none and no probe field", () => {
    open();
    // The queue keeps 20, so the probes 0 to 4 fall out and 5 to 24 remain, in their original
    // order.
    for (let i = 0; i < 25; i++)
      queueTranscriptLatencyProbe({
        audioSentAtMs: i,
        deepgramReceivedAtMs: i + 1,
      });
    pushTranscriptOverlaySegments([]);
    // Nothing was queued between the two pushes. The first took the whole queue, so the second
    // must go out without probes.
    pushTranscriptOverlaySegments([]);
    const [first, second] = pushes(TRANSCRIPT_OVERLAY_PUSHES.segments) as Array<
      Record<string, unknown>
    >;
    expect(
      (first.latencyProbes as Array<{ audioSentAtMs: number }>).map(
        (p) => p.audioSentAtMs,
      ),
    ).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    expect(second).toEqual({ segments: [] });
  });

  it("replays the cached records when the page has loaded; a live feed item without a window is lost", () => {
    // No window exists yet. Feed items are not cached, so this one must not turn up in the replay
    // below.
    pushTranscriptOverlayBackendFeed({ stream: "cards", data: 1 });
    // Not opened through open(), so that the load event can be emitted separately and the replay
    // seen alone.
    const win = ensureTranscriptOverlayWindow();
    vi.spyOn(win.webContents, "send").mockImplementation(
      (channel: string, payload?: unknown) => {
        sent.push([channel, payload]);
      },
    );
    pushTranscriptOverlaySegments([]);
    pushTranscriptOverlayNotesSession({ docId: "7:m" });
    // The null clears the session pushed just before, which is why the replay contains no notes
    // push.
    pushTranscriptOverlayNotesSession(null);
    sent.length = 0;
    win.webContents.emit("did-finish-load");
    expect(sent).toEqual([
      [
        TRANSCRIPT_OVERLAY_PUSHES.state,
        expect.objectContaining({ isLive: true }),
      ],
      [TRANSCRIPT_OVERLAY_PUSHES.segments, { segments: [] }],
      [TRANSCRIPT_OVERLAY_PUSHES.resyncHitTesting, undefined],
    ]);
    pushTranscriptOverlayBackendFeed({
      stream: "cards",
      dataType: "x",
      data: 2,
    });
    expect(pushes(TRANSCRIPT_OVERLAY_PUSHES.backendFeed)).toEqual([
      { stream: "cards", dataType: "x", data: 2 },
    ]);
  });

  it("keeps a hidden overlay hidden through an ensure and a rebuild, until it is shown", () => {
    const win = open();
    setTranscriptOverlayChromeVisible(false);
    expect(win.isVisible()).toBe(false);
    ensureTranscriptOverlayWindow();
    expect(win.isVisible()).toBe(false);
    // The hidden flag belongs to the module and not to the window, so it survives the destroy. The
    // rebuilt window stays hidden even though open emits ready-to-show.
    destroyTranscriptOverlayWindow();
    expect(win.isDestroyed()).toBe(true);
    const rebuilt = open();
    expect(rebuilt.isVisible()).toBe(false);
    expect(isTranscriptOverlayChromeVisible()).toBe(false);
    // Showing the overlay can set the panel at the same time: with panelVisible false it appears
    // collapsed, 198 wide.
    setTranscriptOverlayChromeVisible(true, { panelVisible: false });
    expect(rebuilt.isVisible()).toBe(true);
    expect(bounds()).toEqual(box(1238, 224, 198, 452));
  });

  it("logs and reports a page that does not load, and keeps the window", async () => {
    const reports: unknown[] = [];
    // Replaces the configuration from beforeEach, now with a page load that rejects.
    configureTranscriptOverlayWindow({
      desktop: fixture.t.shell,
      log: fixture.t.log,
      loadPage: async () => {
        throw new Error("gone");
      },
      store: { get: () => undefined, set: () => undefined },
      getMainWindow: () => null,
      isConnected: () => true,
      onConnectivityChange: () => () => undefined,
      captureFailure: (_error, context) => reports.push(context),
      protect: () => undefined,
    });
    const win = ensureTranscriptOverlayWindow();
    // The rejection is handled after ensure has returned, so the report has to be waited for.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({
      failure_stage: "transcript_overlay",
      error_code: "TRANSCRIPT_OVERLAY_LOAD_FAILED",
    });
    expect(fixture.t.log.messages("error")).toContain(
      "[transcript-overlay] failed to load overlay",
    );
    expect(win.isDestroyed()).toBe(false);
  });
});

describe("window services for the page", () => {
  it("answers no focus and no pointer without a window, and never lets clicks through on Linux", () => {
    expect(focusTranscriptOverlayWindow()).toBe(false);
    expect(getTranscriptOverlayPointerClientPoint()).toBeNull();
    // With no window this must simply do nothing and not throw.
    setTranscriptOverlayIgnoreMouseEvents(true);
    const win = open();
    expect(focusTranscriptOverlayWindow()).toBe(true);
    expect(win.isFocused()).toBe(true);
    setTranscriptOverlayIgnoreMouseEvents(true);
    // With forward set, clicks pass through to what lies below while mouse moves still reach the
    // page, so it can notice the pointer coming back over its own parts.
    expect(win.getIgnoreMouseEvents()).toEqual({ ignore: true, forward: true });
    // The platform is part of the configuration, so the first window is closed and the module
    // configured again before a window is opened as on Linux.
    destroyTranscriptOverlayWindow();
    setup();
    configureTranscriptOverlayWindow({
      desktop: fixture.t.shell,
      platform: "linux",
      loadPage: async () => undefined,
      store: { get: () => undefined, set: () => undefined },
      getMainWindow: () => null,
      isConnected: () => true,
      onConnectivityChange: () => () => undefined,
      protect: () => undefined,
    });
    const linux = open();
    setTranscriptOverlayIgnoreMouseEvents(true);
    expect(linux.getIgnoreMouseEvents().ignore).toBe(false);
  });
});

describe("the overlay page's content security policy", () => {
  // The part that does not depend on the settings. The cases below differ in connect-src alone, so
  // a change in any other directive makes all of them fail.
  const head =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; ";
  // Addresses are cut down to their origin, so a path such as /v1/ is dropped while a port is
  // kept. A WebSocket address also adds its HTTP counterpart on the same port. A host with a port
  // but no scheme is read as if the host were the scheme, and so it adds no origin.
  it.each<[string, Record<string, string>, string]>([
    ["no settings", {}, "connect-src 'self'"],
    [
      "the API address and a wss notes address with its https twin",
      {
        KELVO_API_URL: "https://api.kelvo.test/v1/",
        KL_NOTE_NODE_URI: "wss://notes.kelvo.test:8443/",
      },
      "connect-src 'self' https://api.kelvo.test wss://notes.kelvo.test:8443 https://notes.kelvo.test:8443",
    ],
    [
      "a ws notes address with its http twin",
      { KL_NOTE_NODE_URI: "ws://127.0.0.1:1234" },
      "connect-src 'self' ws://127.0.0.1:1234 http://127.0.0.1:1234",
    ],
    [
      "a bare notes host: its https origin alone",
      { KL_NOTE_NODE_URI: " notes.kelvo.test " },
      "connect-src 'self' https://notes.kelvo.test",
    ],
    [
      "host:port without a scheme is a scheme and adds nothing",
      { KL_NOTE_NODE_URI: "localhost:1234" },
      "connect-src 'self'",
    ],
    [
      "the same origin twice is listed once",
      {
        KELVO_API_URL: "https://kelvo.test",
        KL_NOTE_NODE_URI: "https://kelvo.test/notes",
      },
      "connect-src 'self' https://kelvo.test",
    ],
    [
      "KL_API_URL is not read",
      { KL_API_URL: "https://other.test" },
      "connect-src 'self'",
    ],
  ])("%s", (_name, env, connect) => {
    // The options are empty, so the origins can come from the given environment alone.
    expect(buildOverlayContentSecurityPolicy({}, env)).toBe(head + connect);
  });

  // The environment's address does not appear beside the option's: the option replaces it and is
  // not merged with it.
  it("takes given options over the environment", () => {
    expect(
      buildOverlayContentSecurityPolicy(
        { apiBase: "http://localhost:9000" },
        { KELVO_API_URL: "https://api.kelvo.test" },
      ),
    ).toBe(`${head}connect-src 'self' http://localhost:9000`);
  });

  // Spaces around the value are trimmed and a bare host gets https. Values that are not strings,
  // hold no host or have a space inside the host give null instead of throwing.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [42, null],
    ["", null],
    ["/", null],
    ["  https://a.test:8080/x/ ", "https://a.test:8080"],
    ["a.test", "https://a.test"],
    ["http://", null],
    ["https://exa mple.com", null],
  ])("the origin of %j is %j", (value, origin) => {
    expect(originFromUrl(value)).toBe(origin);
  });
});
