/*
 * Runs installer launches through the shortcut code with platform, environment, files, spawn and
 * logger injected, so no real cmd.exe or updater starts. `launch` sends one event through
 * applySquirrelShortcutEvent with the collaborators that `deps` collects, and the tests then read
 * the recorded spawn calls, the log lines and the files left behind. That state is rebuilt before
 * each test in a fresh temp folder. The spawned chain and the deletes done in this process on
 * uninstall are separate paths: the first shows in the spawn calls, the second in the files. How a
 * chain ended arrives after `launch` has returned, so those tests wait for `settle` first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import {
  createFakeSpawn,
  recordingLogger,
} from "../../test/fixtures/windows/fakeSpawn.js";
import {
  createWinHost,
  type WinHost,
} from "../../test/fixtures/windows/winHost.js";
import {
  appStartMenuShortcutPath,
  applySquirrelShortcutEvent,
  buildShortcutCommand,
  isSquirrelAppLayout,
  parseSquirrelEvent,
  resolveCmdExePath,
  resolveStartMenuShortcutTarget,
  shortcutStepsForArgv,
  type SquirrelShortcutDeps,
} from "./squirrelShortcuts.js";

/**
 * String.raw keeps the backslashes that a plain literal would treat as escapes. The code derives
 * the other two paths from EXE: two folders up is ROOT, which gives UPDATE, and ROOT plus the
 * executable's own name gives STUB.
 */
const ROOT = String.raw`C:\Users\ann\AppData\Local\Kelvo`;
const EXE = String.raw`${ROOT}\app-1.4.0\Kelvo.exe`;
const UPDATE = String.raw`${ROOT}\Update.exe`;
const STUB = String.raw`${ROOT}\Kelvo.exe`;
const APPDATA = String.raw`C:\Users\ann\AppData\Roaming`;
const CMD = String.raw`C:\Windows\System32\cmd.exe`;

/**
 * The expected text is spelled out here instead of calling buildShortcutCommand, so a change in
 * quoting, switch names or argument order fails the chain test.
 */
const step = (action: string, where: string) =>
  `"${UPDATE}" "--${action}Shortcut=Kelvo.exe" "--shortcut-locations=${where}"`;

let tmp: string;
let host: WinHost;
let shell: DesktopShell;
let spawner: ReturnType<typeof createFakeSpawn>;
let logs: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-squirrel-"));
  host = createWinHost(tmp);
  shell = createDesktopShell({
    platform: "win32",
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(tmp, "home"),
    env: {},
    exit: () => undefined,
    surfaces: host.surfaceFiles,
  });
  spawner = createFakeSpawn();
  logs = recordingLogger();
  // Without this file startShortcutSteps stops before it spawns, and uninstall skips its own
  // deletes too.
  host.write(UPDATE, "updater");
});

