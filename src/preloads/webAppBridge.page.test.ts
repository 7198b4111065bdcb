// The web app's bridge in real Chromium: the built bridge scripts, the real sender guard and the
// real handlers. The web app is a stand-in page served by a real HTTP server on 127.0.0.1; its https
// origin reaches that server through the test's fetch, which stands in for name resolution and TLS
// only (the shell's page requests leave the process through fetch). So the page runs on the web app
// origin itself, which the guard trusts exactly as it trusts the deployed one.
import { once } from "node:events";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import {
  createChromiumHost,
  type ChromiumHost,
} from "../desktop/hosts/chromium.js";
import { registerIPCModules } from "../helpers/webAppIpc.js";
import { switchToFullMode, switchToZenMode } from "../modes/modeSwitch.js";
import {
  getMainAppWindow,
  showOrCreateMainAppWindow,
} from "../recording/ui/mainAppWindow.js";
import { InternetConnectivityMonitor } from "../shared/connectivity.js";
import { DAEMON_UNAVAILABLE_MESSAGE } from "../shared/daemonRecordingClient.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  OTHER_ORIGIN,
  SIGN_IN_ORIGIN,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  loadedPage,
  windowOpenedAfter,
} from "../../test/fixtures/webapp/windows.js";
import { WEB_APP_CHANNELS, WEB_APP_PUSH_CHANNELS } from "./webAppChannels.js";
import type { DesktopBridge } from "./webAppBridge.js";

/** What the stand-in page keeps on its window (see test/fixtures/webapp/index.html). */
type StandInWindow = Window & {
  desktop: DesktopBridge;
  /**
   * The result of typeof as text: "object" where the bridge was there in time, "undefined" in the
   * sign-in popup.
   */
  seenAtParse: string;
  pushes: unknown[];
  stopWatching: () => void;
  /**
   * Set up by the test itself; an entry is the full argument list of one listener call.
   */
  clicks: unknown[][];
};

let standIn: WebAppStandIn;
let host: ChromiumHost;
let t: TestShell;
/**
 * What the connectivity probe reports. A test that sets it to false has to set it back, since the
 * monitor is shared by the whole file.
 */
let online = true;
/**
 * The monitor's interval callback, kept so that a test can run a check when it wants one.
 */
let poll: (() => void) | undefined;
/**
 * Not emptied between tests, so look at the last entry rather than the first.
 */
const analyticsUsers: unknown[] = [];

beforeAll(async () => {
  standIn = await startWebAppStandIn([
    WEB_APP_ORIGIN,
    OTHER_ORIGIN,
    SIGN_IN_ORIGIN,
  ]);
  vi.stubGlobal("fetch", standIn.fetch);
  host = createChromiumHost({ log: { warn: () => undefined } });
  await host.start();
  // One shell serves all tests of the file. Its version comes back at the end of the user agent,
  // which the first test checks.
  t = await createTestShell({ host, version: "4.5.6" });
  const monitor = new InternetConnectivityMonitor({
    probe: () => online,
    powerEvents: null,
    logger: t.log,
    timers: {
      // Stores the callback and returns 1 as the timer handle. No real timer runs, so connectivity
      // does not change behind a test's back.
      setInterval: (run) => ((poll = run), 1),
      clearInterval: () => undefined,
    },
  });
  monitor.start();
  registerIPCModules(
    { handleNotification: () => undefined },
    {
      hub: t.hub,
      desktop: t.shell,
      log: t.log,
      getAppURL: () => WEB_APP_ORIGIN,
      // The reason why the pause request below is answered with LOCAL_RECORDING_DISABLED.
      isLocalRecordingEnabled: () => false,
      // What the UI's start answers while no background process runs.
      startRecordingWithDaemonRecovery: async () => ({
        ok: false,
        errorCode: "DAEMON_UNAVAILABLE",
        errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
      }),
      setDesktopUserId: (id) => void analyticsUsers.push(id),
      setDesktopKelvoUserUuid: () => undefined,
      openSamlAuthWindow: async () => ({ ok: true }),
      connectivity: {
        monitor,
        // Looked up on call instead of once, since afterEach destroys the windows and a test opens
        // its own.
        getMainAppWindow: () => getMainAppWindow(t.deps),
      },
      switchToFullMode: (path) => switchToFullMode(path, t.deps),
      switchToZenMode: (path) => switchToZenMode(path, t.deps),
      setMenu: () => undefined,
    },
  );
}, 60_000);

