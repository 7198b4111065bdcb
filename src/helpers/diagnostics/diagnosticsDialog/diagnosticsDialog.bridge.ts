// Bridge script of the report dialog page: send, save and cancel, nothing else.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../error-reporting/preloadLocalWindow.js";
import {
  DIAGNOSTICS_DIALOG_CHANNELS,
  type DiagnosticsSaveReply,
  type DiagnosticsSendReply,
} from "../diagnosticsChannels.js";

/**
 * What the page can reach as window.diagnosticsDialog. Each call is one invoke, so its promise
 * settles with the answer of the main-process handler.
 */
export interface DiagnosticsDialogBridge {
  send(note: string): Promise<DiagnosticsSendReply>;
  saveFile(note: string): Promise<DiagnosticsSaveReply>;
  cancel(): Promise<boolean>;
}

initLocalWindowPageReporting();

const api: DiagnosticsDialogBridge = {
  // The note is made text before it crosses to the main process: a missing one becomes "", not the
  // word "undefined". saveFile does the same.
  send: (note) =>
    ipcRenderer.invoke(DIAGNOSTICS_DIALOG_CHANNELS.send, {
      note: String(note ?? ""),
    }),
  saveFile: (note) =>
    ipcRenderer.invoke(DIAGNOSTICS_DIALOG_CHANNELS.save, {
      note: String(note ?? ""),
    }),
  cancel: () => ipcRenderer.invoke(DIAGNOSTICS_DIALOG_CHANNELS.cancel),
};

contextBridge.exposeInMainWorld("diagnosticsDialog", api);
