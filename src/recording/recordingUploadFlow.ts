// What runs after a recording stopped, by delivery mode: the direct road uploads transcript and
// audio and opens the meeting as soon as the transcript is safe; the legacy road uploads the audio
// and creates the meeting; the ingest road (RTMPS) has nothing to upload. Every road ends the
// companion windows through the recording UI controller; the entry itself never fails.
import type { StopRecordingResult } from "../shared/daemonIpc.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { setMenu } from "../helpers/menuBinding.js";
import { captureLocalRecordingFailure } from "./analytics/localRecordingErrorReports.js";
import {
  recordingPathProps,
  trackLocalRecordingEvent,
} from "./analytics/localRecordingEvents.js";
import {
  getLocalRecordingDeliveryMode,
  isDefaultOffSwitchOn,
  DELIVERY_SWITCH_ENV,
  type DeliveryMode,
} from "./api/deliverySwitches.js";
import { openLiveMeeting } from "./recordingMeetingNavigation.js";
import { readStopResult, type StopFields } from "./recordingStopFields.js";
import * as controller from "./ui/recordingUiController.js";
import { markRecordingFinished } from "./upload/recordingDb.js";
import {
  runUploadRecording,
  type UploadProgressEvent,
  type UploadResult,
  type UploadRunOptions,
} from "./upload/uploadManager.js";
import { messageOf } from "../helpers/errorParts.js";
import { sessionIdFromRecordingPath } from "./recordingFiles.js";
import type { Logger } from "../helpers/logging/index.js";

/**
 * `skipped` means the road ended without trying an upload: a failed stop, a direct stop that could
 * not be marked finished, or an ingest stop, where `ok` is true. `uploadDeferred` is set by the
 * direct road alone, when a good stop ends without a completed upload.
 */
export interface PostCaptureResult {
  ok: boolean;
  skipped?: boolean;
  uploadDeferred?: boolean;
  error?: string;
}

/**
 * Read by the direct road only. Leaving the option out navigates; just an explicit `false` turns
 * it off.
 */
export interface PostStopOptions {
  navigateToMeeting?: boolean;
}

/**
 * A stop on the direct road reaches `onDirectSttLocalHandoff` at most once. There `onUploadFailed`
 * reports a failed stop or a failed finish mark, while a failed upload goes through the handoff
 * message or the returned result.
 */
export interface PostStopController {
  onUploadProgress(update: UploadProgressEvent): void;
  onDirectSttLocalHandoff(message?: string): void;
  onRtmpsIngestHandoff(): void;
  onUploadDone(): void;
  onUploadFailed(message?: string): void;
}

/**
 * Each member left out falls back to the real one: `flowOf` fills in the collaborators, and the
 * entry resolves the two mode readers itself.
 */
export interface PostStopDeps {
  deliveryMode?: () => DeliveryMode;
  /** The legacy upload in the RTMPS mode. */
  rtmpsLegacyUpload?: () => boolean;
  markRecordingFinished?: (
    sessionId: string,
    durationMs?: number | null,
  ) => Promise<void>;
  runUploadRecording?: (
    filePath: string,
    onProgress?: (event: UploadProgressEvent) => void,
    options?: UploadRunOptions,
  ) => Promise<UploadResult>;
  openLiveMeeting?: (meetingUuid: string) => Promise<void>;
  controller?: PostStopController;
  track?: (name: string, properties: Record<string, unknown>) => void;
  capture?: (error: unknown, context: Record<string, unknown>) => void;
  setMenu?: () => unknown;
  logger?: Pick<Logger, "warn" | "error">;
}

/**
 * Leaves out the two mode readers, since the road is already chosen when a handler receives this.
 */
interface Flow {
  d: Required<Omit<PostStopDeps, "deliveryMode" | "rtmpsLegacyUpload">>;
}

