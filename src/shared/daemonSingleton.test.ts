/*
 * Exercises the lock that admits one background process, and the identity checks behind it, with
 * real lock files in a temporary folder. The lock tests inject the pid and a set of confirmed
 * pids, so one test process can play both holder and rival. Later tests swap that set for process
 * facts and follow them from the ps text through the parsed facts to the verdict on a pid. The
 * folder and the set are shared by the tests and reset before each one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireDaemonLock,
  getRunningDaemonPid,
  isDaemonRunning,
  releaseDaemonLock,
  YOUNG_LOCK_MS,
  type DaemonLockDeps,
} from "./daemonSingleton.js";
import {
  isConfirmedDaemonProcess,
  isDaemonCommandLine,
} from "./daemonIdentity.js";

let dir: string;
let lockPath: string;
/**
 * Pids that the fake identity check accepts; a test adds or clears them to make a holder live or
 * stale.
 */
const confirmed = new Set<number>();
/**
 * Options for a copy with the given pid. The extra fields are spread last, so a test can also
 * blank a default by passing undefined.
 */
const deps = (
  pid: number,
  extra: Partial<DaemonLockDeps> = {},
): DaemonLockDeps => ({
  userDataDir: dir,
  platform: "linux",
  pid,
  isConfirmedDaemon: (p) => confirmed.has(p),
  ...extra,
});
const read = () => JSON.parse(fs.readFileSync(lockPath, "utf8"));
/**
 * Leaves a lock file as another process would, with its modification time set back by ageMs.
 * utimesSync takes seconds, hence the division by 1000.
 */
