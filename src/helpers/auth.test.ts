import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  OTHER_ORIGIN,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import { showOrCreateMainAppWindow } from "../recording/ui/mainAppWindow.js";
import {
  authenticate,
  isAllowedAuthPassthroughUrl,
  REJECTED_PASSTHROUGH_MESSAGE,
  REJECTED_PASSTHROUGH_TITLE,
  type AuthLinkDeps,
} from "./auth.js";

const API_ORIGIN = "https://api.kelvo.test";
const LOCAL_ORIGIN = "http://localhost:3000";

const loginLink = (passthrough: string) =>
  `kelvo-app://login?passthrough=${passthrough}`;

describe("the passthrough allow-list", () => {
  const deps: AuthLinkDeps = {
    appURL: () => WEB_APP_ORIGIN,
    getDeployedFrontendOrigin: () => WEB_APP_ORIGIN,
    useLocalFrontend: () => false,
    log: memoryLog(),
  };

  it.each([
    [`${WEB_APP_ORIGIN}/meetings/1?tab=notes#top`, true],
    ["HTTPS://APP.KELVO.TEST/meetings", true],
    ["https://app.kelvo.test:443/meetings", true],
    ["  https://app.kelvo.test/x  ", true],
    ["https://app.kelvo.test:8443/meetings", false],
    ["http://app.kelvo.test/meetings", false],
    [`${API_ORIGIN}/api/v1/me`, false],
    ["https://sub.app.kelvo.test/", false],
    ["https://kelvo.test/", false],
    ["https://app.kelvo.test.evil.example/", false],
    ["https://app.kelvo.test@evil.example/", false],
    ["https://evil.example@app.kelvo.test/", false],
    ["https://user:secret@app.kelvo.test/", false],
    ["https://evil.example\\@app.kelvo.test/", false],
    ["https://evil.example/https://app.kelvo.test/", false],
    ["https://app.kelvo.test\t.evil.example/", false],
    ["https://аpp.kelvo.test/", false],
    [`${OTHER_ORIGIN}/`, false],
    ["javascript:alert(document.cookie)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<script>1</script>", false],
    ["//app.kelvo.test/meetings", false],
    ["app.kelvo.test/meetings", false],
    ["", false],
  ])("%j allowed: %s", (url, allowed) => {
    expect(isAllowedAuthPassthroughUrl(url, deps)).toBe(allowed);
  });

  it("also holds the deployed origin and, while paired, the local frontend", () => {
    const paired: AuthLinkDeps = {
      ...deps,
      appURL: () => LOCAL_ORIGIN,
      getDeployedFrontendOrigin: () => "https://staging.kelvo.test",
      useLocalFrontend: () => true,
    };
    expect(
      isAllowedAuthPassthroughUrl("https://staging.kelvo.test/x", paired),
    ).toBe(true);
    expect(isAllowedAuthPassthroughUrl(`${LOCAL_ORIGIN}/x`, paired)).toBe(true);
    expect(isAllowedAuthPassthroughUrl(`${WEB_APP_ORIGIN}/x`, paired)).toBe(
      false,
    );
  });

  it("leaves out an origin that does not parse, with its warning", () => {
    const log = memoryLog();
    const broken: AuthLinkDeps = {
      appURL: () => "not a url",
      getDeployedFrontendOrigin: () => "https://bad host",
      useLocalFrontend: () => false,
      log,
    };
    expect(isAllowedAuthPassthroughUrl(`${WEB_APP_ORIGIN}/x`, broken)).toBe(
      false,
    );
    expect(log.entries()).toEqual([
      "warn [auth] invalid appURL origin for login passthrough allowlist",
      "warn [auth] invalid deployed frontend origin for login passthrough allowlist",
    ]);
  });
});

