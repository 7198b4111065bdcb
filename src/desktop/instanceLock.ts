// The cross-process single-instance lock, one per user-data folder.
//
// The lock is the file `<userData>/SingletonLock`, created atomically (a complete temporary file is
// hard-linked into place, so a reader never sees it half written) and naming its holder: host, pid,
// the holder's process start time where the system tells it, a random token and the holder's socket.
// A launch that finds a live holder is refused at once (a synchronous answer) and then hands its
// command line and working folder to the holder over the holder's local socket, as one JSON line
// answered by "ok". A lock whose holder is gone (no such pid, a zombie, or a pid reused by another
// process) is stale: it is moved aside, checked, removed, and the request tries again.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FILE_NAME = "SingletonLock";
export const SOCKET_FILE_NAME = "SingletonSocket";
/** Largest handoff line the holder reads; anything longer is dropped. */
export const MAX_HANDOFF_BYTES = 256 * 1024;
/** How long a refused launch keeps trying to reach the holder. */
export const HANDOFF_TIMEOUT_MS = 2_000;
/** sun_path holds 104 (macOS) or 108 (Linux) bytes with its NUL; stay well under both. */
const MAX_SOCKET_PATH_BYTES = 100;
const TEMP_SOCKET_PREFIX = "kelvo-si-";
const RETRY_DELAY_MS = 40;

/** What a refused launch hands to the holder. */
export interface HandoffMessage {
  argv: string[];
  cwd: string;
  additionalData: Record<string, unknown>;
}

interface LockRecord {
  pid: number;
  host: string;
  /** Boot id and start time of the holder process, where the system tells them (Linux). */
  start?: string;
  token: string;
  socket: string;
  createdAt: number;
}

export interface InstanceLockDeps {
  pid: number;
  hostname(): string;
  /** true when a process with this pid exists (a zombie counts as gone). */
  isProcessAlive(pid: number): boolean;
  /** A string that changes when the pid is reused by another process, or undefined when unknown. */
  processStartTime(pid: number): string | undefined;
  tmpDir(): string;
  uid(): number | undefined;
  /** The real platform, for the socket kind (named pipe on Windows). */
  platform: NodeJS.Platform;
}

export interface InstanceLockRequest {
  userDataDir: string;
  /** Sent to the holder when this request is refused. */
  message: HandoffMessage;
  /** Called in the holder for each launch that was refused. */
  onHandoff(message: HandoffMessage): void;
  log?(line: string): void;
  handoffTimeoutMs?: number;
  deps?: Partial<InstanceLockDeps>;
}

export interface HeldInstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  isHeld(): boolean;
  /** Removes the lock and the socket if they are still this holder's. Idempotent. */
  release(): void;
}

export type InstanceLockOutcome =
  | { granted: true; lock: HeldInstanceLock }
  | {
      granted: false;
      /** "held": another live holder; "unavailable": the lock folder cannot be used. */
      reason: "held" | "unavailable";
      /** Resolves true once the holder acknowledged the handoff, false when it could not be delivered. */
      handoff: Promise<boolean>;
    };

interface HeldEntry {
  lock: HeldInstanceLock;
  onHandoff(message: HandoffMessage): void;
  releaseSync(): void;
}

// Locks held by this process, by token: a second request in the same process for the same folder
// is refused like one from another process, and its handoff goes straight to the holder.
const heldInProcess = new Map<string, HeldEntry>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const entry of [...heldInProcess.values()]) entry.releaseSync();
  });
}

function readProcStat(
  pid: number,
): { state: string; startTime: string } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may itself contain spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], startTime: fields[19] };
  } catch {
    return undefined;
  }
}

let bootId: string | undefined | null = null;
function readBootId(): string | undefined {
  if (bootId === null) {
    try {
      bootId = fs
        .readFileSync("/proc/sys/kernel/random/boot_id", "utf8")
        .trim();
    } catch {
      bootId = undefined;
    }
  }
  return bootId;
}

