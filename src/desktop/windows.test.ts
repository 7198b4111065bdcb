/*
 * Exercises the window system end to end, from window state and closing through page loads, script
 * evaluation and messages between page and main process. Tests build a fresh system with its own
 * temporary directory, plain event emitter as the app, sessions and message hub, then act on
 * windows and compare the events recorded with the state read back. Page-side actions such as
 * navigating, opening a popup or invoking a channel go through `drivePage`, while loads started by
 * the program go through the window itself. Listeners have to be attached before the action they
 * observe. Teardown work collects in one shared list that is emptied after each test.
 */
import { EventEmitter, once } from "node:events";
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
import { createPageMessageHub, type PageMessageHub } from "./pageMessages.js";
import { createSessions } from "./session/index.js";
import type { Sessions } from "./session/types.js";
import {
  createWindowSystem,
  type DesktopBrowserWindow,
  type WindowSystem,
} from "./windows.js";
import { drivePage } from "./hosts/headlessDriver.js";

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * Filled by `makeSystem` and drained after each test, so a test that builds two systems gets both
 * torn down without doing anything itself.
 */
const cleanups: Array<() => Promise<void>> = [];

/**
 * `notifyAllWindowsClosed` is optional because its presence decides who handles the last window
 * closing: with it the window system calls the app's method, without it the app emitter gets
 * "window-all-closed".
 */
interface Fixture {
  windows: WindowSystem;
  app: EventEmitter & { getName(): string; notifyAllWindowsClosed?(): void };
  sessions: Sessions;
  hub: PageMessageHub;
  dir: string;
}

/**
 * Everything is created per call, so window lists, cookies and handlers don't leak from one test
 * into the next. The teardown is registered here too, which means callers must not dispose the
 * system themselves.
 */
async function makeSystem(
  options: { notify?: () => void } = {},
): Promise<Fixture> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-windows-"));
  // Without `notify` the key is left off the object entirely rather than set to undefined, so the
  // app then looks like one that has no rule of its own for the last window.
  const app = Object.assign(
    new EventEmitter(),
    { getName: () => "Kelvo" },
    options.notify ? { notifyAllWindowsClosed: options.notify } : {},
  );
  const sessions = createSessions({
    getUserDataPath: () => dir,
    log: quiet,
    defaultUserAgent: "KelvoTest/1",
  });
  const hub = createPageMessageHub({ log: quiet });
  const windows = createWindowSystem({ app, sessions, hub, log: quiet });
  // The order matters: windows go first so that they stop using their sessions, then the sessions
  // are flushed, and the directory they were given as user data path is removed last.
  cleanups.push(async () => {
    await windows.dispose();
    await sessions.flushAll();
    await fs.rm(dir, { recursive: true, force: true });
  });
  return { windows, app, sessions, hub, dir };
}

// `splice(0)` empties the shared list while handing back its entries, so a teardown never runs a
// second time after a later test. They are awaited one by one, in the order they were registered.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Records the window's events (names only) from now on. */
function recordEvents(target: EventEmitter, names: string[]): string[] {
  // The returned array is live: listeners keep appending to it, so a test can hold it and compare
  // it after later actions. Anything emitted before this call is missing from it.
  const seen: string[] = [];
  for (const name of names) target.on(name, () => seen.push(name));
  return seen;
}

/**
 * Cases listen to the whole list, not just the events they expect, so an unexpected extra event
 * fails the comparison as well. "close" and "closed" are not among them; the closing tests record
 * those separately.
 */
const WINDOW_EVENTS = [
  "show",
  "hide",
  "focus",
  "blur",
  "move",
  "resize",
  "minimize",
  "restore",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
];

