/*
 * Checks the single-instance lock at three levels: several requests inside this process, raw bytes
 * sent to the holder's socket, and separate Node processes running a bundled probe. The in-process
 * tests go through `request`, which records log lines and received handoffs and registers granted
 * locks for release after the test. Tests of stale or foreign holders first plant a lock file with
 * `writeLock`. In the process tests, `Probe` turns a child's stdout into a list of events that can
 * be awaited and compared in order. The module-level lists of folders, locks and children are
 * shared state that the hooks drain.
 */
import { build } from "esbuild";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LOCK_FILE_NAME,
  SOCKET_FILE_NAME,
  deliverHandoff,
  parseHandoffLine,
  requestInstanceLock,
  type HandoffMessage,
  type HeldInstanceLock,
  type InstanceLockOutcome,
  type InstanceLockRequest,
} from "./instanceLock.js";

/**
 * ES modules have no `__dirname`, so the repository root is worked out from this module's URL, two
 * folders up. It anchors the probe's source path and is the default working folder of launched
 * children.
 */
const repo = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../..",
);
const tempDirs: string[] = [];
/**
 * A lock left here unreleased would keep its server open and its token in the module's in-process
 * map. Tests may still release a lock themselves, because a second release does nothing.
 */
const heldLocks: HeldInstanceLock[] = [];
/**
 * `Probe` adds each child on construction and takes it out on exit, so what remains after a test
 * is still running.
 */
const children = new Set<ChildProcess>();

function tempDir(prefix = "kl-lock-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

// `splice(0)` empties the list while handing over its contents, so the next test starts with none.
// SIGKILL cannot be caught, so even a hung child ends here.
afterEach(() => {
  for (const lock of heldLocks.splice(0)) lock.release();
  for (const child of children) child.kill("SIGKILL");
  children.clear();
});

// Folders go at the very end rather than after each test: the bundled probe script sits in one of
// them and is used by several tests.
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The merge is shallow: an override replaces a whole field, so passing `argv` drops both default
 * arguments.
 */
const message = (overrides: Partial<HandoffMessage> = {}): HandoffMessage => ({
  argv: ["/usr/bin/kelvo", "kelvo-app://open"],
  cwd: "/home/someone",
  additionalData: {},
  ...overrides,
});

/**
 * Makes a lock request whose effects can be inspected. Overrides are spread last, so a test that
 * passes its own `log` or `onHandoff` leaves the matching array empty. The 300 ms handoff limit
 * keeps tests with a silent holder short; the module's default is 2000 ms.
 */
function request(
  userDataDir: string,
  overrides: Partial<InstanceLockRequest> = {},
): InstanceLockOutcome & { logs: string[]; received: HandoffMessage[] } {
  const logs: string[] = [];
  const received: HandoffMessage[] = [];
  const outcome = requestInstanceLock({
    userDataDir,
    message: message(),
    onHandoff: (m) => received.push(m),
    log: (line) => logs.push(line),
    handoffTimeoutMs: 300,
    ...overrides,
  });
  if (outcome.granted) heldLocks.push(outcome.lock);
  // Adds the arrays to the outcome object itself, so checking `granted` still narrows the type to
  // the lock or the handoff.
  return Object.assign(outcome, { logs, received });
}

/**
 * Plants a lock file directly, with no socket listening behind it. The record is written as given,
 * so it may lack fields or name any pid.
 */
function writeLock(dir: string, record: Record<string, unknown>): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE_NAME);
  fs.writeFileSync(file, JSON.stringify(record));
  return file;
}

/**
 * `spawnSync` returns after the child has ended and been reaped, so the pid is not even a
 * zombie's.
 */
const deadPid = (): number => {
  const child = spawnSync(process.execPath, ["-e", "0"]);
  return child.pid as number;
};

/**
 * Polls every 10 ms, testing once before the first wait, and rejects after the limit so that a
 * missing condition fails the test instead of hanging it.
 */
