// The UI role's prompt windows' page handlers: the recording alert (with the problem report's
// handlers of its send-details row), the guardrail modal and the recording notification.
import type { GuardedPageMessageHub } from "../../helpers/ipcTrust.js";
import { registerGuardrailModalIpc } from "./guardrailModal/registerGuardrailModalIpc.js";
import { registerRecordingNotificationIpc } from "./recordingNotification/registerRecordingNotificationIpc.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

export function registerRecordingPromptIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  registerRecordingAlertIpc(deps);
  registerGuardrailModalIpc(deps);
  registerRecordingNotificationIpc(deps);
}
