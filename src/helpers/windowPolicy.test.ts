/*
 * Drives the navigation and window-open rules of app windows in a desktop shell, with a page
 * driver playing the part of the web page. Outcomes are read from three places: what the driver
 * returns, the captured log lines, and the list of links handed to the system browser. One
 * temporary directory and one local server last for the whole run, while `setup` builds a new
 * shell, log and rule set on each call and registers the shell for disposal after the test. A
 * policy has to be applied to a window before the driver navigates it or opens a window from it.
 * The environment object is shared with the policies, so a test can change a switch between two
 * navigations.
 */
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { createIpcTrust, type IpcTrustEnv } from "./ipcTrust.js";
import {
  applyMainWindowNavigationPolicy,
  applyMainWindowOpenPolicy,
  applyPopupNavigationGuard,
  createMainWindowOpenHandler,
  type PolicyLogger,
} from "./windowPolicy.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

/**
 * One captured logger call. The level is added by the capturing logger, so warnings and errors
 * share one list and keep the order in which they came.
 */
interface LogLine {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * Parent of the app root, the home directory and the temp directory given to each shell, so
 * removing this one path at the end clears them all.
 */
let dir: string;
let appRoot: string;
let server: http.Server;
/** Two origins on one local server: the web app's and another site's. */
let appOrigin: string;
let otherOrigin: string;
/**
 * Shells made by `setup` and not yet disposed. A test that loops over several cases leaves more
 * than one here.
 */
const shells: DesktopShell[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-window-policy-"));
  appRoot = path.join(dir, "app");
  await fs.mkdir(appRoot);
  // The page really exists on disk, so when the app's own file page is refused below, a missing
  // file can't be the cause.
  await fs.writeFile(path.join(appRoot, "index.html"), "<title>app</title>");
  // Every path gets the same 200 page, so a navigation that a policy lets through to this server
  // ends as `{ ok: true }`.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>page</title>");
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
  // only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  appOrigin = `http://localhost:${port}`;
  otherOrigin = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the shells over, so the next test's cleanup doesn't
  // dispose them a second time.
  for (const shell of shells.splice(0)) await shell.dispose();
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a separate shell, window, log and rule set around `env`. No policy is applied yet: each
 * test chooses which one to apply and with which collaborators.
 */
function setup(env: IpcTrustEnv = {}) {
  const shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    appPath: appRoot,
    homeDir: path.join(dir, "home"),
    tmpDir: dir,
    env: {},
    surfaces: { log: () => undefined },
  });
  shells.push(shell);
  const lines: LogLine[] = [];
  const log: PolicyLogger = {
    warn: (message, fields?: unknown) =>
      void lines.push({
        level: "warn",
        message,
        fields: fields as LogLine["fields"],
      }),
    error: (message, fields?: unknown) =>
      void lines.push({
        level: "error",
        message,
        fields: fields as LogLine["fields"],
      }),
  };
  // `getEnv` returns the caller's own object and not a copy, here and in `deps`, so a later write
  // to `t.env` is seen by whatever asks for the environment again.
  const trust = createIpcTrust({
    getAppRoot: () => appRoot,
    getEnv: () => env,
    logger: { info() {}, warn() {}, error() {} },
  });
  const openExternal = (url: string) => shell.shell.openExternal(url);
  const win = new shell.BrowserWindow({ show: false });
  return {
    shell,
    win,
    env,
    lines,
    trust,
    log,
    openExternal,
    // Maps the shell's record at the moment of the call, so it has to be called after the
    // navigation whose effect is being checked.
    opened: () => shell.shell.opened.map((o) => o.url),
    /** The policies' collaborators, for a build that is packaged or not. */
    deps: (packaged = false) => ({
      getEnv: () => env,
      openExternal,
      log,
      // Unpackaged is the default. It matters for plain http beyond this computer, which the tests
      // below expect to be refused only when this returns true.
      isPackaged: () => packaged,
    }),
  };
}

