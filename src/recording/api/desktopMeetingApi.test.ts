import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  DESKTOP_MEETING_FROM_MEETING_PATH,
  DESKTOP_MEETING_PATH,
  desktopMeetingAnswer,
  LOGIN_PATH,
  MEETING_UUID,
  PARENT_MEETING_UUID,
  redirectAnswer,
  routeDesktopMeetingCreate,
  routeDesktopMeetingFromMeeting,
  routeLoginPage,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import type { FakeResponse } from "../../../test/fakes/service/index.js";
import {
  createDesktopMeetingAtRecordingStart,
  createPrivateRecordingOfMeeting,
  parseDesktopMeetingCreateResponse,
} from "./desktopMeetingApi.js";

let world: ApiWorld;

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
});

afterEach(async () => {
  await world.dispose();
});

describe("createDesktopMeetingAtRecordingStart", () => {
  it("succeeds on exactly 200 with a uuid, normalised, and sends the expected request", async () => {
    routeDesktopMeetingCreate(world.service, {
      json: desktopMeetingAnswer({
        uuid: `  ${MEETING_UUID.toUpperCase()}  `,
        subject: "  Weekly sync ",
      }),
    });
    const created = await createDesktopMeetingAtRecordingStart(
      { subject: "  Weekly sync  " },
      world.deps,
    );
    expect(created).toMatchObject({
      meetingUuid: MEETING_UUID,
      subject: "Weekly sync",
      isDesktopRecording: true,
      conferenceService: "zoom",
    });
    const [req] = world.service.requestsTo(DESKTOP_MEETING_PATH, "POST");
    expect(req.json()).toEqual({ subject: "Weekly sync" });
    expect(req.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
      cookie: "kelvo_auth=tok",
    });
  });

  it("accepts an answer without is_desktop_recording and sends a blank subject as Untitled Meeting", async () => {
    routeDesktopMeetingCreate(world.service, { json: { uuid: MEETING_UUID } });
    await expect(
      createDesktopMeetingAtRecordingStart({ subject: "   " }, world.deps),
    ).resolves.toMatchObject({
      meetingUuid: MEETING_UUID,
      subject: undefined,
      conferenceService: undefined,
    });
    expect(world.service.requests[0].json()).toEqual({
      subject: "Untitled Meeting",
    });
  });

  it.each<[string, FakeResponse, string]>([
    [
      "a 201",
      { status: 201, json: desktopMeetingAnswer() },
      "ondemandmeetings/desktop: unexpected status 201 (expected 200)",
    ],
    [
      "a 204",
      { status: 204 },
      "ondemandmeetings/desktop: unexpected status 204 (expected 200)",
    ],
    [
      "a redirect to the login page",
      redirectAnswer(LOGIN_PATH),
      "ondemandmeetings/desktop was redirected (session may have expired). Sign in to Kelvo and retry.",
    ],
    [
      "an HTML page with a 200",
      { fault: { notJson: true } },
      "ondemandmeetings/desktop: the server returned a web page instead of JSON. Sign in to Kelvo and retry.",
    ],
    [
      "a 500 with a message",
      { status: 500, json: { message: "Meeting quota exceeded" } },
      "ondemandmeetings/desktop failed: 500 Meeting quota exceeded",
    ],
    [
      "a 503 sign-in page",
      { status: 503, text: "<!DOCTYPE html><html></html>" },
      "ondemandmeetings/desktop failed: 503 — the API could not reach a healthy upstream. Retry in a moment.",
    ],
    [
      "text that is not JSON",
      { text: "ok" },
      "ondemandmeetings/desktop: response was not valid JSON (ok)",
    ],
    [
      "is_desktop_recording false",
      { json: desktopMeetingAnswer({ is_desktop_recording: false }) },
      "ondemandmeetings/desktop: expected is_desktop_recording=true in response",
    ],
    [
      "no uuid and is_desktop_recording false (the uuid wins)",
      { json: { is_desktop_recording: false } },
      "ondemandmeetings/desktop: missing uuid in response",
    ],
    [
      "a blank uuid",
      { json: desktopMeetingAnswer({ uuid: "   " }) },
      "ondemandmeetings/desktop: missing uuid in response",
    ],
    [
      "an id that is not a uuid (the streaming status would refuse it)",
      { json: desktopMeetingAnswer({ uuid: "meeting-42/../x" }) },
      "ondemandmeetings/desktop: invalid uuid in response",
    ],
  ])("%s gives its readable failure", async (_what, answer, message) => {
    routeDesktopMeetingCreate(world.service, answer);
    routeLoginPage(world.service);
    const err = await createDesktopMeetingAtRecordingStart(
      { subject: "x" },
      world.deps,
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((err as Error).message).toBe(message);
    expect(world.service.requestsTo(LOGIN_PATH)).toHaveLength(0);
  });

  it.each<[string, string | undefined, boolean]>([
    ["a valid session id", "session_1700000000000_k3j9x2a", true],
    ["128 characters", "s".repeat(128), true],
    ["129 characters", "s".repeat(129), false],
    ["a character outside the set", "session.1", false],
    ["a header injection", "s1\r\nX-Evil: 1", false],
    ["no session id", undefined, false],
  ])("sends the session header only for %s", async (_what, sessionId, sent) => {
    routeDesktopMeetingCreate(world.service);
    await createDesktopMeetingAtRecordingStart(
      { subject: "x", sessionId },
      world.deps,
    );
    const { headers } = world.service.requestsTo(DESKTOP_MEETING_PATH)[0];
    expect(headers["x-kelvo-recording-session-id"]).toBe(
      sent ? sessionId : undefined,
    );
    expect(headers["x-evil"]).toBeUndefined();
  });
});

