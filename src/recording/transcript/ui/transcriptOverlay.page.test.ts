// The transcript overlay in real Chromium, loaded from its built files with its bridge and the
// real sender guard: its page connects only where its policy allows, a late subscriber gets the
// last pushed records at once, its buttons and requests reach the handlers, and the web app page
// sending the same requests through the same bridge gets refusals.
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { windowAssets } from "../../../desktop/pages.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../../../test/fixtures/webapp/server.js";
import {
  OTHER_ORIGIN,
  WEB_APP_HOST,
  WEB_APP_ORIGIN,
} from "../../../../test/fixtures/webapp/shell.js";
import { memoryLog } from "../../../../test/helpers/memoryLog.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import { overlayWindowDeps } from "../../../../test/helpers/overlayShell.js";
import { pushLiveAskKelvoState } from "../../liveAskKelvo/liveAskKelvoBroadcast.js";
import type { LiveAskKelvoSnapshot } from "../../liveAskKelvo/liveAskKelvoTypes.js";
import { LIVE_ASK_KELVO_CHANNELS } from "../../liveAskKelvo/liveAskKelvoChannels.js";
import { registerTranscriptOverlayIpc } from "./registerTranscriptOverlayIpc.js";
import {
  TRANSCRIPT_OVERLAY_CHANNELS,
  TRANSCRIPT_OVERLAY_PUSHES,
} from "./transcriptOverlayChannels.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  ensureTranscriptOverlayWindow,
  getTranscriptOverlayActivePanel,
  getTranscriptOverlayWindowRef,
  isTranscriptOverlayPanelVisible,
  pushTranscriptOverlaySegments,
  pushTranscriptOverlayState,
} from "./transcriptOverlayWindow.js";

/**
 * The part of the two bridges these tests call from inside the page. Arguments are unknown so that
 * a wrong value, such as the string "true", can be sent without a cast.
 */
type Bridges = Window & {
  transcriptOverlay: {
    onState(cb: (state: unknown) => void): () => void;
    onSegments(cb: (push: unknown) => void): () => void;
    showPanel(panel?: unknown): Promise<unknown>;
    hidePanel(): Promise<unknown>;
    trackEvent(name: unknown, properties?: unknown): Promise<unknown>;
    getPointerClientPoint(): Promise<unknown>;
    setIgnoreMouseEvents(ignore: unknown): Promise<unknown>;
  };
  liveAskKelvo: { onState(cb: (state: unknown) => void): () => void };
};

/**
 * The handlers registered below fill these arrays for all tests here. tracked is emptied before
 * each test, but asked and pageErrors are not, so the exact counts in the last test hold only
 * while no earlier test asks or logs an error.
 */
const tracked: Array<[string, unknown]> = [];
const asked: unknown[] = [];
const pageErrors: unknown[] = [];
const logger = memoryLog();
let standIn: WebAppStandIn;

/**
 * trustEnv names the web app's host as trusted. The refusal test depends on it: the web app's
 * requests must pass the shared sender guard in order to reach the overlay's own check.
 */
const fixture = usePromptShell({
  chromium: true,
  trustEnv: { KL_FE_DOMAIN: WEB_APP_HOST },
  register: (hub) => {
    registerTranscriptOverlayIpc({
      hub,
      track: (name, properties) => tracked.push([name, properties]),
      // This callback takes a name and no properties, so undefined fills the second place and the
      // pairs keep one shape.
      trackLiveAskKelvo: (name) => tracked.push([name, undefined]),
      logger,
    });
    // What the bridge sends, as the main process receives it.
    hub.handle(LIVE_ASK_KELVO_CHANNELS.ask, (_event, record) => {
      // Keeps the record exactly as the bridge built it, so the last test can compare the
      // defaults. The answer lets the page's awaited ask resolve.
      asked.push(record);
      return { ok: true };
    });
    // Registered with on and not handle, because the bridge sends error records one way.
    hub.on(TRANSCRIPT_OVERLAY_CHANNELS.logError, (_event, record) => {
      // The page's own line when a page module is missing is not what these tests send.
      if (!/bundle failed/.test((record as { message?: string }).message ?? ""))
        pageErrors.push(record);
    });
  },
  cleanup: () => destroyTranscriptOverlayWindow(),
});

