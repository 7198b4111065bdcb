// The single entry through which a recording's files reach the service. The upload manager is not
// in this build: a run answers that uploads are not available, and tells the pending-uploads
// window that the session's upload ended, so the window never waits on it.
import path from "node:path";
import { notifyPendingUploadsDone } from "../pendingUploads/pendingUploadsProgressBridge.js";

export interface UploadProgressEvent {
  step: string;
  progress: number;
  detail?: string;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  retriesExhausted?: boolean;
  deferred?: boolean;
}

export interface UploadRunOptions {
  silent?: boolean;
  transcriptFilePath?: string;
  meetingUuid?: string;
  onTranscriptAcked?: () => unknown;
  shouldStart?: () => boolean;
}

export const UPLOAD_CANCELLED_ERROR = "Cancelled";
export const UPLOAD_DEFERRED_ERROR = "Deferred";
export const UPLOADS_UNAVAILABLE_ERROR =
  "Uploads are not available in this build";

/** The session id of a run: the name of the folder that holds the audio file. */
export function sessionIdFromFilePath(filePath: string): string {
  return path.basename(path.dirname(filePath));
}

export async function runUploadRecording(
  filePath: string,
  onProgress?: (event: UploadProgressEvent) => void,
  options: UploadRunOptions = {},
): Promise<UploadResult> {
  void onProgress;
  void options;
  const result: UploadResult = { ok: false, error: UPLOADS_UNAVAILABLE_ERROR };
  notifyPendingUploadsDone(sessionIdFromFilePath(filePath), { ...result });
  return result;
}
