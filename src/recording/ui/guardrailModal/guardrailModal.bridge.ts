// Bridge script of the guardrail modal page: its two requests, nothing else.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import { GUARDRAIL_MODAL_CHANNELS } from "./guardrailModalChannels.js";

export interface GuardrailModalBridge {
  action(actionId: string): Promise<{ ok: boolean }>;
  close(): Promise<{ ok: boolean }>;
}

initLocalWindowPageReporting();

const api: GuardrailModalBridge = {
  // String() makes any value a text before it crosses, so undefined arrives as the id "undefined"
  // and does not reach the channel schema's "close" fallback.
  action: (actionId) =>
    ipcRenderer.invoke(GUARDRAIL_MODAL_CHANNELS.action, String(actionId)),
  close: () => ipcRenderer.invoke(GUARDRAIL_MODAL_CHANNELS.close),
};

// The name must match the window.guardrailModal that the page script declares and calls.
contextBridge.exposeInMainWorld("guardrailModal", api);
