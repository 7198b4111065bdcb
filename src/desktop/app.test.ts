/*
 * Checks the app object from createApp through its public methods: paths, identity, readiness,
 * quitting, the single-instance lock, recorded registrations and metrics. Apps come from makeApp,
 * which puts recording functions in place of exit and log, so a completed quit leaves a code in an
 * array and the test process lives on. Every app made that way is disposed after its test, while
 * temporary folders stay until the whole run is over. Since exits and lock handovers finish on
 * later ticks, tests await either the exited promise or a short timer before they look at the
 * outcome.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createApp, createShellEvent, type AppOptions } from "./app.js";
import type { DesktopApp, PathName, ShellEvent } from "./types.js";

/**
 * The repository root, two levels above this folder. The identity test compares it with getAppPath
 * and reads package.json from it.
 */
const repo = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../..",
);
const apps: DesktopApp[] = [];
const tempDirs: string[] = [];

/**
 * Lock tests write real files, so each call makes a folder of its own with a random suffix and
 * notes it for removal.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-app-"));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands out the apps, so none is disposed again after the next
  // test. A test may already have called dispose itself, as the signal test does, so a second
  // dispose has to be harmless.
  for (const app of apps.splice(0)) app.dispose();
});
afterAll(() => {
  // With force set, a folder that is already gone does not raise an error.
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What makeApp hands back: the app plus the traces it leaves. A test that passes its own exit gets
 * an exits array that stays empty and an exited promise that does not resolve.
 */
interface TestApp {
  app: DesktopApp;
  exits: number[];
  logs: string[];
  /** Resolves with the code of the first exit. */
  exited: Promise<number>;
}

/**
 * Builds an app that does not depend on the machine's home folder or environment, and that becomes
 * ready only when a test says so. The platform is not fixed here and falls back to the host's, so
 * path tests that expect a certain layout name one. Options are spread last and can replace any of
 * these defaults.
 */
function makeApp(options: AppOptions = {}): TestApp {
  const exits: number[] = [];
  const logs: string[] = [];
  let resolveExit!: (code: number) => void;
  // The executor runs at once, so resolveExit is set before createApp receives the exit function
  // that calls it.
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const app = createApp({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: "/home/tester",
    env: {},
    exit: (code) => {
      exits.push(code);
      // A promise settles once, so a further exit would add to exits but leave the first code in
      // exited.
      resolveExit(code);
    },
    log: (line) => logs.push(line),
    ...options,
  });
  apps.push(app);
  return { app, exits, logs, exited };
}