function flowOf(deps: PostStopDeps): Flow {
  return {
    d: {
      markRecordingFinished:
        deps.markRecordingFinished ?? markRecordingFinished,
      runUploadRecording: deps.runUploadRecording ?? runUploadRecording,
      openLiveMeeting:
        deps.openLiveMeeting ?? ((uuid) => openLiveMeeting(uuid)),
      controller: deps.controller ?? controller,
      track: deps.track ?? trackLocalRecordingEvent,
      capture:
        deps.capture ??
        ((error, ctx) => void captureLocalRecordingFailure(error, ctx)),
      setMenu: deps.setMenu ?? setMenu,
      logger: deps.logger ?? log,
    },
  };
}

/**
 * Not awaited, so a slow menu does not hold back the result. The `try` catches a synchronous throw
 * and the `catch` on the promise a rejection, which would otherwise go unhandled; both are only
 * logged.
 */
function refreshMenu(flow: Flow, failure: string): void {
  try {
    Promise.resolve(flow.d.setMenu()).catch((error: unknown) =>
      flow.d.logger.error(failure, { error: errorTextForLog(error) }),
    );
  } catch (error) {
    flow.d.logger.error(failure, { error: errorTextForLog(error) });
  }
}

/**
 * Marks the recording finished, uploads, and hands off as soon as the transcript is confirmed;
 * whatever the early handoff left undone is tried again once the upload has ended. The returned
 * result follows the upload alone, so a meeting page that fails to open does not turn a good
 * upload into a failure.
 */
