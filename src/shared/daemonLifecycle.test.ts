/*
 * Drives the daemon supervisor with scripted dependencies and checks the order of its actions:
 * when it reuses a running process, shuts it down, kills it or spawns a new one. `supervise` turns
 * a short script into fakes that share one pid, one clock and one event list; calls and log lines
 * land in that list in order, and the tests compare parts of it. Sleeping only moves the fake
 * clock, so long waits cost no real time. The last group checks the command, arguments and
 * environment that `spawnDaemonProcess` hands to its spawn function.
 */
import { describe, expect, it } from "vitest";
import {
  createDaemonSupervisor,
  spawnDaemonProcess,
  type SupervisionDeps,
} from "./daemonLifecycle.js";
import type { DaemonInfo } from "./daemonIpc.js";

/**
 * What a test says about the process. Left empty, it means that nothing holds the lock, pings
 * fail, the state is idle and a shutdown is acknowledged.
 */
interface Script {
  lockPid?: number | null;
  answers?: boolean;
  state?: string;
  stateBeforeKill?: string;
  info?: DaemonInfo | Error;
  shutdown?: { shuttingDown: boolean; busy?: boolean };
  /** Polls after the shutdown until the process is gone; Infinity: it never exits. */
  exitsAfterPolls?: number;
  killError?: string;
  /** A spawned process takes the lock under this pid and never answers. */
  spawnHolds?: number;
}

function supervise(script: Script, extra: Partial<SupervisionDeps> = {}) {
  const events: string[] = [];
  let clock = 0;
  // Stands for both the lock holder and the living process: null means that the lock is free and
  // nothing runs. Spawn, exit and kill all act through it.
  let alivePid: number | null = script.lockPid ?? null;
  let polls = 0;
  const deps: SupervisionDeps = {
    platform: "darwin",
    isDaemonProcess: () => false,
    hasAuthSessionCookie: async () => true,
    isDaemonRunning: () => alivePid !== null,
    getRunningDaemonPid: () => alivePid,
    // Polls count only after a shutdown was asked for. With `exitsAfterPolls: 2` the first two
    // report the process alive, and the third clears the pid and reports it gone; with the default
    // of 0 the first poll already does.
    isProcessAlive: (pid) => {
      if (pid !== alivePid) return false;
      if (
        events.includes("shutdown") &&
        ++polls > (script.exitsAfterPolls ?? 0)
      )
        alivePid = null;
      return alivePid !== null;
    },
    // The answer stays the same for the whole test, so a process spawned as a replacement answers
    // exactly as the old one did.
    pingDaemon: async () => (events.push("ping"), script.answers ?? false),
    getDaemonInfo: async () => {
      if (script.info instanceof Error) throw script.info;
      return (
        script.info ?? {
          pid: 1,
          buildId: "1.0.0",
          ownerPid: null,
          ownerAlive: true,
        }
      );
    },
    shutdownDaemon: async () => (
      events.push("shutdown"),
      script.shutdown ?? { shuttingDown: true }
    ),
    disconnectDaemonIpc: () => void events.push("disconnect"),
    getRecordingStatus: async () => ({
      state: (script.state ?? "idle") as "idle",
    }),
    getRecordingStatusBeforeKill: async () => ({
      state: (script.stateBeforeKill ?? "idle") as "idle",
    }),
    getBuildId: () => "1.0.0",
    spawnDaemonProcess: (owner) => {
      events.push(`spawn:${owner}`);
      if (script.spawnHolds) alivePid = script.spawnHolds;
    },
    kill: (pid) => {
      events.push(`kill:${pid}`);
      // Thrown before the pid is cleared, so after a failed kill the process still counts as
      // alive.
      if (script.killError)
        throw Object.assign(new Error("kill failed"), {
          code: script.killError,
        });
      alivePid = null;
    },
    reportDaemonForceKill: (pid) => void events.push(`report:${pid}`),
    ownPid: 77,
    monotonicNow: () => clock,
    // Advances the clock at once and resolves, which lets polling loops run through without
    // waiting.
    sleep: async (ms) => void (clock += ms),
    logger: {
      debug() {},
      info: (m) => events.push(m),
      warn: (m) => events.push(m),
      error: (m) => events.push(m),
    },
    withSpan: (_name, step) => step(),
    ...extra,
  };
  const supervisor = createDaemonSupervisor(deps);
  return { events, supervisor, advance: (ms: number) => (clock += ms) };
}

