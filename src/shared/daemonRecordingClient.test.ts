/*
 * Runs the start-with-recovery logic against scripted fakes, with no socket, background process or
 * real timer. A small harness keeps an event list, a lock holder state and a hand-driven clock;
 * the fakes change them, and the tests compare the order of events and the time spent. The tests
 * after that group check plain functions: which errors count as unreachable, and how the start
 * deadline limits the permission prompt.
 */
import { describe, expect, it } from "vitest";
import {
  createStartRecordingWithDaemonRecovery,
  DAEMON_UNAVAILABLE,
  isDaemonUnreachableError,
  type StartRecoveryDeps,
} from "./daemonRecordingClient.js";
import {
  permissionGateBudgetMs,
  startRecordingDeadlineAt,
} from "./startRecordingTimeouts.js";

const enoent = () =>
  Object.assign(new Error("connect ENOENT /x/ipc.sock"), { code: "ENOENT" });

/**
 * Builds a start function over fakes. Each entry of starts serves one call: a returned Error is
 * thrown, another value becomes the result, and a call past the end of the script throws.
 */
function recovery(
  script: {
    starts: (() => unknown)[];
    lockHolder?: "none" | "answers" | "silent";
  },
  extra: Partial<StartRecoveryDeps> = {},
) {
  const events: string[] = [];
  let clock = 0;
  let holder = script.lockHolder ?? "none";
  const start = createStartRecordingWithDaemonRecovery({
    startRecordingRemote: async () => {
      events.push("start");
      const next = script.starts.shift()!();
      if (next instanceof Error) throw next;
      return next as { ok: boolean };
    },
    isDaemonRunning: () => holder !== "none",
    isLockHolderAlive: () => holder !== "none",
    ensureDaemonRunning: async () => {
      events.push("ensure");
      holder = "answers";
    },
    clearSpawnGrace: () => void events.push("clear grace"),
    pingDaemon: async ({ timeoutMs }) => {
      const answered = holder === "answers";
      // An answered ping costs 1 ms and a silent one up to 1_500 ms, so waiting moves the clock
      // without real delay.
      clock += answered ? 1 : Math.min(timeoutMs, 1_500);
      return answered;
    },
    reportDaemonStartRefused: (code) => void events.push(`refused:${code}`),
    monotonicNow: () => clock,
    sleep: async (ms) => void (clock += ms),
    logger: { warn: (m) => events.push(m), error: (m) => events.push(m) },
    withSpan: (_n, step) => step(),
    ...extra,
  });
  return { events, start, clock: () => clock };
}

describe("start with recovery", () => {
  it("with no socket and no lock holder: reports, ensures, waits and retries once", async () => {
    const r = recovery({
      starts: [enoent, () => ({ ok: true, sessionId: "s" })],
    });
    await expect(r.start("M")).resolves.toEqual({ ok: true, sessionId: "s" });
    expect(r.events).toEqual([
      "start",
      "[recording] daemon unreachable on start; trying to start it",
      "refused:ENOENT",
      "ensure",
      "clear grace",
      "start",
    ]);
  });

  it("with a live lock holder that never answers: DAEMON_UNAVAILABLE within 10 s, no ensure", async () => {
    const r = recovery({ starts: [enoent], lockHolder: "silent" });
    await expect(r.start()).resolves.toMatchObject({
      ok: false,
      errorCode: DAEMON_UNAVAILABLE,
    });
    expect(r.events).not.toContain("ensure");
    expect(r.events).toContain(
      "[recording] daemon process alive but socket never opened",
    );
    // Five silent pings of 1_500 ms and four sleeps of 500 ms bring the clock to 9_500; another
    // sleep would reach the deadline, so the wait stops there.
    expect(r.clock()).toBeLessThanOrEqual(10_000);
  });

  it.each([
    [
      "a time-out after connecting",
      new Error("Daemon IPC timeout: startRecording"),
    ],
    ["a disconnection", new Error("Daemon IPC disconnected")],
  ])("passes on %s without a retry", async (_n, error) => {
    const r = recovery({ starts: [() => error] });
    await expect(r.start()).rejects.toBe(error);
    expect(r.events).toEqual(["start"]);
  });

  it("a second unreachable start answers DAEMON_UNAVAILABLE, never a socket error", async () => {
    const r = recovery({ starts: [enoent, enoent] });
    await expect(r.start()).resolves.toMatchObject({
      errorCode: DAEMON_UNAVAILABLE,
    });
  });
});

// A code or a whole word in the message is enough; a longer word such as ENOENTX, a connect
// time-out and a bare string are not.
it.each([
  [Object.assign(new Error("x"), { code: "ECONNREFUSED" }), true],
  [new Error("connect ENOENT /tmp/s"), true],
  [new Error("connect ENOENTX"), false],
  [new Error("Daemon IPC connect timeout"), false],
  ["ENOENT", false],
])("unreachable: %s → %s", (error, expected) => {
  expect(isDaemonUnreachableError(error)).toBe(expected);
});

it("the start deadline and the permission prompt's budget", () => {
  expect(startRecordingDeadlineAt(1_000)).toBe(541_000);
  expect(permissionGateBudgetMs(undefined, 0)).toBe(480_000);
  expect(permissionGateBudgetMs(startRecordingDeadlineAt(0), 0)).toBe(480_000);
  // At 100_000 the deadline of 540_000 leaves 440_000, and the prompt gets 410_000, which is
  // 30_000 less. At 0 the same sum would give 510_000, above the 480_000 expected there as the
  // upper limit.
  expect(permissionGateBudgetMs(startRecordingDeadlineAt(0), 100_000)).toBe(
    410_000,
  );
});
