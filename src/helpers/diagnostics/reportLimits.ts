// What the report handlers check before any report is built: the note's limits, the platforms with
// report tools, and the process's log file. Kept apart so registering the handlers at start-up does
// not load the report builder itself.
import {
  log as processLog,
  safeErrorCode as errorCode,
  type FacilityLogger,
} from "../logging/index.js";

export const MAX_NOTE_CHARS = 1000;
export const MAX_NOTE_UNITS = 2000;
export const REPORT_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "win32"];

/** Whether a note fits both limits: 2000 UTF-16 units and 1000 code points. */
export function isValidNote(note: string): boolean {
  if (note.length > MAX_NOTE_UNITS) return false;
  let points = 0;
  for (const _ of note) if (++points > MAX_NOTE_CHARS) return false;
  return true;
}

/** The file of this process's logger, or none when it cannot be read. */
export function activeLogFilePath(
  logger: FacilityLogger = processLog,
): string | undefined {
  try {
    const file = logger.outputs.file;
    return file.resolvePathFn({ fileName: file.fileName });
  } catch (error) {
    logger.debug("[diagnostics] active log path unavailable", {
      error: errorCode(error),
    });
    return undefined;
  }
}
