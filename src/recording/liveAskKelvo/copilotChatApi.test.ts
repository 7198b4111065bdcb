/*
 * Exercises the copilot chat, run, feedback and citation calls against a fake service, checking
 * both the requests it receives and what the calls return or throw. Before each test a new world
 * with a session cookie is built, the copilot routes are installed on its service, and deps
 * carries that world into the calls under test. Tests then replace single answers through
 * copilot.route or the fake's answer fields and read the recorded requests back from
 * world.service. Requests pile up within a test, so checks take the newest with at(-1) or filter
 * by path and method.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COPILOT_PATHS,
  installFakeCopilot,
  type FakeCopilot,
} from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  LOGIN_PATH,
  MEETING_UUID,
  redirectAnswer,
  routeLoginPage,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { InvalidMeetingUuidError } from "../api/kelvoApi.js";
import {
  buildAttachmentDownloadUrl,
  cancelCopilotRun,
  fetchCopilotChatDetail,
  fetchSuggestedPrompts,
  findMeetingChat,
  findOrCreateMeetingChat,
  normalizeCopilotChatMessages,
  resetCopilotChatEnsureChain,
  sendCopilotMessageFeedback,
  startCopilotRun,
  truncateToCodePoints,
  type CopilotApiDeps,
} from "./copilotChatApi.js";
import { fetchCitationDetails } from "./copilotCitationApi.js";
import { CopilotRunStartRejectedError } from "./copilotRunStartRejectedError.js";

/**
 * Rebuilt in beforeEach, so routes, answers and recorded requests set by one test do not reach the
 * next.
 */
let world: ApiWorld;
let copilot: FakeCopilot;
let deps: CopilotApiDeps;

// The order matters: the world supplies the service that the fake is installed on and the request
// dependencies that deps wraps.
beforeEach(async () => {
  world = await createApiWorld();
  // The session cookie must be in place before the first call; the find-or-create test checks that
  // the create request carries it.
  await world.setCookie("kelvo_auth", "tok");
  copilot = installFakeCopilot(world.service);
  deps = { api: world.deps };
  // The table of creations in flight belongs to the module, not to the world, so a flight left by
  // one test would otherwise be joined by the next.
  resetCopilotChatEnsureChain();
});
afterEach(async () => {
  await world.dispose();
});

/**
 * The awkward values are deliberate inputs: a space in the chat id, a padded upper-case meeting id
 * and a padded subject show the encoding and trimming in the request.
 */
const runArgs = {
  chatUuid: "chat 1",
  message: "What did we agree?",
  includeMeetingContext: true,
  meetingUuid: ` ${MEETING_UUID.toUpperCase()}`,
  meetingSubject: "  Pricing review ",
  webSearchEnabled: false,
};

