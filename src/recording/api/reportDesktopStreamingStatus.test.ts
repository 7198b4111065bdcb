import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createApiWorld,
  LOGIN_PATH,
  MEETING_UUID,
  redirectAnswer,
  routeLoginPage,
  routeStreamingStatus,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  notifyDesktopStreamingPaused,
  notifyDesktopStreamingRecordingStarted,
  notifyDesktopStreamingResumed,
  notifyDesktopStreamingStopped,
  reportDesktopStreamingStatus,
} from "./reportDesktopStreamingStatus.js";

const STATUS_PATH = `/api/v1/meetings/${MEETING_UUID}/desktop-streaming/status/`;

let world: ApiWorld;

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
});

afterEach(async () => {
  await world.dispose();
});

function sentBodies(): unknown[] {
  return world.service.requests.map((r) => r.json());
}

describe("reportDesktopStreamingStatus", () => {
  it.each<[string, string, unknown, Record<string, string>]>([
    ["recording", "recording", undefined, { status: "recording" }],
    [
      "stopped with a valid reason",
      "stopped",
      "length_limit",
      { status: "stopped", stop_reason: "length_limit" },
    ],
    ["stopped with a bogus reason", "stopped", "bogus", { status: "stopped" }],
    ["paused with a bogus reason", "paused", "bogus", { status: "paused" }],
  ])("%s", async (_what, status, stopReason, body) => {
    routeStreamingStatus(world.service);
    await reportDesktopStreamingStatus(
      ` ${MEETING_UUID.toUpperCase()} `,
      status,
      stopReason === undefined ? {} : { stopReason },
      world.deps,
    );
    const [req] = world.service.requests;
    expect(req.method).toBe("POST");
    expect(req.path).toBe(STATUS_PATH);
    expect(req.text()).toBe(JSON.stringify(body));
    expect(req.headers).toMatchObject({
      "content-type": "application/json",
      cookie: "kelvo_auth=tok",
    });
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    [
      "a missing uuid",
      undefined,
      "paused",
      undefined,
      "reportDesktopStreamingStatus: meetingUuid is required",
    ],
    [
      "a blank uuid",
      "   ",
      "paused",
      undefined,
      "reportDesktopStreamingStatus: meetingUuid is required",
    ],
    [
      "a path in place of a uuid",
      "../../user/features_and_limits",
      "paused",
      undefined,
      "reportDesktopStreamingStatus: the meeting UUID is not a valid UUID.",
    ],
    [
      "a uuid with a query",
      `${MEETING_UUID}?x=1`,
      "paused",
      undefined,
      "reportDesktopStreamingStatus: the meeting UUID is not a valid UUID.",
    ],
    [
      "an unknown status",
      MEETING_UUID,
      "started",
      undefined,
      "reportDesktopStreamingStatus: invalid status started",
    ],
    [
      "a stop reason on paused",
      MEETING_UUID,
      "paused",
      "app_quit",
      "reportDesktopStreamingStatus: stopReason only allowed when status is stopped",
    ],
  ])(
    "%s fails before anything is sent",
    async (_w, uuid, status, stopReason, message) => {
      routeStreamingStatus(world.service);
      await expect(
        reportDesktopStreamingStatus(uuid, status, { stopReason }, world.deps),
      ).rejects.toThrow(message);
      expect(world.service.requests).toHaveLength(0);
    },
  );

  it.each<
    [string, Parameters<typeof routeStreamingStatus>[1], string | undefined]
  >([
    ["a 204 completes", { status: 204 }, undefined],
    ["a 200 with a body completes", { json: { ok: true } }, undefined],
    [
      "a 302 fails and is not followed",
      redirectAnswer(),
      "desktop-streaming/status was redirected (session may have expired). Sign in to Kelvo and retry.",
    ],
    [
      "a 500 fails with its detail",
      { status: 500, json: { detail: "Meeting not streaming" } },
      "desktop-streaming/status failed: 500 Meeting not streaming",
    ],
  ])("%s", async (_what, answer, message) => {
    routeStreamingStatus(world.service, answer);
    routeLoginPage(world.service);
    const report = reportDesktopStreamingStatus(
      MEETING_UUID,
      "resumed",
      {},
      world.deps,
    );
    if (message === undefined) await expect(report).resolves.toBeUndefined();
    else await expect(report).rejects.toThrow(message);
    expect(world.service.requestsTo(LOGIN_PATH)).toHaveLength(0);
  });
});

describe("fire-and-forget wrappers", () => {
  beforeEach(() => {
    routeStreamingStatus(world.service);
  });

  async function waitForRequests(count: number): Promise<void> {
    await vi.waitFor(() => expect(world.service.requests).toHaveLength(count));
  }

  it("each sends its status without waiting", async () => {
    expect(
      notifyDesktopStreamingRecordingStarted(MEETING_UUID, world.deps),
    ).toBeUndefined();
    notifyDesktopStreamingPaused(MEETING_UUID, world.deps);
    notifyDesktopStreamingResumed(MEETING_UUID, world.deps);
    notifyDesktopStreamingStopped(MEETING_UUID, "length_limit", world.deps);
    notifyDesktopStreamingStopped(MEETING_UUID, "bogus", world.deps);
    notifyDesktopStreamingStopped(MEETING_UUID, undefined, world.deps);
    await waitForRequests(6);
    expect(sentBodies()).toEqual(
      expect.arrayContaining([
        { status: "recording" },
        { status: "paused" },
        { status: "resumed" },
        { status: "stopped", stop_reason: "length_limit" },
        { status: "stopped" },
        { status: "stopped" },
      ]),
    );
    expect(world.warnings()).toEqual([]);
  });

  it("a blank uuid sends nothing and logs nothing", async () => {
    notifyDesktopStreamingPaused("   ", world.deps);
    notifyDesktopStreamingStopped(undefined, "app_quit", world.deps);
    notifyDesktopStreamingResumed(MEETING_UUID, world.deps);
    await waitForRequests(1);
    expect(sentBodies()).toEqual([{ status: "resumed" }]);
    expect(world.lines.filter((l) => l.level === "warn")).toEqual([]);
  });

  it("a bad uuid sends nothing and is logged as a failed report", async () => {
    notifyDesktopStreamingPaused("../Admin", world.deps);
    await vi.waitFor(() =>
      expect(world.warnings()).toContain(
        "[recording] desktop-streaming status (paused) failed",
      ),
    );
    expect(world.service.requests).toHaveLength(0);
    expect(world.lines.find((l) => l.level === "warn")?.fields).toEqual({
      meeting_uuid: "../admin",
      error:
        "reportDesktopStreamingStatus: the meeting UUID is not a valid UUID.",
    });
  });

  it("a refused report is logged with the reason the caller gave", async () => {
    world.service.failNext(STATUS_PATH, { status: 500 });
    notifyDesktopStreamingStopped(
      ` ${MEETING_UUID.toUpperCase()}`,
      "nonsense",
      world.deps,
    );
    await vi.waitFor(() =>
      expect(world.warnings()).toContain(
        "[recording] desktop-streaming status (stopped) failed",
      ),
    );
    expect(world.lines.find((l) => l.level === "warn")?.fields).toEqual({
      meeting_uuid: MEETING_UUID,
      error: "desktop-streaming/status failed: 500 Scripted failure.",
      stop_reason: "nonsense",
    });
  });
});
