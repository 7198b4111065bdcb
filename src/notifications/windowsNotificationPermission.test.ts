/*
 * Checks how the app's notification setting is read from the registry without starting a process:
 * canned results stand in for spawnSync. The helper read feeds them to the successive queries and
 * returns the answer with the recorded calls, so a test can judge both the result and the number
 * of queries. Cases with another platform or id call the reader directly, and the last table
 * covers the parsing alone.
 */
import { describe, expect, it } from "vitest";
import {
  createFakeSpawnSync,
  regNotFound,
  regOutput,
  spawnFailure,
  type CannedRun,
} from "../../test/fixtures/notifications/fakeSpawnSync.js";
import { WINDOWS_NOTIFICATION_AUMID } from "./windowsNotificationIdentity.js";
import {
  getWindowsPerAppNotificationsEnabled,
  parseRegDword,
} from "./windowsNotificationPermission.js";

/**
 * Written out in full, so a change to the id or to the settings path in the code fails the exact
 * argument check.
 */
const KEY = String.raw`HKCU\Software\Microsoft\Windows\CurrentVersion\Notifications\Settings\com.kelvo.desktop`;
const REG = String.raw`C:\Windows\System32\reg.exe`;

/**
 * The default env keeps the tests independent of the machine: without one the reader would look in
 * process.env for the Windows folder.
 */
function read(
  runs: CannedRun[],
  env: NodeJS.ProcessEnv = { SystemRoot: "C:\\Windows" },
) {
  const fake = createFakeSpawnSync(...runs);
  const answer = getWindowsPerAppNotificationsEnabled(
    WINDOWS_NOTIFICATION_AUMID,
    {
      platform: "win32",
      env,
      spawnSync: fake.spawnSync,
    },
  );
  return { answer, calls: fake.calls };
}

describe("the registry setting of the app's notifications", () => {
  // Columns: name, canned runs, answer, number of queries. A clear 0 or 1 under Enabled ends the
  // search after one query; anything else moves on to ToastEnabled. For example 0x2 parses to 2,
  // which is no answer, and then 0x00000001 parses to 1, which is true. A throw is caught per
  // name, so it does not stop the second query.
  it.each([
    ["Enabled on", [regOutput("Enabled", "0x1")], true, 1],
    ["Enabled off", [regOutput("Enabled", "0x0")], false, 1],
    [
      "no Enabled, ToastEnabled off",
      [regNotFound, regOutput("ToastEnabled", "0x0")],
      false,
      2,
    ],
    [
      "Enabled times out",
      [spawnFailure("ETIMEDOUT"), regOutput("ToastEnabled", "0x1")],
      true,
      2,
    ],
    [
      "Enabled 2, ToastEnabled 0x00000001",
      [regOutput("Enabled", "0x2"), regOutput("ToastEnabled", "0x00000001")],
      true,
      2,
    ],
    [
      "garbage, then a string value",
      [
        { status: 0, stdout: "\u0000\u00ff??" },
        { status: 0, stdout: "ToastEnabled REG_SZ 0x1" },
      ],
      undefined,
      2,
    ],
    [
      "a failing exit with a value in it",
      [{ status: 1, stdout: "Enabled REG_DWORD 0x1" }, regNotFound],
      undefined,
      2,
    ],
    [
      "too much output, then the tool is missing",
      [spawnFailure("ENOBUFS"), spawnFailure("ENOENT")],
      undefined,
      2,
    ],
    [
      "the start itself throws",
      ["throw", regOutput("ToastEnabled", "0x0")],
      false,
      2,
    ],
    [
      "output as bytes",
      [{ status: 0, stdout: Buffer.from("Enabled  REG_DWORD  0x1") }],
      true,
      1,
    ],
    ["nothing recorded", [regNotFound, regNotFound], undefined, 2],
  ] as const)("%s: %s after %i queries", (_name, runs, answer, queries) => {
    // The spread turns the readonly tuple of the table into the mutable array that read takes.
    const result = read([...runs]);
    expect(result.answer).toBe(answer);
    expect(result.calls).toHaveLength(queries);
  });

  it("runs the system's reg.exe with the exact arguments, hidden and bounded", () => {
    // Two misses force both queries, which shows their order as well as their arguments.
    const { calls } = read([regNotFound, regNotFound]);
    const options = {
      windowsHide: true,
      timeout: 2000,
      encoding: "utf8",
      maxBuffer: 65536,
    };
    expect(calls).toEqual([
      { command: REG, args: ["query", KEY, "/v", "Enabled"], options },
      { command: REG, args: ["query", KEY, "/v", "ToastEnabled"], options },
    ]);
  });

  // A relative or absent SystemRoot gives way to C:\Windows, as windir is not set here either.
  it.each([
    [{ SystemRoot: "D:\\Win" }, String.raw`D:\Win\System32\reg.exe`],
    [{ SystemRoot: "relative\\win" }, REG],
    [{}, REG],
  ])("finds reg.exe from %j", (env, command) => {
    expect(read([regNotFound, regNotFound], env).calls[0].command).toBe(
      command,
    );
  });

  it.each([
    ["off Windows", "linux" as const, WINDOWS_NOTIFICATION_AUMID],
    ["an id that is no single key name", "win32" as const, "a\\..\\b"],
  ])("answers none without running anything %s", (_name, platform, id) => {
    // This run would answer true if it were used, so an undefined answer and an empty call list
    // together prove the early return.
    const fake = createFakeSpawnSync(regOutput("Enabled", "0x1"));
    expect(
      getWindowsPerAppNotificationsEnabled(id, {
        platform,
        spawnSync: fake.spawnSync,
      }),
    ).toBeUndefined();
    expect(fake.calls).toEqual([]);
  });
});

// Case is ignored and a tab will do as separator, but 0x with at least one digit is required:
// "0X0" gives the digit 0 and so false.
it.each([
  ["Enabled    REG_DWORD    0x1", true],
  ["enabled\treg_dword\t0X0", false],
  ["Enabled REG_DWORD 0x", undefined],
  ["Enabled REG_DWORD 1", undefined],
  [undefined, undefined],
])("parseRegDword(%j) is %s", (output, answer) => {
  expect(parseRegDword(output)).toBe(answer);
});
