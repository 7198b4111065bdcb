// What the background role does when it finds itself without a signed-in user: hide the tray
// until a session returns, decide whether capture or uploads keep it alive, and mark its own quit
// as asked for, so it does not ask the connected UIs to quit too. The tray, the start gates and
// the local recording store are not in this build: the tray block is only a flag, and only the
// recording state can keep the process alive.
import { getStatus } from "../recording/recordingState.js";
import type { RecordingStatusRecord } from "../shared/daemonRecordingClient.js";

let trayHeldUntilSession = false;
let shutdownRequestedByClient = false;

/** Removes the tray icon and keeps it away until the next sign-in lifts the block. */
export function suppressMonitorTrayUntilSession(): void {
  trayHeldUntilSession = true;
}

/** Lifted by the login-expiry keeper when it learns of a new sign-in. */
export function liftMonitorTraySuppression(): void {
  trayHeldUntilSession = false;
}

export function isMonitorTraySuppressedUntilSession(): boolean {
  return trayHeldUntilSession;
}

export interface SessionKeepingDeps {
  getStatus?: () => Pick<RecordingStatusRecord, "state">;
}

/** True while a recording is not idle; starts and unfinished uploads join when their modules land. */
export async function shouldKeepDaemonAliveWithoutSession(
  deps: SessionKeepingDeps = {},
): Promise<boolean> {
  return (deps.getStatus ?? getStatus)().state !== "idle";
}

/** Marks the next quit as asked for by a client; the before-quit step consumes the mark. */
export function markDaemonShutdownRequestedByClient(): void {
  shutdownRequestedByClient = true;
}

export function consumeDaemonShutdownRequestedByClient(): boolean {
  const marked = shutdownRequestedByClient;
  shutdownRequestedByClient = false;
  return marked;
}