describe("window state and events", () => {
  // State and events are out of step here on purpose: the window already reports itself visible
  // and focused right after construction, while "show" and "focus" arrive later, which gives the
  // creator time to attach listeners.
  it("starts with the shell's defaults and shows and focuses itself a moment after creation", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow();
    const events = recordEvents(win, WINDOW_EVENTS);
    // The position centres an 800 by 600 window on a 1920 by 1080 area: (1920 - 800) / 2 = 560 and
    // (1080 - 600) / 2 = 240.
    expect(win.getBounds()).toEqual({
      x: 560,
      y: 240,
      width: 800,
      height: 600,
    });
    expect([
      win.isVisible(),
      win.isFocused(),
      win.getTitle(),
      win.getLevel(),
    ]).toEqual([true, true, "Kelvo", "normal"]);
    expect(win.getWebPreferences()).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
    });
    // Yields one turn of the event loop so that the deferred "show" and "focus" can fire;
    // comparing without it would find an empty list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["show", "focus"]);
  });

  // In order: the test title, the action, the exact event sequence it must cause, a reader for the
  // resulting state, and the value that reader must return.
  type Case = [
    string,
    (win: DesktopBrowserWindow) => void,
    string[],
    (win: DesktopBrowserWindow) => unknown,
    unknown,
  ];
  // Several rows depend on the window built in the test body. With its limits, `setSize(100, 100)`
  // ends at 400 by 300 and `setContentSize(5000, 5000)` at 1000 by 900. Because it starts at 0,0,
  // going full screen yields "resize" without "move", whereas the maximize row first moves to
  // 50,60 and so sees both, and must get that position back afterwards. An empty event list means
  // that the setter has to stay silent.
  it.each<Case>([
    [
      "show",
      (w) => w.show(),
      ["show", "focus"],
      (w) => [w.isVisible(), w.isFocused()],
      [true, true],
    ],
    [
      "showInactive",
      (w) => w.showInactive(),
      ["show"],
      (w) => [w.isVisible(), w.isFocused()],
      [true, false],
    ],
    [
      "show then hide",
      (w) => (w.show(), w.hide()),
      ["show", "focus", "blur", "hide"],
      (w) => w.isVisible(),
      false,
    ],
    [
      "setBounds moves and resizes",
      (w) => w.setBounds({ x: 10, y: 20, width: 500, height: 400 }),
      ["move", "resize"],
      (w) => w.getBounds(),
      { x: 10, y: 20, width: 500, height: 400 },
    ],
    [
      "setPosition only moves",
      (w) => w.setPosition(5, 6),
      ["move"],
      (w) => w.getPosition(),
      [5, 6],
    ],
    [
      "setSize respects the minimum",
      (w) => w.setSize(100, 100),
      ["resize"],
      (w) => w.getSize(),
      [400, 300],
    ],
    [
      "setContentSize respects the maximum",
      (w) => w.setContentSize(5000, 5000),
      ["resize"],
      (w) => w.getContentSize(),
      [1000, 900],
    ],
    [
      "minimize then restore",
      (w) => (w.show(), w.minimize(), w.restore()),
      ["show", "focus", "blur", "minimize", "restore"],
      (w) => w.isMinimized(),
      false,
    ],
    [
      "maximize then unmaximize",
      (w) => (w.setPosition(50, 60), w.maximize(), w.unmaximize()),
      ["move", "maximize", "move", "resize", "unmaximize", "move", "resize"],
      (w) => w.getBounds(),
      { x: 50, y: 60, width: 800, height: 600 },
    ],
    [
      "full screen on and off",
      (w) => (w.setFullScreen(true), w.setFullScreen(false)),
      ["enter-full-screen", "resize", "leave-full-screen", "resize"],
      (w) => w.isFullScreen(),
      false,
    ],
    [
      "always on top with a level",
      (w) => w.setAlwaysOnTop(true, "screen-saver", 2),
      [],
      (w) => [w.isAlwaysOnTop(), w.getLevel(), w.getRelativeLevel()],
      [true, "screen-saver", 2],
    ],
    [
      "always on top off resets the level",
      (w) => (w.setAlwaysOnTop(true, "pop-up-menu"), w.setAlwaysOnTop(false)),
      [],
      (w) => w.getLevel(),
      "normal",
    ],
    [
      "click-through with forwarding",
      (w) => w.setIgnoreMouseEvents(true, { forward: true }),
      [],
      (w) => w.getIgnoreMouseEvents(),
      { ignore: true, forward: true },
    ],
    [
      "click-through off drops forwarding",
      (w) => (
        w.setIgnoreMouseEvents(true, { forward: true }),
        w.setIgnoreMouseEvents(false, { forward: true })
      ),
      [],
      (w) => w.getIgnoreMouseEvents(),
      { ignore: false, forward: false },
    ],
    [
      "workspaces",
      (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }),
      [],
      (w) => [
        w.isVisibleOnAllWorkspaces(),
        w.getVisibleOnAllWorkspacesOptions(),
      ],
      [true, { visibleOnFullScreen: true }],
    ],
    [
      "content protection",
      (w) => w.setContentProtection(true),
      [],
      (w) => w.isContentProtected(),
      true,
    ],
    [
      "opacity is clamped",
      (w) => w.setOpacity(3),
      [],
      (w) => w.getOpacity(),
      1,
    ],
    [
      "a window that cannot take focus stays unfocused",
      (w) => (w.setFocusable(false), w.show()),
      ["show"],
      (w) => w.isFocused(),
      false,
    ],
  ])("%s", async (_name, act, expectedEvents, read, expected) => {
    const { windows } = await makeSystem();
    // Starts hidden so that creation adds no "show" or "focus" to the recorded list. No size is
    // given, so it begins at the default 800 by 600, which lies inside both limits.
    const win = new windows.BrowserWindow({
      show: false,
      x: 0,
      y: 0,
      minWidth: 400,
      minHeight: 300,
      maxWidth: 1000,
      maxHeight: 900,
    });
    const events = recordEvents(win, WINDOW_EVENTS);
    // Nothing is awaited between the action and the comparison, so the events have to be emitted
    // synchronously from within the setter, in the listed order.
    act(win);
    expect(events).toEqual(expectedEvents);
    expect(read(win)).toEqual(expected);
  });

  it("moves focus between windows with blur on the one that loses it", async () => {
    const { windows, app } = await makeSystem();
    const a = new windows.BrowserWindow({ show: false });
    const b = new windows.BrowserWindow({ show: false });
    // `a` takes focus before its recorder is attached, so the list holds only what showing `b`
    // does to it: a single "blur".
    a.show();
    const aEvents = recordEvents(a, ["focus", "blur"]);
    const appFocus: number[] = [];
    // Registered after `a` was shown, which is why only the id of `b` is expected.
    app.on("browser-window-focus", (_e, win: DesktopBrowserWindow) =>
      appFocus.push(win.id),
    );
    b.show();
    expect(aEvents).toEqual(["blur"]);
    expect(windows.getFocusedWindow()).toBe(b);
    expect(appFocus).toEqual([b.id]);
  });

  it("keeps parent and child windows linked and announces new windows", async () => {
    const { windows, app } = await makeSystem();
    const created: number[] = [];
    // The listener has to be in place before the constructors run, since the announcement comes
    // with the creation of the window, and both ids are checked without any waiting.
    app.on("browser-window-created", (_e, win: DesktopBrowserWindow) =>
      created.push(win.id),
    );
    const parent = new windows.BrowserWindow({ show: false });
    const child = new windows.BrowserWindow({
      show: false,
      parent,
      modal: true,
    });
    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    expect([child.isModal(), parent.isModal()]).toEqual([true, false]);
    // Clearing the parent on the child must also remove it from the parent's own list; the link is
    // kept consistent from both ends.
    child.setParentWindow(null);
    expect(parent.getChildWindows()).toEqual([]);
    expect(created).toEqual([parent.id, child.id]);
    expect(windows.fromId(child.id)).toBe(child);
    expect(windows.fromWebContents(child.webContents)).toBe(child);
    expect(windows.webContents.fromId(child.webContents.id)).toBe(
      child.webContents,
    );
  });
});

