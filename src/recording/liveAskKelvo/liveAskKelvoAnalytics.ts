// The assistant's analytics vocabulary; every event says it came from the overlay.
import { log, type Logger } from "../../helpers/logging/index.js";
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import {
  safeDownloadName,
  splitExtension,
} from "./liveAskKelvoAttachmentDownload.js";

/**
 * The literal types let callers rely on the exact names, and freezing keeps them from being
 * changed at run time.
 */
export const LIVE_ASK_KELVO_EVENTS = Object.freeze({
  railSelected: "live_ask_kelvo_rail_selected",
  panelOpened: "live_ask_kelvo_panel_opened",
  panelClosed: "live_ask_kelvo_panel_closed",
  questionSent: "live_ask_kelvo_question_sent",
  questionFailed: "live_ask_kelvo_question_failed",
  runCompleted: "live_ask_kelvo_run_completed",
  suggestionClicked: "live_ask_kelvo_suggestion_clicked",
  webSearchEnabled: "live_ask_kelvo_web_search_enabled",
  webSearchDisabled: "live_ask_kelvo_web_search_disabled",
  thinkingToggled: "live_ask_kelvo_thinking_toggled",
  answerCopied: "live_ask_kelvo_answer_copied",
  feedbackGiven: "live_ask_kelvo_feedback_given",
  feedbackDetailsSent: "live_ask_kelvo_feedback_details_sent",
  attachmentDownloaded: "live_ask_kelvo_attachment_downloaded",
  citationViewed: "live_ask_kelvo_citation_viewed",
  citationOpened: "live_ask_kelvo_citation_opened",
} as const);

/** The events the overlay page may ask the main process to send. */
export const LIVE_ASK_KELVO_OVERLAY_EVENTS: readonly string[] = Object.freeze([
  LIVE_ASK_KELVO_EVENTS.suggestionClicked,
  LIVE_ASK_KELVO_EVENTS.webSearchEnabled,
  LIVE_ASK_KELVO_EVENTS.webSearchDisabled,
  LIVE_ASK_KELVO_EVENTS.thinkingToggled,
]);

export const LIVE_ASK_KELVO_QUESTION_SOURCES = Object.freeze([
  "typed",
  "suggestion",
] as const);

/**
 * Only these strings go into analytics as they are. Any other error text is replaced, so its
 * wording is not sent.
 */
const PASSED_ON_REASONS: readonly string[] = [
  "empty_message",
  "recording_not_live",
  "offline",
  "run_in_progress",
  "streaming_disabled",
];

/**
 * The string "offline" stays "offline", but `new Error("offline")` becomes "error", because only
 * strings are compared.
 */
export function questionFailureReason(error: unknown): string {
  return typeof error === "string" && PASSED_ON_REASONS.includes(error)
    ? error
    : "error";
}

/** A download's `file_extension`: the saved name's, lower case, only 1 to 5 letters or digits. */
export function attachmentFileExtension(filename: unknown): string | undefined {
  // The name is cleaned first, so the extension is the one the saved file gets. The slice takes
  // off the point: "Q3.XLSX" gives ".XLSX", then "xlsx".
  const ext = splitExtension(safeDownloadName(filename))
    .ext.slice(1)
    .toLowerCase();
  // A name without an extension leaves an empty string, which fails the pattern and gives
  // undefined; trackLiveAskKelvoEvent then leaves the property out.
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : undefined;
}

export interface AnalyticsDeps {
  track?: (name: string, properties: Record<string, unknown>) => void;
  logger?: Logger;
}

/** Fire and forget: `surface` first, unknown values left out; a failure is only logged. */
export function trackLiveAskKelvoEvent(
  name: string,
  properties: Record<string, unknown> = {},
  deps: AnalyticsDeps = {},
): void {
  try {
    const props: Record<string, unknown> = { surface: "overlay" };
    for (const [key, value] of Object.entries(properties)) {
      // Zero, false and empty strings are kept. A caller's own `surface` is skipped, so "overlay"
      // cannot be replaced.
      if (value !== undefined && value !== null && key !== "surface")
        props[key] = value;
    }
    (deps.track ?? trackLocalRecordingEvent)(name, props);
  } catch {
    // Only the event's name is logged, not its properties or the error, and the caller sees no
    // exception.
    (deps.logger ?? log).warn("[live-ask-kelvo] analytics failed", {
      event: name,
    });
  }
}
