// The main-process handler of the recording alert page's answer, and the problem report's
// handlers that its send-details row uses.
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../helpers/ipcTrust.js";
import { handlePageRequest } from "../../helpers/pageRequests.js";
import { registerDiagnosticsIpc } from "../../helpers/diagnostics/registerDiagnosticsIpc.js";
import { RECORDING_ALERT_REQUESTS } from "./recordingAlertChannels.js";
import {
  isRecordingAlertSender,
  resolveRecordingAlert,
} from "./recordingAlertWindow.js";

const registered = new WeakSet<object>();

export function registerRecordingAlertIpc(
  deps: {
    hub?: GuardedPageMessageHub;
    /** The send-details row's handlers; default the problem report's. */
    registerDiagnostics?: (hub: GuardedPageMessageHub) => void;
  } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  (deps.registerDiagnostics ?? ((on) => registerDiagnosticsIpc({ hub: on })))(
    hub,
  );
  if (registered.has(hub)) return;
  registered.add(hub);
  handlePageRequest(hub, RECORDING_ALERT_REQUESTS.resolve, (event, action) => {
    // Another page has no say over the alert on screen.
    if (!isRecordingAlertSender(event)) return { ok: false };
    resolveRecordingAlert(action);
    return { ok: true };
  });
}
