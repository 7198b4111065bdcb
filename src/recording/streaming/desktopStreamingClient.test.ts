/*
 * Runs the desktop streaming client against a fake Kelvo service, so the real request building,
 * status checks and reply parsing are exercised. Each test gets a fresh world with a sign-in
 * cookie, registers the routes it needs, calls the client with deps taken from that world, and
 * then checks the result, the error text or the requests the service recorded. The groups cover
 * accepted statuses, ready replies, the publish contract of a started segment, and how the device
 * id is built and stored. Tests of the device id add an in-memory settings store, because that id
 * is kept between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  MEETING_UUID,
  redirectAnswer,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { STREAMING_PATTERN } from "../../../test/fakes/service/streamingApi.js";
import type { FakeResponse } from "../../../test/fakes/service/types.js";
import {
  getClientDeviceIdForDesktopStreaming,
  getDesktopStreamingReady,
  isEmptyReadyReply,
  sendDesktopStreamingHeartbeat,
  setupDesktopStreaming,
  startDesktopStreamingSegment,
  stopDesktopStreaming,
  teardownDesktopStreaming,
  type DesktopStreamingClientDeps,
} from "./desktopStreamingClient.js";

let world: ApiWorld;

/**
 * Stands in for Config with the three methods the client uses. One instance passed to several
 * calls acts as one installation; a new instance acts as a fresh one.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k: string) => data.get(k),
    set: (k: string, v: unknown) => void data.set(k, v),
    delete: (k: string) => void data.delete(k),
  };
}

/**
 * Reads world when called, not when defined, because beforeEach replaces it for each test. Entries
 * in extra win over those of the world.
 */
const deps = (extra: Partial<DesktopStreamingClientDeps> = {}) => ({
  ...world.deps,
  ...extra,
});

beforeEach(async () => {
  world = await createApiWorld();
  // The cookie has to be in place before a call is made; the status tests check that it travels
  // with the request.
  await world.setCookie("kelvo_auth", "tok");
});
afterEach(() => world.dispose());

const SETUP_OK = {
  status: 202,
  json: {
    status: "provisioning",
    meeting_uuid: MEETING_UUID,
    desktop_recording_session_id: "drs",
  },
};

