// The overlay's analytics event names.

export const OVERLAY_PANEL_OPENED_EVENT = "transcript_overlay_panel_opened";
/**
 * Carries from_panel beside panel; the opened and closed events carry panel alone.
 */
export const OVERLAY_PANEL_SWITCHED_EVENT = "transcript_overlay_panel_switched";
export const OVERLAY_PANEL_CLOSED_EVENT = "transcript_overlay_panel_closed";
export const OVERLAY_DRAGGED_EVENT = "transcript_overlay_dragged";
/**
 * Accepted from the page only with a valid direction and a boolean reached_latest.
 */
export const TRANSCRIPT_SCROLLED_EVENT = "transcript_scrolled";
export const TRANSCRIPT_JUMP_TO_LATEST_CLICKED_EVENT =
  "transcript_jump_to_latest_clicked";
export const NOTES_EDITED_EVENT = "notes_edited";
/**
 * Checked like transcript_scrolled, with surface "overlay" added.
 */
export const ASK_KELVO_THREAD_SCROLLED_EVENT = "live_ask_kelvo_thread_scrolled";
export const TRANSCRIPT_OVERLAY_RESIZED_EVENT = "transcript_overlay_resized";
export const TRANSCRIPT_LATENCY_EVENT = "live_transcript_latency_measured";
