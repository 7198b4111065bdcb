// The process's own small logging facility: leveled one-line records to a size-limited file and the console.
// Files are appended synchronously, so nothing is buffered and nothing is lost when the process exits.
import * as nodeFs from "node:fs";
import path from "node:path";
import { getDesktop } from "../../desktop/index.js";
import { resolveAppEntry } from "../../shared/processRole.js";
import {
  createArchiveLogFn,
  type ArchiveLogFn,
  type LogFile,
} from "./rotation.js";
import { redactSecrets } from "./redact.js";
import { isNetworkLogMessage } from "./router.js";
import { safeErrorCode } from "./safeText.js";
import {
  BYTES_PER_MB,
  DEFAULT_MAX_FILES,
  DEFAULT_MAX_SIZE_MB,
  logFileNameForRole,
} from "./settings.js";
import { consoleWarn, type WarnFn } from "./warn.js";
import {
  LOG_LEVELS,
  type LevelOption,
  type LogHook,
  type LogLevel,
  type LogMessage,
  type OutputName,
} from "./logTypes.js";
import { userDataFolder } from "../userDataFolder.js";

export {
  LOG_LEVELS,
  type LevelOption,
  type LogHook,
  type LogLevel,
  type LogMessage,
  type OutputName,
} from "./logTypes.js";

export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface PathVariables {
  fileName: string;
}

export interface FileOutput {
  level: LevelOption;
  fileName: string;
  resolvePathFn: (vars: PathVariables) => string;
  /** Bytes; 0 turns rotation off. */
  maxSize: number;
  archiveLogFn: ArchiveLogFn;
  /** `mode` applies when the file is created (and is enforced on an existing file). */
  writeOptions: { mode?: number };
}

export interface ConsoleOutput {
  level: LevelOption;
}

export interface FacilityLogger extends Logger {
  readonly logId: string;
  readonly outputs: { file: FileOutput; console: ConsoleOutput };
  readonly hooks: LogHook[];
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  /** A sibling logger sharing this one's dependencies. */
  create(options: { logId: string }): FacilityLogger;
}

export type LogFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "lstatSync"
  | "chmodSync"
  | "ftruncateSync"
  | "openSync"
  | "closeSync"
  | "writeSync"
  | "fstatSync"
  | "fchmodSync"
  | "readSync"
  | "writeFileSync"
  | "statSync"
  | "existsSync"
  | "renameSync"
  | "unlinkSync"
  | "readdirSync"
>;

export interface FacilityDeps {
  fs: LogFs;
  now: () => Date;
  /** The per-user logs folder; asked at the first write, and again while it cannot be had. */
  logsDir: () => string;
  /** The per-user data folder, kept owner-only with the logs folder; nothing when unknown. */
  userDataFolder: () => string | undefined;
  platform: NodeJS.Platform;
  writeConsole: (line: string) => void;
  warn: WarnFn;
  /** Decides the default file name, so the two roles never share a file even before configuration. */
  role: string;
  consoleLevel: LevelOption;
}

function isTestRun(): boolean {
  return process.env.VITEST !== undefined;
}

let stderrGuarded = false;

function writeStderr(line: string): void {
  // A closed pipe reports EPIPE as an 'error' event, which would otherwise end the process.
  if (!stderrGuarded) {
    process.stderr.on("error", () => {});
    stderrGuarded = true;
  }
  process.stderr.write(line);
}

function defaultDeps(): FacilityDeps {
  return {
    fs: nodeFs,
    now: () => new Date(),
    logsDir: () => getDesktop().app.getPath("logs"),
    userDataFolder,
    platform: process.platform,
    writeConsole: writeStderr,
    warn: consoleWarn,
    role: resolveAppEntry(),
    consoleLevel: isTestRun() ? false : "silly",
  };
}

export const DEFAULT_FILE_LEVEL: LogLevel = "info";
/** Log files hold what the app did for whom: owner-only, like their folders. */
export const LOG_FILE_MODE = 0o600;
export const LOG_FOLDER_MODE = 0o700;

function passes(level: LogLevel, threshold: LevelOption): boolean {
  return (
    threshold !== false &&
    LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold)
  );
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function describeError(err: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: err.name, message: err.message };
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number") out.code = code;
  return out;
}

const MAX_RECORD_DEPTH = 8;

// Plain JSON-able data: cycles, bigints, errors and functions made harmless.
function toPlain(value: unknown, ancestors: object[], depth: number): unknown {
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "function")
    return `[Function${value.name ? ` ${value.name}` : ""}]`;
  if (typeof value === "symbol") return value.toString();
  if (value === null || typeof value !== "object") return value;
  if (ancestors.includes(value)) return "[Circular]";
  if (value instanceof Error) return describeError(value);
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  if (depth >= MAX_RECORD_DEPTH)
    return Array.isArray(value) ? "[Array]" : "[Object]";
  const inner = [...ancestors, value];
  if (Array.isArray(value))
    return value.map((item) => toPlain(item, inner, depth + 1));
  if (value instanceof Map)
    return toPlain(Object.fromEntries(value), inner, depth + 1);
  if (value instanceof Set) return toPlain([...value], inner, depth + 1);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    out[key] = toPlain(
      (value as Record<string, unknown>)[key],
      inner,
      depth + 1,
    );
  return out;
}

