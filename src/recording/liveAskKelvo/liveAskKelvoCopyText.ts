// The text "copy" puts on the clipboard: an answer's Markdown with its citation markers removed,
// or turned into links to the meeting's Ask page when timestamps are wanted.
import type { CopilotContextMap } from "./liveAskKelvoTypes.js";

/** A citation marker between its angle brackets: a moment, a meeting (with an offset) or an e-mail. */
export const CITATION_MARKER_BODY = String.raw`(?:\d+(?:\.\d+)?|M\d+(?:\.\d+)?(?:\+\d+)?|E\d+(?:\.\d+)?)`;
/**
 * Anchored at both ends because it is tested against the text between the brackets, which must be
 * a marker as a whole.
 */
const TIMESTAMP_MARKER = /^\d+(?:\.\d+)?$/;
const MEETING_MARKER = /^M\d+(?:\.\d+)?(?:\+\d+)?$/;

/**
 * Takes the spaces and tabs before a marker but no line break and nothing after it, so "March
 * <754.5>, as" becomes "March, as".
 */
function markersWithBlanks(): RegExp {
  return new RegExp(String.raw`[ \t]*<${CITATION_MARKER_BODY}>`, "g");
}

export function answerHasCitations(text: unknown): boolean {
  return (
    typeof text === "string" &&
    new RegExp(`<${CITATION_MARKER_BODY}>`).test(text)
  );
}

/** 5 → 00:05, 754.5 → 12:34, 3725 → 1:02:05. */
export function minutesSeconds(value: number): string {
  // Zero, negative and non-finite values all print as 00:00; fractions are cut, not rounded.
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const hours = Math.floor(whole / 3600);
  const mm = String(Math.floor(whole / 60) % 60).padStart(2, "0");
  const ss = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== ""
    ? value.trim()
    : undefined;
}

/**
 * Accepts numbers and numeric text: " 65 " gives 65, "soon" gives undefined. Blank text is stopped
 * first because Number("") would be 0.
 */
function finiteTimestamp(value: unknown): number | undefined {
  if (typeof value === "number")
    return Number.isFinite(value) ? value : undefined;
  const text = nonBlankText(value);
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export interface AnswerClipboardArgs {
  markdown: string;
  withTimestamps: boolean;
  meetingUuid: string | null;
  contextMap?: CopilotContextMap;
  chatUuid: string | null;
  appUrl: string;
}

export function buildAnswerClipboardText(args: AnswerClipboardArgs): string {
  const base = args.appUrl.endsWith("/")
    ? args.appUrl.slice(0, -1)
    : args.appUrl;
  const map = args.contextMap;
  // Bare timestamps name no meeting, so they use the recording's or, if that is blank, the first
  // meeting entry with a usable uuid.
  const bareMeeting =
    nonBlankText(args.meetingUuid ?? undefined) ??
    Object.values(map ?? {})
      .filter(
        (entry) =>
          entry.type === "meeting" || entry.type === "meeting_engagement",
      )
      .map((entry) => nonBlankText(entry.uuid))
      .find((uuid) => uuid !== undefined);
  const linkOf = (uuid: string) =>
    `${base}/meetings/${encodeURIComponent(uuid)}/ask-kelvo${
      args.chatUuid ? `?chat=${encodeURIComponent(args.chatUuid)}` : ""
    }`;

  let text = args.markdown;
  if (!args.withTimestamps) text = text.replace(markersWithBlanks(), "");
  // Matches any bracketed stretch, so ordinary text such as <b> also arrives here and must be
  // returned unchanged.
  text = text.replace(/<([^<>]*)>/g, (stretch, inner: string) => {
    if (TIMESTAMP_MARKER.test(inner) && bareMeeting !== undefined)
      return `[${minutesSeconds(Number(inner))}](${linkOf(bareMeeting)})`;
    if (MEETING_MARKER.test(inner) && map) {
      // The key must match exactly: M9+5 does not fall back to an M9 entry.
      const entry = Object.prototype.hasOwnProperty.call(map, inner)
        ? map[inner]
        : undefined;
      const uuid = nonBlankText(entry?.uuid);
      const seconds = finiteTimestamp(entry?.metadata?.timestamp);
      // Without both values the marker stays unlinked; the bare-timestamp meeting is not used
      // instead.
      if (uuid !== undefined && seconds !== undefined)
        return `[${minutesSeconds(seconds)}](${linkOf(uuid)})`;
    }
    return stretch;
  });
  // Runs after linking to remove markers that got no link, e-mail ones included; earlier it would
  // delete those still to be linked.
  return text.replace(markersWithBlanks(), "").trim();
}