export const defaultInstanceLockDeps: InstanceLockDeps = {
  pid: process.pid,
  hostname: () => os.hostname(),
  isProcessAlive(pid) {
    try {
      process.kill(pid, 0);
    } catch (err) {
      // EPERM: the process exists but belongs to someone else.
      return (err as NodeJS.ErrnoException).code === "EPERM";
    }
    const stat = readProcStat(pid);
    return !(stat && (stat.state === "Z" || stat.state === "X"));
  },
  processStartTime(pid) {
    const stat = readProcStat(pid);
    if (!stat?.startTime) return undefined;
    return `${readBootId() ?? ""}:${stat.startTime}`;
  },
  tmpDir: () => os.tmpdir(),
  uid: () => process.getuid?.(),
  platform: process.platform,
};

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string"
    ? code
    : err instanceof Error
      ? err.message
      : String(err);
}

function parseLockRecord(raw: string): LockRecord | undefined {
  try {
    const value = JSON.parse(raw) as Partial<LockRecord> | null;
    if (
      value &&
      typeof value === "object" &&
      Number.isInteger(value.pid) &&
      typeof value.token === "string" &&
      typeof value.socket === "string"
    ) {
      return {
        pid: value.pid as number,
        host: typeof value.host === "string" ? value.host : "",
        start: typeof value.start === "string" ? value.start : undefined,
        token: value.token,
        socket: value.socket,
        createdAt: typeof value.createdAt === "number" ? value.createdAt : 0,
      };
    }
  } catch {
    // fall through
  }
  return undefined;
}

/** Validates one handoff line; undefined for anything that is not a well-formed handoff. */
export function parseHandoffLine(line: string): HandoffMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object" || Array.isArray(value))
    return undefined;
  const { argv, cwd, additionalData } = value as Record<string, unknown>;
  if (
    !Array.isArray(argv) ||
    argv.length > 10_000 ||
    !argv.every((a) => typeof a === "string")
  )
    return undefined;
  if (typeof cwd !== "string") return undefined;
  if (additionalData !== undefined && additionalData !== null) {
    if (typeof additionalData !== "object" || Array.isArray(additionalData))
      return undefined;
  }
  return {
    argv: argv as string[],
    cwd,
    additionalData:
      (additionalData as Record<string, unknown> | null | undefined) ?? {},
  };
}

interface SocketPlace {
  socketPath: string;
  /** A private folder made for the socket (removed with it), when the user-data path was too long. */
  ownDir?: string;
}

function chooseSocketPlace(
  dir: string,
  key: string,
  deps: InstanceLockDeps,
  token: string,
): SocketPlace {
  const hash = createHash("sha256")
    .update(`${key}\0${deps.uid() ?? ""}`)
    .digest("hex")
    .slice(0, 16);
  if (deps.platform === "win32")
    return {
      socketPath: `\\\\.\\pipe\\${TEMP_SOCKET_PREFIX}${hash}-${token.slice(0, 8)}`,
    };
  const inFolder = path.join(dir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES)
    return { socketPath: inFolder };
  const bases = [deps.tmpDir(), "/tmp"];
  let place: SocketPlace | undefined;
  for (const base of bases) {
    // mkdtemp makes the folder with mode 0700: only this user can reach the socket inside it.
    const ownDir = fs.mkdtempSync(
      path.join(base, `${TEMP_SOCKET_PREFIX}${hash}-`),
    );
    place = { socketPath: path.join(ownDir, "s"), ownDir };
    if (Buffer.byteLength(place.socketPath) < MAX_SOCKET_PATH_BYTES)
      return place;
    fs.rmdirSync(ownDir);
  }
  return place as SocketPlace;
}