const until = async (check: () => boolean, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("lock in one process", () => {
  it("grants the first request and refuses a second one for the same folder, handing the message over", async () => {
    // The folder does not exist yet and has a space in its name; the request has to create it.
    const dir = path.join(tempDir(), "user data");
    const first = request(dir);
    expect(first.granted).toBe(true);
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(true);

    // The holder's token is in this process's own map, so this message is delivered through
    // `setImmediate` and does not pass through the socket.
    const second = request(dir, {
      message: message({
        argv: ["x", "--second"],
        cwd: "/elsewhere",
        additionalData: { a: 1 },
      }),
    });
    expect(second.granted).toBe(false);
    // `expect` does not narrow the union; this return lets TypeScript see `reason` and `handoff`
    // below.
    if (second.granted) return;
    expect(second.reason).toBe("held");
    // Delivery happens in a later turn of the event loop, so `first.received` may be read only
    // after this await.
    await expect(second.handoff).resolves.toBe(true);
    expect(first.received).toEqual([
      { argv: ["x", "--second"], cwd: "/elsewhere", additionalData: { a: 1 } },
    ]);
  });

  it("release removes the lock and the socket, and the folder can be locked again", () => {
    const dir = tempDir();
    const first = request(dir);
    if (!first.granted) throw new Error("not granted");
    first.lock.release();
    expect(first.lock.isHeld()).toBe(false);
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(fs.existsSync(path.join(dir, SOCKET_FILE_NAME))).toBe(false);
    first.lock.release(); // idempotent
    expect(request(dir).granted).toBe(true);
  });

  it("release leaves a lock that is no longer its own alone", () => {
    const dir = tempDir();
    const first = request(dir);
    if (!first.granted) throw new Error("not granted");
    const lockFile = path.join(dir, LOCK_FILE_NAME);
    const foreign = JSON.stringify({
      pid: process.ppid,
      host: os.hostname(),
      token: "someone-else",
      socket: "/nowhere",
      createdAt: 0,
    });
    // The path is unchanged but the token differs. Release compares tokens before deleting, so it
    // must leave this file as it is.
    fs.writeFileSync(lockFile, foreign);
    first.lock.release();
    expect(fs.readFileSync(lockFile, "utf8")).toBe(foreign);
  });

  // Each holder is a function so that its pid is taken when the row runs, not while tests are
  // collected. The pid 0 row matters because signalling pid 0 addresses the caller's own process
  // group and would succeed, making the holder look alive.
  it.each([
    ["a pid that no longer runs", () => ({ pid: deadPid() })],
    [
      "this process's own pid (left by an earlier process that had it)",
      () => ({ pid: process.pid }),
    ],
    [
      "a pid now used by another process (start time differs)",
      () => ({ pid: process.ppid, start: "another-boot:1" }),
    ],
    ["a pid of zero", () => ({ pid: 0 })],
  ])("replaces a stale lock naming %s", (_label, holder) => {
    const dir = tempDir();
    // `holder()` is spread last and supplies the pid, plus a start time in the reused-pid row.
    writeLock(dir, {
      host: os.hostname(),
      token: "stale",
      socket: path.join(dir, SOCKET_FILE_NAME),
      createdAt: 1,
      ...holder(),
    });
    // An ordinary file at the socket path would make binding fail, so the new holder has to clear
    // it before listening.
    fs.writeFileSync(path.join(dir, SOCKET_FILE_NAME), "left behind");
    const outcome = request(dir, {
      // Where /proc tells no start times, pretend it does, so the "reused pid" row means the same everywhere.
      deps: fs.existsSync("/proc/self/stat")
        ? {}
        : {
            // The parent is alive, but its start time reads "this-boot:2" while the lock says
            // "another-boot:1", so the lock counts as stale. Other pids give undefined, which
            // means unknown and proves nothing.
            processStartTime: (pid) =>
              pid === process.ppid ? "this-boot:2" : undefined,
          },
    });
    expect(outcome.granted).toBe(true);
    const record = JSON.parse(
      fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8"),
    );
    expect(record.pid).toBe(process.pid);
    expect(record.token).not.toBe("stale");
    // The exact listing also shows that no `.tmp` or `.stale-` file remains from replacing the
    // lock. Both sides are sorted because the order of `readdir` is not fixed.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [LOCK_FILE_NAME, SOCKET_FILE_NAME].sort(),
    );
  });

  it("replaces a lock file without content once it is old, but not while it is fresh", () => {
    const dir = tempDir();
    const lockFile = writeLock(dir, {});
    // Empty text does not parse as a record, so there is no pid to test and the file's age
    // decides: under 10 seconds it counts as held.
    fs.writeFileSync(lockFile, "");
    const fresh = request(dir);
    expect(fresh.granted).toBe(false);
    // `utimesSync` takes seconds, hence the division. One minute back is well past the 10-second
    // limit.
    const old = (Date.now() - 60_000) / 1000;
    fs.utimesSync(lockFile, old, old);
    expect(request(dir).granted).toBe(true);
  });

  it("refuses while the named holder is alive, and the handoff gives up when nobody answers", async () => {
    const dir = tempDir();
    // The parent process is certainly alive, and without a `start` field there is no start time to
    // compare. Nothing listens on the socket, so each connection attempt fails and is retried
    // until the 300 ms run out.
    writeLock(dir, {
      pid: process.ppid,
      host: os.hostname(),
      token: "parent",
      socket: path.join(dir, SOCKET_FILE_NAME),
      createdAt: 1,
    });
    const outcome = request(dir, { handoffTimeoutMs: 300 });
    expect(outcome.granted).toBe(false);
    if (outcome.granted) return;
    // The answer itself is synchronous: the handoff is still under way when it comes.
    let handoffEnded = false;
    void outcome.handoff.then(() => (handoffEnded = true));
    // One microtask turn lets an already resolved handoff set the flag, but is too short for a
    // timer or socket event.
    await Promise.resolve();
    expect(handoffEnded).toBe(false);
    expect(outcome.reason).toBe("held");
    await expect(outcome.handoff).resolves.toBe(false);
    expect(outcome.logs).toEqual([
      "[desktop] second-instance handoff timed out: the running instance did not answer",
    ]);
    // A refused request must leave the live holder's lock in place.
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(true);
  });

  it("answers false with one clear log line when the lock folder cannot be written, without throwing", async () => {
    const parent = tempDir();
    const file = path.join(parent, "a-file");
    fs.writeFileSync(file, "");
    // A regular file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR. Unlike a permission error, this also happens when the tests run as root.
    const outcome = request(path.join(file, "Kelvo"));
    expect(outcome.granted).toBe(false);
    if (outcome.granted) return;
    expect(outcome.reason).toBe("unavailable");
    await expect(outcome.handoff).resolves.toBe(false);
    expect(outcome.logs).toHaveLength(1);
    expect(outcome.logs[0]).toMatch(
      /^\[desktop\] single-instance lock unavailable: ENOTDIR /,
    );
  });

  // Root bypasses permission bits and Windows does not apply these modes to folders, so the write
  // would succeed there. `getuid` does not exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0 || process.platform === "win32")(
    "answers false when the folder is read-only (non-root only)",
    () => {
      const dir = tempDir();
      // Read and enter, but no write: the existing folder passes the `mkdir` step, and creating
      // the temporary lock file inside it then fails with EACCES.
      fs.chmodSync(dir, 0o500);
      try {
        const outcome = request(dir);
        expect(outcome.granted).toBe(false);
        expect(outcome.logs[0]).toMatch(
          /^\[desktop\] single-instance lock unavailable: EACCES /,
        );
      } finally {
        // Restored even when an assertion fails, so the folder does not stay read-only for the
        // cleanup.
        fs.chmodSync(dir, 0o700);
      }
    },
  );

  it("puts the socket in a private temporary folder when the user-data path is too long for a socket", async () => {
    // The repeated name alone is 26 × 5 = 130 bytes, over the 100-byte socket limit yet short
    // enough for a single folder name.
    const dir = path.join(
      tempDir(),
      "a-rather-long-folder-name-".repeat(5),
      "Kelvo",
    );
    const holder = request(dir);
    if (!holder.granted) throw new Error("not granted");
    const socketPath = holder.lock.socketPath;
    expect(Buffer.byteLength(socketPath)).toBeLessThan(100);
    expect(socketPath.startsWith(dir)).toBe(false);
    const socketDir = path.dirname(socketPath);
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(socketDir).mode & 0o777).toBe(0o700);
    await until(() => fs.existsSync(socketPath));
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    // Called directly because a second `request` in this process would take the in-process
    // shortcut. This way the message is found through the lock file and crosses the real socket.
    const delivered = await deliverHandoff(
      path.join(dir, LOCK_FILE_NAME),
      message({ argv: ["long", "path"] }),
    );
    expect(delivered).toBe(true);
    expect(holder.received.map((m) => m.argv)).toEqual([["long", "path"]]);

    holder.lock.release();
    expect(fs.existsSync(socketDir)).toBe(false);
  });
});