describe("status rules of the streaming calls", () => {
  const calls: [
    string,
    string,
    (d: DesktopStreamingClientDeps) => Promise<unknown>,
  ][] = [
    ["setup", "POST", (d) => setupDesktopStreaming(MEETING_UUID, "dev", d)],
    [
      "heartbeat",
      "POST",
      (d) => sendDesktopStreamingHeartbeat(MEETING_UUID, d),
    ],
    ["stop", "POST", (d) => stopDesktopStreaming(MEETING_UUID, d)],
    ["teardown", "POST", (d) => teardownDesktopStreaming(MEETING_UUID, d)],
  ];
  // Each row is action, answered status and expected error, with null for success. The rows pin
  // that a 2xx is not enough: setup takes 202 but not 200, stop takes 200 but not 202, and
  // teardown takes both yet refuses 201.
  const table: [string, number, string | null][] = [
    [
      "setup",
      200,
      "desktop_streaming_setup: unexpected status 200 (expected 202)",
    ],
    ["setup", 202, null],
    [
      "heartbeat",
      202,
      "desktop_streaming_heartbeat: unexpected status 202 (expected 200)",
    ],
    [
      "stop",
      202,
      "desktop_streaming_stop: unexpected status 202 (expected 200)",
    ],
    ["stop", 200, null],
    ["teardown", 202, null],
    [
      "teardown",
      201,
      "desktop_streaming_teardown: unexpected status 201 (expected 200 or 202)",
    ],
  ];
  it.each(table)("%s answered %i", async (action, status, failure) => {
    const [, method, run] = calls.find((c) => c[0] === action)!;
    // The setup body serves all four actions. Setup needs its three fields, while the others
    // accept a JSON object of any shape, so the status alone decides the outcome.
    world.service.route(method, STREAMING_PATTERN(action), {
      status,
      json: SETUP_OK.json,
    });
    const outcome = run(deps());
    if (failure === null) await expect(outcome).resolves.toBeTruthy();
    else await expect(outcome).rejects.toThrow(failure);
    // Looked up after the outcome has settled, so the request is recorded by then, also in the
    // rows where the client refuses the status.
    const [req] = world.service.requestsTo(
      `/api/v1/meetings/${MEETING_UUID}/desktop-streaming/${action}/`,
    );
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(req!.headers.cookie).toContain("kelvo_auth=tok");
  });

  it("a redirect fails with the sign-in message, not a JSON error", async () => {
    world.service.route("POST", STREAMING_PATTERN("setup"), redirectAnswer());
    await expect(
      setupDesktopStreaming(MEETING_UUID, "", deps()),
    ).rejects.toThrow(
      "desktop_streaming_setup was redirected (session may have expired). Sign in to Kelvo and retry.",
    );
    // No request to the login page shows that the redirect was reported and not followed, which is
    // what redirect "manual" in the client ensures.
    expect(world.service.requestsTo("/login")).toHaveLength(0);
  });

  it("setup sends the trimmed device id, or {} for a blank one, and checks the reply's fields", async () => {
    world.service.route("POST", STREAMING_PATTERN("setup"), SETUP_OK);
    await setupDesktopStreaming(MEETING_UUID, "  u+i  ", deps());
    await setupDesktopStreaming(MEETING_UUID, "   ", deps());
    // Both setup calls are read back in order: the first id loses its spaces, and the blank one
    // leaves the key out instead of sending an empty string.
    const bodies = world.service.requests.map((r) => r.json());
    expect(bodies).toEqual([{ client_device_id: "u+i" }, {}]);
    world.service.reset();
    // The accepted status 202 gets past the status check, so the field check is what fails. Fields
    // are tested in order and an empty string counts as missing, so meeting_uuid is named before
    // the absent session id is reached.
    world.service.route("POST", STREAMING_PATTERN("setup"), {
      status: 202,
      json: { status: "x", meeting_uuid: "" },
    });
    await expect(
      setupDesktopStreaming(MEETING_UUID, "", deps()),
    ).rejects.toThrow(
      "desktop_streaming_setup: missing meeting_uuid in response",
    );
  });
});

describe("ready answers", () => {
  // The marker "empty" asks for the shared empty reply itself; an object asks for an exact match,
  // which also proves that dropped fields are gone.
  const table: [string, FakeResponse, Record<string, unknown> | "empty"][] = [
    ["204 without a body reads as not ready", { status: 204 }, "empty"],
    [
      "200 with an empty body reads as not ready",
      { status: 200, text: "" },
      "empty",
    ],
    [
      "the text true is not ready",
      {
        json: {
          ready: "true",
          status: "ready",
          desktop_recording_session_id: "s",
        },
      },
      { ready: false, status: "ready", desktop_recording_session_id: "s" },
    ],
    [
      "null session id is kept as null, non-text fields dropped",
      {
        json: {
          ready: true,
          desktop_recording_session_id: null,
          detail: 5,
          rtmp_app: "live",
        },
      },
      { ready: true, desktop_recording_session_id: null, rtmp_app: "live" },
    ],
  ];
  it.each(table)("%s", async (_name, answer, expected) => {
    world.service.route("GET", STREAMING_PATTERN("ready"), answer);
    const reply = await getDesktopStreamingReady(MEETING_UUID, deps());
    if (expected === "empty") {
      // isEmptyReadyReply compares identity, so an ordinary { ready: false } parsed from a body
      // would fail here.
      expect(isEmptyReadyReply(reply)).toBe(true);
      expect(reply.ready).toBe(false);
    } else expect(reply).toEqual(expected);
  });
});

