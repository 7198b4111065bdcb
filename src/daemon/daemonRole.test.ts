/*
 * Runs the background role's start-up, quit handling and deferred upload boot against fakes, with
 * no real shell, socket or engine started. A fake app and a full set of recording dependencies go
 * into `startDaemonRole`, and each fake step pushes its name to one shared `calls` array. The
 * tests then compare that array with the expected order, so a moved or dropped step shows up as a
 * changed list. The upload boot is tested separately, through a promise the test settles by hand.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createShellEvent } from "../desktop/app.js";
import {
  deferredUploadBoot,
  startDaemonRole,
  type DaemonRoleDeps,
} from "./daemonRole.js";

/** A shell app that records quits and honours a prevented before-quit, as the shell does. */
function fakeApp(platform: NodeJS.Platform = "darwin") {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    platform,
    quits: 0,
    exited: false,
    dock: { hide: () => undefined },
    whenReady: () => Promise.resolve(),
    // `emit` is synchronous, so the role's before-quit listener has already decided whether to
    // prevent the event when `defaultPrevented` is read. A prevented quit raises `quits` but
    // leaves `exited` false.
    quit() {
      app.quits++;
      const event = createShellEvent();
      app.emit("before-quit", event);
      if (!event.defaultPrevented) app.exited = true;
    },
  });
  return app;
}

/**
 * Overrides are spread last and so replace the recording fakes. The role starts only when the
 * returned `role` is called.
 */
function world(
  overrides: Partial<DaemonRoleDeps> = {},
  platform?: NodeJS.Platform,
) {
  const calls: string[] = [];
  const app = fakeApp(platform);
  const note = (name: string) => () => void calls.push(name);
  const deps: DaemonRoleDeps = {
    app: app as unknown as DaemonRoleDeps["app"],
    log: {
      info: (m) => calls.push(`log:${m}`),
      warn: (m) => calls.push(`warn:${m}`),
      error: (m) => calls.push(`error:${m}`),
    },
    loadAppEnv: note("env"),
    claimLock: () => (calls.push("lock"), true),
    releaseLock: note("release lock"),
    markQuitRequested: note("quit requested"),
    reportPreviousRun: note("previous run"),
    registerOpenUrl: note("open-url"),
    registerActivate: note("activate"),
    runUploadBoot: async () => void calls.push("upload boot"),
    shouldExitForMissingSession: async () => (calls.push("gate"), false),
    initAnalytics: async () => void calls.push("analytics"),
    hasAuthSessionCookie: async () => true,
    ensureLoginItemRegistered: note("login item"),
    showTray: note("tray"),
    removeTray: note("remove tray"),
    // Any value but undefined counts as a published socket; undefined ends the start-up.
    startSocketServer: async () => (calls.push("socket"), {}),
    stopSocketServer: note("stop socket"),
    requestUiQuitBeforeExit: async () => (calls.push("quit notice"), true),
    startConnectivity: note("connectivity"),
    stopConnectivity: note("stop connectivity"),
    startUploadResumeOnReconnect: note("resume on reconnect"),
    stopUploadResumeOnReconnect: note("stop resume on reconnect"),
    startUploadRetry: note("retry"),
    stopUploadRetry: note("stop retry"),
    startAuthKeeper: note("keeper"),
    stopAuthKeeper: note("stop keeper"),
    startPowerEvents: note("power"),
    stopPowerEvents: note("stop power"),
    registerPageHandlers: [
      { name: "a", run: note("handlers a") },
      {
        name: "b",
        // Throws synchronously after handler "a" has run. The page-handlers step catches per
        // handler, so the meeting monitor must still start.
        run: () => {
          throw new Error("broken");
        },
      },
    ],
    startMeetingMonitor: note("monitor"),
    resumeUploads: async () => void calls.push("first resume"),
    ...overrides,
  };
  return { calls, app, role: () => startDaemonRole(deps) };
}

