import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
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
import { createMainWindow } from "../modes/mainWindow.js";
import { isMainWindowPopup } from "./mainWindowPopupPolicy.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

/**
 * The popup handler decides by URL alone and never reads the disposition, so a modified click must
 * end like a script's call.
 */
type Disposition = "new-window" | "background-tab";

let standIn: WebAppStandIn;
let t: TestShell;

beforeAll(async () => {
  standIn = await startWebAppStandIn([
    WEB_APP_ORIGIN,
    SIGN_IN_ORIGIN,
    "https://login.microsoftonline.com",
    OTHER_ORIGIN,
  ]);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  t = await createTestShell({
    host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
  });
});
afterEach(() => t.dispose());

/**
 * Reads t when called, because beforeEach replaces it for each test.
 */
const opened = () => t.shell.shell.opened.map((o) => o.url);

describe("windows the web app opens", () => {
  it.each<[string, string, Disposition]>([
    ["a web app page", `${WEB_APP_ORIGIN}/share/abc`, "new-window"],
    [
      "a web app page from a modified click",
      `${WEB_APP_ORIGIN}/meetings`,
      "background-tab",
    ],
    [
      "Google's sign-in page",
      `${SIGN_IN_ORIGIN}/o/oauth2/auth?client_id=x`,
      "new-window",
    ],
    [
      "Microsoft's sign-in page",
      "https://login.microsoftonline.com/common/oauth2",
      "new-window",
    ],
  ])(
    "%s stays in an app window without a bridge script",
    (_name, url, disposition) => {
      const main = createMainWindow("full", t.deps);
      const popup = drivePage(main.webContents).windowOpen(url, {
        disposition,
        features: "width=500,height=600",
      });
      expect(popup).not.toBeNull();
      // The mark is set by the did-create-window listener, so this also shows that the listener
      // ran for the new window.
      expect(isMainWindowPopup(popup)).toBe(true);
      expect(popup!.getWebPreferences()).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      });
      expect(popup!.getWebPreferences().preload).toBeUndefined();
      // A missing list is as good as an empty one; what matters is that no argument reaches the
      // popup.
      expect(popup!.getWebPreferences().additionalArguments ?? []).toEqual([]);
      // Sharing the opener's session gives both windows the same cookies, so a sign-in made in the
      // popup holds in the main window.
      expect(popup!.webContents.session).toBe(main.webContents.session);
      expect(opened()).toEqual([]);
    },
  );

  it.each<[string, string, Disposition, string[]]>([
    [
      "another site from script",
      `${OTHER_ORIGIN}/page`,
      "new-window",
      [`${OTHER_ORIGIN}/page`],
    ],
    [
      "another site from a modified click",
      `${OTHER_ORIGIN}/page`,
      "background-tab",
      [`${OTHER_ORIGIN}/page`],
    ],
    [
      "a look-alike of the sign-in host over http",
      "http://accounts.google.com/o/oauth2",
      "new-window",
      ["http://accounts.google.com/o/oauth2"],
    ],
    [
      "a link with blanks in front (the normalised form opens)",
      "  https://example.test/a b",
      "new-window",
      ["https://example.test/a%20b"],
    ],
    ["a mail link", "mailto:someone@example.test", "new-window", []],
    ["a file", "file:///etc/passwd", "new-window", []],
    ["a script URL", "javascript:alert(1)", "new-window", []],
    ["a blank window", "about:blank", "new-window", []],
  ])(
    "%s opens no app window; web links go to the system browser",
    (_name, url, disposition, external) => {
      const main = createMainWindow("full", t.deps);
      expect(
        drivePage(main.webContents).windowOpen(url, { disposition }),
      ).toBeNull();
      // The list of windows is checked too, so a window created despite the null answer would be
      // noticed.
      expect(t.shell.BrowserWindow.getAllWindows()).toEqual([main]);
      expect(opened()).toEqual(external);
    },
  );

  it("the rule holds down the chain, in either mode, and each opener logs an origin once", () => {
    const zen = createMainWindow("zen", t.deps);
    const popup = drivePage(zen.webContents).windowOpen(`${WEB_APP_ORIGIN}/x`)!;
    // The popup got its own handler when it was created; without that step down the chain, this
    // window would escape the rule.
    const grandchild = drivePage(popup.webContents).windowOpen(SIGN_IN_ORIGIN)!;
    expect(grandchild.getWebPreferences().preload).toBeUndefined();
    expect(
      drivePage(grandchild.webContents).windowOpen(
        `${OTHER_ORIGIN}/a?secret=1`,
      ),
    ).toBeNull();
    expect(
      drivePage(grandchild.webContents).windowOpen(`${OTHER_ORIGIN}/b`),
    ).toBeNull();
    // Both links are opened although only one log line follows: the once-per-origin set limits
    // logging, not opening.
    expect(opened()).toEqual([
      `${OTHER_ORIGIN}/a?secret=1`,
      `${OTHER_ORIGIN}/b`,
    ]);
    const lines = t.log.lines.filter(
      ({ message }) =>
        message ===
        "[nav-policy] window from the web app sent to the system browser",
    );
    // Both URLs share one origin and one opener, hence a single line. It carries the origin and
    // protocol only, so secret=1 stays out of the log.
    expect(lines).toEqual([
      {
        level: "warn",
        message:
          "[nav-policy] window from the web app sent to the system browser",
        fields: { origin: OTHER_ORIGIN, protocol: "https:" },
      },
    ]);
  });

  it("popups down the chain navigate only to web pages", async () => {
    const main = createMainWindow("full", t.deps);
    const popup = drivePage(main.webContents).windowOpen(SIGN_IN_ORIGIN)!;
    const grandchild = drivePage(popup.webContents).windowOpen(SIGN_IN_ORIGIN)!;
    for (const win of [popup, grandchild]) {
      // Each window in the chain needs its own navigation guard, so both are tried with a file and
      // an app address.
      for (const target of ["file:///etc/hostname", "kelvo-app://record"]) {
        expect(await drivePage(win.webContents).navigate(target)).toEqual({
          ok: false,
          prevented: true,
        });
      }
      // Navigation is looser than opening: this origin would be denied a new window, but an
      // existing popup may move to it, as a sign-in that redirects across sites needs.
      expect(
        await drivePage(win.webContents).navigate(`${OTHER_ORIGIN}/sign-in`),
      ).toEqual({ ok: true });
    }
  });

  it("a system browser that fails is logged without the link", async () => {
    // The rejection's own text holds a link with x=1, so the query could leak through the error as
    // well as through the opened URL.
    t.shell.shell.setOpener(() =>
      Promise.reject(
        new Error("no browser for https://elsewhere.example.test/a?x=1"),
      ),
    );
    const main = createMainWindow("full", t.deps);
    drivePage(main.webContents).windowOpen(`${OTHER_ORIGIN}/a?x=1`);
    // The opener's promise rejects after windowOpen has returned, so the error line has to be
    // polled for.
    await expect
      .poll(() => t.log.messages("error"))
      .toEqual(["[nav-policy] failed to open a window's link externally"]);
    // Searches all levels and fields, including the earlier warning about the origin.
    expect(JSON.stringify(t.log.lines)).not.toContain("x=1");
  });
});
