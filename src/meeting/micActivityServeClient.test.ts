// The serve client against the stand-in probe as a real child process: one question per newline,
// one pending request, recycling, time-outs, exits and a child that outlasts SIGTERM.
import { spawn as nodeSpawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  callSnapshot,
  createMicActivityStandIn,
  type MicActivityStandIn,
  type MicActivityStandInOptions,
} from "../../test/native/index.js";
import {
  createMicActivityServeClient,
  DEFAULT_MAX_REQUESTS_PER_PROCESS,
  KILL_GRACE_MS,
  PROBE_MAX_OUTPUT_BYTES,
  PROBE_TIMEOUT_MS,
  runOneShotProbe,
  type MicActivityServeClient,
  type ProbeLog,
} from "./micActivityServeClient.js";

/**
 * A clock that moves only when a test says so. Timers are picked by their delay, so a test can
 * fire the request limit (6000) and leave the kill grace (2000) waiting.
 */
function manualTimers() {
  let next = 0;
  const due = new Map<number, { fn: () => void; ms: number }>();
  return {
    setTimeout(fn: () => void, ms: number) {
      due.set(++next, { fn, ms });
      return next;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    /** Runs every pending timer of `ms`. */
    fire(ms: number) {
      // Loops over a copy, so a timer set by a callback with the same delay waits for the next
      // fire call.
      for (const [id, t] of [...due])
        if (t.ms === ms) {
          // Removed before it runs, as a real one-shot timer would be, so pending is already right
          // inside the callback.
          due.delete(id);
          t.fn();
        }
    },
    pending: (ms: number) =>
      [...due.values()].filter((t) => t.ms === ms).length,
  };
}

/**
 * Keeps log lines in memory in the order written, since several tests can see a client decision
 * only through its log.
 */
function recordingLog() {
  const lines: Array<{ level: string; message: string; fields?: unknown }> = [];
  const at =
    (level: string) => (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level, message, fields });
  const logger: ProbeLog = {
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
  };
  return { lines, logger, messages: () => lines.map((l) => l.message) };
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws once the pid is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 10 ms on the real clock, because child processes run in real time even though the
 * client's timers are manual. It throws after 10 s, naming what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Counts what the children send, and how much had come when the client first signalled one. */
function countingSpawn() {
  // The -1 means no kill yet; 0 would be a real value, for a child signalled before it printed
  // anything.
  const seen = { bytes: 0, largestChunk: 0, atFirstKill: -1 };
  const spawn = ((...args: Parameters<typeof nodeSpawn>) => {
    const started = nodeSpawn(...args);
    // Added before the client adds its own listener, so the chunk that makes the client kill the
    // child is already counted when kill is called.
    started.stdout?.on("data", (chunk: Buffer) => {
      seen.bytes += chunk.length;
      seen.largestChunk = Math.max(seen.largestChunk, chunk.length);
    });
    // Bound to the child, because the replacement below calls it as a plain function.
    const kill = started.kill.bind(started);
    started.kill = (signal) => {
      // Only the first signal is noted; a later SIGKILL must not overwrite the amount seen at
      // SIGTERM.
      if (seen.atFirstKill < 0) seen.atFirstKill = seen.bytes;
      return kill(signal);
    };
    return started;
  }) as typeof nodeSpawn;
  return { seen, spawn };
}

/** The request's failure; gives up once a child has sent far past the output bound. */
async function failureOf(
  asked: Promise<string>,
  seen: { bytes: number },
): Promise<unknown> {
  let outcome: unknown = null;
  // Both outcomes are stored as values, so a request that wrongly succeeds shows up as the error
  // "answered" and fails the caller's match.
  asked.then(
    () => (outcome = new Error("answered")),
    (error: unknown) => (outcome = error),
  );
  // If the bound were not enforced a flooding child would never stop, so the wait also ends past 8
  // MiB. The outcome is then still null, which matches no expected error.
  await until(
    () => outcome !== null || seen.bytes > 8 * PROBE_MAX_OUTPUT_BYTES,
    "the request to fail",
  );
  return outcome;
}

let dir: string;
let counted: ReturnType<typeof countingSpawn>;
let standIn: MicActivityStandIn;
let client: MicActivityServeClient | undefined;
let timers: ReturnType<typeof manualTimers>;
let rec: ReturnType<typeof recordingLog>;

// Fresh timers, log and byte counter for each test, so no count or pending timer carries over.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kl-mic-serve-"));
  timers = manualTimers();
  rec = recordingLog();
  counted = countingSpawn();
});

