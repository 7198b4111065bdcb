// The page handlers and relays of the recording prompt windows. The background role registers the
// ones it hosts one by one; the UI role registers its set with `registerRecordingPromptIpc`. The
// permission modal and the two relays are not in this build: they register nothing yet.
import type { GuardedPageMessageHub } from "../../helpers/ipcTrust.js";
import { registerGuardrailModalIpc } from "./guardrailModal/registerGuardrailModalIpc.js";
import { registerRecordingNotificationIpc } from "./recordingNotification/registerRecordingNotificationIpc.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

export {
  registerGuardrailModalIpc,
  registerRecordingAlertIpc,
  registerRecordingNotificationIpc,
};

export function registerPermissionGateIpc(): void {}
export function registerPauseAllowanceRelay(): void {}
export function registerRecordingLengthLimitRelay(): void {}

/** The UI role's prompt handlers: the alert (with its problem-report row), guardrail modal, notification. */
export function registerRecordingPromptIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  registerRecordingAlertIpc(deps);
  registerGuardrailModalIpc(deps);
  registerRecordingNotificationIpc(deps);
}
