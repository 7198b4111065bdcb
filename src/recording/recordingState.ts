// The recording engine's state as other parts read it. The engine is not in this build: nothing
// records, so the status is idle, there is no state change to send and no auto-stop intent.
import {
  idleRecordingStatus,
  type RecordingStatusRecord,
} from "../shared/daemonRecordingClient.js";

/** Background role: the recording status record of this moment. */
export function getStatus(): RecordingStatusRecord {
  return idleRecordingStatus();
}

/** Background role: tells every connected UI about `status`; never waits, never fails the caller. */
export function emitRecordingStateChanged(status: RecordingStatusRecord): void {
  void status;
}

/** Forgets that a recording should stop by itself when the meeting ends. */
export function clearMeetingAutoStopIntent(): void {}
