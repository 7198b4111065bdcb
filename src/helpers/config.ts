// The settings store both roles share: one owner-only JSON file `config.json` in the user-data
// folder. Reads go to the file every time and writes replace it atomically, so each role sees the
// other's changes on its next read; a folder watch turns outside changes into notifications. Each
// write re-reads and replaces the file under a lock file beside it, so neither role loses the other's keys.
import nodeFs from "node:fs";
import path from "node:path";
import { FileLockError, withFileLock, type FileLockDeps } from "./fileLock.js";
import { log } from "./logging/index.js";
import { messageOf } from "./errorParts.js";
import { userDataFolder } from "./userDataFolder.js";
import type { Logger } from "./logging/index.js";

export const CONFIG_FILE_NAME = "config.json";
/** Beside the file; held for each read-modify-write so the two roles never lose each other's keys. */
export const CONFIG_LOCK_SUFFIX = ".lock";
/** A held lock is waited for this long, then the write fails. */
export const CONFIG_LOCK_WAIT_MS = 2_000;
/** No write holds the lock this long: an older lock is taken over even when its pid looks alive. */
export const CONFIG_LOCK_STALE_MS = 10_000;

/** Keys of the app shell, the service client and the sign-in session. Other features name their own. */
export const CONFIG_KEYS = Object.freeze({
  /** "full" or "zen"; seeded "full" at open; any other value reads as full mode. */
  appMode: "appMode",
  /** True only when exactly true. */
  requiresLogin: "requiresLogin",
  /** The encrypted session snapshot; set by the UI role only. */
  sharedAuthSession: "sharedAuthSession",
  /** Server limits, deleted on logout or an unauthorised answer. */
  maxRecordingLength: "maxRecordingLength",
  maxRecordingPauseAllowed: "maxRecordingPauseAllowed",
  desktopHeartbeatIntervalSec: "desktopHeartbeatIntervalSec",
  allowDesktopRecordingScreenCapture: "allowDesktopRecordingScreenCapture",
  /** User preference; survives logout. */
  showRecordingUiInScreenShare: "showRecordingUiInScreenShare",
  desktopAmplitudeDeviceId: "desktopAmplitudeDeviceId",
  desktopAmplitudeUserId: "desktopAmplitudeUserId",
  desktopFirstLaunchSent: "desktopFirstLaunchSent",
  desktopInstallRecorded: "desktopInstallRecorded",
  /** Recording consent acknowledged in the permission modal; survives logout. */
  recordingConsentAcknowledged: "recordingConsentAcknowledged",
});

export type ConfigKeyName = keyof typeof CONFIG_KEYS;

/** One heartbeat per user and day; stored nested at the address's dots, as every dotted key. */
export function desktopHeartbeatDayKey(email: string): string {
  return `desktopHeartbeatDay:${email}`;
}

/** Keys of earlier versions, deleted at every open. */
export const RETIRED_CONFIG_KEYS: readonly string[] = Object.freeze([
  "isDevEnv",
  "contentProtection",
]);

export const DEFAULT_APP_MODE = "full";

export type ConfigErrorCode =
  | "CONFIG_READ_FAILED"
  | "CONFIG_WRITE_FAILED"
  | "CONFIG_LOCK_TIMEOUT"
  | "CONFIG_INVALID_KEY"
  | "CONFIG_INVALID_VALUE";

export class ConfigError extends Error {
  readonly code: ConfigErrorCode;
  constructor(
    code: ConfigErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ConfigError";
    this.code = code;
  }
}

export type ConfigFs = Pick<
  typeof nodeFs,
  | "readFileSync"
  | "writeFileSync"
  | "existsSync"
  | "statSync"
  | "chmodSync"
  | "renameSync"
  | "unlinkSync"
  | "mkdirSync"
  | "openSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "watch"
  | "watchFile"
  | "unwatchFile"
>;

export type ConfigLogger = Pick<Logger, "warn">;

/** Who may hold the write lock; the defaults are the process's own and the system's answers. */
export type ConfigLockDeps = FileLockDeps;

export interface ConfigDeps {
  fs?: ConfigFs;
  lock?: Partial<ConfigLockDeps>;
  logger?: ConfigLogger;
  now?: () => number;
  platform?: NodeJS.Platform;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Debounce of the file watch; outside writes come in bursts (temp file, rename). */
  watchDebounceMs?: number;
  /** Turn the watch off, e.g. for one-shot tools. */
  watch?: boolean;
}

export type ChangeCallback = (newValue: unknown, oldValue: unknown) => void;

export interface ConfigStore {
  readonly path: string;
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Called for changes by this process (at once) and by the other role (after the watch settles). */
  onDidChange(key: string, callback: ChangeCallback): () => void;
  /** Stops the watch; reads and writes still work. */
  close(): void;
}

type Data = Record<string, unknown>;