describe("the holder's socket", () => {
  // Sends bytes as they are and resolves with whatever came back once the connection closes. With
  // `end` false the sending side stays open, so it is the holder that has to close.
  const sendRaw = (
    socketPath: string,
    data: Buffer | string,
    { end = true } = {},
  ) =>
    new Promise<string>((resolve) => {
      let reply = "";
      const socket = net.createConnection(socketPath, () => {
        socket.write(data);
        if (end) socket.end();
      });
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (reply += chunk));
      // The holder may cut the connection while data is still being written. The error needs a
      // listener, or it would be thrown; `close` follows it and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve(reply));
    });

  it("ignores junk without crashing and still takes a real handoff afterwards", async () => {
    const dir = tempDir();
    const holder = request(dir);
    if (!holder.granted) throw new Error("not granted");
    const socketPath = holder.lock.socketPath;
    await until(() => fs.existsSync(socketPath));

    // The first six end in a newline (0x0a in the buffer) and fail validation, giving six
    // "malformed" lines. The 300 KiB one passes the 256 KiB limit and gives one "oversized" line.
    // The last two close without a newline, so they are not parsed and log nothing.
    const replies = await Promise.all([
      sendRaw(socketPath, "not json at all\n"),
      sendRaw(socketPath, '{"argv":"not-a-list","cwd":"/"}\n'),
      sendRaw(socketPath, "[1,2,3]\n"),
      sendRaw(socketPath, '{"argv":[1],"cwd":"/"}\n'),
      sendRaw(socketPath, '{"argv":[],"cwd":"/","additionalData":[1]}\n'),
      sendRaw(socketPath, Buffer.from([0xff, 0x00, 0xfe, 0x0a])),
      sendRaw(socketPath, "x".repeat(300 * 1024), { end: false }),
      sendRaw(socketPath, "no newline then close"),
      sendRaw(socketPath, ""),
    ]);
    expect(replies.every((r) => r === "")).toBe(true);
    expect(holder.received).toEqual([]);
    expect(holder.logs.filter((l) => l.includes("malformed"))).toHaveLength(6);
    expect(holder.logs.filter((l) => l.includes("oversized"))).toHaveLength(1);

    await expect(
      deliverHandoff(holder.lock.lockPath, message({ cwd: "/after-junk" })),
    ).resolves.toBe(true);
    expect(holder.received).toEqual([message({ cwd: "/after-junk" })]);
  });

  it("keeps a listener that throws from breaking the socket", async () => {
    const dir = tempDir();
    let calls = 0;
    const logs: string[] = [];
    const outcome = requestInstanceLock({
      userDataDir: dir,
      message: message(),
      onHandoff: () => {
        calls += 1;
        // The holder writes its "ok" before calling the listener, so the sender still gets true.
        // The second delivery shows that the server outlived the first throw.
        throw new Error("listener bug");
      },
      log: (l) => logs.push(l),
    });
    if (!outcome.granted) throw new Error("not granted");
    // This lock did not come from `request`, so it must be registered for cleanup by hand.
    heldLocks.push(outcome.lock);
    await expect(
      deliverHandoff(outcome.lock.lockPath, message()),
    ).resolves.toBe(true);
    await expect(
      deliverHandoff(outcome.lock.lockPath, message()),
    ).resolves.toBe(true);
    expect(calls).toBe(2);
    expect(logs).toEqual([
      "[desktop] second-instance handler failed: listener bug",
      "[desktop] second-instance handler failed: listener bug",
    ]);
  });

  it("parseHandoffLine accepts only the handoff shape", () => {
    // A missing `additionalData` becomes an empty object, so listeners can read it without a
    // check.
    expect(parseHandoffLine('{"argv":["a"],"cwd":"/w"}')).toEqual({
      argv: ["a"],
      cwd: "/w",
      additionalData: {},
    });
    expect(
      parseHandoffLine('{"argv":["a"],"cwd":"/w","additionalData":{"k":true}}'),
    ).toEqual({ argv: ["a"], cwd: "/w", additionalData: { k: true } });
    // In order: text that does not parse, JSON values that are not objects, an object without
    // `argv`, a numeric `cwd`, and `additionalData` that is not an object.
    for (const bad of [
      "",
      "null",
      "1",
      '"s"',
      "{}",
      '{"argv":[],"cwd":1}',
      '{"argv":[],"cwd":"/","additionalData":"x"}',
    ]) {
      expect(parseHandoffLine(bad)).toBeUndefined();
    }
  });
});