describe("closing and destroying", () => {
  it("lets a close listener keep the window, and destroys it otherwise", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const events = recordEvents(win, ["close", "closed"]);
    // Kept in a variable because `off` needs the same function object to remove it again.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    win.on("close", keep);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.off("close", keep);
    // The wait is set up before `close()` because `once` only catches events emitted after it is
    // called; reversed, an event fired during the close would be missed and the test would hang.
    const destroyed = once(win.webContents, "destroyed");
    win.close();
    await destroyed;
    // The first "close" belongs to the refused attempt and has no "closed" after it. Only the
    // second attempt completes the pair.
    expect(events).toEqual(["close", "close", "closed"]);
    expect([
      win.isDestroyed(),
      win.webContents.isDestroyed(),
      windows.getAllWindows(),
    ]).toEqual([true, true, []]);
  });

  it("destroys without a close event and takes child windows along", async () => {
    const { windows } = await makeSystem();
    const parent = new windows.BrowserWindow({ show: false });
    const child = new windows.BrowserWindow({ show: false, parent });
    const parentEvents = recordEvents(parent, ["close", "closed"]);
    const childEvents = recordEvents(child, ["close", "closed"]);
    // `destroy()` skips the "close" event, so listeners get no chance to refuse, and the same goes
    // for the child that is taken down with its parent.
    parent.destroy();
    expect([parentEvents, childEvents]).toEqual([["closed"], ["closed"]]);
    expect(child.isDestroyed()).toBe(true);
  });

  it("throws the shell's error on a destroyed window but ignores sends to its contents", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    win.destroy();
    expect(() => win.getBounds()).toThrow("Object has been destroyed");
    expect(() => win.show()).toThrow("Object has been destroyed");
    expect(() => win.webContents.getURL()).toThrow("Object has been destroyed");
    // `send` is the exception among these calls: a message to a page that has just gone is dropped
    // silently, so senders need not check first. `isDestroyed()` also stays callable.
    expect(() => win.webContents.send("any:channel", { a: 1 })).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
  });

  it("emits window-all-closed when the last window goes, or hands it to the app's own rule", async () => {
    const { windows, app } = await makeSystem();
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const a = new windows.BrowserWindow({ show: false });
    const b = new windows.BrowserWindow({ show: false });
    // One window is still open after this, so the event must hold back until `b` goes. The two
    // windows leave by different routes, `close()` and `destroy()`, and the last one counts either
    // way.
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    b.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);

    const notify = vi.fn();
    // A second, separate system whose app has its own rule; destroying its only window must reach
    // that method exactly once.
    const other = await makeSystem({ notify });
    new other.windows.BrowserWindow({ show: false }).destroy();
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("closes all windows for a quit, stops at a prevented close, and never emits window-all-closed", async () => {
    const { windows, app } = await makeSystem();
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const first = new windows.BrowserWindow({ show: false });
    const stubborn = new windows.BrowserWindow({ show: false });
    const last = new windows.BrowserWindow({ show: false });
    // `once` makes the refusal apply to the first attempt only, so the second `closeAll()` can get
    // through.
    stubborn.once("close", (event: { preventDefault(): void }) =>
      event.preventDefault(),
    );
    // Windows are closed in creation order and the run stops at the first refusal: `first` is
    // already gone, `stubborn` stays, and `last` was never asked. A canceled quit can therefore
    // leave some windows closed.
    expect(windows.closeAll()).toBe(false);
    expect([
      first.isDestroyed(),
      stubborn.isDestroyed(),
      last.isDestroyed(),
    ]).toEqual([true, false, false]);
    expect(windows.closeAll()).toBe(true);
    expect(windows.getAllWindows()).toEqual([]);
    // Even the run that removed the last window stays silent, because a quit is already under way
    // and the event would set off the app's rule for it again.
    expect(allClosed).not.toHaveBeenCalled();
  });
});