async function handleRecordingStoppedDirectStt(
  stop: StopFields,
  options: PostStopOptions,
  flow: Flow,
): Promise<PostCaptureResult> {
  const { d } = flow;
  if (!stop.ok) {
    // Blank codes were already read as undefined, so the fallback text covers them too; the
    // returned `error` then stays undefined.
    d.controller.onUploadFailed(stop.errorCode ?? "Recording failed");
    return { ok: false, skipped: true, error: stop.errorCode };
  }
  // The reported id wins over the one in the path. With neither, the finish mark is skipped and
  // the road goes on.
  const sessionId =
    stop.sessionId ??
    (stop.localAudioPath
      ? sessionIdFromRecordingPath(stop.localAudioPath)
      : undefined);
  if (sessionId) {
    try {
      await d.markRecordingFinished(sessionId, stop.durationMs);
    } catch (error) {
      d.logger.error("Failed to mark Direct STT recording finished:", {
        error: errorTextForLog(error),
      });
      // Ends the road before any upload, unlike the legacy road, which logs the same failure and
      // uploads anyway.
      d.controller.onUploadFailed("RECORDING_FINALIZE_FAILED");
      return { ok: false, skipped: true, error: "RECORDING_FINALIZE_FAILED" };
    }
  }
  const navigate = options.navigateToMeeting !== false;
  const reportContext = {
    failure_stage: "orchestrator",
    meeting_uuid: stop.meetingUuid,
    session_id: sessionId,
  };
  // Two flags because the halves can fail apart: the controller may have been told while the page
  // did not open, and a later pass must then do only the missing half. `running` holds the pass in
  // progress.
  let handedOff = false;
  let meetingOpened = false;
  let running: Promise<void> | undefined;
  // One pass at a time: a call during a pass gets that pass's promise, and its own status and
  // message are dropped. A failed open is caught inside, so the controller is still told.
  const handoff = (status: string, message?: string): Promise<void> => {
    if (running) return running;
    running = (async () => {
      if (stop.meetingUuid && navigate && !meetingOpened) {
        try {
          await d.openLiveMeeting(stop.meetingUuid);
          // Set before tracking, so an event that throws cannot cause a second open.
          meetingOpened = true;
          d.track("meeting_workspace_ready", {
            meeting_uuid: stop.meetingUuid,
            session_id: sessionId,
            post_meeting_status: status,
            ...recordingPathProps(stop.parentMeetingUuid),
          });
        } catch (error) {
          d.logger.error("Failed to open meeting after Direct STT stop:", {
            error: errorTextForLog(error),
          });
          d.capture(error, reportContext);
        }
      }
      if (!handedOff) {
        // Set before the call, so a controller that throws is not called again by a later pass.
        handedOff = true;
        d.controller.onDirectSttLocalHandoff(message);
      }
    })().finally(() => {
      // Runs in a later microtask, hence after the assignment above even when the body never
      // awaited. It also clears after a failure, so another pass can start.
      running = undefined;
    });
    return running;
  };
  // Waits out a pass in progress before the flags are read. Without it, the fallback would merely
  // join the early pass, and an open failing there would get no second try. The rejection is
  // dropped because the early caller logs it.
  const joinRunning = () =>
    (running ?? Promise.resolve()).catch(() => undefined);
  // True while something is still owed: the controller has not been told, or a wanted meeting page
  // is not open. Told with a failed open gives true; told with navigation off gives false.
  const settled = () =>
    !handedOff || (navigate && !!stop.meetingUuid && !meetingOpened);

  let outcome: { ok: boolean; error?: string };
  if (stop.localAudioPath && stop.transcriptPath && stop.meetingUuid) {
    try {
      const result = await d.runUploadRecording(
        stop.localAudioPath,
        (update) => d.controller.onUploadProgress(update),
        {
          transcriptFilePath: stop.transcriptPath,
          meetingUuid: stop.meetingUuid,
          // Returns without waiting for the handoff, so opening a window does not hold up the
          // audio upload. The rejection has to be handled here because nothing awaits this
          // promise.
          onTranscriptAcked: () => {
            handoff("transcript_acked", "Meeting created successfully").catch(
              (error: unknown) =>
                d.logger.warn(
                  "[direct-stt] Early handoff failed; will retry after upload",
                  { error: errorTextForLog(error) },
                ),
            );
          },
        },
      );
      outcome = result.ok ? { ok: true } : { ok: false, error: result.error };
      await joinRunning();
      // Covers an upload that never confirmed the transcript as well as an early open that failed.
      // In the second case the message goes unused, since the controller already has one.
      if (settled()) {
        await handoff(
          result.ok ? "upload_succeeded" : "upload_failed",
          result.ok
            ? "Meeting created successfully"
            : (result.error ?? "Upload failed. Opening meeting…"),
        ).catch((error: unknown) =>
          d.logger.error(
            "[direct-stt] Fallback handoff failed after upload settled",
            {
              error: errorTextForLog(error),
            },
          ),
        );
      }
    } catch (error) {
      d.logger.error("Direct STT upload failed:", {
        error: errorTextForLog(error),
      });
      const message = messageOf(error, "Upload failed");
      // The upload can throw after the transcript was confirmed, so an early pass may be running
      // or done here too.
      await joinRunning();
      if (settled())
        await handoff("upload_failed", `${message}. Opening meeting…`).catch(
          (failure: unknown) =>
            d.logger.error(
              "[direct-stt] Fallback handoff also failed after upload error",
              { error: errorTextForLog(failure) },
            ),
        );
      // Only a thrown upload error is reported this way; an upload that returns `ok: false` is
      // not.
      d.capture(error, reportContext);
      outcome = { ok: false, error: message };
    }
  } else {
    d.logger.warn(
      "[direct-stt] Skipping upload — missing audio, transcript, or meetingUuid",
      {
        hasAudio: Boolean(stop.localAudioPath),
        hasTranscript: Boolean(stop.transcriptPath),
        hasMeeting: Boolean(stop.meetingUuid),
      },
    );
    // No message is passed, which leaves the wording to the controller. Without a meeting id the
    // pass skips the page and only tells the controller.
    await handoff("upload_failed").catch((error: unknown) =>
      d.logger.error("[direct-stt] Handoff failed with missing upload inputs", {
        error: errorTextForLog(error),
      }),
    );
    outcome = { ok: false, error: "UPLOAD_PRECONDITIONS_MISSING" };
  }
  refreshMenu(flow, "Failed to refresh menu after Direct STT upload:");
  return outcome.ok
    ? { ok: true }
    : {
        ok: false,
        error: outcome.error ?? "Upload failed",
        uploadDeferred: true,
      };
}

