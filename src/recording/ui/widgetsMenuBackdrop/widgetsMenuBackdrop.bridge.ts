// Bridge script of the widgets-menu backdrop page: its one request, nothing else.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import { WIDGETS_MENU_BACKDROP_CHANNELS } from "./widgetsMenuBackdropChannels.js";

export interface WidgetsMenuBackdropBridge {
  dismiss(): Promise<{ ok: boolean }>;
}

initLocalWindowPageReporting();

const api: WidgetsMenuBackdropBridge = {
  dismiss: () => ipcRenderer.invoke(WIDGETS_MENU_BACKDROP_CHANNELS.dismiss),
};

contextBridge.exposeInMainWorld("widgetsMenuBackdrop", api);
