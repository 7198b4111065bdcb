// The assistant page link's channel names, shared by the main process and the overlay's bridge.

export const LIVE_ASK_KELVO_CHANNELS = Object.freeze({
  ask: "live-ask-kelvo:ask",
  stop: "live-ask-kelvo:stop",
  panelOpen: "live-ask-kelvo:panel-open",
  panelClose: "live-ask-kelvo:panel-close",
  getState: "live-ask-kelvo:get-state",
  getCitation: "live-ask-kelvo:get-citation",
  openCitation: "live-ask-kelvo:open-citation",
  sendFeedback: "live-ask-kelvo:send-feedback",
  copyAnswer: "live-ask-kelvo:copy-answer",
  downloadAttachment: "live-ask-kelvo:download-attachment",
  logError: "live-ask-kelvo:log-error",
} as const);

/** The one push: the assistant's snapshot. */
export const LIVE_ASK_KELVO_STATE_CHANNEL = "live-ask-kelvo:state";
