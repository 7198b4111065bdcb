// Before anything of the background process can start a capture or an upload: rows a crash left in
// the recording phase become "recording_finished", so the first resume pass uploads them, and a
// remux that a kill cut short is cleaned up and run again, so that recording goes up faststart.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { redoInterruptedFaststartRemuxes } from "../directStt/faststartLeftovers.js";
import type { FaststartRemuxResult } from "../directStt/faststartRemux.js";
import { getRecordingsPath } from "../recordingFiles.js";
import * as processStore from "./recordingDb.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface DaemonUploadBootDeps {
  store?: Pick<
    typeof processStore,
    "finalizeStaleRecordingRowsOnLaunch" | "listDirty"
  >;
  recordingsFolder?: () => string;
  remux?: (file: string) => Promise<FaststartRemuxResult>;
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

/** Never rejects: a failure is logged and the start goes on. */
export async function runDaemonUploadBoot(
  deps: DaemonUploadBootDeps = {},
): Promise<void> {
  const store = deps.store ?? processStore;
  const logger = deps.logger ?? log;
  try {
    await store.finalizeStaleRecordingRowsOnLaunch();
  } catch (error) {
    logger.error("[daemon][upload] stale recording finalize failed", {
      error: errorTextForLog(error),
    });
  }
  await redoInterruptedFaststartRemuxes({
    recordingsFolder: deps.recordingsFolder ?? (() => getRecordingsPath()),
    rowAudioPaths: async () =>
      (await store.listDirty()).map((row) => row.file_path),
    // Loaded only when a remux was cut short: the start rarely needs ffmpeg.
    remux:
      deps.remux ??
      (async (file) =>
        (await import("../directStt/faststartRemux.js")).remuxToFaststart(
          file,
          { logger },
        )),
    logger,
  });
}