/** Removes the socket a dead holder left behind, but only where this module puts sockets. */
function removeStaleSocket(
  record: LockRecord | undefined,
  dir: string,
  deps: InstanceLockDeps,
): void {
  if (!record || deps.platform === "win32") return;
  try {
    if (record.socket === path.join(dir, SOCKET_FILE_NAME)) {
      fs.rmSync(record.socket, { force: true });
      return;
    }
    const socketDir = path.dirname(record.socket);
    const inTemp = [deps.tmpDir(), "/tmp"].some(
      (base) => path.dirname(socketDir) === path.resolve(base),
    );
    if (
      inTemp &&
      path.basename(record.socket) === "s" &&
      /^kelvo-si-[0-9a-f]{16}-\w+$/.test(path.basename(socketDir))
    ) {
      fs.rmSync(record.socket, { force: true });
      fs.rmdirSync(socketDir);
    }
  } catch {
    // A leftover socket is harmless: the next holder uses a fresh path or unlinks it before listening.
  }
}

export type CreateResult = "created" | "exists";

/** The file calls of the lock file steps; tests pass their own. */
export type LockFileFs = Pick<
  typeof fs,
  "writeFileSync" | "linkSync" | "readFileSync" | "renameSync" | "rmSync"
>;

/** Creates the lock file whole (a complete temporary file hard-linked into place), or finds one. */
export function tryCreateLock(
  lockPath: string,
  content: string,
  token: string,
  fsImpl: LockFileFs = fs,
): CreateResult {
  const temp = `${lockPath}.${token}.tmp`;
  fsImpl.writeFileSync(temp, content, { flag: "wx", mode: 0o600 });
  try {
    fsImpl.linkSync(temp, lockPath);
    return "created";
  } catch (err) {
    if (errorCode(err) === "EEXIST") return "exists";
    // No hard links on this file system: fall back to an exclusive create.
    try {
      fsImpl.writeFileSync(lockPath, content, { flag: "wx", mode: 0o600 });
      return "created";
    } catch (err2) {
      if (errorCode(err2) === "EEXIST") return "exists";
      throw err2;
    }
  } finally {
    try {
      fsImpl.rmSync(temp, { force: true });
    } catch {
      // The temporary name is unique to this claim; a leftover is harmless.
    }
  }
}

/** Moves a stale lock aside and removes it, unless it turned out to be a fresh one (then it is put back). */
export function removeStaleLock(
  lockPath: string,
  staleRaw: string,
  fsImpl: LockFileFs = fs,
): void {
  const aside = `${lockPath}.stale-${randomBytes(6).toString("hex")}`;
  try {
    fsImpl.renameSync(lockPath, aside);
  } catch {
    return; // already gone
  }
  let movedRaw: string | undefined;
  try {
    movedRaw = fsImpl.readFileSync(aside, "utf8");
  } catch {
    movedRaw = undefined;
  }
  if (movedRaw !== staleRaw) {
    // Another launch replaced the stale lock between our read and our move: put its lock back.
    try {
      fsImpl.linkSync(aside, lockPath);
    } catch {
      // someone else holds the name now; nothing more to do
    }
  }
  fsImpl.rmSync(aside, { force: true });
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

type AttemptResult = "ok" | "retry" | "fail";

function attemptHandoff(
  socketPath: string,
  line: string,
  timeoutMs: number,
): Promise<AttemptResult> {
  return new Promise((resolve) => {
    let written = false;
    let reply = "";
    let settled = false;
    const socket = net.createConnection(socketPath);
    const finish = (result: AttemptResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish(written ? "fail" : "retry"),
      Math.max(1, timeoutMs),
    );
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      socket.write(line, () => {
        written = true;
      });
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish(reply.startsWith("ok") ? "ok" : "fail");
      else if (reply.length > 64) finish("fail");
    });
    socket.on("error", () => finish(written ? "fail" : "retry"));
    // Closed without an answer after the line went out: the holder may have it; do not send it twice.
    socket.on("close", () => finish(written ? "fail" : "retry"));
  });
}

/**
 * Hands `message` to the holder named in the lock file, retrying while the holder is not yet
 * listening. Resolves true when the holder acknowledged it.
 */