describe("main window navigation policy", () => {
  it("lets trusted pages load without a line, and logs an untrusted origin once however often it repeats", async () => {
    const t = setup({ KL_FE_DOMAIN: "app.kelvo.test" });
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, t.deps());
    // Not reachable from here, but not refused either.
    expect(
      await drivePage(t.win.webContents).navigate("https://app.kelvo.test/x"),
    ).toMatchObject({ prevented: false });
    // Three different queries on one origin, followed by a redirect to a fourth address there,
    // make four navigations but must add a single log line.
    for (const query of ["?token=1", "?token=2", ""]) {
      expect(
        await drivePage(t.win.webContents).navigate(
          `${otherOrigin}/callback${query}`,
        ),
      ).toEqual({ ok: true });
    }
    expect(
      await drivePage(t.win.webContents).navigate(`${otherOrigin}/next`, {
        isRedirect: true,
      }),
    ).toEqual({ ok: true });
    expect(t.win.webContents.getURL()).toBe(`${otherOrigin}/next`);
    // Comparing the whole list proves both halves: no line for the configured domain, and one line
    // for the other origin that carries neither path nor query.
    expect(t.lines).toEqual([
      {
        level: "warn",
        message: "[nav-policy] main window navigation to untrusted origin",
        fields: {
          origin: otherOrigin,
          protocol: "http:",
          action: "allowed-log-only",
        },
      },
    ]);
    expect(t.opened()).toEqual([]);
  });

  it.each([
    ["on", true],
    [" On ", true],
    ["TRUE", true],
    ["yes", true],
    ["1", true],
    ["", false],
    ["0", false],
    ["off", false],
    ["enforce", false],
  ])("KL_MAIN_NAV_ENFORCE=%j blocks: %s", async (value, blocks) => {
    // The rows show that case and surrounding spaces don't matter (" On " blocks) and that an
    // unknown word such as "enforce" leaves the log-only behaviour in place.
    const t = setup({ KL_MAIN_NAV_ENFORCE: value });
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, {
      getEnv: () => t.env,
      openExternal: t.openExternal,
      log: t.log,
    });
    const result = await drivePage(t.win.webContents).navigate(
      `${otherOrigin}/x`,
    );
    expect(result).toEqual(
      blocks ? { ok: false, prevented: true } : { ok: true },
    );
    expect(t.lines.map((l) => l.fields?.action)).toEqual([
      blocks ? "blocked" : "allowed-log-only",
    ]);
    // A blocked web page isn't lost to the user: it is opened in the system browser instead. A
    // page that was let through must not open there as well.
    expect(t.opened()).toEqual(blocks ? [`${otherOrigin}/x`] : []);
  });

  it.each([
    [
      "an https page, opened by its normalised form",
      "HTTPS://Elsewhere.EXAMPLE/a b?q=1",
      ["https://elsewhere.example/a%20b?q=1"],
    ],
    ["a mail link", "mailto:someone@example.com", []],
    ["a phone link", "tel:+15550100", []],
    ["an app-scheme link", "kelvo-app://record", []],
    ["a local file outside the app", "file:///etc/passwd", []],
    ["a link with credentials", "https://user:pw@elsewhere.example/", []],
  ])(
    "under enforcement cancels %s and opens only web links",
    async (_name, target, opened) => {
      const t = setup({ KL_MAIN_NAV_ENFORCE: "on" });
      applyMainWindowNavigationPolicy(t.win.webContents, t.trust, {
        getEnv: () => t.env,
        openExternal: t.openExternal,
        log: t.log,
      });
      expect(await drivePage(t.win.webContents).navigate(target)).toEqual({
        ok: false,
        prevented: true,
      });
      expect(t.opened()).toEqual(opened);
      // Queries, file paths, credentials and mail addresses must stay out of the log, whichever
      // field they might have slipped into.
      expect(JSON.stringify(t.lines)).not.toMatch(/q=1|passwd|user:pw|someone/);
    },
  );

  it("blocks redirects too, reads the switch at every navigation and logs each origin and action once", async () => {
    const t = setup();
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, {
      getEnv: () => t.env,
      openExternal: t.openExternal,
      log: t.log,
    });
    await drivePage(t.win.webContents).navigate(`${otherOrigin}/a`);
    // Changes the object the policy already holds a getter for, without applying the policy again.
    // A value read once at installation would leave the next navigations unblocked.
    t.env.KL_MAIN_NAV_ENFORCE = "on";
    expect(
      await drivePage(t.win.webContents).navigate("https://idp.example/login", {
        isRedirect: true,
      }),
    ).toEqual({
      ok: false,
      prevented: true,
    });
    expect(
      await drivePage(t.win.webContents).navigate(`${otherOrigin}/b`),
    ).toEqual({ ok: false, prevented: true });
    expect(
      await drivePage(t.win.webContents).navigate(`${otherOrigin}/c`),
    ).toEqual({ ok: false, prevented: true });
    // Four navigations give three lines. The first visit to the other origin is logged as allowed
    // and the second as blocked, since the action differs; the third repeats the same origin and
    // action and adds nothing.
    expect(t.lines.map((l) => [l.fields?.origin, l.fields?.action])).toEqual([
      [otherOrigin, "allowed-log-only"],
      ["https://idp.example", "blocked"],
      [otherOrigin, "blocked"],
    ]);
  });

  it("ignores a redirect inside an embedded frame", () => {
    const t = setup({ KL_MAIN_NAV_ENFORCE: "on" });
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, {
      getEnv: () => t.env,
      openExternal: t.openExternal,
      log: t.log,
    });
    const preventDefault = vi.fn();
    // The event is emitted by hand so that it can describe a frame inside the page: `isMainFrame`
    // is false on the event object, and the positional flags are false too. Enforcement is on, so
    // handling it like a main-frame redirect would cancel it.
    t.win.webContents.emit(
      "will-redirect",
      { preventDefault, url: "https://ads.example/", isMainFrame: false },
      "https://ads.example/",
      false,
      false,
    );
    expect([
      preventDefault.mock.calls.length,
      t.lines.length,
      t.opened().length,
    ]).toEqual([0, 0, 0]);
  });

  it("logs a failed hand-off to the system browser without the link, and stays cancelled", async () => {
    const t = setup({ KL_MAIN_NAV_ENFORCE: "on" });
    // The rejection's own text contains the full link, so copying the error message into the log
    // would make the last check of this test fail.
    const openExternal = () =>
      Promise.reject(
        new Error("no handler for https://elsewhere.example/secret?token=abc"),
      );
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, {
      getEnv: () => t.env,
      openExternal,
      log: t.log,
    });
    expect(
      await drivePage(t.win.webContents).navigate(
        "https://elsewhere.example/secret?token=abc",
      ),
    ).toEqual({
      ok: false,
      prevented: true,
    });
    // The hand-off fails through a promise, so its error line may come after the navigation
    // result; the test waits for it before reading the log.
    await vi.waitFor(() =>
      expect(t.lines.filter((l) => l.level === "error")).toHaveLength(1),
    );
    const failure = t.lines.find((l) => l.level === "error");
    expect(failure?.message).toBe(
      "[nav-policy] failed to open blocked navigation externally",
    );
    expect(failure?.fields?.errorKind).toBe("open_external_failed");
    // Covers all captured lines, so the warning about the blocked navigation must leave out the
    // path and query just as the error line does.
    expect(JSON.stringify(t.lines)).not.toMatch(/secret|token/);
  });

  it("is applied once per page", async () => {
    const t = setup({ KL_MAIN_NAV_ENFORCE: "on" });
    const deps = {
      getEnv: () => t.env,
      openExternal: t.openExternal,
      log: t.log,
    };
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, deps);
    // Applying the policy again to the same page must change nothing. Two active handlers would
    // each hand the link over, and the list below would hold it twice.
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, deps);
    await drivePage(t.win.webContents).navigate("https://elsewhere.example/");
    expect(t.opened()).toEqual(["https://elsewhere.example/"]);
  });
});

