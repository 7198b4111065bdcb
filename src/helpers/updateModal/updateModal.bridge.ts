// Bridge script of the update modal page: the user's answer, a link from the notes, and the
// host's status pushes.
import { contextBridge, ipcRenderer } from "../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../error-reporting/preloadLocalWindow.js";
import { UPDATE_MODAL_CHANNELS as C } from "./updateModalChannels.js";

export interface UpdateModalBridge {
  action(actionId: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  onStatus(listener: (status: unknown) => void): () => void;
}

initLocalWindowPageReporting();

const api: UpdateModalBridge = {
  action: (actionId) => ipcRenderer.invoke(C.action, actionId),
  openExternal: (url) => ipcRenderer.invoke(C.openExternal, url),
  onStatus(listener) {
    if (typeof listener !== "function") return () => undefined;
    const forward = (_event: unknown, status: unknown) => listener(status);
    ipcRenderer.on(C.status, forward);
    return () => void ipcRenderer.removeListener(C.status, forward);
  },
};

contextBridge.exposeInMainWorld("updateModal", api);