/**
 * Uploads the audio without transcript or meeting id, so there is no early handoff: the controller
 * hears the outcome once the upload ends.
 */
async function handleRecordingStoppedWithUpload(
  stop: StopFields,
  flow: Flow,
): Promise<PostCaptureResult> {
  const { d } = flow;
  // A stop without a local file is treated like a failed one, as there is nothing to upload.
  if (!stop.ok || !stop.localAudioPath) {
    d.controller.onUploadFailed(stop.errorCode ?? "Recording failed");
    return { ok: false, skipped: true, error: stop.errorCode };
  }
  const sessionId = sessionIdFromRecordingPath(stop.localAudioPath);
  try {
    await d.markRecordingFinished(sessionId, stop.durationMs);
  } catch (error) {
    // Logged only: a recording that could not be marked finished is still uploaded.
    d.logger.error("Failed to mark recording finished:", {
      error: errorTextForLog(error),
    });
  }
  try {
    const result = await d.runUploadRecording(stop.localAudioPath, (update) =>
      d.controller.onUploadProgress(update),
    );
    if (result.ok) d.controller.onUploadDone();
    else d.controller.onUploadFailed(result.error);
    refreshMenu(flow, "Failed to refresh menu after upload:");
    return result.ok ? { ok: true } : { ok: false, error: result.error };
  } catch (error) {
    const message = messageOf(error, "Upload failed");
    d.controller.onUploadFailed(message);
    refreshMenu(flow, "Failed to refresh menu after upload error:");
    return { ok: false, error: message };
  }
}

/**
 * Synchronous, as nothing is uploaded or marked finished here; `ok` with `skipped` tells the
 * caller that this is the normal end.
 */
function handleRecordingStoppedRtmpsIngest(
  stop: StopFields,
  flow: Flow,
): PostCaptureResult {
  if (!stop.ok) {
    flow.d.controller.onUploadFailed(stop.errorCode ?? "Recording failed");
    return { ok: false, skipped: true, error: stop.errorCode };
  }
  flow.d.controller.onRtmpsIngestHandoff();
  return { ok: true, skipped: true };
}

/** The one entry after a stop; the road is chosen at call time by the delivery switches. */
export async function handleRecordingStoppedPostCapture(
  stopResult: StopRecordingResult,
  getParentWindow?: unknown,
  options: PostStopOptions = {},
  deps: PostStopDeps = {},
): Promise<PostCaptureResult> {
  void getParentWindow;
  const flow = flowOf(deps);
  const stop = readStopResult(stopResult);
  // Read once per stop, so a switch that changes during the upload cannot move this stop to
  // another road.
  const mode = (deps.deliveryMode ?? (() => getLocalRecordingDeliveryMode()))();
  if (mode === "direct_stt")
    return handleRecordingStoppedDirectStt(stop, options, flow);
  const legacyUpload =
    mode === "legacy" ||
    (
      deps.rtmpsLegacyUpload ??
      (() =>
        isDefaultOffSwitchOn(process.env[DELIVERY_SWITCH_ENV.legacyUpload]))
    )();
  // An RTMPS capture without a local file was delivered by its stream.
  if (legacyUpload && (mode === "legacy" || stop.localAudioPath))
    return handleRecordingStoppedWithUpload(stop, flow);
  // Reached in the RTMPS mode when the legacy switch is off, or when it is on but the stop names
  // no local file. With the switch on and a path such as `/a.m4a`, the upload road above has
  // already taken the stop.
  return handleRecordingStoppedRtmpsIngest(stop, flow);
}
