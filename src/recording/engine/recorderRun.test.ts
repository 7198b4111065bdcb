import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  readWavPcm,
  recorderHelperScenario,
  timersCountingFromRead,
  toneWav,
  type RecorderHelperScenarioOptions,
  type StandInTimers,
} from "../../../test/native/index.js";
import { resolveHelperPath } from "../nativeHelpers.js";
import {
  startRecorderRun,
  type RecorderRun,
  type RecorderRunOptions,
} from "./recorderRun.js";

let dir: string;
let wav: string;
/**
 * Holds only runs whose start succeeded. A failed start hands out no run, and startRecorderRun
 * terminates that child itself.
 */
const runs: RecorderRun[] = [];
const quiet = { info() {}, warn() {}, error() {} };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "recorder-run-"));
  wav = join(dir, "tone.wav");
  // Half a second of tone, which agrees with the durationMs of 500 that the PCM-mode tests expect
  // from finalize.
  await writeFile(wav, toneWav(0.5));
});

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so no run is carried into the next
  // test. Runs that already closed are left alone.
  for (const run of runs.splice(0))
    if (!run.hasEnded()) run.child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

async function recorder(options: RecorderHelperScenarioOptions = {}) {
  const folder = join(dir, "native", "darwin");
  await mkdir(folder, { recursive: true });
  // The caller's options are spread last, so a scenario can replace even the tone file.
  return createNativeStandIn({
    dir: folder,
    name: "recorder-helper",
    scenario: recorderHelperScenario({ wavPath: wav, ...options }),
  });
}

async function start(
  helperPath: string,
  options: Partial<RecorderRunOptions> = {},
  timers?: StandInTimers,
) {
  const pcm: Buffer[] = [];
  const failures: unknown[] = [];
  const events: unknown[] = [];
  // The caller's options come after the collectors: passing onPcm, onEvent or onCaptureFailure
  // here would replace the one that fills the returned array.
  const outcome = await startRecorderRun(
    {
      helperPath,
      outputPath: join(dir, "upload_audio.m4a"),
      logTag: "[test-capture]",
      // The payload is a view of the bytes read, so the test keeps a copy of its own.
      onPcm: (data) => pcm.push(Buffer.from(data)),
      onEvent: (event) => events.push(event),
      onCaptureFailure: (failure) => failures.push(failure),
      ...options,
    },
    { logger: quiet, timers },
  );
  if (outcome.ok) runs.push(outcome.run);
  return { outcome, pcm, failures, events };
}

function exited(run: RecorderRun) {
  return new Promise<{ code: number | null; signal: string | null }>(
    (resolve) => {
      // "close" fires once, so a listener added after it would wait forever; an ended run is
      // answered from the child's stored exit code and signal.
      if (run.hasEnded())
        resolve({ code: run.child.exitCode, signal: run.child.signalCode });
      else run.child.once("close", (code, signal) => resolve({ code, signal }));
    },
  );
}

