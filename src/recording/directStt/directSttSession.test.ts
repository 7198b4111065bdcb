/*
 * Exercises prepareDirectSttSession with fakes in place of the service calls, so no network is
 * needed. The input helper builds each case's fakes, and those push a line to a shared calls
 * array, which lets a test check which requests ran and in what order. Analytics go to a separate
 * tracked array through the injected track function. The cases cover an ad hoc meeting, a
 * recording of a scheduled one, a retry that resumes a meeting, and the errors a failed create or
 * token request must carry.
 */
import { describe, expect, it } from "vitest";
import {
  prepareDirectSttSession,
  type PrepareDirectSttSessionInput,
} from "./directSttSession.js";

const MEETING = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const PARENT = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Overrides are spread last, so a case can replace a fake or remove one by passing undefined. A
 * replaced fake no longer writes to calls, so such a case sees only the entries of the fakes it
 * kept.
 */
function input(overrides: Partial<PrepareDirectSttSessionInput> = {}) {
  const calls: string[] = [];
  const base: PrepareDirectSttSessionInput = {
    sessionId: "session_1_abc",
    subject: "Mar 5, 2025 9:07 AM",
    createPathAMeeting: async ({ subject }) => (
      calls.push(`create:${subject}`),
      { meetingUuid: MEETING }
    ),
    // The subject is padded on purpose: the scheduled case expects "Weekly sync", which shows the
    // trimming.
    createRecordingOfMeeting: async ({ parentMeetingUuid }) => (
      calls.push(`child:${parentMeetingUuid}`),
      { meetingUuid: MEETING, subject: " Weekly sync " }
    ),
    requestAccessToken: async (uuid, session) => (
      calls.push(`token:${uuid}:${session}`),
      { accessToken: "tok", expiresIn: 3600 }
    ),
    ...overrides,
  };
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  return {
    base,
    calls,
    tracked,
    deps: {
      track: (n: string, p?: Record<string, unknown>) =>
        void tracked.push([n, p]),
    },
  };
}

describe("session preparation", () => {
  it("ad hoc: creates a meeting with the subject, then the token; no subject of its own", async () => {
    const t = input();
    // toEqual treats an undefined property and an absent one alike, so this holds whether or not
    // the result has a meetingSubject key.
    expect(await prepareDirectSttSession(t.base, t.deps)).toEqual({
      meetingUuid: MEETING,
      meetingSource: "desktop_created",
      accessToken: "tok",
      expiresIn: 3600,
      meetingSubject: undefined,
    });
    expect(t.calls).toEqual([
      "create:Mar 5, 2025 9:07 AM",
      `token:${MEETING}:session_1_abc`,
    ]);
    expect(t.tracked.map(([n]) => n)).toEqual([
      "local_recording_meeting_create_started",
      "local_recording_meeting_create_succeeded",
    ]);
  });

  it("scheduled: a private recording of the parent with the service's subject", async () => {
    // Upper case and surrounding spaces check that the parent id is normalised before it reaches
    // the create call and the event properties.
    const t = input({ parentMeetingUuid: ` ${PARENT.toUpperCase()} ` });
    const result = await prepareDirectSttSession(t.base, t.deps);
    expect(result).toMatchObject({
      meetingSource: "scheduled_created",
      meetingSubject: "Weekly sync",
    });
    expect(t.calls[0]).toBe(`child:${PARENT}`);
    expect(t.tracked[0][1]).toMatchObject({
      entry_path: "scheduled_meeting",
      parent_meeting_uuid: PARENT,
    });
  });

  it("a retry with the created meeting passed back: the token only, the same meeting and the earlier subject", async () => {
    const t = input({
      resumeMeetingUuid: MEETING,
      resumeMeetingSubject: " Earlier ",
    });
    expect(await prepareDirectSttSession(t.base, t.deps)).toMatchObject({
      meetingUuid: MEETING,
      meetingSubject: "Earlier",
    });
    // One entry proves that neither create ran; a retry that created again would leave two
    // meetings for one recording.
    expect(t.calls).toEqual([`token:${MEETING}:session_1_abc`]);
    expect(t.tracked).toEqual([]);
  });

  it("a token failure after a create carries the meeting and subject back for the retry", async () => {
    const t = input({
      requestAccessToken: async () =>
        Promise.reject(
          Object.assign(new Error("401"), { code: "STT_TOKEN_FAILED" }),
        ),
    });
    // The ad hoc create returns no subject, so the one carried back is the subject that was sent
    // to it.
    await expect(prepareDirectSttSession(t.base, t.deps)).rejects.toMatchObject(
      {
        code: "STT_TOKEN_FAILED",
        meetingUuid: MEETING,
        meetingSubject: "Mar 5, 2025 9:07 AM",
      },
    );
  });

  // Each row gives extra input, the create's behaviour, then the expected code and message. Only a
  // missing code or one starting with KELVO_API_ gives way to the create's own; TOKEN_X passes
  // through.
  it.each([
    [
      "no uuid, ad hoc",
      {},
      async () => ({ meetingUuid: "" }),
      "ONDEMAND_MEETING_CREATE_FAILED",
      "ondemandmeetings/desktop: create returned no meeting UUID",
    ],
    [
      "a coded create error keeps its code",
      {},
      async () =>
        Promise.reject(Object.assign(new Error("boom"), { code: "TOKEN_X" })),
      "TOKEN_X",
      "boom",
    ],
    [
      "the request layer's code becomes the create's",
      {},
      async () =>
        Promise.reject(
          Object.assign(new Error("500 down"), {
            code: "KELVO_API_HTTP_ERROR",
          }),
        ),
      "ONDEMAND_MEETING_CREATE_FAILED",
      "500 down",
    ],
  ])("%s", async (_name, extra, create, code, message) => {
    const t = input({
      ...extra,
      createPathAMeeting:
        create as PrepareDirectSttSessionInput["createPathAMeeting"],
    });
    await expect(prepareDirectSttSession(t.base, t.deps)).rejects.toMatchObject(
      { code, message },
    );
    // The failed event must come last both when the create rejects and when it answers without a
    // usable id.
    expect(t.tracked.at(-1)?.[0]).toBe("local_recording_meeting_create_failed");
  });

  it("a scheduled meeting without the child create is refused, never made as an unlinked meeting", async () => {
    const t = input({
      parentMeetingUuid: PARENT,
      createRecordingOfMeeting: undefined,
    });
    await expect(prepareDirectSttSession(t.base, t.deps)).rejects.toMatchObject(
      { code: "CHILD_MEETING_CREATE_FAILED" },
    );
    // The refusal comes before any request, so nothing is left behind on the service.
    expect(t.calls).toEqual([]);
  });
});