describe("the publish contract", () => {
  const base = {
    meeting_uuid: MEETING_UUID,
    desktop_recording_session_id: "drs",
    rtmps_url: "rtmps://ingest.invalid/live",
    stream_key: "k",
  };
  // None of the answers has a top-level desktop_recording_segment_id, so each row reaches a later
  // fallback: uuid before id inside current_segment, and the session id when there is no segment
  // at all.
  it.each([
    ["no segment id anywhere: the session id stands for it", {}, "drs"],
    [
      "the current segment's uuid",
      {
        desktop_recording_status: { current_segment: { uuid: "u1", id: "i1" } },
      },
      "u1",
    ],
    [
      "the current segment's id",
      { desktop_recording_status: { current_segment: { id: "i1" } } },
      "i1",
    ],
  ])("%s", async (_n, extra, segment) => {
    world.service.route("POST", STREAMING_PATTERN("start"), {
      json: { ...base, ...extra },
    });
    const contract = await startDesktopStreamingSegment(
      MEETING_UUID,
      "d",
      deps(),
    );
    expect(contract.desktop_recording_segment_id).toBe(segment);
  });
  it("an answer without stream_key fails", async () => {
    // Takes stream_key out of the otherwise complete answer, so it is the one field that can cause
    // the failure.
    const { stream_key: _k, ...rest } = base;
    world.service.route("POST", STREAMING_PATTERN("start"), { json: rest });
    await expect(
      startDesktopStreamingSegment(MEETING_UUID, "d", deps()),
    ).rejects.toThrow(
      "desktop-streaming start/resume: missing publish contract fields",
    );
  });
});

describe("the device id", () => {
  it("reads the profile once, keeps one install id and sends the stored uuid lower-case", async () => {
    world.service.route("GET", "/api/v1/publicprofile/me/", {
      json: { org_user: { uuid: "  ABC-Def " } },
    });
    const settings = memorySettings();
    const d = deps({
      settings,
      // A fixed value makes the whole id predictable. The client puts "install_" in front of it
      // before storing.
      randomUUID: () => "11111111-2222-4333-8444-555555555555",
    });
    const first = await getClientDeviceIdForDesktopStreaming(d);
    const second = await getClientDeviceIdForDesktopStreaming(d);
    expect(first).toBe("abc-def+install_11111111-2222-4333-8444-555555555555");
    expect(second).toBe(first);
    // The first call stores the uuid from the profile, so the second finds it in settings and
    // sends no request.
    expect(world.service.requestsTo("/api/v1/publicprofile/me/")).toHaveLength(
      1,
    );
    // Written straight to the store in mixed case, which shows that the value is lower-cased on
    // reading too and not just when the client stores it.
    settings.set("desktopKelvoUserUuid", "MiXeD");
    expect(await getClientDeviceIdForDesktopStreaming(d)).toMatch(
      /^mixed\+install_/,
    );
  });
  it("fails over 128 characters and without org_user.uuid", async () => {
    // 90 characters of uuid, one "+" and 44 of install id ("install_" is 8, plus 36) make 135,
    // over the limit of 128. As the uuid is already stored, no profile route is needed.
    const settings = memorySettings({ desktopKelvoUserUuid: "u".repeat(90) });
    await expect(
      getClientDeviceIdForDesktopStreaming(
        deps({ settings, randomUUID: () => "x".repeat(36) }),
      ),
    ).rejects.toThrow("client_device_id exceeds 128 characters");
    // org_user is present but has no uuid, and the new settings store is empty, so the client has
    // to ask the profile and fails there, before it makes an install id.
    world.service.route("GET", "/api/v1/publicprofile/me/", {
      json: { org_user: {} },
    });
    await expect(
      getClientDeviceIdForDesktopStreaming(
        deps({ settings: memorySettings() }),
      ),
    ).rejects.toThrow("publicprofile/me: missing org_user.uuid");
  });
});
