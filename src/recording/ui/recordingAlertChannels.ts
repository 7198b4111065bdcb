// Message channel of the recording alert page's answer. Plain constant for bridge and handler.
export const RECORDING_ALERT_RESOLVE_CHANNEL = "recording-alert:resolve";