// ---- two real processes ----

interface ProbeLine {
  event: string;
  pid: number;
  /**
   * Further fields depend on the event, such as `granted` or `argv`, and stay `unknown` until a
   * test compares or casts them.
   */
  [key: string]: unknown;
}

/**
 * Wraps a launched child: its stdout lines become `lines`, and each new line wakes the pending
 * `waitFor` calls. Listeners are attached in the constructor, so a `Probe` has to be made right
 * after the spawn to miss nothing.
 */
class Probe {
  /**
   * Lines stay here in order of arrival, which lets `waitFor` find an event that came before it
   * was called.
   */
  readonly lines: ProbeLine[] = [];
  /**
   * Created with the probe, so it can be awaited long after the child has gone. `code` is null
   * when a signal ended the process.
   */
  readonly exited: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
  }>;
  private readonly waiters = new Set<() => void>();
  /**
   * Kept for the timeout message of `waitFor`, where a crash in the child would otherwise go
   * unseen.
   */
  stderr = "";

  constructor(readonly child: ChildProcess) {
    children.add(child);
    createInterface({ input: child.stdout! }).on("line", (line) => {
      try {
        this.lines.push(JSON.parse(line) as ProbeLine);
      } catch {
        // Output that is not JSON is kept as a "stdout" event. `events()` does not filter it out,
        // so stray printing breaks the exact comparisons.
        this.lines.push({ event: "stdout", pid: child.pid ?? 0, line });
      }
      // A check that finds its event removes itself from the set during this loop, which a `Set`
      // allows.
      for (const wake of this.waiters) wake();
    });
    child
      .stderr!.setEncoding("utf8")
      .on("data", (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) =>
      child.on("exit", (code, signal) => {
        children.delete(child);
        resolve({ code, signal });
      }),
    );
  }

  /**
   * Leaves out three kinds of line so that tests can compare the remaining sequence exactly.
   */
  events(): string[] {
    return this.lines
      .map((l) => l.event)
      .filter((e) => e !== "log" && e !== "ready" && e !== "process-exit");
  }

  /**
   * Resolves with the first line of that event, past or future. The child's exit does not settle
   * it; without a matching line it rejects at the time limit.
   */
  waitFor(event: string, timeoutMs = 10_000): Promise<ProbeLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find((l) => l.event === event);
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `no "${event}" line within ${timeoutMs} ms; got ${JSON.stringify(this.lines)}; stderr: ${this.stderr}`,
          ),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // The event may already be in `lines`. This call has to come last, since a match runs
      // `cleanup`, which reads `timer` and is itself a `const` declared above.
      check();
    });
  }
}

