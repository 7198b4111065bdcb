// The upload phases a recording row walks through. "completed" only names the last step of an
// upload's progress: a finished upload deletes its row, so no row ever holds it.
export const RecordingUploadPhase = Object.freeze({
  RECORDING: "recording",
  RECORDING_FINISHED: "recording_finished",
  PENDING: "pending",
  GET_SIGNED_URL: "getSignedURL",
  S3_UPLOAD: "s3Upload",
  VALIDATE_UPLOAD: "validateUpload",
  CREATE_MEETING: "createMeeting",
  GET_UPLOAD_URLS: "getUploadUrls",
  S3_UPLOAD_TRANSCRIPT: "s3UploadTranscript",
  ACK_TRANSCRIPT: "ackTranscript",
  S3_UPLOAD_AUDIO: "s3UploadAudio",
  ACK_AUDIO: "ackAudio",
  COMPLETED: "completed",
  FAILED: "failed",
} as const);

export type RecordingUploadPhase =
  (typeof RecordingUploadPhase)[keyof typeof RecordingUploadPhase];

const VALUES: ReadonlySet<string> = new Set(
  Object.values(RecordingUploadPhase),
);

export function isRecordingUploadPhase(
  value: unknown,
): value is RecordingUploadPhase {
  return typeof value === "string" && VALUES.has(value);
}
