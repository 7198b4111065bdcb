// The background process finishing unfinished uploads by itself: a pass lists the store's
// unfinished rows, oldest first, and runs them one by one through the upload manager, silently.
// One pass loop at a time; a full pass asked for meanwhile runs right after, a background pass
// only joins. Rows another process is uploading, and rows whose acknowledgement may already have
// reached the service, are never taken automatically.
import { promises as nodeFs } from "node:fs";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  capLogText,
  log,
  maskPaths,
  redactSecrets,
} from "../../helpers/logging/index.js";
import {
  getRecordingState,
  isRecordingStartPending,
} from "../recordingState.js";
import * as processStore from "./recordingDb.js";
import { isDirectSttUploadRow, type RecordingRow } from "./recordingDb.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import {
  deletePendingUploadRow,
  isUploadInFlight,
  runUploadRecording,
  uploadClaimOwnerId,
  UPLOAD_CANCELLED_ERROR,
  type UploadResult,
  type UploadRunOptions,
} from "./uploadManager.js";
import type { Logger } from "../../helpers/logging/index.js";
import { isAckOutcomeUnknown } from "./uploadAckStamps.js";

/**
 * Each field left out means no restriction, so an empty object asks for a pass over all the
 * unfinished rows.
 */
export interface ResumePassOptions {
  onlyFailed?: boolean;
  /**
   * Turns on the attempt counting, and leaves out cancelled rows, rows with a started
   * acknowledgement and rows that have used up their attempts.
   */
  background?: boolean;
  /**
   * Asked before each row and also handed to the upload as shouldStart, so the answer can still
   * change between the two. Without it a pass is not paused.
   */
  shouldContinue?: () => boolean;
}

/**
 * Frozen because this one object is shared by the full passes; a field set on it would change them
 * all.
 */
export const FULL_RESUME_PASS: ResumePassOptions = Object.freeze({});
/**
 * Counted in memory by background passes only. Once a row's count reaches 5 they leave it out
 * until the process restarts, while a full pass neither reads nor raises the count.
 */
export const BACKGROUND_RETRY_MAX_ATTEMPTS_PER_ROW = 5;
export const MAX_CONSECUTIVE_RETRY_FAILURES = 2;
/**
 * Matched against the stored last_error text. The anchor and the word boundary keep it narrow:
 * "upload-urls failed: 404 Not Found" matches, "upload-urls failed: 4041" does not.
 */
export const MEETING_GONE_UPLOAD_ERROR = /^upload-urls failed: 404\b/;

/**
 * A dependency left out falls back to the real implementation, so a caller can replace just the
 * ones it needs.
 */
export interface ResumePassDeps {
  store?: Pick<
    typeof processStore,
    | "reloadDbFromDisk"
    | "listDirty"
    | "listDirtyRecordingInFlight"
    | "markRecordingFinished"
    | "isClaimedElsewhere"
  >;
  runUploadRecording?: (
    filePath: string,
    onProgress?: () => void,
    options?: UploadRunOptions,
  ) => Promise<UploadResult>;
  deletePendingUploadRow?: (sessionId: string) => Promise<void>;
  isUploadInFlight?: (sessionId: string) => boolean;
  claimOwnerId?: () => string;
  reportDroppedUploadRow?: (sessionId: string, audioPath: string) => unknown;
  fileExists?: (filePath: string) => Promise<boolean>;
  /** Whether no recording runs or starts in this process (stale "recording" rows may be finished). */
  isCaptureIdle?: () => boolean;
  logger?: Pick<Logger, "info" | "warn">;
}

/**
 * Any stat failure counts as "no file", not just a missing path, and so does a directory. The pass
 * drops the row on a false answer.
 */
