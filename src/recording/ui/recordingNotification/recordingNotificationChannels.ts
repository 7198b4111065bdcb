// The recording notification page's two requests, shared by bridge and handlers. An action id
// that is not a text arrives as absent.
import * as z from "zod/mini";

export const RECORDING_NOTIFICATION_CHANNELS = Object.freeze({
  action: "recording-notification:action",
  close: "recording-notification:close",
} as const);

const actionId = z.tuple(
  [z.catch(z.optional(z.string()), undefined)],
  z.unknown(),
);

export const RECORDING_NOTIFICATION_REQUESTS = Object.freeze({
  action: { channel: RECORDING_NOTIFICATION_CHANNELS.action, args: actionId },
  close: { channel: RECORDING_NOTIFICATION_CHANNELS.close, args: actionId },
} as const);
