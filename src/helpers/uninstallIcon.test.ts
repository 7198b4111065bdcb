/*
 * These tests run the icon step, its first-run watch and the start-up step around both against a
 * fake Windows machine whose files live in a temporary folder. A fake spawn records the registry
 * calls, and a recording logger holds the lines that the assertions compare. That state is rebuilt
 * before each test and gathered by deps(), which therefore has to be called inside a test. The
 * watch tests go through watchDeps(), which swaps in a hand-driven watcher and a recording
 * re-apply, so they measure timing and stopping alone.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeSpawn,
  recordingLogger,
  type ChildEnd,
} from "../../test/fixtures/windows/fakeSpawn.js";
import { icoBytes } from "../../test/fixtures/surfaces/images.js";
import {
  createWinHost,
  type WinHost,
} from "../../test/fixtures/windows/winHost.js";
import {
  applyUninstallIconAtStartup,
  ensureUninstallIcon,
  FIRST_RUN_WATCH_MS,
  resolveRegExePath,
  watchUninstallIconAfterFirstRun,
  type UninstallIconDeps,
} from "./uninstallIcon.js";

const ROOT = String.raw`C:\Users\ann\AppData\Local\Kelvo`;
/**
 * The code finds the install root by going two folders up from this path: the exe name and
 * app-1.4.0 drop off, which leaves ROOT.
 */
const EXE = String.raw`${ROOT}\app-1.4.0\Kelvo.exe`;
const RESOURCES = String.raw`${ROOT}\app-1.4.0\resources`;
const APP_ICO = String.raw`${ROOT}\app.ico`;
const REG = String.raw`C:\Windows\System32\reg.exe`;
/**
 * Written out in full instead of built with the helper under test, so a changed key, value name or
 * argument order fails here. The trailing ",0" picks the first icon in the file.
 */
const REG_ARGS = [
  "add",
  String.raw`HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\Kelvo`,
  "/v",
  "DisplayIcon",
  "/t",
  "REG_SZ",
  "/d",
  String.raw`C:\Users\ann\AppData\Local\Kelvo\app.ico,0`,
  "/f",
];
// The logo that ships with the app.
const LOGO = fs.readFileSync(
  path.resolve(import.meta.dirname, "../../resources/kelvo-logo.ico"),
);
/**
 * Has to differ from LOGO in its bytes, or the step would take the icon as already in place and
 * skip the copy.
 */
const FRAMEWORK_ICON = icoBytes([32]);

let tmp: string;
let host: WinHost;
let spawner: ReturnType<typeof createFakeSpawn>;
let logs: ReturnType<typeof recordingLogger>;
let copies: Array<[string, string]>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-uninstall-icon-"));
  host = createWinHost(tmp);
  spawner = createFakeSpawn({ exit: 0 });
  logs = recordingLogger();
  copies = [];
  // Without Update.exe in the root the step returns early, before it reads an icon or starts
  // reg.exe.
  host.write(`${ROOT}\\Update.exe`, "updater");
  host.write(`${RESOURCES}\\kelvo-logo.ico`, LOGO);
  host.write(APP_ICO, FRAMEWORK_ICON);
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The extra properties are spread last and replace whole entries: a test that passes its own fs
 * also loses the copy recording below and has to check the file itself.
 */
function deps(extra: UninstallIconDeps = {}): UninstallIconDeps {
  return {
    platform: "win32",
    env: { SystemRoot: String.raw`C:\Windows` },
    fs: {
      ...host.iconFs,
      // Records the Windows paths before the copy runs, so a copy that then fails is still
      // counted.
      copyFile: async (from, to) => {
        copies.push([from, to]);
        await host.iconFs.copyFile(from, to);
      },
    },
    spawn: spawner.spawn,
    logger: logs.logger,
    ...extra,
  };
}

const ensure = (extra?: UninstallIconDeps) =>
  ensureUninstallIcon(EXE, RESOURCES, deps(extra));