export async function deliverHandoff(
  lockPath: string,
  message: HandoffMessage,
  options: { timeoutMs?: number; log?: (line: string) => void } = {},
): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const log = options.log ?? (() => {});
  const line = `${JSON.stringify(message)}\n`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    let raw: string;
    try {
      raw = fs.readFileSync(lockPath, "utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") {
        log(
          "[desktop] second-instance handoff dropped: the running instance released its lock",
        );
        return false;
      }
      raw = "";
    }
    const record = parseLockRecord(raw);
    if (record) {
      const result = await attemptHandoff(
        record.socket,
        line,
        deadline - Date.now(),
      );
      if (result === "ok") return true;
      if (result === "fail") {
        log(
          "[desktop] second-instance handoff not acknowledged by the running instance",
        );
        return false;
      }
    }
    await sleep(RETRY_DELAY_MS);
  }
  log(
    "[desktop] second-instance handoff timed out: the running instance did not answer",
  );
  return false;
}

function listenForHandoffs(
  socketPath: string,
  deps: InstanceLockDeps,
  onMessage: (message: HandoffMessage) => void,
  log: (line: string) => void,
): {
  server: net.Server;
  identity(): { dev: number; ino: number } | undefined;
} {
  let identity: { dev: number; ino: number } | undefined;
  const server = net.createServer((socket) => {
    socket.unref();
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MAX_HANDOFF_BYTES) {
        done = true;
        log("[desktop] ignored an oversized second-instance message");
        socket.destroy();
        return;
      }
      chunks.push(part);
      if (newline === -1) return;
      done = true;
      const message = parseHandoffLine(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        log("[desktop] ignored a malformed second-instance message");
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      onMessage(message);
    });
  });
  server.on("error", (err) =>
    log(`[desktop] single-instance socket unavailable: ${errorCode(err)}`),
  );
  if (deps.platform !== "win32") fs.rmSync(socketPath, { force: true });
  const secure = () => {
    if (deps.platform === "win32" || identity) return;
    try {
      fs.chmodSync(socketPath, 0o600);
      const st = fs.lstatSync(socketPath);
      identity = { dev: st.dev, ino: st.ino };
    } catch {
      // not bound yet, or gone; release then removes it by path
    }
  };
  server.listen(socketPath, secure);
  // A path socket is bound inside listen(): make it owner-only at once rather than a tick later.
  secure();
  // The holder's socket never keeps the program alive on its own.
  server.unref();
  return { server, identity: () => identity };
}

function refused(
  reason: "held" | "unavailable",
  handoff: Promise<boolean>,
): InstanceLockOutcome {
  return { granted: false, reason, handoff };
}

/**
 * Asks for the single-instance lock of `userDataDir`. The answer is synchronous; never throws for
 * file-system trouble (that is a refusal with reason "unavailable" and one log line).
 */
