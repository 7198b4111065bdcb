// The UI role's prompt windows' page handlers: the recording alert (with the problem report's
// handlers of its send-details row), the guardrail modal and the recording notification.
import type { PageMessageHub } from "../../desktop/index.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

export function registerRecordingPromptIpc(
  deps: { hub?: PageMessageHub } = {},
): void {
  registerRecordingAlertIpc(deps);
}
