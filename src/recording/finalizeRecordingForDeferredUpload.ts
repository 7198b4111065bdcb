// A stopped recording's row made ready for a later upload: finished, then pending with its audio
// and transcript paths; it never uploads. The quit-time stop and the engine's handling of a capture
// that died both use it, so it lives apart from the stop entry, which calls the engine.
import type { StopRecordingResult } from "../shared/daemonIpc.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { getLocalRecordingDeliveryMode } from "./api/deliverySwitches.js";
import { sessionIdFromRecordingPath } from "./recordingFiles.js";
import { readStopResult } from "./recordingStopFields.js";
import * as store from "./upload/recordingDb.js";
import type { Logger } from "../helpers/logging/index.js";

export interface PostCaptureFinalization {
  ok: boolean;
  skipped?: boolean;
  deferred?: boolean;
  resumeStarted?: boolean;
  error?: string;
}

export interface FinalizeDeps {
  store?: Pick<
    typeof store,
    "markRecordingFinished" | "ensurePendingUploadRow" | "updateMeetingUuid"
  >;
  deliveryMode?: () => string;
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

/** Leaves the stopped recording's row "pending" for a resume pass; never uploads. */
export async function finalizeRecordingForDeferredUpload(
  stopResult: StopRecordingResult,
  deps: FinalizeDeps = {},
): Promise<PostCaptureFinalization> {
  const logger = deps.logger ?? log;
  const rows = deps.store ?? store;
  const stop = readStopResult(stopResult);
  const sessionId =
    stop.sessionId ??
    (stop.localAudioPath
      ? sessionIdFromRecordingPath(stop.localAudioPath)
      : undefined);
  if (!sessionId) return { ok: true, skipped: true };
  // An RTMPS capture was delivered by its stream: no row and no file wait for an upload.
  if (
    !stop.localAudioPath &&
    (deps.deliveryMode ?? (() => getLocalRecordingDeliveryMode()))() ===
      "rtmps_kelvo"
  )
    return { ok: true, skipped: true };
  try {
    await rows.markRecordingFinished(sessionId, stop.durationMs);
  } catch (error) {
    logger.error("[stop-post-capture] markRecordingFinished failed", {
      session_id: sessionId,
      error: errorTextForLog(error),
    });
    return { ok: false, error: "RECORDING_FINALIZE_FAILED" };
  }
  if (!stop.localAudioPath) {
    logger.error(
      "[stop-post-capture] finalize missing localAudioPath; cannot queue pending upload",
      { sessionId },
    );
    return { ok: false, error: "RECORDING_MISSING_AUDIO_PATH" };
  }
  try {
    await rows.ensurePendingUploadRow(
      sessionId,
      stop.localAudioPath,
      stop.transcriptPath,
    );
  } catch (error) {
    logger.error("[stop-post-capture] ensurePendingUploadRow failed", {
      session_id: sessionId,
      error: errorTextForLog(error),
    });
    return { ok: false, error: "RECORDING_PENDING_ROW_FAILED" };
  }
  if (stop.meetingUuid) {
    try {
      await rows.updateMeetingUuid(sessionId, stop.meetingUuid);
    } catch (error) {
      logger.warn("[stop-post-capture] updateMeetingUuid failed", {
        session_id: sessionId,
        error: errorTextForLog(error),
      });
    }
  }
  logger.info("[stop-post-capture] finalized pending upload row", {
    sessionId,
    hasTranscript: Boolean(stop.transcriptPath),
    hasMeetingUuid: Boolean(stop.meetingUuid),
  });
  return { ok: true, deferred: true };
}
