// A stop result as the post-stop roads read it, kept apart from the upload flow so a caller that
// only reads one does not load the recording UI behind that flow.
import type { StopRecordingResult } from "../shared/daemonIpc.js";
import type { RecordingStopResult } from "./recordingState.js";

/** The stop result as the roads read it: ids trimmed and lower-cased, blanks as none. */
export type StopFields = Omit<RecordingStopResult, "bytes" | "errorMessage">;

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

export function readStopResult(r: StopRecordingResult): StopFields {
  return {
    ok: r.ok === true,
    sessionId: text(r.sessionId),
    meetingUuid: text(r.meetingUuid)?.toLowerCase(),
    parentMeetingUuid: text(r.parentMeetingUuid)?.toLowerCase(),
    localAudioPath: text(r.localAudioPath),
    transcriptPath: text(r.transcriptPath),
    durationMs:
      typeof r.durationMs === "number" && Number.isFinite(r.durationMs)
        ? r.durationMs
        : undefined,
    errorCode: text(r.errorCode),
  };
}
