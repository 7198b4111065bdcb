/*
 * Exercises the assistant's smaller services through injected functions: citation lookup and
 * opening, the cached user profile, analytics events and the state push to overlay windows. Tests
 * hand a service a deps object that records what it was called with, then compare the record and
 * the returned value. The citation and profile services remember results between calls under the
 * session id that getSessionId supplies, so both are reset before each test; otherwise one test's
 * answer could serve the next. Failures in the services are expected to come back as plain values
 * or a log line, not as a throw or rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import type { Logger } from "../../helpers/logging/index.js";
import type { CollabUserProfile } from "../transcript/notes/collabNotesContext.js";
import {
  attachmentFileExtension,
  LIVE_ASK_KELVO_EVENTS,
  LIVE_ASK_KELVO_OVERLAY_EVENTS,
  questionFailureReason,
  trackLiveAskKelvoEvent,
} from "./liveAskKelvoAnalytics.js";
import { pushLiveAskKelvoState } from "./liveAskKelvoBroadcast.js";
import { LIVE_ASK_KELVO_STATE_CHANNEL } from "./liveAskKelvoChannels.js";
import {
  getLiveAskKelvoCitation,
  openLiveAskKelvoCitation,
  resetLiveAskKelvoCitationEmailCache,
  type CitationDeps,
} from "./liveAskKelvoCitations.js";
import {
  firstNameOf,
  getLiveAskKelvoUserProfile,
  resetLiveAskKelvoUserProfileCache,
} from "./liveAskKelvoProfile.js";
import type {
  CitationDetails,
  LiveAskKelvoSnapshot,
} from "./liveAskKelvoTypes.js";

const M = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * Puts the message text of all four levels into one array, so an assertion on a log line does not
 * depend on its level. Further arguments, such as fields, are dropped.
 */
function lines() {
  const seen: string[] = [];
  const push = (message: string) => seen.push(message);
  const logger: Logger = { debug: push, info: push, warn: push, error: push };
  return { seen, logger };
}

const profile = (
  userEmail: string,
  userName = "Ann Lee",
): CollabUserProfile => ({
  organizationId: "7",
  userEmail,
  userName,
});
/**
 * The promise stays pending, so only the caller's own time-out can end the wait. A rejecting
 * function would run the failure path instead.
 */
const never = () => new Promise<CollabUserProfile>(() => {});
const details: CitationDetails = {
  kind: "email",
  title: "",
  from: "",
  to: "",
  recipientCount: 0,
  sentAt: null,
  html: "",
};

beforeEach(() => {
  resetLiveAskKelvoCitationEmailCache();
  resetLiveAskKelvoUserProfileCache();
});

