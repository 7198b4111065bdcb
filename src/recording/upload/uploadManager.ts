// The single entry through which a recording's files reach the service. One run at a time per
// process, through its queue; each run claims its row in the store so the other role never
// uploads the same row at once, prepares the row, picks a pipeline and runs it inside an upload
// session that fans progress out, honours the user's cancel and records failures on the row.
import { randomBytes } from "node:crypto";
import { promises as nodeFs } from "node:fs";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, redactSecrets } from "../../helpers/logging/index.js";
import { setMenu } from "../../helpers/menuBinding.js";
import { safeErrorCode } from "../../helpers/logging/index.js";
import { DAEMON_EVENTS } from "../../shared/daemonIpc.js";
import { isDaemonProcess } from "../../shared/processRole.js";
import * as bridge from "../pendingUploads/pendingUploadsProgressBridge.js";
import * as processStore from "./recordingDb.js";
import {
  isDirectSttUploadRow,
  type RecordingRow,
  type UploadClaimOutcome,
  type UploadClaimOwner,
} from "./recordingDb.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import { signalPendingUploadFailed } from "./pendingUploadFailureSignal.js";
import { withSleepBlocked } from "./sleepBlocker.js";
import {
  isRetriesExhaustedError,
  runWithRetryStop,
  UploadRetryStoppedError,
} from "./transientNetworkRetry.js";
import {
  DEFAULT_PROTOCOLS,
  DEFAULT_REPORTS,
  runDirectSttUploadExclusive,
  runLegacyUploadExclusive,
  UPLOAD_CANCELLED_ERROR,
  type PipelineContext,
  type PipelineLogger,
  type PipelineProtocols,
  type PipelineReports,
  type PipelineStore,
  type UploadProgressEvent,
  type UploadResult,
} from "./uploadPipelines.js";
import { messageOf } from "../../helpers/errorParts.js";
import { sessionIdFromRecordingPath } from "../recordingFiles.js";
import { isAckOutcomeUnknown } from "./uploadAckStamps.js";

export {
  overallProgress,
  runDirectSttUploadExclusive,
  trackDirectSttUploadFailure,
  UPLOAD_CANCELLED_ERROR,
  UPLOAD_DEFERRED_ERROR,
  type UploadProgressEvent,
  type UploadResult,
} from "./uploadPipelines.js";

/**
 * Travels with `claimed: true`; runUploadRecording looks at that flag, not at this text, when it
 * decides whether to signal a failure.
 */
export const UPLOAD_CLAIMED_ERROR =
  "This recording is already uploading in another Kelvo process";
/** A held row (its last step may have reached the service) asked to be sent again unconfirmed. */
export const UPLOAD_RESEND_UNCONFIRMED_ERROR =
  "This upload may already have reached Kelvo; confirm before uploading it again";
/** How long a claim lasts without renewal; a running upload renews it every third of that. */
export const UPLOAD_CLAIM_TTL_MS = 90_000;

/**
 * `meetingUuid` and `transcriptFilePath` given together demand the direct road, and the run fails
 * if they cannot be persisted. One given alone just takes precedence over the row's value.
 */
export interface UploadRunOptions {
  silent?: boolean;
  transcriptFilePath?: string;
  meetingUuid?: string;
  /**
   * Handed to the direct pipeline; a run that takes the legacy road, such as one with a silent
   * transcript, does not use it.
   */
  onTranscriptAcked?: () => unknown;
  /**
   * Asked when the run reaches the head of the queue, not when it is entered. False ends it as
   * deferred before the store is reloaded or the row claimed.
   */
  shouldStart?: () => boolean;
  /** The user confirmed sending again a step that may already have reached the service. */
  confirmedResend?: boolean;
}

export type UploadManagerStore = PipelineStore & {
  reloadDbFromDisk(): Promise<unknown>;
  updateMeetingUuid(sessionId: string, meetingUuid: string): Promise<void>;
  deleteRow(sessionId: string): Promise<void>;
  /**
   * Used both to take a claim and, with the same owner, to renew it. The answer "held" means
   * another owner has the row.
   */
  claimUploadRow(
    sessionId: string,
    owner: UploadClaimOwner,
    ttlMs: number,
  ): Promise<UploadClaimOutcome>;
  releaseUploadRow(sessionId: string, ownerId: string): Promise<void>;
};