describe("a recorder run", () => {
  it.each([false, true])(
    "hands on every PCM byte in order, finalizes and retires without a signal (frames split: %s)",
    async (splitFrames) => {
      const helper = await recorder({
        splitFrames,
        logEnv: [
          "KL_RECORDER_RTMPS_MODE",
          "KL_RECORDER_STT_ENABLED",
          "KL_MACOS_UPLOAD_STEREO_LR",
          "KL_EXTRA",
        ],
        afterStarted: [
          {
            stdout: '{"event":"micStatus","state":"down","reason":"unplugged"}',
          },
        ],
      });
      // Found the way the app finds it: the macOS program folder of the resources, on macOS 15.
      const helperPath = resolveHelperPath({
        platform: "darwin",
        // Platform, folder and version are all passed in, so the lookup does not depend on the
        // machine running the test.
        resourcesPath: () => dir,
        productVersion: () => "15.1",
      });
      expect(helperPath).toBe(helper.path);
      const { outcome, pcm, events, failures } = await start(helperPath!, {
        env: { KL_EXTRA: "x" },
      });
      if (!outcome.ok) throw new Error(outcome.errorMessage);
      const expected = readWavPcm(wav);
      // Stop is sent only after the whole tone has arrived. A lost byte would keep this loop going
      // until the test's own time-out fails it.
      while (Buffer.concat(pcm).length < expected.length)
        await new Promise((r) => setTimeout(r, 10));
      expect(Buffer.concat(pcm).equals(expected)).toBe(true);
      expect(await outcome.run.finalize()).toEqual({
        ok: true,
        durationMs: 500,
      });
      await outcome.run.retire();
      expect(await exited(outcome.run)).toEqual({ code: 0, signal: null });
      // "started" and "finalized" are consumed by the run's handshakes, so the scripted micStatus
      // is the only event that reaches onEvent.
      expect(events).toEqual([
        { event: "micStatus", state: "down", reason: "unplugged" },
      ]);
      // finalize marks the run as stopping before the program exits, so the later close is not
      // reported as a failure.
      expect(failures).toEqual([]);
      const [log] = helper.readLog();
      expect(log.argv).toEqual([]);
      expect(log.env).toEqual({
        KL_RECORDER_RTMPS_MODE: "1",
        KL_RECORDER_STT_ENABLED: "0",
        KL_MACOS_UPLOAD_STEREO_LR: "1",
        KL_EXTRA: "x",
      });
      expect(log.stdinLines.map((l) => JSON.parse(l).cmd)).toEqual([
        "start",
        "stop",
        "shutdown",
      ]);
      // An empty list shows that the shutdown command alone ended the program and termination was
      // not needed.
      expect(log.signalsReceived).toEqual([]);
    },
  );

  it("loses no frame and no event to garbage written between frames", async () => {
    // The garbage ends in an open brace without a newline, so the parser joins it to the micStatus
    // line behind it. That text does not parse as a whole, and parseLine then succeeds from the
    // next brace.
    const helper = await recorder({
      intervalMs: 2,
      afterStarted: [
        { delayMs: 10 },
        {
          stdoutBytes: Buffer.from("\x00\xffjunk{not json").toString("base64"),
        },
        { stdout: '{"event":"micStatus","state":"up","reason":"back"}' },
      ],
    });
    const { outcome, pcm, events } = await start(helper.path);
    if (!outcome.ok) throw new Error(outcome.errorMessage);
    const expected = readWavPcm(wav);
    while (Buffer.concat(pcm).length < expected.length)
      await new Promise((r) => setTimeout(r, 10));
    expect(Buffer.concat(pcm).equals(expected)).toBe(true);
    expect(await outcome.run.finalize()).toEqual({ ok: true, durationMs: 500 });
    expect(events).toEqual([
      { event: "micStatus", state: "up", reason: "back" },
    ]);
    await outcome.run.retire();
  });

  it.each<[string, RecorderHelperScenarioOptions, string, string]>([
    ["an error answer", { onStart: "error" }, "MIC_BUSY", "Microphone is busy"],
    ["an exit", { onStart: "exit" }, "RECORDER_CRASHED", "Exit code 3"],
    [
      "silence",
      { onStart: "silence" },
      "RECORDER_START_FAILED",
      "Helper did not respond in time",
    ],
  ])(
    "fails the start on %s and leaves no process behind",
    async (_what, scenario, code, message) => {
      const helper = await recorder(scenario);
      // Only silence meets the time-out, counted from the read start command, as a slow spawn
      // on a loaded machine must not pass for it; answers and exits get the real one.
      const silent = scenario.onStart === "silence";
      const { outcome } = await start(
        helper.path,
        silent ? { startTimeoutMs: 300 } : {},
        silent
          ? timersCountingFromRead(helper, '"cmd":"start"', 300)
          : undefined,
      );
      // The error answer's code and message are passed through from the event, while the exit and
      // the silence get texts made by the run.
      expect(outcome).toEqual({
        ok: false,
        errorCode: code,
        errorMessage: message,
      });
      const pid = helper.readLog()[0].pid;
      // The start answers without waiting for the termination it began, hence the polling.
      await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
    },
  );

  it("fails the start when the program cannot be spawned", async () => {
    const { outcome } = await start(join(dir, "missing", "recorder-helper"));
    // Only the code is compared, as the message is the system's own spawn error text.
    expect(outcome).toMatchObject({
      ok: false,
      errorCode: "RECORDER_START_FAILED",
    });
  });

  it.each<[string, RecorderHelperScenarioOptions["afterStarted"], string]>([
    [
      "a clean exit",
      [{ delayMs: 50 }, { exit: 0 }],
      "Helper exited with code 0",
    ],
    [
      "a crash",
      [{ delayMs: 50 }, { signal: "SIGKILL" }],
      "Helper exited with signal SIGKILL",
    ],
  ])(
    "reports %s during capture once as a capture failure",
    async (_what, afterStarted, message) => {
      const helper = await recorder({
        afterStarted,
        loop: true,
        intervalMs: 5,
      });
      const { outcome, failures } = await start(helper.path);
      if (!outcome.ok) throw new Error(outcome.errorMessage);
      // The run added its "close" listener first, so its failure callback has already run when
      // this resolves.
      await exited(outcome.run);
      expect(failures).toEqual([
        { errorCode: "RECORDER_CRASHED", errorMessage: message },
      ]);
      // The stop does not wait for an answer that cannot come; it answers as a stop time-out.
      expect(await outcome.run.finalize()).toEqual({
        ok: false,
        errorCode: "RECORDER_STOP_TIMEOUT",
        errorMessage: "Helper did not finalize in time",
      });
    },
  );

  it.each<[string, RecorderHelperScenarioOptions, object]>([
    [
      "an error answer",
      { onStop: "error" },
      {
        ok: false,
        errorCode: "FINALIZE_FAILED",
        errorMessage: "Could not finish",
      },
    ],
    [
      "silence",
      { onStop: "silence" },
      {
        ok: false,
        errorCode: "RECORDER_STOP_TIMEOUT",
        errorMessage: "Helper did not finalize in time",
      },
    ],
    [
      "an exit on the stop command (answered at once, not after 30 s)",
      { onStop: "exit" },
      {
        ok: false,
        errorCode: "RECORDER_STOP_TIMEOUT",
        errorMessage: "Helper did not finalize in time",
      },
    ],
  ])(
    "ends the stop on %s without calling it a capture failure",
    async (_what, scenario, result) => {
      const helper = await recorder(scenario);
      // The finalize time-out counts from the read stop command, as above.
      const silent = scenario.onStop === "silence";
      const { outcome, failures } = await start(
        helper.path,
        silent ? { finalizeTimeoutMs: 300 } : {},
        silent
          ? timersCountingFromRead(helper, '"cmd":"stop"', 300)
          : undefined,
      );
      if (!outcome.ok) throw new Error(outcome.errorMessage);
      // On silence the 300 ms timer gives this answer; on an exit the "close" event does, with the
      // same result.
      expect(await outcome.run.finalize()).toEqual(result);
      await outcome.run.retire();
      await exited(outcome.run);
      // Checked only after the exit, since a capture failure could be reported no earlier than
      // "close".
      expect(failures).toEqual([]);
    },
  );
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; a throw is taken as
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a file-mode run", () => {
  it("keeps the inherited environment and takes the file's path, size and length from finalized", async () => {
    const folder = join(dir, "native", "darwin");
    await mkdir(folder, { recursive: true });
    const helper = await createNativeStandIn({
      dir: folder,
      name: "recorder-helper",
      scenario: {
        logEnv: ["KL_RECORDER_RTMPS_MODE", "KL_RECORDER_STT_ENABLED"],
        rules: [
          {
            match: '"cmd":"start"',
            reply: '{"event":"started","outputPath":"/r/a.m4a"}',
          },
          {
            match: '"cmd":"stop"',
            reply:
              '{"event":"finalized","outputPath":"/r/a.m4a","bytes":1234,"durationMs":900}',
          },
          { match: '"cmd":"shutdown"', steps: [{ exit: 0 }] },
        ],
      },
    });
    const outcome = await startRecorderRun(
      {
        helperPath: helper.path,
        outputPath: "/r/a.m4a",
        logTag: "[recording]",
        mode: "file",
      },
      {
        logger: quiet,
        baseEnv: { PATH: process.env.PATH, KL_RECORDER_STT_ENABLED: "1" },
      },
    );
    if (!outcome.ok) throw new Error(outcome.errorMessage);
    runs.push(outcome.run);
    // Path and size appear only in file mode and are copied from the event, so no file has to
    // exist at that path.
    expect(await outcome.run.finalize()).toEqual({
      ok: true,
      outputPath: "/r/a.m4a",
      bytes: 1234,
      durationMs: 900,
    });
    await outcome.run.retire();
    // The mode switch was asked for in logEnv but is absent, and the inherited "1" survives where
    // PCM mode would have set "0".
    expect(helper.readLog()[0].env).toEqual({ KL_RECORDER_STT_ENABLED: "1" });
  });
});