describe("citation lookups", () => {
  // Overrides are spread last, so a test can replace single functions. A test that replaces
  // fetchCitationDetails no longer fills lookups. The two time-outs are real milliseconds, kept
  // short because no fake timers are used here.
  function deps(over: Partial<CitationDeps> = {}) {
    const log = lines();
    const lookups: Array<{ email: string | null; meeting: string | null }> = [];
    const d: CitationDeps = {
      getSessionId: () => "session-1",
      getMeetingUuid: () => M,
      fetchProfile: vi.fn(async () => profile("  ann@example.com ")),
      // Records the e-mail and meeting the service passed on, which is the only view the tests
      // have of what the profile step produced.
      fetchCitationDetails: async (args) => {
        lookups.push({
          email: args.userEmail,
          meeting: args.currentMeetingUuid,
        });
        return details;
      },
      profileTimeoutMs: 20,
      requestTimeoutMs: 50,
      logger: log.logger,
      ...over,
    };
    return { d, lookups, log };
  }

  it("within a session, a second lookup reuses the e-mail; without one, it asks every time", async () => {
    const { d, lookups } = deps();
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, d);
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 4 }, d);
    expect(d.fetchProfile).toHaveBeenCalledTimes(1);
    // The profile's address is padded with spaces, so these rows also show that it is trimmed
    // before use.
    expect(lookups).toEqual([
      { email: "ann@example.com", meeting: M },
      { email: "ann@example.com", meeting: M },
    ]);
    // Without a session id there is nothing to keep the address under, so two lookups cost two
    // profile fetches.
    const none = deps({ getSessionId: () => null });
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, none.d);
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, none.d);
    expect(none.d.fetchProfile).toHaveBeenCalledTimes(2);
  });

  it("a profile time-out looks up without an e-mail and is asked again next time", async () => {
    const fetchProfile = vi.fn<() => Promise<CollabUserProfile>>(never);
    const { d, lookups, log } = deps({ fetchProfile });
    // The citation itself still succeeds: a profile that does not arrive within 20 ms costs the
    // lookup its e-mail, not its answer.
    await expect(
      getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, d),
    ).resolves.toEqual({ ok: true, details });
    expect(lookups[0].email).toBeNull();
    expect(log.seen).toContain(
      "[live-ask-kelvo] citation: user profile timed out",
    );
    // From here the profile answers at once, but with an empty address. The time-out was fetch one
    // and was not kept; this lookup makes fetch two, whose empty answer is kept; the third lookup
    // makes no fetch. That gives two fetches for three lookups, each with a null e-mail.
    fetchProfile.mockImplementation(async () => profile(""));
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, d);
    await getLiveAskKelvoCitation({ kind: "timestamp", seconds: 3 }, d);
    // The answer without an address stays cached for the session.
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    expect(lookups.map((l) => l.email)).toEqual([null, null, null]);
  });

  it("a lookup slower than its time-out is aborted and answered not ok", async () => {
    const { d, log } = deps({
      fetchCitationDetails: (args) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so the test can finish only if the
          // service aborts the request when its 50 ms run out.
          args.signal?.addEventListener("abort", () =>
            reject(
              new Error(
                "Kelvo API request failed before a response was received",
              ),
            ),
          );
        }),
    });
    // The rejection's message becomes the error text of the result, so the caller gets a value
    // even when the request is cut off.
    await expect(
      getLiveAskKelvoCitation({ kind: "meeting", uuid: M }, d),
    ).resolves.toEqual({
      ok: false,
      error: "Kelvo API request failed before a response was received",
    });
    expect(log.seen).toContain("[live-ask-kelvo] citation lookup failed");
  });

  it("opens the request's meeting, else the recorded one, else nothing", async () => {
    const opened: Array<[string, number]> = [];
    const openTranscript = async (uuid: string, seconds: number) => {
      opened.push([uuid, seconds]);
    };
    const { d, log } = deps({ openTranscript });
    // No meetingUuid is given, so the recorded meeting is opened at second 42.
    await expect(openLiveAskKelvoCitation({ seconds: 42 }, d)).resolves.toEqual(
      { ok: true },
    );
    // The request's own meeting wins over the recorded one, and missing seconds become 0.
    await openLiveAskKelvoCitation({ meetingUuid: "other" }, d);
    expect(opened).toEqual([
      [M, 42],
      ["other", 0],
    ]);
    // With neither a requested nor a recorded meeting there is nothing to open, which is answered
    // not ok instead of rejecting.
    await expect(
      openLiveAskKelvoCitation({}, { ...d, getMeetingUuid: () => null }),
    ).resolves.toEqual({ ok: false });
    await expect(
      openLiveAskKelvoCitation(
        {},
        {
          ...d,
          // The rejection must end as a bare not-ok result; its text is not handed to the caller,
          // and the failure shows up as a log line.
          openTranscript: async () => {
            throw new Error(
              "Main app window not available for citation navigation",
            );
          },
        },
      ),
    ).resolves.toEqual({ ok: false });
    expect(log.seen).toContain("[live-ask-kelvo] citation navigation failed");
  });
});

describe("the user profile", () => {
  it("is shared within a session, asked again after a failure, and never fails", async () => {
    const log = lines();
    // The first fetch fails so that the later count can show whether a failure was remembered.
    const fetchProfile = vi.fn<() => Promise<CollabUserProfile>>(async () => {
      throw new Error("publicprofile/me failed: 500");
    });
    const d = {
      getSessionId: () => "s1",
      fetchProfile,
      timeoutMs: 20,
      logger: log.logger,
    };
    // A failed fetch yields both fields as null, so callers need no error handling of their own.
    await expect(getLiveAskKelvoUserProfile(d)).resolves.toEqual({
      email: null,
      firstName: null,
    });
    expect(log.seen).toContain("[live-ask-kelvo] user profile unavailable");
    fetchProfile.mockImplementation(async () =>
      profile(" ann@example.com ", "Ann, Lee"),
    );
    // Both calls start before either has finished, so they have to share one pending fetch. The
    // total is then two: the failed fetch and this one.
    const [a, b] = await Promise.all([
      getLiveAskKelvoUserProfile(d),
      getLiveAskKelvoUserProfile(d),
    ]);
    expect(a).toEqual({ email: "ann@example.com", firstName: "Ann" });
    // Identity, not just equality: both callers hold the same object, so neither may change it.
    expect(b).toBe(a);
    expect(fetchProfile).toHaveBeenCalledTimes(2);
    // A new session id makes the kept profile unusable, hence the third fetch.
    await getLiveAskKelvoUserProfile({ ...d, getSessionId: () => "s2" });
    expect(fetchProfile).toHaveBeenCalledTimes(3);
    await expect(
      getLiveAskKelvoUserProfile({
        ...d,
        // A session id not used before is needed here. With "s2" the kept profile would answer and
        // the pending fetch would not be reached.
        getSessionId: () => "s3",
        fetchProfile: never,
      }),
    ).resolves.toEqual({ email: null, firstName: null });
  });

  // The name is cut at the first space or comma after leading spaces are skipped. "Desktop", text
  // shaped like an address, and input with nothing before the separator all give null.
  it.each([
    ["Ann Lee", "Ann"],
    ["  Ann,  Lee ", "Ann"],
    ["Desktop", null],
    ["ann@example.com", null],
    [",", null],
    ["", null],
    [undefined, null],
  ])("first name of %j is %j", (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });
});

