// The two roads a recording's files take to the service, run inside an upload session of the
// upload manager: the direct speech-to-text road (transcript and audio forms with their
// acknowledgements) and the legacy road (one audio form, validation, then the meeting record).
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { isLinkFailureCategory } from "../../shared/networkFailure.js";
import {
  apiFailureContext,
  captureLocalRecordingFailure,
  reportLocalRecordingOncePerSession,
} from "../analytics/localRecordingErrorReports.js";
import {
  recordingPathProps,
  trackLocalRecordingEvent,
} from "../analytics/localRecordingEvents.js";
import {
  acknowledgeDesktopFileUploaded,
  isFormRefreshFailure,
  requestDesktopUploadUrls,
  uploadDesktopArtifactRefreshingExpiredForm,
  type UploadPart,
} from "./desktopStreamingUploadApi.js";
import {
  attachRecordingToMeeting,
  createMeetingRecord,
  getSignedUrl,
  uploadFileToS3Post,
  validateS3UploadWithBackoff,
} from "./meetingUploadApi.js";
import type { RecordingRow } from "./recordingDb.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import { suspendedDuringTransfer } from "./sleepBlocker.js";
import {
  isRetriesExhaustedError,
  isTransientNetworkError,
  UploadHttpError,
  UploadRetryStoppedError,
} from "./transientNetworkRetry.js";
import { codeOf, messageOf } from "../../helpers/errorParts.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface UploadProgressEvent {
  step: string;
  progress: number;
  detail?: string;
}

/**
 * Outcome of one run as handed to the caller and to finishDone. The optional flags are left out
 * rather than set to false, so an absent flag means the case did not arise.
 */
export interface UploadResult {
  ok: boolean;
  error?: string;
  retriesExhausted?: boolean;
  deferred?: boolean;
  /** Another process holds the row's upload claim; nothing was done here. */
  claimed?: boolean;
  /** The row's last step may have reached the service; nothing is sent without confirmation. */
  needsConfirmation?: boolean;
}

export const UPLOAD_CANCELLED_ERROR = "Cancelled";
export const UPLOAD_DEFERRED_ERROR = "Deferred";

/**
 * Each pair is the step's starting percent and its width. Both roads are gapless chains: legacy
 * runs 5, 13, 75, 87 and the direct one 5, 13, 43, 50, 85. Their last steps end at 99 (87 + 12 and
 * 85 + 14), which leaves 100 to "completed". Changing a width means shifting the start of every
 * later step of that road.
 */
const STEP_WEIGHTS: Readonly<Record<string, readonly [number, number]>> = {
  getSignedURL: [5, 8],
  s3Upload: [13, 62],
  validateUpload: [75, 12],
  createMeeting: [87, 12],
  getUploadUrls: [5, 8],
  s3UploadTranscript: [13, 30],
  ackTranscript: [43, 7],
  s3UploadAudio: [50, 35],
  ackAudio: [85, 14],
};

/** The step's share of the whole upload; "completed" is 100, any unknown step 0. */
export function overallProgress(step: string, fraction: number): number {
  if (step === "completed") return 100;
  // The own-property test keeps inherited names such as "constructor" from being looked up as a
  // weight.
  const weight = Object.hasOwn(STEP_WEIGHTS, step)
    ? STEP_WEIGHTS[step]
    : undefined;
  if (!weight) return 0;
  // A NaN or infinite fraction counts as 0 and the rest is clamped to 0..1, so a step cannot leave
  // its own range. For s3Upload at 0.5 the result is 13 + 62 * 0.5 = 44.
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return weight[0] + weight[1] * f;
}

/** What the pipelines need of the store. */
export interface PipelineStore {
  /**
   * Called at the start of a run, before any phase is written. The legacy road passes no
   * transcript path.
   */
  ensurePendingUploadRow(
    sessionId: string,
    audioPath: string,
    transcriptPath?: string | null,
  ): Promise<void>;
  /**
   * A null error text goes with an ordinary phase change; a message goes with the failed phase.
   */
  updateUploadState(
    sessionId: string,
    phase: string | null,
    errorText: string | null,
  ): Promise<void>;
  /**
   * Written before the request that may not be repeated blindly: the transcript acknowledgement on
   * the direct road, the meeting creation on the legacy one.
   */
  markAckStarted(sessionId: string): Promise<void>;
  /**
   * Closes what markAckStarted opened. Its stamp is what lets a later run skip the transcript and
   * go straight to the audio.
   */
  markTranscriptAcked(sessionId: string): Promise<void>;
  markAudioAckStarted(sessionId: string): Promise<void>;
  getRecordingRow(sessionId: string): Promise<RecordingRow | null>;
}

