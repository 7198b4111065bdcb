// One snapshot of a meeting's live transcript: through the main window's page when that works,
// else through the session's own client (whose failure is the snapshot's). A caller that has stopped
// by the time the page fails (a reload after the stop) asks no second route.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import {
  fetchRttTranscriptViaRenderer,
  type RendererFetchRttDeps,
} from "./rendererFetchRttApi.js";
import {
  fetchRttTranscriptViaSession,
  type SessionFetchRttDeps,
} from "./sessionFetchRttApi.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

export type RttSnapshotDeps = RendererFetchRttDeps & SessionFetchRttDeps;

export async function fetchRttTranscriptSnapshot(
  meetingUuid: string,
  deps: RttSnapshotDeps = {},
  signal?: AbortSignal,
): Promise<TranscriptOverlaySegment[]> {
  try {
    return await fetchRttTranscriptViaRenderer(meetingUuid, deps);
  } catch (error) {
    signal?.throwIfAborted();
    (deps.logger ?? log).debug(
      "[transcript-overlay] renderer fetch unavailable, trying session.fetch",
      { error: errorTextForLog(error) },
    );
  }
  return fetchRttTranscriptViaSession(meetingUuid, deps);
}
