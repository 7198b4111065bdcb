// Bridge script of the meeting-detected alert page: record, dismiss, hover, and the two pushes.
import { contextBridge, ipcRenderer } from "../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../helpers/error-reporting/preloadLocalWindow.js";
import {
  MEETING_ALERT_CHANNELS,
  type MeetingAlertPayload,
  type MeetingAlertProgress,
} from "./meetingAlertChannels.js";

export interface MeetingAlertBridge {
  record(): Promise<unknown>;
  dismiss(): Promise<unknown>;
  setHover(hovering: boolean): Promise<unknown>;
  onPayload(callback: (payload: MeetingAlertPayload) => void): () => void;
  onProgress(callback: (progress: MeetingAlertProgress) => void): () => void;
}

initLocalWindowPageReporting();

function listen<T>(channel: string, callback: (value: T) => void): () => void {
  // Drops the event object, so the page's callback receives just the pushed value.
  const listener = (_event: unknown, value: T) => callback(value);
  ipcRenderer.on(channel, listener);
  // Removal needs the same function object that was registered, which is why the wrapper is kept
  // in a constant and not built again here.
  return () => ipcRenderer.removeListener(channel, listener);
}

const api: MeetingAlertBridge = {
  record: () => ipcRenderer.invoke(MEETING_ALERT_CHANNELS.record),
  dismiss: () => ipcRenderer.invoke(MEETING_ALERT_CHANNELS.dismiss),
  // Coerced so that the main process receives a real boolean whatever the page passes.
  setHover: (hovering) =>
    ipcRenderer.invoke(MEETING_ALERT_CHANNELS.setHover, Boolean(hovering)),
  onPayload: (callback) => listen(MEETING_ALERT_CHANNELS.payload, callback),
  onProgress: (callback) => listen(MEETING_ALERT_CHANNELS.progress, callback),
};

// The name must match the window.meetingAlert that the page script reads and declares; the page
// reaches the requests and pushes through it.
contextBridge.exposeInMainWorld("meetingAlert", api);