describe("pages an app window never shows", () => {
  // A function, as are the other targets in the table: the table is built while tests are being
  // collected, before `beforeAll` has given `appRoot` a value.
  const appFile = () => pathToFileURL(path.join(appRoot, "index.html")).href;
  it.each([
    ["the app's own file page", appFile, "file:"],
    ["a file outside the app", () => "file:///etc/hostname", "file:"],
    ["a data page", () => "data:text/html,<b>x</b>", "data:"],
    ["a blob page", () => "blob:https://app.kelvo.test/0b1c", "blob:"],
    ["a script link", () => "javascript:alert(1)", "javascript:"],
    ["the app scheme", () => "kelvo-app://record", "kelvo-app:"],
    ["another custom scheme", () => "zoommtg://join?pwd=1", "zoommtg:"],
    ["a blank page", () => "about:blank", "about:"],
  ])(
    "refuses %s in the main window and in a popup, log-only or enforced",
    async (_name, target, protocol) => {
      for (const enforce of ["", "on"]) {
        for (const kind of ["main", "popup"] as const) {
          // Each of the four combinations of switch and window kind gets its own shell and log, so
          // a line already written in one can't suppress the line expected in another.
          const t = setup({
            KL_FE_DOMAIN: "app.kelvo.test",
            KL_MAIN_NAV_ENFORCE: enforce,
          });
          const deps = t.deps();
          if (kind === "main")
            applyMainWindowNavigationPolicy(t.win.webContents, t.trust, deps);
          else applyPopupNavigationGuard(t.win.webContents, deps);
          expect(await drivePage(t.win.webContents).navigate(target())).toEqual(
            {
              ok: false,
              prevented: true,
            },
          );
          // The same target again, now as a redirect. The single line expected below covers both
          // attempts, so a repeated refusal isn't logged twice.
          await drivePage(t.win.webContents).navigate(target(), {
            isRedirect: true,
          });
          expect(t.lines).toEqual([
            {
              level: "warn",
              message: "[nav-policy] app window navigation refused",
              fields: { window: kind, protocol, reason: "scheme" },
            },
          ]);
          // These refusals differ from a blocked web page: nothing is passed on to the system,
          // even with enforcement on.
          expect(t.opened()).toEqual([]);
        }
      }
    },
  );

  it("hands a mail link to the system only in the log-only default", async () => {
    for (const [enforce, opened] of [
      ["", ["mailto:someone@example.com?subject=Hi"]],
      ["on", []],
    ] as const) {
      const t = setup({ KL_MAIN_NAV_ENFORCE: enforce });
      applyMainWindowNavigationPolicy(t.win.webContents, t.trust, t.deps());
      expect(
        await drivePage(t.win.webContents).navigate(
          "mailto:someone@example.com?subject=Hi",
        ),
      ).toEqual({ ok: false, prevented: true });
      // An attachment key fails the link check: nothing opens.
      await drivePage(t.win.webContents).navigate(
        "mailto:a@example.com?attach=/etc/passwd",
      );
      // Of the two mail links tried, at most the first is opened. With the switch on the list
      // stays empty, though the navigation is cancelled in both modes.
      expect(t.opened()).toEqual(opened);
      expect(JSON.stringify(t.lines)).not.toMatch(/someone|passwd/);
    }
  });

  it.each([
    ["a remote plain-http page", "http://idp.example.test/login", true, false],
    ["a loopback plain-http page", "http://127.0.0.1:3000/", true, true],
    ["localhost over plain http", "http://localhost:3000/", true, true],
    [
      "a remote plain-http page, unpackaged",
      "http://idp.example.test/",
      false,
      true,
    ],
    ["a remote https page", "https://idp.example.test/login", true, true],
  ])("%s in a popup: goes on %s", async (_name, target, packaged, goesOn) => {
    const t = setup();
    applyPopupNavigationGuard(t.win.webContents, t.deps(packaged));
    const result = await drivePage(t.win.webContents).navigate(target);
    expect("prevented" in result && result.prevented).toBe(!goesOn);
    expect(t.lines.map((l) => l.fields?.reason)).toEqual(
      goesOn ? [] : ["plain-http"],
    );
  });

  it("in a packaged build refuses a remote plain-http page before the untrusted-origin rule", async () => {
    const t = setup();
    applyMainWindowNavigationPolicy(t.win.webContents, t.trust, t.deps(true));
    expect(
      await drivePage(t.win.webContents).navigate("http://idp.example.test/"),
    ).toEqual({ ok: false, prevented: true });
    // A single refusal line shows that the order of the rules holds: had the untrusted-origin rule
    // run as well, its own warning would be in the list, and in log-only mode it would have let
    // the page load.
    expect(t.lines.map((l) => l.message)).toEqual([
      "[nav-policy] app window navigation refused",
    ]);
    expect(t.opened()).toEqual([]);
  });
});