describe("the meeting's chat", () => {
  it("two find-or-create calls for one meeting make one list call and one chat", async () => {
    // Slows the create answer, so that the first flight is still open while the second caller
    // waits on it.
    copilot.createDelayMs = 50;
    // Both calls start in the same turn, so the second finds the first one's promise. The ids
    // differ in case and padding but normalize to one key; without that, each call would list and
    // create for itself.
    const [a, b] = await Promise.all([
      findOrCreateMeetingChat(
        {
          meetingUuid: `${MEETING_UUID.toUpperCase()} `,
          meetingSubject: "   ",
        },
        deps,
      ),
      findOrCreateMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ]);
    expect(a).toBe("chat-1");
    expect(b).toBe("chat-1");
    expect(world.service.requestsTo(COPILOT_PATHS.chats, "GET")).toHaveLength(
      1,
    );
    const [create] = world.service.requestsTo(COPILOT_PATHS.chats, "POST");
    // The address holds the normalized id, without the capitals and trailing space that the first
    // caller passed.
    expect(create.url).toBe(
      `${COPILOT_PATHS.chats}?context_type=2&context_uuid=${MEETING_UUID}`,
    );
    // The first caller's subject is blank after trimming, so the fallback name is sent.
    expect(create.json()).toEqual({ name: "Live recording" });
    expect(create.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      cookie: expect.stringContaining("kelvo_auth=tok"),
    });
    // Settled flights leave the table: the next call finds the chat without creating one.
    await expect(
      findOrCreateMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ).resolves.toBe("chat-1");
    // Still one POST after the third call: it listed again, found chat-1 and returned before the
    // create step.
    expect(world.service.requestsTo(COPILOT_PATHS.chats, "POST")).toHaveLength(
      1,
    );
  });

  it("names the chat after the subject cut to 100 code points", async () => {
    // Each rocket is one code point but two UTF-16 units, so the subject has 150 points and 300
    // units. A cut by string length at 100 would keep just 50 rockets.
    const subject = "🚀".repeat(150);
    await findOrCreateMeetingChat(
      { meetingUuid: MEETING_UUID, meetingSubject: ` ${subject} ` },
      deps,
    );
    const [create] = world.service.requestsTo(COPILOT_PATHS.chats, "POST");
    expect(create.json()).toEqual({ name: "🚀".repeat(100) });
    // Text within the limit comes back unchanged, here 3 points against a limit of 5.
    expect(truncateToCodePoints("abc", 5)).toBe("abc");
  });

  it("reads the first row with a uuid, from a bare list or a page of results", async () => {
    // The first row has no uuid and is skipped rather than ending the search, so the second row's
    // chat-9 is the answer.
    copilot.route("chats", "GET", {
      json: { results: [{ name: "no uuid" }, { uuid: "chat-9" }] },
    });
    await expect(
      findMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ).resolves.toBe("chat-9");
    // An empty list is a valid reply meaning there is no chat yet, which is what lets
    // find-or-create go on to create one.
    copilot.route("chats", "GET", { json: [] });
    await expect(
      findMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ).resolves.toBeNull();
    // A reply of unknown shape must throw. If it read as null, find-or-create would take it for an
    // empty list and create another chat.
    copilot.route("chats", "GET", { json: { chats: "?" } });
    await expect(
      findMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ).rejects.toThrow();
  });

  it("refuses a meeting id that is not a meeting uuid before any request", async () => {
    // The ids stand for a path climb, an added query parameter and an empty value; each would
    // change the address if it were put in unchecked.
    for (const meetingUuid of ["../../admin", "x&context_type=0", ""]) {
      await expect(
        findOrCreateMeetingChat({ meetingUuid }, deps),
      ).rejects.toBeInstanceOf(InvalidMeetingUuidError);
      // The citation lookup places the id in its path, so it has to refuse the same values. The
      // empty id is swapped for "x" here, which is no meeting uuid either.
      await expect(
        fetchCitationDetails(
          {
            request: { kind: "meeting", uuid: meetingUuid || "x" },
            currentMeetingUuid: null,
            userEmail: null,
          },
          deps,
        ),
      ).rejects.toBeInstanceOf(InvalidMeetingUuidError);
    }
    // Counts requests of every kind, proving that the ids were refused before anything was sent,
    // not by the service's answer.
    expect(world.service.requests).toHaveLength(0);
  });

  it("a redirect to the sign-in page fails with the label's words", async () => {
    // The sign-in page needs its own route, so that following the redirect ends in an HTML page
    // instead of a missing address.
    routeLoginPage(world.service);
    copilot.route("chats", "GET", redirectAnswer(LOGIN_PATH));
    await expect(
      findMeetingChat({ meetingUuid: MEETING_UUID }, deps),
    ).rejects.toThrow(
      "List copilot chats: the server returned a web page instead of JSON. Sign in to Kelvo and retry.",
    );
  });
});

