// The three small files the macOS install script and the app share in the per-user data folder:
// the lock (which script process runs; written by the app), the status (how far the script has
// come) and the result (how its last run ended; both written by the script). Readers are strict:
// a damaged or half-written file counts as absent, and a lock whose holder is not our script any
// more is removed, so a crash or a reused pid never keeps the user out of the app.
import nodeFs from "node:fs";
import path from "node:path";
import {
  defaultReadProcessFacts,
  processCommandText,
  isProcessAlive,
} from "../shared/daemonIdentity.js";
import { codeOf } from "./errorParts.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { userDataFolder } from "./userDataFolder.js";

export const MAC_ZIP_UPDATE_LOCK_FILENAME = "mac-zip-update.lock";
export const MAC_ZIP_UPDATE_STATUS_FILENAME = "mac-zip-update-status.json";
export const MAC_ZIP_UPDATE_RESULT_FILENAME = "mac-zip-update-result.json";
/** The private folder the app copies the script into; a lock holder must run from one. */
export const MAC_ZIP_UPDATE_HELPER_DIR_PREFIX = "update-helper-";
export const MAC_ZIP_UPDATE_HELPER_FILENAME = "mac-zip-update-helper.sh";

/**
 * The longest a script run can hold the lock: the zip wait (30 min), the administrator prompt
 * (5 min), the wait for the app to quit (4 h), the grace and the forced quit (about 4 min), plus
 * an hour of margin. An older lock is stale whatever its pid says.
 */
export const MAC_ZIP_UPDATE_LOCK_MAX_AGE_MS =
  (1800 + 300 + 14_400 + 240) * 1000 + 60 * 60 * 1000;

export type MacZipUpdateStatusPhase =
  | "unzipping"
  | "staging"
  | "requesting_permission"
  | "ready_for_swap"
  | "swapping";

export interface MacZipUpdateLock {
  pid: number;
  startedAt: number;
  version?: string;
  destApp?: string;
  zipBasename?: string;
}

export interface MacZipUpdateStatus {
  phase: string;
  at?: number;
}

export interface MacZipUpdateResult {
  ok: boolean;
  message?: string;
  code?: string;
  at?: number;
}

/** The file operations the module uses; tests swap single ones to make them fail. */
export interface LockFs {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: "utf8"): string;
  writeFileSync(file: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  statSync(file: string): { mtimeMs: number };
}

export interface MacZipUpdateLockDeps {
  getUserDataPath?: () => string;
  fs?: Partial<LockFs>;
  /** Whether the pid is a live process; default a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  /**
   * The live process's command line, or none when the process list could not be read. Default
   * the operating system's process table.
   */
  readCommandLine?: (pid: number) => string | undefined;
  now?: () => number;
  log?: Logger;
  /** The process id named in the temporary file of a lock write. */
  ownPid?: number;
}

const nodeLockFs: LockFs = {
  existsSync: (file) => nodeFs.existsSync(file),
  readFileSync: (file, encoding) => nodeFs.readFileSync(file, encoding),
  writeFileSync: (file, data, options) =>
    nodeFs.writeFileSync(file, data, options),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (file) => nodeFs.unlinkSync(file),
  mkdirSync: (dir, options) => nodeFs.mkdirSync(dir, options),
  statSync: (file) => nodeFs.statSync(file),
};

const fsOf = (deps: MacZipUpdateLockDeps): LockFs => ({
  ...nodeLockFs,
  ...deps.fs,
});
const logOf = (deps: MacZipUpdateLockDeps): Logger => deps.log ?? processLog;
const userDataOf = (deps: MacZipUpdateLockDeps): string =>
  (deps.getUserDataPath ?? userDataFolder)();

function defaultReadCommandLine(pid: number): string | undefined {
  return processCommandText(defaultReadProcessFacts(process.platform)(pid));
}

export const resolveMacZipUpdateLockPath = (deps: MacZipUpdateLockDeps = {}) =>
  path.join(userDataOf(deps), MAC_ZIP_UPDATE_LOCK_FILENAME);
export const resolveMacZipUpdateStatusPath = (
  deps: MacZipUpdateLockDeps = {},
) => path.join(userDataOf(deps), MAC_ZIP_UPDATE_STATUS_FILENAME);
export const resolveMacZipUpdateResultPath = (
  deps: MacZipUpdateLockDeps = {},
) => path.join(userDataOf(deps), MAC_ZIP_UPDATE_RESULT_FILENAME);

const isErrno = (error: unknown, code: string): boolean =>
  codeOf(error) === code;

/** Deletes a file; a missing one counts as gone. Answers whether it is gone. */
function removeFile(
  file: string,
  deps: MacZipUpdateLockDeps,
  failure: string,
): boolean {
  try {
    fsOf(deps).unlinkSync(file);
    return true;
  } catch (error) {
    if (isErrno(error, "ENOENT")) return true;
    logOf(deps).warn(failure, { error: errorTextForLog(error) });
    return false;
  }
}