afterEach(() => {
  // The browser and the shell live on between tests; just the windows and the recorded traces are
  // cleared.
  for (const win of t.shell.BrowserWindow.getAllWindows()) win.destroy();
  // Emptied in place, so that requests[0] is the first request of the running test.
  standIn.requests.length = 0;
  t.shell.shell.opened.length = 0;
});

afterAll(async () => {
  // The optional calls let the cleanup go through when beforeAll failed halfway. The shell goes
  // before the server its pages load from, and the real fetch comes back last.
  await t?.dispose();
  await standIn?.close();
  vi.unstubAllGlobals();
});

const pageWhenLoaded = (win: DesktopBrowserWindow, origin: string) =>
  loadedPage(host, win, origin);
/**
 * Takes the windows that existed before the action, so the list has to be captured before the
 * click or call that opens the new one.
 */
const newWindowAfter = (before: DesktopBrowserWindow[]) =>
  windowOpenedAfter(t.shell, before);

describe("the web app page on the web app origin", () => {
  it("sees desktop with the contract's members before its own scripts run; the load carries the user-agent token", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await pageWhenLoaded(win, WEB_APP_ORIGIN);
    const seen = await page.evaluate(() => {
      const w = window as unknown as StandInWindow;
      const d = w.desktop;
      // Functions cannot be returned from page.evaluate, so members are replaced by their typeof,
      // and nested objects by a table of their own: analytics becomes { setUser: "function" }.
      const kinds = (o: object): Record<string, unknown> =>
        Object.fromEntries(
          Object.entries(o).map(([k, v]) => [
            k,
            typeof v === "object" ? kinds(v) : typeof v,
          ]),
        );
      return {
        atParse: w.seenAtParse,
        frozen: Object.isFrozen(d),
        mode: d.mode,
        platform: d.platform,
        kinds: kinds(d),
        ua: navigator.userAgent,
      };
    });
    expect(seen).toMatchObject({
      atParse: "object",
      frozen: true,
      mode: "full",
      platform: t.shell.app.platform,
    });
    // An exact comparison: a member added to the bridge or dropped from it fails here until this
    // list is changed too.
    expect(seen.kinds).toEqual({
      mode: "string",
      platform: "string",
      openLinkInBrowser: "function",
      openSamlLogin: "function",
      triggerSystemNotification: "function",
      handleSystemNotificationAction: "function",
      handleSystemNotificationClick: "function",
      removeSystemNotificationListeners: "function",
      changeMode: "function",
      recording: {
        start: "function",
        stop: "function",
        pause: "function",
        resume: "function",
        status: "function",
        pauseRecording: "function",
        resumeRecording: "function",
      },
      pauseRecording: "function",
      resumeRecording: "function",
      analytics: { setUser: "function" },
      connectivity: { initialise: "function", onChange: "function" },
    });
    expect(standIn.requests[0]).toMatchObject({
      origin: WEB_APP_ORIGIN,
      path: "/",
    });
    // The token has to close the user agent, with 4.5.6 as given to createTestShell.
    expect(standIn.requests[0].userAgent).toMatch(/ KelvoApp\/4\.5\.6$/);
  });

  it("gets answers to its requests", async () => {
    const page = await pageWhenLoaded(
      showOrCreateMainAppWindow({}, t.deps),
      WEB_APP_ORIGIN,
    );
    // Requests run one after the other inside the page, and the answers come back as one plain
    // object.
    const answers = await page.evaluate(async () => {
      const d = (window as unknown as StandInWindow).desktop;
      return {
        status: await d.recording.status(),
        start: await d.recording.start("6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F"),
        pause: await d.pauseRecording(),
        user: await d.analytics.setUser("ada@example.com"),
        connectivity: await d.connectivity.initialise(),
        link: await d.openLinkInBrowser("  https://example.test/help page"),
        sso: await d.openSamlLogin("https://idp.example.test/sso"),
      };
    });
    // Refused or failed recording requests resolve with ok: false and a code; they do not reject.
    // The reply to start is the injected one, passed on unchanged.
    expect(answers).toEqual({
      status: { state: "idle", sessionId: null, localAudioPath: null },
      start: {
        ok: false,
        errorCode: "DAEMON_UNAVAILABLE",
        errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
      },
      pause: {
        ok: false,
        errorCode: "LOCAL_RECORDING_DISABLED",
        errorMessage: "Local recording is not enabled.",
      },
      user: { ok: true },
      connectivity: { connected: true, state: "connected" },
      link: undefined,
      sso: { ok: true },
    });
    expect(analyticsUsers.at(-1)).toBe("ada@example.com");
    // The page sent two leading blanks and one inside the path: the former are gone in the opened
    // address and the latter has become %20.
    expect(t.shell.shell.opened.map((o) => o.url)).toEqual([
      "https://example.test/help%20page",
    ]);
  });

  it("hears connectivity changes and notification clicks pushed to the main window", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await pageWhenLoaded(win, WEB_APP_ORIGIN);
    await page.evaluate(() => {
      // The list has to exist before the listener that pushes into it is registered.
      (window as unknown as StandInWindow).clicks = [];
      (
        window as unknown as StandInWindow
      ).desktop.handleSystemNotificationClick((...args) =>
        (window as unknown as StandInWindow).clicks.push(args),
      );
    });
    // The probe reads this value when the check runs, so it is changed before poll is called.
    online = false;
    poll!();
    // Pushes reach the page asynchronously. Without this wait the page could stop watching before
    // the first change arrives.
    await page.waitForFunction(
      () => (window as unknown as StandInWindow).pushes.length === 1,
    );
    await page.evaluate(() =>
      (window as unknown as StandInWindow).stopWatching(),
    );
    // A second change, which the page should no longer hear: the final list still holds the single
    // "disconnected" push. It also restores the shared value for later tests.
    online = true;
    poll!();
    win.webContents.send(
      WEB_APP_PUSH_CHANNELS.notificationClick,
      { id: 9, title: "Meeting" },
      "click",
    );
    await page.waitForFunction(
      () => (window as unknown as StandInWindow).clicks.length === 1,
    );
    // The outer list holds the calls and the inner one the arguments. The trailing "click" sent by
    // the main process does not reach the page's listener; it gets the notification alone.
    expect(
      await page.evaluate(() => ({
        pushes: (window as unknown as StandInWindow).pushes,
        clicks: (window as unknown as StandInWindow).clicks,
      })),
    ).toEqual({
      pushes: [{ connected: false, state: "disconnected" }],
      clicks: [[{ id: 9, title: "Meeting" }]],
    });
  });

  it("a mode change replaces the window with a zen one whose page reads the mode zen", async () => {
    const full = showOrCreateMainAppWindow({}, t.deps);
    const page = await pageWhenLoaded(full, WEB_APP_ORIGIN);
    const before = t.shell.BrowserWindow.getAllWindows();
    // Registered before the mode change, since once would wait forever for an event that had
    // already fired.
    const closed = once(full, "closed");
    // The window that makes this call is closed by it, so the page does not hand the promise back
    // to the test, and a rejection is swallowed.
    await page.evaluate(
      () =>
        void (window as unknown as StandInWindow).desktop
          .changeMode("zen")
          .catch(() => undefined),
    );
    // The new window is awaited first and the closing of the old one after it; both are needed
    // before the zen page is read.
    const zen = await newWindowAfter(before);
    await closed;
    const zenPage = await pageWhenLoaded(zen, WEB_APP_ORIGIN);
    expect(
      await zenPage.evaluate(() => [
        (window as unknown as StandInWindow).desktop.mode,
        location.pathname,
      ]),
    ).toEqual(["zen", "/meetings"]);
    // The mode is also stored in the settings, not just shown by the new window.
    expect(t.settings.get("appMode")).toBe("zen");
  });
});

