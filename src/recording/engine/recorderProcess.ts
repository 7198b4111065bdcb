// Ending recorder processes: retiring one that finished, terminating one that will not, and
// sweeping recorders that a crashed background process left holding the capture device. The sweep
// only ends processes of this user running the exact recorder program this app resolves, and
// only orphans or runs this process started itself; a process merely named like it is left alone.
import { execFile } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { log } from "../../helpers/logging/index.js";
import { resolveHelperPath } from "../nativeHelpers.js";
import { writeRecorderCommand } from "./recorderProtocol.js";
import type { Logger } from "../../helpers/logging/index.js";

export const GRACEFUL_SHUTDOWN_TIMEOUT_MS = 2_000;
export const TERMINATE_GRACE_MS = 2_500;
export const ORPHAN_SIGTERM_GRACE_MS = 2_500;

export interface ProcessTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ProcessTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type RecorderProcessLogger = Pick<Logger, "info" | "warn">;

export interface ChildEndDeps {
  timers?: ProcessTimers;
  logger?: RecorderProcessLogger;
}

/** The child process surface these steps use; a real ChildProcess fits. */
export type EndableChild = Pick<
  ChildProcess,
  | "pid"
  | "exitCode"
  | "signalCode"
  | "stdin"
  | "kill"
  | "once"
  | "removeListener"
>;

function hasEnded(child: EndableChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves at the child's exit or after `ms`, with whether it exited. */
function waitForExit(
  child: EndableChild,
  ms: number,
  timers: ProcessTimers,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (hasEnded(child)) return resolve(true);
    const onExit = () => {
      timers.clearTimeout(timer);
      resolve(true);
    };
    const timer = timers.setTimeout(() => {
      child.removeListener("exit", onExit);
      resolve(hasEnded(child));
    }, ms);
    child.once("exit", onExit);
  });
}

