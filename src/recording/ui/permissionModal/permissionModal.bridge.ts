// Bridge script of the permission page: its seven requests and the snapshot pushes, nothing else.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import { PERMISSION_MODAL_CHANNELS as C } from "./permissionModalChannels.js";

/**
 * Gives the page a narrow set of functions in place of ipcRenderer itself. Requests go out through
 * invoke and resolve with the handler's answer, snapshots arrive through a subscription, and log
 * goes to the console.
 */
export interface PermissionModalBridge {
  getPermissions(): Promise<unknown>;
  requestPermission(kind: string): Promise<Record<string, unknown>>;
  openPermissionSettings(kind: string): Promise<Record<string, unknown>>;
  setConsent(acknowledged: boolean): Promise<{ ok: boolean }>;
  submitPermissions(): Promise<{ ok: boolean; errorCode?: string }>;
  cancelPermissions(): Promise<{ ok: boolean }>;
  openConsentPolicy(): Promise<{ ok: boolean }>;
  onPermissionsState(listener: (snapshot: unknown) => void): () => void;
  log(message: string, fields?: Record<string, unknown>): void;
}

initLocalWindowPageReporting();

const api: PermissionModalBridge = {
  getPermissions: () => ipcRenderer.invoke(C.getPermissions),
  // The kind is only made a string here, not checked: an unknown one such as camera still goes
  // out, and the handler answers it with an error code.
  requestPermission: (kind) =>
    ipcRenderer.invoke(C.requestPermission, String(kind)),
  openPermissionSettings: (kind) =>
    ipcRenderer.invoke(C.openPermissionSettings, String(kind)),
  // Only the literal true counts as consent; 1 or a non-empty string is sent as false.
  setConsent: (acknowledged) =>
    ipcRenderer.invoke(C.setConsent, acknowledged === true),
  submitPermissions: () => ipcRenderer.invoke(C.submit),
  cancelPermissions: () => ipcRenderer.invoke(C.cancel),
  openConsentPolicy: () => ipcRenderer.invoke(C.openConsentPolicy),
  onPermissionsState(listener) {
    // Drops the IPC event, so the page's listener receives the snapshot alone.
    const forward = (_event: unknown, snapshot: unknown) => listener(snapshot);
    ipcRenderer.on(C.state, forward);
    // Removal needs the very function that was registered, so each subscription keeps its own
    // forward and ends only itself.
    return () => void ipcRenderer.removeListener(C.state, forward);
  },
  // The page's failures reach the process log through the page's error reporting.
  log: (message, fields) =>
    console.error(message, JSON.stringify(fields ?? {})),
};

contextBridge.exposeInMainWorld("recordingUi", api);