describe("pages on other origins", () => {
  it("the main window taken to another origin has the bridge, but the guard refuses its requests", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await pageWhenLoaded(win, WEB_APP_ORIGIN);
    // The page navigates itself, so the same window, with its bridge script, ends up on the other
    // origin.
    await page.evaluate(
      (url) => void (location.href = url),
      `${OTHER_ORIGIN}/elsewhere`,
    );
    const away = await pageWhenLoaded(win, OTHER_ORIGIN);
    const refusals = await away.evaluate(async () => {
      const d = (window as unknown as StandInWindow).desktop;
      // Turns either outcome into text, so that one refusal does not keep the remaining requests
      // from being tried.
      const attempt = (p: Promise<unknown>) =>
        p.then(
          () => "answered",
          (e: Error) => e.message,
        );
      return [
        await attempt(d.recording.status()),
        await attempt(d.openLinkInBrowser("https://example.test/")),
        await attempt(d.connectivity.initialise()),
      ];
    });
    // The messages are compared in the order of the requests, and by a part of their text, so
    // anything wrapped around the guard's own words does not matter.
    expect(refusals).toEqual(
      [
        WEB_APP_CHANNELS.recordingStatus,
        WEB_APP_CHANNELS.openLinkInBrowser,
        WEB_APP_CHANNELS.connectivityInitialise,
      ].map((channel) =>
        expect.stringContaining(
          `IPC sender not trusted for channel "${channel}"`,
        ),
      ),
    );
    // The refused link request had no effect either: nothing was handed to the browser.
    expect(t.shell.shell.opened).toEqual([]);
  });

  it("a sign-in popup opens in the app without desktop, and its raw requests are refused; other sites go to the browser", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await pageWhenLoaded(win, WEB_APP_ORIGIN);
    const before = t.shell.BrowserWindow.getAllWindows();
    await page.evaluate(
      ([other, signIn]) => {
        // Two opens from the same page with different outcomes: the first address is handed to the
        // browser, the second becomes a window of the app.
        window.open(`${other}/ad`);
        window.open(
          `${signIn}/o/oauth2/auth?client_id=x`,
          "signin",
          "width=500,height=600",
        );
      },
      [OTHER_ORIGIN, SIGN_IN_ORIGIN],
    );
    const popup = await newWindowAfter(before);
    const popupPage = await pageWhenLoaded(popup, SIGN_IN_ORIGIN);
    const inPopup = await popupPage.evaluate(async (channel) => {
      // Goes past the absent desktop object to the transport below it. The refusal therefore comes
      // from the sender check and not merely from a bridge that is not there.
      const transport = (
        window as unknown as Record<
          string,
          { invoke(c: string, a: unknown[]): Promise<unknown> }
        >
      ).__klDesktopTransport;
      const raw = await transport.invoke(channel, []).then(
        () => "answered",
        (e: Error) => e.message,
      );
      return {
        desktop: typeof (window as unknown as StandInWindow).desktop,
        seenAtParse: (window as unknown as StandInWindow).seenAtParse,
        raw,
      };
    }, WEB_APP_CHANNELS.recordingStatus);
    expect(inPopup).toEqual({
      desktop: "undefined",
      seenAtParse: "undefined",
      raw: expect.stringContaining(
        `IPC sender not trusted for channel "${WEB_APP_CHANNELS.recordingStatus}"`,
      ),
    });
    // The main window and the popup; the first address opened no window of its own.
    expect(
      t.shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()),
    ).toHaveLength(2);
    expect(t.shell.shell.opened.map((o) => o.url)).toEqual([
      `${OTHER_ORIGIN}/ad`,
    ]);
    // The popup has not taken the main window's place, so pushes meant for the web app still go to
    // the right window.
    expect(getMainAppWindow(t.deps)).toBe(win);
  });
});
