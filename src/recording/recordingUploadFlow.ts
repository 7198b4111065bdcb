// The post-stop handoff by delivery mode. The upload manager is not in this build: a stopped
// recording's files stay where the stop left them, and the handoff reports that it did nothing.
import type { RecordingOperationResult } from "../shared/recordingStatusClient.js";

export interface PostStopHandoffResult {
  ok: boolean;
  skipped?: boolean;
}

export async function handleRecordingStoppedPostCapture(
  stopResult: RecordingOperationResult,
  onProgress?: (progress: unknown) => void,
): Promise<PostStopHandoffResult> {
  void stopResult;
  void onProgress;
  return { ok: true, skipped: true };
}
