// The failure signal of this process: every upload that fails (not cancelled, not deferred) calls the
// one sink in the slot, so the background retry ladder tries the row again later.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";

let sink: (() => void) | undefined;

/** Puts a sink into the slot, replacing the one there; none empties it. */
export function setPendingUploadFailureSink(next?: (() => void) | null): void {
  sink = next ?? undefined;
}

export function signalPendingUploadFailed(): void {
  if (!sink) return;
  try {
    sink();
  } catch (error) {
    log.warn("[upload] pending-upload failure sink threw", {
      error: errorTextForLog(error),
    });
  }
}