/**
 * The network calls as replaceable members, typed from the real functions so that a changed
 * signature shows up here at compile time.
 */
export interface PipelineProtocols {
  requestDesktopUploadUrls: typeof requestDesktopUploadUrls;
  uploadDesktopArtifactRefreshingExpiredForm: typeof uploadDesktopArtifactRefreshingExpiredForm;
  acknowledgeDesktopFileUploaded: typeof acknowledgeDesktopFileUploaded;
  getSignedUrl: typeof getSignedUrl;
  uploadFileToS3Post: typeof uploadFileToS3Post;
  validateS3UploadWithBackoff: typeof validateS3UploadWithBackoff;
  attachRecordingToMeeting: typeof attachRecordingToMeeting;
  createMeetingRecord: typeof createMeetingRecord;
}

/**
 * The arrow wrappers forward just the arguments named here, so a pipeline cannot pass anything
 * further to the API functions by accident.
 */
export const DEFAULT_PROTOCOLS: PipelineProtocols = {
  requestDesktopUploadUrls: (uuid) => requestDesktopUploadUrls(uuid),
  uploadDesktopArtifactRefreshingExpiredForm,
  acknowledgeDesktopFileUploaded: (uuid, type, key) =>
    acknowledgeDesktopFileUploaded(uuid, type, key),
  getSignedUrl: (via, file) => getSignedUrl(via, file),
  uploadFileToS3Post,
  validateS3UploadWithBackoff: (key) => validateS3UploadWithBackoff(key),
  attachRecordingToMeeting: (key, uuid, subject) =>
    attachRecordingToMeeting(key, uuid, subject),
  createMeetingRecord: (key, via, subject) =>
    createMeetingRecord(key, via, subject),
};

export type PipelineLogger = Pick<Logger, "info" | "warn" | "error">;

export interface PipelineReports {
  track(name: string, properties: Record<string, unknown>): void;
  capture(error: unknown, context: Record<string, unknown>): void;
  reportOnce(
    fingerprint: string,
    error: unknown,
    context: Record<string, unknown>,
  ): void;
}

/**
 * The two report calls discard their return value with void: a pipeline does not wait for a report
 * to be sent.
 */
export const DEFAULT_REPORTS: PipelineReports = {
  track: (name, properties) => trackLocalRecordingEvent(name, properties),
  capture: (error, context) =>
    void captureLocalRecordingFailure(error, context),
  reportOnce: (fingerprint, error, context) =>
    void reportLocalRecordingOncePerSession(fingerprint, error, context),
};

/** What the upload session and the manager hand a pipeline for one run. */
export interface PipelineContext {
  sessionId: string;
  silent: boolean;
  store: PipelineStore;
  protocols: PipelineProtocols;
  reports: PipelineReports;
  logger: PipelineLogger;
  /**
   * Null stands for a file that is not there; a size of 0 is still a present file for requireFile.
   */
  fileSize(filePath: string): Promise<number | null>;
  deleteFile(filePath: string): Promise<void>;
  /**
   * Wraps just the file transfers, not the short API calls around them, and hands back what the
   * wrapped work returns.
   */
  sleepBlocked<T>(run: () => Promise<T>): Promise<T>;
  progressFn(event: UploadProgressEvent): void;
  finishDone(result: UploadResult): void;
  /**
   * A returned result means the run must stop and pass that result on; undefined means carry on.
   * The direct road passes force as true when the transfer itself answered "cancelled".
   */
  abortIfCancelled(force?: boolean): Promise<UploadResult | undefined>;
  isCancelRequested(): boolean;
  deleteRow(sessionId: string): Promise<void>;
  refreshMenu(): void;
}

function event(
  step: string,
  fraction: number,
  detail: string,
): UploadProgressEvent {
  return { step, progress: overallProgress(step, fraction), detail };
}

/**
 * Called before the step it names starts, so a run that dies midway leaves the row showing the
 * step it was in.
 */
async function writePhase(ctx: PipelineContext, phase: string): Promise<void> {
  await ctx.store.updateUploadState(ctx.sessionId, phase, null);
}

