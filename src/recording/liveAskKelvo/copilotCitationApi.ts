// What stands behind a citation of an answer: a moment of a meeting or an e-mail, from the
// service's message-context endpoints.
import { requireMeetingUuid } from "../api/kelvoApi.js";
import { camelizeValue } from "../transcript/rttResponseParser.js";
import {
  copilotV1Url,
  getCopilotJson,
  type CopilotApiDeps,
} from "./copilotChatApi.js";
import { COPILOT_CHAT_CONTEXT_TYPE_GLOBAL } from "./copilotConstants.js";
import {
  EngagementContextResponseSchema,
  MeetingContextResponseSchema,
  type EngagementContextResponse,
  type MeetingContextResponse,
} from "./liveAskKelvoSchemas.js";
import type {
  CitationDetails,
  CitationRequest,
  EmailCitationDetails,
  MeetingCitationDetails,
} from "./liveAskKelvoTypes.js";

/** Whole seconds of a number, or of the decimal number a text begins with; 0 when not above 0. */
export function wholeSeconds(value: unknown): number {
  // A text is read up to its first character that cannot belong to a number, so "12.7 s" gives
  // 12.7 and "abc" gives NaN. Values of other types, null and undefined among them, become NaN
  // too.
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string"
        ? Number.parseFloat(value)
        : Number.NaN;
  // NaN, infinities, zero and negatives end as 0, so callers can put the result into a query
  // string without another check. 754.9 becomes 754.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Compares two meeting ids without regard to case or outer spaces. Two missing ids do not count as
 * the same meeting: the left side must be non-empty.
 */
function sameMeeting(a: string | undefined, b: string | null): boolean {
  const left = (a ?? "").trim().toLowerCase();
  const right = (b ?? "").trim().toLowerCase();
  return left !== "" && left === right;
}

/**
 * Both the meeting lookup and the meeting_engagement lookup end here, so a citation looks the same
 * whichever endpoint answered. Fields absent from the reply become null or an empty text.
 */
export function meetingDetailsOf(
  meeting: MeetingContextResponse,
  currentMeetingUuid: string | null,
  userEmail: string | null,
): MeetingCitationDetails {
  const organizerEmail = meeting.organizerEmail;
  // The undefined check keeps an attendee without an e-mail from matching a meeting without an
  // organizer. This match is case-sensitive, while the comparison with the user's own address
  // below is not.
  const organizer = meeting.attendees.find(
    (attendee) =>
      organizerEmail !== undefined && attendee.email === organizerEmail,
  );
  const isYou =
    typeof userEmail === "string" &&
    userEmail !== "" &&
    organizerEmail !== undefined &&
    userEmail.toLowerCase() === organizerEmail.toLowerCase();
  // The label falls from "You" to the attendee's name, then to the bare address, then to an empty
  // text when the reply names no organizer.
  const organizerLabel = isYou
    ? "You"
    : organizer?.personName
      ? organizer.personName
      : (organizerEmail ?? "");
  return {
    kind: "meeting",
    meetingUuid: meeting.uuid ?? null,
    title: meeting.subject ?? "",
    startAt: meeting.startAt ?? null,
    attendeeCount: meeting.attendees.length,
    organizerLabel,
    organizerPic: organizer?.profilePic ?? null,
    transcript: (meeting.transcriptCitation ?? []).map(({ speaker, text }) => ({
      speaker,
      text,
    })),
    isCurrentMeeting: sameMeeting(meeting.uuid, currentMeetingUuid),
  };
}

/**
 * The count covers to, cc and bcc, while just the first "to" address is shown: two to, one cc and
 * one bcc give 4. An empty "to" list gives an empty text.
 */
function emailDetailsOf(
  email: NonNullable<EngagementContextResponse["email"]>,
): EmailCitationDetails {
  return {
    kind: "email",
    title: email.subject ?? "",
    from: email.sentBy?.email ?? "",
    to: email.to[0] ?? "",
    recipientCount: email.to.length + email.cc.length + email.bcc.length,
    sentAt: email.createdBySource ?? null,
    html: email.cleanedHtmlBody ?? "",
  };
}

/**
 * Chooses the endpoint by the kind of request: "meeting" and "timestamp" ask for a meeting's
 * context, the other kinds for an engagement's. Rejects when the reply lacks the part that the
 * kind calls for.
 */
export async function fetchCitationDetails(
  args: {
    request: CitationRequest;
    currentMeetingUuid: string | null;
    userEmail: string | null;
    signal?: AbortSignal;
  },
  deps: CopilotApiDeps = {},
): Promise<CitationDetails> {
  const { request } = args;
  if (request.kind === "meeting" || request.kind === "timestamp") {
    // A "timestamp" citation carries seconds but no meeting of its own, so it refers to the
    // meeting now open.
    const meeting =
      request.kind === "meeting" ? request.uuid : args.currentMeetingUuid;
    if (typeof meeting !== "string" || meeting.trim() === "")
      throw new Error("Citation: no meeting to look up");
    const uuid = requireMeetingUuid(meeting, "Citation");
    const seconds = wholeSeconds(
      request.kind === "meeting" ? request.timestamp : request.seconds,
    );
    const json = await getCopilotJson(
      "copilot-citation-meeting",
      "Copilot meeting citation",
      `${copilotV1Url(`/messages/meeting_context/${uuid}/`, deps)}?${new URLSearchParams({ meeting_timestamp: String(seconds) })}`,
      args,
      deps,
    );
    // Keys are converted to camel case before parsing, because the fields read from the parsed
    // reply are camelCase.
    const reply = MeetingContextResponseSchema.parse(camelizeValue(json));
    return meetingDetailsOf(reply, args.currentMeetingUuid, args.userEmail);
  }
  const query = new URLSearchParams({
    context_type: String(COPILOT_CHAT_CONTEXT_TYPE_GLOBAL),
  });
  // The moment goes into the query for a cited meeting; other engagement requests carry the
  // context type alone.
  if (request.kind === "meeting_engagement")
    query.set("meeting_timestamp", String(wholeSeconds(request.timestamp)));
  const json = await getCopilotJson(
    "copilot-citation-engagement",
    "Copilot engagement citation",
    `${copilotV1Url(`/messages/engagement_context/${encodeURIComponent(request.uuid)}/`, deps)}?${query}`,
    args,
    deps,
  );
  const reply = EngagementContextResponseSchema.parse(camelizeValue(json));
  // The request's kind, not the reply's content, decides which part must be present. A reply
  // holding just an e-mail is therefore an error for a meeting_engagement request.
  if (request.kind === "meeting_engagement") {
    if (!reply.meeting) throw new Error("Citation: engagement has no meeting");
    return meetingDetailsOf(
      reply.meeting,
      args.currentMeetingUuid,
      args.userEmail,
    );
  }
  if (!reply.email) throw new Error("Citation: engagement has no email");
  return emailDetailsOf(reply.email);
}