type ReadResult =
  { ok: true; data: Data } | { ok: false; error: NodeJS.ErrnoException };

const FORBIDDEN_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

function isPlainObject(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function keySegments(key: unknown): string[] | undefined {
  if (typeof key !== "string" || key === "") return undefined;
  const parts = key.split(".");
  if (parts.some((p) => p === "" || FORBIDDEN_SEGMENTS.has(p)))
    return undefined;
  return parts;
}

function requireSegments(key: unknown): string[] {
  const parts = keySegments(key);
  if (!parts)
    throw new ConfigError(
      "CONFIG_INVALID_KEY",
      "The settings key is not valid.",
    );
  return parts;
}

function readPath(data: Data, parts: readonly string[]): unknown {
  let node: unknown = data;
  for (const part of parts) {
    if (!isPlainObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function writePath(data: Data, parts: readonly string[], value: unknown): void {
  let node = data;
  for (const part of parts.slice(0, -1)) {
    const next = Object.hasOwn(node, part) ? node[part] : undefined;
    if (!isPlainObject(next)) node[part] = {};
    node = node[part] as Data;
  }
  node[parts[parts.length - 1]] = value;
}

function deletePath(data: Data, parts: readonly string[]): boolean {
  const parent = readPath(data, parts.slice(0, -1));
  const leaf = parts[parts.length - 1];
  if (!isPlainObject(parent) || !Object.hasOwn(parent, leaf)) return false;
  delete parent[leaf];
  return true;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (
    typeof a !== "object" ||
    typeof b !== "object" ||
    a === null ||
    b === null
  )
    return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.hasOwn(b, k) && deepEqual((a as Data)[k], (b as Data)[k]),
  );
}

/** Parses the file's text; a non-object JSON value counts as unusable, like a syntax error. */
function parseContent(
  text: string,
): { ok: true; data: Data } | { ok: false; reason: "syntax" | "shape" } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "syntax" };
  }
  return isPlainObject(value)
    ? { ok: true, data: value }
    : { ok: false, reason: "shape" };
}

function readData(fs: ConfigFs, file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const error = err as NodeJS.ErrnoException;
    if (error.code === "ENOENT") return { ok: true, data: {} };
    return { ok: false, error };
  }
  // An unparsable file reads as empty; the open-time backup keeps its bytes.
  const parsed = parseContent(text);
  return { ok: true, data: parsed.ok ? parsed.data : {} };
}

/** Runs `work` holding the write lock beside `file`; lock failures become settings errors. */
function withWriteLock<T>(
  file: string,
  deps: Partial<ConfigLockDeps> | undefined,
  now: () => number,
  work: () => T,
): T {
  try {
    return withFileLock(`${file}${CONFIG_LOCK_SUFFIX}`, work, {
      ...(deps ? { deps } : {}),
      now,
      waitMs: CONFIG_LOCK_WAIT_MS,
      staleMs: CONFIG_LOCK_STALE_MS,
    });
  } catch (err) {
    if (!(err instanceof FileLockError)) throw err;
    if (err.code === "FILE_LOCK_TIMEOUT")
      throw new ConfigError(
        "CONFIG_LOCK_TIMEOUT",
        "The settings file is locked by another process.",
      );
    throw new ConfigError(
      "CONFIG_WRITE_FAILED",
      `Could not lock the settings file: ${messageOf(err.cause)}`,
      { cause: err.cause },
    );
  }
}

let tempCounter = 0;

function writeAtomically(
  fs: ConfigFs,
  file: string,
  data: Data,
  platform: NodeJS.Platform,
): void {
  const temp = `${file}.${process.pid}.${(tempCounter += 1)}.tmp`;
  const text = `${JSON.stringify(data, null, "\t")}\n`;
  let fd: number | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fd = fs.openSync(temp, "wx", 0o600);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (platform !== "win32") fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // the temp file may never have been created
    }
    throw new ConfigError(
      "CONFIG_WRITE_FAILED",
      `Could not write the settings file: ${messageOf(err)}`,
      {
        cause: err,
      },
    );
  }
}

