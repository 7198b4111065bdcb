// Message channels of the guardrail modal page. Plain constants for bridge and handlers.
export const GUARDRAIL_MODAL_CHANNELS = Object.freeze({
  action: "guardrail-modal:action",
  close: "guardrail-modal:close",
} as const);
