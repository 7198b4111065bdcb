// What the background role does when it finds itself without a signed-in user: hide the tray until
// a session returns, and decide whether a capture or unfinished uploads keep it alive.
import { log, type Logger } from "../helpers/logging/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import {
  getStatus,
  isRecordingStartPending,
} from "../recording/recordingState.js";
import { listDirty } from "../recording/upload/recordingDb.js";
import type { RecordingStatusRecord } from "../shared/recordingStatusClient.js";

export {
  consumeDaemonShutdownRequestedByClient,
  markDaemonShutdownRequestedByClient,
} from "./daemonIpcServer.js";

// The tray's own sign-out suppression, under the names the session code uses.
export {
  clearMonitorTraySignedOutSuppression as liftMonitorTraySuppression,
  isMonitorTraySuppressedUntilSession,
  suppressMonitorTrayUntilSession,
} from "./monitorTray.js";

export interface SessionKeepingDeps {
  getStatus?: () => Pick<RecordingStatusRecord, "state">;
  isRecordingStartPending?: () => boolean;
  /** Rows that still need an upload and are not being recorded. */
  listDirty?: () => Promise<readonly unknown[]>;
  hasAuthSessionCookie?: () => Promise<boolean>;
  logger?: Pick<Logger, "warn">;
}

/** True while a capture runs or starts, or an upload is unfinished; a failed store read keeps the process. */
export async function shouldKeepDaemonAliveWithoutSession(
  deps: SessionKeepingDeps = {},
): Promise<boolean> {
  if ((deps.getStatus ?? getStatus)().state !== "idle") return true;
  if ((deps.isRecordingStartPending ?? isRecordingStartPending)()) return true;
  try {
    return (await (deps.listDirty ?? listDirty)()).length > 0;
  } catch (error) {
    (deps.logger ?? log).warn(
      "[daemon] dirty-upload check failed; keeping daemon alive",
      {
        error: errorTextForLog(error),
      },
    );
    return true;
  }
}

/** The signed-out cold start: quit unless a session, a capture or an unfinished upload keeps the process. */
export async function shouldExitDaemonForMissingSession(
  deps: SessionKeepingDeps = {},
): Promise<boolean> {
  try {
    if (await (deps.hasAuthSessionCookie ?? (() => hasAuthSessionCookie()))())
      return false;
  } catch (error) {
    (deps.logger ?? log).warn(
      "[daemon] session check failed; treating as no session",
      {
        error: errorTextForLog(error),
      },
    );
  }
  return !(await shouldKeepDaemonAliveWithoutSession(deps));
}
