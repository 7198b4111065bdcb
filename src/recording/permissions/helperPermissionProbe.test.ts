import { mkdtemp, rm, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  recorderPermissionScenario,
  type NativeStandIn,
  type RecorderPermissionScenarioOptions,
} from "../../../test/native/index.js";
import type { ProcessTimers } from "../engine/recorderProcess.js";
import {
  PROBE_TIMEOUT_MS,
  probeHelperPermissions,
  requestHelperMicrophonePermission,
} from "./helperPermissionProbe.js";
import { getPermissionSnapshot } from "./recordingPermissions.js";
import { memoryLog, type MemoryLog } from "../../../test/helpers/memoryLog.js";
import { until } from "../../../test/helpers/until.js";

let dir: string;
let helper: NativeStandIn;
let log: MemoryLog;

/**
 * Real timers, except that the k-th probe limit counts (as `realMs`) only from the moment the k-th
 * run has read its command: a slow spawn on a loaded machine cannot pass for silence. Remembers the
 * limits asked for.
 */
function limitTimers(limits: number[], realMs = 50): ProcessTimers {
  return {
    setTimeout: (fn, ms) => {
      // Delays below 15 000 ms run as ordinary timers and stay out of `limits`, so the array holds
      // probe limits alone.
      if (ms < PROBE_TIMEOUT_MS) return setTimeout(fn, ms);
      limits.push(ms);
      // The length after the push is this run's ordinal, which ties the k-th limit to the k-th
      // command read.
      const run = limits.length;
      // The caller holds one handle while the timer behind it changes from polling to the real
      // limit, so cancelling works at either stage.
      const held = {
        cancelled: false,
        timer: undefined as NodeJS.Timeout | undefined,
      };
      const poll = () => {
        if (held.cancelled) return;
        const read = helper
          .readLog()
          .filter((r) => r.stdinLines.length > 0).length;
        // With two limits asked for and one command read so far, the second keeps polling every 10
        // ms; once two runs have read theirs, `realMs` starts to count.
        held.timer =
          read >= run ? setTimeout(fn, realMs) : setTimeout(poll, 10);
      };
      poll();
      return held;
    },
    clearTimeout: (handle) => {
      // The `cancelled` key tells a handle made above from a plain Node timer, which must go
      // straight to the real clearTimeout.
      if (handle && typeof handle === "object" && "cancelled" in handle) {
        const held = handle as { cancelled: boolean; timer?: NodeJS.Timeout };
        held.cancelled = true;
        clearTimeout(held.timer);
      } else clearTimeout(handle as NodeJS.Timeout);
    },
  };
}

/**
 * Signal 0 delivers nothing and only tests that the process exists; kill throws when it does not,
 * which reads as false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * An answer can arrive before its process has ended, so tests wait for the pids themselves, up to
 * 10 s.
 */
function waitUntilGone(pids: number[]): Promise<void> {
  return until(() => !pids.some(alive), 10_000, "the helper runs to end");
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kl-perm-probe-"));
  helper = await createNativeStandIn({
    dir,
    name: "recorder-helper",
    scenario: {},
  });
  log = memoryLog();
});

