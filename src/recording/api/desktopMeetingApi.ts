// The service's desktop meeting endpoints: a new ad hoc meeting, or a private recording of a
// meeting that already exists. Only an exact 200 with a uuid counts: a 201 or a sign-in redirect
// means the service did not do what the recording needs.
import { getApiBase } from "../upload/meetingUploadApi.js";
import {
  fetchKelvoApi,
  KelvoApiResponseError,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "./kelvoApi.js";
import { recordingSessionHeaders } from "../recordingFiles.js";
import {
  InvalidMeetingUuidError,
  isMeetingUuid,
  normalizeMeetingUuid,
  parseMeetingUuid,
} from "../../shared/meetingUuid.js";

/**
 * isDesktopRecording is a literal the parser sets itself, not a copy of the response field, so it
 * holds true even when the service leaves that field out. raw is the parsed body as it came, so
 * its uuid and subject may differ in form from the fields beside it.
 */
export interface DesktopMeetingCreated {
  meetingUuid: string;
  subject: string | undefined;
  isDesktopRecording: true;
  conferenceService: string | undefined;
  raw: Record<string, unknown>;
}

const CREATE = {
  path: "/api/v1/ondemandmeetings/desktop/",
  phase: "ondemandmeetings_desktop_create",
  context: "ondemandmeetings/desktop",
} as const;

const FROM_MEETING = {
  path: "/api/v1/ondemandmeetings/desktop/from-meeting/",
  phase: "ondemandmeetings_desktop_from_meeting",
  context: "ondemandmeetings/desktop/from-meeting",
} as const;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before a caller
 * reads named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function invalid(message: string): KelvoApiResponseError {
  return new KelvoApiResponseError("KELVO_API_INVALID_RESPONSE", message);
}

/**
 * Turns a parsed body into the result or throws. A missing uuid, a malformed uuid and an explicit
 * false recording flag are fatal, while an absent subject or conference service just becomes
 * undefined.
 */
export function parseDesktopMeetingCreateResponse(
  json: unknown,
): DesktopMeetingCreated {
  if (
    !isRecord(json) ||
    typeof json.uuid !== "string" ||
    json.uuid.trim() === ""
  )
    throw invalid("ondemandmeetings/desktop: missing uuid in response");
  // Every later call puts the uuid in a path: an id of another form would fail only there.
  const meetingUuid = parseMeetingUuid(json.uuid);
  if (meetingUuid === undefined)
    throw invalid("ondemandmeetings/desktop: invalid uuid in response");
  const conference = json.conference_data;
  // The conference data is optional: null, a list or a service that is not text gives undefined
  // and does not fail the creation.
  const conferenceService =
    isRecord(conference) && typeof conference.service === "string"
      ? conference.service
      : undefined;
  // Only an explicit false is refused. A response without the field, or with null in it, passes.
  if (json.is_desktop_recording === false)
    throw invalid(
      "ondemandmeetings/desktop: expected is_desktop_recording=true in response",
    );
  const subject =
    typeof json.subject === "string" && json.subject.trim() !== ""
      ? json.subject.trim()
      : undefined;
  return {
    meetingUuid,
    subject,
    isDesktopRecording: true,
    conferenceService,
    raw: json,
  };
}

/**
 * Shared by both creators, which differ only in endpoint and body. The response passes the
 * redirect and HTTP error check first, then the exact status check, and only then is its body
 * parsed, so an unexpected status is reported as such and not as a bad body.
 */
async function postDesktopMeeting(
  endpoint: typeof CREATE | typeof FROM_MEETING,
  body: Record<string, unknown>,
  sessionId: string | undefined,
  deps: KelvoApiDeps,
): Promise<DesktopMeetingCreated> {
  // With redirect set to "manual", fetch does not follow a 3xx to its target, so the check below
  // can see the redirect itself.
  const { res, text } = await fetchKelvoApi(
    endpoint.phase,
    `${getApiBase(deps)}${endpoint.path}`,
    {
      method: "POST",
      redirect: "manual",
      headers: {
        "Content-Type": "application/json",
        ...recordingSessionHeaders(sessionId),
      },
      body: JSON.stringify(body),
    },
    deps,
  );
  throwOnRedirectOrKelvoHttpError(res, text, endpoint.context);
  if (res.status !== 200)
    throw new KelvoApiResponseError(
      "KELVO_API_UNEXPECTED_STATUS",
      `${endpoint.context}: unexpected status ${res.status} (expected 200)`,
      res.status,
    );
  return parseDesktopMeetingCreateResponse(
    parseKelvoJsonBodyOrThrow(text, endpoint.context),
  );
}

/** A new ad hoc desktop meeting; a blank subject is sent as "Untitled Meeting". */
export async function createDesktopMeetingAtRecordingStart(
  { subject, sessionId }: { subject?: unknown; sessionId?: string },
  deps: KelvoApiDeps = {},
): Promise<DesktopMeetingCreated> {
  // null and undefined are caught before String(), which would turn them into the words "null" and
  // "undefined". Other values become text: 42 is sent as "42", and "  Standup " as "Standup".
  const text =
    subject === undefined || subject === null ? "" : String(subject).trim();
  return postDesktopMeeting(
    CREATE,
    { subject: text === "" ? "Untitled Meeting" : text },
    sessionId,
    deps,
  );
}

/** A private recording of an existing meeting; without a parent uuid nothing is sent. */
export async function createPrivateRecordingOfMeeting(
  {
    parentMeetingUuid,
    sessionId,
  }: { parentMeetingUuid?: unknown; sessionId?: string },
  deps: KelvoApiDeps = {},
): Promise<DesktopMeetingCreated> {
  // Two failures are kept apart, both before a request goes out: no parent gives the code
  // PARENT_MEETING_UUID_REQUIRED, and a parent of the wrong form gives InvalidMeetingUuidError.
  const parent = normalizeMeetingUuid(parentMeetingUuid);
  if (parent === undefined)
    throw Object.assign(
      new Error(
        "ondemandmeetings/desktop/from-meeting: a parent meeting UUID is required",
      ),
      { code: "PARENT_MEETING_UUID_REQUIRED" },
    );
  if (!isMeetingUuid(parent))
    throw new InvalidMeetingUuidError(
      "ondemandmeetings/desktop/from-meeting: the parent meeting UUID is not a valid UUID.",
    );
  return postDesktopMeeting(
    FROM_MEETING,
    { parent_meeting: parent },
    sessionId,
    deps,
  );
}
