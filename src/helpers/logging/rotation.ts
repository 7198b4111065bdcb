// Size-based rotation into numbered backup slots, with a crop when renaming is impossible.
import * as nodeFs from "node:fs";
import path from "node:path";
import { safeErrorCode } from "./safeText.js";
import { consoleWarn, type WarnFn } from "./warn.js";

/** What the writer hands to the archive operation: the file and its own crop. */
export interface LogFile {
  readonly path: string;
  /** Keeps only the last `bytes` bytes of the file. */
  crop(bytes: number): void;
}

export type ArchiveLogFn = (file: LogFile) => void;

export type RotationFs = Pick<
  typeof nodeFs,
  "statSync" | "existsSync" | "renameSync" | "unlinkSync" | "readdirSync"
>;

export const CROP_MAX_BYTES = 256 * 1024;

function splitName(fileName: string): { stem: string; ext: string } {
  const ext = path.extname(fileName);
  return { stem: fileName.slice(0, fileName.length - ext.length), ext };
}

/** "main.log" -> slot 1 "main.old.log", slot n "main.old.<n>.log". */
export function backupFileName(logFileName: string, slot: number): string {
  const { stem, ext } = splitName(logFileName);
  return slot <= 1 ? `${stem}.old${ext}` : `${stem}.old.${slot}${ext}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "ENOENT";
}

export interface ArchiveOptions {
  maxSize: number;
  maxFiles: number;
  warn?: WarnFn;
  fs?: RotationFs;
}

export function createArchiveLogFn({
  maxSize,
  maxFiles,
  warn = consoleWarn,
  fs = nodeFs,
}: ArchiveOptions): ArchiveLogFn {
  const slots = Math.max(
    1,
    Math.floor(Number.isFinite(maxFiles) ? maxFiles : 1),
  );

  function rotate(logPath: string): boolean {
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    if (size <= maxSize) return false;
    const dir = path.dirname(logPath);
    const name = path.basename(logPath);
    const slotPath = (slot: number) =>
      path.join(dir, backupFileName(name, slot));
    try {
      fs.unlinkSync(slotPath(slots));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    for (let slot = slots - 1; slot >= 1; slot--) {
      if (fs.existsSync(slotPath(slot)))
        fs.renameSync(slotPath(slot), slotPath(slot + 1));
    }
    fs.renameSync(logPath, slotPath(1));
    return true;
  }

  // Backups left over from a larger earlier count.
  function prune(logPath: string): void {
    const { stem, ext } = splitName(path.basename(logPath));
    const numbered = new RegExp(
      `^${escapeRegExp(stem)}\\.old\\.(\\d+)${escapeRegExp(ext)}$`,
    );
    const dir = path.dirname(logPath);
    let failure: unknown;
    for (const entry of fs.readdirSync(dir)) {
      const match = numbered.exec(String(entry));
      if (!match || Number.parseInt(match[1], 10) <= slots) continue;
      try {
        fs.unlinkSync(path.join(dir, String(entry)));
      } catch (err) {
        if (!isMissing(err)) failure ??= err;
      }
    }
    if (failure !== undefined) throw failure;
  }

  return (file) => {
    try {
      archive(file);
    } catch {
      // Rotation is side work; a throwing warn sink must not reach the writer.
    }
  };

  function archive(file: LogFile): void {
    let rotated: boolean;
    try {
      rotated = rotate(file.path);
    } catch (err) {
      warn("[logging] log rotation failed; cropping the log instead", {
        error: safeErrorCode(err),
      });
      try {
        file.crop(Math.min(Math.round(maxSize / 4), CROP_MAX_BYTES));
      } catch (cropErr) {
        warn("[logging] cropping the log failed", {
          error: safeErrorCode(cropErr),
        });
      }
      return;
    }
    if (!rotated) return;
    try {
      prune(file.path);
    } catch (err) {
      warn("[logging] could not remove old backups", {
        error: safeErrorCode(err),
      });
    }
  }
}
