// The pending-uploads page's requests: list the rows, the running upload, and start, cancel,
// delete or open a session's recording. Only the pending-uploads window may ask, and every path a
// row names is checked against the row's own session folder before a file is opened or removed.
import { promises as nodeFs } from "node:fs";
import path from "node:path";
import {
  getDesktop,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../helpers/ipcTrust.js";
import { log as processLog } from "../../helpers/logging/index.js";
import { handlePageRequest } from "../../helpers/pageRequests.js";
import { setMenu as rebuildApplicationMenu } from "../../helpers/menuBinding.js";
import { runDetached } from "../../helpers/runDetached.js";
import {
  formatDurationMs,
  humanizeUploadPhase,
} from "../upload/pendingUploadDisplay.js";
import * as processStore from "../upload/recordingDb.js";
import type { RecordingRow } from "../upload/recordingDb.js";
import { RecordingUploadPhase } from "../upload/recordingUploadPhase.js";
import {
  HELD_UPLOAD_REASON,
  isAckOutcomeUnknown,
} from "../upload/uploadAckStamps.js";
import {
  runUploadRecording,
  UPLOAD_CLAIMED_ERROR,
  uploadClaimOwnerId,
} from "../upload/uploadManager.js";
import {
  deleteSessionFolderForRecordingFile,
  resolveSessionAudioFile,
  SessionMediaError,
  type SessionMediaDeps,
} from "./deleteRecordingSessionMedia.js";
import {
  PENDING_UPLOADS_REQUESTS,
  type PendingRow,
  type PendingUploadAnswer,
} from "./pendingUploadsChannels.js";
import {
  getActiveUploadSessionId,
  notifyPendingUploadsDone,
  requestPendingUploadCancel,
} from "./pendingUploadsProgressBridge.js";
import { isPendingUploadsSender } from "./pendingUploadsWindow.js";
import { messageOf } from "../../helpers/errorParts.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface PendingUploadsStore {
  listAllDirtyForMenu(): Promise<RecordingRow[]>;
  getRecordingRow(sessionId: string): Promise<RecordingRow | null>;
  deleteRow(sessionId: string): Promise<void>;
}

export interface PendingUploadsIpcDeps extends SessionMediaDeps {
  hub?: GuardedPageMessageHub;
  desktop?: DesktopShell;
  store?: PendingUploadsStore;
  runUploadRecording?: typeof runUploadRecording;
  setMenu?: () => unknown;
  fileExists?: (filePath: string) => Promise<boolean>;
  /** Whether another process is uploading the row; default its upload claim in the store. */
  isUploadingElsewhere?: (row: RecordingRow) => boolean;
  /** Whether a request comes from the pending-uploads window; default its live window. */
  isOwnWindow?: (event: PageInvokeEvent) => boolean;
  log?: Pick<Logger, "warn" | "error">;
}

const IN_PROGRESS_ERROR =
  "Cannot change a recording that is still in progress.";
const REFUSED_ERROR = "Not available from this page";
const HELD_UPLOAD_LABEL = "Needs attention";

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await nodeFs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

const registered = new WeakSet<object>();

