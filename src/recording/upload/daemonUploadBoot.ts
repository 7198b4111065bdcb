// Before anything of the background process can start a capture: rows a crash left in the
// recording phase become "recording_finished", so the first resume pass uploads them.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { finalizeStaleRecordingRowsOnLaunch } from "./recordingDb.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface DaemonUploadBootDeps {
  finalizeStale?: () => Promise<unknown>;
  logger?: Pick<Logger, "error">;
}

/** Never rejects: a failure is logged and the start goes on. */
export async function runDaemonUploadBoot(
  deps: DaemonUploadBootDeps = {},
): Promise<void> {
  try {
    await (deps.finalizeStale ?? finalizeStaleRecordingRowsOnLaunch)();
  } catch (error) {
    (deps.logger ?? log).error(
      "[daemon][upload] stale recording finalize failed",
      {
        error: errorTextForLog(error),
      },
    );
  }
}