export type UploadBridge = Pick<
  typeof bridge,
  | "setActiveUploadSession"
  | "clearActiveUploadSession"
  | "notifyPendingUploadsProgress"
  | "notifyPendingUploadsDone"
  | "consumePendingUploadCancel"
  | "isPendingUploadCancelRequested"
  | "clearPendingUploadCancel"
>;

export interface UploadManagerDeps {
  store?: UploadManagerStore;
  protocols?: Partial<PipelineProtocols>;
  reports?: PipelineReports;
  bridge?: UploadBridge;
  logger?: PipelineLogger;
  signalFailure?: () => void;
  setMenu?: () => unknown;
  isDaemon?: () => boolean;
  /** Tells connected UIs that the queue changed (background process only). */
  broadcastQueueChanged?: (sessionId: string) => void;
  /**
   * Null means there is no such file, 0 means an empty one; the choice of pipeline depends on
   * telling them apart.
   */
  fileSize?: (filePath: string) => Promise<number | null>;
  deleteFile?: (filePath: string) => Promise<void>;
  sleepBlocked?: <T>(run: () => Promise<T>) => Promise<T>;
  claimOwner?: UploadClaimOwner;
  /**
   * Keep it above 1000 ms: renewals come no faster than once a second, so a shorter claim would
   * lapse before its first renewal.
   */
  claimTtlMs?: number;
  /**
   * The handle is opaque to the manager and goes back to `clearInterval`, so replace the two as a
   * pair.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * An empty path, a missing or unreadable file and a directory all give null, so callers need no
 * error handling of their own.
 */
async function statSize(filePath: string): Promise<number | null> {
  if (!filePath) return null;
  try {
    const stat = await nodeFs.stat(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * The server module is imported on demand, so a process that is not the daemon does not load it
 * through this path.
 */
async function defaultBroadcastQueueChanged(sessionId: string): Promise<void> {
  const { broadcastDaemonEvent } =
    await import("../../daemon/daemonIpcServer.js");
  broadcastDaemonEvent(DAEMON_EVENTS.uploadQueueChanged, { sessionId });
}

export type UploadManager = ReturnType<typeof createUploadManager>;

/**
 * The queue, the in-flight set and the claim owner live in this closure. Runs are therefore
 * serialized within one manager, and two managers in a process compete for rows through their
 * claims like two processes would.
 */
export function createUploadManager(deps: UploadManagerDeps = {}) {
  const store: UploadManagerStore = deps.store ?? processStore;
  const protocols: PipelineProtocols = {
    ...DEFAULT_PROTOCOLS,
    ...deps.protocols,
  };
  const reports = deps.reports ?? DEFAULT_REPORTS;
  const progressBridge: UploadBridge = deps.bridge ?? bridge;
  const logger: PipelineLogger = deps.logger ?? log;
  const signalFailure = deps.signalFailure ?? signalPendingUploadFailed;
  const isDaemon = deps.isDaemon ?? (() => isDaemonProcess());
  const fileSize = deps.fileSize ?? statSize;
  const deleteFile = deps.deleteFile ?? ((p: string) => nodeFs.unlink(p));
  const sleepBlocked =
    deps.sleepBlocked ?? (<T>(run: () => Promise<T>) => withSleepBlocked(run));
  // The pid lets another process see whether the owner still runs; the random part, 12 hex digits,
  // separates managers that share a pid.
  const owner: UploadClaimOwner = deps.claimOwner ?? {
    id: `${process.pid}:${randomBytes(6).toString("hex")}`,
    pid: process.pid,
  };
  const claimTtlMs = deps.claimTtlMs ?? UPLOAD_CLAIM_TTL_MS;
  // `unref` keeps the renewal timer from holding the process open by itself.
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const stopEvery =
    deps.clearInterval ??
    ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  /** Sessions whose run was entered here and has not settled, running or queued. */
  const inFlightUploadSessions = new Set<string>();
  // Tail of the chain of runs. It is kept as a promise that never rejects, so the next run starts
  // whatever became of the one before.
  let queue: Promise<unknown> = Promise.resolve();

  function refreshMenu(): void {
    try {
      // `setMenu` may throw at once or return a promise that rejects; the outer try takes the
      // first case and this catch the second. Neither may change the outcome of an upload.
      Promise.resolve((deps.setMenu ?? setMenu)()).catch((error: unknown) =>
        logger.warn("[upload] menu refresh failed", {
          error_code: safeErrorCode(error),
        }),
      );
    } catch (error) {
      logger.warn("[upload] menu refresh failed", {
        error_code: safeErrorCode(error),
      });
    }
  }

  /** Deletes a finished or dropped row; the background process tells connected UIs. */
  async function deletePendingUploadRow(sessionId: string): Promise<void> {
    // A failed delete reaches the caller, but once the row is gone a failed broadcast is just
    // logged: the deletion stands either way.
    await store.deleteRow(sessionId);
    if (!isDaemon()) return;
    try {
      await (deps.broadcastQueueChanged ?? defaultBroadcastQueueChanged)(
        sessionId,
      );
    } catch (error) {
      logger.warn("[upload] could not tell UIs the upload queue changed", {
        error: errorTextForLog(error),
      });
    }
  }

  // Swallows a store error after logging it, so the caller can still return its result and notify
  // the window when the row cannot be written.
  async function recordFailed(
    sessionId: string,
    message: string,
  ): Promise<void> {
    try {
      await store.updateUploadState(
        sessionId,
        RecordingUploadPhase.FAILED,
        message,
      );
    } catch (error) {
      logger.warn("[upload] could not record the failed state", {
        session_id: sessionId,
        error: errorTextForLog(error),
      });
    }
  }

  type SessionPipeline = (ctx: PipelineContext) => Promise<UploadResult>;

  // Runs one pipeline between marking the session active and clearing it, and turns whatever the
  // pipeline throws into a failed result. It takes neither a queue turn nor a claim, so a caller
  // that needs them must arrange them first. On success the pipeline itself reports the end
  // through `ctx.finishDone`.
  async function withUploadSession(
    sessionId: string,
    onProgress: ((event: UploadProgressEvent) => void) | undefined,
    settings: { silent?: boolean; logTag?: string },
    runPipeline: SessionPipeline,
  ): Promise<UploadResult> {
    const silent = settings.silent === true;
    const tag = settings.logTag ?? "[upload]";
    progressBridge.setActiveUploadSession(sessionId);
    const progressFn = (event: UploadProgressEvent) => {
      // An error in the caller's callback must not fail the upload or keep the event from the
      // bridge.
      try {
        onProgress?.(event);
      } catch (error) {
        logger.warn("[upload] progress callback threw", {
          error: errorTextForLog(error),
        });
      }
      progressBridge.notifyPendingUploadsProgress(
        sessionId,
        event.detail === undefined
          ? event
          : { ...event, detail: redactSecrets(event.detail) },
      );
    };
    const finishDone = (result: UploadResult) =>
      progressBridge.notifyPendingUploadsDone(
        sessionId,
        result.error === undefined
          ? { ...result }
          : { ...result, error: redactSecrets(result.error) },
      );
    // Returns undefined when there is nothing to cancel, so a pipeline can call it between steps
    // and go on. Consuming removes the request, hence a second call finds none. `force` ends the
    // run as cancelled even without a pending request.
    const abortIfCancelled = async (
      force = false,
    ): Promise<UploadResult | undefined> => {
      const requested = progressBridge.consumePendingUploadCancel(sessionId);
      if (!requested && !force) return undefined;
      await recordFailed(sessionId, UPLOAD_CANCELLED_ERROR);
      progressFn({
        step: "failed",
        progress: 0,
        detail: UPLOAD_CANCELLED_ERROR,
      });
      if (!silent) refreshMenu();
      const result: UploadResult = { ok: false, error: UPLOAD_CANCELLED_ERROR };
      finishDone(result);
      return result;
    };
    const ctx: PipelineContext = {
      sessionId,
      silent,
      store,
      protocols,
      reports,
      logger,
      fileSize,
      deleteFile,
      sleepBlocked,
      progressFn,
      finishDone,
      abortIfCancelled,
      // Just peeks. The retry loop polls this during a wait, and consuming the request here would
      // leave nothing for `abortIfCancelled` to find.
      isCancelRequested: () =>
        progressBridge.isPendingUploadCancelRequested(sessionId),
      deleteRow: deletePendingUploadRow,
      refreshMenu,
    };
    try {
      // The scope hands the cancel check to the retry loops started inside the pipeline, so a long
      // back-off ends soon after the user cancels.
      return await runWithRetryStop(ctx.isCancelRequested, () =>
        runPipeline(ctx),
      );
    } catch (failure) {
      // A stopped loop becomes a cancellation only if the request is still there to consume;
      // otherwise the error takes the ordinary failure path below.
      if (failure instanceof UploadRetryStoppedError) {
        const cancelled = await abortIfCancelled();
        if (cancelled) return cancelled;
      }
      // The window and the caller see what the row keeps: the redacted text.
      const message = redactSecrets(messageOf(failure, "Upload failed"));
      logger.error(`${tag} Failed`, {
        session_id: sessionId,
        error: errorTextForLog(failure),
      });
      // The row is written before the events go out, so a listener that reads it in response can
      // already find the failed state.
      await recordFailed(sessionId, message);
      progressFn({ step: "failed", progress: 0, detail: message });
      refreshMenu();
      // `retriesExhausted` is left out altogether when it does not apply, rather than set to
      // false.
      const result: UploadResult = {
        ok: false,
        error: message,
        ...(isRetriesExhaustedError(failure) ? { retriesExhausted: true } : {}),
      };
      finishDone(result);
      return result;
    } finally {
      // A cancel that arrives after the pipeline's last check is still pending here. Left in
      // place, it would cancel the next run of the same session.
      progressBridge.clearPendingUploadCancel(sessionId);
      progressBridge.clearActiveUploadSession();
    }
  }

  // Blank and non-string values become undefined, so a `??` after it falls through to the row: "
  // a1 " gives "a1", "  " gives undefined.
  function trimmed(value: unknown): string | undefined {
    if (typeof value !== "string") return undefined;
    const text = value.trim();
    return text === "" ? undefined : text;
  }

  /** Keeps the claim alive while the run lasts; a lost renewal is only logged. */
  function holdClaim(sessionId: string): () => void {
    // The default 90000 ms gives a renewal every 30000 ms, so after one failed renewal another is
    // tried before the claim lapses. The lower bound of one second keeps a tiny TTL from flooding
    // the store.
    const handle = every(
      () => {
        store.claimUploadRow(sessionId, owner, claimTtlMs).catch((error) =>
          logger.warn("[upload] could not renew the upload claim", {
            session_id: sessionId,
            error: errorTextForLog(error),
          }),
        );
      },
      Math.max(1000, Math.floor(claimTtlMs / 3)),
    );
    return () => stopEvery(handle);
  }

  /** Nothing is sent; a window that started this upload hears why. */
  function leftAlone(
    sessionId: string,
    line: string,
    result: UploadResult,
  ): UploadResult {
    logger.info(line, { session_id: sessionId });
    // The row is deliberately not written: it is either in another process's hands or must keep
    // the error it already shows.
    progressBridge.notifyPendingUploadsDone(sessionId, { ...result });
    return result;
  }

  // The order matters: claim first, then the check for an unknown outcome, then the writes of
  // transcript path and meeting, and last a fresh read that picks the pipeline. Moving a write
  // ahead of the claim would change a row that another process is uploading.
  async function runUploadRecordingExclusive(
    filePath: string,
    sessionId: string,
    onProgress: ((event: UploadProgressEvent) => void) | undefined,
    options: UploadRunOptions,
  ): Promise<UploadResult> {
    if (options.shouldStart && !options.shouldStart())
      return { ok: false, error: "Deferred", deferred: true };
    try {
      // A failed reload does not end the run; it goes on with what the store can answer.
      await store.reloadDbFromDisk();
    } catch (error) {
      logger.warn("[upload] reloadDbFromDisk failed", {
        error: errorTextForLog(error),
      });
    }
    let row = await store.getRecordingRow(sessionId);
    // Only one process uploads a row at a time; the other leaves it alone.
    if ((await store.claimUploadRow(sessionId, owner, claimTtlMs)) === "held") {
      // Returns before the try block, because this run holds no claim and must neither renew nor
      // release one.
      return leftAlone(
        sessionId,
        "[upload] row is uploading in another process; skipped",
        { ok: false, error: UPLOAD_CLAIMED_ERROR, claimed: true },
      );
    }
    const release = holdClaim(sessionId);
    try {
      // Sending such a step again may duplicate the meeting or its files: only on the user's word.
      if (row && isAckOutcomeUnknown(row) && !options.confirmedResend) {
        return leftAlone(
          sessionId,
          "[upload] held row not sent again without confirmation",
          {
            ok: false,
            error: UPLOAD_RESEND_UNCONFIRMED_ERROR,
            needsConfirmation: true,
          },
        );
      }
      // Both values must be non-blank. This marks the caller's explicit demand; a row that already
      // has both can take the direct road without it.
      const wantsDirect =
        trimmed(options.meetingUuid) !== undefined &&
        trimmed(options.transcriptFilePath) !== undefined;
      // The caller's value wins over the row's, and both are lower-cased, so "AB12" and "ab12" are
      // stored as the same meeting.
      const meetingUuid =
        trimmed(options.meetingUuid)?.toLowerCase() ??
        trimmed(row?.meeting_uuid)?.toLowerCase();
      const transcriptPath =
        trimmed(options.transcriptFilePath) ??
        trimmed(row?.transcript_file_path);
      // For failures before an upload session exists: the row and the result carry the message,
      // but no progress or "done" event goes out. runUploadRecording still signals the failure.
      const failEarly = async (message: string): Promise<UploadResult> => {
        await recordFailed(sessionId, message);
        return { ok: false, error: message };
      };
      if (transcriptPath) {
        try {
          await store.ensurePendingUploadRow(
            sessionId,
            filePath,
            transcriptPath,
          );
        } catch (error) {
          // Without an explicit demand the error leaves this method and is recorded by the catch
          // in runUploadRecording, which also rethrows it to the caller.
          if (!wantsDirect) throw error;
          logger.error(
            "[upload][direct-stt] could not persist the transcript path",
            {
              session_id: sessionId,
              error: errorTextForLog(error),
            },
          );
          return failEarly(
            messageOf(error, "Failed to persist Direct STT transcript path"),
          );
        }
        // The row may have been created a moment ago, after the first claim, so the claim is made
        // again now that it exists.
        await store.claimUploadRow(sessionId, owner, claimTtlMs);
      }
      if (meetingUuid) {
        try {
          await store.updateMeetingUuid(sessionId, meetingUuid);
        } catch (error) {
          if (wantsDirect) {
            logger.error(
              "[upload][direct-stt] could not persist the meeting uuid",
              {
                session_id: sessionId,
                error: errorTextForLog(error),
              },
            );
            return failEarly(
              messageOf(error, "Failed to persist Direct STT meeting_uuid"),
            );
          }
          // Without an explicit demand this is not fatal: the pipeline is chosen by what the row
          // holds when it is read again.
          logger.warn("[upload] updateMeetingUuid failed", {
            session_id: sessionId,
            error: errorTextForLog(error),
          });
        }
      }
      // Read again after the writes, so the decision rests on what was persisted and not on the
      // options.
      row = await store.getRecordingRow(sessionId);
      if (isDirectSttUploadRow(row)) {
        // In the test below a missing transcript (null) and an empty one both come to 0 and count
        // as silent, while 17 bytes go the direct road. The audio must exist for the detour;
        // otherwise the direct pipeline gets the row.
        const direct = row as RecordingRow;
        // A silent meeting leaves an empty or no transcript: its audio is linked to the meeting.
        if (
          !((await fileSize(direct.transcript_file_path ?? "")) ?? 0) &&
          (await fileSize(direct.file_path)) !== null
        ) {
          logger.info(
            "[upload][direct-stt] transcript is empty; linking the audio to its meeting",
            { session_id: sessionId },
          );
          // The `await` in this return is needed: without it the finally block would release the
          // claim while the pipeline is still uploading.
          return await withUploadSession(
            sessionId,
            onProgress,
            { silent: options.silent, logTag: "[upload]" },
            (ctx) => runLegacyUploadExclusive(ctx, filePath),
          );
        }
        return await withUploadSession(
          sessionId,
          onProgress,
          { silent: options.silent, logTag: "[upload][direct-stt]" },
          (ctx) =>
            runDirectSttUploadExclusive(ctx, direct, {
              onTranscriptAcked: options.onTranscriptAcked,
            }),
        );
      }
      // A demanded direct upload ends here instead of falling through to the legacy road, which
      // would ignore the transcript the caller supplied.
      if (wantsDirect) {
        logger.error("[upload][direct-stt] row not ready for a direct upload", {
          session_id: sessionId,
          has_meeting_uuid: Boolean(row?.meeting_uuid),
          has_transcript_path: Boolean(row?.transcript_file_path),
        });
        return failEarly(
          "Direct STT upload requires meeting_uuid and transcript_file_path to be persisted",
        );
      }
      return await withUploadSession(
        sessionId,
        onProgress,
        { silent: options.silent, logTag: "[upload]" },
        (ctx) => runLegacyUploadExclusive(ctx, filePath),
      );
    } finally {
      // Renewals stop before the release; a timer firing afterwards would claim the row again for
      // a run that has ended.
      release();
      // A failed release does not replace the run's result; an unrenewed claim runs out after its
      // TTL.
      await store.releaseUploadRow(sessionId, owner.id).catch(() => undefined);
    }
  }

  async function runUploadRecording(
    filePath: string,
    onProgress?: (event: UploadProgressEvent) => void,
    options: UploadRunOptions = {},
  ): Promise<UploadResult> {
    const sessionId = sessionIdFromRecordingPath(filePath);
    // Added before the wait in the queue, so the session counts as in flight from the moment of
    // the call.
    inFlightUploadSessions.add(sessionId);
    const turn = queue.then(() =>
      runUploadRecordingExclusive(filePath, sessionId, onProgress, options),
    );
    // The catch applies to the chain's copy. `turn` itself still rejects below, so this caller
    // learns of the error.
    queue = turn.catch(() => undefined);
    let result: UploadResult;
    try {
      result = await turn;
    } catch (failure) {
      // Reached by errors thrown outside an upload session, such as a failed row read or claim;
      // inside one they become results. Marking the row is a best effort, and the original error
      // is rethrown whether or not it works.
      try {
        await store.updateUploadState(
          sessionId,
          RecordingUploadPhase.FAILED,
          messageOf(failure, "Upload failed"),
        );
      } catch (error) {
        logger.warn("[upload] could not mark a thrown upload as failed", {
          session_id: sessionId,
          error_code: safeErrorCode(error),
        });
      }
      signalFailure();
      inFlightUploadSessions.delete(sessionId);
      throw failure;
    }
    inFlightUploadSessions.delete(sessionId);
    // The outcomes excluded here are not failures to retry: the user cancelled, the start was
    // deferred, another process has the row, or the user must confirm. A cancel has no flag and is
    // recognised by its exact text, so pipelines must return that constant.
    if (
      !result.ok &&
      result.error !== UPLOAD_CANCELLED_ERROR &&
      !result.deferred &&
      !result.claimed &&
      !result.needsConfirmation
    )
      signalFailure();
    return result;
  }

  // The set is exposed live, not as a copy: it changes as runs enter and settle. ReadonlySet
  // restrains callers by type alone.
  return {
    runUploadRecording,
    withUploadSession,
    deletePendingUploadRow,
    inFlightUploadSessions: inFlightUploadSessions as ReadonlySet<string>,
    claimOwnerId: owner.id,
  };
}

// ---- this process's manager ----

let processManager: UploadManager | undefined;

/**
 * Built on first use, so importing the module creates nothing. The exports below share this
 * instance, and with it one queue and one claim owner.
 */
function manager(): UploadManager {
  processManager ??= createUploadManager();
  return processManager;
}

export const runUploadRecording = (
  filePath: string,
  onProgress?: (event: UploadProgressEvent) => void,
  options?: UploadRunOptions,
) => manager().runUploadRecording(filePath, onProgress, options);
export const deletePendingUploadRow = (sessionId: string) =>
  manager().deletePendingUploadRow(sessionId);
/** Sessions whose upload runs or waits in this process. */
export const isUploadInFlight = (sessionId: string) =>
  manager().inFlightUploadSessions.has(sessionId);
/**
 * Stays the same for the life of the process, and asking for it creates the manager if no upload
 * has done so yet.
 */
export const uploadClaimOwnerId = () => manager().claimOwnerId;