describe("lock across real processes", () => {
  let probeScript: string;

  // Bundled once for the whole group into a single module that plain Node can run without a
  // TypeScript loader. The `.mjs` ending makes Node load it as an ES module, matching `format`.
  beforeAll(async () => {
    probeScript = path.join(tempDir("kl-lock-probe-"), "lockProbe.mjs");
    await build({
      entryPoints: [path.join(repo, "test/fixtures/desktop-lock/lockProbe.ts")],
      outfile: probeScript,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  });

  // The child inherits this process's environment with the user-data folder added; `env` comes
  // last and can override both. stdout and stderr must be pipes because `Probe` reads them.
  const launch = (
    userData: string,
    args: string[] = [],
    cwd = repo,
    env: NodeJS.ProcessEnv = {},
  ) =>
    new Probe(
      spawn(process.execPath, [probeScript, ...args], {
        cwd,
        env: { ...process.env, KL_LOCK_PROBE_USER_DATA: userData, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );

  // The long row adds 37 × 3 = 111 bytes in three nested folders, which alone exceeds the 100-byte
  // socket limit.
  it.each([
    ["a user-data folder with its socket inside", ""],
    [
      "a user-data path too long for a socket (socket in a private temp folder)",
      "deep-folder-name-for-the-socket-test/".repeat(3),
    ],
  ])(
    "refuses the second launch at once, hands its command line and folder to the first, and a killed first leaves no stale lock: %s",
    async (_label, deep) => {
      const userData = path.join(tempDir(), deep, "Kelvo");
      const first = launch(userData, ["--first"]);
      expect((await first.waitFor("lock")).granted).toBe(true);

      // A child's `process.cwd()` gives the resolved path, so a temporary folder behind a symlink
      // would not match the text comparison below.
      const secondCwd = fs.realpathSync(tempDir("kl-second-cwd-"));
      const second = launch(
        userData,
        ["kelvo-app://join?id=42", "--from-second"],
        secondCwd,
      );
      expect((await second.waitFor("lock")).granted).toBe(false);
      // Counted from its answer, not its start: a Node start alone can take seconds under load.
      const refusedAt = Date.now();
      const secondEnd = await second.exited;
      expect(secondEnd).toEqual({ code: 0, signal: null });
      expect(Date.now() - refusedAt).toBeLessThan(5_000);
      expect(second.events()).toEqual([
        "lock",
        "before-quit",
        "will-quit",
        "quit",
        "exit",
      ]);

      const handoff = await first.waitFor("second-instance");
      expect(handoff.argv).toEqual([
        process.execPath,
        probeScript,
        "kelvo-app://join?id=42",
        "--from-second",
      ]);
      expect(handoff.cwd).toBe(secondCwd);
      expect(handoff.additionalData).toEqual({ probe: "lockProbe" });
      // The sender retries while the holder is not reachable; the message must still arrive once,
      // not once per try.
      expect(
        first.lines.filter((l) => l.event === "second-instance"),
      ).toHaveLength(1);

      // SIGKILL gives the holder no chance to run its exit hook, which is what leaves a stale lock
      // for the third launch.
      first.child.kill("SIGKILL");
      expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });
      // The killed holder could not clean up: its lock is still there, naming a dead pid.
      expect(
        JSON.parse(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), "utf8"))
          .pid,
      ).toBe(first.child.pid);

      const third = launch(userData);
      expect((await third.waitFor("lock")).granted).toBe(true);
      expect(
        JSON.parse(fs.readFileSync(path.join(userData, LOCK_FILE_NAME), "utf8"))
          .pid,
      ).toBe(third.child.pid);
      // Read from the lock because the private folder's name has a random part and cannot be
      // worked out here. It must be read before the holder exits and removes the file.
      const thirdSocket = JSON.parse(
        fs.readFileSync(path.join(userData, LOCK_FILE_NAME), "utf8"),
      ).socket as string;
      expect(Buffer.byteLength(thirdSocket)).toBeLessThan(100);
      third.child.kill("SIGTERM");
      expect(await third.exited).toEqual({ code: 0, signal: null });
      expect(fs.readdirSync(userData)).toEqual([]);
      expect(fs.existsSync(thirdSocket)).toBe(false);
      // With a short path the socket's parent is the user-data folder itself, which stays; a
      // private folder must go together with its socket.
      if (deep) expect(fs.existsSync(path.dirname(thirdSocket))).toBe(false);
    },
  );

  it("a holder sent SIGTERM runs before-quit, will-quit and quit, exits 0 and removes its lock", async () => {
    const userData = path.join(tempDir(), "Kelvo");
    const holder = launch(userData);
    expect((await holder.waitFor("lock")).granted).toBe(true);
    await holder.waitFor("ready");
    holder.child.kill("SIGTERM");
    // Code 0 with no signal means the holder ended by itself. A process that does not handle
    // SIGTERM would show a null code and the signal's name.
    expect(await holder.exited).toEqual({ code: 0, signal: null });
    expect(holder.events()).toEqual([
      "lock",
      "before-quit",
      "will-quit",
      "quit",
      "exit",
    ]);
    expect(holder.lines.find((l) => l.event === "quit")?.exitCode).toBe(0);
    expect(holder.lines.find((l) => l.event === "exit")?.code).toBe(0);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("the lock alone does not keep a holder alive, and a holder that ends by itself removes its lock", async () => {
    const userData = path.join(tempDir(), "Kelvo");
    // The holder's server is unreferenced, so once the probe has no other work its event loop
    // empties and the process ends.
    const holder = launch(userData, [], repo, { KL_LOCK_PROBE_LINGER: "no" });
    expect((await holder.waitFor("lock")).granted).toBe(true);
    expect(await holder.exited).toEqual({ code: 0, signal: null });
    // No quit events appear, so the lock's removal below rests on the module's process `exit`
    // hook.
    expect(holder.events()).toEqual(["lock"]);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it("a burst of launches on a folder with a stale lock: exactly one holds it and receives every other launch", async () => {
    const userData = path.join(tempDir(), "Kelvo");
    writeLock(userData, {
      pid: deadPid(),
      host: os.hostname(),
      token: "stale",
      socket: path.join(userData, SOCKET_FILE_NAME),
      createdAt: 1,
    });
    // All six start without waiting for each other, so they may find the stale lock together and
    // compete to replace it.
    const burst = Array.from({ length: 6 }, (_, i) =>
      launch(userData, [`--launch-${i}`]),
    );
    const granted = await Promise.all(
      burst.map(async (p) => (await p.waitFor("lock")).granted),
    );
    expect(granted.filter(Boolean)).toHaveLength(1);
    // `Promise.all` keeps the input order, so an index in `granted` is also the index in `burst`.
    const holder = burst[granted.indexOf(true)];
    const others = burst.filter((p) => p !== holder);
    expect(await Promise.all(others.map((p) => p.exited))).toEqual(
      others.map(() => ({ code: 0, signal: null })),
    );
    // A launch exits once its handoff is acknowledged; the holder's line about it comes on
    // another pipe, which this process may read later.
    const handoffs = () =>
      holder.lines.filter((l) => l.event === "second-instance").length;
    // A timeout is swallowed so that a lost handoff fails in the comparison below, which shows
    // which launches are missing.
    await until(() => handoffs() >= others.length).catch(() => undefined);
    const handedOver = holder.lines
      .filter((l) => l.event === "second-instance")
      .map((l) => (l.argv as string[]).at(-1));
    // Each launch is known by its last argument, `--launch-0` to `--launch-5`. Handoffs arrive in
    // no fixed order, so both lists are sorted; a lost or repeated one would still make them
    // differ.
    expect(handedOver.sort()).toEqual(
      others.map((p) => p.child.spawnargs.at(-1)).sort(),
    );
  });
});