describe("ensuring the uninstall entry's icon", () => {
  it("copies the logo over app.ico and points DisplayIcon at it", async () => {
    await ensure();
    expect(copies).toEqual([[`${RESOURCES}\\kelvo-logo.ico`, APP_ICO]]);
    expect(host.read(APP_ICO).equals(LOGO)).toBe(true);
    expect(spawner.calls.map((c) => [c.command, c.args, c.options])).toEqual([
      [REG, REG_ARGS, { windowsHide: true, stdio: "ignore" }],
    ]);
    expect(logs.lines).toEqual([
      { level: "info", message: "[squirrel] uninstall icon ensured" },
    ]);
  });

  // Equal bytes skip the copy, but the registry value is written on every run.
  it("writes only the registry value when app.ico already holds the logo", async () => {
    host.write(APP_ICO, LOGO);
    await ensure();
    expect(copies).toEqual([]);
    expect(spawner.calls).toHaveLength(1);
  });

  // A failed read of app.ico counts as "no icon" and leads to a copy, not to an error.
  it("copies when app.ico is missing", async () => {
    fs.rmSync(host.host(APP_ICO));
    await ensure();
    expect(host.read(APP_ICO).equals(LOGO)).toBe(true);
  });

  // Each row gives how the child ends and the message expected in the warning; undefined stands
  // for success. A null exit code selects the signal wording.
  it.each<[string, ChildEnd, string | undefined]>([
    ["exit 0", { exit: 0 }, undefined],
    ["exit 1", { exit: 1 }, "reg.exe exited with code 1"],
    [
      "killed",
      { exit: null, signal: "SIGKILL" },
      "reg.exe ended by signal SIGKILL",
    ],
    ["ENOENT", { error: "ENOENT" }, "spawn ENOENT"],
  ])("registry tool %s", async (_name, end, failure) => {
    spawner.queue(end);
    await expect(ensure()).resolves.toBeUndefined();
    expect(logs.lines).toEqual([
      failure === undefined
        ? { level: "info", message: "[squirrel] uninstall icon ensured" }
        : {
            level: "warn",
            message: "[squirrel] uninstall icon not set",
            fields: { message: failure },
          },
    ]);
  });

  // The queued child never exits, so only the timeout can settle the call. It is cut to 20 ms
  // because the default would hold the test for ten seconds.
  it("gives up on a registry tool that hangs and ends it", async () => {
    spawner.queue("running");
    await ensure({ regTimeoutMs: 20 });
    expect(spawner.calls[0].child.killed).toHaveLength(1);
    expect(logs.lines).toEqual([
      {
        level: "warn",
        message: "[squirrel] uninstall icon not set",
        fields: { message: "reg.exe did not finish within 20 ms" },
      },
    ]);
  });

  // The unreadable logo forces a copy, the copy rejects, and the registry write after it is never
  // reached.
  it("logs a missing logo and writes no registry value", async () => {
    fs.rmSync(host.host(`${RESOURCES}\\kelvo-logo.ico`));
    await ensure();
    expect(spawner.calls).toEqual([]);
    expect(logs.lines).toMatchObject([
      { level: "warn", message: "[squirrel] uninstall icon not set" },
    ]);
    // The error comes from a real file operation under the temporary folder, and that folder must
    // not show up in the log.
    expect(String(logs.lines[0].fields?.message)).not.toContain(tmp);
  });

  it.each([
    ["a copy the installer framework did not install", "win32", true],
    ["macOS", "darwin", false],
  ] as const)(
    "changes nothing for %s",
    async (_name, platform, dropUpdater) => {
      if (dropUpdater) fs.rmSync(host.host(`${ROOT}\\Update.exe`));
      await ensure({ platform });
      expect(copies).toEqual([]);
      expect(spawner.calls).toEqual([]);
      expect(logs.lines).toEqual([]);
      expect(host.read(APP_ICO).equals(FRAMEWORK_ICON)).toBe(true);
    },
  );

  // "Windows" is not an absolute path, so it falls back to the C: drive just as a missing value
  // does.
  it.each([
    [String.raw`D:\WINDOWS`, String.raw`D:\WINDOWS\System32\reg.exe`],
    ["Windows", REG],
    [undefined, REG],
  ])("finds reg.exe from SystemRoot %j", (systemRoot, expected) => {
    expect(resolveRegExePath(systemRoot)).toBe(expected);
  });
});

/**
 * Counts closes and unrefs instead of keeping flags, so a second close shows. change() calls the
 * listener even after close(), which leaves it to the watch code to ignore late events.
 */
class FakeWatcher extends EventEmitter {
  closed = 0;
  unrefs = 0;
  constructor(
    readonly folder: string,
    readonly listener: (event: string, name: string | null) => void,
  ) {
    super();
  }
  change(name: string | null) {
    this.listener("change", name);
  }
  close() {
    this.closed += 1;
  }
  unref() {
    this.unrefs += 1;
  }
}

/**
 * The watchers array fills only when the code under test calls watch, so take a watcher from it
 * after starting the watch.
 */
function watchDeps() {
  const watchers: FakeWatcher[] = [];
  const reapplied: string[] = [];
  const d = deps({
    fs: {
      ...host.iconFs,
      watch: (folder, listener) => {
        const w = new FakeWatcher(folder, listener);
        watchers.push(w);
        return w;
      },
    },
    ensure: async (execPath) => void reapplied.push(execPath),
  });
  return { d, watchers, reapplied };
}