export function registerPendingUploadsIpc(
  deps: PendingUploadsIpcDeps = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const store = deps.store ?? processStore;
  const exists = deps.fileExists ?? isFile;
  const log = deps.log ?? processLog;
  const upload = deps.runUploadRecording ?? runUploadRecording;
  const ownWindow = deps.isOwnWindow ?? isPendingUploadsSender;
  const uploadingElsewhere =
    deps.isUploadingElsewhere ??
    ((row: RecordingRow) =>
      processStore.isClaimedElsewhere(row, uploadClaimOwnerId()));

  /** Start, cancel, open and delete: only for a session id, only from the window. */
  const handleSessionRequest = (
    name:
      "startUpload" | "cancelUpload" | "deleteSession" | "openRecordingFile",
    run: (
      sessionId: string,
      confirmedResend: boolean,
    ) => Promise<PendingUploadAnswer> | PendingUploadAnswer,
  ) =>
    handlePageRequest<
      (typeof PENDING_UPLOADS_REQUESTS)[typeof name]["args"],
      PendingUploadAnswer
    >(
      hub,
      PENDING_UPLOADS_REQUESTS[name],
      (event, ...[sessionId, confirmed]) =>
        ownWindow(event)
          ? run(sessionId, confirmed === true)
          : { ok: false, error: REFUSED_ERROR },
      () => ({ ok: false, error: "Invalid session" }),
    );

  handlePageRequest(hub, PENDING_UPLOADS_REQUESTS.list, async (event) => {
    if (!ownWindow(event)) return [];
    const rows = await store.listAllDirtyForMenu();
    return Promise.all(
      rows.map(async (row): Promise<PendingRow> => {
        const filePath = row.file_path ?? "";
        const held = isAckOutcomeUnknown(row);
        return {
          session_id: row.session_id,
          file_path: filePath,
          file_name: filePath ? path.basename(filePath) : "",
          created_at: row.created_at,
          upload_phase: row.upload_phase,
          last_error: row.last_error,
          title: row.title,
          duration_ms: row.duration_ms,
          file_exists: filePath ? await exists(filePath) : false,
          stateLabel: held
            ? HELD_UPLOAD_LABEL
            : humanizeUploadPhase(row.upload_phase),
          durationLabel: formatDurationMs(row.duration_ms),
          needs_attention: held,
          attention: held ? HELD_UPLOAD_REASON : null,
        };
      }),
    );
  });

  handlePageRequest(hub, PENDING_UPLOADS_REQUESTS.activeSession, (event) => ({
    sessionId: ownWindow(event) ? getActiveUploadSessionId() : null,
  }));

  handleSessionRequest("startUpload", async (sessionId, confirmedResend) => {
    const active = getActiveUploadSessionId();
    if (active && active !== sessionId)
      return { ok: false, error: "Another upload is already in progress" };
    if (active === sessionId) return { ok: true, started: false };
    const row = await store.getRecordingRow(sessionId);
    if (!row || !row.file_path)
      return { ok: false, error: "Session not found" };
    // Whatever the page shows, a live recording is never uploaded half-written.
    if (row.upload_phase === RecordingUploadPhase.RECORDING)
      return { ok: false, error: IN_PROGRESS_ERROR };
    if (!(await exists(row.file_path)))
      return { ok: false, error: "Recording file not found" };
    // The other process owns the row: the page says so; its stored error is not ours to write.
    if (uploadingElsewhere(row))
      return { ok: false, claimed: true, error: UPLOAD_CLAIMED_ERROR };
    if (isAckOutcomeUnknown(row) && !confirmedResend)
      return { ok: false, needsConfirmation: true, error: HELD_UPLOAD_REASON };
    upload(row.file_path, () => undefined, {
      silent: false,
      ...(confirmedResend ? { confirmedResend: true } : {}),
    }).catch((error: unknown) => {
      log.error("[pending-uploads] background upload threw", {
        session_id: sessionId,
        error_type:
          error instanceof Error ? error.constructor.name : typeof error,
      });
      notifyPendingUploadsDone(sessionId, {
        ok: false,
        error: messageOf(error, "Upload failed"),
      });
    });
    return { ok: true, started: true };
  });

  handleSessionRequest("cancelUpload", (sessionId) => {
    requestPendingUploadCancel(sessionId);
    return { ok: true };
  });

  handleSessionRequest("openRecordingFile", async (sessionId) => {
    const row = await store.getRecordingRow(sessionId);
    if (!row || !row.file_path)
      return { ok: false, error: "Session not found" };
    let real: string;
    try {
      real = await resolveSessionAudioFile(sessionId, row.file_path, deps);
    } catch (error) {
      if (error instanceof SessionMediaError && error.code === "FILE_NOT_FOUND")
        return { ok: false, error: error.message };
      log.warn("[pending-uploads] refused to open a recording file", {
        session_id: sessionId,
        error: errorTextForLog(error),
      });
      return { ok: false, error: messageOf(error, "Could not open file") };
    }
    const failure = await (deps.desktop ?? getDesktop()).shell.openPath(real);
    return failure ? { ok: false, error: failure } : { ok: true };
  });

  handleSessionRequest("deleteSession", async (sessionId) => {
    if (getActiveUploadSessionId() === sessionId)
      return {
        ok: false,
        error: "Cannot delete while this recording is uploading.",
      };
    const row = await store.getRecordingRow(sessionId);
    if (!row) return { ok: false, error: "Session not found" };
    // The other role may be uploading these very files.
    if (uploadingElsewhere(row))
      return {
        ok: false,
        error: "Cannot delete while this recording is uploading.",
      };
    // A live recording's folder is still being written.
    if (row.upload_phase === RecordingUploadPhase.RECORDING)
      return { ok: false, error: IN_PROGRESS_ERROR };
    if (row.file_path) {
      try {
        await deleteSessionFolderForRecordingFile(
          row.file_path,
          { sessionId },
          deps,
        );
      } catch (error) {
        if (error instanceof SessionMediaError)
          log.warn("[pending-uploads] refused to delete a session folder", {
            session_id: sessionId,
          });
        return {
          ok: false,
          error: messageOf(error, "Could not delete files"),
        };
      }
    }
    await store.deleteRow(sessionId);
    runDetached(deps.setMenu ?? rebuildApplicationMenu);
    return { ok: true };
  });
}
