// The widget's window requests and the backdrop's dismissal as the handlers judge them: only the
// widget's (or the backdrop's) own page is answered, and sizes outside their bounds are dropped.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageSender } from "../../../../test/helpers/pageSender.js";
import type { GuardedPageMessageHub } from "../../../helpers/ipcTrust.js";
import { memoryLog } from "../../../../test/helpers/memoryLog.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import { clearRecordingLifecycleActionDebounce } from "../../../helpers/recordingLifecycleDebounce.js";
import {
  configureRecordingWidgetWindow,
  destroyRecordingWidgetWindow,
  ensureRecordingWidgetWindow,
  getRecordingWidgetWindowRef,
  setRecordingWidgetWidgetsMenuVisible,
  setWidgetLayoutMode,
} from "../recordingWidgetWindow.js";
import {
  destroyWidgetsMenuBackdrop,
  getWidgetsMenuBackdropWindowRef,
} from "../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js";
import { WIDGETS_MENU_BACKDROP_CHANNELS } from "../widgetsMenuBackdrop/widgetsMenuBackdropChannels.js";
import { RECORDING_WIDGET_CHANNELS as C } from "./recordingWidgetChannels.js";
import { registerRecordingWidgetIpc } from "./registerRecordingWidgetIpc.js";

const fixture = usePromptShell({
  cleanup: () => {
    destroyRecordingWidgetWindow();
    destroyWidgetsMenuBackdrop();
  },
});

type Handler = (event: unknown, ...args: unknown[]) => unknown;
/**
 * Collects the handlers as registration hands them over, so the tests can call one directly with
 * an event of their choosing and no real messaging.
 */
const handlers = new Map<string, Handler>();
const hub = {
  handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
} as unknown as GuardedPageMessageHub;

// What the handlers reach: the status client's pause and resume, the stop entry, the settings, the
// consent audio and the overlay flags, each recording what it was asked.
const world = {
  sent: [] as string[],
  answers: [] as Array<() => Promise<Record<string, unknown>>>,
  settings: new Map<string, unknown>(),
  refreshes: 0,
  events: [] as Array<[string, Record<string, unknown>]>,
  patches: [] as unknown[],
  play: async (): Promise<Record<string, unknown>> => ({ ok: true }),
  log: memoryLog(),
};
const lifecycleSend = (action: string) => () => {
  world.sent.push(action);
  const answer = world.answers.shift();
  return (answer ? answer() : Promise.resolve({ ok: true })) as never;
};
// Registration happens once, when the module loads. Tests therefore steer the handlers through the
// fields of world, which these callbacks read at call time, and not by registering again.
registerRecordingWidgetIpc({
  hub,
  // Answers as if the user had declined the confirmation, so a test can tell this result from a
  // plain success.
  stop: async () => {
    world.sent.push("stop");
    return {
      ok: false,
      errorCode: "STOP_CONFIRMATION_CANCELLED",
      errorMessage: "Recording was not stopped.",
    };
  },
  pause: lifecycleSend("pause"),
  resume: lifecycleSend("resume"),
  consentAudio: {
    prefetchConsentAudio: async () => ({ ok: false, errorMessage: "none" }),
    // Looks up play on each call, so a test can replace it after registration.
    playConsentOnSystemSpeakers: () => world.play() as never,
    isSystemOutputMuted: async () => true,
  },
  overlayVisibility: {
    get: () => ({ notes: true, answerCards: true, anyVisible: true }),
    set: (patch) => {
      world.patches.push(patch);
      return { notes: false, answerCards: true, anyVisible: true };
    },
  },
  screenShare: {
    isLockedByOrg: () => world.settings.get("org") === true,
    isPreferred: () => world.settings.get("preference") === true,
    setPreferred: (show) => world.settings.set("preference", show),
    refreshProtection: async () => {
      world.refreshes += 1;
    },
  },
  track: (name, properties) => world.events.push([name, properties]),
  logger: world.log,
});

/**
 * A function, so that fixture.t is read when a window needs it and not while the module is
 * loading.
 */
const deps = () => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "darwin" as const,
  loadPage: async () => undefined,
  store: { get: () => undefined, set: () => undefined },
  getMainWindow: () => null,
  isConnected: () => true,
  onConnectivityChange: () => () => undefined,
});