const spawned = (events: string[]) =>
  events.filter((e) => e.startsWith("spawn:"));

describe("ensureDaemonRunning", () => {
  it.each([
    [
      "recording with another build",
      {
        lockPid: 5,
        answers: true,
        state: "recording",
        info: { pid: 5, buildId: "0.9", ownerPid: 3, ownerAlive: false },
      },
    ],
    ["idle, same build, owner alive", { lockPid: 5, answers: true }],
  ])("reuses a process that answers: %s", async (_name, script) => {
    const { events, supervisor } = supervise(script as Script);
    await supervisor.ensureDaemonRunning();
    expect(spawned(events)).toEqual([]);
    expect(events).not.toContain("shutdown");
  });

  it.each([
    [
      "orphaned",
      { pid: 5, buildId: "1.0.0", ownerPid: 3, ownerAlive: false },
      "[daemon] running daemon is orphaned; restarting",
    ],
    [
      "of another build",
      { pid: 5, buildId: "0.9", ownerPid: null, ownerAlive: true },
      "[daemon] running daemon build mismatch; restarting",
    ],
    [
      "without an identity",
      new Error("Daemon info reply is malformed"),
      "[daemon] identity handshake failed; restarting daemon",
    ],
  ])(
    "replaces a process that is %s: shutdown, exit, then a spawn owned by this UI",
    async (_n, info, line) => {
      const { events, supervisor } = supervise({
        lockPid: 5,
        answers: true,
        info,
        exitsAfterPolls: 2,
      });
      await supervisor.ensureDaemonRunning();
      expect(events).toContain(line);
      // Compares everything from the shutdown on, so an additional kill, report or log line would
      // fail too. The disconnect must come before the spawn.
      expect(events.slice(events.indexOf("shutdown"))).toEqual([
        "shutdown",
        "disconnect",
        "spawn:77",
        "ping",
      ]);
    },
  );

  // The missing identity starts a restart, and the busy refusal has to stop it before anything is
  // spawned.
  it("keeps a process that refuses the shutdown as busy, and spawns nothing", async () => {
    const { events, supervisor } = supervise({
      lockPid: 5,
      answers: true,
      info: new Error("x"),
      shutdown: { shuttingDown: false, busy: true },
    });
    await supervisor.ensureDaemonRunning();
    expect(events).toContain("[daemon] restart aborted; daemon is recording");
    expect(spawned(events)).toEqual([]);
  });

  // Each row adds to a process that acknowledges the shutdown but never exits. The last list is
  // what must follow the force-kill line or, where the kill is skipped, begin with the skip line.
  it.each([
    [
      "kills it when it is idle",
      {},
      ["report:5", "kill:5", "disconnect", "spawn:77"],
    ],
    [
      "leaves it when it started recording",
      { stateBeforeKill: "recording" },
      ["[daemon] daemon started recording; skipping force kill"],
    ],
    [
      "keeps it, connected, when the kill fails",
      { killError: "EPERM" },
      ["report:5", "kill:5", "[daemon] force kill failed; keeping the daemon"],
    ],
  ])(
    "a process that acknowledged but is alive after 20 polls: %s",
    async (_n, extra, tail) => {
      const { events, supervisor } = supervise({
        lockPid: 5,
        answers: true,
        info: new Error("x"),
        exitsAfterPolls: Infinity,
        ...extra,
      });
      await supervisor.ensureDaemonRunning();
      const from = events.indexOf("[daemon] force-killing unresponsive daemon");
      // Without a force-kill line the slice starts at the skip message itself, which is why that
      // message is the first entry of its row's list.
      const after = events.slice(
        from >= 0
          ? from + 1
          : events.findIndex((e) => e.includes("skipping force kill")),
      );
      expect(after.slice(0, tail.length)).toEqual(tail);
      // Wherever no spawn is expected, a second process beside the surviving one would be an
      // error, so the whole list is searched.
      if (tail.at(-1) !== "spawn:77") expect(spawned(events)).toEqual([]);
    },
  );

  it("leaves a hung process it spawned 10 s ago alone, and kills it once the grace is over", async () => {
    // The spawned process takes the lock as pid 9 and fails its pings, as `answers` is unset. All
    // three calls must go to one supervisor, since what it does depends on its own earlier spawn.
    const { events, supervisor, advance } = supervise({ spawnHolds: 9 });
    await supervisor.ensureDaemonRunning();
    advance(7_000);
    await supervisor.ensureDaemonRunning();
    expect(events).toContain(
      "[daemon] daemon we just spawned is still starting; not killing",
    );
    expect(spawned(events)).toEqual(["spawn:77"]);
    // Now the age of the spawn no longer protects it: pid 9 is killed and a second spawn follows.
    advance(60_000);
    await supervisor.ensureDaemonRunning();
    expect(events).toContain("kill:9");
    expect(spawned(events)).toEqual(["spawn:77", "spawn:77"]);
  });

  it("runs one attempt for two callers, and nothing when signed out, on Windows or inside the background role", async () => {
    const one = supervise({});
    // Both calls start in the same turn, before either can finish, so one spawn shows that they
    // share an attempt.
    await Promise.all([
      one.supervisor.ensureDaemonRunning(),
      one.supervisor.ensureDaemonRunning(),
    ]);
    expect(spawned(one.events)).toEqual(["spawn:77"]);
    // With no lock holder, the same empty script spawned a process above, so an empty list here is
    // due to the one changed dependency.
    for (const extra of [
      { hasAuthSessionCookie: async () => false },
      { platform: "win32" as const },
      { isDaemonProcess: () => true },
    ]) {
      const none = supervise({}, extra);
      await none.supervisor.ensureDaemonRunning();
      expect(spawned(none.events)).toEqual([]);
    }
  });
});

