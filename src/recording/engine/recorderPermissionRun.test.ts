/*
 * Runs the recorder's permission command against a real child process whose behaviour is scripted
 * by a scenario. Each table row pairs a scenario with the one answer the promise must resolve to.
 * After the answer, the test reads the program's own log to see which command reached it, then
 * probes its pid until the process is gone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  timersCountingFromRead,
  type NativeScenario,
} from "../../../test/native/index.js";
import { runRecorderPermissionCommand } from "./recorderPermissionRun.js";

let dir: string;
// The program and its log live in a directory of their own for each test, so the first log entry
// read below belongs to the run under test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "permission-run-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * No newline is added to the text, so the answer sits in the parser until stdout ends. It must
 * then win over "exited", which is only given at the child's later close event.
 */
const raw = (text: string) => ({
  stdoutBytes: Buffer.from(text).toString("base64"),
});

describe("a permission run of the recorder", () => {
  // In the first row "maybe" is neither "granted" nor "not-determined", so it falls to "denied".
  it.each<[string, NativeScenario, object]>([
    [
      "an answer, with an unknown value read as denied",
      {
        rules: [
          {
            match: '"cmd":"checkPermissions"',
            reply:
              '{"event":"permissions","microphone":"granted","systemAudio":"maybe"}',
          },
        ],
      },
      { kind: "permissions", microphone: "granted", systemAudio: "denied" },
    ],
    [
      "a last answer without a newline at exit",
      {
        steps: [
          { waitForStdinLine: "checkPermissions" },
          raw(
            '{"event":"permissions","microphone":"not-determined","systemAudio":"granted"}',
          ),
          { exit: 0 },
        ],
      },
      {
        kind: "permissions",
        microphone: "not-determined",
        systemAudio: "granted",
      },
    ],
    [
      "an error answer",
      {
        rules: [
          {
            match: "checkPermissions",
            reply:
              '{"event":"error","code":"TCC_FAILED","message":"no access"}',
          },
        ],
      },
      { kind: "error", code: "TCC_FAILED", message: "no access" },
    ],
    [
      "silence",
      { steps: [{ delayMs: 60_000 }] },
      { kind: "no_answer", reason: "timeout" },
    ],
    [
      "an exit without an answer",
      { steps: [{ waitForStdinLine: "checkPermissions" }, { exit: 2 }] },
      { kind: "no_answer", reason: "exited" },
    ],
  ])(
    "reads %s and leaves no process behind",
    async (_what, scenario, answer) => {
      const helper = await createNativeStandIn({
        dir,
        name: "recorder-helper",
        scenario,
      });
      // Only silence meets the time-out, counted from the read command, as a slow spawn on a
      // loaded machine must not pass for it; answers and exits get a generous one.
      const silent = "reason" in answer && answer.reason === "timeout";
      expect(
        await runRecorderPermissionCommand(
          helper.path,
          "checkPermissions",
          silent ? 1_000 : 30_000,
          silent
            ? {
                timers: timersCountingFromRead(
                  helper,
                  "checkPermissions",
                  1_000,
                ),
              }
            : {},
        ),
      ).toEqual(answer);
      const [run] = helper.readLog();
      // The whole list is compared: the command is written once and nothing follows it.
      expect(run.stdinLines).toEqual(['{"cmd":"checkPermissions"}']);
      // The answer resolves without waiting for the child to end, so the process may still live
      // here. Five seconds leave room for SIGTERM, its 2.5 s grace and a SIGKILL.
      await expect
        .poll(
          () => {
            // Signal 0 delivers nothing; it throws once the pid no longer exists.
            try {
              process.kill(run.pid, 0);
              return true;
            } catch {
              return false;
            }
          },
          { timeout: 5_000 },
        )
        .toBe(false);
    },
  );
});