afterEach(async () => {
  client?.dispose("test_end");
  client = undefined;
  // The grace timer is manual and would not fire here, so a child that ignores SIGTERM has to be
  // killed directly. This comes before the folder is removed, while the run log can still be read.
  for (const run of standIn?.readLog() ?? [])
    if (isAlive(run.pid)) process.kill(run.pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

async function serve(
  options: Omit<MicActivityStandInOptions, "dir">,
  maxRequestsPerProcess?: number,
): Promise<MicActivityServeClient> {
  standIn = await createMicActivityStandIn({ dir, ...options });
  client = createMicActivityServeClient(standIn.path, {
    spawn: counted.spawn,
    timers,
    log: rec.logger,
    maxRequestsPerProcess,
  });
  return client;
}

describe("the mic-activity serve client", () => {
  it("asks with one newline and answers with the child's next line, trimmed, blank lines skipped", async () => {
    const c = await serve({
      serve: [
        [
          { raw: "   " + JSON.stringify(callSnapshot({ n: 1 })) + "  " },
          { raw: "" },
          callSnapshot({ n: 2 }),
        ],
      ],
    });
    expect(JSON.parse(await c.request(PROBE_TIMEOUT_MS))).toMatchObject({
      n: 1,
    });
    // The second answer is a blank line, which is skipped: the question stays pending.
    const second = c.request(PROBE_TIMEOUT_MS);
    // Waits until the child has logged the second newline, so the busy and time-out checks below
    // run against a question that really arrived.
    await until(
      () => standIn.serveRuns()[0]!.stdinLines.length === 2,
      "2nd question",
    );
    // Nothing came back for it: the next question would be busy.
    await expect(c.request(PROBE_TIMEOUT_MS)).rejects.toMatchObject({
      code: "busy",
    });
    timers.fire(PROBE_TIMEOUT_MS);
    await expect(second).rejects.toMatchObject({
      code: "timeout",
      message: "mic-activity --serve timed out after 6000 ms",
    });
    // The refused third call started no child and wrote nothing: one run, with two empty lines for
    // the two accepted questions.
    expect(standIn.serveRuns()).toHaveLength(1);
    expect(standIn.serveRuns()[0]!.stdinLines).toEqual(["", ""]);
    expect(rec.messages()).toContain("[micActivityServe] helper started");
    expect(rec.lines).toContainEqual(
      expect.objectContaining({
        message: "[micActivityServe] stopping helper",
        fields: expect.objectContaining({ reason: "timeout" }),
      }),
    );
  });

  // Each row gives the child's script, the expected error and the log line that goes with it. A
  // null script stands for a path where no program exists.
  it.each<
    [string, Omit<MicActivityStandInOptions, "dir"> | null, object, string]
  >([
    [
      "a child that exits mid-request",
      { serve: [[{ exit: 3 }]] },
      {
        code: "exited",
        message: "mic-activity --serve exited (code 3, signal null)",
      },
      "[micActivityServe] helper exited unexpectedly",
    ],
    [
      "a program that cannot start",
      null,
      { code: "spawn_failed" },
      "[micActivityServe] helper process error",
    ],
    [
      "a child that prints one line with no end",
      { serve: [[{ flood: true }]] },
      {
        code: "too_long",
        message: `mic-activity --serve reply is longer than ${PROBE_MAX_OUTPUT_BYTES} bytes`,
      },
      "[micActivityServe] stopping helper",
    ],
  ])("%s fails the pending request", async (_name, options, error, line) => {
    if (options) await serve(options);
    else {
      standIn = await createMicActivityStandIn({ dir });
      // Uses the real spawn, so the counter keeps its -1 and the byte check at the end is skipped
      // for this row.
      client = createMicActivityServeClient(path.join(dir, "missing"), {
        timers,
        log: rec.logger,
      });
    }
    expect(
      await failureOf(client!.request(PROBE_TIMEOUT_MS), counted.seen),
    ).toMatchObject(error);
    expect(rec.messages()).toContain(line);
    // Every way of failing must also clear the request's timer, or it would stay armed after its
    // request is over.
    expect(timers.pending(PROBE_TIMEOUT_MS)).toBe(0);
    // What it had taken in when it let the child go: the bound and at most the chunk past it.
    if (counted.seen.atFirstKill >= 0)
      expect(
        counted.seen.atFirstKill - counted.seen.largestChunk,
      ).toBeLessThanOrEqual(PROBE_MAX_OUTPUT_BYTES);
  });

  it("drops a line that comes with no question pending", async () => {
    // One reply holds two lines: the first answers the question, and the second finds nothing
    // pending.
    const c = await serve({
      serve: [[{ raw: '{"n":1}\n{"extra":true}' }, { n: 2 }]],
    });
    expect(JSON.parse(await c.request(PROBE_TIMEOUT_MS))).toEqual({ n: 1 });
    await until(
      () =>
        rec
          .messages()
          .includes("[micActivityServe] reply with no pending request dropped"),
      "the dropped line",
    );
    // The stray line must not be kept as the answer to the next question, which would put every
    // later answer one behind.
    expect(JSON.parse(await c.request(PROBE_TIMEOUT_MS))).toEqual({ n: 2 });
  });

  it(`replaces a child after ${DEFAULT_MAX_REQUESTS_PER_PROCESS} lines`, async () => {
    const c = await serve({ serve: [[callSnapshot()]] });
    // Awaited one by one, since a second question while one is pending is refused as busy.
    for (let i = 0; i < DEFAULT_MAX_REQUESTS_PER_PROCESS; i += 1)
      await c.request(PROBE_TIMEOUT_MS);
    expect(standIn.serveRuns()).toHaveLength(1);
    // Question 721 finds 720 lines served, so the client stops the first child and asks a new one.
    // The logs then show 720 questions and 1.
    await c.request(PROBE_TIMEOUT_MS);
    const runs = standIn.serveRuns();
    expect(runs).toHaveLength(2);
    expect(runs[0]!.stdinLines).toHaveLength(DEFAULT_MAX_REQUESTS_PER_PROCESS);
    expect(runs[1]!.stdinLines).toHaveLength(1);
    expect(rec.lines).toContainEqual(
      expect.objectContaining({
        message: "[micActivityServe] stopping helper",
        fields: expect.objectContaining({
          reason: "recycle",
          pid: runs[0]!.pid,
        }),
      }),
    );
    // The grace timer is never fired here, so the child has to end without SIGKILL.
    await until(() => !isAlive(runs[0]!.pid), "the recycled child to end");
  }, 60_000);

  it("sends SIGTERM, then SIGKILL 2 s later to a child that ignores it", async () => {
    const c = await serve({ serve: [[{ hang: true }]], ignoreSigterm: true });
    const asked = c.request(PROBE_TIMEOUT_MS);
    await until(
      () => standIn.serveRuns()[0]?.stdinLines.length === 1,
      "the question",
    );
    // Read before the time-out, so the later checks follow this same process.
    const pid = standIn.serveRuns()[0]!.pid;
    timers.fire(PROBE_TIMEOUT_MS);
    await expect(asked).rejects.toMatchObject({ code: "timeout" });
    await until(
      () => standIn.serveRuns()[0]!.signalsReceived.includes("SIGTERM"),
      "SIGTERM to arrive",
    );
    // Having received SIGTERM and still being alive shows that the signal was ignored, not merely
    // late.
    expect(isAlive(pid)).toBe(true);
    expect(rec.messages()).not.toContain(
      "[micActivityServe] helper ignored SIGTERM; sending SIGKILL",
    );
    // The warning is logged inside the timer callback, so it can be checked at once; the death of
    // the process has to be waited for.
    timers.fire(KILL_GRACE_MS);
    expect(rec.messages()).toContain(
      "[micActivityServe] helper ignored SIGTERM; sending SIGKILL",
    );
    await until(() => !isAlive(pid), "SIGKILL to end the child");
  });

  it("drops its grace timer when a child ends on SIGTERM", async () => {
    const c = await serve({ serve: [[{ hang: true }]] });
    const asked = c.request(PROBE_TIMEOUT_MS);
    await until(
      () => standIn.serveRuns()[0]?.stdinLines.length === 1,
      "the question",
    );
    const pid = standIn.serveRuns()[0]!.pid;
    // Disposing with a question open rejects it with the given reason and arms the grace timer in
    // the same call.
    c.dispose("monitoring_paused");
    await expect(asked).rejects.toMatchObject({
      code: "disposed",
      message: "mic-activity --serve disposed: monitoring_paused",
    });
    await until(() => !isAlive(pid), "the child to end");
    // The timer is cleared on the child's close event, which can reach the client after the
    // process is gone, hence the second wait.
    await until(
      () => timers.pending(KILL_GRACE_MS) === 0,
      "the grace timer to go",
    );
  });
});

describe("the one-shot probe", () => {
  it("runs with no arguments and answers its whole output", async () => {
    standIn = await createMicActivityStandIn({
      dir,
      oneShot: [callSnapshot({ n: 1 }), { raw: "garbage" }],
      stderr: "noise on stderr",
    });
    expect(JSON.parse(await runOneShotProbe(standIn.path))).toMatchObject({
      n: 1,
    });
    // The text comes back unparsed, so even "garbage" is a successful run; judging it is left to
    // the reader of the output.
    expect((await runOneShotProbe(standIn.path)).trim()).toBe("garbage");
    expect(standIn.oneShotRuns().map((r) => r.argv)).toEqual([[], []]);
  });

  // One row needs the manual timer and the other does not: the flood has to be stopped by the size
  // bound alone.
  it.each([
    ["outlasts its time limit", { hang: true as const }, "ETIMEDOUT"],
    ["prints one line with no end", { flood: true as const }, "too_long"],
  ])("kills a probe that %s", async (_name, answer, code) => {
    standIn = await createMicActivityStandIn({ dir, oneShot: [answer] });
    const asked = runOneShotProbe(standIn.path, {
      spawn: counted.spawn,
      timers,
    });
    // The run must be logged before the kill, or there would be no pid to check at the end.
    await until(() => standIn.oneShotRuns().length === 1, "the launch");
    if (code === "ETIMEDOUT") timers.fire(PROBE_TIMEOUT_MS);
    expect(await failureOf(asked, counted.seen)).toMatchObject({ code });
    await until(() => !isAlive(standIn.oneShotRuns()[0]!.pid), "the kill");
  });
});