/** The parsed file, none when missing; throws when it does not parse. */
function readJson(file: string, deps: MacZipUpdateLockDeps): unknown {
  let text: string;
  try {
    text = fsOf(deps).readFileSync(file, "utf8");
  } catch (error) {
    if (isErrno(error, "ENOENT")) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// ---- lock ----

export interface WriteMacZipUpdateLockOptions {
  pid: number;
  version?: string;
  destApp?: string;
  zipBasename?: string;
  startedAt?: number;
}

/** Written whole to a temporary file and renamed over the lock, so a reader never sees half of it. */
export function writeMacZipUpdateLock(
  options: WriteMacZipUpdateLockOptions,
  deps: MacZipUpdateLockDeps = {},
): string {
  const { pid } = options;
  if (!Number.isInteger(pid) || pid <= 0)
    throw new Error("mac zip update lock requires a live helper pid");
  const fs = fsOf(deps);
  const lockPath = resolveMacZipUpdateLockPath(deps);
  const record: Record<string, unknown> = {
    pid,
    startedAt: options.startedAt ?? (deps.now ?? Date.now)(),
  };
  if (options.version) record.version = options.version;
  if (options.destApp) record.destApp = options.destApp;
  if (options.zipBasename) record.zipBasename = options.zipBasename;
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  const temp = `${lockPath}.${deps.ownPid ?? process.pid}.${(deps.now ?? Date.now)()}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(temp, lockPath);
  } catch (error) {
    try {
      if (fs.existsSync(temp)) fs.unlinkSync(temp);
    } catch (cleanup) {
      logOf(deps).warn(
        "[updates] failed to clean up mac zip update lock temp file",
        { error: errorTextForLog(cleanup) },
      );
    }
    throw error;
  }
  return lockPath;
}

export function clearMacZipUpdateLock(deps: MacZipUpdateLockDeps = {}): void {
  const lockPath = resolveMacZipUpdateLockPath(deps);
  try {
    if (fsOf(deps).existsSync(lockPath)) fsOf(deps).unlinkSync(lockPath);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return;
    logOf(deps).warn("[updates] failed to clear mac zip update lock", {
      error: errorTextForLog(error),
    });
  }
}

/** Why a lock no longer holds; none while its holder is our running script. */
export type StaleLockReason =
  "unreadable" | "dead_pid" | "not_update_helper" | "too_old";

const HELPER_COMMAND_LINE = new RegExp(
  `/${MAC_ZIP_UPDATE_HELPER_DIR_PREFIX}[^/]+/${MAC_ZIP_UPDATE_HELPER_FILENAME.replace(".", "\\.")}`,
);

/** Whether a command line runs the app's private script copy. */
export function isUpdateHelperCommandLine(commandLine: string): boolean {
  return HELPER_COMMAND_LINE.test(commandLine);
}

/**
 * The lock's verdict. A dead pid, a live pid that runs something other than the private script
 * copy (a pid reused after a crash), or an age past the script's limits make it stale. A holder
 * whose command line cannot be read counts as live until the age limit, so two installs never
 * run at once.
 */
export function judgeMacZipUpdateLock(
  lock: MacZipUpdateLock,
  deps: MacZipUpdateLockDeps = {},
): StaleLockReason | undefined {
  const now = (deps.now ?? Date.now)();
  if (!(deps.isAlive ?? isProcessAlive)(lock.pid)) return "dead_pid";
  if (now - lock.startedAt > MAC_ZIP_UPDATE_LOCK_MAX_AGE_MS) return "too_old";
  const commandLine = (deps.readCommandLine ?? defaultReadCommandLine)(
    lock.pid,
  );
  if (commandLine !== undefined && !isUpdateHelperCommandLine(commandLine))
    return "not_update_helper";
  return undefined;
}

/** The lock record as read, or none when it does not parse or names no valid pid. */
function parseLock(
  value: unknown,
  fallbackStartedAt: () => number,
): MacZipUpdateLock | undefined {
  if (!isRecord(value)) return undefined;
  const pid = Number(value.pid);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const lock: MacZipUpdateLock = {
    pid,
    startedAt:
      typeof value.startedAt === "number" && Number.isFinite(value.startedAt)
        ? value.startedAt
        : fallbackStartedAt(),
  };
  if (typeof value.version === "string") lock.version = value.version;
  if (typeof value.destApp === "string") lock.destApp = value.destApp;
  if (typeof value.zipBasename === "string")
    lock.zipBasename = value.zipBasename;
  return lock;
}

/** The lock of a running script, or none; every read removes a stale or damaged lock. */
export function readActiveMacZipUpdateLock(
  deps: MacZipUpdateLockDeps = {},
): MacZipUpdateLock | undefined {
  const lockPath = resolveMacZipUpdateLockPath(deps);
  const fs = fsOf(deps);
  let raw: unknown;
  let parsed = true;
  try {
    raw = readJson(lockPath, deps);
    if (raw === undefined) return undefined;
  } catch {
    parsed = false;
  }
  // A lock without its own start time ages from the file's change time.
  const fileTime = () => {
    try {
      return fs.statSync(lockPath).mtimeMs;
    } catch {
      return (deps.now ?? Date.now)();
    }
  };
  const lock = parsed ? parseLock(raw, fileTime) : undefined;
  const reason: StaleLockReason | undefined = lock
    ? judgeMacZipUpdateLock(lock, deps)
    : "unreadable";
  if (!reason) return lock;
  logOf(deps).info("[updates] removing a stale mac zip update lock", {
    reason,
    ...(lock ? { helper_pid: lock.pid } : {}),
  });
  clearMacZipUpdateLock(deps);
  return undefined;
}

export function isMacZipUpdateInProgress(
  deps: MacZipUpdateLockDeps = {},
): boolean {
  return readActiveMacZipUpdateLock(deps) !== undefined;
}

// ---- status ----

export function readMacZipUpdateStatus(
  deps: MacZipUpdateLockDeps = {},
): MacZipUpdateStatus | undefined {
  let raw: unknown;
  try {
    raw = readJson(resolveMacZipUpdateStatusPath(deps), deps);
  } catch (error) {
    logOf(deps).warn("[updates] failed to read mac zip update status", {
      error: errorTextForLog(error),
    });
    return undefined;
  }
  if (!isRecord(raw) || typeof raw.phase !== "string") return undefined;
  const phase = raw.phase.trim();
  if (phase === "") return undefined;
  return typeof raw.at === "number" ? { phase, at: raw.at } : { phase };
}

export function clearMacZipUpdateStatus(
  deps: MacZipUpdateLockDeps = {},
): boolean {
  return removeFile(
    resolveMacZipUpdateStatusPath(deps),
    deps,
    "[updates] failed to clear mac zip update status",
  );
}

const STATUS_PHASE_PERCENT: Readonly<Record<string, number>> = Object.freeze({
  unzipping: 25,
  staging: 55,
  requesting_permission: 80,
  ready_for_swap: 90,
  swapping: 95,
});

/** The progress a script phase shows; no phase is the finished install (100). */
export function macZipUpdateStatusPhasePercent(
  phase: string | undefined | null,
): number | undefined {
  if (phase === undefined || phase === null) return 100;
  return Object.hasOwn(STATUS_PHASE_PERCENT, phase)
    ? STATUS_PHASE_PERCENT[phase]
    : undefined;
}

// ---- result ----

/** A script code: 1 to 40 lower-case letters and underscores. */
export function parseMacZipUpdateResultCode(
  value: unknown,
): string | undefined {
  return typeof value === "string" && /^[a-z_]{1,40}$/.test(value)
    ? value
    : undefined;
}

function parseResult(raw: unknown): MacZipUpdateResult | undefined {
  if (!isRecord(raw)) return undefined;
  const result: MacZipUpdateResult = { ok: raw.ok === true };
  if (typeof raw.message === "string") result.message = raw.message;
  const code = parseMacZipUpdateResultCode(raw.code);
  if (code) result.code = code;
  if (typeof raw.at === "number") result.at = raw.at;
  return result;
}

function readResult(
  deps: MacZipUpdateLockDeps,
  failure: string,
): MacZipUpdateResult | undefined {
  try {
    return parseResult(readJson(resolveMacZipUpdateResultPath(deps), deps));
  } catch (error) {
    logOf(deps).warn(failure, { error: errorTextForLog(error) });
    return undefined;
  }
}

/** The last run's result, the file kept. */
export function peekMacZipUpdateResult(
  deps: MacZipUpdateLockDeps = {},
): MacZipUpdateResult | undefined {
  return readResult(deps, "[updates] failed to peek mac zip update result");
}

/** The last run's result; the file is deleted whatever the read gave. */
export function consumeMacZipUpdateResult(
  deps: MacZipUpdateLockDeps = {},
): MacZipUpdateResult | undefined {
  const result = readResult(
    deps,
    "[updates] failed to read mac zip update result",
  );
  removeFile(
    resolveMacZipUpdateResultPath(deps),
    deps,
    "[updates] failed to clear mac zip update result",
  );
  return result;
}

export function discardMacZipUpdateResult(
  deps: MacZipUpdateLockDeps = {},
): boolean {
  return removeFile(
    resolveMacZipUpdateResultPath(deps),
    deps,
    "[updates] failed to discard mac zip update result",
  );
}
