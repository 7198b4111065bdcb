// The store file's bytes on disk: waiting for a readable image, the atomic replace of a new image
// and the exclusive first create. Images are owner-only: they hold meeting ids, paths and notes.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { codeOf } from "../../helpers/errorParts.js";
import type { Logger } from "../../helpers/logging/index.js";

export const STORE_FILE_NAME = "recording-upload-state.sqlite";
export const STORE_FILE_MODE = 0o600;
export const EMPTY_DB_RETRY_DELAYS_MS: readonly number[] = [
  5, 10, 20, 40, 80, 160,
];
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [5, 10, 20, 40, 80];

const RENAME_RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

export type RecordingDbFs = Pick<
  typeof nodeFs,
  | "existsSync"
  | "mkdirSync"
  | "readFileSync"
  | "writeFileSync"
  | "renameSync"
  | "unlinkSync"
  | "openSync"
  | "closeSync"
  | "statSync"
>;

export type DbFileLogger = Pick<Logger, "warn">;

export interface DbFileDeps {
  fs: RecordingDbFs;
  pid: number;
  /** Blocks the thread: the work under the lock never yields. */
  sleepSync: (ms: number) => void;
  randomHex: () => string;
  logger: DbFileLogger;
}

export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function randomHex16(): string {
  return randomBytes(8).toString("hex");
}

/**
 * The whole file once it is non-empty; "empty" when it stayed zero bytes through the whole wait (a
 * placeholder whose writer died). A file that keeps vanishing fails with the last ENOENT.
 */
export function readDbFileWhenReady(
  file: string,
  deps: DbFileDeps,
): Uint8Array | "empty" {
  let last: unknown;
  for (let i = 0; i <= EMPTY_DB_RETRY_DELAYS_MS.length; i++) {
    try {
      const bytes = deps.fs.readFileSync(file);
      if (bytes.byteLength > 0) return bytes;
      last = "empty";
    } catch (err) {
      if (codeOf(err) !== "ENOENT") throw err;
      last = err;
    }
    if (i < EMPTY_DB_RETRY_DELAYS_MS.length)
      deps.sleepSync(EMPTY_DB_RETRY_DELAYS_MS[i]);
  }
  if (last === "empty") return "empty";
  throw last;
}

export function renameSyncWithRetry(
  from: string,
  to: string,
  deps: DbFileDeps,
): void {
  for (let attempt = 0; ; attempt++) {
    try {
      deps.fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (
        code === undefined ||
        !RENAME_RETRY_CODES.has(code) ||
        attempt >= RENAME_RETRY_DELAYS_MS.length
      )
        throw err;
      deps.sleepSync(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

function tempPathFor(storePath: string, deps: DbFileDeps): string {
  return path.join(
    path.dirname(storePath),
    `.recording-upload-state.${deps.pid}.${deps.randomHex()}.tmp`,
  );
}

function removeTemp(temp: string, deps: DbFileDeps): void {
  try {
    deps.fs.unlinkSync(temp);
  } catch (err) {
    if (codeOf(err) === "ENOENT") return;
    deps.logger.warn("[recording-db] temp cleanup failed", {
      error: errorTextForLog(err),
      temp: path.basename(temp),
    });
  }
}

function writeTemp(storePath: string, image: Uint8Array, deps: DbFileDeps) {
  const temp = tempPathFor(storePath, deps);
  try {
    deps.fs.writeFileSync(temp, image, { mode: STORE_FILE_MODE, flag: "wx" });
  } catch (err) {
    // A write that failed part way (a full disk) leaves a partial image; EEXIST is not ours.
    if (codeOf(err) !== "EEXIST") removeTemp(temp, deps);
    throw err;
  }
  return temp;
}

/** Replaces the store file with `image`; readers see the old image or the new one, never a part. */
export function replaceImage(
  storePath: string,
  image: Uint8Array,
  deps: DbFileDeps,
): void {
  let temp: string | undefined;
  try {
    temp = writeTemp(storePath, image, deps);
    renameSyncWithRetry(temp, storePath, deps);
  } catch (err) {
    if (temp !== undefined) removeTemp(temp, deps);
    throw err;
  }
}

/** Publishes a first image unless another process created the file first ("lost"). */
export function publishExclusiveCreate(
  storePath: string,
  image: Uint8Array,
  deps: DbFileDeps,
): "created" | "lost" {
  let temp: string | undefined;
  let claimed = false;
  try {
    temp = writeTemp(storePath, image, deps);
    deps.fs.closeSync(deps.fs.openSync(storePath, "wx", STORE_FILE_MODE));
    claimed = true;
    renameSyncWithRetry(temp, storePath, deps);
    return "created";
  } catch (err) {
    if (temp !== undefined) removeTemp(temp, deps);
    if (claimed) {
      try {
        deps.fs.unlinkSync(storePath);
      } catch {
        // the next create tries again
      }
    }
    if (codeOf(err) === "EEXIST") return "lost";
    throw err;
  }
}