/** Fails the run with `message` when the file is not there (a warning line unless silent). */
async function requireFile(
  ctx: PipelineContext,
  filePath: string,
  tag: string,
  message: string,
): Promise<void> {
  // Compared with null and not by truthiness, because an empty file has size 0 and must pass this
  // check.
  if ((await ctx.fileSize(filePath)) !== null) return;
  if (!ctx.silent)
    ctx.logger.warn(`${tag} ${message}`, { session_id: ctx.sessionId });
  throw new Error(message);
}

/**
 * Whole percent for the detail text, measured within the current step. It differs from the overall
 * figure: half of s3Upload reads 50% here while overallProgress gives 44.
 */
function percent(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

// ---- direct speech-to-text ----

type DirectStage =
  "upload_urls" | "transcript_s3" | "transcript_ack" | "audio_s3" | "audio_ack";

/**
 * Values fixed for one direct run, bundled so that stage and the failure handler report the same
 * identifiers.
 */
interface DirectRun {
  ctx: PipelineContext;
  meetingUuid: string;
  pathProps: Record<string, unknown>;
}

function baseProps(run: DirectRun): Record<string, unknown> {
  return {
    ...run.pathProps,
    meeting_uuid: run.meetingUuid,
    session_id: run.ctx.sessionId,
  };
}

/**
 * The stages that send a file with an upload form. The other three are API calls, and the failure
 * report judges the two kinds by different rules.
 */
const FORM_STAGES: ReadonlySet<DirectStage> = new Set([
  "transcript_s3",
  "audio_s3",
]);

/** Analytics and the error report of one failed stage; nothing for a retry stopped by a cancel. */
export function trackDirectSttUploadFailure(
  failure: unknown,
  stage: DirectStage,
  context: { meetingUuid: string; sessionId: string },
  pathProps: Record<string, unknown>,
  deps: { reports: PipelineReports; logger: PipelineLogger },
): void {
  // A stopped retry is the result of a cancel, not a fault, so it must not count as a failed
  // upload.
  if (failure instanceof UploadRetryStoppedError) return;
  const api = apiFailureContext(failure);
  const reason = messageOf(failure, "Upload failed");
  // The event is tracked before the sorting below, so failures that end as a mere warning are
  // counted in analytics as well.
  deps.reports.track("local_recording_upload_failed", {
    meeting_uuid: context.meetingUuid,
    session_id: context.sessionId,
    failure_reason: reason,
    failure_stage: stage,
    ...api,
    ...pathProps,
  });
  const suspended = suspendedDuringTransfer(failure);
  // Shared by all report branches. The suspend note and the meeting uuid are added only when they
  // have a value, so reports carry no empty fields.
  const reportContext: Record<string, unknown> = {
    ...api,
    ...(suspended ? { suspended_during_upload: suspended } : {}),
    failure_stage: stage,
    ...(context.meetingUuid ? { meeting_uuid: context.meetingUuid } : {}),
    session_id: context.sessionId,
  };
  const logFields = {
    failure_stage: stage,
    error_code: codeOf(failure),
    ...api,
  };
  // A file stage can also fail while asking for a fresh form. That request is an API call, so such
  // a failure leaves the form rules and is judged like the other API stages.
  const formStage = FORM_STAGES.has(stage) && !isFormRefreshFailure(failure);
  // From here each failure takes the first branch that fits and returns. What no branch claims
  // reaches capture at the end as a full error.
  try {
    // Storage did answer, and the error is marked retryable. The strict comparison with true keeps
    // an unset flag out of this branch.
    if (
      formStage &&
      failure instanceof UploadHttpError &&
      failure.retryable === true
    ) {
      deps.logger.warn(
        "[upload][direct-stt] S3 answer that resumes on retry",
        logFields,
      );
      // One fixed fingerprint serves both file stages, so a transcript and an audio failure of
      // this kind share a single report per session.
      deps.reports.reportOnce("direct-stt-s3-retryable-answer", failure, {
        ...reportContext,
        level: "warning",
      });
      return;
    }
    // An API call that got no answer because of the connection. Other transport failures do not
    // match the link categories and go on to the full report.
    if (
      !formStage &&
      api.failure_kind === "transport" &&
      isLinkFailureCategory(api.network_category)
    ) {
      deps.logger.warn(
        "[upload][direct-stt] API call got no response, resumes on retry",
        logFields,
      );
      // The category is part of the fingerprint, so each kind of link failure gets its own single
      // report in a session.
      deps.reports.reportOnce(
        `direct-stt-api-link-${String(api.network_category)}`,
        failure,
        { ...reportContext, level: "warning" },
      );
      return;
    }
    // A dropped connection during a file transfer is ordinary, so it leaves a log line and no
    // error report.
    if (formStage && isTransientNetworkError(failure)) {
      deps.logger.warn(
        "[upload][direct-stt] expected failure, not reported",
        logFields,
      );
      return;
    }
    // The entry path is added here alone; the warning reports above go without it.
    deps.reports.capture(failure, {
      ...reportContext,
      entry_path: pathProps.entry_path,
    });
  } catch {
    // Reports are side work.
  }
}

/**
 * Runs one step and, if it fails, sends the step's own event and then the general failure event
 * and report. The failure is always thrown on, so this wrapper adds reporting but never turns a
 * failure into a result.
 */
async function stage<T>(
  run: DirectRun,
  stageName: DirectStage,
  failedEvent: string,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    if (!(failure instanceof UploadRetryStoppedError)) {
      run.ctx.reports.track(failedEvent, {
        ...baseProps(run),
        failure_reason: messageOf(failure, "Upload failed"),
        failure_stage: stageName,
      });
      trackDirectSttUploadFailure(
        failure,
        stageName,
        { meetingUuid: run.meetingUuid, sessionId: run.ctx.sessionId },
        run.pathProps,
        run.ctx,
      );
    }
    // The same error object goes on, because callers later test its class and whether its retries
    // were used up.
    throw failure;
  }
}

