// Start codes the user caused or already saw: no caller shows a warning box for them.
export const SUPPRESSED_RECORDING_START_ERROR_CODES: ReadonlySet<string> =
  new Set([
    "PERMISSION_DENIED_MICROPHONE",
    "PERMISSION_DENIED_SYSTEM_AUDIO",
    "PERMISSION_GATE_CANCELLED",
    "PERMISSIONS_INCOMPLETE",
    "OFFLINE_START_CANCELLED",
    "NOT_LOGGED_IN_START_CANCELLED",
    "API_START_CANCELLED",
    "RECORDING_STOPPED_DURING_START",
    "START_DEADLINE_EXCEEDED",
  ]);

export function isSuppressedRecordingStartError(errorCode: unknown): boolean {
  return (
    typeof errorCode === "string" &&
    SUPPRESSED_RECORDING_START_ERROR_CODES.has(errorCode)
  );
}
