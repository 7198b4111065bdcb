// Bridge script of the update progress page: minimise, cancel, an error line, and the payload pushes.
import { contextBridge, ipcRenderer } from "../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../error-reporting/preloadLocalWindow.js";
import { UPDATE_DOWNLOAD_PROGRESS_CHANNELS as C } from "./updateDownloadProgressChannels.js";

export interface UpdateDownloadProgressBridge {
  /** The operating system the app runs on, as the window was opened for. */
  readonly platform: string;
  minimize(): Promise<boolean>;
  cancel(): Promise<boolean>;
  logError(message: string, detail?: unknown): void;
  onProgress(listener: (payload: unknown) => void): () => void;
}

initLocalWindowPageReporting();

const api: UpdateDownloadProgressBridge = {
  platform: new URLSearchParams(location.search).get("platform") ?? "",
  minimize: () => ipcRenderer.invoke(C.minimize),
  cancel: () => ipcRenderer.invoke(C.cancel),
  logError: (message, detail) =>
    ipcRenderer.send(
      C.logError,
      String(message),
      ...(detail === undefined ? [] : [detail]),
    ),
  onProgress(listener) {
    if (typeof listener !== "function") return () => undefined;
    const forward = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(C.progress, forward);
    return () => void ipcRenderer.removeListener(C.progress, forward);
  },
};

contextBridge.exposeInMainWorld("updateDownloadProgress", api);
