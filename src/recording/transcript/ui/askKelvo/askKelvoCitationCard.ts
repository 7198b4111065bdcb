// What a citation trigger points to and how its card reads: the lookup request from the trigger's
// data attributes, what a click opens, the card's markup, its placement and its date formats.
import { minutesSeconds } from "../../../liveAskKelvo/liveAskKelvoCopyText.js";
import type {
  CitationDetails,
  EmailCitationDetails,
  MeetingCitationDetails,
} from "../../../liveAskKelvo/liveAskKelvoTypes.js";
import { MONTHS } from "../../../../helpers/monthNames.js";
import { escapeHtml } from "./askKelvoAnswerParts.js";

export { minutesSeconds };

export const CITATION_CARD_OPEN_DELAY_MS = 100;
export const CITATION_CARD_CLOSE_DELAY_MS = 100;
/**
 * Room kept free between the card and the edge of the view; the offset below is the space between
 * trigger and card.
 */
export const CITATION_CARD_EDGE_MARGIN_PX = 8;
export const CITATION_CARD_OFFSET_PX = 4;

export const CITATION_TEXT = {
  noTranscript: "Speaker and transcript not available",
  viewTranscript: "View transcript",
  jumpToMoment: "Jump to this moment in the meeting",
  loadFailed: "Couldn't load this citation.",
} as const;

export type CitationIcon = "timestamp" | "meeting" | "email";

/**
 * For "meeting" the uuid is what gets opened; for "meeting_engagement" the meeting's own uuid is
 * known only from the loaded details.
 */
export type CitationRequest =
  | { kind: "timestamp"; seconds: number }
  | { kind: "meeting" | "meeting_engagement"; uuid: string; timestamp?: string }
  | { kind: "email_engagement"; uuid: string };

export interface CitationTarget {
  icon: CitationIcon;
  request: CitationRequest;
  /**
   * Null when the citation names no time: the card then has no time button, and opening starts at
   * 0.
   */
  seconds: number | null;
}

export type OpenCitationRequest =
  { seconds: number } | { meetingUuid: string; seconds: number };

export type MeetingDetails = MeetingCitationDetails;
export type EmailDetails = EmailCitationDetails;
export type { CitationDetails };

export type CardState =
  | { status: "loading" }
  | { status: "ready"; details: CitationDetails }
  | { status: "error" };

