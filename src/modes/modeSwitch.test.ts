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
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import { windowAssets } from "../desktop/pages.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import { createMainWindow } from "./mainWindow.js";
import {
  createStartupWindow,
  switchToFullMode,
  switchToZenMode,
} from "./modeSwitch.js";

let standIn: WebAppStandIn;
let t: TestShell;

beforeAll(async () => {
  standIn = await startWebAppStandIn([WEB_APP_ORIGIN]);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  t = await createTestShell({
    host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
  });
  standIn.requests.length = 0;
});
afterEach(() => t.dispose());

const liveWindows = () =>
  t.shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
const preloadOf = (win: DesktopBrowserWindow) =>
  win.getWebPreferences().preload;
const settle = async (win: DesktopBrowserWindow) => {
  if (win.webContents.isLoading() || win.webContents.getURL() === "")
    await once(win.webContents, "did-stop-loading");
};

describe("mode switch", () => {
  it("closes every shell (a full and a zen one) before the new window exists, and stores the mode", async () => {
    const full = createMainWindow("full", t.deps);
    const zen = createMainWindow("zen", t.deps);
    const closedBeforeNew: boolean[] = [];
    t.shell.app.on("browser-window-created", () =>
      closedBeforeNew.push(full.isDestroyed() && zen.isDestroyed()),
    );
    switchToZenMode(undefined, t.deps);
    const [win] = liveWindows();
    expect(liveWindows()).toHaveLength(1);
    expect(closedBeforeNew.at(-1)).toBe(true);
    expect(preloadOf(win)).toBe(windowAssets("preload-zen").bridge);
    expect(t.settings.get("appMode")).toBe("zen");
  });

  const switches = { full: switchToFullMode, zen: switchToZenMode };
  it.each<["full" | "zen", string | undefined, string]>([
    ["full", undefined, "/"],
    ["full", "meetings/abc/transcript?t=42", "/meetings/abc/transcript?t=42"],
    ["zen", undefined, "/meetings"],
    ["zen", "meetings/abc", "/meetings/abc"],
    // Used as given: no slash is removed.
    ["zen", "/abc", "//abc"],
  ])(
    "the %s switch with %j loads %s with the user-agent token",
    async (mode, path, served) => {
      switches[mode](path, t.deps);
      const [win] = liveWindows();
      await settle(win);
      expect(standIn.requests).toEqual([
        expect.objectContaining({ origin: WEB_APP_ORIGIN, path: served }),
      ]);
      expect(standIn.requests[0].userAgent).toMatch(
        / KelvoApp\/\d+\.\d+\.\d+$/,
      );
      expect(preloadOf(win)).toBe(windowAssets(`preload-${mode}`).bridge);
    },
  );

  it("asking for the current mode still replaces the window; the switch builds no menu itself", async () => {
    let menus = 0;
    const deps = { ...t.deps, setMenu: () => void menus++ };
    switchToZenMode(undefined, deps);
    const [first] = liveWindows();
    switchToZenMode(undefined, deps);
    const [second] = liveWindows();
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(menus).toBe(0);
  });

  it.each([
    ["full", "[full] onMainWindowRecreated failed"],
    ["zen", "[zen] onMainWindowRecreated failed"],
  ] as const)(
    "a failing recording UI hook in the %s switch is logged as %s, and the new window stays",
    async (mode, message) => {
      switches[mode](undefined, {
        ...t.deps,
        onMainWindowRecreated: () => Promise.reject(new Error("widget gone")),
      });
      await expect
        .poll(() => t.log.lines)
        .toContainEqual({
          level: "warn",
          message: message,
          fields: { error: "widget gone" },
        });
      expect(liveWindows()).toHaveLength(1);
    },
  );
});

describe("startup window", () => {
  it("opens the full window whatever appMode holds, stores full, and ignores a failed menu build", async () => {
    t.settings.set("appMode", "zen");
    let menus = 0;
    createStartupWindow({
      switchToFullMode: () => switchToFullMode(undefined, t.deps),
      setMenu: () => {
        menus++;
        return Promise.reject(new Error("no menu"));
      },
    });
    const [win] = liveWindows();
    expect(preloadOf(win)).toBe(windowAssets("preload-full").bridge);
    expect(t.settings.get("appMode")).toBe("full");
    expect(menus).toBe(1);
  });
});
