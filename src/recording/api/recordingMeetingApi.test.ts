import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  DESKTOP_MEETING_FROM_MEETING_PATH,
  DESKTOP_MEETING_PATH,
  MEETING_UPLOAD_PATH,
  MEETING_UUID,
  PARENT_MEETING_UUID,
  routeDesktopMeetingCreate,
  routeDesktopMeetingFromMeeting,
  routeMeetingUploadShell,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  createPathAMeetingAtRecordingStart,
  createPrivateRecordingAtRecordingStart,
  type RecordingMeetingDeps,
} from "./recordingMeetingApi.js";

let world: ApiWorld;
const nowDate = () => new Date(2025, 2, 5, 9, 7);

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
  routeDesktopMeetingCreate(world.service);
  routeDesktopMeetingFromMeeting(world.service);
  routeMeetingUploadShell(world.service);
});

afterEach(async () => {
  await world.dispose();
});

function deps(env: NodeJS.ProcessEnv = {}): RecordingMeetingDeps {
  return {
    ...world.deps,
    env: { ...world.deps.env, ...env },
    nowDate,
    processRole: () => "daemon",
  };
}

function debugEvents(): Array<Record<string, unknown>> {
  return world.lines
    .filter((l) => l.message.startsWith("[recording][debug] "))
    .map(
      (l) =>
        JSON.parse(l.message.slice("[recording][debug] ".length)) as Record<
          string,
          unknown
        >,
    );
}

describe("createPathAMeetingAtRecordingStart", () => {
  it("creates a desktop meeting with the default title when none is given, and logs no subject", async () => {
    await expect(
      createPathAMeetingAtRecordingStart(
        { sessionId: "session_1" },
        deps({ KELVO_RECORDING_DEBUG: "1" }),
      ),
    ).resolves.toEqual({ meetingUuid: MEETING_UUID });
    const [req] = world.service.requestsTo(DESKTOP_MEETING_PATH);
    expect(req.json()).toEqual({ subject: "Mar 5, 2025 9:07 AM" });
    expect(req.headers["x-kelvo-recording-session-id"]).toBe("session_1");
    expect(world.service.requestsTo(MEETING_UPLOAD_PATH)).toHaveLength(0);
    expect(debugEvents()).toEqual([
      {
        event: "path_a_meeting_create",
        api: "ondemandmeetings/desktop",
        subject_length: "Mar 5, 2025 9:07 AM".length,
        process_role: "daemon",
      },
      {
        event: "path_a_meeting_created",
        meeting_uuid: MEETING_UUID,
        is_desktop_recording: true,
        conference_service: "zoom",
      },
    ]);
  });

  it("with the rollback switch on, uses only the meeting-upload shell", async () => {
    await expect(
      createPathAMeetingAtRecordingStart(
        { subject: " Board review ", sessionId: "session_2" },
        deps({
          KL_LOCAL_RECORDING_LEGACY_MEETING_CREATE: " yes ",
          KELVO_RECORDING_DEBUG: "1",
        }),
      ),
    ).resolves.toEqual({ meetingUuid: MEETING_UUID });
    expect(world.service.requestsTo(DESKTOP_MEETING_PATH)).toHaveLength(0);
    const [shell] = world.service.requestsTo(MEETING_UPLOAD_PATH);
    expect(shell.json()).toMatchObject({ subject: "Board review" });
    expect(shell.headers["x-kelvo-recording-session-id"]).toBe("session_2");
    expect(debugEvents()).toEqual([
      {
        event: "path_a_meeting_create",
        api: "meeting_upload_shell",
        subject_length: "Board review".length,
        process_role: "daemon",
      },
    ]);
    // Only the opt-in network trace may carry the body; the lifecycle line never does.
    expect(JSON.stringify(debugEvents())).not.toContain("Board review");
  });

  it("writes no lifecycle line while the debug switch is off", async () => {
    await createPathAMeetingAtRecordingStart({ subject: "x" }, deps());
    expect(debugEvents()).toEqual([]);
  });
});

describe("createPrivateRecordingAtRecordingStart", () => {
  it("answers the new meeting's uuid and the service's title", async () => {
    await expect(
      createPrivateRecordingAtRecordingStart(
        { parentMeetingUuid: PARENT_MEETING_UUID },
        deps({ KELVO_RECORDING_DEBUG: "true" }),
      ),
    ).resolves.toEqual({ meetingUuid: MEETING_UUID, subject: "Weekly sync" });
    expect(
      world.service.requestsTo(DESKTOP_MEETING_FROM_MEETING_PATH),
    ).toHaveLength(1);
    expect(debugEvents().map((e) => e.event)).toEqual([
      "private_recording_create",
      "private_recording_created",
    ]);
    expect(debugEvents()[0]).toMatchObject({
      api: "ondemandmeetings/desktop/from-meeting",
      parent_meeting_uuid: PARENT_MEETING_UUID,
      process_role: "daemon",
    });
  });
});
