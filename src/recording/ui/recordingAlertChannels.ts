// The recording alert page's answer request, shared by bridge and handler. Anything but one of
// the six actions arrives as "cancel".
import * as z from "zod/mini";
import { RECORDING_ALERT_ACTIONS } from "./recordingAlertVariants.js";

export const RECORDING_ALERT_RESOLVE_CHANNEL = "recording-alert:resolve";

export const RECORDING_ALERT_REQUESTS = Object.freeze({
  resolve: {
    channel: RECORDING_ALERT_RESOLVE_CHANNEL,
    args: z.tuple(
      [z.catch(z.enum(RECORDING_ALERT_ACTIONS), "cancel")],
      z.unknown(),
    ),
  },
} as const);
