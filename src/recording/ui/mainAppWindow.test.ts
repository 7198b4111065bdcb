import { once } from "node:events";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { createHeadlessHost } from "../../desktop/hosts/headless.js";
import { windowAssets } from "../../desktop/pages.js";
import {
  LOCAL_PAGE_FILE,
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  OTHER_ORIGIN,
  WEB_APP_HOST,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../../test/fixtures/webapp/shell.js";
import { appURL } from "../../helpers/utils.js";
import { createMainWindow } from "../../modes/mainWindow.js";
import {
  closeAllReplaceableMainAppWindows,
  getMainAppWindow,
  getReplaceableMainAppWindow,
  getReplaceableMainAppWindows,
  isKelvoFrontendUrl,
  showOrCreateMainAppWindow,
} from "./mainAppWindow.js";
import { withKelvoAppUserAgent } from "./mainWindowLoad.js";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";

/**
 * The server lasts for the whole run; `t` is replaced before each test and disposed after it.
 */
let standIn: WebAppStandIn;
let t: TestShell;

beforeAll(async () => {
  // The web app's own origin, the same host over plain http, and a foreign origin: together they
  // let the tests tell a comparison by host from one by full origin.
  standIn = await startWebAppStandIn([
    WEB_APP_ORIGIN,
    `http://${WEB_APP_HOST}`,
    OTHER_ORIGIN,
  ]);
});
afterAll(() => standIn.close());

beforeEach(async () => {
  t = await createTestShell({
    host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
    version: "9.8.7",
  });
  // The server outlives the test, so its request list is emptied here. Several tests compare the
  // whole list and would otherwise see loads of earlier tests.
  standIn.requests.length = 0;
});
afterEach(() => t.dispose());

type Kind =
  "webapp" | "webapp-http" | "other" | "blank" | "empty" | "local" | "widget";

/** A window of each kind; "widget" is a window on the web app that its owner reports as the widget. */
async function open(
  kinds: Kind[],
): Promise<{ wins: DesktopBrowserWindow[]; excluded: DesktopBrowserWindow[] }> {
  const wins: DesktopBrowserWindow[] = [];
  const excluded: DesktopBrowserWindow[] = [];
  // Windows are created and loaded one after another, so `wins[i]` belongs to `kinds[i]` and the
  // creation order, which decides between equal candidates, is fixed. "empty" matches no branch
  // below and stays a window without a URL.
  for (const kind of kinds) {
    const win = new t.shell.BrowserWindow({ show: false });
    wins.push(win);
    if (kind === "webapp" || kind === "widget")
      await win.loadURL(`${WEB_APP_ORIGIN}/meetings`);
    if (kind === "webapp-http")
      await win.loadURL(`http://${WEB_APP_HOST}/meetings`);
    if (kind === "other") await win.loadURL(`${OTHER_ORIGIN}/idp`);
    if (kind === "blank") await win.loadURL("about:blank");
    if (kind === "local") await win.loadFile(LOCAL_PAGE_FILE);
    if (kind === "widget") excluded.push(win);
  }
  return { wins, excluded };
}

/**
 * Waits only while a load is running or no URL is there yet. Waiting without that check would hang
 * for a window that has already finished, since its event would not come again.
 */
const loaded = async (win: DesktopBrowserWindow) => {
  if (win.webContents.isLoading() || win.webContents.getURL() === "")
    await once(win.webContents, "did-stop-loading");
};

describe("main-window lookup", () => {
  // Each row gives the windows to open, the index of the expected main window or null, and the
  // indexes of the replaceable ones in creation order.
  it.each<[string, Kind[], number | null, number[]]>([
    ["no window", [], null, []],
    ["a local page, then the web app", ["local", "webapp"], 1, [1]],
    [
      "another host first: the web app page still wins",
      ["other", "webapp"],
      1,
      [0, 1],
    ],
    ["only another host (a sign-in flow took it there)", ["other"], 0, [0]],
    [
      "a shell that loaded nothing and one on about:blank",
      ["empty", "blank"],
      null,
      [0, 1],
    ],
    [
      "the web app over http while the origin is https (the host alone is compared)",
      ["webapp-http"],
      0,
      [0],
    ],
    [
      "a companion window on the web app is never the main window",
      ["widget", "other"],
      1,
      [1],
    ],
    ["only local pages", ["local", "local"], null, []],
  ])("%s", async (_name, kinds, main, replaceable) => {
    const { wins, excluded } = await open(kinds);
    // One getter per excluded window, the way the owners of companion windows report theirs.
    const deps = {
      ...t.deps,
      excludedWindowGetters: excluded.map((w) => () => w),
    };
    expect(getMainAppWindow(deps)).toBe(main === null ? null : wins[main]);
    expect(getReplaceableMainAppWindows(deps)).toEqual(
      replaceable.map((i) => wins[i]),
    );
    // The single lookup prefers the main window over creation order. For "other" then "webapp" it
    // gives index 1 although index 0 is replaceable too; for "empty" then "blank" there is no main
    // window, so it gives index 0.
    expect(getReplaceableMainAppWindow(deps)).toBe(
      main === null
        ? replaceable.length
          ? wins[replaceable[0]]
          : null
        : wins[main],
    );
  });

  // The working getter stands last on purpose: `wins[0]` is excluded only if the loop goes on
  // after the one that throws and the one with a destroyed window. The second web app window is
  // then the main one.
  it("a getter that throws or reports a destroyed window counts as no window of its kind", async () => {
    const { wins } = await open(["webapp", "webapp"]);
    const gone = new t.shell.BrowserWindow({ show: false });
    gone.destroy();
    const deps = {
      ...t.deps,
      excludedWindowGetters: [
        () => {
          throw new Error("module missing");
        },
        () => gone,
        () => wins[0],
      ],
    };
    expect(getMainAppWindow(deps)).toBe(wins[1]);
  });

  // Host name and port must both match, so port 8443 is refused while http instead of https is
  // accepted. The last row makes the URL parser throw, which has to come out as false.
  it.each([
    ["https://app.kelvo.test/x", true],
    ["http://app.kelvo.test/x", true],
    ["https://app.kelvo.test:8443/x", false],
    ["https://elsewhere.example.test/", false],
    ["about:blank", false],
    ["not a url", false],
  ])("isKelvoFrontendUrl(%s) is %s", (url, expected) => {
    expect(isKelvoFrontendUrl(url, WEB_APP_ORIGIN)).toBe(expected);
  });

  // The popup is on the web app's host too, so its URL alone would qualify it. With the real main
  // window gone, the lookup must give null rather than the popup, while the replaceable list,
  // which does not filter popups, still holds it.
  it("a popup the web app opened is a replaceable shell but never the main window (it has no bridge)", async () => {
    const main = createMainWindow("full", t.deps);
    await main.loadURL(`${WEB_APP_ORIGIN}/meetings`);
    const popup = drivePage(main.webContents).windowOpen(
      `${WEB_APP_ORIGIN}/share`,
      { disposition: "new-window" },
    );
    expect(popup).not.toBeNull();
    await loaded(popup!);
    expect(getMainAppWindow(t.deps)).toBe(main);
    main.destroy();
    expect(getMainAppWindow(t.deps)).toBeNull();
    expect(getReplaceableMainAppWindows(t.deps)).toEqual([popup]);
  });

  // The third window shows a `file:` page and is the one that has to survive. The blank one and
  // the one on another host count as shells and close.
  it("closes every replaceable shell, and no local page", async () => {
    const { wins } = await open(["webapp", "blank", "local", "other"]);
    closeAllReplaceableMainAppWindows(t.deps);
    expect(wins.map((w) => w.isDestroyed())).toEqual([true, true, false, true]);
  });
});

describe("showOrCreateMainAppWindow", () => {
  it("with only companion windows open, creates the main window in full mode at the web app root and focuses it", async () => {
    // This window is on the web app and would be raised if its getter did not exclude it.
    const { wins } = await open(["widget"]);
    const deps = { ...t.deps, excludedWindowGetters: [() => wins[0]] };
    const win = showOrCreateMainAppWindow({}, deps);
    expect(win).not.toBe(wins[0]);
    await loaded(win);
    // The last request is the one to look at, because opening the companion window already made
    // one for `/meetings`.
    expect(standIn.requests.at(-1)).toMatchObject({
      origin: WEB_APP_ORIGIN,
      path: "/",
    });
    expect(win.isFocused()).toBe(true);
    expect(win.getWebPreferences().preload).toBe(
      windowAssets("preload-full").bridge,
    );
    expect(t.settings.get("appMode")).toBe("full");
    expect(getMainAppWindow(deps)).toBe(win);
  });

  // A blank window is no main window but is replaceable, so it is raised instead of a second one
  // being created. The unchanged window count and URL show that nothing was created or loaded.
  it("raises an existing shell unchanged, also one still on about:blank, and ignores the path", async () => {
    const { wins } = await open(["blank"]);
    wins[0].minimize();
    const before = t.shell.BrowserWindow.getAllWindows().length;
    const win = showOrCreateMainAppWindow(
      { initialPath: "meetings/abc" },
      t.deps,
    );
    expect(win).toBe(wins[0]);
    expect(t.shell.BrowserWindow.getAllWindows()).toHaveLength(before);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.webContents.getURL()).toBe("about:blank");
  });

  // The path is trimmed, loses one leading slash and is joined to the origin with a new one. So
  // "//x" becomes "/x" and is served as "//x", and a text of blanks leaves no path and loads the
  // root.
  it.each([
    ["  /meetings/abc/transcript  ", "/meetings/abc/transcript"],
    ["//x", "//x"],
    ["meetings?t=5", "/meetings?t=5"],
    ["   ", "/"],
    [undefined, "/"],
  ])(
    "the initial path %j loads %s on the web app origin",
    async (initialPath, served) => {
      const win = showOrCreateMainAppWindow({ initialPath }, t.deps);
      await loaded(win);
      expect(standIn.requests.map((r) => [r.origin, r.path])).toEqual([
        [WEB_APP_ORIGIN, served],
      ]);
    },
  );

  // Only the stored value "zen" gives a zen window, which starts at its own page. A missing or
  // unknown mode falls back to full, and the mode used is written back, so "compact" is replaced
  // by "full" in the settings.
  it.each([
    ["zen", "zen", "/meetings"],
    [undefined, "full", "/"],
    ["compact", "full", "/"],
    ["full", "full", "/"],
  ])(
    "appMode %j re-creates a %s window at %s and stores the mode",
    async (stored, mode, served) => {
      if (stored === undefined) t.settings.delete("appMode");
      else t.settings.set("appMode", stored);
      const win = showOrCreateMainAppWindow({}, t.deps);
      await loaded(win);
      expect(win.getWebPreferences().preload).toBe(
        windowAssets(`preload-${mode}`).bridge,
      );
      expect(standIn.requests.map((r) => r.path)).toEqual([served]);
      expect(t.settings.get("appMode")).toBe(mode);
    },
  );

  it("loads with the window's own user agent and the token KelvoApp/<version>, once", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    await loaded(win);
    const agent = standIn.requests[0].userAgent;
    expect(agent).toBe(
      `${t.shell.session.defaultSession.getUserAgent()} KelvoApp/9.8.7`,
    );
    expect(agent.match(/KelvoApp\//g)).toHaveLength(1);
    // Applying the function to its own result must change nothing, so an agent that already ends
    // with the token does not get it twice.
    expect(withKelvoAppUserAgent(agent, "9.8.7")).toBe(agent);
  });

  // One hook throws at once and the other returns a rejected promise, so both ways of failing are
  // covered. Neither may keep the caller from getting its window.
  it("a failed load is logged with the origin only, and the window stays; failed hooks are logged too", async () => {
    const deps = {
      ...t.deps,
      getAppURL: () => "https://unreachable.kelvo.test",
      onMainWindowRecreated: () => {
        throw new Error("no widget");
      },
      setMenu: () => Promise.reject(new Error("menu broke")),
    };
    const win = showOrCreateMainAppWindow(
      { initialPath: "meetings/secret-id?code=abc" },
      deps,
    );
    // The load fails after the call has returned, so the warning is polled for.
    await expect
      .poll(() => t.log.messages("warn"))
      .toContain("[recording] failed to load URL on main window recreate");
    const line = t.log.lines.find(
      ({ message }) =>
        message === "[recording] failed to load URL on main window recreate",
    )!;
    expect(line.fields).toMatchObject({
      origin: "https://unreachable.kelvo.test",
    });
    // The whole log line is searched, because the error text could carry the full URL even when
    // the `origin` field does not.
    expect(JSON.stringify(line)).not.toMatch(/secret-id|code=abc/);
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[recording] onMainWindowRecreated after recreate failed",
      fields: { error: "no widget" },
    });
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[recording] setMenu after main window recreate failed",
      fields: { error: "menu broke" },
    });
    expect(win.isDestroyed()).toBe(false);
  });

  it("without KL_FE_DOMAIN loads no web app and logs one error naming the setting, however often it is asked", async () => {
    const deps = {
      ...t.deps,
      getAppURL: () => appURL({ env: {}, localFrontend: () => false }),
    };
    const win = showOrCreateMainAppWindow({}, deps);
    // With the first window closed, the next call has to create another instead of raising it, and
    // so asks for the missing origin a second time. The log must still hold a single error.
    win.close();
    const second = showOrCreateMainAppWindow({ initialPath: "meetings" }, deps);
    expect(second.isDestroyed()).toBe(false);
    expect(second.webContents.getURL()).toBe("");
    expect(standIn.requests).toEqual([]);
    expect(t.log.lines.filter(({ level }) => level === "error")).toEqual([
      {
        level: "error",
        message:
          "[app] KL_FE_DOMAIN is not set: there is no web app to show, so the main window loads none",
        fields: { errorCode: "WEB_APP_ORIGIN_UNSET" },
      },
    ]);
  });

  // The same window is raised twice, once per platform. Exactly one recorded `focus` call shows
  // that only the macOS run steals the focus from other applications.
  it("on macOS the app takes the focus from other applications before the window is raised", async () => {
    const { wins } = await open(["webapp"]);
    showOrCreateMainAppWindow({}, { ...t.deps, platform: "darwin" });
    showOrCreateMainAppWindow({}, { ...t.deps, platform: "linux" });
    expect(t.shell.app.calls.filter((c) => c.name === "focus")).toEqual([
      { name: "focus", args: [{ steal: true }] },
    ]);
    expect(wins[0].isFocused()).toBe(true);
  });
});