describe("spawnDaemonProcess", () => {
  // Unpackaged, the entry script has to precede the flag because the executable is plain Node;
  // packaged, the flag stands alone.
  it.each([
    [false, 42, ["/app/dist/entry.js", "--daemon"], "42"],
    [true, undefined, ["--daemon"], undefined],
  ])("packaged %s, owner %s", (isPackaged, owner, args, ownerEnv) => {
    const seen: {
      command: string;
      args: string[];
      options: Record<string, unknown>;
    }[] = [];
    // The environment passed in already names owner 13. The child must get 42 in its place or,
    // without an owner, no value at all.
    spawnDaemonProcess(owner, {
      isPackaged,
      argv: ["/usr/bin/node", "/app/dist/entry.js"],
      execPath: "/usr/bin/node",
      env: { KELVO_DAEMON_OWNER_PID: "13", PATH: "/bin" },
      // Records the call and returns a stub child with just `unref` and `on`, so no process
      // starts.
      spawn: (command, a, options) => {
        seen.push({
          command,
          args: a,
          options: options as Record<string, unknown>,
        });
        return { unref() {}, on() {} };
      },
    });
    expect(seen[0].args).toEqual(args);
    // In Node, `detached` together with ignored stdio is what allows a child to keep running after
    // its parent exits.
    expect(seen[0].options).toMatchObject({ detached: true, stdio: "ignore" });
    expect(
      (seen[0].options.env as NodeJS.ProcessEnv).KELVO_DAEMON_OWNER_PID,
    ).toBe(ownerEnv);
  });
});
