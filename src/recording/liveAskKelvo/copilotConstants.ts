// Codes and limits the assistant shares with the service and with its own page.

export const COPILOT_CHAT_CONTEXT_TYPE_GLOBAL = 2;
export const COPILOT_SUGGESTED_PROMPTS_CONTEXT_TYPE_MEETING = 0;
export const COPILOT_CONTEXT_ATTACHMENT_ATTACHED = 1;
export const COPILOT_MESSAGE_AUTHOR_ASSISTANT = 0;
export const COPILOT_MESSAGE_AUTHOR_USER = 1;
export const COPILOT_MESSAGE_AUTHOR_PLAN_STEP = 2;
export const COPILOT_MESSAGE_STATUS_THINKING = "thinking";
export const COPILOT_FORCED_TOOL_SEARCH_WEB = "search_web";
/** UTF-16 units after trimming. */
export const LIVE_ASK_KELVO_MAX_QUESTION_CHARS = 2000;
export const LIVE_ASK_KELVO_SUGGESTIONS_POLL_MS = 120_000;