afterEach(async () => {
  // Runs left behind by a failed or silent test are killed before their directory is deleted.
  for (const run of helper.readLog())
    if (alive(run.pid)) process.kill(run.pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("the permission probe against the stand-in recorder", () => {
  it.each<[string, RecorderPermissionScenarioOptions, unknown, string | null]>([
    [
      "an answer",
      { microphone: "granted", systemAudio: "denied" },
      { microphone: "granted", systemAudio: "denied" },
      null,
    ],
    [
      "a late answer within the limit",
      { behaviour: "late", delayMs: 50, microphone: "not-determined" },
      { microphone: "not-determined", systemAudio: "granted" },
      null,
    ],
    [
      "garbage before the answer",
      { garbage: true },
      { microphone: "granted", systemAudio: "granted" },
      null,
    ],
    [
      "odd status words",
      { microphone: "authorized", systemAudio: "" },
      { microphone: "denied", systemAudio: "denied" },
      null,
    ],
    [
      "a last line without newline before exit",
      { behaviour: "unterminated", systemAudio: "denied" },
      { microphone: "granted", systemAudio: "denied" },
      null,
    ],
    [
      "an error line",
      { behaviour: "error" },
      null,
      "warn [recording][permissions] helper error event",
    ],
    [
      "silence until the limit",
      { behaviour: "silent" },
      null,
      "warn [recording][permissions] helper probe timed out",
    ],
  ])("%s", async (_, scenario, expected, logLine) => {
    // The stderr text is added to every row, so each case also shows that diagnostic output is not
    // taken for an answer.
    await helper.setScenario(
      recorderPermissionScenario({ stderr: "helper ready", ...scenario }),
    );
    const limits: number[] = [];
    // Only the silent row gets a 50 ms limit. The others get 10 s, so the late answer, delayed by
    // 50 ms, arrives well before its limit even on a slow machine.
    const answer = await probeHelperPermissions(helper.path, {
      logger: log,
      timers: limitTimers(
        limits,
        scenario.behaviour === "silent" ? 50 : 10_000,
      ),
    });
    expect(answer).toEqual(expected);
    // The limit asked for is the full 15 s however short the real wait was, and the single entry
    // shows that it was set once.
    expect(limits).toEqual([15_000]);
    if (logLine) expect(log.entries()).toContain(logLine);
    const runs = helper.readLog();
    expect(runs).toHaveLength(1);
    expect(runs[0].argv).toEqual([]);
    // The command travels on stdin alone: one JSON line and no program arguments.
    expect(runs[0].stdinLines).toEqual(['{"cmd":"checkPermissions"}']);
    await waitUntilGone(runs.map((r) => r.pid));
  });

  it("an error line ends the probe at once, long before the limit", async () => {
    await helper.setScenario(
      recorderPermissionScenario({ behaviour: "error" }),
    );
    const started = Date.now();
    // A real limit of 15 s: the answer must not wait for it.
    expect(
      await requestHelperMicrophonePermission(helper.path, {
        logger: log,
      }),
    ).toBeNull();
    // The request command has a limit of 120 000 ms, so an end within 10 s shows that the error
    // line finished the run and not a timer.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(helper.readLog()[0].stdinLines).toEqual([
      '{"cmd":"requestMicrophonePermission"}',
    ]);
  });

  it("a program that cannot be started is no answer, and on macOS the helper reads as unavailable when missing", async () => {
    const notRunnable = join(dir, "not-runnable");
    await writeFile(notRunnable, "#!/bin/sh\n");
    // Mode 0644 has no execute bit, so starting the program is what fails, before any command can
    // be written.
    await chmod(notRunnable, 0o644);
    expect(
      await probeHelperPermissions(notRunnable, { logger: log }),
    ).toBeNull();
    expect(log.entries()).toContain(
      "error [recording][permissions] helper spawn failed",
    );

    // With no helper path the snapshot is built without a run, and as isMacTooOld gives false, the
    // requiresMacOs key is left out.
    const snapshot = await getPermissionSnapshot({
      platform: "darwin",
      resolveHelperPath: () => undefined,
      isMacTooOld: () => false,
      hasConsent: () => true,
      isTrustedAccessibilityClient: () => true,
    });
    expect(snapshot).toMatchObject({
      microphone: "denied",
      systemAudio: "denied",
      accessibility: "granted",
      helperUnavailable: true,
      readyToRecord: false,
    });
    expect(snapshot.requiresMacOs).toBeUndefined();
  });

  it("a recorder silent twice gives a macOS snapshot of not-determined after two limits", async () => {
    await helper.setScenario(
      recorderPermissionScenario({ behaviour: "silent" }),
    );
    // On macOS an empty answer is probed once more, so two silent runs ask for two limits, each
    // counted from its own run's command.
    const limits: number[] = [];
    const snapshot = await getPermissionSnapshot({
      platform: "darwin",
      resolveHelperPath: () => helper.path,
      hasConsent: () => true,
      isTrustedAccessibilityClient: () => false,
      probe: { logger: log, timers: limitTimers(limits) },
      logger: log,
    });
    expect(limits).toEqual([15_000, 15_000]);
    // Two empty answers leave the capture kinds undecided rather than refused, which still keeps
    // the snapshot from being ready.
    expect(snapshot).toMatchObject({
      microphone: "not-determined",
      systemAudio: "not-determined",
      accessibility: "denied",
      allMandatoryGranted: false,
      readyToRecord: false,
    });
    expect(helper.readLog()).toHaveLength(2);
    await waitUntilGone(helper.readLog().map((r) => r.pid));
  });
});