/** A decimal prefix of the text ("12s" reads 12), when finite and not negative. */
function decimalPrefix(value: unknown): number | null {
  // The match is anchored and takes no sign, so "-3" and ".5" give null. The finite check below
  // catches a digit run so long that Number returns Infinity.
  const match = /^\d+(?:\.\d+)?/.exec(String(value ?? ""));
  if (!match) return null;
  const n = Number(match[0]);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Turns the trigger's attributes into a target, or null when the icon or kind is unknown or a
 * needed value is absent. Icon and kind are checked separately; neither is derived from the other.
 */
export function citationTargetFromDataset(
  data: Record<string, string | undefined>,
): CitationTarget | null {
  const icon = data.citeIcon;
  if (icon !== "timestamp" && icon !== "meeting" && icon !== "email")
    return null;
  const kind = data.citeKind;
  // Handled before the uuid check because a time citation carries no uuid.
  if (kind === "timestamp") {
    const seconds = decimalPrefix(data.citeSeconds);
    if (seconds === null) return null;
    return { icon, request: { kind, seconds }, seconds };
  }
  const uuid = data.citeUuid ?? "";
  if (uuid === "") return null;
  if (kind === "email_engagement")
    return { icon, request: { kind, uuid }, seconds: null };
  if (kind === "meeting" || kind === "meeting_engagement") {
    // An empty timestamp counts as none, and the property is then left out of the request, so both
    // cases produce the same request key.
    const timestamp = data.citeTimestamp ?? "";
    return {
      icon,
      request: timestamp ? { kind, uuid, timestamp } : { kind, uuid },
      seconds: timestamp ? decimalPrefix(timestamp) : null,
    };
  }
  return null;
}

/**
 * The text depends on property order. Requests built by citationTargetFromDataset have a fixed
 * order per kind, so equal citations share a key; one written by hand in another order would not
 * match. The timestamp is part of it, so two moments of one meeting have different keys.
 */
export const citationRequestKey = (request: CitationRequest): string =>
  JSON.stringify(request);

export function citationOpenRequest(
  target: CitationTarget,
  details?: CitationDetails | null,
): OpenCitationRequest | null {
  const seconds = target.seconds ?? 0;
  const request = target.request;
  if (request.kind === "timestamp") return { seconds };
  if (request.kind === "meeting") return { meetingUuid: request.uuid, seconds };
  // Needs details, so the same target gives null while the card loads and a request once they
  // arrive with a meeting uuid. Email citations end at the null below.
  if (
    request.kind === "meeting_engagement" &&
    details?.kind === "meeting" &&
    details.meetingUuid
  )
    return { meetingUuid: details.meetingUuid, seconds };
  return null;
}

function validDate(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  // An unparsable string still makes a Date object, whose time is NaN; turning it into null lets
  // both formatters return an empty string.
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatMeetingDate(iso: string | null | undefined): string {
  const date = validDate(iso);
  if (!date) return "";
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, "0")}, ${date.getFullYear()}`;
}

/**
 * 11, 12 and 13 take "th" despite their last digit, while 21 gives "st" and 22 "nd".
 */
const ordinal = (day: number): string => {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  if (!teen && day % 10 === 1) return "st";
  if (!teen && day % 10 === 2) return "nd";
  if (!teen && day % 10 === 3) return "rd";
  return "th";
};

export function formatEmailDate(
  iso: string | null | undefined,
  now: number = Date.now(),
): string {
  const date = validDate(iso);
  if (!date) return "";
  const today = new Date(now);
  // Comparing local midnights counts calendar days, not elapsed hours: 23:50 yesterday is
  // "Yesterday" even at 00:10.
  const midnight = (d: Date) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs daylight saving changes: midnights 23 hours apart give about 0.96, which must
  // still count as one day.
  const days = Math.round((midnight(date) - midnight(today)) / 86_400_000);
  if (days === 0) return "Today";
  if (days === -1) return "Yesterday";
  if (days === 1) return "Tomorrow";
  const day = date.getDate();
  const label = `${MONTHS[date.getMonth()]} ${day}${ordinal(day)}`;
  return date.getFullYear() === today.getFullYear()
    ? label
    : `${label}, ${date.getFullYear()}`;
}

const icon = (name: string) =>
  `<span class="ask-kelvo-card-icon ask-kelvo-card-icon-${name}" aria-hidden="true"></span>`;
// Placeholder bars: 220 px and 140 px in the header, full width and 260 px in the body.
const bar = (size: "220" | "140" | "full" | "260") =>
  `<span class="ask-kelvo-card-skeleton ask-kelvo-card-skeleton-${size}"></span>`;

/**
 * Builds the whole card for one state. Text from the details is escaped here, except the email's
 * HTML, which goes through the caller's sanitizer so that its formatting can remain.
 */
export function buildCitationCardHtml(
  target: CitationTarget,
  state: CardState,
  sanitizeEmailHtml: (html: string) => string,
): string {
  const details = state.status === "ready" ? state.details : null;
  // A time citation always concerns the current meeting. For the other kinds this is known only
  // from the details, so a card can load with a header and lose it when ready.
  const current =
    target.request.kind === "timestamp" ||
    (details?.kind === "meeting" && details.isCurrentMeeting);
  const hover = current
    ? CITATION_TEXT.jumpToMoment
    : CITATION_TEXT.viewTranscript;
  const canOpen = citationOpenRequest(target, details) !== null;
  // Needs both a time and something to open; for a "meeting_engagement" it can therefore appear
  // only after loading. It is placed in the body of meeting cards alone.
  const timeButton =
    target.seconds !== null && canOpen
      ? `<button type="button" class="ask-kelvo-card-time" data-open-citation title="${hover}">${minutesSeconds(target.seconds)}</button>`
      : "";

  let header = "";
  // After a failed load the title and meta stay empty and only the badge is left in the header.
  if (!current) {
    let title = "";
    let meta = "";
    if (state.status === "loading") {
      title = bar("220");
      meta = bar("140");
    } else if (details?.kind === "email") {
      title = `<strong>${escapeHtml(details.title)}</strong>`;
      meta = `from <strong>${escapeHtml(details.from || "-")}</strong>`;
    } else if (details?.kind === "meeting") {
      title = canOpen
        ? `<button type="button" class="ask-kelvo-card-title-link" data-open-citation title="${hover}">${escapeHtml(details.title)}${icon("external")}</button>`
        : `<span class="ask-kelvo-card-title-text">${escapeHtml(details.title)}</span>`;
      const parts = [escapeHtml(formatMeetingDate(details.startAt))];
      if (details.attendeeCount > 0)
        parts.push(`${icon("attendees")}${details.attendeeCount}`);
      parts.push(
        `${icon("person")}by <strong>${escapeHtml(details.organizerLabel)}</strong>`,
      );
      // A missing or invalid start date yields an empty string, dropped here so that no stray
      // space leads the line.
      meta = parts.filter(Boolean).join(" ");
    }
    // Chosen from the request, not the details, so the badge is already right while loading and
    // after a failure.
    const badge = icon(
      target.request.kind === "email_engagement" ? "email" : "meeting",
    );
    header = `<div class="ask-kelvo-card-header"><span class="ask-kelvo-card-badge">${badge}</span><div class="ask-kelvo-card-heading"><div class="ask-kelvo-card-title">${title}</div><div class="ask-kelvo-card-meta">${meta}</div></div></div><hr class="ask-kelvo-card-divider">`;
  }

  let body: string;
  if (state.status === "loading") body = `${bar("full")}${bar("260")}`;
  else if (state.status === "error")
    body = `<p class="ask-kelvo-card-muted">${CITATION_TEXT.loadFailed}</p>`;
  else if (details!.kind === "email") {
    const e = details as EmailDetails;
    // One recipient is named and the others are counted: a count of 3 adds " +2", a count of 1
    // nothing.
    const more = e.recipientCount > 1 ? ` +${e.recipientCount - 1}` : "";
    const date = formatEmailDate(e.sentAt);
    body = `<div class="ask-kelvo-card-email-line"><span><strong>${escapeHtml(e.from || "-")}</strong> to ${escapeHtml(e.to)}${more}</span>${date ? `<span class="ask-kelvo-card-date">${escapeHtml(date)}</span>` : ""}</div><div class="ask-kelvo-card-email-body">${sanitizeEmailHtml(e.html)}</div>`;
  } else {
    const m = details as MeetingDetails;
    // The time button sits beside the first speaker only; without transcript lines it follows the
    // notice instead, so the moment can still be opened.
    body =
      m.transcript.length > 0
        ? m.transcript
            .map(
              (line, i) =>
                `<div class="ask-kelvo-card-line"><div class="ask-kelvo-card-speaker"><strong>${escapeHtml(line.speaker)}</strong>${i === 0 ? timeButton : ""}</div><div class="ask-kelvo-card-text">${escapeHtml(line.text)}</div></div>`,
            )
            .join("")
        : `<div class="ask-kelvo-card-line"><em class="ask-kelvo-card-muted">${CITATION_TEXT.noTranscript}</em>${timeButton}</div>`;
  }
  return `${header}<div class="ask-kelvo-card-body">${body}</div>`;
}

export interface Rect {
  top: number;
  bottom: number;
}

export interface CardPlacement {
  side: "below" | "above";
  /** Offset from the view's top (below) or bottom (above), px. */
  offset: number;
  maxHeight: number;
}

/**
 * Both rectangles must use the same coordinates. For a view from 0 to 600, a trigger from 500 to
 * 520 and a card 200 high, there is 68 below and 488 above, so the card goes above with offset 104
 * and maxHeight 488.
 */
export function placeCitationCard(
  view: Rect,
  trigger: Rect,
  naturalHeight: number,
): CardPlacement {
  // Space lost on either side: 4 px to the trigger plus 8 px to the view's edge, 12 in all.
  const gap = CITATION_CARD_OFFSET_PX + CITATION_CARD_EDGE_MARGIN_PX;
  const below = view.bottom - trigger.bottom - gap;
  const above = trigger.top - view.top - gap;
  // Below wins when the card fits there, and also when it fits on neither side but below has at
  // least as much room; maxHeight then limits the card. The clamp to 0 covers a trigger at or
  // beyond the edge, where the room is negative.
  if (below >= naturalHeight || below >= above)
    return {
      side: "below",
      offset: trigger.bottom - view.top + CITATION_CARD_OFFSET_PX,
      maxHeight: Math.max(0, below),
    };
  return {
    side: "above",
    offset: view.bottom - trigger.top + CITATION_CARD_OFFSET_PX,
    maxHeight: Math.max(0, above),
  };
}
