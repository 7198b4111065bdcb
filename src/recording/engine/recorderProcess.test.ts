/*
 * Checks how recorder processes are ended, at three distances from the real system. Retiring and
 * terminating use a fake child under a fake clock, so the exact moments of the signals can be
 * asserted. The orphan sweep gets canned process listings and a set of living pids, and its
 * commands, waits and signals are recorded in order. The last test lets the sweep's default probe
 * and kill act on a real process, with only the listings and a shortened wait supplied.
 */
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeStandIn } from "../../../test/native/index.js";
import {
  shutdownRecorderHelper,
  terminateChildProcess,
  terminateOrphanRecorderHelpers,
  type EndableChild,
} from "./recorderProcess.js";

/** A child that exits when a signal it does not ignore arrives, or when told to. */
function fakeChild(
  options: { exitOnShutdown?: boolean; ignore?: NodeJS.Signals[] } = {},
) {
  // The child is itself the emitter, since the code under test calls once and removeListener on it
  // directly.
  const emitter = new EventEmitter();
  const signals: string[] = [];
  const stdinLines: string[] = [];
  const stdin = Object.assign(new EventEmitter(), {
    writable: true,
    write(data: string) {
      stdinLines.push(data);
      return true;
    },
    end() {
      stdin.writable = false;
      // The exit comes in a microtask, after the caller's synchronous code has run, much as a real
      // exit arrives later than the call that caused it.
      if (options.exitOnShutdown) queueMicrotask(() => exit(0, null));
    },
  });
  const child = Object.assign(emitter, {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as NodeJS.Signals | null,
    stdin,
    kill(signal: NodeJS.Signals) {
      // Recorded even when ignored, so the tests see what was sent and not only what worked.
      signals.push(signal);
      if (!options.ignore?.includes(signal))
        queueMicrotask(() => exit(null, signal));
      return true;
    },
  });
  function exit(code: number | null, signal: NodeJS.Signals | null) {
    // Only the first exit counts; a signal after a clean exit changes nothing and emits no second
    // event.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Both fields are set before the event, so a listener that looks at them already finds the
    // child ended.
    child.exitCode = code;
    child.signalCode = signal;
    emitter.emit("exit", code, signal);
  }
  return { child: child as unknown as EndableChild, signals, stdinLines };
}

const logger = () => {
  const lines: string[] = [];
  return {
    lines,
    // Only the message is kept; the details object, such as the pid, is dropped, so the lines
    // compare as plain text.
    info: (m: string) => void lines.push(m),
    warn: (m: string) => void lines.push(m),
  };
};

describe("retiring and terminating a recorder", () => {
  // The default timers look up the global setTimeout at each call, so the fake clock reaches them
  // without being passed in.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("sends shutdown, closes the input and sends no signal to a recorder that leaves", async () => {
    const { child, signals, stdinLines } = fakeChild({ exitOnShutdown: true });
    // The clock is never advanced, so this await can finish only through the exit event, not
    // through the 2 s limit.
    await shutdownRecorderHelper(child, { logger: logger() });
    expect(stdinLines).toEqual(['{"cmd":"shutdown"}\n']);
    expect(signals).toEqual([]);
  });

  it("sends SIGTERM at 2 s and SIGKILL at 4.5 s to one that stays", async () => {
    const { child, signals } = fakeChild({ ignore: ["SIGTERM", "SIGKILL"] });
    const log = logger();
    let done = false;
    // Not awaited, because it cannot settle until the clock is moved below.
    void shutdownRecorderHelper(child, { logger: log }).then(
      () => (done = true),
    );
    await vi.advanceTimersByTimeAsync(1_999);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual(["SIGTERM"]);
    // The grace after SIGTERM is 2,500 ms of its own: 2,000 + 2,499 = 4,499 ms is still too early,
    // and one more millisecond brings SIGKILL.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
    // The child ignores SIGKILL too, yet the promise resolves: nothing waits for an exit after the
    // last signal.
    expect(done).toBe(true);
    expect(log.lines).toEqual([
      "[recording] recorder-helper did not exit after shutdown; terminating",
    ]);
  });

  it("does nothing to a child that already ended and stops at SIGTERM when that is enough", async () => {
    const gone = fakeChild();
    // One field that is not null is enough to count as ended; the cast is needed because the type
    // makes it read-only.
    (gone.child as { exitCode: number }).exitCode = 0;
    await terminateChildProcess(gone.child);
    await shutdownRecorderHelper(gone.child);
    expect(gone.signals).toEqual([]);

    const polite = fakeChild();
    await terminateChildProcess(polite.child);
    expect(polite.signals).toEqual(["SIGTERM"]);
  });
});