export function requestInstanceLock(
  request: InstanceLockRequest,
): InstanceLockOutcome {
  const deps: InstanceLockDeps = {
    ...defaultInstanceLockDeps,
    ...request.deps,
  };
  const log = request.log ?? ((line: string) => console.error(line));
  const timeoutMs = request.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS;
  const dir = path.resolve(request.userDataDir);
  const lockPath = path.join(dir, LOCK_FILE_NAME);
  const unavailable = (err: unknown): InstanceLockOutcome => {
    log(
      `[desktop] single-instance lock unavailable: ${errorCode(err)} (${dir})`,
    );
    return refused("unavailable", Promise.resolve(false));
  };

  let key: string;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    key = fs.realpathSync(dir);
  } catch (err) {
    return unavailable(err);
  }

  for (let attempt = 0; attempt < 3; attempt++) {
    const token = randomBytes(16).toString("hex");
    let place: SocketPlace;
    let result: CreateResult;
    try {
      place = chooseSocketPlace(dir, key, deps, token);
    } catch (err) {
      return unavailable(err);
    }
    const start = deps.processStartTime(deps.pid);
    const record: LockRecord = {
      pid: deps.pid,
      host: deps.hostname(),
      ...(start ? { start } : {}),
      token,
      socket: place.socketPath,
      createdAt: Date.now(),
    };
    try {
      result = tryCreateLock(lockPath, JSON.stringify(record), token);
    } catch (err) {
      if (place.ownDir)
        fs.rmSync(place.ownDir, { recursive: true, force: true });
      return unavailable(err);
    }
    if (result === "created")
      return {
        granted: true,
        lock: becomeHolder(lockPath, place, record, deps, request, log),
      };
    if (place.ownDir) fs.rmSync(place.ownDir, { recursive: true, force: true });

    let raw: string;
    try {
      raw = fs.readFileSync(lockPath, "utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") continue; // released meanwhile: try again
      return unavailable(err);
    }
    const holder = parseLockRecord(raw);
    if (!holder) {
      // Only an exclusive-create fallback can leave a lock without its content, and only briefly.
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lockPath).mtimeMs;
      } catch {
        continue;
      }
      if (age < 10_000)
        return refused(
          "held",
          deliverHandoff(lockPath, request.message, { timeoutMs, log }),
        );
      removeStaleLock(lockPath, raw);
      continue;
    }
    const inProcess = heldInProcess.get(holder.token);
    if (inProcess) {
      const message = request.message;
      return refused(
        "held",
        new Promise((resolve) =>
          setImmediate(() => {
            if (!inProcess.lock.isHeld()) return resolve(false);
            inProcess.onHandoff(message);
            resolve(true);
          }),
        ),
      );
    }
    if (isHolderAlive(holder, deps)) {
      return refused(
        "held",
        deliverHandoff(lockPath, request.message, { timeoutMs, log }),
      );
    }
    removeStaleLock(lockPath, raw);
    removeStaleSocket(holder, dir, deps);
  }
  log(
    `[desktop] single-instance lock unavailable: could not replace a stale lock (${dir})`,
  );
  return refused("unavailable", Promise.resolve(false));
}

function isHolderAlive(holder: LockRecord, deps: InstanceLockDeps): boolean {
  // Our own pid, but not a lock this process holds: left by an earlier process that had our pid.
  if (holder.pid === deps.pid) return false;
  if (holder.pid <= 0) return false;
  if (!deps.isProcessAlive(holder.pid)) return false;
  if (holder.start) {
    const now = deps.processStartTime(holder.pid);
    if (now !== undefined && now !== holder.start) return false; // the pid now belongs to another process
  }
  return true;
}

function becomeHolder(
  lockPath: string,
  place: SocketPlace,
  record: LockRecord,
  deps: InstanceLockDeps,
  request: InstanceLockRequest,
  log: (line: string) => void,
): HeldInstanceLock {
  let held = true;
  const deliver = (message: HandoffMessage) => {
    if (!held) return;
    try {
      request.onHandoff(message);
    } catch (err) {
      log(
        `[desktop] second-instance handler failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
  const listener = listenForHandoffs(place.socketPath, deps, deliver, log);

  const releaseSync = () => {
    if (!held) return;
    held = false;
    heldInProcess.delete(record.token);
    try {
      const current = parseLockRecord(fs.readFileSync(lockPath, "utf8"));
      if (current?.token === record.token) fs.rmSync(lockPath, { force: true });
    } catch {
      // already gone
    }
    if (deps.platform !== "win32") {
      try {
        const st = fs.lstatSync(place.socketPath);
        const identity = listener.identity();
        if (!identity || (identity.dev === st.dev && identity.ino === st.ino))
          fs.rmSync(place.socketPath, { force: true });
      } catch {
        // already gone
      }
      if (place.ownDir)
        fs.rmSync(place.ownDir, { recursive: true, force: true });
    }
    try {
      listener.server.close();
    } catch {
      // not listening
    }
  };

  const lock: HeldInstanceLock = {
    lockPath,
    socketPath: place.socketPath,
    isHeld: () => held,
    release: releaseSync,
  };
  heldInProcess.set(record.token, { lock, onHandoff: deliver, releaseSync });
  installExitHook();
  return lock;
}