const write = (content: string, ageMs = 0) => {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  fs.writeFileSync(lockPath, content);
  const at = (Date.now() - ageMs) / 1000;
  fs.utimesSync(lockPath, at, at);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-l-"));
  lockPath = path.join(dir, "daemon", "instance.lock");
  confirmed.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("daemon lock", () => {
  it("is claimed whole and owner-only, refused to a second copy while its holder is confirmed, and released only by its holder", () => {
    expect(acquireDaemonLock(deps(100, { now: () => 5 }))).toBe(true);
    expect(read()).toEqual({ pid: 100, startedAt: 5 });
    // The mask drops the file type bits, so just the permissions are compared.
    expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
    // No temporary file may stay beside the lock after a claim.
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual(["instance.lock"]);
    confirmed.add(100);
    expect(acquireDaemonLock(deps(200))).toBe(false);
    expect(isDaemonRunning(deps(200))).toBe(true);
    expect(getRunningDaemonPid(deps(200))).toBe(100);
    // The rival's release must leave the file alone, or a refused copy would free the lock of the
    // running one.
    releaseDaemonLock(deps(200));
    expect(read().pid).toBe(100);
    releaseDaemonLock(deps(100));
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("on a file system without hard links it is claimed by an exclusive create, and a second copy is still refused", () => {
    // The real fs with one call replaced: linkSync fails with EPERM, which forces the claim onto
    // an exclusive create.
    const noLinks = {
      ...fs,
      linkSync: () => {
        throw Object.assign(new Error("operation not permitted"), {
          code: "EPERM",
        });
      },
    } as typeof fs;
    expect(acquireDaemonLock(deps(100, { fs: noLinks, now: () => 5 }))).toBe(
      true,
    );
    expect(read()).toEqual({ pid: 100, startedAt: 5 });
    expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual(["instance.lock"]);
    confirmed.add(100);
    expect(acquireDaemonLock(deps(200, { fs: noLinks }))).toBe(false);
    confirmed.clear();
    // A stale holder is still moved aside and replaced.
    expect(acquireDaemonLock(deps(200, { fs: noLinks }))).toBe(true);
    expect(read().pid).toBe(200);
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual(["instance.lock"]);
  });

  // The first file is young but parses, so its age does not protect it, and its pid is not in the
  // confirmed set. The second is 5_000 ms past the young limit, so its broken content no longer
  // counts as a claim in progress.
  it.each([
    [
      "a pid that is no longer our background process",
      () => write('{"pid":100,"startedAt":1}'),
    ],
    [
      "an old lock that does not parse",
      () => write("{not json", YOUNG_LOCK_MS + 5_000),
    ],
  ])("takes over %s", (_name, leave) => {
    leave();
    expect(getRunningDaemonPid(deps(200))).toBeNull();
    expect(acquireDaemonLock(deps(200))).toBe(true);
    expect(read()).toEqual({ pid: 200, startedAt: expect.any(Number) });
    expect(fs.readdirSync(path.dirname(lockPath))).toEqual(["instance.lock"]);
  });

  it("counts a young lock that does not parse as live, and refuses a lock naming its own pid", () => {
    // An empty file of age 0 may belong to a holder that is still writing it, so the claim is
    // refused and the file left as it was.
    write("");
    expect(acquireDaemonLock(deps(200))).toBe(false);
    expect(fs.readFileSync(lockPath, "utf8")).toBe("");
    // Pid 200 is not in the confirmed set, yet the copy with that same pid is refused too.
    write('{"pid":200,"startedAt":1}');
    expect(acquireDaemonLock(deps(200))).toBe(false);
  });
});

describe("a holder whose facts cannot be read", () => {
  const own = { execPath: "/usr/bin/node", appEntry: "/app/dist/entry.js" };
  it.each([
    ["ps failed or timed out (no facts)", () => undefined],
    [
      "the reading itself threw",
      () => {
        throw new Error("ps: timed out");
      },
    ],
  ])("counts as live and is never removed: %s", (_n, readFacts) => {
    // The holder is this test process itself, so the existence probe says it is alive.
    write(JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
    // The undefined replaces the set lookup, so the verdict rests on the injected fact reader and
    // the command line in own.
    const unknown = deps(200, {
      isConfirmedDaemon: undefined,
      commandLine: own,
      readProcessFacts: readFacts as () => undefined,
    });
    // Unknown is not the same as stranger: taking the lock over after a failed reading could leave
    // two live processes.
    expect(isDaemonRunning(unknown)).toBe(true);
    expect(acquireDaemonLock(unknown)).toBe(false);
    expect(read().pid).toBe(process.pid);
    // Nothing is signalled on unknown facts: no confirmed pid is answered.
    expect(getRunningDaemonPid(unknown)).toBeNull();
  });

  it("a holder confirmed as a stranger is still taken over", () => {
    write(JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
    const stranger = deps(200, {
      isConfirmedDaemon: undefined,
      commandLine: own,
      // The start lies before the claim time in the lock, so it is the foreign program that gives
      // the holder away, not a late start.
      readProcessFacts: () => ({
        startedAtMs: Date.now() - 1000,
        executablePath: "/usr/bin/python3",
        argsText: "/srv/other.py",
      }),
    });
    expect(acquireDaemonLock(stranger)).toBe(true);
    expect(read().pid).toBe(200);
  });
});

describe("process identity", () => {
  const own = { execPath: "/usr/bin/node", appEntry: "/app/dist/entry.js" };
  // Program, entry and switch must all match; a bare node is accepted for the full path in own.
  it.each([
    [["node", "/app/dist/entry.js", "--daemon"], true],
    [["/usr/bin/node", "/app/dist/entry.js"], false],
    [["node", "/other/entry.js", "--daemon"], false],
    [["python3", "/app/dist/entry.js", "--daemon"], false],
  ])("%j is our background role: %s", (argv, expected) => {
    expect(isDaemonCommandLine(argv, own)).toBe(expected);
  });

  // The claim time is 10_000. A start at 9_000 fits a process that claimed the lock itself; one at
  // 60_000 came after the claim, so the pid now belongs to another process.
  it("refuses a pid that started after the lock was claimed (a reused pid) or whose facts are unknown", () => {
    const facts = (startedAtMs: number) => () => ({
      startedAtMs,
      argv: ["node", own.appEntry, "--daemon"],
    });
    const alive = () => true;
    expect(
      isConfirmedDaemonProcess(7, 10_000, {
        isAlive: alive,
        readFacts: facts(9_000),
        commandLine: own,
      }),
    ).toBe(true);
    expect(
      isConfirmedDaemonProcess(7, 10_000, {
        isAlive: alive,
        readFacts: facts(60_000),
        commandLine: own,
      }),
    ).toBe(false);
    expect(
      isConfirmedDaemonProcess(7, 10_000, {
        isAlive: alive,
        readFacts: () => undefined,
        commandLine: own,
      }),
    ).toBe(false);
    expect(
      isConfirmedDaemonProcess(7, 10_000, {
        isAlive: () => false,
        readFacts: facts(9_000),
        commandLine: own,
      }),
    ).toBe(false);
  });

  // Command text from ps joins the arguments with blanks, so splitting it at blanks would break
  // paths that contain some. These cases need the known paths matched as a whole, and the last one
  // shows that a longer path with the same beginning must not match.
  it.each([
    [
      "a packaged app under a user name with a blank",
      {
        execPath:
          "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo",
      },
      "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo",
      "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo --daemon",
      true,
    ],
    [
      "a development checkout under My Projects",
      {
        execPath: "/usr/local/bin/node",
        appEntry: "/Users/jo/My Projects/kelvo/dist/entry.js",
      },
      "/usr/local/bin/node",
      "/usr/local/bin/node /Users/jo/My Projects/kelvo/dist/entry.js --daemon",
      true,
    ],
    [
      "the same checkout without the switch",
      {
        execPath: "/usr/local/bin/node",
        appEntry: "/Users/jo/My Projects/kelvo/dist/entry.js",
      },
      "/usr/local/bin/node",
      "/usr/local/bin/node /Users/jo/My Projects/kelvo/dist/entry.js",
      false,
    ],
    [
      "another program whose path begins the same",
      {
        execPath:
          "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo",
      },
      "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo Helper",
      "/Users/John Smith/Applications/Kelvo.app/Contents/MacOS/Kelvo Helper --daemon",
      false,
    ],
  ])(
    "reads the macOS command text whole: %s",
    async (_n, own, exe, command, expected) => {
      const { readDarwinProcessFacts } = await import("./daemonIdentity.js");
      // A fake ps with two answers: the query for command= gets the whole command text, the other
      // one the start time followed by the program path.
      const ps = (_file: string, args: string[]) =>
        args[1] === "command="
          ? `${command}\n`
          : `Wed Dec 30 09:44:38 2026     ${exe}\n`;
      expect(
        isConfirmedDaemonProcess(7, Date.now(), {
          isAlive: () => true,
          readFacts: (pid) => readDarwinProcessFacts(pid, ps),
          commandLine: own,
        }),
      ).toBe(expected);
    },
  );

  // Facts come in two shapes, separate arguments or a program path with the rest as text, and both
  // must give one line. An ended process and unknown facts give undefined.
  it.each([
    [
      "arguments apart",
      { startedAtMs: 1, argv: ["node", "/a b/e.js"] },
      "node /a b/e.js",
    ],
    [
      "a program path and its arguments as text",
      { startedAtMs: 1, executablePath: "/Users/J S/K", argsText: "--daemon" },
      "/Users/J S/K --daemon",
    ],
    ["a process that has ended", "gone" as const, undefined],
    ["facts that cannot be read", undefined, undefined],
  ])("gives the command line as one text: %s", async (_n, facts, text) => {
    const { processCommandText } = await import("./daemonIdentity.js");
    expect(processCommandText(facts)).toBe(text);
  });

  it("reads a process's start and command line from ps on macOS", async () => {
    const { readDarwinProcessFacts } = await import("./daemonIdentity.js");
    const ps = (_file: string, args: string[]) =>
      args[1] === "command="
        ? "/usr/bin/node /app/dist/entry.js --daemon\n"
        : "Wed Dec 30 09:44:38 2026     /usr/bin/node\n";
    // The start time is expected as local time, and Date counts months from zero, hence 11 for the
    // twelfth. The program path is taken off the command text, which leaves argsText.
    expect(readDarwinProcessFacts(7, ps)).toEqual({
      startedAtMs: new Date(2026, 11, 30, 9, 44, 38).getTime(),
      executablePath: "/usr/bin/node",
      argsText: "/app/dist/entry.js --daemon",
    });
    expect(readDarwinProcessFacts(7, () => "")).toBeUndefined();
  });

  it("reads this process's own facts on Linux", async () => {
    const { readLinuxProcessFacts } = await import("./daemonIdentity.js");
    const facts = readLinuxProcessFacts(process.pid) as
      { startedAtMs: number; argv?: string[] } | undefined;
    expect(facts?.argv).toEqual(
      process.argv.length ? expect.arrayContaining([process.argv[1]]) : [],
    );
    // The expected start is worked out from the uptime, which is in seconds. The tolerance of 3
    // seconds absorbs rounding and the delay between the readings.
    expect(
      Math.abs(facts!.startedAtMs - (Date.now() - process.uptime() * 1000)),
    ).toBeLessThan(3_000);
  });
});