describe("main window open policy", () => {
  const other = "https://Elsewhere.example/doc?x=1";
  const otherHref = "https://elsewhere.example/doc?x=1";
  // The disposition this suite uses for a command-click. With no frame name and no features, it
  // stands for a link the user chose to open elsewhere.
  const modified = { disposition: "background-tab" };
  it.each([
    [
      "a shift-click to another site",
      { disposition: "new-window" },
      other,
      "deny",
      [otherHref],
    ],
    ["a command-click to another site", modified, other, "deny", [otherHref]],
    [
      "a command-click to the web app",
      modified,
      "https://app.kelvo.test/meetings/1",
      "allow",
      [],
    ],
    [
      "a command-click to the web app on another port",
      modified,
      "https://app.kelvo.test:8443/m",
      "deny",
      ["https://app.kelvo.test:8443/m"],
    ],
    [
      "a command-click to the web app over http",
      modified,
      "http://app.kelvo.test/m",
      "deny",
      ["http://app.kelvo.test/m"],
    ],
    [
      "a plain new-window link to another site",
      { disposition: "foreground-tab" },
      other,
      "allow",
      [],
    ],
    [
      "a script popup with features (sign-in)",
      { disposition: "new-window", features: "width=500" },
      other,
      "allow",
      [],
    ],
    [
      "a named target",
      { disposition: "new-window", frameName: "sso" },
      other,
      "allow",
      [],
    ],
    [
      "a command-click on a mail link",
      modified,
      "mailto:a@example.com",
      "deny",
      [],
    ],
    ["a command-click on a phone link", modified, "tel:+15550100", "deny", []],
    [
      "a command-click on a link with credentials",
      modified,
      "https://u:p@elsewhere.example/",
      "deny",
      [],
    ],
    ["a command-click without a URL", modified, undefined, "deny", []],
  ])("%s: %s", (_name, details, url, action, opensInBrowser) => {
    const opened: string[] = [];
    const decide = createMainWindowOpenHandler(() => "https://app.kelvo.test", {
      openExternal: (href) => void opened.push(href),
      log: { warn() {}, error() {} },
    });
    // `details` is spread last so that a row's frame name or features replace the empty defaults.
    // That decides the case: `new-window` alone is a shift-click and is denied, while the same
    // disposition with `width=500` or the name `sso` is allowed as the page's own popup.
    expect(decide({ url, frameName: "", features: "", ...details })).toEqual({
      action,
    });
    expect(opened).toEqual(opensInBrowser);
  });

  it("sends modified clicks to the browser from the main window and from every window it opened", () => {
    const t = setup();
    // Applied to the main window alone. The popup and grandchild checks further down pass only if
    // the policy carries itself over to windows opened from here.
    applyMainWindowOpenPolicy(t.win.webContents, () => appOrigin, {
      openExternal: t.openExternal,
      log: t.log,
    });
    const before = t.shell.BrowserWindow.getAllWindows().length;
    expect(
      drivePage(t.win.webContents).windowOpen(`${otherOrigin}/shift`, {
        disposition: "new-window",
      }),
    ).toBeNull();
    const appWindow = drivePage(t.win.webContents).windowOpen(
      `${appOrigin}/meetings`,
      { disposition: "background-tab" },
    );
    expect(appWindow).not.toBeNull();
    // A plain click on a new-window link opens an app window as the shell makes it...
    const popup = drivePage(t.win.webContents).windowOpen(
      `${otherOrigin}/plain`,
      {
        disposition: "foreground-tab",
      },
    );
    expect(popup).not.toBeNull();
    // ...and that window, and the ones it opens, follow the same rule.
    expect(
      drivePage(popup!.webContents).windowOpen(`${otherOrigin}/nested`, {
        disposition: "background-tab",
      }),
    ).toBeNull();
    // A named target counts as a popup of the page's own, so this window is created. It gives a
    // third generation in which to try the rule again.
    const grandchild = drivePage(popup!.webContents).windowOpen(
      `${otherOrigin}/named`,
      { frameName: "x" },
    );
    expect(
      drivePage(grandchild!.webContents).windowOpen(`${otherOrigin}/deep`, {
        disposition: "new-window",
      }),
    ).toBeNull();
    // The three new windows are the app's meetings page, the plain popup and the named grandchild.
    // The three denied requests add no window and appear as browser links below, in the order they
    // were made.
    expect(t.shell.BrowserWindow.getAllWindows().length).toBe(before + 3);
    expect(t.opened()).toEqual([
      `${otherOrigin}/shift`,
      `${otherOrigin}/nested`,
      `${otherOrigin}/deep`,
    ]);
  });

  it("asks for the web app origin at every request", () => {
    let appUrl = "https://one.kelvo.test";
    const decide = createMainWindowOpenHandler(() => appUrl, {
      openExternal: () => undefined,
      log: { warn() {}, error() {} },
    });
    const click = {
      url: "https://two.kelvo.test/x",
      frameName: "",
      features: "",
      disposition: "background-tab",
    };
    expect(decide(click)).toEqual({ action: "deny" });
    // The handler keeps the getter and not its result, so the very same click turns from another
    // site into the web app once the address changes.
    appUrl = "https://two.kelvo.test";
    expect(decide(click)).toEqual({ action: "allow" });
  });

  it("logs a failed hand-off to the browser with its kind only", async () => {
    const lines: LogLine[] = [];
    const decide = createMainWindowOpenHandler(() => "https://app.kelvo.test", {
      // Throws at once instead of returning a rejected promise, unlike the navigation test above.
      // The handler must absorb this form too and still return its decision.
      openExternal: () => {
        throw new Error("cannot open https://elsewhere.example/private");
      },
      log: {
        warn() {},
        error: (message, fields?: unknown) =>
          void lines.push({
            level: "error",
            message,
            fields: fields as LogLine["fields"],
          }),
      },
    });
    expect(
      decide({
        url: "https://elsewhere.example/private",
        frameName: "",
        features: "",
        disposition: "new-window",
      }),
    ).toEqual({
      action: "deny",
    });
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    // Exact equality keeps both the link and the thrown message out of the log; the error kind is
    // all that is recorded.
    expect(lines).toEqual([
      {
        level: "error",
        message: "Failed to open clicked link externally",
        fields: { errorKind: "open_external_failed" },
      },
    ]);
  });
});