/** Opens a store on one file. The start-up upkeep is separate (`ensureConfigDefaults`). */
export function createConfigStore(
  filePath: string,
  deps: ConfigDeps = {},
): ConfigStore {
  const fs = deps.fs ?? nodeFs;
  const logger = deps.logger ?? log;
  const platform = deps.platform ?? process.platform;
  const setTimer =
    deps.setTimeout ??
    ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer =
    deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const debounceMs = deps.watchDebounceMs ?? 100;
  const file = path.resolve(filePath);
  const listeners = new Map<string, Set<ChangeCallback>>();
  const warnedReadCodes = new Set<string>();

  const readForGet = (): Data => {
    const result = readData(fs, file);
    if (result.ok) {
      warnedReadCodes.clear();
      return result.data;
    }
    const code = result.error.code ?? "UNKNOWN";
    if (!warnedReadCodes.has(code)) {
      warnedReadCodes.add(code);
      logger.warn(
        "[config] could not read config.json; settings read as empty",
        { errorCode: code },
      );
    }
    return {};
  };

  // What this process last knew the file to hold; the watch announces only differences from it,
  // so this process's own writes never come back as outside changes.
  let known: Data = readForGet();

  const notify = (before: Data, after: Data): void => {
    for (const [key, callbacks] of listeners) {
      const parts = keySegments(key);
      if (!parts) continue;
      const oldValue = readPath(before, parts);
      const newValue = readPath(after, parts);
      if (deepEqual(oldValue, newValue)) continue;
      for (const callback of [...callbacks]) {
        try {
          callback(newValue, oldValue);
        } catch (err) {
          logger.warn("[config] change listener failed", {
            key,
            error: messageOf(err),
          });
        }
      }
    }
  };

  const takeSnapshot = (current: Data): void => {
    const before = known;
    known = current;
    notify(before, current);
  };

  const readForWrite = (): Data => {
    const result = readData(fs, file);
    // Never replace a file this process could not read: that would lose the other role's settings.
    if (!result.ok) {
      throw new ConfigError(
        "CONFIG_READ_FAILED",
        `Could not read the settings file: ${result.error.code ?? "error"}`,
        {
          cause: result.error,
        },
      );
    }
    return result.data;
  };

  const now = deps.now ?? Date.now;
  // A change listener may write again while this process holds the lock: that write runs inside it.
  let lockDepth = 0;
  const locked = (work: () => void): void => {
    if (lockDepth > 0) return work();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    withWriteLock(file, deps.lock, now, () => {
      lockDepth += 1;
      try {
        work();
      } finally {
        lockDepth -= 1;
      }
    });
  };

  const change = (mutate: (data: Data) => boolean): void => {
    let outside: Data | undefined;
    let after: Data | undefined;
    // Read, change and replace under the lock; listeners hear about it once the lock is free.
    locked(() => {
      const current = readForWrite();
      outside = structuredClone(current);
      if (!mutate(current)) return;
      writeAtomically(fs, file, current, platform);
      after = current;
    });
    // Outside changes folded into this write are announced first; the watch will see no difference.
    if (outside) takeSnapshot(outside);
    if (after) takeSnapshot(after);
  };

  let timer: unknown;
  let closed = false;
  const onFileEvent = (): void => {
    if (closed) return;
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(() => {
      timer = undefined;
      if (closed) return;
      const result = readData(fs, file);
      if (result.ok) takeSnapshot(result.data);
    }, debounceMs);
  };

  let stopWatch: () => void = () => {};
  if (deps.watch !== false) {
    const dir = path.dirname(file);
    const base = path.basename(file);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The folder, not the file: an atomic replace gives the file a new inode.
      const watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
        if (name === null || name === undefined || String(name) === base)
          onFileEvent();
      });
      watcher.on("error", () => {
        // A removed folder ends the watch; reads still go to the file.
      });
      stopWatch = () => watcher.close();
    } catch {
      try {
        fs.watchFile(file, { persistent: false, interval: 1000 }, onFileEvent);
        stopWatch = () => fs.unwatchFile(file, onFileEvent);
      } catch (err) {
        logger.warn("[config] could not watch config.json", {
          error: messageOf(err),
        });
      }
    }
  }

  return {
    path: file,
    get(key) {
      const parts = keySegments(key);
      return parts ? readPath(readForGet(), parts) : undefined;
    },
    has(key) {
      const parts = keySegments(key);
      if (!parts) return false;
      const parent = readPath(readForGet(), parts.slice(0, -1));
      return (
        isPlainObject(parent) && Object.hasOwn(parent, parts[parts.length - 1])
      );
    },
    set(key, value) {
      const parts = requireSegments(key);
      let json: string | undefined;
      try {
        json = JSON.stringify(value);
      } catch (err) {
        throw new ConfigError(
          "CONFIG_INVALID_VALUE",
          "The settings value cannot be stored as JSON.",
          { cause: err },
        );
      }
      if (json === undefined) {
        change((data) => deletePath(data, parts));
        return;
      }
      // Store what JSON keeps, so this process reads back what the other role reads.
      const stored: unknown = JSON.parse(json);
      change((data) => {
        if (deepEqual(readPath(data, parts), stored)) return false;
        writePath(data, parts, stored);
        return true;
      });
    },
    delete(key) {
      const parts = keySegments(key);
      if (!parts) return;
      change((data) => deletePath(data, parts));
    },
    onDidChange(key, callback) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(callback);
      return () => {
        set.delete(callback);
        if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      if (timer !== undefined) clearTimer(timer);
      stopWatch();
    },
  };
}

