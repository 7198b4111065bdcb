// A cross-process lock file beside a shared file (the settings file, the recording store), held
// for each read-modify-write so the two roles never lose each other's changes. A lock whose holder
// is gone (its pid dead or reused), or that is older than any write takes, is taken over; a live
// holder is waited for. Holders do synchronous work, so the wait blocks too.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import {
  defaultInstanceLockDeps,
  removeStaleLock,
  tryCreateLock,
} from "../desktop/index.js";

export const FILE_LOCK_SUFFIX = ".lock";
/** A held lock is waited for this long by default, then the work fails. */
export const FILE_LOCK_WAIT_MS = 2_000;
/** No write holds a lock this long: an older lock is taken over even when its pid looks alive. */
export const FILE_LOCK_STALE_MS = 10_000;
const LOCK_RETRY_MS = 5;

/** Who may hold a lock; the defaults are the process's own and the system's answers. */
export interface FileLockDeps {
  pid: number;
  isProcessAlive(pid: number): boolean;
  /** Changes when a pid is reused by another process; undefined where the system does not tell. */
  processStartTime(pid: number): string | undefined;
  /** Blocks the thread. */
  sleep(ms: number): void;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

export const defaultFileLockDeps: FileLockDeps = {
  pid: defaultInstanceLockDeps.pid,
  isProcessAlive: defaultInstanceLockDeps.isProcessAlive,
  processStartTime: defaultInstanceLockDeps.processStartTime,
  sleep: (ms) => {
    Atomics.wait(sleepCell, 0, 0, ms);
  },
};

export type FileLockErrorCode = "FILE_LOCK_CREATE_FAILED" | "FILE_LOCK_TIMEOUT";

export class FileLockError extends Error {
  override readonly name = "FileLockError";
  readonly code: FileLockErrorCode;
  constructor(
    code: FileLockErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.code = code;
  }
}

interface LockRecord {
  pid: number;
  start?: string;
  token: string;
  createdAt: number;
}

function parseLock(raw: string): LockRecord | undefined {
  try {
    const value = JSON.parse(raw) as Partial<LockRecord> | null;
    if (
      value &&
      Number.isInteger(value.pid) &&
      typeof value.token === "string" &&
      typeof value.createdAt === "number"
    )
      return value as LockRecord;
  } catch {
    // a lock without its content is judged by its age
  }
  return undefined;
}

function isStaleLock(
  raw: string,
  lockPath: string,
  deps: FileLockDeps,
  now: () => number,
  staleMs: number,
): boolean {
  const holder = parseLock(raw);
  let createdAt = holder?.createdAt;
  if (createdAt === undefined) {
    try {
      createdAt = nodeFs.statSync(lockPath).mtimeMs;
    } catch {
      return false;
    }
  }
  if (now() - createdAt > staleMs) return true;
  if (!holder) return false;
  if (holder.pid === deps.pid || !deps.isProcessAlive(holder.pid)) return true;
  if (holder.start) {
    const current = deps.processStartTime(holder.pid);
    if (current !== undefined && current !== holder.start) return true;
  }
  return false;
}

export interface FileLockOptions {
  deps?: Partial<FileLockDeps>;
  now?: () => number;
  waitMs?: number;
  staleMs?: number;
}

/** Runs `work` holding the lock file `lockPath`; fails with a `FileLockError` when it cannot. */
export function withFileLock<T>(
  lockPath: string,
  work: () => T,
  options: FileLockOptions = {},
): T {
  const deps = { ...defaultFileLockDeps, ...options.deps };
  const now = options.now ?? Date.now;
  const staleMs = options.staleMs ?? FILE_LOCK_STALE_MS;
  const token = randomBytes(12).toString("hex");
  const start = deps.processStartTime(deps.pid);
  const deadline = now() + (options.waitMs ?? FILE_LOCK_WAIT_MS);
  for (;;) {
    const record: LockRecord = {
      pid: deps.pid,
      ...(start ? { start } : {}),
      token,
      createdAt: now(),
    };
    let created: boolean;
    try {
      created =
        tryCreateLock(lockPath, JSON.stringify(record), token) === "created";
    } catch (err) {
      throw new FileLockError(
        "FILE_LOCK_CREATE_FAILED",
        "Could not create the lock file",
        {
          cause: err,
        },
      );
    }
    if (created) break;
    let raw: string;
    try {
      raw = nodeFs.readFileSync(lockPath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw err;
    }
    if (isStaleLock(raw, lockPath, deps, now, staleMs)) {
      removeStaleLock(lockPath, raw);
      continue;
    }
    if (now() >= deadline)
      throw new FileLockError(
        "FILE_LOCK_TIMEOUT",
        "The file is locked by another process.",
      );
    deps.sleep(LOCK_RETRY_MS);
  }
  try {
    return work();
  } finally {
    try {
      if (parseLock(nodeFs.readFileSync(lockPath, "utf8"))?.token === token)
        nodeFs.rmSync(lockPath, { force: true });
    } catch {
      // already gone
    }
  }
}
