// The guardrail modal page's two requests, shared by bridge and handlers. An action id that is not
// a text arrives as "close".
import * as z from "zod/mini";

export const GUARDRAIL_MODAL_CHANNELS = Object.freeze({
  action: "guardrail-modal:action",
  close: "guardrail-modal:close",
} as const);

export const GUARDRAIL_MODAL_REQUESTS = Object.freeze({
  action: {
    channel: GUARDRAIL_MODAL_CHANNELS.action,
    args: z.tuple([z.catch(z.string(), "close")], z.unknown()),
  },
  close: {
    channel: GUARDRAIL_MODAL_CHANNELS.close,
    args: z.array(z.unknown()),
  },
} as const);