// The window is configured before it is created, then set to the floating layout whose 368 by 72
// size the tests start from. The debounce is cleared too, because a pause sent by one test could
// otherwise swallow the first pause of the next.
beforeEach(() => {
  configureRecordingWidgetWindow({
    ...deps(),
    // Uses the real backdrop module but passes it the test's own dependencies, so opening the menu
    // creates a backdrop window in the fake shell that the dismissal test can look up.
    loadBackdrop: async () => {
      const real =
        await import("../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js");
      return {
        setWidgetsMenuBackdropVisible: (v, b) =>
          real.setWidgetsMenuBackdropVisible(v, b, deps()),
        destroyWidgetsMenuBackdrop: () =>
          real.destroyWidgetsMenuBackdrop(deps()),
      };
    },
  });
  ensureRecordingWidgetWindow();
  setWidgetLayoutMode("floating");
  clearRecordingLifecycleActionDebounce();
  world.sent = [];
  world.answers = [];
  world.settings.clear();
  world.refreshes = 0;
  world.events = [];
  world.patches = [];
  world.log.lines.length = 0;
});

/**
 * Looks up the window on each call because every test gets a new one; a sender kept from an
 * earlier test would no longer be the widget's.
 */
const own = () => ({ sender: getRecordingWidgetWindowRef()!.webContents });
const other = () => ({ sender: { id: 999 } });
/**
 * The non-null assertion makes a channel without a handler fail the test at once with a type
 * error.
 */
const ask = (channel: string, event: unknown, ...args: unknown[]) =>
  handlers.get(channel)!(event, ...args);
const size = () => {
  const { width, height } = getRecordingWidgetWindowRef()!.getBounds();
  return { width, height };
};

describe("the widget's window requests", () => {
  // Accepted sizes gain 16 pixels: a banner of 2000 gives a window 2016 wide, and a card of 500 by
  // 90 gives 516 by 106. The pairs 2000 and 2001, and 600 and 601, pin the last accepted value and
  // the first dropped one.
  it.each<[string, string, unknown[], { width: number; height: number }]>([
    [
      "a banner width of 2000",
      C.offlineBanner,
      [true, 2000],
      { width: 2016, height: 120 },
    ],
    [
      "a banner width of 2001 is dropped",
      C.offlineBanner,
      [true, 2001],
      { width: 368, height: 120 },
    ],
    [
      "a consent width of 0 is dropped",
      C.consentBanner,
      [true, 0],
      { width: 368, height: 120 },
    ],
    [
      "a tooltip bottom of 600",
      C.tooltip,
      [true, { width: 100, bottom: 600 }],
      { width: 368, height: 600 },
    ],
    [
      "a tooltip bottom of 601 is dropped",
      C.tooltip,
      [true, { width: 100, bottom: 601 }],
      { width: 368, height: 72 },
    ],
    [
      "a card with sizes",
      C.uploadOffline,
      [true, { width: 500, height: 90 }],
      { width: 516, height: 106 },
    ],
    [
      "a menu with a negative size takes the default",
      C.widgetsMenu,
      [true, { width: -1, height: -1 }],
      { width: 376, height: 434 },
    ],
  ])("%s", async (_name, channel, args, expected) => {
    // A dropped size is still answered with ok, because the request to show the item is honoured.
    // A banner of 2001 keeps the 368 width yet grows the window to 120 high, so the window size is
    // what tells the cases apart.
    expect(await ask(channel, own(), ...args)).toEqual({ ok: true });
    expect(size()).toEqual(expected);
  });

  // The arguments would be acceptable from the widget itself, so the sender is the reason for each
  // refusal. The unchanged 368 by 72 at the end shows that no request took effect before it was
  // refused.
  it("answers no other page", async () => {
    for (const channel of [C.offlineBanner, C.widgetsMenu, C.tooltip])
      expect(await ask(channel, other(), true, 400)).toEqual({ ok: false });
    expect(await ask(C.minimise, other(), true)).toEqual({
      ok: false,
      minimised: false,
    });
    expect(await ask(C.ignoreMouse, other(), true)).toEqual({
      ok: false,
      ignoring: false,
    });
    expect(size()).toEqual({ width: 368, height: 72 });
  });

  // Truthy values such as "yes" and 1 must not pass for true. The accepted minimise between them
  // shows that the channel works and that the first refusal came from the value.
  it("refuses a minimise or click-through value that is not a boolean", async () => {
    expect(await ask(C.minimise, own(), "yes")).toEqual({
      ok: false,
      minimised: false,
    });
    expect(await ask(C.minimise, own(), true)).toEqual({
      ok: true,
      minimised: true,
    });
    expect(await ask(C.ignoreMouse, own(), 1)).toEqual({
      ok: false,
      ignoring: false,
    });
  });

  it("lets only the backdrop's page dismiss the menu", async () => {
    setRecordingWidgetWidgetsMenuVisible(true);
    // The backdrop is loaded asynchronously, so its window does not exist yet when the menu call
    // returns. Waiting a turn of the event loop lets the load finish before the reference is read.
    await new Promise((r) => setImmediate(r));
    const backdrop = getWidgetsMenuBackdropWindowRef()!;
    const dismiss = WIDGETS_MENU_BACKDROP_CHANNELS.dismiss;
    // Even the widget's own page is refused on this channel. The height stays at the open menu's
    // 434 until the backdrop's page asks, and then falls back to 72.
    expect(await ask(dismiss, own())).toEqual({ ok: false });
    expect(size().height).toBe(434);
    expect(await ask(dismiss, { sender: backdrop.webContents })).toEqual({
      ok: true,
    });
    expect(size().height).toBe(72);
  });
});

