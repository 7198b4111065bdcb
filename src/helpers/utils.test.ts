/*
 * Checks the web app origin, the platform predicates and the base window recipe. The origin and
 * platform cases pass their inputs as arguments, so they need no shell. The window cases build
 * real window objects on a desktop shell made afresh for each test, then read back bounds,
 * preferences and recorded external opens. That shell must exist before `make` runs, because
 * `make` reads the shared `shell` variable when called.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { windowAssets } from "../desktop/pages.js";
import { createIpcTrust } from "./ipcTrust.js";
import {
  appURL,
  createBaseWindow,
  isMac,
  isWindows,
  ZEN_MODE,
  FULL_MODE,
} from "./utils.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

describe("appURL", () => {
  // Pairing wins over the environment: with it on, a set host is ignored and an empty environment
  // does not throw. A port in the setting is carried into the origin unchanged.
  it.each([
    [{ KL_FE_DOMAIN: "app.example.test" }, false, "https://app.example.test"],
    [
      { KL_FE_DOMAIN: "app.example.test:8443" },
      false,
      "https://app.example.test:8443",
    ],
    [{ KL_FE_DOMAIN: "app.example.test" }, true, "http://localhost:3000"],
    [{}, true, "http://localhost:3000"],
  ])("%j with pairing %s is %s", (env, pairing, expected) => {
    expect(appURL({ env, localFrontend: () => pairing })).toBe(expected);
  });

  // The two-space value is refused because the host is trimmed before it is compared with the
  // empty string.
  it.each([{}, { KL_FE_DOMAIN: "" }, { KL_FE_DOMAIN: "  " }])(
    "%j without pairing has no web app origin, naming the setting",
    (env) => {
      expect(() => appURL({ env, localFrontend: () => false })).toThrow(
        expect.objectContaining({
          code: "WEB_APP_ORIGIN_UNSET",
          message: "KL_FE_DOMAIN is not set, so there is no web app to show.",
        }),
      );
    },
  );

  // Both calls share one mutated `env` object, so an origin cached by the first call would fail
  // the second. `localFrontend` is left out, so the default pairing check runs and has to answer
  // false here.
  it("is computed at every call", () => {
    const env: NodeJS.ProcessEnv = { KL_FE_DOMAIN: "a.example.test" };
    expect(appURL({ env })).toBe("https://a.example.test");
    env.KL_FE_DOMAIN = "b.example.test";
    expect(appURL({ env })).toBe("https://b.example.test");
  });
});

it.each([
  ["darwin", true, false],
  ["win32", false, true],
  ["linux", false, false],
] as const)("platform %s: isMac %s, isWindows %s", (platform, mac, win) => {
  expect(isMac(platform)).toBe(mac);
  expect(isWindows(platform)).toBe(win);
});

describe("createBaseWindow", () => {
  let shell: DesktopShell;
  let home: string;
  const trust = createIpcTrust({
    getAppRoot: () => "/app",
    getEnv: () => ({ KL_FE_DOMAIN: "app.example.test" }),
    logger: { info() {}, warn() {}, error() {} },
  });
  const make = (mode: typeof FULL_MODE | typeof ZEN_MODE) =>
    createBaseWindow(mode, {
      desktop: shell,
      trust,
      getAppURL: () => "https://app.example.test",
      localFrontend: () => false,
    });

  // A new shell per test keeps windows and recorded opens from carrying over; the window count of
  // one in the last test relies on this.
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-basewin-"));
    shell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: home,
      env: {},
    });
  });
  // The shell is disposed before its home folder is deleted, as it was given that folder to work
  // in.
  afterEach(async () => {
    await shell.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([FULL_MODE, ZEN_MODE] as const)(
    "a %s window is shown, sandboxed, isolated and gets its mode's bridge",
    (mode) => {
      const win = make(mode);
      expect(win.isVisible()).toBe(true);
      // Both modes ask for 1280 by 720; in zen mode the maximum width of 475 cuts the 1280 down,
      // while 720 stands.
      expect(win.getBounds()).toMatchObject({
        width: mode === ZEN_MODE ? 475 : 1280,
        height: 720,
      });
      const prefs = win.getWebPreferences();
      expect(prefs).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        additionalArguments: [],
      });
      expect(prefs.preload).toBe(windowAssets(`preload-${mode}`).bridge);
      // Equal paths alone would not show that the bridge file is on disk, so its presence is
      // checked too.
      expect(prefs.preload && fs.existsSync(prefs.preload)).toBe(true);
    },
  );

  it("a zen window keeps its width between 420 and 475 and cannot be maximised or go full screen", () => {
    const win = make(ZEN_MODE);
    win.setSize(900, 720);
    expect(win.getSize()[0]).toBe(475);
    win.setSize(100, 100);
    expect(win.getSize()).toEqual([420, 320]);
    expect(win.isMaximizable()).toBe(false);
    expect(win.isFullScreenable()).toBe(false);
  });

  it("a full window has none of those limits", () => {
    const win = make(FULL_MODE);
    // Both numbers fall outside the zen limits: 1900 is over 475 and 200 is under 320.
    win.setSize(1900, 200);
    expect(win.getSize()).toEqual([1900, 200]);
    expect(win.isMaximizable()).toBe(true);
  });

  it("attaches the window-open policy: a modified click to another site goes to the system browser", () => {
    const win = make(FULL_MODE);
    drivePage(win.webContents).windowOpen(
      "https://elsewhere.example.test/page",
      {
        disposition: "new-window",
      },
    );
    // The one window is the one made above, so the click opened no second window.
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(
      shell.shell.opened.map(
        (o: { target?: string; url?: string }) => o.url ?? o.target,
      ),
    ).toEqual(["https://elsewhere.example.test/page"]);
  });
});
