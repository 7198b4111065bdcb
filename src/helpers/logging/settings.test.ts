/*
 * Runs the size and backup-count overrides and the per-role file names through hand-made inputs.
 * Passing an environment object keeps the real process environment out of the results. Both
 * warning texts are spelled out here with their bounds and defaults, so changing a limit in the
 * settings module fails these tests until the texts follow.
 */
import { describe, expect, it } from "vitest";
import {
  debugLogFileNameForRole,
  logFileNameForRole,
  resolveLogSettings,
} from "./settings.js";

const MB = 1_048_576;
const sizeWarning =
  "[logging] KL_LOG_MAX_SIZE_MB must be a whole number from 1 to 50; using 5";
const filesWarning =
  "[logging] KL_LOG_MAX_FILES must be a whole number from 1 to 10; using 3";

describe("resolveLogSettings", () => {
  // Number() alone would read "1e1" as 10 and "0x10" as 16, both in range; the digits-only check
  // turns them into the default. Twenty nines do pass that check but are no safe integer. Leading
  // zeros are harmless: "05" is 5.
  it.each<[string | undefined, number, boolean]>([
    [undefined, 5, false],
    ["", 5, false],
    ["   ", 5, false],
    ["05", 5, false],
    [" 7 ", 7, false],
    ["1", 1, false],
    ["50", 50, false],
    ["0", 5, true],
    ["51", 5, true],
    ["5.5", 5, true],
    ["1e1", 5, true],
    ["-1", 5, true],
    ["+5", 5, true],
    ["1 0", 5, true],
    ["0x10", 5, true],
    ["99999999999999999999", 5, true],
  ])("KL_LOG_MAX_SIZE_MB %j gives %i MB", (raw, mb, warns) => {
    const settings = resolveLogSettings({ KL_LOG_MAX_SIZE_MB: raw });
    expect(settings.maxSizeBytes).toBe(mb * MB);
    // Comparing the whole list also proves that the unset file count adds no warning of its own.
    expect(settings.warnings).toEqual(warns ? [sizeWarning] : []);
  });

  it.each<[string | undefined, number, boolean]>([
    [undefined, 3, false],
    ["10", 10, false],
    ["1", 1, false],
    ["002", 2, false],
    ["0", 3, true],
    ["11", 3, true],
    ["2.0", 3, true],
    ["two", 3, true],
  ])("KL_LOG_MAX_FILES %j keeps %i backups", (raw, files, warns) => {
    const settings = resolveLogSettings({ KL_LOG_MAX_FILES: raw });
    expect(settings.maxFiles).toBe(files);
    expect(settings.warnings).toEqual(warns ? [filesWarning] : []);
  });

  it("reports both bad values, size first", () => {
    expect(
      resolveLogSettings({ KL_LOG_MAX_SIZE_MB: "x", KL_LOG_MAX_FILES: "y" })
        .warnings,
    ).toEqual([sizeWarning, filesWarning]);
  });
});

describe("file names per role", () => {
  it.each([
    ["daemon", "daemon.log", "debug-daemon.log"],
    ["ui", "main.log", "debug.log"],
    ["something else", "main.log", "debug.log"],
    [undefined, "main.log", "debug.log"],
  ])("role %s writes %s and %s", (role, main, debug) => {
    expect(logFileNameForRole(role)).toBe(main);
    expect(debugLogFileNameForRole(role)).toBe(debug);
  });
});
