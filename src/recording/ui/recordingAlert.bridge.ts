// Bridge script of the recording alert page: its answer and the send-details row's three
// requests, nothing else.
import { contextBridge, ipcRenderer } from "../../desktop/bridge.js";
import {
  DIAGNOSTICS_POPUP_CHANNELS,
  type DiagnosticsSaveReply,
  type DiagnosticsSendReply,
} from "../../helpers/diagnostics/diagnosticsChannels.js";
import { initLocalWindowPageReporting } from "../../helpers/error-reporting/preloadLocalWindow.js";
import { RECORDING_ALERT_RESOLVE_CHANNEL } from "./recordingAlertChannels.js";

/**
 * What the page script can call as `window.recordingUi`. Each method is one request to the main
 * process, so a failed call reaches the page as a rejected promise that the page must catch.
 */
export interface RecordingAlertBridge {
  resolveRecordingAlert(action: string): Promise<{ ok: boolean }>;
  sendDiagnostics(): Promise<DiagnosticsSendReply>;
  saveDiagnostics(): Promise<DiagnosticsSaveReply>;
  cancelDiagnostics(): Promise<boolean>;
}

initLocalWindowPageReporting();

const api: RecordingAlertBridge = {
  // `String` makes text of whatever the page passes before it crosses the process boundary; text
  // that is none of the six actions is turned into "cancel" by the channel's schema.
  resolveRecordingAlert: (action) =>
    ipcRenderer.invoke(RECORDING_ALERT_RESOLVE_CHANNEL, String(action)),
  sendDiagnostics: () => ipcRenderer.invoke(DIAGNOSTICS_POPUP_CHANNELS.send),
  saveDiagnostics: () => ipcRenderer.invoke(DIAGNOSTICS_POPUP_CHANNELS.save),
  cancelDiagnostics: () =>
    ipcRenderer.invoke(DIAGNOSTICS_POPUP_CHANNELS.cancel),
};

// The name must match the `Window` declaration in the page script, which reaches the bridge only
// through it.
contextBridge.exposeInMainWorld("recordingUi", api);