/** An audio failure after the meeting was handed off: recorded on the row, no "failed" event. */
async function settleAudioFailureWithoutCompanionUi(
  run: DirectRun,
  failure: unknown,
): Promise<UploadResult> {
  const { ctx } = run;
  // A stopped retry normally ends as a cancelled run. When abortIfCancelled finds nothing to
  // cancel, the code falls through and records a plain failure, so the row does not stay in an
  // upload phase.
  if (failure instanceof UploadRetryStoppedError) {
    const cancelled = await ctx.abortIfCancelled();
    if (cancelled) return cancelled;
  }
  ctx.logger.error("[upload][direct-stt] audio upload failed", {
    session_id: ctx.sessionId,
    meeting_uuid: run.meetingUuid,
    error_code: codeOf(failure),
    ...apiFailureContext(failure),
  });
  const message = messageOf(failure, "Upload failed");
  // A store that cannot be written must not hide the upload failure: the problem is logged and the
  // run still finishes with the original message.
  try {
    await ctx.store.updateUploadState(
      ctx.sessionId,
      RecordingUploadPhase.FAILED,
      message,
    );
  } catch (error) {
    ctx.logger.warn("[upload] could not record the failed state", {
      session_id: ctx.sessionId,
      error: errorTextForLog(error),
    });
  }
  ctx.refreshMenu();
  // The failure is returned instead of thrown. The retriesExhausted flag is passed along so the
  // caller can tell a used-up retry budget from another error.
  const result: UploadResult = {
    ok: false,
    error: message,
    ...(isRetriesExhaustedError(failure) ? { retriesExhausted: true } : {}),
  };
  ctx.finishDone(result);
  return result;
}

/**
 * With onTranscriptAcked set, the run stops sending progress once the transcript is done and
 * settles audio transfer and acknowledgement failures itself. Without it, those failures are
 * thrown to the caller.
 */
export interface DirectPipelineOptions {
  onTranscriptAcked?: () => unknown;
}