describe("authenticate", () => {
  let standIn: WebAppStandIn;
  let t: TestShell;
  let log: ReturnType<typeof memoryLog>;
  let deps: AuthLinkDeps;

  beforeAll(async () => {
    standIn = await startWebAppStandIn([
      WEB_APP_ORIGIN,
      OTHER_ORIGIN,
      LOCAL_ORIGIN,
    ]);
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    t = await createTestShell({
      host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
    });
    log = memoryLog();
    deps = {
      appURL: () => WEB_APP_ORIGIN,
      getDeployedFrontendOrigin: () => null,
      useLocalFrontend: () => false,
      desktop: t.shell,
      log,
    };
  });
  afterEach(() => t.dispose());

  /** A real main window whose loads are recorded as they are asked for. */
  async function mainWindow(): Promise<{
    win: DesktopBrowserWindow;
    loads: string[];
  }> {
    const win = showOrCreateMainAppWindow({}, t.deps);
    await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""));
    const loads: string[] = [];
    const load = win.loadURL.bind(win);
    vi.spyOn(win, "loadURL").mockImplementation((url, options) => {
      loads.push(url);
      return load(url, options);
    });
    return { win, loads };
  }

  it.each([
    [
      "the passthrough as the web app encodes it",
      loginLink(encodeURIComponent(`${WEB_APP_ORIGIN}/meetings?q=a%20b`)),
      `${WEB_APP_ORIGIN}/meetings?q=a%20b`,
    ],
    [
      "a plus sign as a blank",
      loginLink(`${WEB_APP_ORIGIN}/search?q=a+b`),
      `${WEB_APP_ORIGIN}/search?q=a%20b`,
    ],
    [
      "the parsed form, not the raw text",
      loginLink(
        encodeURIComponent("HTTPS://APP.KELVO.TEST\\meetings\\..\\home"),
      ),
      `${WEB_APP_ORIGIN}/home`,
    ],
    [
      "a link with a path and other keys",
      `kelvo-app://login/some/path?next=1&passthrough=${encodeURIComponent(`${WEB_APP_ORIGIN}/x`)}`,
      `${WEB_APP_ORIGIN}/x`,
    ],
  ])("loads %s", async (_, link, loaded) => {
    const { win, loads } = await mainWindow();
    const getWindow = vi.fn(() => win);
    authenticate(link, getWindow, deps);
    expect(loads).toEqual([loaded]);
    expect(getWindow).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe(loaded));
    expect(t.shell.dialog.history).toEqual([]);
  });

  it.each([
    [
      "another origin",
      encodeURIComponent(`${OTHER_ORIGIN}/phish`),
      OTHER_ORIGIN,
    ],
    ["the API origin", encodeURIComponent(`${API_ORIGIN}/x`), API_ORIGIN],
    [
      "another port",
      encodeURIComponent("https://app.kelvo.test:8443/x"),
      "https://app.kelvo.test:8443",
    ],
    [
      "http",
      encodeURIComponent("http://app.kelvo.test/x"),
      "http://app.kelvo.test",
    ],
    [
      "a double-encoded foreign URL",
      "https%253A%252F%252Fevil.example%252Fx",
      "https://evil.example",
    ],
    [
      "an encoded user-info trick",
      encodeURIComponent("https://app.kelvo.test%40evil.example/x"),
      "https://evil.example",
    ],
    [
      "user info before our host",
      encodeURIComponent("https://evil.example@app.kelvo.test/"),
      WEB_APP_ORIGIN,
    ],
    ["a script URL", encodeURIComponent("javascript:alert(1)"), "null"],
  ])(
    "refuses %s with the error box and raises or creates no window",
    (_, passthrough, origin) => {
      const getWindow = vi.fn(() => showOrCreateMainAppWindow({}, t.deps));
      authenticate(loginLink(passthrough), getWindow, deps);
      expect(getWindow).not.toHaveBeenCalled();
      expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
      expect(
        t.shell.dialog.history.map((entry) => [entry.kind, entry.options]),
      ).toEqual([
        [
          "errorBox",
          {
            title: REJECTED_PASSTHROUGH_TITLE,
            content: REJECTED_PASSTHROUGH_MESSAGE,
          },
        ],
      ]);
      expect(log.lines).toEqual([
        {
          level: "warn",
          message: "[auth] rejected login passthrough with untrusted origin",
          fields: { origin },
        },
      ]);
    },
  );

  it("refuses a passthrough that is no URL, logging that it did not parse", () => {
    authenticate(loginLink("not%2520a%2520url"), vi.fn(), deps);
    expect(log.entries()).toEqual([
      "warn [auth] rejected login passthrough with unparseable URL",
      "warn [auth] rejected login passthrough with untrusted origin",
    ]);
    expect(t.shell.dialog.history).toHaveLength(1);
  });

  it.each([
    ["no passthrough", "kelvo-app://login?next=1"],
    ["an empty passthrough", "kelvo-app://login?passthrough="],
    [
      "another host",
      `kelvo-app://record?passthrough=${encodeURIComponent(WEB_APP_ORIGIN)}`,
    ],
    ["text that is no link", "login?passthrough=x"],
  ])("does nothing and shows nothing for %s", (_, link) => {
    const getWindow = vi.fn();
    authenticate(link, getWindow, deps);
    expect(getWindow).not.toHaveBeenCalled();
    expect(t.shell.dialog.history).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("drops a passthrough with a broken escape after its first decoding, with an error", () => {
    const getWindow = vi.fn();
    authenticate(
      loginLink(encodeURIComponent(`${WEB_APP_ORIGIN}/%zz`)),
      getWindow,
      deps,
    );
    expect(getWindow).not.toHaveBeenCalled();
    expect(t.shell.dialog.history).toEqual([]);
    expect(log.entries()).toEqual(["error [auth] login passthrough failed"]);
  });

  it.each([
    ["no window", () => null],
    [
      "a failing getter",
      () => {
        throw new Error("cannot create");
      },
    ],
  ])("logs and stops with %s, never throwing", (_, getWindow) => {
    expect(() =>
      authenticate(
        loginLink(encodeURIComponent(`${WEB_APP_ORIGIN}/x`)),
        getWindow,
        deps,
      ),
    ).not.toThrow();
    expect(log.lines.length).toBe(1);
  });

  it("never logs more than origins", async () => {
    const { win } = await mainWindow();
    const secret = "code=SECRET-SIGN-IN-CODE";
    authenticate(
      loginLink(encodeURIComponent(`${OTHER_ORIGIN}/cb?${secret}`)),
      () => win,
      deps,
    );
    authenticate(
      loginLink(encodeURIComponent(`${WEB_APP_ORIGIN}/%zz?${secret}`)),
      () => win,
      deps,
    );
    expect(JSON.stringify(log.lines)).not.toContain("SECRET");
  });

  describe("with the local frontend paired", () => {
    it("loads a sign-in callback where the provider sent it", async () => {
      const { win, loads } = await mainWindow();
      const callback = `${WEB_APP_ORIGIN}/oauth/callback?code=c`;
      authenticate(loginLink(encodeURIComponent(callback)), () => win, {
        ...deps,
        getDeployedFrontendOrigin: () => WEB_APP_ORIGIN,
        useLocalFrontend: () => true,
      });
      expect(loads).toEqual([callback]);
      expect(log.lines).toEqual([
        {
          level: "info",
          message: "[localDev] sign-in callback",
          fields: { on: "deployed", origin: WEB_APP_ORIGIN },
        },
      ]);
    });

    it("moves any other page to the local frontend 2 s after its first load", async () => {
      const { win, loads } = await mainWindow();
      const timers: Array<[() => void, number]> = [];
      authenticate(
        loginLink(
          encodeURIComponent(`${WEB_APP_ORIGIN}/meetings/1?tab=a#frag`),
        ),
        () => win,
        {
          ...deps,
          getDeployedFrontendOrigin: () => WEB_APP_ORIGIN,
          useLocalFrontend: () => true,
          setTimeout: (fn, ms) => timers.push([fn, ms]),
        },
      );
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      expect(timers[0][1]).toBe(2000);
      timers[0][0]();
      expect(loads).toEqual([
        `${WEB_APP_ORIGIN}/meetings/1?tab=a#frag`,
        `${LOCAL_ORIGIN}/meetings/1?tab=a`,
      ]);
    });
  });
});