describe("navigation and window-open in the headless host", () => {
  let dir: string;
  let pageFile: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-pages-"));
    // The title contains an entity so that the load test can show that it is decoded: `&amp;` in
    // the file must come out as `&` in the title.
    pageFile = path.join(dir, "index.html");
    await fs.writeFile(
      pageFile,
      "<html><head><title>Local &amp; page</title></head></html>",
    );
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it("loads a local file with the load events in order and takes the page title", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    // "will-navigate" is listened for but absent from the expected order: it is meant for
    // navigations the page starts, not for loads the program asks for.
    const events = recordEvents(win.webContents, [
      "did-start-loading",
      "did-start-navigation",
      "will-navigate",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    // Set up before the load because "ready-to-show" may fire while `loadFile` is still being
    // awaited.
    const ready = once(win, "ready-to-show");
    await win.loadFile(pageFile, { query: { mode: "full" }, hash: "top" });
    await ready;
    expect(events).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-navigate",
      "dom-ready",
      "did-finish-load",
      "did-stop-loading",
    ]);
    // `query` and `hash` are appended to the file's URL, giving `?mode=full#top`, and have no part
    // in finding the file on disk.
    expect(win.webContents.getURL()).toBe(
      `${pathToFileURL(pageFile).href}?mode=full#top`,
    );
    expect([
      win.webContents.getTitle(),
      win.getTitle(),
      win.webContents.isLoading(),
    ]).toEqual(["Local & page", "Local & page", false]);
  });

  it("rejects a missing file with ERR_FILE_NOT_FOUND and reports did-fail-load", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const failed = once(win.webContents, "did-fail-load");
    await expect(
      win.loadFile(path.join(dir, "nope.html")),
    ).rejects.toMatchObject({ code: "ERR_FILE_NOT_FOUND", errno: -6 });
    // `once` resolves with all the listener's arguments, so index 0 is the event object. The
    // fourth argument is skipped here.
    const [, errorCode, errorDescription, , isMainFrame] = await failed;
    expect([errorCode, errorDescription, isMainFrame]).toEqual([
      -6,
      "ERR_FILE_NOT_FOUND",
      true,
    ]);
  });

  it("lets will-navigate refuse a page-initiated navigation and leaves the URL alone", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    // Gives the contents a known current URL, so the refused navigation can be shown to leave it
    // unchanged.
    await win.loadURL("about:blank");
    win.webContents.on("will-navigate", (event, url: string) => {
      if (url.includes("evil")) event.preventDefault();
    });
    const navigated = recordEvents(win.webContents, [
      "did-start-navigation",
      "did-navigate",
      "did-navigate-in-page",
    ]);
    // A refusal is an ordinary result with `prevented: true`, not a rejection, and it comes before
    // "did-start-navigation", so the recorded list is still empty afterwards.
    expect(
      await drivePage(win.webContents).navigate(
        "data:text/html,<title>evil</title>",
      ),
    ).toEqual({ ok: false, prevented: true });
    expect(win.webContents.getURL()).toBe("about:blank");
    expect(navigated).toEqual([]);
    expect(
      await drivePage(win.webContents).navigate(
        "data:text/html,<title>fine</title>",
      ),
    ).toEqual({ ok: true });
    expect(win.webContents.getTitle()).toBe("fine");
    expect(
      await drivePage(win.webContents).navigate(
        "data:text/html,<title>fine</title>#part",
        { isInPage: true },
      ),
    ).toEqual({ ok: true });
    // The list covers both successful navigations. The second is within the same document and so
    // ends in "did-navigate-in-page" instead of "did-navigate".
    expect(navigated).toEqual([
      "did-start-navigation",
      "did-navigate",
      "did-start-navigation",
      "did-navigate-in-page",
    ]);
  });

  // The last column counts all windows including the opener, so 2 means that a popup was created
  // and 1 that it was refused. Having no handler allows the popup, while a handler that throws
  // counts as a denial.
  it.each([
    ["no handler", undefined, 2],
    ["deny", () => ({ action: "deny" as const }), 1],
    [
      "a throwing handler",
      () => {
        throw new Error("bad");
      },
      1,
    ],
    [
      "allow with options",
      () => ({
        action: "allow" as const,
        overrideBrowserWindowOptions: { width: 320, height: 240, show: false },
      }),
      2,
    ],
  ])("window.open with %s", async (_name, handler, windowCount) => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({
      show: false,
      webPreferences: { preload: "/bridges/main.js", partition: "persist:app" },
    });
    if (handler) win.webContents.setWindowOpenHandler(handler);
    const created = vi.fn();
    win.webContents.on("did-create-window", created);
    // `windowOpen` answers synchronously with the new window, or with null when it was refused, so
    // the window count can be checked right away.
    const opened = drivePage(win.webContents).windowOpen("about:blank", {
      features: "width=500,height=400",
    });
    expect(windows.getAllWindows()).toHaveLength(windowCount);
    if (windowCount === 1) {
      expect(opened).toBeNull();
      expect(created).not.toHaveBeenCalled();
      return;
    }
    expect(created).toHaveBeenCalledWith(
      opened,
      expect.objectContaining({ url: "about:blank" }),
    );
    // The handler's options win over the feature string: with them the popup is 320 by 240,
    // without a handler the page's `width=500,height=400` applies.
    expect(opened!.getSize()).toEqual(handler ? [320, 240] : [500, 400]);
    // A popup keeps its opener's session but not its bridge script.
    expect(opened!.webContents.session).toBe(win.webContents.session);
    expect(opened!.getWebPreferences().preload).toBeUndefined();
  });
});

