// The focus-point probe against a stand-in `mic-activity` in each of its modes, and the output
// parser and own-app filter as tables.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import {
  createNativeStandIn,
  micActivityFocusPointScenario,
  type FocusPointMode,
  type NativeStandIn,
} from "../../../test/native/index.js";
import {
  isOwnFocusPoint,
  parseFocusPointProbeOutput,
  resolveFrontmostFocusPoint,
} from "./resolveFrontmostFocusPoint.js";

/**
 * Runs the real probe function against a small program that is started as a child process, so the
 * launch, the time limit and the parsing are covered together. The parser and the own-app filter
 * are then called directly with fixed inputs. One program in one temporary folder serves the whole
 * file, and tests switch its scenario before probing, so the probing tests must not run
 * concurrently.
 */
let dir: string;
let standIn: NativeStandIn;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "focus-point-"));
  standIn = await createNativeStandIn({
    dir,
    name: "mic-activity",
    scenario: micActivityFocusPointScenario(),
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The point the "good" scenario is expected to report; the other tables vary one field of it at a
 * time.
 */
const ZOOM = { x: 2400, y: 500, pid: 4242, bundleId: "us.zoom.xos" };

/** One probe of the stand-in in `mode`: its answer, its warnings and the launches it made. */
async function probe(mode: FocusPointMode, timeoutMs?: number) {
  await standIn.setScenario(micActivityFocusPointScenario(mode));
  const log = memoryLog();
  // The program's log grows across tests, so only entries past the earlier count belong to this
  // probe.
  const before = standIn.readLog().length;
  const point = await resolveFrontmostFocusPoint({
    platform: "darwin",
    programPath: standIn.path,
    log,
    timeoutMs,
  });
  const runs = standIn.readLog().slice(before);
  return { point, warnings: log.messages("warn"), runs };
}

describe("the focus-point probe on macOS", () => {
  // Columns are the mode, the expected point and the expected warnings. Output that is not valid
  // JSON and a failed exit each warn. Valid JSON of the wrong shape, such as a missing bundle id
  // or a string x, gives null silently.
  it.each<[FocusPointMode, unknown, string[]]>([
    ["good", ZOOM, []],
    ["padded", ZOOM, []],
    ["two-objects", null, ["resolveFrontmostFocusPoint: malformed probe JSON"]],
    ["no-bundle-id", null, []],
    ["string-x", null, []],
    ["exit-2", null, ["resolveFrontmostFocusPoint: probe failed"]],
  ])("%s gives %j", async (mode, expected, warnings) => {
    // A loaded machine can take longer than the real limit to start the stand-in.
    const { point, warnings: warned, runs } = await probe(mode, 10_000);
    expect(point).toEqual(expected);
    expect(warned).toEqual(warnings);
    // Exactly one launch with exactly this argument, also in the failing modes, so there is no
    // retry.
    expect(runs.map((r) => r.argv)).toEqual([["--focus-point"]]);
  });

  it("gives up at the 400 ms limit on a program that would answer after a second, and stops it", async () => {
    // No limit is passed, so timeoutMs is undefined and the probe falls back to its own 400 ms.
    const { point, warnings, runs } = await probe("sleep");
    expect(point).toBeNull();
    expect(warnings).toEqual(["resolveFrontmostFocusPoint: probe failed"]);
    // A loaded machine may stop it before it has even logged its start; one that did start was
    // stopped there, before its answer, and is gone.
    expect(runs.length).toBeLessThanOrEqual(1);
    // Runs zero times or once, depending on whether the start was logged.
    for (const run of runs) {
      expect(run.argv).toEqual(["--focus-point"]);
      expect(run.exitCode).toBeUndefined();
      // Signal 0 delivers nothing and only checks that the process exists; the throw shows that
      // the pid is gone.
      expect(() => process.kill(run.pid, 0)).toThrow();
    }
  });

  // Null is an accepted value, whereas the "no-bundle-id" mode above, where the field is absent,
  // is refused.
  it("accepts a null bundle id from the program", async () => {
    await standIn.setScenario(
      micActivityFocusPointScenario("good", { bundleId: null }),
    );
    expect(
      await resolveFrontmostFocusPoint({
        platform: "darwin",
        programPath: standIn.path,
        timeoutMs: 10_000,
      }),
    ).toEqual({ ...ZOOM, bundleId: null });
  });

  // Both calls share one runner and one log, so the single warning must come from the missing
  // program and the win32 call stayed silent.
  it("starts nothing on other platforms, and warns once without a program", async () => {
    const run = vi.fn();
    const log = memoryLog();
    expect(
      await resolveFrontmostFocusPoint({ platform: "win32", run, log }),
    ).toBeNull();
    expect(
      await resolveFrontmostFocusPoint({
        platform: "darwin",
        programPath: null,
        run,
        log,
      }),
    ).toBeNull();
    expect(run).not.toHaveBeenCalled();
    expect(log.messages("warn")).toEqual([
      "resolveFrontmostFocusPoint: mic-activity binary not found",
    ]);
  });
});

describe("the probe's output", () => {
  // Each row is raw output and the point it should parse to. The last row is not even a string,
  // which the parser takes as unknown and answers with null.
  it.each([
    ["surrounding blank space", ` \n${JSON.stringify(ZOOM)}\n `, ZOOM],
    ["extra fields dropped", JSON.stringify({ ...ZOOM, title: "t" }), ZOOM],
    [
      "null bundle id",
      JSON.stringify({ ...ZOOM, bundleId: null }),
      { ...ZOOM, bundleId: null },
    ],
    ["missing bundle id", JSON.stringify({ x: 1, y: 2, pid: 3 }), null],
    ["numeric bundle id", JSON.stringify({ ...ZOOM, bundleId: 7 }), null],
    ["string x", JSON.stringify({ ...ZOOM, x: "1" }), null],
    ["an array", "[1,2]", null],
    ["null", "null", null],
    ["a number", "5", null],
    ["empty", "   ", null],
    ["not text", 42, null],
  ])("%s", (_name, stdout, expected) => {
    expect(parseFocusPointProbeOutput(stdout, memoryLog())).toEqual(expected);
  });
});

describe("the own-app filter", () => {
  // The coordinates are fixed because the filter looks only at the pid and the bundle id.
  const point = (pid: number, bundleId: string | null) => ({
    x: 0,
    y: 0,
    pid,
    bundleId,
  });
  // The process id is set to 10 below, so the first row matches by pid despite its foreign bundle
  // id. The rows with pid 1 must be decided by bundle id or app name.
  it.each([
    ["this process", point(10, "us.zoom.xos"), {}, true],
    ["a shipped bundle id", point(1, "com.kelvo.desktop"), {}, true],
    ["the product word in capitals", point(1, "com.KELVO.Helper"), {}, true],
    [
      "the app name",
      point(1, "org.acme.notetaker"),
      { appName: "NoteTaker" },
      true,
    ],
    ["another app", point(1, "us.zoom.xos"), { appName: "NoteTaker" }, false],
    ["no bundle id", point(1, null), { appName: "Kelvo" }, false],
  ])("%s", (_name, p, opts, own) => {
    // The row's options are spread after processPid, so a row could override it.
    expect(isOwnFocusPoint(p, { processPid: 10, ...opts })).toBe(own);
  });
});
