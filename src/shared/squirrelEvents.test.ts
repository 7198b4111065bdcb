/*
 * Plays installer launches through the early shortcut step and the later hook, against a fake
 * Windows host, a fake spawn and a desktop shell whose ready event the test fires by hand. Holding
 * ready back shows which work starts at once and which waits. Both steps write to the same spawner
 * and logger, so the order of programs and log lines can be compared across them. The state is
 * rebuilt before each test, and the outcome is read from spawned commands, login item calls,
 * stored settings and the mocked exit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unregisterDaemonLoginItem } from "../daemon/daemonLoginItem.js";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { ensureUninstallIcon } from "../helpers/uninstallIcon.js";
import {
  createFakeSpawn,
  recordingLogger,
} from "../../test/fixtures/windows/fakeSpawn.js";
import {
  createWinHost,
  type WinHost,
} from "../../test/fixtures/windows/winHost.js";
import {
  handleSquirrelDaemonHooks,
  type SquirrelHookDeps,
} from "./squirrelEvents.js";
import { applySquirrelShortcutEvent } from "./squirrelShortcuts.js";

/**
 * String.raw keeps the backslashes; in a plain template a sequence such as \U would lose its own.
 * The program lives in a versioned folder, while the updater sits one level above it.
 */
const ROOT = String.raw`C:\Users\ann\AppData\Local\Kelvo`;
const EXE = String.raw`${ROOT}\app-2.0.1\Kelvo.exe`;
const RESOURCES = String.raw`${ROOT}\app-2.0.1\resources`;
const ENV = {
  SystemRoot: String.raw`C:\Windows`,
  APPDATA: String.raw`C:\Users\ann\AppData\Roaming`,
};

let tmp: string;
let host: WinHost;
let shell: DesktopShell;
let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
let spawner: ReturnType<typeof createFakeSpawn>;
let logs: ReturnType<typeof recordingLogger>;
let stored: Record<string, unknown>;
let windowsCreated: number;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-squirrel-hook-"));
  host = createWinHost(tmp);
  exit = vi.fn<(code: number) => void>();
  // With manual ready the shell stays unready until a test calls markReady. The mocked exit lets a
  // quit be observed without ending the test run.
  shell = createDesktopShell({
    platform: "win32",
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(tmp, "home"),
    env: {},
    exit,
    surfaces: host.surfaceFiles,
  });
  // Counts creations as they happen, so a window that was opened and closed again would still show
  // up.
  windowsCreated = 0;
  shell.app.on("browser-window-created", () => void (windowsCreated += 1));
  // A login item left on from an earlier version.
  shell.app.setLoginItemSettings({ openAtLogin: true, args: ["--daemon"] });
  spawner = createFakeSpawn({ exit: 0 });
  logs = recordingLogger();
  stored = {};
  host.write(`${ROOT}\\Update.exe`, "updater");
  host.write(`${RESOURCES}\\kelvo-logo.ico`, "logo");
  host.write(`${ROOT}\\app.ico`, "framework icon");
});

