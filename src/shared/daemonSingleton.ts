// The background role's single-instance lock `daemon/instance.lock`, `{pid, startedAt}`, claimed and
// cleared with the shell's lock file steps (a complete temporary file linked into place, so a reader
// never sees it half written; an exclusive create where the file system has no hard links).
// The UI reads the same file to find the background process. A pid from the file is trusted only once
// the operating system confirms it is this app's background role, started before the claim; anything
// else is stale and is moved aside before it is removed, so a racing copy's fresh lock is never lost.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import {
  getDesktop,
  removeStaleLock,
  tryCreateLock,
  type LockFileFs,
} from "../desktop/index.js";
import { ensureDaemonDir } from "./daemonIpc.js";
import {
  daemonProcessIdentity,
  defaultReadProcessFacts,
  ownDaemonCommandLine,
  type DaemonCommandLine,
  type ReadProcessFacts,
} from "./daemonIdentity.js";

export const DAEMON_LOCK_FILE_NAME = "instance.lock";
/** A lock this young that does not parse may still be a holder's own claim: count it as live. */
export const YOUNG_LOCK_MS = 10_000;

type LockFs = LockFileFs & Pick<typeof nodeFs, "mkdirSync" | "statSync">;

export interface DaemonLockDeps {
  userDataDir?: string;
  platform?: NodeJS.Platform;
  pid?: number;
  now?: () => number;
  fs?: LockFs;
  /** How this app's background role is launched; default: as this process was. */
  commandLine?: DaemonCommandLine;
  /** Whether `pid` is this app's background role, running since before `claimedAtMs`. */
  isConfirmedDaemon?: (pid: number, claimedAtMs: number) => boolean;
  /** What the operating system says about a pid; default: `/proc` on Linux, `ps` on macOS. */
  readProcessFacts?: ReadProcessFacts;
}

type Identity = ReturnType<typeof daemonProcessIdentity>;

interface LockRecord {
  pid: number;
  startedAt: number;
}

interface Resolved {
  lockPath: string;
  pid: number;
  now: () => number;
  fs: LockFs;
  identity: (pid: number, claimedAtMs: number) => Identity;
}

function resolve(deps: DaemonLockDeps): Resolved {
  const app = deps.userDataDir && deps.platform ? undefined : getDesktop().app;
  const platform = deps.platform ?? app!.platform;
  const fs = deps.fs ?? nodeFs;
  const dir = ensureDaemonDir({
    platform,
    userDataDir: deps.userDataDir ?? app!.getPath("userData"),
    fs,
  });
  const readFacts = deps.readProcessFacts ?? defaultReadProcessFacts(platform);
  const commandLine = deps.commandLine ?? ownDaemonCommandLine();
  return {
    lockPath: path.join(dir, DAEMON_LOCK_FILE_NAME),
    pid: deps.pid ?? process.pid,
    now: deps.now ?? Date.now,
    fs,
    identity: deps.isConfirmedDaemon
      ? (pid, claimedAtMs) =>
          deps.isConfirmedDaemon!(pid, claimedAtMs) ? "ours" : "other"
      : (pid, claimedAtMs) =>
          daemonProcessIdentity(pid, claimedAtMs, { readFacts, commandLine }),
  };
}

function parseLock(raw: string): LockRecord | undefined {
  try {
    const value = JSON.parse(raw) as Partial<LockRecord> | null;
    if (
      value &&
      Number.isInteger(value.pid) &&
      (value.pid as number) > 0 &&
      typeof value.startedAt === "number"
    )
      return { pid: value.pid as number, startedAt: value.startedAt };
  } catch {
    // unparsable
  }
  return undefined;
}

const codeOf = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code;

type Reading =
  | { kind: "none" }
  | { kind: "record"; raw: string; record: LockRecord }
  | { kind: "unparsable"; raw: string; young: boolean };

function readLock(r: Resolved): Reading {
  let raw: string;
  try {
    raw = r.fs.readFileSync(r.lockPath, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return { kind: "none" };
    raw = "";
  }
  const record = parseLock(raw);
  if (record) return { kind: "record", raw, record };
  let young = false;
  try {
    young = r.now() - r.fs.statSync(r.lockPath).mtimeMs < YOUNG_LOCK_MS;
  } catch {
    return { kind: "none" };
  }
  return { kind: "unparsable", raw, young };
}

function removeStale(r: Resolved, staleRaw: string): void {
  try {
    removeStaleLock(r.lockPath, staleRaw, r.fs);
  } catch {
    // A leftover aside file is harmless.
  }
}

/** True when another confirmed background process holds the lock; a stale lock is removed on the way. */
export function isDaemonRunning(deps: DaemonLockDeps = {}): boolean {
  const r = resolve(deps);
  const reading = readLock(r);
  if (reading.kind === "none") return false;
  if (reading.kind === "unparsable") {
    if (reading.young) return true;
    removeStale(r, reading.raw);
    return false;
  }
  if (reading.record.pid === r.pid) return false;
  // A live holder whose facts cannot be read is kept: deleting its lock would start a second copy.
  if (r.identity(reading.record.pid, reading.record.startedAt) !== "other")
    return true;
  removeStale(r, reading.raw);
  return false;
}

/** The confirmed holder's pid when it is another process; never removes anything. */
export function getRunningDaemonPid(deps: DaemonLockDeps = {}): number | null {
  const r = resolve(deps);
  const reading = readLock(r);
  if (reading.kind !== "record") return null;
  const { pid, startedAt } = reading.record;
  return pid !== r.pid && r.identity(pid, startedAt) === "ours" ? pid : null;
}

/** The shell's lock steps, with their fallback for file systems without hard links. */
function tryCreate(r: Resolved): "created" | "exists" | "failed" {
  const content = JSON.stringify({ pid: r.pid, startedAt: r.now() });
  const token = `${r.pid}.${randomBytes(6).toString("hex")}`;
  try {
    return tryCreateLock(r.lockPath, content, token, r.fs);
  } catch {
    return "failed";
  }
}

export function acquireDaemonLock(deps: DaemonLockDeps = {}): boolean {
  let r: Resolved;
  try {
    r = resolve(deps);
  } catch {
    return false;
  }
  const first = tryCreate(r);
  if (first !== "exists") return first === "created";
  if (isDaemonRunning(deps)) return false;
  return tryCreate(r) === "created";
}

/** Removes the lock only while it names this process. */
export function releaseDaemonLock(deps: DaemonLockDeps = {}): void {
  try {
    const r = resolve(deps);
    const reading = readLock(r);
    if (reading.kind === "record" && reading.record.pid === r.pid)
      r.fs.rmSync(r.lockPath, { force: true });
  } catch {
    // Missing or unreadable: left alone.
  }
}