/** The direct speech-to-text road for a row with a meeting uuid and a transcript path. */
export async function runDirectSttUploadExclusive(
  ctx: PipelineContext,
  row: RecordingRow,
  options: DirectPipelineOptions = {},
): Promise<UploadResult> {
  const { sessionId } = ctx;
  const audioPath = row.file_path;
  // A missing path becomes an empty string, which then goes through the same file check as a real
  // path.
  const transcriptPath = (row.transcript_file_path ?? "").trim();
  const meetingUuid = normalizeMeetingUuid(row.meeting_uuid) ?? "";
  const run: DirectRun = {
    ctx,
    meetingUuid,
    pathProps: { ...recordingPathProps(row.parent_meeting_uuid) },
  };
  const handoff = options.onTranscriptAcked;
  // After the handoff the companion windows are gone: later progress goes nowhere.
  let muted = false;
  // All progress of this road goes through here and not straight to ctx.progressFn, otherwise
  // events would slip past the mute.
  const progress = (e: UploadProgressEvent) => {
    if (!muted) ctx.progressFn(e);
  };

  // The cancel check is repeated before each step and after each transfer. A step that has begun
  // is not broken off by these checks; only the transfers also get a cancel callback.
  const early = await ctx.abortIfCancelled();
  if (early) return early;
  await requireFile(
    ctx,
    audioPath,
    "[upload][direct-stt]",
    "Recording file not found",
  );
  await requireFile(
    ctx,
    transcriptPath,
    "[upload][direct-stt]",
    "Transcript file not found",
  );
  // Comes after both file checks, so a run that cannot succeed for lack of a file throws before it
  // touches the row or counts as started.
  await ctx.store.ensurePendingUploadRow(sessionId, audioPath, transcriptPath);
  ctx.reports.track("local_recording_upload_started", baseProps(run));

  const beforeUrls = await ctx.abortIfCancelled();
  if (beforeUrls) return beforeUrls;
  progress(event("getUploadUrls", 0, "Requesting upload URLs…"));
  await writePhase(ctx, RecordingUploadPhase.GET_UPLOAD_URLS);
  // One request brings the forms for both files. It is made even when the transcript was
  // acknowledged earlier, because the audio form is needed in any case.
  const parts = await stage(
    run,
    "upload_urls",
    "local_recording_upload_urls_failed",
    () => ctx.protocols.requestDesktopUploadUrls(meetingUuid),
  );
  ctx.reports.track("local_recording_upload_urls_succeeded", baseProps(run));
  progress(event("getUploadUrls", 1, "Upload URLs ready"));

  // Returns a function, so the new request is sent only when the uploader asks for it. The audio
  // form is as old as the transcript form and may have aged through the whole transcript upload. A
  // refresh fetches both forms and keeps one.
  const refresh = (pick: "transcript" | "audio") => async () =>
    (await ctx.protocols.requestDesktopUploadUrls(meetingUuid))[pick];

  // A transcript acknowledged by an earlier run is not sent or acknowledged again.
  if (row.transcript_acked_at == null) {
    const beforeTranscript = await ctx.abortIfCancelled();
    if (beforeTranscript) return beforeTranscript;
    progress(event("s3UploadTranscript", 0, "Uploading transcript…"));
    await writePhase(ctx, RecordingUploadPhase.S3_UPLOAD_TRANSCRIPT);
    // The sleep block sits inside the stage, so a failure passes through it first and can then be
    // reported together with a suspend seen during the transfer.
    const transcript = await stage(
      run,
      "transcript_s3",
      "local_recording_transcript_upload_failed",
      () =>
        ctx.sleepBlocked(() =>
          ctx.protocols.uploadDesktopArtifactRefreshingExpiredForm(
            transcriptPath,
            parts.transcript,
            refresh("transcript"),
            (f) =>
              progress(
                event(
                  "s3UploadTranscript",
                  f,
                  `Uploading transcript… ${percent(f)}%`,
                ),
              ),
            () => ctx.isCancelRequested(),
          ),
        ),
    );
    // A cancelled transfer forces the abort, since its part must not be acknowledged as if the
    // file had arrived.
    const afterTranscript = await ctx.abortIfCancelled(
      transcript.result === "cancelled",
    );
    if (afterTranscript) return afterTranscript;

    progress(event("ackTranscript", 0, "Confirming transcript…"));
    await writePhase(ctx, RecordingUploadPhase.ACK_TRANSCRIPT);
    // Must be stored before the request goes out. If the process dies in between, the row shows a
    // started but unconfirmed acknowledgement, and a resume pass can leave it alone instead of
    // sending it twice.
    await ctx.store.markAckStarted(sessionId);
    // Transfer and acknowledgement share one event name and are told apart by failure_stage. The
    // key comes from the part the uploader returned, not from parts.transcript, because a
    // refreshed form may have replaced the first one.
    await stage(
      run,
      "transcript_ack",
      "local_recording_transcript_upload_failed",
      () =>
        ctx.protocols.acknowledgeDesktopFileUploaded(
          meetingUuid,
          "transcript",
          (transcript.part as UploadPart).finalKey,
        ),
    );
    // Reached only after the service accepted the acknowledgement. From now on a failed audio
    // upload can be resumed without sending the transcript again.
    await ctx.store.markTranscriptAcked(sessionId);
    ctx.reports.track(
      "local_recording_transcript_upload_succeeded",
      baseProps(run),
    );
    progress(event("ackTranscript", 1, "Transcript confirmed"));
    ctx.logger.info("[upload][direct-stt] transcript confirmed", {
      session_id: sessionId,
      meeting_uuid: meetingUuid,
    });
  }

  // Stands outside the transcript block on purpose of order: a resumed run that skipped the
  // transcript still performs the handoff.
  if (handoff) {
    try {
      // Awaited, so the audio does not start before the handoff has settled. An error from it is
      // logged and does not cost the user the audio.
      await handoff();
    } catch (error) {
      ctx.logger.warn(
        "[upload][direct-stt] onTranscriptAcked failed; continuing audio",
        { error: errorTextForLog(error) },
      );
    }
    // Set after a failed handoff too, so progress stays quiet in both cases.
    muted = true;
  }

  const beforeAudio = await ctx.abortIfCancelled();
  if (beforeAudio) return beforeAudio;
  progress(event("s3UploadAudio", 0, "Uploading audio…"));
  await writePhase(ctx, RecordingUploadPhase.S3_UPLOAD_AUDIO);
  let audio: Awaited<
    ReturnType<PipelineProtocols["uploadDesktopArtifactRefreshingExpiredForm"]>
  >;
  // Only the stage is inside the try. Its failure becomes a recorded result after a handoff and is
  // thrown on otherwise; the acknowledgement below follows the same rule.
  try {
    audio = await stage(
      run,
      "audio_s3",
      "local_recording_audio_upload_failed",
      () =>
        ctx.sleepBlocked(() =>
          ctx.protocols.uploadDesktopArtifactRefreshingExpiredForm(
            audioPath,
            parts.audio,
            refresh("audio"),
            (f) =>
              progress(
                event("s3UploadAudio", f, `Uploading audio… ${percent(f)}%`),
              ),
            () => ctx.isCancelRequested(),
          ),
        ),
    );
  } catch (failure) {
    if (handoff) return settleAudioFailureWithoutCompanionUi(run, failure);
    throw failure;
  }
  // Last point at which a cancel is honoured. Past it the acknowledgement goes out and the run
  // carries on to the end.
  const afterAudio = await ctx.abortIfCancelled(audio.result === "cancelled");
  if (afterAudio) return afterAudio;

  progress(event("ackAudio", 0, "Confirming audio…"));
  await writePhase(ctx, RecordingUploadPhase.ACK_AUDIO);
  // Stored ahead of the request for the same reason as with the transcript, but in its own mark,
  // so the two acknowledgements can be told apart on the row.
  await ctx.store.markAudioAckStarted(sessionId);
  try {
    await stage(run, "audio_ack", "local_recording_audio_upload_failed", () =>
      ctx.protocols.acknowledgeDesktopFileUploaded(
        meetingUuid,
        "audio",
        audio.part.finalKey,
      ),
    );
  } catch (failure) {
    if (handoff) return settleAudioFailureWithoutCompanionUi(run, failure);
    throw failure;
  }
  ctx.reports.track("local_recording_audio_upload_succeeded", baseProps(run));
  progress(event("ackAudio", 1, "Audio confirmed"));
  ctx.logger.info("[upload][direct-stt] audio confirmed", {
    session_id: sessionId,
  });

  // The service has both files: a cancel from here on no longer applies.
  await ctx.deleteRow(sessionId);
  progress(event("completed", 1, "Upload complete"));
  ctx.logger.info("[upload][direct-stt] finished", { session_id: sessionId });
  ctx.reports.track("local_recording_upload_succeeded", baseProps(run));
  // The files go after the row. A crash in between leaves stray files, whereas the other order
  // would leave a row pointing at missing audio. Each file has its own try, so one that cannot be
  // deleted does not keep the other or turn a finished upload into a failure.
  for (const file of [audioPath, transcriptPath]) {
    try {
      await ctx.deleteFile(file);
    } catch (error) {
      ctx.logger.warn(
        "[upload][direct-stt] Could not delete local file after upload",
        { session_id: sessionId, error_code: codeOf(error) },
      );
    }
  }
  ctx.refreshMenu();
  ctx.finishDone({ ok: true });
  return { ok: true };
}