async function isFile(filePath: string | null | undefined): Promise<boolean> {
  if (!filePath) return false;
  try {
    return (await nodeFs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Imported at the moment of the report, so the daemon module is not loaded just by loading this
 * one.
 */
async function defaultReportDropped(
  sessionId: string,
  audioPath: string,
): Promise<void> {
  const { reportDroppedUploadRow } =
    await import("../../daemon/daemonLifecycleReport.js");
  await reportDroppedUploadRow(sessionId, audioPath);
}

export { isAckOutcomeUnknown };

export function createResumePasses(deps: ResumePassDeps = {}) {
  const store = deps.store ?? processStore;
  const upload = deps.runUploadRecording ?? runUploadRecording;
  const dropRow = deps.deletePendingUploadRow ?? deletePendingUploadRow;
  const inFlight = deps.isUploadInFlight ?? isUploadInFlight;
  const ownerId = deps.claimOwnerId ?? uploadClaimOwnerId;
  const reportDropped = deps.reportDroppedUploadRow ?? defaultReportDropped;
  const exists = deps.fileExists ?? isFile;
  const captureIdle =
    deps.isCaptureIdle ??
    (() => getRecordingState() === "idle" && !isRecordingStartPending());
  const logger = deps.logger ?? log;

  // Both collections live as long as this instance and are not stored, so a restart gives each row
  // its attempts back.
  const backgroundRetryAttempts = new Map<string, number>();
  const meetingGoneRetriedThisLaunch = new Set<string>();
  // Set while a pass loop runs and cleared when it settles; queued holds a full pass asked for
  // meanwhile.
  let loop: Promise<void> | undefined;
  let queued = false;

  const attemptsOf = (id: string) => backgroundRetryAttempts.get(id) ?? 0;
  const meetingGone = (row: RecordingRow) =>
    typeof row.last_error === "string" &&
    MEETING_GONE_UPLOAD_ERROR.test(row.last_error);

  // Says whether a background retry has a reason to take this row. It does not look for the audio
  // file, so a row whose file is gone can still be counted although the pass would drop it.
  function isBackgroundRetryableRow(
    row: RecordingRow,
    includeInterrupted: boolean,
  ): boolean {
    if (row.last_error === UPLOAD_CANCELLED_ERROR) return false;
    // Stricter than the full pass, which asks isAckOutcomeUnknown: here any started
    // acknowledgement rules the row out. The loose comparison treats null and undefined alike.
    if (row.ack_started_at != null) return false;
    if (!includeInterrupted && row.upload_phase !== RecordingUploadPhase.FAILED)
      return false;
    if (inFlight(row.session_id)) return false;
    if (attemptsOf(row.session_id) >= BACKGROUND_RETRY_MAX_ATTEMPTS_PER_ROW)
      return false;
    if (meetingGone(row) && meetingGoneRetriedThisLaunch.has(row.session_id))
      return false;
    return !store.isClaimedElsewhere(row, ownerId());
  }

  /** A failed stop leaves its row "recording"; with no capture running, such rows are finished. */
  async function finishStaleRecordingRows(): Promise<void> {
    // With a recording running or starting, a "recording" row may be a live one, so nothing is
    // touched.
    if (!captureIdle()) return;
    let rows: RecordingRow[];
    try {
      rows = await store.listDirtyRecordingInFlight();
    } catch (error) {
      logger.warn("[upload] could not list rows left recording", {
        error: errorTextForLog(error),
      });
      return;
    }
    for (const row of rows) {
      // Asked again for each row because a recording can start while the previous row is being
      // written.
      if (!captureIdle()) return;
      try {
        await store.markRecordingFinished(row.session_id);
        logger.info("[upload] finished a row a failed stop left recording", {
          session_id: row.session_id,
        });
      } catch (error) {
        logger.warn("[upload] could not finish a row left recording", {
          session_id: row.session_id,
          error: errorTextForLog(error),
        });
      }
    }
  }

  // A failed reload is only logged and the rows are then listed from what the store already holds.
  // A failure of listDirty itself is passed on and ends the pass.
  async function listRows(context: string): Promise<RecordingRow[]> {
    try {
      await store.reloadDbFromDisk();
    } catch (error) {
      logger.warn(`[upload] reloadDbFromDisk before ${context} failed`, {
        error: errorTextForLog(error),
      });
    }
    return store.listDirty();
  }

  async function resumeDirtyUploadsOnce(
    options: ResumePassOptions,
  ): Promise<void> {
    // Must come before the listing, so that the list is read after the stale rows have been
    // finished.
    await finishStaleRecordingRows();
    let rows = await listRows("resume");
    // Filtered before the count is logged, so rows the background pass may not take do not appear
    // as pending work.
    if (options.background)
      rows = rows.filter(
        (row) =>
          row.last_error !== UPLOAD_CANCELLED_ERROR &&
          row.ack_started_at == null &&
          attemptsOf(row.session_id) < BACKGROUND_RETRY_MAX_ATTEMPTS_PER_ROW,
      );
    if (options.onlyFailed)
      rows = rows.filter(
        (row) => row.upload_phase === RecordingUploadPhase.FAILED,
      );
    logger.info("[upload] Pending DB rows", { count: rows.length });
    if (rows.length === 0) return;
    logger.info(`[upload] Resuming ${rows.length} pending upload(s)`);
    let exhaustedInARow = 0;
    for (const row of rows) {
      const sessionId = row.session_id;
      // Checked before each row, so a pause takes effect between two uploads and the remaining
      // rows simply stay in the store.
      if (options.shouldContinue && !options.shouldContinue()) {
        logger.info(
          "[upload] Background retry paused; a recording or the UI took over",
          { session_id: sessionId },
        );
        return;
      }
      // Checked here and not when listing, because an upload for this row may have started while
      // earlier rows were running.
      if (inFlight(sessionId)) {
        logger.info(
          "[upload] Skipping pending row: its upload is already running",
          { session_id: sessionId },
        );
        continue;
      }
      if (store.isClaimedElsewhere(row, ownerId())) {
        logger.info(
          "[upload] Skipping pending row: another Kelvo process is uploading it",
          { session_id: sessionId },
        );
        continue;
      }
      logger.info("[upload] pending row", {
        session_id: sessionId,
        created_at: row.created_at,
        is_dirty: row.is_dirty,
        phase: row.upload_phase,
        last_error:
          row.last_error == null
            ? null
            : capLogText(redactSecrets(maskPaths(row.last_error)), 200),
        meeting_uuid: row.meeting_uuid,
      });
      const direct = isDirectSttUploadRow(row);
      // Comes before the acknowledgement check, so a row without its audio is dropped even when
      // its acknowledgement is uncertain.
      if (!(await exists(row.file_path))) {
        logger.warn("[upload] Dropping missing file from queue", {
          session_id: sessionId,
        });
        await dropRow(sessionId);
        // A direct recording without its audio is lost whatever the transcript: it is reported.
        if (direct)
          await Promise.resolve(reportDropped(sessionId, row.file_path)).catch(
            () => undefined,
          );
        continue;
      }
      if (isAckOutcomeUnknown(row)) {
        logger.info(
          "[upload] Skipping auto-resume: an acknowledgement may have reached the service; left for the user",
          { session_id: sessionId },
        );
        continue;
      }
      // Remembers that this turn added the mark, so a deferred upload takes back only its own.
      let recordedMeetingGone = false;
      if (meetingGone(row)) {
        // A row whose last error was this 404 gets one more try per process; if it fails the same
        // way, later passes skip it here.
        if (meetingGoneRetriedThisLaunch.has(sessionId)) {
          logger.info("[upload] Skipping auto-resume: meeting not found", {
            session_id: sessionId,
          });
          continue;
        }
        meetingGoneRetriedThisLaunch.add(sessionId);
        recordedMeetingGone = true;
      }
      // Counted before the upload, so an attempt that throws still counts.
      if (options.background)
        backgroundRetryAttempts.set(sessionId, attemptsOf(sessionId) + 1);
      const result = await upload(row.file_path, () => undefined, {
        silent: true,
        ...(options.shouldContinue
          ? { shouldStart: options.shouldContinue }
          : {}),
      });
      // A deferred upload must not cost the row anything: the 404 mark is removed and a count
      // raised from 2 to 3 goes back to 2. The pass then ends, as it does when shouldContinue says
      // no.
      if (result.deferred) {
        if (recordedMeetingGone) meetingGoneRetriedThisLaunch.delete(sessionId);
        if (options.background)
          backgroundRetryAttempts.set(
            sessionId,
            Math.max(0, attemptsOf(sessionId) - 1),
          );
        logger.info(
          "[upload] Background retry paused; a recording or the UI took over",
          { session_id: sessionId },
        );
        return;
      }
      // Any result without retriesExhausted breaks the series, even if that upload did not
      // succeed.
      if (!result.retriesExhausted) {
        exhaustedInARow = 0;
        continue;
      }
      exhaustedInARow += 1;
      // With a limit of 2, exhausted, fine, exhausted goes on, while exhausted, exhausted ends the
      // pass and spares the other rows the same retries.
      if (exhaustedInARow >= MAX_CONSECUTIVE_RETRY_FAILURES) {
        logger.warn(
          "[upload] Uploads still failing after retries; leaving the other pending uploads for the next reconnect or launch",
          { session_id: sessionId },
        );
        return;
      }
    }
  }

  function startResumePass(first: ResumePassOptions): Promise<void> {
    const run = (async () => {
      // Drops a request left over from a loop that ended with an error before serving it.
      queued = false;
      await resumeDirtyUploadsOnce(first);
      // Requests made during a pass collapse into one more pass. The flag is cleared before that
      // pass starts, so a request made during it brings another.
      while (queued) {
        queued = false;
        await resumeDirtyUploadsOnce(FULL_RESUME_PASS);
      }
    })().finally(() => {
      loop = undefined;
    });
    // The finally callback runs asynchronously, even for a pass that fails at once, so it cannot
    // clear loop before this assignment.
    loop = run;
    return run;
  }

  // The promise returned to a caller that joins covers the whole loop, including the pass queued
  // here.
  function resumeDirtyUploadsOnLaunch(): Promise<void> {
    if (loop) {
      queued = true;
      return loop;
    }
    return startResumePass(FULL_RESUME_PASS);
  }

  function retryPendingUploadsInBackground(
    options: {
      includeInterrupted?: boolean;
      shouldContinue?: () => boolean;
    } = {},
  ): Promise<void> {
    // The options of a call that joins are ignored; the running loop keeps its own.
    if (loop) return loop;
    return startResumePass({
      onlyFailed: !options.includeInterrupted,
      background: true,
      shouldContinue: options.shouldContinue,
    });
  }

  // Starts no upload, but does reload the store first, so the count also reflects what is on disk.
  async function countBackgroundRetryablePendingUploads(
    includeInterrupted: boolean,
  ): Promise<number> {
    const rows = await listRows("retry count");
    return rows.filter((row) =>
      isBackgroundRetryableRow(row, includeInterrupted),
    ).length;
  }

  return {
    resumeDirtyUploadsOnLaunch,
    retryPendingUploadsInBackground,
    countBackgroundRetryablePendingUploads,
    isBackgroundRetryableRow,
  };
}

/**
 * One instance for the process, created on first use. The exported functions below must share it,
 * since the running loop and the attempt counts live inside it.
 */
let processPasses: ReturnType<typeof createResumePasses> | undefined;

function passes() {
  processPasses ??= createResumePasses();
  return processPasses;
}

export const resumeDirtyUploadsOnLaunch = () =>
  passes().resumeDirtyUploadsOnLaunch();
export const retryPendingUploadsInBackground = (options?: {
  includeInterrupted?: boolean;
  shouldContinue?: () => boolean;
}) => passes().retryPendingUploadsInBackground(options);
export const countBackgroundRetryablePendingUploads = (
  includeInterrupted: boolean,
) => passes().countBackgroundRetryablePendingUploads(includeInterrupted);
export const isBackgroundRetryableRow = (
  row: RecordingRow,
  includeInterrupted: boolean,
) => passes().isBackgroundRetryableRow(row, includeInterrupted);