describe("loading over HTTP", () => {
  let server: http.Server;
  let base: string;
  // Shared by all tests in this group and appended to on each request for `/ok`, so a test that
  // reads it has to empty it first.
  const seenCookies: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // `/hop/n` answers with a redirect to `/hop/n-1`, and `/hop/1` leads to `/ok`, so a start at
      // n costs n redirects. Odd steps use 301 and even ones 302: `/hop/3` gives 301, 302, 301 and
      // then the page.
      const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
      if (hop) {
        const n = Number(hop[1]);
        res.statusCode = n % 2 ? 301 : 302;
        res.setHeader("location", n > 1 ? `/hop/${n - 1}` : "/ok");
        // Only a middle step sets this cookie, so it can reach the jar only if cookies from
        // redirect responses are stored as well as those from the final page.
        if (n === 2) res.setHeader("set-cookie", "hopped=yes; Path=/");
        res.end();
        return;
      }
      if (url.pathname === "/ok") {
        seenCookies.push(req.headers.cookie ?? "");
        res.setHeader("content-type", "text/html");
        res.setHeader("set-cookie", [
          "sid=abc; Path=/; HttpOnly",
          "theme=dark; Path=/",
        ]);
        res.end("<title>Served page</title>");
        return;
      }
      // Any other path ends here, including `/blocked` and `/moved`; those two count on the
      // request hooks to keep them from reaching the server.
      res.statusCode = 404;
      res.statusMessage = "Not Found";
      res.end("<title>missing</title>");
    });
    // Port 0 lets the system choose a free one. The number is known only once "listening" has
    // fired, hence the wait before `base` is built.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive would otherwise hold back the callback of `server.close`, and the
    // teardown would wait on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reports the real status, and a 404 is still a finished load", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const navigations: unknown[] = [];
    win.webContents.on("did-navigate", (_e, url, code, text) =>
      navigations.push([url, code, text]),
    );
    await win.loadURL(`${base}/ok`);
    // This resolves although the status is 404: the server answered with a document, which is then
    // shown like any other. Only failures to get a response reject.
    await win.loadURL(`${base}/missing`);
    expect(navigations).toEqual([
      [`${base}/ok`, 200, "OK"],
      [`${base}/missing`, 404, "Not Found"],
    ]);
    expect(win.webContents.getTitle()).toBe("missing");
  });

  it("follows a redirect chain with will-redirect and stores cookies from every hop in the jar", async () => {
    const { windows, sessions } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const redirects: string[] = [];
    win.webContents.on("will-redirect", (_e, url: string) =>
      redirects.push(url),
    );
    // Writes into the same list as the redirects, so the exact comparison below also proves that
    // "will-navigate" did not fire for this load.
    win.webContents.on("will-navigate", () => redirects.push("will-navigate"));
    await win.loadURL(`${base}/hop/3`);
    expect(redirects).toEqual([`${base}/hop/2`, `${base}/hop/1`, `${base}/ok`]);
    expect(win.webContents.getURL()).toBe(`${base}/ok`);
    const jar = await sessions.defaultSession.cookies.get({ url: base });
    expect(
      jar
        .map((c) => `${c.name}=${c.value}${c.httpOnly ? " (httpOnly)" : ""}`)
        .sort(),
    ).toEqual(["hopped=yes", "sid=abc (httpOnly)", "theme=dark"]);
    // Drops the entries of earlier requests, so index 0 is the header of the next load. That
    // header must carry the HttpOnly cookie too, since the flag hides it from scripts and not from
    // the server.
    seenCookies.length = 0;
    await win.loadURL(`${base}/ok`);
    expect(seenCookies[0].split("; ").sort()).toEqual([
      "hopped=yes",
      "sid=abc",
      "theme=dark",
    ]);
  });

  it("stops a redirect that will-redirect prevents, and one chain too long", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const stop = (event: { preventDefault(): void }) => event.preventDefault();
    win.webContents.on("will-redirect", stop);
    // Preventing the redirect ends the whole load with an abort instead of staying on the
    // redirecting response.
    await expect(win.loadURL(`${base}/hop/2`)).rejects.toMatchObject({
      code: "ERR_ABORTED",
      errno: -3,
    });
    // The listener must go before the next load; otherwise that one would be aborted at its first
    // step and never get to the redirect limit. `/hop/25` would need 25 redirects, which is over
    // the limit.
    win.webContents.off("will-redirect", stop);
    await expect(win.loadURL(`${base}/hop/25`)).rejects.toMatchObject({
      code: "ERR_TOO_MANY_REDIRECTS",
      errno: -310,
    });
  });

  it("fails a refused port with ERR_CONNECTION_REFUSED and keeps the old page", async () => {
    const { windows } = await makeSystem();
    // Borrows a free port and gives it back, so that a connection to it is refused because nobody
    // listens there any more.
    const probe = http.createServer();
    probe.listen(0, "127.0.0.1");
    await once(probe, "listening");
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const win = new windows.BrowserWindow({ show: false });
    await win.loadURL(`${base}/ok`);
    const failed = once(win.webContents, "did-fail-load");
    const refused = win.loadURL(`http://127.0.0.1:${port}/page?token=secret`);
    await expect(refused).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
      errno: -102,
    });
    // The closing quote right after `/page` shows that the query is cut from the message, which
    // keeps values such as the token out of errors and logs.
    await expect(refused).rejects.toThrow(
      `ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:${port}/page'`,
    );
    expect((await failed).slice(1, 3)).toEqual([
      -102,
      "ERR_CONNECTION_REFUSED",
    ]);
    // A failed load does not replace the current page; the contents still report the last URL that
    // loaded.
    expect(win.webContents.getURL()).toBe(`${base}/ok`);
  });

  it("fails an unresolvable host with ERR_NAME_NOT_RESOLVED", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    // The `.invalid` ending is reserved and never resolves, so the failure does not depend on the
    // network the test runs in.
    await expect(
      win.loadURL("http://kelvo-test.unresolvable.invalid/"),
    ).rejects.toMatchObject({ code: "ERR_NAME_NOT_RESOLVED", errno: -105 });
  });

  it("runs the session's request hooks: a cancel blocks, a redirect URL redirects, headers are rewritten", async () => {
    const { windows, sessions } = await makeSystem();
    // The window below names no partition and so uses the default session, which is why hooks set
    // here see its requests.
    const hooks = sessions.defaultSession.webRequest;
    hooks.onBeforeRequest({ urls: ["*://*/*"] }, (details, callback) => {
      if (details.url.endsWith("/blocked")) callback({ cancel: true });
      else if (details.url.endsWith("/moved"))
        callback({ redirectURL: `${base}/ok` });
      else callback({});
    });
    const sent: Array<Record<string, string>> = [];
    hooks.onBeforeSendHeaders(null, (details, callback) => {
      sent.push(details.requestHeaders);
      callback({
        requestHeaders: { ...details.requestHeaders, "X-Extra": "1" },
      });
    });
    const completed: number[] = [];
    hooks.onCompleted(null, (details) => completed.push(details.statusCode));
    const win = new windows.BrowserWindow({ show: false });
    await expect(win.loadURL(`${base}/blocked`)).rejects.toMatchObject({
      code: "ERR_BLOCKED_BY_CLIENT",
      errno: -20,
    });
    const redirected = once(win.webContents, "will-redirect");
    await win.loadURL(`${base}/moved`, {
      userAgent: "Custom/2",
      extraHeaders: "X-Trace: abc\n",
    });
    expect((await redirected)[1]).toBe(`${base}/ok`);
    // The first headers recorded are those of the second load: the blocked request was canceled
    // before the header step and left no entry. The `extraHeaders` text has been split into a name
    // and a value by then.
    expect(sent[0]).toMatchObject({
      "User-Agent": "Custom/2",
      "X-Trace": "abc",
    });
    // The 0 belongs to a request that never got an answer from the server, the 200 to the page at
    // `/ok`.
    expect(completed).toEqual([0, 200]);
  });

  it("aborts a load that a newer load replaces", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    // Deliberately not awaited: the second load has to start while this one is still working
    // through its redirects.
    const first = win.loadURL(`${base}/hop/5`);
    const second = win.loadURL("about:blank");
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED" });
    await second;
    expect(win.webContents.getURL()).toBe("about:blank");
  });
});

