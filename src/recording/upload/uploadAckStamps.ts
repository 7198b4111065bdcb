// What a row's acknowledgement stamps say about its last service step: whether it may already have
// reached the service without the row learning the outcome. Such a row is held for the user.
import type { RecordingRow } from "./recordingDb.js";

/** The one-line reason the pending-uploads window shows under a held row. */
export const HELD_UPLOAD_REASON =
  "This upload may already have reached Kelvo. Uploading it again could create a duplicate.";

/**
 * True when an acknowledgement (or a meeting creation) may have reached the service without the
 * row learning its outcome: sending it again could duplicate the meeting or its files. A direct
 * row whose transcript was confirmed and whose audio was never acknowledged is safe to resume.
 */
export function isAckOutcomeUnknown(
  row: Pick<
    RecordingRow,
    "ack_started_at" | "transcript_acked_at" | "audio_ack_started_at"
  >,
): boolean {
  if (row.ack_started_at == null) return false;
  return !(row.transcript_acked_at != null && row.audio_ack_started_at == null);
}