describe("the orphan sweep", () => {
  const HELPER =
    "/Applications/Kelvo.app/Contents/Resources/native/darwin/recorder-helper";
  const UID = 501;

  // The listing is a function so that a test can make it reject. The `alive` set is changed by
  // `kill`, so later probes see the effect of earlier signals.
  function sweepDeps(
    pgrep: () => Promise<string>,
    psRows: string,
    alive: Set<number>,
  ) {
    const calls: string[] = [];
    const kills: string[] = [];
    const log = logger();
    return {
      calls,
      kills,
      log,
      deps: {
        platform: "darwin" as const,
        uid: UID,
        helperPath: () => HELPER,
        // Paths stand for themselves, so the program need not exist on the test machine.
        realpath: (file: string) => file,
        ownPids: () => new Set([31]),
        execFile: async (file: string, args: string[]) => {
          calls.push([file, ...args].join(" "));
          return file === "pgrep" ? pgrep() : psRows;
        },
        isAlive: (pid: number) => alive.has(pid),
        kill: (pid: number, signal: NodeJS.Signals) => {
          kills.push(`${signal} ${pid}`);
          // Pid 12 survives SIGTERM and leaves the set only at SIGKILL; the others go at the first
          // signal.
          if (signal === "SIGKILL" || pid !== 12) alive.delete(pid);
        },
        sleep: async (ms: number) => void calls.push(`sleep ${ms}`),
        logger: log,
      },
    };
  }

  it("ends only this user's orphans and own runs of the exact program, escalating for survivors", async () => {
    // Columns are pid, parent pid, user id and path. Parent 1 marks an orphan; 31 has a living
    // parent and qualifies only through `ownPids`, while 40 has neither claim and must be spared.
    const rows = [
      `11 1 ${UID} ${HELPER}`, // orphan of ours
      `12 1 ${UID} ${HELPER}`, // orphan that ignores SIGTERM
      `31 999 ${UID} ${HELPER}`, // started by this process
      `40 777 ${UID} ${HELPER}`, // another app instance's live recorder
      `50 1 ${UID} /tmp/elsewhere/recorder-helper`, // a program merely named like ours
      `60 1 502 ${HELPER}`, // another user's
    ].join("\n");
    // "junk" parses to NaN and the blank lines to 0; both are filtered out, so ps is asked for the
    // six real pids only.
    const s = sweepDeps(
      async () => "11\n12\n31\n40\n50\n60\njunk\n\n",
      rows,
      new Set([11, 12, 31, 40, 50, 60]),
    );
    await terminateOrphanRecorderHelpers(s.deps);
    expect(s.kills).toEqual([
      "SIGTERM 11",
      "SIGTERM 12",
      "SIGTERM 31",
      "SIGKILL 12",
    ]);
    // One wait serves all three signalled processes, and it comes before the survivors are probed
    // again.
    expect(s.calls).toEqual([
      `pgrep -x -U ${UID} recorder-helper`,
      "ps -o pid=,ppid=,uid=,comm= -p 11,12,31,40,50,60",
      "sleep 2500",
    ]);
    expect(s.log.lines).toEqual([
      "[recording] terminating orphan recorder-helper",
      "[recording] terminating orphan recorder-helper",
      "[recording] terminating orphan recorder-helper",
      "[recording] orphan recorder-helper survived SIGTERM, sending SIGKILL",
    ]);
  });

  // pgrep exits with 1 when nothing matches, which is normal and stays silent; any other failure
  // is logged.
  it.each<[string, () => Promise<string>, string[]]>([
    [
      "no such process",
      () => Promise.reject(Object.assign(new Error("x"), { code: 1 })),
      [],
    ],
    [
      "a failing pgrep",
      () => Promise.reject(Object.assign(new Error("x"), { code: 2 })),
      ["[recording] pgrep recorder-helper failed"],
    ],
  ])("with %s: no signal and no wait", async (_what, pgrep, lines) => {
    const s = sweepDeps(pgrep, "", new Set());
    await terminateOrphanRecorderHelpers(s.deps);
    expect(s.kills).toEqual([]);
    // The single call is pgrep itself: neither ps nor the wait was reached.
    expect(s.calls).toHaveLength(1);
    expect(s.log.lines).toEqual(lines);
  });

  it("does nothing off macOS", async () => {
    // A living pid is on offer, so the empty call list shows that the platform is checked before
    // anything is run.
    const s = sweepDeps(async () => "11", "", new Set([11]));
    await terminateOrphanRecorderHelpers({ ...s.deps, platform: "linux" });
    expect(s.calls).toEqual([]);
  });

  it("really ends a listed orphan process with real signals", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orphan-sweep-"));
    const program = await createNativeStandIn({
      dir,
      name: "recorder-helper",
      scenario: { steps: [{ delayMs: 60_000 }], ignoreSignals: ["SIGTERM"] },
    });
    const child = spawn(program.path, [], { stdio: "ignore" });
    // Listening starts before the sweep, so the exit cannot be missed.
    const closed = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve(signal)),
    );
    try {
      // Wait until the program has logged its start; a SIGTERM that came before it could ignore
      // signals would end it too early.
      await vi.waitFor(() => expect(program.readLog()).toHaveLength(1));
      const pid = child.pid!;
      await terminateOrphanRecorderHelpers({
        platform: "darwin",
        uid: process.getuid!(),
        helperPath: () => program.path,
        // The row claims parent 1 although this test is the real parent; otherwise the sweep would
        // spare the child, as its pid is not tracked.
        execFile: async (file) =>
          file === "pgrep"
            ? `${pid}\n`
            : `${pid} 1 ${process.getuid!()} ${program.path}\n`,
        // The 2,500 ms grace is cut to 200 ms of real time.
        sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 200))),
        logger: logger(),
      });
      expect(await closed).toBe("SIGKILL");
      // SIGKILL cannot be caught, so the program's own log ends with SIGTERM.
      expect(program.readLog()[0].signalsReceived).toEqual(["SIGTERM"]);
    } finally {
      // If an assertion failed, the child could linger for its 60 s delay; on one that has ended
      // this does nothing.
      child.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });
});
