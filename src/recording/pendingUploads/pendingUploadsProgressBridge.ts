// Where the upload manager and the pending-uploads window meet inside one process: the running
// upload's session, the user's cancel requests, and the window page that progress is pushed to.
import {
  PENDING_UPLOADS_PUSH_CHANNELS,
  type PendingUploadDonePush,
} from "./pendingUploadsChannels.js";

/** What the bridge needs of the window's page. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

let target: PushTarget | null = null;
let activeSessionId: string | null = null;
const cancelRequests = new Set<string>();

export function registerPendingUploadsWindow(page: PushTarget): void {
  target = page;
}

export function unregisterPendingUploadsWindow(page: PushTarget): void {
  if (target === page) target = null;
}

export function setActiveUploadSession(sessionId: string): void {
  activeSessionId = sessionId;
}

export function clearActiveUploadSession(): void {
  activeSessionId = null;
}

export function getActiveUploadSessionId(): string | null {
  return activeSessionId;
}

export function requestPendingUploadCancel(sessionId: string): void {
  cancelRequests.add(sessionId);
}

export function clearPendingUploadCancel(sessionId: string): void {
  cancelRequests.delete(sessionId);
}

export function isPendingUploadCancelRequested(sessionId: string): boolean {
  return cancelRequests.has(sessionId);
}

export function consumePendingUploadCancel(sessionId: string): boolean {
  return cancelRequests.delete(sessionId);
}

function push(channel: string, message: unknown): void {
  if (!target) return;
  if (target.isDestroyed()) {
    target = null;
    return;
  }
  try {
    target.send(channel, message);
  } catch {
    // The window is closing; nothing is queued or replayed.
  }
}

export function notifyPendingUploadsProgress(
  sessionId: string,
  update: { step: string; progress: number; detail?: string },
): void {
  push(PENDING_UPLOADS_PUSH_CHANNELS.progress, { ...update, sessionId });
}

export function notifyPendingUploadsDone(
  sessionId: string,
  result: { ok: boolean; error?: string; [field: string]: unknown },
): void {
  const message: PendingUploadDonePush = { ...result, sessionId };
  push(PENDING_UPLOADS_PUSH_CHANNELS.done, message);
}