// ---- legacy ----

/** The legacy road: one audio form, validation, then linking to the row's meeting or a new one. */
export async function runLegacyUploadExclusive(
  ctx: PipelineContext,
  filePath: string,
): Promise<UploadResult> {
  // Unlike the direct road, failures here are not reported or settled: every one is thrown to the
  // caller.
  const { sessionId } = ctx;
  const first = await ctx.abortIfCancelled();
  if (first) return first;
  await requireFile(ctx, filePath, "[upload]", "Recording file not found");
  await ctx.store.ensurePendingUploadRow(sessionId, filePath);

  const beforeSign = await ctx.abortIfCancelled();
  if (beforeSign) return beforeSign;
  ctx.progressFn(event("getSignedURL", 0, "Requesting upload URL..."));
  await writePhase(ctx, RecordingUploadPhase.GET_SIGNED_URL);
  const signed = await ctx.protocols.getSignedUrl(true, filePath);
  ctx.progressFn(event("getSignedURL", 1, "Upload URL ready"));

  // The form is already fetched, but nothing has been sent, so a cancel here still costs no
  // transfer.
  const beforeForm = await ctx.abortIfCancelled();
  if (beforeForm) return beforeForm;
  ctx.progressFn(event("s3Upload", 0, "Uploading to cloud..."));
  await writePhase(ctx, RecordingUploadPhase.S3_UPLOAD);
  ctx.logger.info("[upload] S3 POST local file", { session_id: sessionId });
  // This transfer is given a progress callback but no cancel callback; the next cancel check comes
  // once it has ended.
  await ctx.sleepBlocked(() =>
    ctx.protocols.uploadFileToS3Post(filePath, signed, (f) =>
      ctx.progressFn(event("s3Upload", f, `Uploading… ${percent(f)}%`)),
    ),
  );

  const beforeValidate = await ctx.abortIfCancelled();
  if (beforeValidate) return beforeValidate;
  ctx.progressFn(event("validateUpload", 0, "Validating upload..."));
  await writePhase(ctx, RecordingUploadPhase.VALIDATE_UPLOAD);
  // The meeting step must wait for this: the same key is handed on below, and it should name a
  // file the service has confirmed.
  await ctx.protocols.validateS3UploadWithBackoff(signed.finalKey);
  ctx.progressFn(event("validateUpload", 1, "Validated"));

  const beforeMeeting = await ctx.abortIfCancelled();
  if (beforeMeeting) return beforeMeeting;
  // The row is read at this late point and not at the start, so a title or meeting uuid stored
  // while the file was uploading is used.
  const row = await ctx.store.getRecordingRow(sessionId);
  const title = (row?.title ?? "").trim();
  // A missing or blank title, such as "  ", becomes undefined instead of an empty subject.
  const subject = title === "" ? undefined : title;
  const meetingUuid = normalizeMeetingUuid(row?.meeting_uuid) ?? "";
  ctx.progressFn(
    event(
      "createMeeting",
      0,
      meetingUuid ? "Linking recording…" : "Creating meeting…",
    ),
  );
  await writePhase(ctx, RecordingUploadPhase.CREATE_MEETING);
  // Linking to a known meeting sets no mark beforehand. Only the create branch does, so an
  // interrupted link does not look like a request that needs confirmation.
  if (meetingUuid) {
    await ctx.protocols.attachRecordingToMeeting(
      signed.finalKey,
      meetingUuid,
      subject,
    );
  } else {
    // The service cannot tell a repeated create from a new meeting.
    await ctx.store.markAckStarted(sessionId);
    await ctx.protocols.createMeetingRecord(signed.finalKey, true, subject);
  }
  ctx.progressFn(event("createMeeting", 1, "Done"));

  // The meeting has the recording: a cancel from here on no longer applies.
  await ctx.deleteRow(sessionId);
  ctx.progressFn(event("completed", 1, "Upload complete"));
  ctx.logger.info("[upload] finished", { session_id: sessionId });
  // The upload has already succeeded, so a file that cannot be deleted is logged and the result
  // stays ok.
  try {
    await ctx.deleteFile(filePath);
  } catch (error) {
    ctx.logger.warn("[upload] Could not delete local file after upload", {
      session_id: sessionId,
      error_code: codeOf(error),
    });
  }
  ctx.refreshMenu();
  ctx.finishDone({ ok: true });
  return { ok: true };
}
