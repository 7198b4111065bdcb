// The progress page's messages, shared by bridge and handlers: two requests, one one-way error
// line, and the payload pushes to the page.
import * as z from "zod/mini";

export const UPDATE_DOWNLOAD_PROGRESS_CHANNELS = Object.freeze({
  minimize: "update-download-progress:minimize",
  cancel: "update-download-progress:cancel",
  logError: "update-download-progress:log-error",
  progress: "update-download-progress:progress",
} as const);

export const UPDATE_DOWNLOAD_PROGRESS_REQUESTS = Object.freeze({
  minimize: {
    channel: UPDATE_DOWNLOAD_PROGRESS_CHANNELS.minimize,
    args: z.array(z.unknown()),
  },
  cancel: {
    channel: UPDATE_DOWNLOAD_PROGRESS_CHANNELS.cancel,
    args: z.array(z.unknown()),
  },
} as const);

export type UpdateDownloadPhase = "downloading" | "installing";

export interface UpdateDownloadProgressPayload {
  version?: string;
  percent?: number | null;
  receivedBytes?: number | null;
  totalBytes?: number | null;
  phase?: UpdateDownloadPhase;
  /** false: no Cancel and the compact layout (Windows). */
  cancellable?: false;
}
