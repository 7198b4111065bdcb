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
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  getMainAppWindow,
  showOrCreateMainAppWindow,
} from "../recording/ui/mainAppWindow.js";
import {
  loginPageUrl,
  navigateMainWindowToLogin,
  navigateToLoginIfRequiredOnUiLaunch,
  type AuthLaunchLoginDeps,
} from "./authLaunchLogin.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";

it.each([
  ["https://app.kelvo.com", "https://app.kelvo.com/login"],
  ["https://app.kelvo.com/", "https://app.kelvo.com/login"],
  ["http://localhost:3000//", "http://localhost:3000//login"],
])("the login page of %s is %s", (origin, page) => {
  expect(loginPageUrl(origin)).toBe(page);
});

describe("the login page in the main window", () => {
  let standIn: WebAppStandIn;
  let t: TestShell;
  let log: ReturnType<typeof memoryLog>;
  let deps: AuthLaunchLoginDeps;

  beforeAll(async () => {
    standIn = await startWebAppStandIn([WEB_APP_ORIGIN]);
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    t = await createTestShell({
      host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
      version: "3.2.1",
    });
    standIn.requests.length = 0;
    log = memoryLog();
    deps = {
      getRequiresLogin: () => true,
      getMainAppWindow: () => getMainAppWindow(t.deps),
      showOrCreateMainAppWindow: () => showOrCreateMainAppWindow({}, t.deps),
      appURL: () => `${WEB_APP_ORIGIN}/`,
      getAppVersion: () => "3.2.1",
      log,
    };
  });
  afterEach(() => t.dispose());

  it("with requiresLogin set and no main window, creates one and loads the login page with the app's agent token", async () => {
    await navigateToLoginIfRequiredOnUiLaunch(deps);
    const wins = t.shell.BrowserWindow.getAllWindows();
    expect(wins).toHaveLength(1);
    await vi.waitFor(() =>
      expect(wins[0].webContents.getURL()).toBe(`${WEB_APP_ORIGIN}/login`),
    );
    const login = standIn.requests.find((r) => r.path === "/login");
    expect(login?.userAgent).toMatch(/ KelvoApp\/3\.2\.1$/);
    expect(login?.userAgent).not.toMatch(/KelvoApp\/3\.2\.1 KelvoApp/);
    expect(log.entries()).toEqual([
      "info [auth-launch-login] requiresLogin on launch — navigating",
      "info [auth-launch-login] navigating to login",
    ]);
  });

  it("uses the main window there is", async () => {
    const win = showOrCreateMainAppWindow({ initialPath: "meetings" }, t.deps);
    await vi.waitFor(() =>
      expect(win.webContents.getURL()).toContain("/meetings"),
    );
    navigateMainWindowToLogin(deps);
    await vi.waitFor(() =>
      expect(win.webContents.getURL()).toBe(`${WEB_APP_ORIGIN}/login`),
    );
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it("does nothing while requiresLogin is not set", async () => {
    await navigateToLoginIfRequiredOnUiLaunch({
      ...deps,
      getRequiresLogin: () => false,
    });
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(log.entries()).toEqual([]);
  });

  it("logs and drops the navigation when no window can be had", () => {
    navigateMainWindowToLogin({
      ...deps,
      showOrCreateMainAppWindow: () => {
        throw new Error("no display");
      },
    });
    expect(log.entries()).toEqual([
      "warn [auth-launch-login] showOrCreateMainAppWindow failed",
      "warn [auth-launch-login] no main window to navigate",
    ]);
  });

  it("logs a failed load as a warning", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    navigateMainWindowToLogin({
      ...deps,
      appURL: () => "https://unreachable.kelvo.test",
    });
    await vi.waitFor(() =>
      expect(log.entries()).toContain(
        "warn [auth-launch-login] loadURL login failed",
      ),
    );
    expect(win.isDestroyed()).toBe(false);
  });
});
