// The UI process's sink for the upload failure signal: it tells the background process, whose retry
// ladder then tries the row again. The notice is not waited for; a failed one is only logged,
// since a reconnect or the next launch retries the row anyway.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { setPendingUploadFailureSink } from "../recording/upload/pendingUploadFailureSignal.js";
import { DAEMON_METHODS } from "./daemonIpc.js";
import { daemonIpcRequest } from "./daemonIpcClient.js";

export const PENDING_UPLOAD_FAILED_NOTIFY_TIMEOUT_MS = 5000;

type Request = (
  method: string,
  params?: Record<string, unknown>,
  timeoutMs?: number,
) => Promise<unknown>;

/** Installs the sink in this process's slot; a second install replaces the first. */
export function installPendingUploadFailureDaemonSink(
  request: Request = daemonIpcRequest as Request,
): void {
  setPendingUploadFailureSink(() => {
    request(
      DAEMON_METHODS.pendingUploadFailed,
      {},
      PENDING_UPLOAD_FAILED_NOTIFY_TIMEOUT_MS,
    ).catch((error: unknown) =>
      log.warn(
        "[upload] could not tell the daemon an upload failed; reconnect or launch retries it",
        { error: errorTextForLog(error) },
      ),
    );
  });
}
