// A cross-process advisory lock: an owner-only file beside the guarded one, created exclusively and
// holding the owner's pid, a random token and the time. Both roles run on one machine, so a holder
// that died is seen by its pid; a lock older than the stale limit is broken too (pid reuse, a frozen
// holder). Breaking goes through a rename to a private name, so two waiters never both break it.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";

export const FILE_LOCK_STALE_MS = 10_000;
export const FILE_LOCK_TIMEOUT_MS = 15_000;
const RETRY_MIN_MS = 2;
const RETRY_MAX_MS = 25;

export type FileLockFs = Pick<
  typeof nodeFs,
  | "openSync"
  | "writeSync"
  | "closeSync"
  | "readFileSync"
  | "statSync"
  | "renameSync"
  | "unlinkSync"
  | "linkSync"
>;

export interface FileLockDeps {
  fs?: FileLockFs;
  pid?: number;
  now?: () => number;
  isProcessAlive?: (pid: number) => boolean;
  staleMs?: number;
  timeoutMs?: number;
}

export class FileLockTimeoutError extends Error {
  override readonly name = "FileLockTimeoutError";
  readonly code = "FILE_LOCK_TIMEOUT";
  constructor() {
    super("Timed out waiting for a file lock held by another process");
  }
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive but not ours to signal.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface Holder {
  text: string;
  pid?: number;
  at?: number;
}

function readHolder(fs: FileLockFs, file: string): Holder | undefined {
  try {
    const text = String(fs.readFileSync(file, "utf8"));
    const [pid, , at] = text.split(" ");
    const holder: Holder = { text };
    if (/^\d+$/.test(pid ?? "")) holder.pid = Number(pid);
    if (/^\d+$/.test(at ?? "")) holder.at = Number(at);
    if (holder.at === undefined) holder.at = fs.statSync(file).mtimeMs;
    return holder;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

interface Lock {
  tryAcquire(): boolean;
  release(): void;
  deadline: number;
  now: () => number;
}

function createLock(lockPath: string, deps: FileLockDeps): Lock {
  const fs = deps.fs ?? nodeFs;
  const pid = deps.pid ?? process.pid;
  const now = deps.now ?? Date.now;
  const alive = deps.isProcessAlive ?? defaultIsProcessAlive;
  const staleMs = deps.staleMs ?? FILE_LOCK_STALE_MS;
  const token = randomBytes(8).toString("hex");

  function breakIfStale(): void {
    const holder = readHolder(fs, lockPath);
    if (!holder) return;
    const dead =
      holder.pid !== undefined && holder.pid !== pid && !alive(holder.pid);
    const old = holder.at !== undefined && now() - holder.at > staleMs;
    if (!dead && !old) return;
    const aside = `${lockPath}.${token}.stale`;
    try {
      fs.renameSync(lockPath, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    const moved = readHolder(fs, aside);
    if (moved && moved.text !== holder.text) {
      // Someone took the lock between our read and the rename: give it back.
      try {
        fs.linkSync(aside, lockPath);
      } catch {
        // a third process already holds the name; nothing better to do
      }
    }
    try {
      fs.unlinkSync(aside);
    } catch {
      // already gone
    }
  }

  return {
    deadline: now() + (deps.timeoutMs ?? FILE_LOCK_TIMEOUT_MS),
    now,
    tryAcquire() {
      let fd: number;
      try {
        fd = fs.openSync(lockPath, "wx", 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        breakIfStale();
        return false;
      }
      try {
        fs.writeSync(fd, `${pid} ${token} ${Math.round(now())}`);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    },
    release() {
      const holder = readHolder(fs, lockPath);
      if (holder?.text.split(" ")[1] !== token) return;
      try {
        fs.unlinkSync(lockPath);
      } catch {
        // already gone
      }
    },
  };
}

function retryDelay(attempt: number): number {
  return (
    Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.min(attempt, 4)) +
    Math.floor(Math.random() * RETRY_MIN_MS)
  );
}

/** Runs `step` while holding the lock file `lockPath`; waits (yielding) for another holder. */
export async function withFileLock<T>(
  lockPath: string,
  step: () => T | Promise<T>,
  deps: FileLockDeps = {},
): Promise<T> {
  const lock = createLock(lockPath, deps);
  for (let attempt = 0; !lock.tryAcquire(); attempt++) {
    if (lock.now() > lock.deadline) throw new FileLockTimeoutError();
    await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)));
  }
  try {
    return await step();
  } finally {
    lock.release();
  }
}

/** The same lock for synchronous callers; the waits block the thread. */
export function withFileLockSync<T>(
  lockPath: string,
  step: () => T,
  deps: FileLockDeps = {},
): T {
  const lock = createLock(lockPath, deps);
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; !lock.tryAcquire(); attempt++) {
    if (lock.now() > lock.deadline) throw new FileLockTimeoutError();
    Atomics.wait(cell, 0, 0, retryDelay(attempt));
  }
  try {
    return step();
  } finally {
    lock.release();
  }
}