describe("runs", () => {
  it("starts a run with the meeting as context, and with web search only as a tool", async () => {
    await expect(startCopilotRun(runArgs, deps)).resolves.toMatchObject({
      ok: true,
      runUuid: "run-1",
    });
    // With the meeting context off, web search is the sole entry in data_json.
    await startCopilotRun(
      { ...runArgs, includeMeetingContext: false, webSearchEnabled: true },
      deps,
    );
    // With neither option on, data_json is left out altogether instead of being sent as an empty
    // object.
    await startCopilotRun(
      { ...runArgs, includeMeetingContext: false, meetingSubject: "" },
      deps,
    );
    const bodies = world.service
      .requestsTo("/api/v1/copilot/chats/chat%201/runs/", "POST")
      .map((r) => r.json());
    // The space in "chat 1" is sent as %20, so the id stays one path segment.
    expect(world.service.requests[0].url).toBe(
      "/api/v1/copilot/chats/chat%201/runs/",
    );
    // The three bodies are in call order. In the first, the meeting id is back in its normalized
    // form and the label has lost its padding.
    expect(bodies).toEqual([
      {
        message: "What did we agree?",
        data_json: {
          context_uuids: {
            meeting_uuids: [
              {
                uuid: MEETING_UUID,
                attachment_type: 1,
                label: "Pricing review",
              },
            ],
          },
        },
      },
      { message: "What did we agree?", data_json: { tools: ["search_web"] } },
      { message: "What did we agree?" },
    ]);
  });

  // Three outcomes are told apart: 403 is an ordinary result, a rejected start throws
  // CopilotRunStartRejectedError, and an uncertain one throws some other error because the run may
  // exist all the same. The statuses 408, 409 and 499 are in the 4xx range yet count as uncertain.
  it.each([
    [403, "not started", { ok: false, reason: "streaming_disabled" }],
    [302, "rejected", CopilotRunStartRejectedError],
    [400, "rejected", CopilotRunStartRejectedError],
    [404, "rejected", CopilotRunStartRejectedError],
    [422, "rejected", CopilotRunStartRejectedError],
    [408, "uncertain", Error],
    [409, "uncertain", Error],
    [499, "uncertain", Error],
    [500, "uncertain", Error],
    [503, "uncertain", Error],
  ] as const)("a %s start is %s", async (status, _kind, expected) => {
    // A 302 needs a redirect target, so it gets its own answer; the other statuses share one JSON
    // body.
    copilot.runStartAnswer =
      status === 302
        ? redirectAnswer("https://elsewhere.invalid/login")
        : { status, json: { detail: "nope" } };
    const started = startCopilotRun(runArgs, deps);
    // An expected result is a plain object, while an expected error is a class, whose typeof is
    // "function". That is how one table drives both kinds of check.
    if (typeof expected === "object") {
      await expect(started).resolves.toEqual(expected);
      return;
    }
    // Turns the rejection into a value so that several checks can look at the same error. Had the
    // start succeeded, err would be the result object and fail the instance check.
    const err = await started.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(expected);
    // The rejected class is itself an Error, so the instance check above cannot tell the two
    // apart; uncertain rows must also be shown not to be of that class.
    if (expected === CopilotRunStartRejectedError)
      expect(err).toMatchObject({ status });
    else expect(err).not.toBeInstanceOf(CopilotRunStartRejectedError);
    expect((err as Error).message).toMatch(/^Start copilot run /);
  });

  // Success needs the run's uuid as well as the status, because later calls such as cancel address
  // the run by it.
  it("a 200 without a run uuid is not a start", async () => {
    copilot.runStartAnswer = { json: { status: "running" } };
    await expect(startCopilotRun(runArgs, deps)).rejects.toThrow(
      "Start copilot run: missing run uuid in response",
    );
  });

  // A 409 is settled by its body: a cancelled status in any letter case is success, and other or
  // unreadable bodies mean the run had already finished. A 200 whose status is still "running" is
  // a failure, so the HTTP status alone does not prove a cancel.
  it.each([
    [409, { json: { status: "Cancelled" } }, { ok: true }],
    [
      409,
      { json: { status: "completed" } },
      { ok: false, reason: "already_finished" },
    ],
    [
      409,
      { text: "<!DOCTYPE html><html></html>" },
      { ok: false, reason: "already_finished" },
    ],
    [200, { json: { status: "CANCELLED" } }, { ok: true }],
    [
      200,
      { json: { status: "running" } },
      "Cancel copilot run: run was not cancelled",
    ],
    [500, { json: { detail: "boom" } }, "Cancel copilot run failed: 500 boom"],
  ] as const)("cancel answered %s", async (status, answer, expected) => {
    copilot.cancelAnswer = { status, ...answer };
    const cancelled = cancelCopilotRun({ runUuid: "run/1" }, deps);
    // A string in the table is the expected error message; an object is the expected result.
    if (typeof expected === "string")
      await expect(cancelled).rejects.toThrow(expected);
    else await expect(cancelled).resolves.toEqual(expected);
    // The slash in "run/1" becomes %2F; left as it is, it would split the id into two path
    // segments.
    expect(world.service.requests.at(-1)?.url).toBe(
      "/api/v1/copilot/stream-runs/run%2F1/cancel/",
    );
  });
});