afterEach(async () => {
  await shell.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Binds the real login item and uninstall icon functions to the fakes, so these tests run their
 * code as well. extra is spread last and can replace a step, for example with one that throws.
 */
function hookDeps(extra: Partial<SquirrelHookDeps> = {}): SquirrelHookDeps {
  return {
    platform: "win32",
    app: shell.app,
    logger: logs.logger,
    // Settings land in stored, where a test can see that the flag was saved as false.
    unregisterDaemonLoginItem: () =>
      unregisterDaemonLoginItem({
        app: shell.app,
        config: { set: (key, value) => void (stored[key] = value) },
        logger: logs.logger,
      }),
    ensureUninstallIcon: () =>
      ensureUninstallIcon(EXE, RESOURCES, {
        platform: "win32",
        env: ENV,
        fs: host.iconFs,
        spawn: spawner.spawn,
        logger: logs.logger,
      }),
    ...extra,
  };
}

/** What the program entry does for a launch: the early step while loading, then the hook. */
async function runLaunch(argv: string[], extra?: Partial<SquirrelHookDeps>) {
  // Runs before the hook, in the order of a real launch. The platform override reaches both steps,
  // so the macOS case covers each of them.
  applySquirrelShortcutEvent(argv, EXE, {
    platform: extra?.platform ?? "win32",
    env: ENV,
    fs: host.shortcutFs,
    spawn: spawner.spawn,
    logger: logs.logger,
    desktop: () => shell,
  });
  let handled: boolean | undefined;
  const hook = handleSquirrelDaemonHooks(argv, hookDeps(extra)).then(
    (value) => (handled = value),
  );
  // One turn of the event loop lets a hook that needs no ready event settle. One that waits for
  // ready leaves handled undefined, which is how the tests tell the two apart.
  await new Promise((resolve) => setImmediate(resolve));
  // The hook promise is wrapped in an object because an async function would otherwise wait for
  // it, and the tests call markReady only after this returns. handled is a function so that it
  // reads the current value, not the one at return time.
  return { hook, handled: () => handled };
}

const commands = () => spawner.calls.map((c) => path.win32.basename(c.command));
/**
 * Looks for a call that switches the item off; the setup's own call passes true and does not
 * count.
 */
const loginItemOff = () =>
  shell.app.calls.some(
    (c) =>
      c.name === "setLoginItemSettings" &&
      (c.args[0] as { openAtLogin?: boolean }).openAtLogin === false,
  );

describe("installer launches", () => {
  // Columns are the event, the programs expected in order, and whether the login item goes. An
  // obsolete or unknown event starts no program and leaves the login item alone, yet still has to
  // quit.
  it.each([
    ["install", ["cmd.exe", "reg.exe"], true],
    ["updated", ["cmd.exe", "reg.exe"], true],
    ["uninstall", ["cmd.exe"], true],
    ["obsolete", [], false],
    ["an-event-from-a-newer-installer", [], false],
  ])(
    "%s: work after ready, then quit without a window or a role",
    async (event, programs, loginItemRemoved) => {
      const launch = await runLaunch([EXE, `--squirrel-${event}`]);
      // The shortcut chain starts at once; everything else waits for ready.
      expect(commands()).toEqual(programs.filter((p) => p === "cmd.exe"));
      expect(launch.handled()).toBeUndefined();
      expect(loginItemOff()).toBe(false);

      shell.app.markReady();
      await launch.hook;
      expect(launch.handled()).toBe(true);
      expect(commands()).toEqual(programs);
      expect(loginItemOff()).toBe(loginItemRemoved);
      expect(shell.app.getLoginItemSettings().openAtLogin).toBe(
        !loginItemRemoved,
      );
      expect(stored).toEqual(
        loginItemRemoved ? { daemonLoginItemRegistered: false } : {},
      );
      // The exit may come after the hook has resolved, so it is polled for.
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(windowsCreated).toBe(0);
      expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    },
  );

  it("logs the install steps in order", async () => {
    const launch = await runLaunch([EXE, "--squirrel-install"]);
    shell.app.markReady();
    await launch.hook;
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // The two shortcut steps share one cmd.exe run and so one exit code, which speaks only for the
    // last step; the finished line has to say so.
    expect(
      logs.lines.filter((l) => l.message !== "[daemon] login item removed"),
    ).toEqual([
      {
        level: "info",
        message: "[squirrel] shortcut update started",
        fields: { steps: ["remove:StartMenu", "create:Desktop"] },
      },
      {
        level: "info",
        message: "[squirrel] shortcut update finished",
        fields: {
          code: 0,
          signal: null,
          steps: ["remove:StartMenu", "create:Desktop"],
          codeIsForLastStep: "create:Desktop",
        },
      },
      {
        level: "info",
        message: "[squirrel] daemon login item removed: local recording off",
        fields: { event: "install" },
      },
      { level: "info", message: "[squirrel] uninstall icon ensured" },
    ]);
  });

  it.each([
    ["firstrun on Windows", [EXE, "--squirrel-firstrun"], "win32"],
    ["no installer switch", [EXE, "kelvo-app://record"], "win32"],
    ["an installer switch on macOS", [EXE, "--squirrel-install"], "darwin"],
  ] as const)(
    "%s is a normal launch that does not wait for ready",
    async (_name, argv, platform) => {
      const launch = await runLaunch([...argv], { platform });
      // markReady is not called here, so a hook that waited for ready would hang this await until
      // the test timed out.
      await launch.hook;
      expect(launch.handled()).toBe(false);
      expect(spawner.calls).toEqual([]);
      expect(loginItemOff()).toBe(false);
      expect(shell.app.isQuitting()).toBe(false);
    },
  );

  it("still quits when a step fails", async () => {
    const launch = await runLaunch([EXE, "--squirrel-updated"], {
      // Throws synchronously instead of rejecting. The hook must still report the launch as
      // handled, quit with 0 and log the failure as its last line.
      unregisterDaemonLoginItem: () => {
        throw new Error("login items unavailable");
      },
    });
    shell.app.markReady();
    expect(await launch.hook).toBe(true);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(logs.lines.at(-1)).toEqual({
      level: "warn",
      message: "[squirrel] installer event step failed",
      fields: { event: "updated", message: "login items unavailable" },
    });
  });

  it("a failing registry tool does not keep the launch from quitting", async () => {
    // Results are used in spawn order: cmd.exe succeeds for the shortcuts, then reg.exe cannot be
    // started.
    spawner.queue({ exit: 0 }, { error: "ENOENT" });
    const launch = await runLaunch([EXE, "--squirrel-install"]);
    shell.app.markReady();
    expect(await launch.hook).toBe(true);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(logs.messages()).toContain("[squirrel] uninstall icon not set");
  });
});