/** SIGTERM, then SIGKILL after 2.5 s if the child is still there; never fails. */
export async function terminateChildProcess(
  child: EndableChild | null | undefined,
  deps: ChildEndDeps = {},
): Promise<void> {
  if (!child || hasEnded(child)) return;
  const timers = deps.timers ?? realTimers;
  try {
    if (!child.kill("SIGTERM")) return;
  } catch {
    return;
  }
  const exited = await waitForExit(child, TERMINATE_GRACE_MS, timers);
  if (!exited && !hasEnded(child)) {
    try {
      child.kill("SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

/** Asks a finished recorder to exit, then terminates it if it stays; never fails. */
export async function shutdownRecorderHelper(
  child: EndableChild | null | undefined,
  deps: ChildEndDeps = {},
): Promise<void> {
  if (!child || hasEnded(child)) return;
  const timers = deps.timers ?? realTimers;
  const logger = deps.logger ?? log;
  const exited = waitForExit(child, GRACEFUL_SHUTDOWN_TIMEOUT_MS, timers);
  const stdin = child.stdin;
  const onStdinError = () =>
    logger.warn("[recording] recorder-helper stdin closed during shutdown");
  let listening = false;
  try {
    if (stdin && stdin.writable) {
      stdin.once("error", onStdinError);
      listening = true;
      try {
        writeRecorderCommand(stdin, { cmd: "shutdown" });
        stdin.end();
      } catch {
        logger.warn("[recording] recorder-helper shutdown write failed");
      }
    }
    if (!(await exited)) {
      logger.warn(
        "[recording] recorder-helper did not exit after shutdown; terminating",
        { pid: child.pid },
      );
      await terminateChildProcess(child, deps);
    }
  } finally {
    if (listening) stdin?.removeListener("error", onStdinError);
  }
}

// ---- recorders this process started ----

const startedRecorders = new Set<number>();

/** Recorder runs note their pid here while they live, so the sweep may end them if they linger. */
export function trackRecorderProcess(
  child: Pick<ChildProcess, "pid" | "once">,
): void {
  const pid = child.pid;
  if (typeof pid !== "number") return;
  startedRecorders.add(pid);
  child.once("exit", () => startedRecorders.delete(pid));
}

export function trackedRecorderPids(): ReadonlySet<number> {
  return startedRecorders;
}

// ---- the orphan sweep ----

export interface ProcessEntry {
  pid: number;
  ppid: number;
  uid: number;
  /** The executable's path as the system reports it. */
  executable: string;
}

export interface OrphanSweepDeps {
  platform?: NodeJS.Platform;
  /** The recorder this app runs; none means there is nothing of ours to sweep. */
  helperPath?: () => string | undefined;
  /** Runs a program; rejects with the exit code in `code` on failure. */
  execFile?: (file: string, args: string[]) => Promise<string>;
  /** Signal 0 probe. */
  isAlive?: (pid: number) => boolean;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  uid?: number;
  ownPids?: () => ReadonlySet<number>;
  realpath?: (file: string) => string;
  /** Waits the grace period between SIGTERM and SIGKILL. */
  sleep?: (ms: number) => Promise<void>;
  logger?: RecorderProcessLogger;
}

function execText(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", timeout: 10_000 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
}

function probe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function canonical(file: string, realpath: (file: string) => string): string {
  try {
    return realpath(file);
  } catch {
    return file;
  }
}

/** `ps` rows of the given pids: pid, parent pid, user id and executable path. */
function parsePsRows(text: string): ProcessEntry[] {
  const rows: ProcessEntry[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    rows.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      uid: Number(match[3]),
      executable: match[4],
    });
  }
  return rows;
}

/** macOS only: ends our recorders that nobody tracks any more; never fails. */
export async function terminateOrphanRecorderHelpers(
  deps: OrphanSweepDeps = {},
): Promise<void> {
  const platform = deps.platform ?? process.platform;
  if (platform !== "darwin") return;
  const logger = deps.logger ?? log;
  const run = deps.execFile ?? execText;
  const isAlive = deps.isAlive ?? probe;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  const realpath = deps.realpath ?? realpathSync;
  const sleep =
    deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  try {
    const helper = (
      deps.helperPath ?? (() => resolveHelperPath({ platform }))
    )();
    if (!helper) return;
    let listed: string;
    try {
      listed = await run("pgrep", [
        "-x",
        "-U",
        String(deps.uid ?? process.getuid?.() ?? -1),
        "recorder-helper",
      ]);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 1)
        logger.warn("[recording] pgrep recorder-helper failed");
      return;
    }
    const pids = listed
      .split("\n")
      .map((text) => Number(text.trim()))
      .filter((pid) => Number.isFinite(pid) && pid > 0 && pid !== process.pid);
    if (pids.length === 0) return;
    const rows = parsePsRows(
      await run("ps", ["-o", "pid=,ppid=,uid=,comm=", "-p", pids.join(",")]),
    );
    const uid = deps.uid ?? process.getuid?.();
    const own = (deps.ownPids ?? trackedRecorderPids)();
    const target = canonical(helper, realpath);
    const ours = rows.filter(
      (row) =>
        pids.includes(row.pid) &&
        row.uid === uid &&
        canonical(row.executable, realpath) === target &&
        (row.ppid === 1 || own.has(row.pid)),
    );
    const signalled: number[] = [];
    for (const { pid } of ours) {
      if (!isAlive(pid)) continue;
      logger.warn("[recording] terminating orphan recorder-helper", { pid });
      try {
        kill(pid, "SIGTERM");
      } catch {
        // gone meanwhile
      }
      signalled.push(pid);
    }
    if (signalled.length === 0) return;
    await sleep(ORPHAN_SIGTERM_GRACE_MS);
    for (const pid of signalled) {
      if (!isAlive(pid)) continue;
      logger.warn(
        "[recording] orphan recorder-helper survived SIGTERM, sending SIGKILL",
        { pid },
      );
      try {
        kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // A sweep never stops a start.
  }
}