describe("executeJavaScript in the headless host", () => {
  it("evaluates the script text in the document's scope with what the test seeded", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    await win.loadURL("data:text/html,<title>x</title>");
    const calls: string[] = [];
    drivePage(win.webContents).setGlobals({
      recordCall: (value: string) => calls.push(value),
    });
    // `JSON.stringify` turns the text into a valid script literal with its quotes and backslash
    // escaped, so it can be placed in the source and must arrive in `calls` unchanged.
    const literal = JSON.stringify(`it's "quoted" \\ </script>`);
    // The script yields a promise, and the caller receives the value it settles to rather than the
    // promise itself.
    const result = await win.webContents.executeJavaScript(
      `(async () => { recordCall(${literal}); return { href: location.href, same: window === globalThis }; })()`,
    );
    expect(result).toEqual({
      href: "data:text/html,<title>x</title>",
      same: true,
    });
    expect(calls).toEqual([`it's "quoted" \\ </script>`]);
  });

  it("rejects with the script's error and starts a fresh scope on each document", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    await win.loadURL("about:blank");
    // `var` at the top level creates a variable in the page's global scope, which later scripts in
    // the same document could read.
    await win.webContents.executeJavaScript("var leftOver = 1");
    await expect(
      win.webContents.executeJavaScript("throw new TypeError('nope')"),
    ).rejects.toThrow("nope");
    // Text that doesn't parse must also surface as a rejected promise; an exception thrown
    // straight from the call would fail this test.
    await expect(
      win.webContents.executeJavaScript("syntax error here("),
    ).rejects.toThrow();
    // Results are cloned on their way back to the main process, and functions can't be cloned, so
    // a script whose value is a function rejects.
    await expect(win.webContents.executeJavaScript("() => 1")).rejects.toThrow(
      "An object could not be cloned.",
    );
    // The new document gets a new global scope, so `leftOver` is gone from it.
    await win.loadURL("data:text/html,next");
    expect(await win.webContents.executeJavaScript("typeof leftOver")).toBe(
      "undefined",
    );
  });
});

