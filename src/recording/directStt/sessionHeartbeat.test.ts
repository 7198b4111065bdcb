/*
 * Checks the heartbeat's interval rules and its requests against a fake service. The interval
 * tests pass a settings reader and a logger directly. The request tests use a world with a
 * signed-in cookie, and drive the repeating timer by hand, so a tick can be placed exactly while a
 * request is held open or after it has been answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  MEETING_UUID,
  redirectAnswer,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { manualInterval } from "../../../test/fixtures/recording/engineWorld.js";
import { until } from "../../../test/helpers/until.js";
import {
  createDirectSttHeartbeat,
  getHeartbeatIntervalSec,
  resetHeartbeatWarningForTests,
  sendDirectSttHeartbeat,
} from "./sessionHeartbeat.js";

const PATH = `/api/v1/meetings/${MEETING_UUID}/desktop-streaming/session-heartbeat/`;

describe("heartbeat interval", () => {
  // The warning flag belongs to the module and outlives a test, so it is cleared to make the count
  // below start from zero.
  beforeEach(() => resetHeartbeatWarningForTests());

  it("uses 10 to 300 as stored, 60 otherwise, warning once per process for a number out of range", () => {
    const warnings: unknown[] = [];
    const read = (value: unknown) =>
      getHeartbeatIntervalSec({
        readSetting: () => value,
        logger: { warn: (m, f) => void warnings.push([m, f]) },
      });
    // Both bounds are inclusive, and a fraction inside them is returned unrounded.
    expect([10, 300, 45.5].map(read)).toEqual([10, 300, 45.5]);
    // The first three are numbers outside the range, but 5 uses up the single warning, so 301 and
    // NaN fall back silently. The string and undefined are not numbers and fall back without
    // reaching the warning.
    expect([5, 301, Number.NaN, "30", undefined].map(read)).toEqual([
      60, 60, 60, 60, 60,
    ]);
    expect(warnings).toEqual([
      [
        "[recording] Ignoring out-of-range desktop heartbeat interval",
        { cached_sec: 5, min_sec: 10, max_sec: 300, fallback_sec: 60 },
      ],
    ]);
  });
});

describe("session heartbeat against the service", () => {
  let world: ApiWorld;
  beforeEach(async () => {
    world = await createApiWorld();
    await world.setCookie("kelvo_auth", "cookie-value");
  });
  afterEach(() => world.dispose());

  it("posts {} to the meeting's session-heartbeat; a redirect fails with the request layer's text", async () => {
    world.service.route("POST", PATH, { json: {} });
    // The padded, upper-case id must still reach the route built from MEETING_UUID, which shows
    // that it is normalized before it enters the URL.
    await sendDirectSttHeartbeat(` ${MEETING_UUID.toUpperCase()} `, world.deps);
    const [req] = world.service.requestsTo(PATH, "POST");
    expect(req.body.toString()).toBe("{}");
    expect(req.headers["content-type"]).toBe("application/json");
    world.service.route("POST", PATH, redirectAnswer());
    await expect(
      sendDirectSttHeartbeat(MEETING_UUID, world.deps),
    ).rejects.toThrow(
      "desktop-streaming/session-heartbeat was redirected (session may have expired). Sign in to Kelvo and retry.",
    );
    await expect(sendDirectSttHeartbeat(" ", world.deps)).rejects.toThrow(
      "sendDirectSttHeartbeat: meetingUuid is required",
    );
  });

  it("sends at once, then each interval, skipping ticks while a request is out; stop ends it", async () => {
    let release: () => void = () => {};
    world.service.route("POST", PATH, async () => {
      // Each request hangs until the test calls release, which keeps the heartbeat's in-flight
      // flag set for as long as the ticks below need.
      await new Promise<void>((resolve) => (release = resolve));
      return { json: {} };
    });
    const timers = manualInterval();
    const warnings: string[] = [];
    let answered = 0;
    const heartbeat = createDirectSttHeartbeat({
      // Counts settled sends, whether they succeeded or failed.
      send: (uuid) =>
        sendDirectSttHeartbeat(uuid, world.deps).finally(() => answered++),
      timers,
      readSetting: () => 45,
      logger: { warn: (m) => void warnings.push(m) },
    });
    heartbeat.start(MEETING_UUID);
    expect(timers.intervals).toEqual([45_000]);
    const count = () => world.service.requestsTo(PATH, "POST").length;
    // No tick has fired yet, so this request comes from start itself.
    await until(() => count() === 1);
    timers.tick();
    timers.tick();
    // Gives a wrongly sent second request time to arrive; without the pause the count could read 1
    // too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(count()).toBe(1);
    release();
    // The next tick sends only once the request out is answered.
    await until(() => answered === 1);
    world.service.route("POST", PATH, {
      status: 500,
      json: { detail: "down" },
    });
    timers.tick();
    await until(() => warnings.length === 1);
    expect(warnings).toEqual(["[recording] Direct STT heartbeat failed"]);
    heartbeat.stop();
    timers.tick();
    expect(heartbeat.activeMeetingUuid).toBeUndefined();
    // start stops the current heartbeat before it checks the id, so a blank id throws and leaves
    // none running.
    expect(() => heartbeat.start("")).toThrow(
      "startDirectSttHeartbeat: meetingUuid is required",
    );
  });
});
