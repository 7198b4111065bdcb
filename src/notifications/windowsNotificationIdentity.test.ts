/*
 * Exercises the creation and repair of the Start Menu shortcut against a simulated Windows desktop
 * whose files live in a temporary folder. setUp builds that folder, the host and the shell into
 * shared variables and returns a recording logger with the dependencies to pass in. A test then
 * puts a launcher or an older shortcut in place, runs the registration and compares the shell's
 * list of writes with the log lines. setUp has to come before writeExisting, which uses the shared
 * host and shell. The closing table checks argument quoting without any desktop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { recordingLogger } from "../../test/fixtures/windows/fakeSpawn.js";
import {
  createWinHost,
  type WinHost,
} from "../../test/fixtures/windows/winHost.js";
import {
  quoteShortcutArgs,
  registerWindowsNotificationShellShortcut,
  WINDOWS_NOTIFICATION_AUMID,
  type WindowsNotificationIdentityDeps,
} from "./windowsNotificationIdentity.js";

const ROOT = String.raw`C:\Users\ann\AppData\Local\Kelvo`;
/**
 * The running program sits in a versioned folder and the launcher of the same name one level above
 * it, so target and working folder both show which of the two a shortcut points at.
 */
const EXE = String.raw`${ROOT}\app-1.4.0\Kelvo.exe`;
const STUB = String.raw`${ROOT}\Kelvo.exe`;
const APPDATA = String.raw`C:\Users\ann\AppData\Roaming`;
/**
 * Has to match the path the registration derives from the appData folder, which setUp supplies
 * through the APPDATA variable.
 */
const LINK = String.raw`${APPDATA}\Microsoft\Windows\Start Menu\Programs\Kelvo.lnk`;

let tmp: string;
let host: WinHost;
let shell: DesktopShell;

function setUp(
  options: {
    packaged?: boolean;
    argv?: string[];
    platform?: NodeJS.Platform;
  } = {},
) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-aumid-"));
  host = createWinHost(tmp);
  shell = createDesktopShell({
    platform: options.platform ?? "win32",
    packaged: options.packaged ?? true,
    argv: options.argv ?? [EXE],
    execPath: EXE,
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(tmp, "home"),
    env: { APPDATA },
    exit: () => undefined,
    surfaces: host.surfaceFiles,
  });
  const logs = recordingLogger();
  const deps: WindowsNotificationIdentityDeps = {
    desktop: () => shell,
    fs: {
      // The host translates the Windows path first, so the check finds the files that host.write
      // puts in the temporary folder.
      existsSync: (p) => fs.existsSync(host.host(p)),
      mkdirSync: (p, o) => fs.mkdirSync(host.host(p), o),
    },
    // Read in an unpackaged run; a packaged one uses the folder of the shortcut's target instead.
    cwd: () => String.raw`C:\dev\kelvo`,
    logger: logs.logger,
  };
  return { logs, deps };
}

