// The page handlers of the recording prompt windows. The background role registers the ones it
// hosts one by one; the UI role registers its set with `registerRecordingPromptIpc`.
import type { GuardedPageMessageHub } from "../../helpers/ipcTrust.js";
import { registerGuardrailModalIpc } from "./guardrailModal/registerGuardrailModalIpc.js";
import { registerPermissionGateIpc } from "./permissionModal/registerPermissionGateIpc.js";
import { registerRecordingNotificationIpc } from "./recordingNotification/registerRecordingNotificationIpc.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

export {
  registerGuardrailModalIpc,
  registerPermissionGateIpc,
  registerRecordingAlertIpc,
  registerRecordingNotificationIpc,
};

/** The UI role's prompt handlers: the alert (with its problem-report row), guardrail modal, notification, permission modal. */
export function registerRecordingPromptIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  registerRecordingAlertIpc(deps);
  registerGuardrailModalIpc(deps);
  registerRecordingNotificationIpc(deps);
  registerPermissionGateIpc(deps);
}
