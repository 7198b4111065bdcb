// Bridge script of the pending-uploads page: its six requests and two pushes, nothing else.
import { contextBridge, ipcRenderer } from "../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../helpers/error-reporting/preloadLocalWindow.js";
import {
  PENDING_UPLOADS_CHANNELS as C,
  PENDING_UPLOADS_PUSH_CHANNELS as P,
  type PendingRow,
  type PendingUploadAnswer,
  type PendingUploadDonePush,
  type PendingUploadProgressPush,
} from "./pendingUploadsChannels.js";

export interface PendingUploadsBridge {
  list(): Promise<PendingRow[]>;
  activeSession(): Promise<{ sessionId: string | null }>;
  startUpload(
    sessionId: string,
    confirmedResend?: boolean,
  ): Promise<PendingUploadAnswer>;
  cancelUpload(sessionId: string): Promise<PendingUploadAnswer>;
  deleteSession(sessionId: string): Promise<PendingUploadAnswer>;
  openRecordingFile(sessionId: string): Promise<PendingUploadAnswer>;
  onProgress(fn: (push: PendingUploadProgressPush) => void): () => void;
  onDone(fn: (push: PendingUploadDonePush) => void): () => void;
}

initLocalWindowPageReporting();

/**
 * Hands the page only the pushed value and keeps the event object back. The returned function must
 * pass the same wrapper to the removal, since removing `fn` itself would match nothing.
 */
function subscribe<T>(channel: string, fn: (push: T) => void): () => void {
  const listener = (_event: unknown, push: T) => fn(push);
  ipcRenderer.on(channel, listener);
  return () => void ipcRenderer.removeListener(channel, listener);
}

const api: PendingUploadsBridge = {
  list: () => ipcRenderer.invoke(C.list),
  activeSession: () => ipcRenderer.invoke(C.activeSession),
  // Only a literal `true` counts as a confirmed resend; an absent or merely truthy value is sent
  // as `false`. Ids are turned into strings here and in the calls below, so the receiver gets a
  // string whatever the page passes: 42 arrives as "42".
  startUpload: (id, confirmedResend) =>
    ipcRenderer.invoke(C.startUpload, String(id), confirmedResend === true),
  cancelUpload: (id) => ipcRenderer.invoke(C.cancelUpload, String(id)),
  deleteSession: (id) => ipcRenderer.invoke(C.deleteSession, String(id)),
  openRecordingFile: (id) =>
    ipcRenderer.invoke(C.openRecordingFile, String(id)),
  onProgress: (fn) => subscribe(P.progress, fn),
  onDone: (fn) => subscribe(P.done, fn),
};

// The page reaches these functions as `window.pendingUploads`. The IPC object stays on this side,
// so the page cannot choose a channel itself.
contextBridge.exposeInMainWorld("pendingUploads", api);