afterEach(async () => {
  await shell?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a packaged run wants once the launcher exists: no arguments, and ROOT as working folder
 * because it is the folder of STUB.
 */
const packagedFields = {
  target: STUB,
  args: "",
  cwd: ROOT,
  description: "Kelvo Desktop",
  appUserModelId: WINDOWS_NOTIFICATION_AUMID,
};

function writeExisting(fields: typeof packagedFields) {
  // Puts a file at the link path, because the registration asks existsSync before it reads any
  // shortcut fields.
  host.write(LINK, "");
  expect(shell.shell.writeShortcutLink(LINK, "create", fields)).toBe(true);
  // Forgets the preparing write, so that a test sees just what the registration itself wrote.
  shell.shell.shortcutWrites.length = 0;
}

describe("the Start Menu shortcut that carries the app's notification identity", () => {
  it("is created when missing, pointing at the installer's launcher", () => {
    const { logs, deps } = setUp();
    host.write(STUB, "stub");
    registerWindowsNotificationShellShortcut(EXE, deps);
    expect(shell.shell.shortcutWrites).toEqual([
      { path: LINK, operation: "create", options: packagedFields, ok: true },
    ]);
    expect(shell.shell.readShortcutLink(LINK)).toMatchObject(packagedFields);
    // With no file there is nothing to compare: the difference keeps its starting value "missing"
    // and the operation is "create".
    expect(logs.lines).toEqual([
      {
        level: "info",
        message: "[windowsNotificationIdentity] shortcut out of date",
        fields: { field: "missing", operation: "create" },
      },
    ]);
  });

  it("points at the running program when the launcher is missing", () => {
    const { logs, deps } = setUp();
    registerWindowsNotificationShellShortcut(EXE, deps);
    // This warning comes ahead of the "out of date" line, since the target is settled before the
    // shortcut is compared. The working folder follows the target, here down to app-1.4.0.
    expect(logs.messages()[0]).toBe(
      "[windowsNotificationIdentity] Squirrel stub not found, shortcut points at the running exe",
    );
    expect(shell.shell.shortcutWrites[0].options).toMatchObject({
      target: EXE,
      cwd: path.win32.dirname(EXE),
    });
  });

  it("leaves a shortcut alone whose target and folder differ only in letter case", () => {
    const { logs, deps } = setUp();
    host.write(STUB, "stub");
    // Letter case is ignored for target and cwd alone; the same change in the description would
    // count as a difference. No difference means a return before anything is logged or written.
    writeExisting({
      ...packagedFields,
      target: STUB.toUpperCase(),
      cwd: ROOT.toLowerCase(),
    });
    registerWindowsNotificationShellShortcut(EXE, deps);
    expect(shell.shell.shortcutWrites).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  // Columns: the operations made to fail, the operations attempted, and the one named in the final
  // warning. In the last row "update" fails, "replace" is tried and fails too, so the warning
  // names "replace". In the middle row "replace" succeeds and nothing is warned.
  it.each([
    [[], ["update"], undefined],
    [["update"], ["update", "replace"], undefined],
    [["update", "replace"], ["update", "replace"], "replace"],
  ] as const)(
    "updates a shortcut whose description differs (failing %j): writes %j",
    (failing, operations, failedAs) => {
      const { logs, deps } = setUp();
      host.write(STUB, "stub");
      writeExisting({ ...packagedFields, description: "Old" });
      for (const op of failing) shell.shell.shortcutFailures.add(op);
      registerWindowsNotificationShellShortcut(EXE, deps);
      expect(shell.shell.shortcutWrites.map((w) => w.operation)).toEqual(
        operations,
      );
      // Logged before the first attempt, so it says "update" even in the rows that go on to
      // "replace".
      expect(logs.lines[0].fields).toEqual({
        field: "description",
        operation: "update",
      });
      const failure = logs.lines.find((l) => l.level === "warn");
      // Where no warning was logged both sides are undefined, so this also proves that the
      // successful rows stay quiet.
      expect(failure?.fields?.operation).toBe(failedAs);
      if (!failedAs)
        expect(shell.shell.readShortcutLink(LINK).description).toBe(
          "Kelvo Desktop",
        );
    },
  );

  it("reports an unreadable shortcut and tries to update, then replace it", () => {
    const { logs, deps } = setUp();
    host.write(STUB, "stub");
    host.write(LINK, "not a shortcut");
    registerWindowsNotificationShellShortcut(EXE, deps);
    // The file exists, so the operation is "update" although no field could be compared. Later log
    // lines are left unchecked.
    expect(logs.lines.slice(0, 2)).toEqual([
      {
        level: "warn",
        message: "[windowsNotificationIdentity] shortcut not readable",
        fields: { code: "SHORTCUT_UNREADABLE" },
      },
      {
        level: "info",
        message: "[windowsNotificationIdentity] shortcut out of date",
        fields: { field: "unreadable", operation: "update" },
      },
    ]);
    expect(shell.shell.shortcutWrites.map((w) => w.operation)).toEqual([
      "update",
      "replace",
    ]);
  });

  it("carries a development run's arguments and working folder", () => {
    const argv = [
      EXE,
      String.raw`C:\dev\kelvo`,
      "--inspect-brk=0",
      'say "hi"',
      "two words",
    ];
    // The first entry, the program itself, is dropped from the arguments. The path has no blank or
    // quote and stays bare, while the last two entries are put in quotes.
    const { deps } = setUp({ packaged: false, argv });
    registerWindowsNotificationShellShortcut(EXE, deps);
    expect(shell.shell.shortcutWrites[0].options).toMatchObject({
      args: String.raw`C:\dev\kelvo --inspect-brk=0 "say \"hi\"" "two words"`,
      cwd: String.raw`C:\dev\kelvo`,
    });
  });

  it("never fails: a folder that cannot be made is a warning", () => {
    const { logs, deps } = setUp();
    registerWindowsNotificationShellShortcut(EXE, {
      ...deps,
      fs: {
        existsSync: () => false,
        mkdirSync: () => {
          // The error text holds a user's folder; the exact comparison below shows that just the
          // code reaches the log.
          throw Object.assign(new Error("denied C:\\Users\\ann"), {
            code: "EACCES",
          });
        },
      },
    });
    expect(logs.lines).toEqual([
      {
        level: "warn",
        message: "[windowsNotificationIdentity] shortcut not written",
        fields: { code: "EACCES" },
      },
    ]);
  });

  it("does nothing off Windows", () => {
    // No platform is given in deps, so the registration takes it from the shell and returns before
    // it touches a folder.
    const { logs, deps } = setUp({ platform: "darwin" });
    registerWindowsNotificationShellShortcut(EXE, deps);
    expect(shell.shell.shortcutWrites).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});

// A tab counts as a blank and stays unchanged inside the quotes. A quote inside an argument is
// enough to have it quoted, and gets a backslash in front.
it.each([
  [[], ""],
  [["a", "b"], "a b"],
  [["tab\there"], '"tab\there"'],
  [['q"uote'], '"q\\"uote"'],
])("quoteShortcutArgs(%j) is %j", (args, text) => {
  expect(quoteShortcutArgs(args)).toBe(text);
});