describe("createPrivateRecordingOfMeeting", () => {
  it("sends the parent uuid normalised with the session header", async () => {
    routeDesktopMeetingFromMeeting(world.service);
    const created = await createPrivateRecordingOfMeeting(
      {
        parentMeetingUuid: ` ${PARENT_MEETING_UUID.toUpperCase()} `,
        sessionId: "session_1",
      },
      world.deps,
    );
    expect(created.meetingUuid).toBe(MEETING_UUID);
    const [req] = world.service.requestsTo(DESKTOP_MEETING_FROM_MEETING_PATH);
    expect(req.json()).toEqual({ parent_meeting: PARENT_MEETING_UUID });
    expect(req.headers["x-kelvo-recording-session-id"]).toBe("session_1");
  });

  it.each([undefined, "", "   ", 42])(
    "without a parent uuid (%j) sends nothing",
    async (parent) => {
      await expect(
        createPrivateRecordingOfMeeting(
          { parentMeetingUuid: parent },
          world.deps,
        ),
      ).rejects.toThrow(
        "ondemandmeetings/desktop/from-meeting: a parent meeting UUID is required",
      );
      expect(world.service.requests).toHaveLength(0);
    },
  );

  it.each(["abc-1", "../meetings", `${PARENT_MEETING_UUID}?x=1`])(
    "a parent id that is not a uuid (%j) sends nothing",
    async (parent) => {
      await expect(
        createPrivateRecordingOfMeeting(
          { parentMeetingUuid: parent },
          world.deps,
        ),
      ).rejects.toMatchObject({
        code: "INVALID_MEETING_UUID",
        message:
          "ondemandmeetings/desktop/from-meeting: the parent meeting UUID is not a valid UUID.",
      });
      expect(world.service.requests).toHaveLength(0);
    },
  );

  it.each<[FakeResponse, string]>([
    [
      { status: 201, json: desktopMeetingAnswer() },
      "ondemandmeetings/desktop/from-meeting: unexpected status 201 (expected 200)",
    ],
    [
      redirectAnswer(),
      "ondemandmeetings/desktop/from-meeting was redirected (session may have expired). Sign in to Kelvo and retry.",
    ],
    [{ json: {} }, "ondemandmeetings/desktop: missing uuid in response"],
  ])("fails readably (%#)", async (answer, message) => {
    routeDesktopMeetingFromMeeting(world.service, answer);
    await expect(
      createPrivateRecordingOfMeeting(
        { parentMeetingUuid: PARENT_MEETING_UUID },
        world.deps,
      ),
    ).rejects.toThrow(message);
  });
});

describe("parseDesktopMeetingCreateResponse", () => {
  it.each<[unknown, string | undefined]>([
    [null, undefined],
    [[{ uuid: MEETING_UUID }], undefined],
    ["text", undefined],
    [{ uuid: 7 }, undefined],
  ])("refuses %j", (json) => {
    expect(() => parseDesktopMeetingCreateResponse(json)).toThrow(
      "ondemandmeetings/desktop: missing uuid in response",
    );
  });

  it("reads the conference service only from a record with a text service", () => {
    expect(
      parseDesktopMeetingCreateResponse({
        uuid: MEETING_UUID,
        conference_data: { service: 3 },
        is_desktop_recording: "no",
      }),
    ).toMatchObject({ conferenceService: undefined, isDesktopRecording: true });
    expect(
      parseDesktopMeetingCreateResponse({
        uuid: MEETING_UUID,
        conference_data: "zoom",
      }).conferenceService,
    ).toBeUndefined();
  });
});
