// Message channels of the recording notification page. Plain constants for bridge and handlers.
export const RECORDING_NOTIFICATION_CHANNELS = Object.freeze({
  action: "recording-notification:action",
  close: "recording-notification:close",
} as const);
