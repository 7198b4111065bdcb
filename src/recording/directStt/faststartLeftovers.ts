// A remux killed midway leaves a whole second copy of the audio beside the session's file, and the
// file it was made from is still the fragmented one. Deleting a row removes such copies; the
// background role's start removes them all and remuxes the row's file again before any upload.
// Kept apart from the remux itself: the store loads this, and ffmpeg's location is not its business.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import type { Logger } from "../../helpers/logging/index.js";

export const FASTSTART_TEMP_SUFFIX = ".faststart.tmp";

export const faststartTempPath = (file: string) =>
  `${file}${FASTSTART_TEMP_SUFFIX}`;

/** Removes every remux temp in `folder`; answers the files they were made from. Never rejects. */
export async function removeFaststartLeftovers(
  folder: string,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const sources: string[] = [];
  for (const name of names) {
    if (!name.endsWith(FASTSTART_TEMP_SUFFIX) || name === FASTSTART_TEMP_SUFFIX)
      continue;
    try {
      await rm(path.join(folder, name), { force: true });
      sources.push(
        path.join(folder, name.slice(0, -FASTSTART_TEMP_SUFFIX.length)),
      );
    } catch {
      // Left for the next start or the row's deletion.
    }
  }
  return sources;
}

export interface InterruptedRemuxDeps {
  /** `<user data>/recordings`. */
  recordingsFolder: () => string;
  /** The audio files the store's unfinished rows point to. */
  rowAudioPaths: () => Promise<string[]>;
  /** The remux after a clean stop, with its checks. */
  remux: (file: string) => Promise<unknown>;
  logger?: Pick<Logger, "info" | "warn">;
}

/** Never rejects; a remux that fails keeps the fragmented file, which then uploads as it is. */
export async function redoInterruptedFaststartRemuxes(
  deps: InterruptedRemuxDeps,
): Promise<void> {
  const logger = deps.logger ?? log;
  const root = deps.recordingsFolder();
  let sessions: string[];
  try {
    sessions = await readdir(root);
  } catch {
    return;
  }
  const sources = (
    await Promise.all(
      sessions.map((id) => removeFaststartLeftovers(path.join(root, id))),
    )
  ).flat();
  if (sources.length === 0) return;
  logger.info("[upload] removed the temp files of interrupted remuxes", {
    count: sources.length,
  });
  let rowFiles: Set<string>;
  try {
    rowFiles = new Set(
      (await deps.rowAudioPaths()).map((file) => path.resolve(file)),
    );
  } catch (error) {
    logger.warn("[upload] could not list rows for an interrupted remux", {
      error: errorTextForLog(error),
    });
    return;
  }
  for (const file of sources) {
    if (!rowFiles.has(path.resolve(file))) continue;
    await deps.remux(file).catch((error: unknown) =>
      logger.warn("[upload] interrupted remux could not run again", {
        error: errorTextForLog(error),
      }),
    );
  }
}