describe("history, prompts and feedback", () => {
  it("keeps rows with text, a uuid or files; camel-cases and checks every row", () => {
    // Of six rows three survive. The first has no text, uuid or file; the fourth has a string for
    // its author; the fifth is no object. The last has neither text nor files but is kept for its
    // uuid, with its null message read as an empty string. In the m2 row the second f2, the blank
    // file name and the negative size are dropped.
    expect(
      normalizeCopilotChatMessages([
        { author: 0, message: "", uuid: null },
        {
          author: 0,
          message: "",
          attachments: [{ uuid: "f1", filename: "a.csv" }],
        },
        {
          uuid: "m2",
          author: 0,
          message: "See <M1> and <754>",
          status: "cancelled",
          data_json: {
            context_map: {
              M1: { type: "meeting", uuid: "u", metadata: { timestamp: "12" } },
            },
          },
          attachments: [
            {
              uuid: "f2",
              filename: " r.pdf ",
              size_bytes: -1,
              mime_type: "application/pdf",
              item_count: 3,
            },
            { uuid: "f2", filename: "second.pdf" },
            { uuid: "f3", filename: "  " },
          ],
        },
        { author: "1", message: "bad author" },
        "not a row",
        { author: 1, message: null, uuid: "q1" },
      ]),
    ).toEqual([
      {
        author: 0,
        message: "",
        attachments: [{ uuid: "f1", filename: "a.csv" }],
      },
      {
        uuid: "m2",
        author: 0,
        message: "See <M1> and <754>",
        status: "cancelled",
        contextMap: {
          M1: { type: "meeting", uuid: "u", metadata: { timestamp: "12" } },
        },
        attachments: [
          {
            uuid: "f2",
            filename: "r.pdf",
            mimeType: "application/pdf",
            itemCount: 3,
          },
        ],
      },
      { uuid: "q1", author: 1, message: "" },
    ]);
    // Takes the list itself, so an object that wraps a list yields no rows.
    expect(normalizeCopilotChatMessages({ messages: [] })).toEqual([]);
  });

  it("loads a chat, its prompts, and sends feedback", async () => {
    copilot.route("chatDetail", "GET", {
      json: { messages: [{ uuid: "m1", author: 1, message: "Hi" }] },
    });
    // The reply names no uuid for the chat, so the result carries the one that was asked for.
    await expect(
      fetchCopilotChatDetail({ chatUuid: "chat-1" }, deps),
    ).resolves.toEqual({
      uuid: "chat-1",
      messages: [{ uuid: "m1", author: 1, message: "Hi" }],
    });

    copilot.route("suggestedPrompts", "GET", {
      json: {
        suggested_prompts: [
          { title: "Risks", text: "What are the risks?" },
          { text: "Next steps?" },
          { title: " ", text: "" },
          "bare",
        ],
      },
    });
    // A missing title becomes an empty string, while a row without text or one that is a bare
    // string is dropped.
    await expect(
      fetchSuggestedPrompts({ meetingUuid: MEETING_UUID }, deps),
    ).resolves.toEqual([
      { title: "Risks", text: "What are the risks?" },
      { title: "", text: "Next steps?" },
    ]);
    // Prompts use context type 0 where the chat list uses 2, although both send the meeting's
    // uuid.
    expect(world.service.requests.at(-1)?.url).toBe(
      `${COPILOT_PATHS.suggestedPrompts}?context_type=0&context_uuid=${MEETING_UUID}`,
    );
    // A successful reply without the expected field means no prompts, not an error.
    copilot.route("suggestedPrompts", "GET", { json: { other: 1 } });
    await expect(
      fetchSuggestedPrompts({ meetingUuid: MEETING_UUID }, deps),
    ).resolves.toEqual([]);
    // A failed request does reject, so a caller can tell a broken service from an empty list.
    copilot.route("suggestedPrompts", "GET", { status: 500, json: {} });
    await expect(
      fetchSuggestedPrompts({ meetingUuid: MEETING_UUID }, deps),
    ).rejects.toThrow(/^Fetch suggested prompts failed: 500/);

    await sendCopilotMessageFeedback(
      { messageUuid: "m1", isPositive: false, userEmail: "ann@example.com" },
      deps,
    );
    // isPositive false is sent as Downvote, and the details that were not given go out as an empty
    // string.
    expect(world.service.requestsTo(COPILOT_PATHS.feedback)[0].json()).toEqual({
      object_uuid: "m1",
      object_type: "CopilotChatMessage",
      reaction_type: "Downvote",
      user_email: "ann@example.com",
      additional_details: "",
    });
    copilot.route("feedback", "POST", { status: 400, json: { detail: "bad" } });
    await expect(
      sendCopilotMessageFeedback(
        { messageUuid: "m1", isPositive: true, userEmail: "a@b.c" },
        deps,
      ),
    ).rejects.toThrow("Send copilot feedback failed: 400 bad");
  });

  it("builds the download address with both uuids percent-encoded", () => {
    // Both ids hold characters with a meaning in an address: the slash becomes %2F and the
    // question mark %3F, which would otherwise start a query.
    expect(buildAttachmentDownloadUrl("c/1", "a?b", deps)).toBe(
      `${world.service.url}/api/v1/copilot/chats/c%2F1/attachments/a%3Fb/download/`,
    );
  });
});