beforeAll(async () => {
  standIn = await startWebAppStandIn([WEB_APP_ORIGIN, OTHER_ORIGIN]);
  // The shell's page requests leave through fetch: the web app origins reach the stand-in.
  vi.stubGlobal("fetch", standIn.fetch);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await standIn.close();
});

// Arrays are emptied in place because the registered handlers hold the same objects; assigning new
// arrays would leave the handlers writing to the old ones.
beforeEach(() => {
  tracked.length = 0;
  logger.lines.length = 0;
  configureTranscriptOverlayWindow(
    overlayWindowDeps(fixture.t, { env: { KELVO_API_URL: WEB_APP_ORIGIN } }),
  );
});

const overlayPage = async () => {
  ensureTranscriptOverlayWindow();
  return fixture.shownPage(getTranscriptOverlayWindowRef);
};

describe("the transcript overlay page", () => {
  it("connects to the origins its policy lists and to no other", async () => {
    const page = await overlayPage();
    // The function runs inside the page and cannot see this file's constants, so the two addresses
    // go in as its argument.
    const outcome = await page.evaluate(
      async ([listed, unlisted]) => {
        const violations: string[] = [];
        // The promise's executor runs at once, so violated is set before the listener below can
        // call it.
        let violated!: () => void;
        const reported = new Promise<void>((resolve) => (violated = resolve));
        document.addEventListener("securitypolicyviolation", (e) => {
          violations.push(`${e.violatedDirective} ${e.blockedURI}`);
          violated();
        });
        // With no-cors a reply without CORS headers still resolves, so a rejection here points to
        // the policy and not to the server's headers.
        const attempt = (url: string) =>
          fetch(url, { mode: "no-cors" }).then(
            () => "connected",
            () => "refused",
          );
        // The attempts run one after the other, listed origin first, so the result's positions
        // match the addresses passed in.
        const result = [await attempt(listed), await attempt(unlisted)];
        // The report is queued after the refusal; the bound only keeps a missing one from hanging.
        await Promise.race([
          reported,
          new Promise((resolve) => setTimeout(resolve, 10_000)),
        ]);
        return { result, violations };
      },
      [`${WEB_APP_ORIGIN}/api/ping`, `${OTHER_ORIGIN}/collect`],
    );
    // The violation list is compared whole: one entry for the unlisted address also shows that the
    // listed one raised none.
    expect(outcome).toEqual({
      result: ["connected", "refused"],
      violations: [`connect-src ${OTHER_ORIGIN}/collect`],
    });
    // The same outcome seen from the server's side: the allowed request arrived, and nothing for
    // the other origin did.
    const served = standIn.requests.map((r) => `${r.origin}${r.path}`);
    expect(served).toContain(`${WEB_APP_ORIGIN}/api/ping`);
    expect(served.some((r) => r.startsWith(OTHER_ORIGIN))).toBe(false);
  });

  it("gives a late subscriber the last state, segments and assistant state at once", async () => {
    // Pushed before overlayPage asks for the window, so "One" on the page shows that segments
    // survive until there is a page to draw them.
    pushTranscriptOverlaySegments([
      { speaker: "Ann", speakerIndex: 0, timestamps: [1], transcript: "One" },
    ]);
    const page = await overlayPage();
    await waitFor(() => page.textContent("#transcript-lines p")).toBe("One");
    pushTranscriptOverlayState({ isLive: true, isPaused: true });
    // Waiting for the footer proves the state has reached the page, so the late subscription below
    // tests the replay and not the delivery.
    await waitFor(() => page.textContent("#transcript-footer-label")).toBe(
      "Meeting is currently paused",
    );
    // Takes the place of the first push. The late subscriber must get "Two" and hear nothing of
    // "One".
    pushTranscriptOverlaySegments([
      { speaker: "Ann", speakerIndex: 0, timestamps: [1], transcript: "Two" },
    ]);
    pushLiveAskKelvoState({
      meetingUuid: "m-1",
      panelOpen: false,
      isLive: true,
    } as LiveAskKelvoSnapshot);
    await waitFor(() => page.textContent("#transcript-lines p")).toBe("Two");
    const late = await page.evaluate(() => {
      const w = window as unknown as Bridges;
      // Subscribes and unsubscribes in the same expression, so it can only catch a value handed
      // over during the subscribe call itself. A replay that came a moment later would leave got
      // undefined and fail the test.
      const first = <T>(subscribe: (cb: (v: T) => void) => () => void) => {
        let got: T | undefined;
        subscribe((v) => (got ??= v))();
        return got;
      };
      return {
        state: first(w.transcriptOverlay.onState),
        segments: first(w.transcriptOverlay.onSegments),
        assistant: first(w.liveAskKelvo.onState),
      };
    });
    expect(late.state).toMatchObject({ isLive: true, isPaused: true });
    // The segment pushed above had no speakerColor, so its presence here shows that it was added
    // on the way to the page.
    expect(late.segments).toEqual({
      segments: [
        expect.objectContaining({
          transcript: "Two",
          speakerColor: expect.any(String),
        }),
      ],
    });
    expect(late.assistant).toMatchObject({ meetingUuid: "m-1", isLive: true });
  });

  it("its buttons and requests reach the handlers, and the state comes back", async () => {
    const page = await overlayPage();
    // The click asks the main process for the panel. The view appears once the new state has been
    // pushed back, hence the wait.
    await page.click('[data-panel="notes"]');
    await waitFor(() => page.isVisible("#view-notes")).toBe(true);
    expect(getTranscriptOverlayActivePanel()).toBe("notes");
    await page.click("#view-notes .close-button");
    await waitFor(() => isTranscriptOverlayPanelVisible()).toBe(false);
    const answers = await page.evaluate(() => {
      const bridge = (window as unknown as Bridges).transcriptOverlay;
      // Promise.all keeps the order of the calls, so the answers line up with the list expected
      // below. The string "true" is not a boolean and gets a refusal as its answer, not a rejected
      // promise.
      return Promise.all([
        bridge.trackEvent("notes_edited", { extra: 1 }),
        bridge.setIgnoreMouseEvents("true"),
        bridge.getPointerClientPoint(),
      ]);
    });
    expect(answers).toEqual([
      { ok: true },
      { ok: false, error: "invalid_ignore" },
      {
        clientX: expect.any(Number),
        clientY: expect.any(Number),
        inside: expect.any(Boolean),
      },
    ]);
    // The click on the rail and the close button each report one event before the page's own.
    // Setting click-through and reading the pointer report none.
    expect(tracked.map(([name]) => name)).toEqual([
      "transcript_overlay_panel_switched",
      "transcript_overlay_panel_closed",
      "notes_edited",
    ]);
  });

  it("refuses the web app page that sends the same requests through the same bridge", async () => {
    await overlayPage();
    // Taken before the refused requests, to show afterwards that the overlay did not move or
    // change size.
    const bounds = getTranscriptOverlayWindowRef()!.getBounds();
    // A second window with the very same bridge script, so the page in it can make identical calls
    // and the sender is what differs.
    const webApp = new fixture.t.shell.BrowserWindow({
      show: false,
      webPreferences: {
        contextIsolation: true,
        preload: windowAssets("transcript-overlay").bridge,
      },
    });
    await webApp.loadURL(`${WEB_APP_ORIGIN}/`);
    const page = await fixture.host.pageOf(webApp.webContents);
    const answers = await page!.evaluate(() => {
      const bridge = (window as unknown as Bridges).transcriptOverlay;
      // Refused requests still resolve. Three answer { ok: false }, and the pointer request
      // answers null, since its result is a point or null.
      return Promise.all([
        bridge.hidePanel(),
        bridge.showPanel("ask-kelvo"),
        bridge.trackEvent("notes_edited"),
        bridge.getPointerClientPoint(),
      ]);
    });
    expect(answers).toEqual([
      { ok: false },
      { ok: false },
      { ok: false },
      null,
    ]);
    // The answers alone would not show that nothing happened, so the overlay itself is checked:
    // still open, still on the transcript, in the same place, with no event tracked.
    expect(isTranscriptOverlayPanelVisible()).toBe(true);
    expect(getTranscriptOverlayActivePanel()).toBe("transcript");
    expect(getTranscriptOverlayWindowRef()!.getBounds()).toEqual(bounds);
    expect(tracked).toEqual([]);
    expect(logger.messages("warn")).toContain(
      "[transcript-overlay] request refused: not from the overlay page",
    );
    // The guard itself let the web app through: the overlay's own check refused it.
    expect(fixture.t.log.messages("warn")).not.toContain(
      "[ipc-trust] untrusted IPC sender",
    );
  });

  it("its bridge sends its records in the forms the handlers check, and replays by the push's rules", async () => {
    const page = await overlayPage();
    const win = getTranscriptOverlayWindowRef()!;
    const P = TRANSCRIPT_OVERLAY_PUSHES;
    // A session followed by none. The replay must forget the first, so that a late subscriber does
    // not open a notes document that has ended.
    win.webContents.send(P.notesSession, { docId: "7:m" });
    win.webContents.send(P.notesSession, null);
    // Sent after both notes pushes to the same page, so once this item is seen there the other two
    // have arrived as well.
    win.webContents.send(P.backendFeed, { stream: "cards", data: 1 });
    type Late = Bridges & {
      transcriptOverlay: {
        onNotesSession(cb: (v: unknown) => void): () => void;
        onBackendFeed(cb: (v: { data: number }) => void): () => void;
        logError(message?: unknown, detail?: unknown): void;
      };
      liveAskKelvo: { ask(...args: unknown[]): Promise<unknown> };
      calls: string[];
    };
    await waitFor(() =>
      page.evaluate(() => {
        let got: unknown;
        // Subscribes, reads the replayed item and unsubscribes at once, so polling leaves no
        // callbacks behind to disturb the calls recorded later.
        (window as unknown as Late).transcriptOverlay.onBackendFeed(
          (v) => (got = v.data),
        )();
        return got;
      }),
    ).toBe(1);
    await page.evaluate(async () => {
      const w = window as unknown as Late;
      const bridge = w.transcriptOverlay;
      w.calls = [];
      // Expected to add nothing to calls, because the last notes push was null. Any "notes" entry
      // would mean the cleared session was replayed.
      bridge.onNotesSession((v) => w.calls.push(`notes ${JSON.stringify(v)}`));
      const first = bridge.onBackendFeed((v) => w.calls.push(`a ${v.data}`));
      bridge.onBackendFeed((v) => w.calls.push(`b ${v.data}`));
      // Unsubscribing twice must do no harm: the second call may not remove the other callback,
      // which still has to hear item 2.
      first();
      first();
      // Three forms of one error line: an Error whose stack becomes the detail, a message with no
      // detail, and a missing message with a number as detail.
      bridge.logError("m", new Error("boom"));
      bridge.logError("n");
      bridge.logError(undefined, 42);
      await w.liveAskKelvo.ask("Hi");
      await w.liveAskKelvo.ask("Q", true, "suggestion");
    });
    // Only b is still subscribed. Both heard item 1 as a replay, so the full record is "a 1", "b
    // 1", "b 2".
    win.webContents.send(P.backendFeed, { stream: "cards", data: 2 });
    // No notes session replayed after a push of none; a removed callback hears nothing more.
    await waitFor(() =>
      page.evaluate(() => (window as unknown as Late).calls),
    ).toEqual(["a 1", "b 1", "b 2"]);
    expect(asked).toEqual([
      { text: "Hi", webSearchEnabled: false, source: "typed" },
      { text: "Q", webSearchEnabled: true, source: "suggestion" },
    ]);
    // Error lines are sent one way and there is no answer to await, so the test polls until all
    // three have come in.
    await waitFor(() => pageErrors.length).toBe(3);
    expect(pageErrors[0]).toMatchObject({
      message: "m",
      detail: expect.stringContaining("Error: boom"),
    });
    expect(pageErrors.slice(1)).toEqual([
      { message: "n" },
      { message: "", detail: "42" },
    ]);
  });
});