function renderValue(value: unknown): string {
  try {
    if (typeof value === "string") return value;
    if (value instanceof Error) {
      const { name, message, code } = describeError(value);
      return `${String(name)}: ${String(message)}${code === undefined ? "" : ` (${String(code)})`}`;
    }
    if (value !== null && typeof value === "object")
      return JSON.stringify(toPlain(value, [], 0)) ?? String(value);
    return String(toPlain(value, [], 0));
  } catch (err) {
    return `[unrenderable ${safeErrorCode(err)}]`;
  }
}

/** One line of the file and the console; the last redaction pass runs on every line. */
export function formatLine(message: LogMessage): string {
  const options = { keepUrlQueries: isNetworkLogMessage(message.data) };
  // Redacted as one text, so a secret's name and its value in the next argument are seen together,
  // with each argument ending a line (its own breaks one "\r", the joins "\n"), so a header value
  // ends where its own line ends. Every break is a blank afterwards.
  const text = message.data
    .map((value) => renderValue(value).replace(/[\r\n]+/g, "\r"))
    .join("\n");
  const body = redactSecrets(text, options).replace(/[\r\n]/g, " ");
  return `[${formatTime(message.date)}] [${message.level}] ${body}\n`;
}

function createFileWriter(output: FileOutput, deps: FacilityDeps) {
  const { fs } = deps;
  let resolvedFor:
    { fn: FileOutput["resolvePathFn"]; fileName: string } | undefined;
  let resolvedPath: string | undefined;
  let fd: number | undefined;
  let openPath: string | undefined;
  let size = 0;
  // After an archive that could not shrink the file, wait for another full size before trying again.
  let archiveAgainAt = 0;
  const warned = new Set<string>();

  function targetPath(): string | undefined {
    if (
      resolvedFor &&
      resolvedFor.fn === output.resolvePathFn &&
      resolvedFor.fileName === output.fileName
    ) {
      return resolvedPath;
    }
    try {
      const resolved = output.resolvePathFn({ fileName: output.fileName });
      if (typeof resolved !== "string" || resolved === "") return undefined;
      resolvedFor = { fn: output.resolvePathFn, fileName: output.fileName };
      resolvedPath = resolved;
      return resolved;
    } catch {
      // No logs folder yet (the shell is not up): the console is all there is.
      return undefined;
    }
  }

  function close(): void {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already gone.
      }
    }
    fd = undefined;
    openPath = undefined;
  }

  const posix = deps.platform !== "win32";
  const noFollow = nodeFs.constants.O_NOFOLLOW ?? 0;

  // Created owner-only, and tightened when it exists wider (modes do not apply on Windows).
  function privateFolder(dir: string, create: boolean): void {
    if (create) fs.mkdirSync(dir, { recursive: true, mode: LOG_FOLDER_MODE });
    if (!posix) return;
    let stat: nodeFs.Stats;
    try {
      stat = fs.lstatSync(dir);
    } catch (err) {
      if (!create && (err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    if (stat.isDirectory() && (stat.mode & 0o077) !== 0)
      fs.chmodSync(dir, stat.mode & 0o700);
  }

  function privateFolders(file: string): void {
    let userData: string | undefined;
    try {
      userData = deps.userDataFolder();
    } catch {
      userData = undefined;
    }
    const logs = path.dirname(file);
    const inside =
      userData !== undefined && logs.startsWith(userData + path.sep);
    // The user-data folder first, so the logs folder inside it is not made under a wide parent.
    if (inside) privateFolder(userData as string, true);
    privateFolder(logs, true);
    if (userData !== undefined && !inside) {
      try {
        privateFolder(userData, false);
      } catch {
        // Someone else's folder to make; the log does not depend on it.
      }
    }
  }

  // Never through a symlink: a link planted at the log's path is moved aside and a new file made,
  // so the app never appends to (or changes the mode of) whatever it points at.
  function openNoFollow(file: string, flags: number, mode: number): number {
    try {
      if (!noFollow && fs.lstatSync(file).isSymbolicLink()) throw linkError();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    return fs.openSync(file, flags | noFollow, mode);
  }

  function linkError(): NodeJS.ErrnoException {
    return Object.assign(new Error("the log path is a symlink"), {
      code: "ELOOP",
    });
  }

  function moveLinkAside(file: string): void {
    fs.renameSync(file, `${file}.symlink-${deps.now().getTime()}`);
  }

  function open(file: string): void {
    privateFolders(file);
    const mode = output.writeOptions.mode ?? LOG_FILE_MODE;
    const flags =
      nodeFs.constants.O_WRONLY |
      nodeFs.constants.O_APPEND |
      nodeFs.constants.O_CREAT;
    let handle: number;
    try {
      handle = openNoFollow(file, flags, mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ELOOP") throw err;
      moveLinkAside(file);
      handle = openNoFollow(file, flags, mode);
    }
    try {
      const stat = fs.fstatSync(handle);
      if (posix && (stat.mode & 0o777) !== mode) fs.fchmodSync(handle, mode);
      size = stat.size;
    } catch (err) {
      fs.closeSync(handle);
      throw err;
    }
    fd = handle;
    openPath = file;
  }

  function crop(file: string, bytes: number): void {
    const handle = openNoFollow(file, nodeFs.constants.O_RDWR, LOG_FILE_MODE);
    try {
      const total = fs.fstatSync(handle).size;
      if (total <= bytes) return;
      const keep = Buffer.alloc(Math.max(0, Math.floor(bytes)));
      const read = fs.readSync(
        handle,
        keep,
        0,
        keep.length,
        total - keep.length,
      );
      // Keep whole lines: start after the first line break in the kept tail.
      let tail = keep.subarray(0, read);
      const firstBreak = tail.indexOf(0x0a);
      if (firstBreak !== -1) tail = tail.subarray(firstBreak + 1);
      fs.ftruncateSync(handle, 0);
      let offset = 0;
      while (offset < tail.length)
        offset += fs.writeSync(
          handle,
          tail,
          offset,
          tail.length - offset,
          offset,
        );
    } finally {
      fs.closeSync(handle);
    }
  }

  function archive(file: string): void {
    close();
    const logFile: LogFile = { path: file, crop: (bytes) => crop(file, bytes) };
    try {
      output.archiveLogFn(logFile);
    } catch {
      // A custom archive that throws just leaves the file as it is.
    }
    open(file);
    archiveAgainAt = size > output.maxSize ? size + output.maxSize : 0;
  }

  function writeAll(buffer: Buffer): void {
    let offset = 0;
    while (offset < buffer.length)
      offset += fs.writeSync(
        fd as number,
        buffer,
        offset,
        buffer.length - offset,
      );
    size += buffer.length;
  }

  return (line: string): void => {
    const file = targetPath();
    if (file === undefined) return;
    try {
      if (openPath !== file) close();
      if (fd === undefined) open(file);
      if (output.maxSize > 0 && size > output.maxSize && size >= archiveAgainAt)
        archive(file);
      writeAll(Buffer.from(line, "utf8"));
    } catch (err) {
      close();
      if (warned.has(file)) return;
      warned.add(file);
      try {
        deps.warn(
          "[logging] could not write the log file; its lines go to the console only",
          {
            file: path.basename(file),
            error: safeErrorCode(err),
          },
        );
      } catch {
        // Nothing left to tell.
      }
    }
  };
}

export interface CreateLoggerOptions {
  logId: string;
  deps?: Partial<FacilityDeps>;
}

export function createLogger({
  logId,
  deps: given = {},
}: CreateLoggerOptions): FacilityLogger {
  const deps = defaultDeps();
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) Object.assign(deps, { [key]: value });
  }
  // A logs folder of the caller's own has no user-data folder of the shell beside it.
  if (given.logsDir !== undefined && given.userDataFolder === undefined)
    deps.userDataFolder = () => undefined;
  const defaultMaxSize = DEFAULT_MAX_SIZE_MB * BYTES_PER_MB;
  const file: FileOutput = {
    level: DEFAULT_FILE_LEVEL,
    fileName: logFileNameForRole(deps.role),
    resolvePathFn: (vars) => path.join(deps.logsDir(), vars.fileName),
    maxSize: defaultMaxSize,
    archiveLogFn: createArchiveLogFn({
      maxSize: defaultMaxSize,
      maxFiles: DEFAULT_MAX_FILES,
      warn: deps.warn,
      fs: deps.fs,
    }),
    writeOptions: {},
  };
  const consoleOutput: ConsoleOutput = { level: deps.consoleLevel };
  const hooks: LogHook[] = [];
  const writeFile = createFileWriter(file, deps);
  const writers: Record<OutputName, (line: string) => void> = {
    file: writeFile,
    console: (line) => {
      try {
        deps.writeConsole(line);
      } catch {
        // A closed stderr must not break the caller.
      }
    },
  };
  const outputs = { file, console: consoleOutput };

  function emit(level: LogLevel, data: unknown[]): void {
    try {
      const original: LogMessage = { data, level, date: deps.now(), logId };
      for (const name of ["file", "console"] as const) {
        if (outputs[name].level === false) continue;
        let message: LogMessage | false = original;
        for (const hook of [...hooks]) {
          try {
            message = hook(message, name);
          } catch {
            // A broken hook leaves the line as it was.
          }
          if (message === false) break;
        }
        if (message === false || !passes(message.level, outputs[name].level))
          continue;
        writers[name](formatLine(message));
      }
    } catch {
      // Logging never throws into its caller.
    }
  }

  return {
    logId,
    outputs,
    hooks,
    debug: (...data: unknown[]) => emit("debug", data),
    info: (...data: unknown[]) => emit("info", data),
    warn: (...data: unknown[]) => emit("warn", data),
    error: (...data: unknown[]) => emit("error", data),
    create: (options) => createLogger({ logId: options.logId, deps }),
  };
}