describe("citations", () => {
  // The organizer's address is in mixed case and also appears among the attendees, so the tests
  // can check the comparison with the user and the picture taken from the attendee row.
  const meetingReply = {
    uuid: MEETING_UUID,
    subject: "Pricing review",
    start_at: "2026-12-30T10:00:00Z",
    organizer_email: "Ann@Example.com",
    attendees: [
      { email: "bob@example.com", person_name: "Bob" },
      {
        email: "Ann@Example.com",
        person_name: "Ann",
        profile_pic: "https://p/ann.png",
      },
    ],
    transcript_citation: [{ speaker: "Ann", text: "We ship in March." }],
  };

  it("looks a moment up in the current meeting, in whole seconds", async () => {
    copilot.route("meetingContext", "GET", { json: meetingReply });
    // A timestamp request has no meeting of its own, so the lookup uses currentMeetingUuid, given
    // in capitals here to show that it is normalized.
    const details = await fetchCitationDetails(
      {
        request: { kind: "timestamp", seconds: 12.9 },
        currentMeetingUuid: MEETING_UUID.toUpperCase(),
        userEmail: "ann@example.com",
      },
      deps,
    );
    // The label is "You" because the user's address equals the organizer's apart from letter case.
    // The picture comes from the second attendee, whose address is the organizer's.
    expect(details).toEqual({
      kind: "meeting",
      meetingUuid: MEETING_UUID,
      title: "Pricing review",
      startAt: "2026-12-30T10:00:00Z",
      attendeeCount: 2,
      organizerLabel: "You",
      organizerPic: "https://p/ann.png",
      transcript: [{ speaker: "Ann", text: "We ship in March." }],
      isCurrentMeeting: true,
    });
    // Fractions are cut off, so "12.9" is sent as 12. A missing, negative or non-numeric time is
    // sent as 0, which keeps the parameter a whole number from 0 up.
    for (const [timestamp, sent] of [
      ["12.9", "12"],
      [undefined, "0"],
      [-4, "0"],
      ["soon", "0"],
    ] as const) {
      await fetchCitationDetails(
        {
          request: { kind: "meeting", uuid: MEETING_UUID, timestamp },
          currentMeetingUuid: null,
          userEmail: null,
        },
        deps,
      );
      expect(world.service.requests.at(-1)?.url).toBe(
        `/api/v1/copilot/messages/meeting_context/${MEETING_UUID}/?meeting_timestamp=${sent}`,
      );
    }
    // Without a current meeting a bare moment has nothing to refer to, so the lookup fails.
    await expect(
      fetchCitationDetails(
        {
          request: { kind: "timestamp", seconds: 3 },
          currentMeetingUuid: null,
          userEmail: null,
        },
        deps,
      ),
    ).rejects.toThrow("Citation: no meeting to look up");
  });

  it("reads engagements: a meeting one needs its meeting, an e-mail one its e-mail", async () => {
    // One route answers for both kinds of engagement and picks the body by the id in the path.
    copilot.route("engagementContext", "GET", (req) =>
      req.params.engagement === "e-mail"
        ? {
            json: {
              email: {
                subject: "Offer",
                sent_by: { email: "bob@example.com" },
                to: ["ann@example.com", "cy@example.com"],
                cc: ["dee@example.com"],
                cleaned_html_body: "<p>Hi</p>",
              },
            },
          }
        : {
            json: {
              meeting: { ...meetingReply, organizer_email: "zed@example.com" },
            },
          },
    );
    // The count of 3 is two direct recipients plus one in copy, while "to" shows the first direct
    // recipient. The reply has no sending time, which gives null.
    await expect(
      fetchCitationDetails(
        {
          request: { kind: "email_engagement", uuid: "e-mail" },
          currentMeetingUuid: null,
          userEmail: null,
        },
        deps,
      ),
    ).resolves.toEqual({
      kind: "email",
      title: "Offer",
      from: "bob@example.com",
      to: "ann@example.com",
      recipientCount: 3,
      sentAt: null,
      html: "<p>Hi</p>",
    });
    // An e-mail has no moment to jump to, so no meeting_timestamp is sent.
    expect(world.service.requests.at(-1)?.url).toBe(
      "/api/v1/copilot/messages/engagement_context/e-mail/?context_type=2",
    );
    const meeting = await fetchCitationDetails(
      {
        request: { kind: "meeting_engagement", uuid: "e-meet", timestamp: 61 },
        currentMeetingUuid: "other",
        userEmail: "ann@example.com",
      },
      deps,
    );
    // The organizer is neither the user nor listed among the attendees, so the label falls back to
    // the bare address.
    expect(meeting).toMatchObject({
      organizerLabel: "zed@example.com",
      isCurrentMeeting: false,
    });
    expect(world.service.requests.at(-1)?.url).toBe(
      "/api/v1/copilot/messages/engagement_context/e-meet/?context_type=2&meeting_timestamp=61",
    );
    // The same empty reply serves both checks below: each kind must find its own part of the body
    // and names the missing one in its error.
    copilot.route("engagementContext", "GET", { json: {} });
    await expect(
      fetchCitationDetails(
        {
          request: { kind: "meeting_engagement", uuid: "x" },
          currentMeetingUuid: null,
          userEmail: null,
        },
        deps,
      ),
    ).rejects.toThrow("Citation: engagement has no meeting");
    await expect(
      fetchCitationDetails(
        {
          request: { kind: "email_engagement", uuid: "x" },
          currentMeetingUuid: null,
          userEmail: null,
        },
        deps,
      ),
    ).rejects.toThrow("Citation: engagement has no email");
  });
});