describe("the widget's recording and menu requests", () => {
  // The page adds a skipConfirm wish of its own. The result is still the cancelled confirmation,
  // passed back whole, and the stop entry was called exactly once.
  it("stops through the stop entry, whose confirmation the page cannot skip", async () => {
    expect(await ask(C.stop, own(), { skipConfirm: true })).toEqual({
      ok: false,
      errorCode: "STOP_CONFIRMATION_CANCELLED",
      errorMessage: "Recording was not stopped.",
    });
    expect(world.sent).toEqual(["stop"]);
  });

  // The second pause comes 300 ms after the first and is answered with ok without being sent. The
  // resume comes 100 ms later, also inside the 500 ms, but goes out, so the debounce is kept per
  // action.
  it("sends one pause for two within 500 ms, and a resume right after it", async () => {
    const now = vi.spyOn(Date, "now");
    now.mockReturnValue(10_000);
    expect(await ask(C.pause, own())).toEqual({ ok: true });
    now.mockReturnValue(10_300);
    expect(await ask(C.pause, own())).toEqual({ ok: true });
    now.mockReturnValue(10_400);
    expect(await ask(C.resume, own())).toEqual({ ok: true });
    expect(world.sent).toEqual(["pause", "resume"]);
    // Gives the real clock back; otherwise later tests would run with the time frozen at 10,400.
    now.mockRestore();
  });

  // A refusal must not start the debounce, or the user's immediate second try would be answered
  // without being sent. Both pauses here run back to back and both reach the client. A rejection
  // is passed on to the page as a rejection, and the next resume succeeds.
  it("lets a pause through at once after a refused one, and fails the page's request when the background cannot be reached", async () => {
    world.answers.push(async () => ({
      ok: false,
      errorCode: "NOT_RECORDING",
      errorMessage: "No recording.",
    }));
    expect(await ask(C.pause, own())).toMatchObject({ ok: false });
    expect(await ask(C.pause, own())).toEqual({ ok: true });
    expect(world.sent).toEqual(["pause", "pause"]);
    expect(world.log.lines).toContainEqual({
      level: "warn",
      message: "[recording] widget pause failed",
      fields: { errorCode: "NOT_RECORDING", errorMessage: "No recording." },
    });
    world.answers.push(() => Promise.reject(new Error("unreachable")));
    await expect(ask(C.resume, own())).rejects.toThrow("unreachable");
    expect(await ask(C.resume, own())).toEqual({ ok: true });
  });

  // Each row gives the payload, the answer and the events expected. An unknown action is refused
  // and tracks nothing, while an unfitting outcome is still tracked, as unknown. The dismiss row
  // shows that the event name says dismissed while the default outcome keeps the action's own
  // spelling.
  it.each<[string, unknown, unknown, Array<[string, Record<string, unknown>]>]>(
    [
      [
        "an unknown action is refused",
        { action: "played" },
        { ok: false, errorMessage: "Invalid consent analytics action" },
        [],
      ],
      [
        "an outcome its row does not allow becomes unknown",
        { action: "shown", outcome: "success" },
        { ok: true },
        [["local_recording_consent_shown", { outcome: "unknown" }]],
      ],
      [
        "a missing outcome becomes the action",
        { action: "dismiss" },
        { ok: true },
        [["local_recording_consent_dismissed", { outcome: "dismiss" }]],
      ],
      [
        "a muted play is reported as the page says",
        { action: "audio_play", outcome: "blocked_muted" },
        { ok: true },
        [["local_recording_consent_audio_play", { outcome: "blocked_muted" }]],
      ],
    ],
  )("consent analytics: %s", async (_n, payload, answer, events) => {
    expect(await ask(C.consentAnalytics, own(), payload)).toEqual(answer);
    expect(world.events).toEqual(events);
  });

  // The same failure is used twice: its errorCode becomes error_code in the tracked event, and the
  // page receives the object with its original fields. The muted state at the end is the stub's
  // bare true, wrapped in a record.
  it("records a speaker playback's failure with its code and hands the result back unchanged", async () => {
    const failure = {
      ok: false,
      errorCode: "SPEAKERS_NOT_FOUND",
      errorMessage: "No built-in speakers",
    };
    world.play = async () => failure;
    expect(await ask(C.consentPlay, own())).toEqual(failure);
    expect(world.events).toEqual([
      [
        "local_recording_consent_audio_play",
        { outcome: "failure", error_code: "SPEAKERS_NOT_FOUND" },
      ],
    ]);
    expect(await ask(C.outputMuted, own())).toEqual({ muted: true });
  });

  // The last column is the patch that reaches the overlay code. Unknown keys and values of the
  // wrong type are removed one by one, so one bad field does not cost the good ones. A payload
  // that is no record becomes an empty patch, which is still applied.
  it.each<[string, unknown, unknown]>([
    ["notesPanelVisible is dropped", { notesPanelVisible: false }, {}],
    ['hideAll as the text "true" is dropped', { hideAll: "true" }, {}],
    [
      "booleans and true buttons pass",
      { notes: false, answerCards: true, showAll: true, extra: 1 },
      { notes: false, answerCards: true, showAll: true },
    ],
    ["a payload that is not a record", "hide", {}],
  ])("overlay visibility: %s", async (_n, payload, patch) => {
    await ask(C.setOverlayVisibility, own(), payload);
    expect(world.patches).toEqual([patch]);
  });

  // The columns are the organisation flag, the payload, the answer, the stored preference and the
  // number of protection refreshes. With the flag on, the answer stays true whatever was asked. In
  // the last row it is false because no preference was ever stored.
  it.each<[string, boolean, unknown, unknown, unknown, number]>([
    [
      "off while the organisation allows capture stores nothing",
      true,
      { showInScreenShare: false },
      { showInScreenShare: true, lockedByOrg: true },
      undefined,
      0,
    ],
    [
      "on without the organisation flag is stored and re-protects the windows",
      false,
      { showInScreenShare: true },
      { showInScreenShare: true, lockedByOrg: false },
      true,
      1,
    ],
    [
      "a value that is not a boolean stores nothing",
      false,
      { showInScreenShare: "yes" },
      { showInScreenShare: false, lockedByOrg: false },
      undefined,
      0,
    ],
  ])(
    "screen share: %s",
    async (_n, org, payload, answer, stored, refreshes) => {
      // Set inside the test because beforeEach has just cleared the settings; for the same reason
      // an undefined preference below means that nothing was stored.
      world.settings.set("org", org);
      expect(await ask(C.setScreenShare, own(), payload)).toEqual(answer);
      expect(world.settings.get("preference")).toBe(stored);
      expect(world.refreshes).toBe(refreshes);
    },
  );

  // Being a page of the product's web app is no better than being a stranger here. Stop, pause and
  // analytics answer with ok false, whereas the screen share request fails outright, having no
  // such refusal to return.
  it("answers nothing of these to another page, the web app's included", async () => {
    const webApp = { sender: pageSender("https://app.kelvo.com/meetings") };
    expect(await ask(C.stop, webApp)).toMatchObject({ ok: false });
    expect(await ask(C.pause, webApp)).toMatchObject({ ok: false });
    expect(
      await ask(C.consentAnalytics, webApp, { action: "shown" }),
    ).toMatchObject({
      ok: false,
    });
    // Calling inside then turns a handler that throws at once into a rejection, so the check holds
    // whether the handler throws or rejects.
    await expect(
      Promise.resolve().then(() =>
        ask(C.setScreenShare, webApp, { showInScreenShare: true }),
      ),
    ).rejects.toThrow();
    // The answers alone would not show that nothing happened, so the client calls, the tracked
    // events and the stored preference are checked as well.
    expect(world.sent).toEqual([]);
    expect(world.events).toEqual([]);
    expect(world.settings.get("preference")).toBeUndefined();
  });
});
