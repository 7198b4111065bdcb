// Which meeting on the service a new direct speech-to-text recording belongs to, and the provider
// token for it: a meeting made for the recording alone, a private recording of a scheduled meeting,
// or a retry that reuses the meeting an earlier attempt created. A token failure after a create
// carries the created meeting back, so the retry never makes a second one.
import { parseMeetingUuid } from "../../shared/meetingUuid.js";
import { apiFailureContext } from "../analytics/localRecordingErrorReports.js";
import {
  parentMeetingProps,
  resolveEntryPath,
  trackLocalRecordingEvent,
} from "../analytics/localRecordingEvents.js";
import type { SttAccessTokenResult } from "../stt/sttProvider.js";
import { codeOf } from "../../helpers/errorParts.js";

/**
 * Follows from the parent id alone, so a retry that passes no parent reports desktop_created.
 */
export type MeetingSource = "desktop_created" | "scheduled_created";

export interface PrepareDirectSttSessionInput {
  parentMeetingUuid?: string | null;
  resumeMeetingUuid?: string | null;
  resumeMeetingSubject?: string | null;
  sessionId?: string;
  createPathAMeeting(args: {
    subject: string;
    sessionId?: string;
  }): Promise<{ meetingUuid: string }>;
  /**
   * Optional in the type, yet required once a parent id is given without a meeting to resume;
   * preparation throws otherwise.
   */
  createRecordingOfMeeting?(args: {
    parentMeetingUuid: string;
    sessionId?: string;
  }): Promise<{ meetingUuid: string; subject?: string }>;
  requestAccessToken(
    meetingUuid: string,
    sessionId?: string,
  ): Promise<SttAccessTokenResult>;
  /**
   * Used for ad hoc creates only. Null or undefined becomes "Untitled Meeting", while an empty
   * string is sent as it is.
   */
  subject?: string;
}

export interface PrepareDirectSttSessionResult {
  meetingUuid: string;
  meetingSource: MeetingSource;
  accessToken: string;
  expiresIn: number;
  /**
   * The subject the service returned or, on a resume, the one passed back in; undefined when
   * neither has any text.
   */
  meetingSubject: string | undefined;
}

export interface DirectSttSessionDeps {
  track?: (name: string, properties?: Record<string, unknown>) => void;
}

/** An error of preparation: its code, and after a create the meeting it made. */
export type PreparationError = Error & {
  code?: string;
  meetingUuid?: string;
  meetingSubject?: string;
};

/**
 * Blank text counts as no subject: " Weekly sync " gives "Weekly sync" and "   " gives undefined.
 */
function subjectText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * An Error comes back as the same object, so its stack and code survive and later fields are
 * written onto the instance the caller catches.
 */