/**
 * Waits on a 5 ms timer, which lets pending promise callbacks run first. Tests use it to show that
 * something did not happen, where there is no promise to await.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("paths", () => {
  // Each row lists just the names it cares about. Windows and macOS rows run on any host, so
  // separators and default folders have to follow the platform option and not the machine.
  const table: {
    label: string;
    options: AppOptions;
    expected: Partial<Record<PathName, string>>;
  }[] = [
    {
      label: "Linux with XDG_CONFIG_HOME",
      options: { platform: "linux", env: { XDG_CONFIG_HOME: "/srv/config" } },
      expected: {
        appData: "/srv/config",
        userData: "/srv/config/Kelvo",
        logs: "/srv/config/Kelvo/logs",
        sessionData: "/srv/config/Kelvo",
      },
    },
    {
      label: "Linux without XDG_CONFIG_HOME",
      options: { platform: "linux", env: {} },
      expected: {
        appData: "/home/tester/.config",
        userData: "/home/tester/.config/Kelvo",
        logs: "/home/tester/.config/Kelvo/logs",
      },
    },
    {
      label:
        "Linux with an empty or relative XDG_CONFIG_HOME (ignored, as the shell does)",
      options: {
        platform: "linux",
        env: { XDG_CONFIG_HOME: "relative/config" },
      },
      expected: { userData: "/home/tester/.config/Kelvo" },
    },
    {
      label: "Linux ignores KL_ variables",
      options: {
        platform: "linux",
        env: { KL_USER_DATA_DIR: "/elsewhere", KL_PROFILE: "dev" },
      },
      expected: { userData: "/home/tester/.config/Kelvo" },
    },
    {
      label: "another app name",
      options: { platform: "linux", name: "Kelvo Dev" },
      expected: { userData: "/home/tester/.config/Kelvo Dev" },
    },
    {
      label: "macOS",
      options: { platform: "darwin", homeDir: "/Users/tester" },
      expected: {
        home: "/Users/tester",
        appData: "/Users/tester/Library/Application Support",
        userData: "/Users/tester/Library/Application Support/Kelvo",
        logs: "/Users/tester/Library/Logs/Kelvo",
        downloads: "/Users/tester/Downloads",
        desktop: "/Users/tester/Desktop",
      },
    },
    {
      label: "Windows with APPDATA",
      options: {
        platform: "win32",
        homeDir: "C:\\Users\\tester",
        env: { APPDATA: "C:\\Users\\tester\\AppData\\Roaming" },
      },
      expected: {
        appData: "C:\\Users\\tester\\AppData\\Roaming",
        userData: "C:\\Users\\tester\\AppData\\Roaming\\Kelvo",
        logs: "C:\\Users\\tester\\AppData\\Roaming\\Kelvo\\logs",
        downloads: "C:\\Users\\tester\\Downloads",
      },
    },
    {
      label: "Windows without APPDATA",
      options: { platform: "win32", homeDir: "C:\\Users\\tester", env: {} },
      expected: { userData: "C:\\Users\\tester\\AppData\\Roaming\\Kelvo" },
    },
    {
      label: "home, temp and exe",
      options: {
        platform: "linux",
        tmpDir: "/var/tmp/kl",
        execPath: "/opt/kelvo/kelvo",
      },
      expected: {
        home: "/home/tester",
        temp: "/var/tmp/kl",
        exe: "/opt/kelvo/kelvo",
      },
    },
  ];

  it.each(table)("$label", ({ options, expected }) => {
    const { app } = makeApp(options);
    // The name is compared along with the value so that a failure shows which path was wrong.
    for (const [name, value] of Object.entries(expected))
      expect([name, app.getPath(name as PathName)]).toEqual([name, value]);
  });

  it("temp and exe default to the process's own", () => {
    const { app } = makeApp();
    expect(app.getPath("temp")).toBe(os.tmpdir());
    expect(app.getPath("exe")).toBe(process.execPath);
  });

  it("setPath of user data moves logs and session data, unless they were set themselves", () => {
    const { app } = makeApp({ platform: "linux" });
    // The trailing slash is kept when user data is read back, but the logs path joined to it has a
    // single separator: "/tmp/kelvo-dev-profile/" gives "/tmp/kelvo-dev-profile/logs".
    app.setPath("userData", "/tmp/kelvo-dev-profile/");
    expect(app.getPath("userData")).toBe("/tmp/kelvo-dev-profile/");
    expect(app.getPath("logs")).toBe("/tmp/kelvo-dev-profile/logs");
    expect(app.getPath("sessionData")).toBe("/tmp/kelvo-dev-profile/");
    // From here logs has a value of its own and stays put when user data moves again. Session data
    // was not set, so it still follows.
    app.setPath("logs", "/var/log/kelvo");
    app.setPath("userData", "/tmp/other-profile");
    expect(app.getPath("logs")).toBe("/var/log/kelvo");
    expect(app.getPath("sessionData")).toBe("/tmp/other-profile");
  });

  it("setPath of app data moves the default user data", () => {
    const { app } = makeApp({ platform: "linux" });
    // User data was not set itself, so it is derived from the new app data folder plus the app
    // name: "/data/config" and "Kelvo".
    app.setPath("appData", "/data/config");
    expect(app.getPath("userData")).toBe("/data/config/Kelvo");
  });

  it.each([
    ["linux", "relative/profile"],
    ["linux", ""],
    ["linux", "./profile"],
    ["win32", "profile\\dev"],
  ] as const)(
    "setPath on %s refuses the relative path %j with a clear error",
    (platform, value) => {
      // An empty string counts as relative too. The platform option picks the rule, so the
      // backslash row is judged as a Windows path on any host.
      const { app } = makeApp({ platform });
      expect(() => app.setPath("userData", value)).toThrow(/must be absolute/);
    },
  );

  it("setPath and getPath refuse unknown names", () => {
    const { app } = makeApp();
    expect(() => app.getPath("nonsense" as PathName)).toThrow(
      /unknown path name/,
    );
    // The path given is absolute, so the unknown name is the sole reason for the refusal.
    expect(() => app.setPath("nonsense" as PathName, "/x")).toThrow(
      /unknown path name/,
    );
  });

  it("setPath on Windows takes drive paths", () => {
    const { app } = makeApp({
      platform: "win32",
      homeDir: "C:\\Users\\tester",
    });
    // Under POSIX rules this path would be relative and refused. It is accepted, and joined with a
    // backslash, because the platform option says win32.
    app.setPath("userData", "D:\\Kelvo Dev");
    expect(app.getPath("logs")).toBe("D:\\Kelvo Dev\\logs");
  });
});

describe("identity", () => {
  it("defaults to the name Kelvo, the repository's version, not packaged", () => {
    const { app } = makeApp();
    // The expected version is read from package.json at run time, so a version change there needs
    // no edit here.
    const pkg = JSON.parse(
      fs.readFileSync(path.join(repo, "package.json"), "utf8"),
    );
    expect(app.getName()).toBe("Kelvo");
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.isPackaged).toBe(false);
    expect(app.getAppPath()).toBe(repo);
    expect(app.platform).toBe(process.platform);
    expect(app.argv).toEqual(process.argv);
  });

  it("takes name, version, packaged flag, platform and argv from its options", () => {
    const { app } = makeApp({
      name: "Other",
      version: "9.9.9",
      packaged: true,
      platform: "win32",
      argv: ["kelvo.exe", "--x"],
    });
    expect([
      app.getName(),
      app.getVersion(),
      app.isPackaged,
      app.platform,
      app.argv,
    ]).toEqual(["Other", "9.9.9", true, "win32", ["kelvo.exe", "--x"]]);
  });
});

describe("ready", () => {
  it("auto mode fires ready on a later macrotask, after handlers registered at start", async () => {
    const { app } = makeApp({ readyMode: "auto" });
    const seen: string[] = [];
    // The handler is added after createApp has returned and must still hear the event, which is
    // why auto mode may not fire ready during construction.
    app.on("ready", (event: ShellEvent) =>
      seen.push(typeof event.preventDefault),
    );
    expect(app.isReady()).toBe(false);
    // Awaiting a resolved promise lets microtasks run but no timers. Ready must still be false
    // afterwards, so code that registers handlers after an early await is not too late.
    await Promise.resolve();
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(seen).toEqual(["function"]);
  });

  it("manual mode waits for markReady, which fires once", async () => {
    const { app } = makeApp({ readyMode: "manual" });
    const ready = vi.fn();
    app.on("ready", ready);
    await macrotask();
    expect(app.isReady()).toBe(false);
    app.markReady();
    // The repeated call must not fire the event again; the count below stays at 1.
    app.markReady();
    await app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe("quit", () => {
  type Closer =
    | "none"
    | "closes"
    | "refuses"
    | "throws"
    | "async-closes"
    | "async-refuses"
    | "async-rejects";
  // The answers a window closer can give, at once or through a promise. True lets the quit go on;
  // false, a throw and a rejection each cancel it. With "none" no closer is set, so no close step
  // shows up in the events.
  const closers: Record<
    Closer,
    (() => boolean | Promise<boolean>) | undefined
  > = {
    none: undefined,
    closes: () => true,
    refuses: () => false,
    throws: () => {
      throw new Error("window stuck");
    },
    "async-closes": async () => true,
    "async-refuses": async () => false,
    "async-rejects": async () => {
      throw new Error("window stuck");
    },
  };
  // The order of a quit that runs to its end. The window closer is asked between the two events
  // that can be prevented, so preventing before-quit leaves the windows alone, while preventing
  // will-quit comes after they have closed.
  const full = ["before-quit", "close-windows", "will-quit", "quit"];
  // An empty exit list means that the quit was canceled; events then shows how far it got.
  const table: {
    label: string;
    closer: Closer;
    prevent?: "before-quit" | "will-quit";
    events: string[];
    exit: number[];
  }[] = [
    {
      label: "no windows",
      closer: "none",
      events: ["before-quit", "will-quit", "quit"],
      exit: [0],
    },
    { label: "windows close", closer: "closes", events: full, exit: [0] },
    {
      label: "windows close later",
      closer: "async-closes",
      events: full,
      exit: [0],
    },
    {
      label: "before-quit prevented",
      closer: "closes",
      prevent: "before-quit",
      events: ["before-quit"],
      exit: [],
    },
    {
      label: "a window refuses",
      closer: "refuses",
      events: ["before-quit", "close-windows"],
      exit: [],
    },
    {
      label: "a window refuses later",
      closer: "async-refuses",
      events: ["before-quit", "close-windows"],
      exit: [],
    },
    {
      label: "the closer throws",
      closer: "throws",
      events: ["before-quit", "close-windows"],
      exit: [],
    },
    {
      label: "the closer rejects",
      closer: "async-rejects",
      events: ["before-quit", "close-windows"],
      exit: [],
    },
    {
      label: "will-quit prevented",
      closer: "closes",
      prevent: "will-quit",
      events: ["before-quit", "close-windows", "will-quit"],
      exit: [],
    },
  ];

  // Makes an app whose quit steps all write to one list, so that the closer's place among the
  // events can be checked. The prevent argument names the event whose handler cancels the quit.
  function recorded(closer: Closer, prevent?: string) {
    const t = makeApp();
    const events: string[] = [];
    const impl = closers[closer];
    if (impl) {
      t.app.setWindowCloser(() => {
        events.push("close-windows");
        return impl();
      });
    }
    for (const name of ["before-quit", "will-quit"]) {
      t.app.on(name, (event: ShellEvent) => {
        events.push(name);
        if (prevent === name) event.preventDefault();
        // Runs inside the handler: the event must arrive not yet prevented, and preventDefault
        // must show on it immediately.
        expect(event.defaultPrevented).toBe(prevent === name);
      });
    }
    // A code other than 0 is written into the entry, so it would break the comparison with the
    // plain "quit".
    t.app.on("quit", (_event: ShellEvent, exitCode: number) =>
      events.push(exitCode === 0 ? "quit" : `quit ${exitCode}`),
    );
    return { ...t, events };
  }

  it.each(table)("$label", async ({ closer, prevent, events, exit }) => {
    const t = recorded(closer, prevent);
    t.app.quit();
    // The exit follows on a later tick, and async closers answer later as well, so both results
    // need this wait.
    await macrotask();
    expect(t.events).toEqual(events);
    expect(t.exits).toEqual(exit);
    // Holds for completed and canceled quits alike; a flag left on after a cancel would block the
    // next attempt.
    expect(t.app.isQuitting()).toBe(false);
  });

  it("a canceled quit can be asked again, and then completes", async () => {
    const t = recorded("none");
    let refuse = true;
    // Added after the recorder's handler, because that one expects an event that nobody has
    // prevented so far.
    t.app.on("before-quit", (e: ShellEvent) => refuse && e.preventDefault());
    t.app.quit();
    await macrotask();
    expect(t.exits).toEqual([]);
    refuse = false;
    t.app.quit();
    expect(await t.exited).toBe(0);
    // The first entry belongs to the canceled attempt, the other three to the one that went
    // through. The second attempt starts again from before-quit.
    expect(t.events).toEqual([
      "before-quit",
      "before-quit",
      "will-quit",
      "quit",
    ]);
  });

  it("a second quit while one runs is ignored", async () => {
    const t = recorded("none");
    let finishClosing!: (ok: boolean) => void;
    // The closer's promise stays open until finishClosing is called, which holds the quit in the
    // middle. This closer does not write to events, so no close step is expected below.
    t.app.setWindowCloser(
      () => new Promise<boolean>((resolve) => (finishClosing = resolve)),
    );
    t.app.quit();
    expect(t.app.isQuitting()).toBe(true);
    t.app.quit();
    t.app.quit();
    finishClosing(true);
    expect(await t.exited).toBe(0);
    await macrotask();
    expect(t.events).toEqual(["before-quit", "will-quit", "quit"]);
    expect(t.exits).toEqual([0]);
    // A quit after the app has ended is ignored too: the wait that follows brings no second exit
    // code.
    t.app.quit();
    await macrotask();
    expect(t.exits).toEqual([0]);
  });

  it("before-quit, will-quit and quit run synchronously inside quit(); exit comes on a later tick", () => {
    const t = recorded("closes");
    t.app.quit();
    // Nothing is awaited before this check, so with a closer that answers at once all the steps
    // must have run before quit() returned. Only the exit is left for later.
    expect(t.events).toEqual(full);
    expect(t.exits).toEqual([]);
  });

  it("exit(code) ends at once without any event, and releases the lock", () => {
    const t = recorded("closes");
    // The lock puts a real file into the user-data folder, so this needs a path that can be
    // written, unlike the made-up home folder.
    t.app.setPath("userData", path.join(tempDir(), "Kelvo"));
    expect(t.app.requestSingleInstanceLock()).toBe(true);
    t.app.exit(3);
    expect(t.exits).toEqual([3]);
    expect(t.events).toEqual([]);
    expect(t.app.hasSingleInstanceLock()).toBe(false);
    expect(
      fs.existsSync(path.join(t.app.getPath("userData"), "SingletonLock")),
    ).toBe(false);
    // Once the app has exited, neither another exit nor a quit changes the outcome; the first
    // code, 3, stands.
    t.app.exit(4);
    t.app.quit();
    expect(t.exits).toEqual([3]);
  });

  it("an exit that throws (a test sentinel) after quit is logged, not left unhandled", async () => {
    const t = makeApp({
      // This replaces the recording exit, so exited would not resolve here and the test waits on a
      // timer. The throw happens on a later tick, where the caller of quit() can no longer catch
      // it, hence the log line.
      exit: () => {
        throw new Error("EXIT SENTINEL");
      },
    });
    t.app.quit();
    await macrotask();
    expect(t.logs).toEqual(["[desktop] exit after quit threw: EXIT SENTINEL"]);
  });

  it("a listener that throws in before-quit leaves the app able to quit later", async () => {
    const t = makeApp();
    const bad = () => {
      throw new Error("listener bug");
    };
    t.app.on("before-quit", bad);
    // The error reaches the caller of quit(), and the quitting flag has to be cleared on the way
    // out. If it stayed set, the quit below would be ignored as a second one.
    expect(() => t.app.quit()).toThrow("listener bug");
    expect(t.app.isQuitting()).toBe(false);
    t.app.off("before-quit", bad);
    t.app.quit();
    // Still true although the events have run, because the exit itself is pending. It turns false
    // once exited has resolved.
    expect(t.app.isQuitting()).toBe(true);
    expect(await t.exited).toBe(0);
    expect(t.app.isQuitting()).toBe(false);
  });

  it("installs SIGINT and SIGTERM handlers only when asked, and removes them on dispose", () => {
    // Other code in the test process may listen for these signals too, so the checks compare
    // against the counts found at the start instead of zero.
    const before = [
      process.listenerCount("SIGINT"),
      process.listenerCount("SIGTERM"),
    ];
    makeApp({ installSignalHandlers: false });
    expect([
      process.listenerCount("SIGINT"),
      process.listenerCount("SIGTERM"),
    ]).toEqual(before);
    const { app } = makeApp({ installSignalHandlers: true });
    expect([
      process.listenerCount("SIGINT"),
      process.listenerCount("SIGTERM"),
    ]).toEqual(before.map((n) => n + 1));
    app.dispose();
    expect([
      process.listenerCount("SIGINT"),
      process.listenerCount("SIGTERM"),
    ]).toEqual(before);
  });

  it("when the last window closes: quits when nobody listens, emits when someone does, nothing during a quit", async () => {
    // Nobody listens for window-all-closed here, so the app quits by itself with code 0.
    const lonely = makeApp();
    lonely.app.notifyAllWindowsClosed();
    expect(await lonely.exited).toBe(0);

    const heard = makeApp();
    const listener = vi.fn();
    // A listener takes over the decision: the app calls it and stays open, as the empty exits list
    // shows after the wait.
    heard.app.on("window-all-closed", listener);
    heard.app.notifyAllWindowsClosed();
    expect(listener).toHaveBeenCalledTimes(1);
    await macrotask();
    expect(heard.exits).toEqual([]);

    let finish!: (ok: boolean) => void;
    // An unanswered closer keeps the quit under way while the windows report that they are closed.
    // The listener count stays at 1, so a handler cannot react to windows that close because of
    // the quit.
    heard.app.setWindowCloser(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    heard.app.quit();
    heard.app.notifyAllWindowsClosed();
    expect(listener).toHaveBeenCalledTimes(1);
    finish(true);
    expect(await heard.exited).toBe(0);
  });
});

describe("single-instance lock through the app", () => {
  // Sets up two apps on one user-data folder: the holder, which takes the lock, and a second one,
  // which has yet to ask for it. Neither is marked ready, so each test decides whether the holder
  // is ready before or after the second app knocks.
  function holderAndSecond(userData: string) {
    const order: string[] = [];
    const received: unknown[][] = [];
    const holder = makeApp({ argv: ["kelvo", "--holder"] });
    holder.app.setPath("userData", userData);
    expect(holder.app.requestSingleInstanceLock()).toBe(true);
    expect(holder.app.requestSingleInstanceLock()).toBe(true); // asking again while holding
    expect(holder.app.hasSingleInstanceLock()).toBe(true);
    holder.app.on(
      "second-instance",
      (event: ShellEvent, argv: string[], cwd: string, data: unknown) => {
        order.push("second-instance");
        // The event is a fresh object, so just the type of its preventDefault is kept for the
        // comparison.
        received.push([typeof event.preventDefault, argv, cwd, data]);
      },
    );
    const second = makeApp({
      argv: ["kelvo", "kelvo-app://open?x=1"],
      cwd: "/work/elsewhere",
    });
    second.app.setPath("userData", userData);
    // Attached before any test awaits the same promise, so this entry is in the list by the time
    // that await continues.
    second.exited.then(() => order.push("second exit"));
    return { holder, second, order, received };
  }

  it("a second app on the same folder is refused, and its quit waits until the holder has its argv, cwd and data", async () => {
    const userData = path.join(tempDir(), "Kelvo");
    const { holder, second, order, received } = holderAndSecond(userData);
    holder.app.markReady();
    expect(second.app.requestSingleInstanceLock({ launchedBy: "test" })).toBe(
      false,
    );
    expect(second.app.hasSingleInstanceLock()).toBe(false);
    // The refused app must hand over its data before it ends. If quit did not wait, the message
    // could be lost with the process, and the order list would show the exit first.
    second.app.quit();
    await second.exited;
    expect(order).toEqual(["second-instance", "second exit"]);
    expect(received).toEqual([
      [
        "function",
        ["kelvo", "kelvo-app://open?x=1"],
        "/work/elsewhere",
        { launchedBy: "test" },
      ],
    ]);

    holder.app.releaseSingleInstanceLock();
    expect(holder.app.hasSingleInstanceLock()).toBe(false);
    // A new app can take the lock on the same folder as soon as the holder lets go, without the
    // holder having to exit.
    const third = makeApp();
    third.app.setPath("userData", userData);
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });

  it("a holder that is not ready yet keeps the second instance until ready", async () => {
    const { holder, second, received } = holderAndSecond(
      path.join(tempDir(), "Kelvo"),
    );
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.quit();
    await second.exited;
    // The second app has already ended, so its quit does not wait for the holder to become ready.
    // The holder keeps the message and delivers it during markReady, with an empty object where no
    // data was given.
    expect(received).toEqual([]);
    holder.app.markReady();
    expect(received).toEqual([
      ["function", ["kelvo", "kelvo-app://open?x=1"], "/work/elsewhere", {}],
    ]);
  });

  it("locks the user-data folder current at the call", () => {
    const root = tempDir();
    const { app } = makeApp();
    app.setPath("userData", path.join(root, "first"));
    app.setPath("userData", path.join(root, "profile-dev"));
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(fs.existsSync(path.join(root, "profile-dev", "SingletonLock"))).toBe(
      true,
    );
    // Setting a path does not create the folder. The lock is taken in the last folder set, so a
    // profile has to be chosen before the lock is requested.
    expect(fs.existsSync(path.join(root, "first"))).toBe(false);
  });

  it("answers false with one log line when the lock folder cannot be written, and quit still ends promptly", async () => {
    // A plain file used as the parent folder makes any attempt to create something below it fail
    // with ENOTDIR.
    const file = path.join(tempDir(), "not-a-folder");
    fs.writeFileSync(file, "");
    const t = makeApp();
    t.app.setPath("userData", path.join(file, "Kelvo"));
    let granted: boolean | undefined;
    expect(() => (granted = t.app.requestSingleInstanceLock())).not.toThrow();
    expect(granted).toBe(false);
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(
      /^\[desktop\] single-instance lock unavailable: ENOTDIR/,
    );
    const started = Date.now();
    t.app.quit();
    expect(await t.exited).toBe(0);
    // False here does not mean that another app holds the lock. There is nobody to hand data to,
    // so quit must not sit out a wait for an answer.
    expect(Date.now() - started).toBeLessThan(500);
  });

  it("refuses additional data that cannot be sent, with a clear error", () => {
    const { app } = makeApp();
    app.setPath("userData", path.join(tempDir(), "Kelvo"));
    const cyclic: Record<string, unknown> = {};
    // JSON can represent neither an object that contains itself nor a BigInt. Both must raise an
    // error at the call and leave the lock untaken.
    cyclic.self = cyclic;
    expect(() => app.requestSingleInstanceLock(cyclic)).toThrow(
      /additionalData cannot be sent/,
    );
    expect(() =>
      app.requestSingleInstanceLock({ big: 1n } as unknown as Record<
        string,
        unknown
      >),
    ).toThrow(TypeError);
    expect(app.hasSingleInstanceLock()).toBe(false);
  });
});

describe("registrations recorded in memory", () => {
  it("scheme registration", () => {
    const { app } = makeApp();
    expect(app.isDefaultProtocolClient("kelvo-app")).toBe(false);
    expect(app.setAsDefaultProtocolClient("kelvo-app")).toBe(true);
    expect(app.isDefaultProtocolClient("kelvo-app")).toBe(true);
    expect(app.setAsDefaultProtocolClient("not a scheme")).toBe(false);
    expect(app.removeAsDefaultProtocolClient("kelvo-app")).toBe(true);
    // The second removal finds nothing registered and says so with false.
    expect(app.removeAsDefaultProtocolClient("kelvo-app")).toBe(false);
    expect(app.isDefaultProtocolClient("kelvo-app")).toBe(false);
    app.setAsDefaultProtocolClient("kelvo-app", "C:\\Kelvo\\Kelvo.exe", ["--"]);
    // The record keeps the refused scheme as well, and holds the arguments as passed: optional
    // ones that were left out are not filled in.
    expect(
      app.calls
        .filter((c) => c.name === "setAsDefaultProtocolClient")
        .map((c) => c.args),
    ).toEqual([
      ["kelvo-app"],
      ["not a scheme"],
      ["kelvo-app", "C:\\Kelvo\\Kelvo.exe", ["--"]],
    ]);
  });

  it("login item, user model id, badge and focus", () => {
    const { app } = makeApp();
    expect(app.getLoginItemSettings()).toEqual({
      openAtLogin: false,
      openAsHidden: false,
      args: [],
    });
    app.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    const read = app.getLoginItemSettings();
    expect(read).toEqual({
      openAtLogin: true,
      openAsHidden: false,
      args: ["--hidden"],
    });
    // Changing the returned args must not reach the stored settings, so each read has to give out
    // an array of its own.
    read.args!.push("mutated");
    expect(app.getLoginItemSettings().args).toEqual(["--hidden"]);
    app.setAppUserModelId("com.kelvo.desktop");
    expect(app.getAppUserModelId()).toBe("com.kelvo.desktop");
    expect(app.setBadgeCount(3)).toBe(true);
    // A negative count is refused and the badge stays at 3, yet the call is still recorded. That
    // is why setBadgeCount appears twice in the list below, while the getters do not appear.
    expect(app.setBadgeCount(-1)).toBe(false);
    expect(app.getBadgeCount()).toBe(3);
    app.focus({ steal: true });
    expect(app.calls.map((c) => c.name)).toEqual([
      "setLoginItemSettings",
      "setAppUserModelId",
      "setBadgeCount",
      "setBadgeCount",
      "focus",
    ]);
  });

  it("relaunch is recorded and spawned only when the process ends, through the injected spawn", async () => {
    const spawned: unknown[][] = [];
    const t = makeApp({
      argv: ["/usr/bin/node", "dist/entry.js", "--x"],
      execPath: "/usr/bin/node",
      cwd: "/work/app",
      spawn: (command, args, options) => {
        spawned.push([command, args, options]);
        return { unref() {} };
      },
    });
    // Without options the new process repeats the current one: execPath is the command, and argv
    // without its first entry gives the arguments, here "dist/entry.js" and "--x".
    t.app.relaunch();
    t.app.relaunch({
      args: ["dist/entry.js", "--fresh"],
      execPath: "/opt/node",
    });
    // A relaunch is only noted until the process ends. Both requests are then started in the order
    // they were made, detached so that they can outlive this process.
    expect(spawned).toEqual([]);
    t.app.quit();
    await t.exited;
    expect(spawned).toEqual([
      [
        "/usr/bin/node",
        ["dist/entry.js", "--x"],
        { detached: true, stdio: "ignore", cwd: "/work/app" },
      ],
      [
        "/opt/node",
        ["dist/entry.js", "--fresh"],
        { detached: true, stdio: "ignore", cwd: "/work/app" },
      ],
    ]);
  });

  it("has a dock only on macOS", async () => {
    expect(makeApp({ platform: "linux" }).app.dock).toBeUndefined();
    expect(makeApp({ platform: "win32" }).app.dock).toBeUndefined();
    const { app } = makeApp({ platform: "darwin" });
    const dock = app.dock!;
    expect(dock.isVisible()).toBe(true);
    dock.hide();
    expect(dock.isVisible()).toBe(false);
    // show() is awaited before visibility is read, whereas hide() takes effect at once.
    await dock.show();
    expect(dock.isVisible()).toBe(true);
    dock.setBadge("2");
    expect(dock.getBadge()).toBe("2");
    dock.setIcon("icon.png");
    dock.setMenu({ items: [] });
    expect(app.calls.map((c) => c.name)).toEqual([
      "dock.hide",
      "dock.show",
      "dock.setBadge",
      "dock.setIcon",
      "dock.setMenu",
    ]);
  });
});

describe("metrics", () => {
  it("reports the main process and registered entries", () => {
    // Clock and CPU counters are variables that the injected functions read on each call, so the
    // test can move time forward without waiting.
    let now = 1_000_000;
    let cpu = { user: 0, system: 0 };
    const t = makeApp({
      processInfo: {
        pid: 4242,
        now: () => now,
        uptime: () => 10,
        cpuUsage: () => cpu,
        memoryUsage: () => ({ rss: 200 * 1024 * 1024 }),
      },
    });
    const first = t.app.getAppMetrics();
    // The creation time is the clock minus the uptime: 1,000,000 ms less 10 s gives 990,000.
    // Memory is reported in kilobytes, so 200 MiB becomes 204,800. CPU use is 0 because there is
    // no earlier reading to compare with.
    expect(first).toEqual([
      {
        pid: 4242,
        type: "Browser",
        creationTime: 990_000,
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: 204_800, peakWorkingSetSize: 204_800 },
      },
    ]);
    now += 1000;
    cpu = { user: 300_000, system: 200_000 }; // 0.5 s of CPU in 1 s
    const page = {
      pid: 77,
      type: "Tab" as const,
      creationTime: 1,
      cpu: { percentCPUUsage: 1, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: 1, peakWorkingSetSize: 1 },
    };
    const unregister = t.app.registerProcessMetric(() => page);
    // One provider that throws and one that returns undefined stand next to a working one. Neither
    // may spoil the result: both are left out of the list, and just the throw is logged.
    t.app.registerProcessMetric(() => {
      throw new Error("host gone");
    });
    t.app.registerProcessMetric(() => undefined);
    const second = t.app.getAppMetrics();
    // The counters are in microseconds: 300,000 + 200,000 is 0.5 s of CPU time since the previous
    // reading, over a clock step of 1000 ms, which makes 50 percent.
    expect(second[0].cpu.percentCPUUsage).toBeCloseTo(50);
    expect(second.slice(1)).toEqual([page]);
    expect(t.logs).toEqual([
      "[desktop] a process metric provider failed: host gone",
    ]);
    unregister();
    // The two providers still registered yield no entry, so the main process is the only one left.
    expect(t.app.getAppMetrics()).toHaveLength(1);
  });

  // Uses no injected process info, which covers the default readings taken from the running
  // process.
  it("works with the real process", () => {
    const [browser] = makeApp().app.getAppMetrics();
    expect(browser.pid).toBe(process.pid);
    expect(browser.memory.workingSetSize).toBeGreaterThan(0);
  });
});

describe("createShellEvent", () => {
  it("records preventDefault", () => {
    const event = createShellEvent();
    expect(event.defaultPrevented).toBe(false);
    event.preventDefault();
    expect(event.defaultPrevented).toBe(true);
  });
});