describe("background role start-up", () => {
  it("runs its steps in order and contains a failing one", async () => {
    const w = world();
    await expect(w.role().started).resolves.toBe("running");
    // Analytics is not an awaited step, so its own call and the report that follows it are left
    // out of the strict order and checked on their own below.
    expect(
      w.calls.filter(
        (c) =>
          !c.startsWith("log:") && c !== "analytics" && c !== "previous run",
      ),
    ).toEqual([
      "env",
      "lock",
      "open-url",
      "activate",
      "upload boot",
      "gate",
      "login item",
      "tray",
      "socket",
      "connectivity",
      "resume on reconnect",
      "retry",
      "keeper",
      "power",
      "handlers a",
      "warn:[daemon] b failed at start-up",
      "monitor",
      "first resume",
    ]);
    // A report that never ran has index -1 and fails here too.
    expect(w.calls.indexOf("previous run")).toBeGreaterThan(
      w.calls.indexOf("analytics"),
    );
  });

  // The last column names calls that must have happened before the start-up ended, which shows
  // that it got as far as the step in question.
  it.each([
    ["a refused lock", { claimLock: () => false }, "darwin", ["env"]],
    [
      "a signed-out cold start",
      { shouldExitForMissingSession: async () => true },
      "darwin",
      ["upload boot"],
    ],
    ["Windows", {}, "win32", []],
    [
      "an unpublished socket",
      { startSocketServer: async () => undefined },
      "darwin",
      ["tray"],
    ],
  ] as const)(
    "%s ends the start-up before the later steps",
    async (_name, overrides, platform, last) => {
      const w = world(overrides as Partial<DaemonRoleDeps>, platform);
      await expect(w.role().started).resolves.toBe("quitting");
      for (const name of last) expect(w.calls).toContain(name);
      expect(w.calls).not.toContain("connectivity");
      // The tray step comes before the socket step, so only the socket case has already shown a
      // tray.
      if (_name !== "an unpublished socket")
        expect(w.calls).not.toContain("tray");
      // For an undefined server the role ends without calling quit itself, and this fake does not
      // quit either, so there is no count to check.
      if (_name !== "an unpublished socket") expect(w.app.quits).toBe(1);
    },
  );

  it("a refused copy never runs its teardown (the holder's lock and socket stay)", async () => {
    // The lock step quits before the quit-handler step has run, so before-quit has no listener and
    // nothing is torn down.
    const w = world({ claimLock: () => false });
    await w.role().started;
    expect(w.calls).not.toContain("release lock");
    expect(w.calls).not.toContain("stop socket");
  });

  it("an outside quit first tells the UIs, then tears down with the socket before the lock", async () => {
    const w = world();
    await w.role().started;
    // Emptied in place, because the fakes hold this same array.
    w.calls.length = 0;
    w.app.quit();
    expect(w.app.exited).toBe(false);
    w.app.quit(); // a second request during the notice is held
    // Lets the notice's promise chain finish; its end calls `quitNow`, which quits a third time
    // with teardown allowed.
    await new Promise((r) => setImmediate(r));
    expect(w.app.exited).toBe(true);
    // Three quits give three "quit requested" entries: the first sends the notice, the second is
    // only held, and the third runs the teardown.
    expect(w.calls).toEqual([
      "quit requested",
      "quit notice",
      "quit requested",
      "quit requested",
      "stop power",
      "stop keeper",
      "stop retry",
      "stop resume on reconnect",
      "stop connectivity",
      "stop socket",
      "release lock",
      "remove tray",
    ]);
  });
});

describe("the deferred upload boot", () => {
  // Several event-loop turns, so a boot that started too early would have shown itself by the time
  // `ran` is checked.
  const settleTurns = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  it.each([
    ["waits for the socket, then runs", "resolve", false],
    ["runs after a socket step that failed", "reject", false],
    ["runs once when needed before the socket", "resolve", true],
    ["runs when needed though never armed", "none", true],
  ] as const)("%s", async (_name, socket, needed) => {
    let ran = 0;
    let end!: (ok: boolean) => void;
    // The executor runs at once, so `end` is set before anything can call it.
    const until = new Promise<void>((resolve, reject) => {
      end = (ok) => (ok ? resolve() : reject(new Error("no socket")));
    });
    // Keeps the rejection handled whatever the boot itself attaches to the promise.
    until.catch(() => undefined);
    const boot = deferredUploadBoot(async () => void ran++, until);
    if (socket !== "none") boot.schedule();
    await settleTurns();
    expect(ran).toBe(0);
    if (needed) {
      // `now` keeps its first promise, so when the socket promise settles later it finds the boot
      // done and does not run it again.
      await boot.now();
      expect(ran).toBe(1);
    }
    if (socket !== "none") end(socket === "resolve");
    await settleTurns();
    await boot.now();
    expect(ran).toBe(1);
  });
});