function asError(error: unknown): PreparationError {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Tries a resume first, then makes one create call, then asks for the token of the meeting that
 * came back. Rejects with a PreparationError, whose meetingUuid is set only when the create
 * succeeded and the token request failed.
 */
export async function prepareDirectSttSession(
  input: PrepareDirectSttSessionInput,
  deps: DirectSttSessionDeps = {},
): Promise<PrepareDirectSttSessionResult> {
  const track = deps.track ?? trackLocalRecordingEvent;
  const parent = parseMeetingUuid(input.parentMeetingUuid);
  const resume = parseMeetingUuid(input.resumeMeetingUuid);
  const entryPath = resolveEntryPath(input.parentMeetingUuid ?? undefined);
  const meetingSource: MeetingSource = parent
    ? "scheduled_created"
    : "desktop_created";
  const sessionId = input.sessionId;

  // Must stay ahead of the create steps, since it is what keeps a retry from making a second
  // meeting. It sends no create events, and a token error passes through unchanged because the
  // caller already holds the meeting id.
  if (resume) {
    const token = await input.requestAccessToken(resume, sessionId);
    return {
      meetingUuid: resume,
      meetingSource,
      accessToken: token.accessToken,
      expiresIn: token.expiresIn,
      meetingSubject: subjectText(input.resumeMeetingSubject),
    };
  }

  // Thrown before the started event, so analytics never show a start without an outcome for this
  // case.
  if (parent && !input.createRecordingOfMeeting) {
    throw Object.assign(
      new Error(
        "prepareDirectSttSession: recording a scheduled meeting needs createRecordingOfMeeting",
      ),
      { code: "CHILD_MEETING_CREATE_FAILED" },
    );
  }
  const failureCode = parent
    ? "CHILD_MEETING_CREATE_FAILED"
    : "ONDEMAND_MEETING_CREATE_FAILED";
  // Shared by the started, failed and succeeded events so that they can be matched; session_id is
  // left out entirely when there is none.
  const fields = {
    entry_path: entryPath,
    meeting_source: meetingSource,
    ...(sessionId !== undefined ? { session_id: sessionId } : {}),
    ...parentMeetingProps(parent),
  };
  track("local_recording_meeting_create_started", fields);

  const ownSubject = input.subject ?? "Untitled Meeting";
  let created: { meetingUuid: string; subject?: string };
  try {
    // The function is tested again only so that TypeScript knows it is defined; a parent without
    // it was refused above.
    created =
      parent && input.createRecordingOfMeeting
        ? await input.createRecordingOfMeeting({
            parentMeetingUuid: parent,
            sessionId,
          })
        : await input.createPathAMeeting({ subject: ownSubject, sessionId });
  } catch (raw) {
    const error = asError(raw);
    // Sent before the code is replaced below, so the event keeps the finer reason:
    // KELVO_API_HTTP_ERROR is tracked while an ad hoc caller sees ONDEMAND_MEETING_CREATE_FAILED.
    track("local_recording_meeting_create_failed", {
      ...fields,
      failure_reason: codeOf(error) ?? failureCode,
      ...apiFailureContext(error),
    });
    // The request layer's own codes say only how the answer looked; the start's retry needs to know
    // that the create failed.
    const own = codeOf(error);
    if (!own || own.startsWith("KELVO_API_"))
      Object.assign(error, { code: failureCode });
    throw error;
  }

  // An answer without a usable id counts as a failed create, even though the request itself
  // succeeded.
  const meetingUuid = parseMeetingUuid(created?.meetingUuid);
  if (!meetingUuid) {
    track("local_recording_meeting_create_failed", {
      ...fields,
      failure_reason: failureCode,
    });
    throw Object.assign(
      new Error(
        parent
          ? "ondemandmeetings/desktop/from-meeting: create returned no meeting UUID"
          : "ondemandmeetings/desktop: create returned no meeting UUID",
      ),
      { code: failureCode },
    );
  }
  // Reported before the token request, so a token failure does not hide that the meeting exists.
  track("local_recording_meeting_create_succeeded", {
    ...fields,
    meeting_uuid: meetingUuid,
  });

  const createdSubject = subjectText(created.subject);
  let token: SttAccessTokenResult;
  try {
    token = await input.requestAccessToken(meetingUuid, sessionId);
  } catch (raw) {
    const error = asError(raw);
    // The service's subject wins. Only an ad hoc meeting falls back to the input's, because a
    // scheduled create was never sent that text.
    const meetingSubject =
      createdSubject ?? (parent ? undefined : subjectText(ownSubject));
    // Written onto the caught error, so its code, such as STT_TOKEN_FAILED, stays. The caller can
    // hand both values back as resumeMeetingUuid and resumeMeetingSubject.
    Object.assign(error, {
      meetingUuid,
      ...(meetingSubject !== undefined ? { meetingSubject } : {}),
    });
    throw error;
  }
  return {
    meetingUuid,
    meetingSource,
    accessToken: token.accessToken,
    expiresIn: token.expiresIn,
    meetingSubject: createdSubject,
  };
}