describe("web contents", () => {
  it("takes its session from the preferences and its user agent from the session", async () => {
    const { windows, sessions } = await makeSystem();
    const plain = new windows.BrowserWindow({ show: false });
    const parted = new windows.BrowserWindow({
      show: false,
      webPreferences: { partition: "sign-in" },
    });
    expect(plain.webContents.session).toBe(sessions.defaultSession);
    // Asking twice for the same partition name must give the same session object, which is how
    // windows come to share cookies.
    expect(parted.webContents.session).toBe(sessions.fromPartition("sign-in"));
    expect(plain.webContents.getUserAgent()).toBe("KelvoTest/1");
    // Sets the value for this one web contents, taking precedence over the session's default.
    plain.webContents.setUserAgent("Other/2");
    expect(plain.webContents.getUserAgent()).toBe("Other/2");
  });

  it("records devtools and reports a crashed renderer to the contents and the app", async () => {
    const { windows, app } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const events = recordEvents(win.webContents, [
      "devtools-opened",
      "devtools-closed",
    ]);
    win.webContents.openDevTools();
    // Opening again while already open must not emit a second "devtools-opened".
    win.webContents.openDevTools();
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    win.webContents.closeDevTools();
    expect(events).toEqual(["devtools-opened", "devtools-closed"]);
    // Both waits are set up before the crash. The argument at index 1 differs: listeners on the
    // contents get the details there, while those on the app get the contents they concern.
    const gone = once(win.webContents, "render-process-gone");
    const appGone = once(app, "render-process-gone");
    win.webContents.forcefullyCrashRenderer();
    expect((await gone)[1]).toMatchObject({
      reason: "crashed",
      exitCode: expect.any(Number),
    });
    expect((await appGone)[1]).toBe(win.webContents);
  });

  it("records what the main process sent to the page, cloned", async () => {
    const { windows } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    const payload = { n: 1 };
    win.webContents.send("app:push", payload, "x");
    // Changing the object after the send must not show up in what the page received, which proves
    // that the arguments are copied at the time of the call.
    payload.n = 2;
    expect(drivePage(win.webContents).sentToPage).toEqual([
      { channel: "app:push", args: [{ n: 1 }, "x"] },
    ]);
    // Arguments that can't be cloned throw straight from `send`, unlike a send to destroyed
    // contents, which is ignored.
    expect(() => win.webContents.send("app:push", () => 1)).toThrow(
      "An object could not be cloned.",
    );
  });

  it("describes simulated sender frames the way a sender guard needs them", async () => {
    const { windows, hub } = await makeSystem();
    const win = new windows.BrowserWindow({ show: false });
    await win.loadURL("about:blank");
    const frames: unknown[] = [];
    hub.handle("app:who", (event) => {
      const f = event.senderFrame;
      let destroyed: unknown;
      // `isDestroyed()` itself can throw for a frame that can't be read. Catching it here lets the
      // handler record that state instead of failing the call, as a guard on senders would also
      // have to do.
      try {
        destroyed = f?.isDestroyed();
      } catch {
        destroyed = "unreadable";
      }
      // With no sender frame at all, `f &&` pushes null itself, matching the last expected entry.
      frames.push(
        f && {
          url: f.url,
          parent: f.parent?.url ?? null,
          top: f.top.url,
          destroyed,
        },
      );
      return null;
    });
    await drivePage(win.webContents).invoke("app:who");
    // `parent: "top"` makes this a frame embedded in the page, so its top is still `about:blank`
    // although its own URL is foreign.
    await drivePage(win.webContents).invoke("app:who", [], {
      url: "https://ads.test/x",
      parent: "top",
    });
    // With a URL but no parent the frame is its own top, so both fields show the file URL instead
    // of the page loaded in the window.
    await drivePage(win.webContents).invoke("app:who", [], {
      destroyed: true,
      url: "file:///app/index.html",
    });
    await drivePage(win.webContents).invoke("app:who", [], {
      unreadable: true,
    });
    await drivePage(win.webContents).invoke("app:who", [], null);
    expect(frames).toEqual([
      {
        url: "about:blank",
        parent: null,
        top: "about:blank",
        destroyed: false,
      },
      {
        url: "https://ads.test/x",
        parent: "about:blank",
        top: "about:blank",
        destroyed: false,
      },
      {
        url: "file:///app/index.html",
        parent: null,
        top: "file:///app/index.html",
        destroyed: true,
      },
      {
        url: "about:blank",
        parent: null,
        top: "about:blank",
        destroyed: "unreadable",
      },
      null,
    ]);
  });
});
