// Message channels of the pending-uploads page: its six requests and the two pushes it receives,
// shared by bridge, handlers and the progress bridge; the requests' arguments are checked on arrival.
import * as z from "zod/mini";

export const PENDING_UPLOADS_CHANNELS = Object.freeze({
  list: "pending-uploads:list",
  activeSession: "pending-uploads:active-session",
  startUpload: "pending-uploads:start",
  cancelUpload: "pending-uploads:cancel",
  deleteSession: "pending-uploads:delete",
  openRecordingFile: "pending-uploads:open-file",
} as const);

export const PENDING_UPLOADS_PUSH_CHANNELS = Object.freeze({
  progress: "pending-uploads:progress",
  done: "pending-uploads:done",
} as const);

/** One listed store row, as the page receives it. */
export interface PendingRow {
  session_id: string;
  file_path: string;
  file_name: string;
  created_at: number;
  upload_phase: string | null;
  last_error: string | null;
  title: string | null;
  duration_ms: number | null;
  file_exists: boolean;
  stateLabel: string;
  durationLabel: string;
  /** Its last step may have reached the service: the user decides before it is sent again. */
  needs_attention: boolean;
  /** The one-line reason shown under such a row, else null. */
  attention: string | null;
}

export interface PendingUploadAnswer {
  ok: boolean;
  error?: string;
  started?: boolean;
  /** A held row: asked again with the user's confirmation, it is sent. */
  needsConfirmation?: boolean;
  /** The other Kelvo process holds the row's upload. */
  claimed?: boolean;
}

export interface PendingUploadProgressPush {
  sessionId: string;
  step: string;
  progress: number;
  detail?: string;
}

export interface PendingUploadDonePush {
  sessionId: string;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

const anything = z.unknown();
const sessionArgs = z.tuple([z.string().check(z.minLength(1))], anything);
/** A start carries the session id and whether the user confirmed sending a held row again. */
const startArgs = z.tuple(
  [z.string().check(z.minLength(1)), z.optional(z.boolean())],
  anything,
);

/** The page's requests with the arguments they must carry when they arrive. */
export const PENDING_UPLOADS_REQUESTS = Object.freeze({
  list: { channel: PENDING_UPLOADS_CHANNELS.list, args: z.array(anything) },
  activeSession: {
    channel: PENDING_UPLOADS_CHANNELS.activeSession,
    args: z.array(anything),
  },
  startUpload: {
    channel: PENDING_UPLOADS_CHANNELS.startUpload,
    args: startArgs,
  },
  cancelUpload: {
    channel: PENDING_UPLOADS_CHANNELS.cancelUpload,
    args: sessionArgs,
  },
  deleteSession: {
    channel: PENDING_UPLOADS_CHANNELS.deleteSession,
    args: sessionArgs,
  },
  openRecordingFile: {
    channel: PENDING_UPLOADS_CHANNELS.openRecordingFile,
    args: sessionArgs,
  },
} as const);
