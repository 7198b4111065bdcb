// Bridge script of the recording notification page: its two requests, nothing else.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import { RECORDING_NOTIFICATION_CHANNELS } from "./recordingNotificationChannels.js";

export interface RecordingNotificationBridge {
  action(actionId: string): Promise<{ ok: boolean }>;
  close(actionId: string): Promise<{ ok: boolean }>;
}

initLocalWindowPageReporting();

/**
 * `String()` makes the id a text before it is sent, so a number such as 7 reaches the handlers'
 * schema as "7" instead of being dropped as absent.
 */
const api: RecordingNotificationBridge = {
  action: (actionId) =>
    ipcRenderer.invoke(
      RECORDING_NOTIFICATION_CHANNELS.action,
      String(actionId),
    ),
  close: (actionId) =>
    ipcRenderer.invoke(RECORDING_NOTIFICATION_CHANNELS.close, String(actionId)),
};

// The global's name must match the `Window` declaration in the page script, which reaches the two
// requests only through it.
contextBridge.exposeInMainWorld("recordingNotification", api);