describe("the watch after the first start", () => {
  // Works because the code looks up setTimeout when it is called, not when its module loads.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The icon changes come at 0, 200 and 400 ms, and each restarts the 500 ms wait, so the re-apply
  // is due at 900. Update.exe and a null name do not restart it: nothing has happened at 899, and
  // one call has at 900.
  it("re-applies once, 500 ms after the last of a burst of app.ico rewrites", () => {
    const { d, watchers, reapplied } = watchDeps();
    watchUninstallIconAfterFirstRun(EXE, RESOURCES, undefined, d);
    const [watcher] = watchers;
    expect(watcher.folder).toBe(ROOT);

    watcher.change("app.ico");
    vi.advanceTimersByTime(200);
    watcher.change("APP.ICO");
    vi.advanceTimersByTime(200);
    watcher.change("app.ico");
    watcher.change("Update.exe");
    watcher.change(null);
    vi.advanceTimersByTime(499);
    expect(reapplied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reapplied).toEqual([EXE]);

    watcher.change("setup.log");
    vi.advanceTimersByTime(1000);
    expect(reapplied).toHaveLength(1);
  });

  it("stops after three minutes and answers no rewrite after that", () => {
    const { d, watchers, reapplied } = watchDeps();
    watchUninstallIconAfterFirstRun(EXE, RESOURCES, undefined, d);
    const [watcher] = watchers;
    expect(watcher.unrefs).toBe(1);
    vi.advanceTimersByTime(FIRST_RUN_WATCH_MS - 1);
    expect(watcher.closed).toBe(0);
    // This change would re-apply 500 ms later, but the watch ends 1 ms from now and has to cancel
    // it.
    watcher.change("app.ico");
    vi.advanceTimersByTime(1);
    expect(watcher.closed).toBe(1);
    vi.advanceTimersByTime(500);
    watcher.change("app.ico");
    vi.advanceTimersByTime(500);
    expect(reapplied).toEqual([]);
  });

  it("stops on demand, cancelling a pending re-apply, once", () => {
    const { d, watchers, reapplied } = watchDeps();
    const stop = watchUninstallIconAfterFirstRun(EXE, RESOURCES, 60_000, d);
    watchers[0].change("app.ico");
    stop();
    stop();
    vi.advanceTimersByTime(60_000);
    expect(reapplied).toEqual([]);
    expect(watchers[0].closed).toBe(1);
    // Zero timers shows that stop cleared both the pending re-apply and the timer that ends the
    // watch.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a failed watch and stops it", () => {
    const { d, watchers, reapplied } = watchDeps();
    watchUninstallIconAfterFirstRun(EXE, RESOURCES, undefined, d);
    watchers[0].emit("error", new Error("EPERM: operation not permitted"));
    watchers[0].change("app.ico");
    // Running the full duration shows that the end timer does not close the watcher a second time.
    vi.advanceTimersByTime(FIRST_RUN_WATCH_MS);
    expect(reapplied).toEqual([]);
    expect(watchers[0].closed).toBe(1);
    expect(logs.lines).toEqual([
      {
        level: "warn",
        message: "[squirrel] uninstall icon watch failed",
        fields: { message: "EPERM: operation not permitted" },
      },
    ]);
  });

  // When watch throws, the caller still gets a function to call, and no end timer is started.
  it("logs a watch that cannot start", () => {
    const stop = watchUninstallIconAfterFirstRun(EXE, RESOURCES, undefined, {
      ...deps(),
      fs: {
        ...host.iconFs,
        watch: () => {
          throw new Error("ENOENT: no such file or directory");
        },
      },
    });
    expect(logs.lines).toEqual([
      {
        level: "warn",
        message: "[squirrel] uninstall icon watch not started",
        fields: { message: "ENOENT: no such file or directory" },
      },
    ]);
    expect(() => stop()).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing off Windows", () => {
    const { d, watchers } = watchDeps();
    watchUninstallIconAfterFirstRun(EXE, RESOURCES, undefined, {
      ...d,
      platform: "darwin",
    });
    expect(watchers).toEqual([]);
  });
});

describe("the UI start-up step", () => {
  it.each([
    ["an unpackaged run", "win32", false],
    ["macOS", "darwin", true],
  ] as const)("changes nothing in %s", async (_name, platform, packaged) => {
    await applyUninstallIconAtStartup(
      [EXE, "--squirrel-firstrun"],
      packaged,
      EXE,
      RESOURCES,
      deps({ platform }),
    );
    expect(copies).toEqual([]);
    expect(spawner.calls).toEqual([]);
  });

  it("ensures the icon in a packaged build and watches only after the first start", async () => {
    const watched: string[] = [];
    const d = deps({
      fs: {
        ...host.iconFs,
        watch: (folder) => {
          watched.push(folder);
          return new FakeWatcher(folder, () => undefined);
        },
      },
    });
    await applyUninstallIconAtStartup([EXE], true, EXE, RESOURCES, d);
    expect(watched).toEqual([]);
    expect(host.read(APP_ICO).equals(LOGO)).toBe(true);

    // The stubbed timers keep the three-minute end timer from outliving the test. They also
    // replace the registry timeout, which is not needed as the fake child exits by itself.
    await applyUninstallIconAtStartup(
      [EXE, "--squirrel-firstrun"],
      true,
      EXE,
      RESOURCES,
      { ...d, setTimeout: () => ({}), clearTimeout: () => undefined },
    );
    expect(watched).toEqual([ROOT]);
    expect(spawner.calls).toHaveLength(2);
  });

  // The inner step logs the failure and resolves, so the start-up step adds no second warning.
  it("goes on when the registry tool fails", async () => {
    spawner.queue({ exit: 1 });
    await expect(
      applyUninstallIconAtStartup([EXE], true, EXE, RESOURCES, deps()),
    ).resolves.toBeUndefined();
    expect(logs.messages()).toEqual(["[squirrel] uninstall icon not set"]);
  });
});