afterEach(async () => {
  // The shell's home folder lies inside `tmp`, so the shell is closed before the folder is
  // deleted.
  await shell.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `extra` is spread last and replaces whole fields: passing `{ env: {} }` drops SystemRoot as well
 * as APPDATA, it does not merge with the default environment.
 */
function deps(extra: SquirrelShortcutDeps = {}): SquirrelShortcutDeps {
  return {
    platform: "win32",
    env: { SystemRoot: String.raw`C:\Windows`, APPDATA },
    fs: host.shortcutFs,
    spawn: spawner.spawn,
    logger: logs.logger,
    desktop: () => shell,
    ...extra,
  };
}

/**
 * The result is the list of steps when a chain was started, else undefined. Undefined does not
 * mean that nothing happened: on uninstall the deletes in this process can still have run.
 */
const launch = (event: string, execPath = EXE, extra?: SquirrelShortcutDeps) =>
  applySquirrelShortcutEvent(
    [execPath, `--squirrel-${event}`],
    execPath,
    deps(extra),
  );

/**
 * The code attaches its exit and error listeners after spawn has returned, so the outcome can be
 * logged only later. One pass of the event loop lets it arrive.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("installer event shortcut chain", () => {
  it.each([
    [
      "install",
      [step("remove", "StartMenu"), step("create", "Desktop")],
      ["remove:StartMenu", "create:Desktop"],
    ],
    ["updated", [step("remove", "StartMenu")], ["remove:StartMenu"]],
    [
      "uninstall",
      [step("remove", "Desktop"), step("remove", "StartMenu")],
      ["remove:Desktop", "remove:StartMenu"],
    ],
  ])(
    "%s starts one detached, hidden, verbatim cmd.exe chain",
    (event, commands, names) => {
      const steps = launch(event);
      expect(steps?.map((s) => `${s.action}:${s.location}`)).toEqual(names);
      expect(spawner.calls).toHaveLength(1);
      const [call] = spawner.calls;
      expect(call.command).toBe(CMD);
      // With `/s` the interpreter strips the first and last quote after `/c` and keeps the inner
      // ones, which is why the joined commands need one extra outer pair. `/v:off` keeps an
      // exclamation mark in a path literal, and `/d` skips AutoRun commands.
      expect(call.args).toEqual([
        "/v:off",
        "/d",
        "/s",
        "/c",
        `"${commands.join(" & ")}"`,
      ]);
      expect(call.options).toEqual({
        detached: true,
        windowsHide: true,
        stdio: "ignore",
        windowsVerbatimArguments: true,
      });
      // An unreferenced child does not keep this process's event loop alive, so the app can quit
      // while the chain still runs.
      expect(call.child.unrefCalls).toBe(1);
      expect(logs.lines[0]).toEqual({
        level: "info",
        message: "[squirrel] shortcut update started",
        fields: { steps: names },
      });
    },
  );

  // These names are not keys of STEPS_BY_EVENT, so the step list is empty and the call returns
  // before it spawns or logs.
  it.each(["firstrun", "obsolete", "some-future-event"])(
    "%s starts no chain",
    (event) => {
      expect(launch(event)).toBeUndefined();
      expect(spawner.calls).toEqual([]);
      expect(logs.lines).toEqual([]);
    },
  );

  it("is a normal launch off Windows", () => {
    expect(launch("install", EXE, { platform: "darwin" })).toBeUndefined();
    expect(parseSquirrelEvent(["x", "--squirrel-install"], "darwin")).toBe(
      undefined,
    );
    expect(spawner.calls).toEqual([]);
  });

  it("takes the first installer switch of the command line", () => {
    // The search stops at the first matching switch, so "updated" wins with its single step and
    // the two uninstall steps are not added.
    expect(
      shortcutStepsForArgv(["x", "--squirrel-updated", "--squirrel-uninstall"]),
    ).toEqual([{ action: "remove", location: "StartMenu" }]);
    // `toString` exists on every plain object through its prototype. A bare index lookup would
    // return that function; the own-key check turns it into an empty list.
    expect(shortcutStepsForArgv(["x", "--squirrel-toString"])).toEqual([]);
  });

  // A child ended by a signal reports a null code. Only code 0 counts as success, so null takes
  // the warning branch just as 1 does.
  it.each<[{ code: number | null; signal?: NodeJS.Signals }, string, string]>([
    [{ code: 0 }, "info", "[squirrel] shortcut update finished"],
    [{ code: 1 }, "warn", "[squirrel] shortcut update finished with an error"],
    [
      { code: null, signal: "SIGTERM" },
      "warn",
      "[squirrel] shortcut update finished with an error",
    ],
  ])(
    "reports the end %j with the last step's name",
    async (end, level, message) => {
      spawner.queue({ exit: end.code, signal: end.signal });
      launch("install");
      await settle();
      expect(logs.lines[1]).toEqual({
        level,
        message,
        fields: {
          code: end.code,
          signal: end.signal ?? null,
          steps: ["remove:StartMenu", "create:Desktop"],
          codeIsForLastStep: "create:Desktop",
        },
      });
    },
  );

  it("logs a chain that cannot start, and the launch goes on", async () => {
    // An error event comes after spawn has returned, so the step is still answered as started and
    // the warning follows later.
    spawner.queue({ error: "ENOENT" });
    expect(launch("updated")).toHaveLength(1);
    await settle();
    expect(logs.lines[1]).toMatchObject({
      level: "warn",
      message: "[squirrel] shortcut update failed",
    });

    // A throw from spawn itself is caught inside the call: the answer is undefined and the warning
    // is already there without waiting.
    spawner.throwOnStart(new Error("spawn EACCES"));
    expect(launch("updated")).toBeUndefined();
    expect(logs.lines.at(-1)).toEqual({
      level: "warn",
      message: "[squirrel] shortcut update failed",
      fields: { message: "spawn EACCES" },
    });
  });
});

describe("unsafe or unexpected install folders", () => {
  it.each([
    ["%", String.raw`C:\Users\100%ann\AppData\Local\Kelvo`],
    ['"', String.raw`C:\Users\a"nn\AppData\Local\Kelvo`],
  ])("a root with %s starts no chain", (_char, root) => {
    // The updater has to exist in this root too, or the launch would stop at the earlier file
    // check and log a different message.
    host.write(`${root}\\Update.exe`, "updater");
    expect(launch("install", `${root}\\app-1.4.0\\Kelvo.exe`)).toBeUndefined();
    expect(spawner.calls).toEqual([]);
    expect(logs.messages()).toEqual([
      "[squirrel] shortcut update skipped, unexpected characters in path",
    ]);
  });

  it.each(["%", '"', "\r", "\n"])(
    "builds no command when the updater path or exe name holds %j",
    (char) => {
      // Each input is tested with the other one sound, so both checks have to hold on their own.
      const steps = [{ action: "create", location: "Desktop" } as const];
      expect(
        buildShortcutCommand(`C:\\K${char}\\Update.exe`, "Kelvo.exe", steps),
      ).toBeUndefined();
      expect(
        buildShortcutCommand(UPDATE, `Ke${char}lvo.exe`, steps),
      ).toBeUndefined();
    },
  );

  it("leaves a portable copy's shortcuts alone, also on uninstall", () => {
    const portable = String.raw`D:\Tools\Kelvo\Kelvo.exe`;
    const startMenu = appStartMenuShortcutPath(APPDATA);
    host.write(startMenu, "shortcut");
    // The parent folder is `Kelvo`, not a version folder, so no updater path can be derived. That
    // one result blocks both the chain and the deletes, and the Start Menu file stays.
    expect(launch("uninstall", portable)).toBeUndefined();
    expect(spawner.calls).toEqual([]);
    expect(host.exists(startMenu)).toBe(true);
    expect(logs.messages()).toEqual([
      "[squirrel] not a Squirrel install folder, shortcuts left unchanged",
    ]);
  });

  it("needs the updater in the root", () => {
    fs.rmSync(host.host(UPDATE));
    expect(launch("install")).toBeUndefined();
    expect(spawner.calls).toEqual([]);
    expect(logs.messages()).toEqual([
      "[squirrel] Update.exe not found, shortcuts left unchanged",
    ]);
  });

  // The refused cases each break one rule: two version numbers instead of three, a suffix not
  // joined by a hyphen, a capital in the folder prefix, a version folder directly under a drive or
  // network share, a relative path, and no version folder at all.
  it.each([
    [EXE, true],
    [String.raw`${ROOT}\app-1.4.0-beta.2\Kelvo.exe`, true],
    [String.raw`\\fs\share\Kelvo\app-10.0.12\Kelvo.exe`, true],
    [String.raw`${ROOT}\app-1.4\Kelvo.exe`, false],
    [String.raw`${ROOT}\app-1.4.0_x\Kelvo.exe`, false],
    [String.raw`${ROOT}\App-1.4.0\Kelvo.exe`, false],
    [String.raw`C:\app-1.4.0\Kelvo.exe`, false],
    [String.raw`\\fs\share\app-1.4.0\Kelvo.exe`, false],
    [String.raw`app-1.4.0\Kelvo.exe`, false],
    [String.raw`D:\Tools\Kelvo\Kelvo.exe`, false],
  ])("install layout of %s: %s", (execPath, expected) => {
    expect(isSquirrelAppLayout(execPath)).toBe(expected);
    expect(resolveStartMenuShortcutTarget(execPath)).toBe(
      expected ? path.win32.join(execPath, "..", "..", "Kelvo.exe") : execPath,
    );
  });

  // SystemRoot is tried before windir. The relative value "Windows" is passed over in favour of
  // `E:\W`, and an empty environment falls back to the usual folder on C:.
  it.each([
    [{ SystemRoot: String.raw`D:\Win` }, String.raw`D:\Win\System32\cmd.exe`],
    [{ windir: String.raw`E:\W` }, String.raw`E:\W\System32\cmd.exe`],
    [
      { SystemRoot: "Windows", windir: String.raw`E:\W` },
      String.raw`E:\W\System32\cmd.exe`,
    ],
    [{}, CMD],
  ])("finds the command interpreter from %j", (env, expected) => {
    expect(resolveCmdExePath(env)).toBe(expected);
  });
});

describe("uninstall removes the app's own shortcuts", () => {
  // A function, because `shell` is replaced before each test.
  const desktopLink = () =>
    path.win32.join(shell.app.getPath("desktop"), "Kelvo.lnk");

  it("removes the Start Menu shortcut and a Desktop shortcut that targets the stub", () => {
    const startMenu = appStartMenuShortcutPath(APPDATA);
    host.write(startMenu, "shortcut");
    // The upper-case target must still match the stub, since the comparison lower-cases both
    // normalized paths.
    shell.shell.writeShortcutLink(desktopLink(), {
      target: STUB.toUpperCase(),
    });

    // The count covers the chain's steps, which a fake spawn never carries out. The files vanish
    // because this process deletes them itself.
    expect(launch("uninstall")).toHaveLength(2);
    expect(host.exists(startMenu)).toBe(false);
    expect(host.exists(desktopLink())).toBe(false);
    expect(logs.messages()).toEqual([
      "[squirrel] shortcut update started",
      "[squirrel] app Start Menu shortcut removed",
      "[squirrel] app Desktop shortcut removed",
    ]);
  });

  it("keeps a Desktop shortcut the user pointed at another program", () => {
    shell.shell.writeShortcutLink(desktopLink(), {
      target: String.raw`C:\Program Files\Other\Other.exe`,
    });
    launch("uninstall");
    expect(host.exists(desktopLink())).toBe(true);
    // No Start Menu file was written here, so that delete fails with ENOENT, which is passed over
    // without a log line.
    expect(logs.messages()).toEqual(["[squirrel] shortcut update started"]);
  });

  it("still removes them in this process when the chain cannot be built", () => {
    const root = String.raw`C:\Users\ann%x\Kelvo`;
    host.write(`${root}\\Update.exe`, "updater");
    const startMenu = appStartMenuShortcutPath(APPDATA);
    host.write(startMenu, "shortcut");
    // The percent sign stops the command, hence undefined, but the updater path still resolves and
    // exists, so the deletes go ahead.
    expect(launch("uninstall", `${root}\\app-1.4.0\\Kelvo.exe`)).toBe(
      undefined,
    );
    expect(spawner.calls).toEqual([]);
    expect(host.exists(startMenu)).toBe(false);
  });

  it.each([
    [{}, "[squirrel] APPDATA missing, Start Menu shortcut left in place"],
    [
      { APPDATA: "Roaming" },
      "[squirrel] APPDATA missing, Start Menu shortcut left in place",
    ],
  ])("without a usable APPDATA (%j) it logs and goes on", (env, message) => {
    launch("uninstall", EXE, { env });
    expect(logs.messages()).toContain(message);
  });

  it("logs an unreadable Desktop shortcut and a failed delete, and goes on", () => {
    host.write(desktopLink(), "not a shortcut");
    const startMenu = appStartMenuShortcutPath(APPDATA);
    fs.mkdirSync(host.host(startMenu), { recursive: true }); // a folder: unlink fails
    expect(launch("uninstall")).toHaveLength(2);
    // The first line, "started", is cut off. Two warnings prove that the failed Start Menu delete
    // does not stop the Desktop step. The code is matched loosely because unlinking a folder gives
    // different codes on different systems.
    expect(logs.lines.slice(1)).toEqual([
      {
        level: "warn",
        message: "[squirrel] app Start Menu shortcut not removed",
        fields: { code: expect.any(String), message: expect.any(String) },
      },
      {
        level: "warn",
        message: "[squirrel] Desktop shortcut not removed",
        fields: { message: "Failed to read shortcut link" },
      },
    ]);
    // Paths in error texts are masked.
    expect(String(logs.lines[1].fields?.message)).not.toContain(tmp);
  });
});
