import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STEREO_48K_WAV, createNativeStandIn, readWavPcm } from "./index.js";
import type { NativeScenario } from "./index.js";

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "native-stand-in-"));
});

afterEach(async () => {
  // Taking the children out with `splice(0)` also empties the list for the next test. Those still
  // running are killed before the directory goes, since it is their working directory and holds
  // their log.
  for (const child of children.splice(0))
    if (child.exitCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  stdout: () => Buffer;
  stderr: () => string;
  /** Resolves when stdout holds this text. */
  stdoutHas: (text: string) => Promise<void>;
  /**
   * Settles on "close", which comes after the output pipes have ended, so the collected output is
   * complete once this resolves; "exit" could come earlier.
   */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(
  path: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Started {
  const child = spawn(path, args, {
    cwd: dir,
    env: { ...process.env, ...env },
  });
  children.push(child);
  const out: Buffer[] = [];
  let err = "";
  const watchers: (() => void)[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    out.push(chunk);
    for (const watcher of watchers) watcher();
  });
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const stdout = () => Buffer.concat(out);
  return {
    child,
    stdout,
    stderr: () => err,
    // Searches everything received so far, so a text split over two chunks is still found. The
    // first check runs at once, because the text may have arrived before the call. It never
    // rejects: if the text doesn't come, the test runs into its timeout.
    stdoutHas: (text) =>
      new Promise((resolve) => {
        const check = () => {
          if (stdout().includes(text)) resolve();
        };
        watchers.push(check);
        check();
      }),
    done: new Promise((resolve) =>
      child.on("close", (code, signal) => resolve({ code, signal })),
    ),
  };
}

async function standIn(scenario: NativeScenario, name = "recorder-helper") {
  return createNativeStandIn({ dir, name, scenario });
}

describe("a stand-in program", () => {
  it("is an executable at the given path that prints its lines and records argv", async () => {
    // `KL_ABSENT` is requested but not set, so the logged `env` below must hold the other name
    // alone.
    const program = await standIn({
      logEnv: ["KL_RECORDER_STT_ENABLED", "KL_ABSENT"],
      steps: [
        { stdout: '{"x":1}' },
        { stderr: "engine multiband" },
        { delayMs: 30 },
        { stdoutBytes: Buffer.from([0, 1, 2, 0xff]).toString("base64") },
        { stdout: "last" },
      ],
    });
    expect((await stat(program.path)).mode & 0o777).toBe(0o755);
    const started = Date.now();
    const run = start(program.path, ["--serve", "a b"], {
      KL_RECORDER_STT_ENABLED: "1",
    });
    expect(await run.done).toEqual({ code: 0, signal: null });
    // Only a lower bound is checked, since start-up time adds an unknown amount to the 30 ms step.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30);
    // Compared as bytes because 0xff is not valid UTF-8. The raw bytes get no newline, so "last"
    // follows them directly.
    expect(run.stdout()).toEqual(
      Buffer.concat([
        Buffer.from('{"x":1}\n'),
        Buffer.from([0, 1, 2, 0xff]),
        Buffer.from("last\n"),
      ]),
    );
    expect(run.stderr()).toBe("engine multiband\n");
    expect(program.readLog()).toEqual([
      expect.objectContaining({
        pid: run.child.pid,
        program: program.path,
        argv: ["--serve", "a b"],
        cwd: dir,
        env: { KL_RECORDER_STT_ENABLED: "1" },
        exitCode: 0,
      }),
    ]);
  });

  it.each([
    ["an exit code", { exit: 3 }, { code: 3, signal: null }],
    ["a signal", { signal: "SIGKILL" }, { code: null, signal: "SIGKILL" }],
  ] as const)(
    "ends with %s after flushing its output",
    async (_name, last, outcome) => {
      // The step after `last` shows that nothing runs once the program has ended itself.
      const program = await standIn({
        steps: [{ stdout: "before" }, last, { stdout: "never" }],
      });
      const run = start(program.path);
      expect(await run.done).toEqual(outcome);
      expect(run.stdout().toString()).toBe("before\n");
    },
  );

  it("answers stdin lines by rule, stays alive until stdin ends, and logs what it read", async () => {
    // The order matters: `checkPermissions` matches both patterns and the first match wins, so the
    // exact rule has to precede the general one.
    const program = await standIn({
      rules: [
        {
          match: '^\\{"cmd":"checkPermissions"\\}$',
          reply:
            '{"event":"permissions","microphone":"granted","systemAudio":"denied"}',
        },
        {
          match: '"cmd":"(?<cmd>\\w+)"',
          reply:
            '{"event":"error","code":"UNKNOWN_COMMAND","message":"{{cmd}}"}',
        },
      ],
    });
    const run = start(program.path);
    run.child.stdin!.write('{"cmd":"checkPermissions"}\n{"cmd":"bogus"}\n');
    // Answers are written in the order of their lines, so seeing the second one means the first is
    // out too.
    await run.stdoutHas("UNKNOWN_COMMAND");
    expect(run.child.exitCode).toBeNull();
    // The last command arrives together with the end of input; its answer must still be written
    // before the exit.
    run.child.stdin!.end('{"cmd":"checkPermissions"}\n');
    expect(await run.done).toEqual({ code: 0, signal: null });
    expect(
      run
        .stdout()
        .toString()
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { event: "permissions", microphone: "granted", systemAudio: "denied" },
      { event: "error", code: "UNKNOWN_COMMAND", message: "bogus" },
      { event: "permissions", microphone: "granted", systemAudio: "denied" },
    ]);
    const [log] = program.readLog();
    expect(log.stdinLines).toEqual([
      '{"cmd":"checkPermissions"}',
      '{"cmd":"bogus"}',
      '{"cmd":"checkPermissions"}',
    ]);
    expect(log.stdinEnded).toBe(true);
  });

  it("waits for a command, writes a file and streams framed PCM until told to stop", async () => {
    // The stream holds up the main steps, while the rules run beside them and can stop it. Having
    // rules also keeps the program up after the stream ends, until "shutdown".
    const program = await standIn({
      steps: [
        { waitForStdinLine: '"cmd":"start","outputPath":"(?<out>[^"]+)"' },
        { writeFile: { path: "{{out}}", text: "audio" } },
        { stdout: '{"event":"started","outputPath":"{{out}}"}' },
        {
          streamWav: {
            path: STEREO_48K_WAV,
            chunkBytes: 480,
            intervalMs: 20,
            frameMagic: "KLPC",
          },
        },
      ],
      rules: [
        {
          match: '"cmd":"stop"',
          steps: [{ stopStream: true }, { stdout: '{"event":"finalized"}' }],
        },
        { match: '"cmd":"shutdown"', steps: [{ exit: 0 }] },
      ],
    });
    // The `session` directory does not exist yet; the `writeFile` step has to create it.
    const out = join(dir, "session", "audio.m4a");
    const run = start(program.path);
    run.child.stdin!.write(`{"cmd":"start","outputPath":"${out}"}\n`);
    // The first frame has to be out before "stop" is sent. Ten frames 20 ms apart take about 200
    // ms, which is the time "stop" has to arrive in.
    await run.stdoutHas("KLPC");
    run.child.stdin!.write('{"cmd":"stop"}\n');
    await run.stdoutHas("finalized");
    run.child.stdin!.write('{"cmd":"shutdown"}\n');
    expect(await run.done).toEqual({ code: 0, signal: null });

    expect(await readFile(out, "utf8")).toBe("audio");
    const stdout = run.stdout();
    const started = `{"event":"started","outputPath":"${out}"}\n`;
    expect(stdout.subarray(0, started.length).toString()).toBe(started);
    const finalized = '{"event":"finalized"}\n';
    expect(stdout.subarray(stdout.length - finalized.length).toString()).toBe(
      finalized,
    );
    const frames = stdout.subarray(
      started.length,
      stdout.length - finalized.length,
    );
    const payloads: Buffer[] = [];
    // Each header is 4 bytes of magic and a 4-byte little-endian length, so a full frame moves
    // `at` by 8 + 480 = 488. A stray byte between frames would make the next magic check fail.
    for (
      let at = 0;
      at < frames.length;
      at += 8 + frames.readUInt32LE(at + 4)
    ) {
      expect(frames.toString("ascii", at, at + 4)).toBe("KLPC");
      payloads.push(
        frames.subarray(at + 8, at + 8 + frames.readUInt32LE(at + 4)),
      );
    }
    // Stopped before the whole file (10 frames of 480 bytes) went out.
    expect(payloads.length).toBeGreaterThan(0);
    expect(payloads.length).toBeLessThan(10);
    const pcm = Buffer.concat(payloads);
    expect(pcm.equals(readWavPcm(STEREO_48K_WAV).subarray(0, pcm.length))).toBe(
      true,
    );
  });

  it("streams the whole WAV unframed when not stopped", async () => {
    // The 4800 bytes of PCM don't divide evenly by 1000, so this also covers a short last chunk of
    // 800.
    const program = await standIn({
      steps: [{ streamWav: { path: STEREO_48K_WAV, chunkBytes: 1000 } }],
    });
    const run = start(program.path);
    await run.done;
    expect(run.stdout().equals(readWavPcm(STEREO_48K_WAV))).toBe(true);
  });

  it("outlasts a SIGTERM it ignores, logging it", async () => {
    // "ready" is printed after the signal handlers are installed, so a SIGTERM sent once it is
    // seen can't hit the default action.
    const program = await standIn({
      ignoreSignals: ["SIGTERM"],
      steps: [{ stdout: "ready" }, { waitForStdinEnd: true }],
    });
    const run = start(program.path);
    await run.stdoutHas("ready");
    run.child.kill("SIGTERM");
    await expect
      .poll(() => program.readLog()[0].signalsReceived, { timeout: 10_000 })
      .toEqual(["SIGTERM"]);
    // A stand-in that would exit on it has had the time to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGKILL");
    expect(await run.done).toEqual({ code: null, signal: "SIGKILL" });
    expect(program.readLog()[0].signalsReceived).toEqual(["SIGTERM"]);
  });

  it("exits 0 when stdin ends while it waits for a line", async () => {
    // "nope" is read and passed over; the end of input then ends the program inside the wait, so
    // "went" is never reached.
    const program = await standIn({
      steps: [{ waitForStdinLine: "^go$" }, { stdout: "went" }],
    });
    const run = start(program.path);
    run.child.stdin!.end("nope\n");
    expect(await run.done).toEqual({ code: 0, signal: null });
    expect(run.stdout().toString()).toBe("");
  });

  it("plays a changed scenario on the next launch and logs each launch", async () => {
    const program = await standIn(
      { steps: [{ stdout: "first" }] },
      "mic-activity",
    );
    const first = start(program.path);
    await first.done;
    // The scenario is read once at launch, so the change affects the second run, while the log
    // keeps the records of both.
    await program.setScenario({ steps: [{ stdout: "second" }, { exit: 1 }] });
    const second = start(program.path, ["--once"]);
    expect((await second.done).code).toBe(1);
    expect(second.stdout().toString()).toBe("second\n");
    expect(program.readLog().map((r) => [r.pid, r.argv, r.exitCode])).toEqual([
      [first.child.pid, [], 0],
      [second.child.pid, ["--once"], 1],
    ]);
  });

  it("fails loudly on a step it does not know", async () => {
    // The cast gets the unknown step past the type check, leaving the running program to reject
    // it.
    const program = await standIn({ steps: [{ bogus: 1 } as never] });
    const run = start(program.path);
    expect((await run.done).code).toBe(70);
    expect(run.stderr()).toBe('stand-in: unknown step {"bogus":1}\n');
    expect(program.readLog()[0].errors).toEqual(['unknown step {"bogus":1}']);
  });
});