export interface BackupDeps {
  fs?: Pick<
    ConfigFs,
    "existsSync" | "readFileSync" | "writeFileSync" | "chmodSync"
  >;
  logger?: ConfigLogger;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Copies an unparsable settings file aside before the store starts over empty, so a lost sign-in
 * can be traced. Answers the copy's path, else undefined. Never throws.
 */
export function backupInvalidConfig(
  filePath?: string,
  deps: BackupDeps = {},
): string | undefined {
  const fs = deps.fs ?? nodeFs;
  const logger = deps.logger ?? log;
  const platform = deps.platform ?? process.platform;
  try {
    const file = filePath ?? Config.store.path;
    if (!file || !fs.existsSync(file)) return undefined;
    const bytes = fs.readFileSync(file);
    const parsed = parseContent(bytes.toString("utf8"));
    if (parsed.ok) return undefined;
    const backup = `${file}.invalid-${(deps.now ?? Date.now)()}.bak`;
    // Created owner-only: the file may hold the session snapshot.
    fs.writeFileSync(backup, bytes, { flag: "wx", mode: 0o600 });
    if (platform !== "win32") fs.chmodSync(backup, 0o600);
    // The parser's message is never logged: it can quote the file's content.
    logger.warn("[config] config.json was unreadable and will be reset", {
      errorCode:
        parsed.reason === "syntax"
          ? "CONFIG_JSON_SYNTAX_ERROR"
          : "CONFIG_JSON_NOT_OBJECT",
      backup,
    });
    return backup;
  } catch (err) {
    logger.warn("[config] could not back up unreadable config.json", {
      error: messageOf(err),
    });
    return undefined;
  }
}

export interface RestrictModeDeps {
  fs?: Pick<ConfigFs, "statSync" | "chmodSync">;
  logger?: ConfigLogger;
  platform?: NodeJS.Platform;
}

/** Makes an existing settings file owner-only without rewriting it. */
export function restrictConfigFileMode(
  filePath?: string,
  deps: RestrictModeDeps = {},
): void {
  const fs = deps.fs ?? nodeFs;
  const logger = deps.logger ?? log;
  if ((deps.platform ?? process.platform) === "win32") return;
  try {
    const file = filePath ?? Config.store.path;
    if (!fs.statSync(file).isFile()) return;
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    logger.warn("[config] could not restrict config.json permissions", {
      error: messageOf(err),
    });
  }
}

/** The start-up upkeep, once per open. The backup comes first: the first write replaces the file. */
export function ensureConfigDefaults(
  store: ConfigStore = Config.store,
  deps: ConfigDeps = {},
): void {
  const logger = deps.logger ?? log;
  backupInvalidConfig(store.path, deps);
  restrictConfigFileMode(store.path, deps);
  try {
    // Never overwrite: the background role's start must not reset the user's mode.
    if (store.get(CONFIG_KEYS.appMode) === undefined)
      store.set(CONFIG_KEYS.appMode, DEFAULT_APP_MODE);
    for (const key of RETIRED_CONFIG_KEYS) {
      if (store.has(key)) store.delete(key);
    }
  } catch (err) {
    logger.warn("[config] could not write config.json defaults", {
      error: messageOf(err),
    });
  }
}

/** Opens a store on `<userDataDir>/config.json` and runs the start-up upkeep. */
export function openConfigStore(
  userDataDir: string,
  deps: ConfigDeps = {},
): ConfigStore {
  const store = createConfigStore(
    path.join(userDataDir, CONFIG_FILE_NAME),
    deps,
  );
  ensureConfigDefaults(store, deps);
  return store;
}

export interface ConfigSetup {
  /** The folder of `config.json`; resolved at first use so a development profile applies first. */
  userDataFolder?: () => string;
  deps?: ConfigDeps;
}

let setup: ConfigSetup = {};
let current: ConfigStore | undefined;

function openCurrent(): ConfigStore {
  if (current) return current;
  const dir = (setup.userDataFolder ?? userDataFolder)();
  const store = createConfigStore(path.join(dir, CONFIG_FILE_NAME), setup.deps);
  // Kept before the upkeep runs, so the upkeep's own reads and writes reuse it.
  current = store;
  ensureConfigDefaults(store, setup.deps);
  return store;
}

/**
 * Sets how the process store opens (before its first use) or, with no argument, closes it so the
 * next use opens it again.
 */
export function configureConfig(next: ConfigSetup = {}): void {
  current?.close();
  current = undefined;
  setup = next;
}

/** The process's settings store, opened on first use. */
export const Config = {
  get(key: string): unknown {
    return openCurrent().get(key);
  },
  set(key: string, value: unknown): void {
    openCurrent().set(key, value);
  },
  delete(key: string): void {
    openCurrent().delete(key);
  },
  get store(): ConfigStore {
    return openCurrent();
  },
};