describe("analytics and the state push", () => {
  it("puts surface overlay first and leaves unknown values out; a failure is only logged", () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    // The caller passes its own surface, which must lose to the fixed "overlay", and an undefined
    // meeting, which must not be sent.
    trackLiveAskKelvoEvent(
      LIVE_ASK_KELVO_EVENTS.citationViewed,
      { citation_kind: "meeting", meeting_uuid: undefined, surface: "page" },
      { track: (name, props) => sent.push([name, props]) },
    );
    expect(sent).toEqual([
      [
        "live_ask_kelvo_citation_viewed",
        { surface: "overlay", citation_kind: "meeting" },
      ],
    ]);
    // toEqual ignores key order, so the position of surface needs its own check.
    expect(Object.keys(sent[0][1])[0]).toBe("surface");
    const log = lines();
    // Analytics must not disturb the caller, so a throwing track function ends in exactly one log
    // line.
    expect(() =>
      trackLiveAskKelvoEvent(
        "x",
        {},
        {
          track: () => {
            throw new Error("down");
          },
          logger: log.logger,
        },
      ),
    ).not.toThrow();
    expect(log.seen).toEqual(["[live-ask-kelvo] analytics failed"]);
    // The counts pin both event sets, so adding or removing an event has to be repeated here.
    expect(Object.keys(LIVE_ASK_KELVO_EVENTS)).toHaveLength(16);
    expect(LIVE_ASK_KELVO_OVERLAY_EVENTS).toHaveLength(4);
  });

  // Only the text after the last dot counts, in lower case. Suffixes such as "json-ld" and
  // "backup" give undefined, so not every ending of a file name is sent.
  it.each([
    ["Q3 Report.PDF", "pdf"],
    [".csv", "csv"],
    ["archive.tar.gz", "gz"],
    ["notes", undefined],
    ["data.json-ld", undefined],
    ["big.backup", undefined],
  ])("the extension sent for %j is %j", (name, ext) => {
    expect(attachmentFileExtension(name)).toBe(ext);
  });

  // Two reasons pass through unchanged; the other rows, including free failure text and a missing
  // reason, are reduced to "error".
  it.each([
    ["offline", "offline"],
    ["streaming_disabled", "streaming_disabled"],
    ["message_too_long", "error"],
    ["Start copilot run failed: 500", "error"],
    [undefined, "error"],
  ])("question failure %j is %j", (given, reason) => {
    expect(questionFailureReason(given)).toBe(reason);
  });

  it("sends the fourteen fields to each live overlay window and nothing without one", () => {
    // The cast lets the extra `internal` property past the compiler. The object has fifteen keys,
    // so the push has to pick its fields instead of forwarding what it is given.
    const snapshot = {
      meetingUuid: M,
      chatUuid: "c",
      messages: [],
      streaming: null,
      suggestedPrompts: [],
      suggestionsStatus: "idle",
      lastError: null,
      streamingEnabled: true,
      userFirstName: "Ann",
      thinking: [],
      reactions: {},
      isLive: true,
      isPaused: false,
      panelOpen: true,
      internal: "not sent",
    } as LiveAskKelvoSnapshot;
    const sent: unknown[][] = [];
    // Only the two members the push needs are present; the double cast stands in for the rest of
    // the window type.
    const win = (destroyed: boolean) =>
      ({
        isDestroyed: () => destroyed,
        webContents: { send: (...args: unknown[]) => sent.push(args) },
      }) as unknown as DesktopBrowserWindow;
    pushLiveAskKelvoState(snapshot, {
      getWindows: () => [win(false), win(true)],
    });
    // Two windows are offered and one is destroyed, so a single send shows that the destroyed one
    // was skipped.
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe(LIVE_ASK_KELVO_STATE_CHANNEL);
    expect(Object.keys(sent[0][1] as object)).toHaveLength(14);
    expect(sent[0][1]).not.toHaveProperty("internal");
    // Called without a window source, the push has to do nothing quietly.
    expect(() => pushLiveAskKelvoState(snapshot)).not.toThrow();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
