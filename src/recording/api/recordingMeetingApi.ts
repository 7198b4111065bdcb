// The meeting a starting recording belongs to, as the engine asks for it: a new meeting (through
// the desktop endpoint, or the older meeting-upload call while the rollback switch is on) or a
// private recording of a meeting the user picked. The lifecycle debug lines never carry a subject.
import { log } from "../../helpers/logging/index.js";
import { isRecordingLifecycleDebugEnabled } from "../../helpers/networkDebugLog.js";
import { resolveAppEntry } from "../../shared/processRole.js";
import {
  createMeetingAtRecordingStart,
  netDebugDeps,
  type MeetingUploadDeps,
  type MeetingUploadHooks,
} from "../upload/meetingUploadApi.js";
import {
  createDesktopMeetingAtRecordingStart,
  createPrivateRecordingOfMeeting,
} from "./desktopMeetingApi.js";
import { isLegacyMeetingUploadCreateEnabled } from "./deliverySwitches.js";
import type { KelvoApiDeps } from "./kelvoApi.js";
import { resolvePathAMeetingSubject } from "../recordingFiles.js";

export interface RecordingMeetingDeps extends KelvoApiDeps {
  /** The rollback switch; read once per call. */
  isLegacyMeetingCreate?: () => boolean;
  /** Local time for the default title. */
  nowDate?: () => Date;
  processRole?: () => "ui" | "daemon";
  /** The older meeting-upload shell. */
  createMeetingShell?: (
    args: { subject: string; sessionId?: string },
    hooks: MeetingUploadHooks,
    deps: MeetingUploadDeps,
  ) => Promise<{ meetingUuid: string }>;
}

function debugLine(
  deps: RecordingMeetingDeps,
  fields: Record<string, unknown>,
): void {
  if (!isRecordingLifecycleDebugEnabled(netDebugDeps(deps))) return;
  (deps.logger ?? log).info(`[recording][debug] ${JSON.stringify(fields)}`);
}

function role(deps: RecordingMeetingDeps): "ui" | "daemon" {
  return (deps.processRole ?? (() => resolveAppEntry()))();
}

/** A new meeting for a recording that has none; answers its uuid only. */
export async function createPathAMeetingAtRecordingStart(
  { subject, sessionId }: { subject?: unknown; sessionId?: string } = {},
  deps: RecordingMeetingDeps = {},
): Promise<{ meetingUuid: string }> {
  const legacy = (
    deps.isLegacyMeetingCreate ??
    (() => isLegacyMeetingUploadCreateEnabled(deps.env))
  )();
  const resolved = resolvePathAMeetingSubject(subject, deps.nowDate);
  debugLine(deps, {
    event: "path_a_meeting_create",
    api: legacy ? "meeting_upload_shell" : "ondemandmeetings/desktop",
    subject_length: resolved.length,
    process_role: role(deps),
  });
  if (legacy) {
    const shell = deps.createMeetingShell ?? createMeetingAtRecordingStart;
    return shell(
      sessionId !== undefined
        ? { subject: resolved, sessionId }
        : { subject: resolved },
      {},
      deps,
    );
  }
  const created = await createDesktopMeetingAtRecordingStart(
    { subject: resolved, sessionId },
    deps,
  );
  debugLine(deps, {
    event: "path_a_meeting_created",
    meeting_uuid: created.meetingUuid,
    is_desktop_recording: created.isDesktopRecording,
    conference_service: created.conferenceService,
  });
  return { meetingUuid: created.meetingUuid };
}

/** A private recording of an existing meeting, with the service's title of the new meeting. */
export async function createPrivateRecordingAtRecordingStart(
  {
    parentMeetingUuid,
    sessionId,
  }: { parentMeetingUuid?: unknown; sessionId?: string },
  deps: RecordingMeetingDeps = {},
): Promise<{ meetingUuid: string; subject: string | undefined }> {
  debugLine(deps, {
    event: "private_recording_create",
    api: "ondemandmeetings/desktop/from-meeting",
    parent_meeting_uuid: parentMeetingUuid,
    process_role: role(deps),
  });
  const created = await createPrivateRecordingOfMeeting(
    { parentMeetingUuid, sessionId },
    deps,
  );
  debugLine(deps, {
    event: "private_recording_created",
    meeting_uuid: created.meetingUuid,
    parent_meeting_uuid: parentMeetingUuid,
    is_desktop_recording: created.isDesktopRecording,
    conference_service: created.conferenceService,
  });
  return { meetingUuid: created.meetingUuid, subject: created.subject };
}
