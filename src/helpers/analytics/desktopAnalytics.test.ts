/*
 * Runs the desktop analytics against a collector started in the test process, with a real settings
 * store in a temporary directory, so a test can check both what went over the wire and what was
 * kept. Each test starts from fresh state, which beforeEach builds and afterEach releases.
 * makeAnalytics ties the two together with a fixed platform and versions, and a test passes in
 * only the dependency it wants to change. Two instances made within one test share the same store,
 * which is how a restart is played out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startAnalyticsCollector,
  type AnalyticsCollector,
  type CollectedEvent,
  type CollectorAnswer,
} from "../../../test/fakes/collectors/analytics.js";
import { createDesktopShell, type DesktopShell } from "../../desktop/index.js";
import {
  CONFIG_KEYS,
  createConfigStore,
  desktopHeartbeatDayKey,
  type ConfigStore,
} from "../config.js";
import { createAnalyticsClient, type AnalyticsClient } from "./client.js";
import {
  createDesktopAnalytics,
  type DesktopAnalyticsDeps,
} from "./desktopAnalytics.js";
import {
  memoryLog,
  type LogLine,
  type MemoryLog,
} from "../../../test/helpers/memoryLog.js";

let dir: string;
let collector: AnalyticsCollector;
let store: ConfigStore;
let log: MemoryLog;
let lines: LogLine[];
let shellFailures: unknown[];
let sentryUsers: (string | null | undefined)[];
let env: NodeJS.ProcessEnv;
/**
 * Not rebuilt in beforeEach like the variables above. afterEach empties it instead, so a shell is
 * disposed even when its test fails halfway.
 */
const shells: DesktopShell[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-analytics-"));
  collector = await startAnalyticsCollector();
  store = createConfigStore(path.join(dir, "config.json"), { watch: false });
  log = memoryLog();
  lines = log.lines;
  shellFailures = [];
  sentryUsers = [];
  // The spaces are deliberate: the start trims the key, so a padded value must still switch
  // analytics on.
  env = { KL_AMPLITUDE_WRITE_KEY: " write-key " };
});

afterEach(async () => {
  // splice(0) hands over the shells and empties the list in one step, so the next test does not
  // dispose them again.
  for (const shell of shells.splice(0)) await shell.dispose();
  await collector.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be called after beforeEach has started the collector, because the endpoint is read here.
 * Two attempts with a 5 ms base delay keep the tests with refused or broken sends short.
 */
function testClient(): AnalyticsClient {
  return createAnalyticsClient({
    endpoint: collector.url,
    flushIntervalMs: 0,
    retryBaseDelayMs: 5,
    maxAttempts: 2,
  });
}

/**
 * extra is spread last, so a test's own dependency wins over the default given here. Nothing is
 * started yet: each test calls initAmplitudeIfConfigured itself, which lets it prepare the store,
 * the answer or the environment first.
 */
function makeAnalytics(extra: DesktopAnalyticsDeps = {}) {
  return createDesktopAnalytics({
    client: testClient(),
    config: store,
    // Reads the variable at each call, so a test may assign a new env object before the start and
    // have it seen.
    env: () => env,
    logger: log,
    console: { log: () => {} },
    platform: () => "darwin",
    getAppVersion: () => "1.2.3",
    getOsVersion: () => "15.1",
    // With no app the start skips the quit hook. Only the tests of the shell's exit pass a real
    // one.
    app: () => undefined,
    errorReports: {
      // Keeps the context alone, since the tests compare the stage and the version and not the
      // error object.
      captureDesktopShellFailure: (_error, context) => {
        shellFailures.push(context);
        return true;
      },
      setDesktopSentryUser: (email) => {
        sentryUsers.push(email);
      },
    },
    isDaemonProcess: () => false,
    ...extra,
  });
}

/**
 * Takes the full wire name, prefix included: an event tracked as "x" is found as "desktop_x".
 */
const byType = (type: string) => (e: CollectedEvent) => e.event_type === type;
const typesSent = () => collector.events().map((e) => e.event_type);
/**
 * Gives background work that returns no promise, such as the heartbeat after a sign-in, 50 ms to
 * finish against the local collector.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("event shape", () => {
  it("every event carries platform, device, insert and user ids, app version, os and desktop_app_version", async () => {
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    // Mixed case on purpose: the events below must carry the lower-case form.
    analytics.setDesktopUserId("Ann@Example.com");
    // One name without the prefix and one with it. Both must arrive as desktop_clicked, so the
    // prefix is added once and not doubled.
    analytics.trackDesktopEvent("clicked", { session_id: "session_1_abc" });
    analytics.trackDesktopEvent("desktop_clicked");
    await analytics.flushDesktopAnalytics();

    const clicks = collector.events().filter(byType("desktop_clicked"));
    expect(clicks).toHaveLength(2);
    // The id was created and stored by the start's own user property call, so both clicks must
    // carry that same value.
    const deviceId = store.get(CONFIG_KEYS.desktopAmplitudeDeviceId);
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    for (const event of clicks) {
      expect(event).toMatchObject({
        platform: "darwin",
        device_id: deviceId,
        user_id: "ann@example.com",
        app_version: "1.2.3",
      });
      expect(event.insert_id).toMatch(/^[0-9a-f-]{36}$/);
    }
    // The insert id belongs to one event, unlike the device id, so two events with the same name
    // must differ in it.
    expect(clicks[0].insert_id).not.toBe(clicks[1].insert_id);
    // An exact match: session_id must arrive under the name recording_session_id and must not
    // appear under its old name as well.
    expect(clicks[0].event_properties).toEqual({
      os: "mac",
      desktop_app_version: "1.2.3",
      recording_session_id: "session_1_abc",
    });
    // Before anyone signs in, the device id alone identifies the event.
    const [identify] = collector.events().filter(byType("$identify"));
    expect(identify).toMatchObject({ device_id: deviceId });
    expect(identify.user_properties).toEqual({
      $set: { os: "mac", desktop_app_version: "1.2.3" },
    });
  });

  it("sends the caller's properties over the defaults, with secrets redacted as in the logs", async () => {
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    // os collides with a default and must win over it, while the address, file path and email must
    // not reach the wire as given. The plain texts and the number show that ordinary values pass
    // unchanged.
    const accepted = await analytics.sendDesktopEvent("upload_failed", {
      entry_path: "record link",
      os: "custom",
      notes: "Quarterly numbers",
      failure_stage: "s3_upload",
      http_status: 500,
      meeting_url: "https://app.example.com/meetings/42?token=abc",
      audio_path: "/Users/ann/Library/Application Support/Kelvo/a.m4a",
      attendee: "bob@example.com",
    });
    expect(accepted).toBe(true);
    const [event] = collector.events().filter(byType("desktop_upload_failed"));
    expect(event.event_properties).toMatchObject({
      os: "custom",
      desktop_app_version: "1.2.3",
      entry_path: "record link",
      notes: "Quarterly numbers",
      failure_stage: "s3_upload",
      http_status: 500,
    });
    // Searches everything the collector received, so a secret would also be found outside the
    // event's own properties.
    const wire = JSON.stringify(collector.batches);
    for (const secret of ["token=abc", "/Users/ann", "bob@example.com"])
      expect(wire).not.toContain(secret);
  });
});

describe("acceptance", () => {
  // The second column is the expected result of sendDesktopEvent. An HTTP status of 200 is not
  // enough: a body with code 400, or one that is a web page, must count as a failed send.
  it.each<[string, boolean, CollectorAnswer]>([
    ["200 with code 200", true, "accept"],
    ["200 whose body says 400", false, { status: 200, json: { code: 400 } }],
    ["200 with a web page", false, { status: 200, text: "<html></html>" }],
    ["400", false, { status: 400, json: { code: 400, error: "Invalid" } }],
    ["500", false, { status: 500, json: { code: 500 } }],
  ])("an event answered %s counts as sent: %s", async (_what, sent, answer) => {
    // Set before the start, so the start's own $identify gets the same answer as the event under
    // test.
    collector.setDefault(answer);
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    expect(await analytics.sendDesktopEvent("x")).toBe(sent);
  });

  it("a connection that breaks is a failed send with a warning", async () => {
    // A broken connection must end as false plus one warning. The caller sees no rejected promise.
    collector.setDefault("destroy");
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    expect(await analytics.sendDesktopEvent("x")).toBe(false);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[analytics] track failed",
      fields: {
        event_type: "desktop_x",
        error: expect.stringContaining("Analytics upload failed"),
      },
    });
  });

  it("without a write key nothing is sent, but the user is still kept", async () => {
    // Replaces the whole environment, so the start returns before it touches the client and
    // initialised stays false.
    env = {};
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    analytics.trackDesktopEvent("x");
    expect(await analytics.sendDesktopEvent("y")).toBe(false);
    analytics.setDesktopUserId("ann@example.com");
    await analytics.flushDesktopAnalytics();
    expect(collector.batches).toHaveLength(0);
    // Identity does not depend on the start: the user is stored and handed to the error reports
    // although no event can be sent.
    expect(store.get(CONFIG_KEYS.desktopAmplitudeUserId)).toBe(
      "ann@example.com",
    );
    expect(sentryUsers).toEqual(["ann@example.com"]);
    // Running without a key is a normal setup, so it must leave no log line at all.
    expect(lines).toEqual([]);
  });

  it("a failed start is reported once and never retried", async () => {
    let inits = 0;
    // A plain http endpoint on another host makes init fail with the message expected below,
    // without any network traffic.
    const client = createAnalyticsClient({
      env: () => ({ KL_ANALYTICS_ENDPOINT: "http://collector.example/" }),
    });
    const analytics = makeAnalytics({
      client: { ...client, init: (key) => ((inits += 1), client.init(key)) },
    });
    await analytics.initAmplitudeIfConfigured();
    // The attempt is noted before init runs, so this second call returns at once and the count
    // stays at 1.
    await analytics.initAmplitudeIfConfigured();
    expect(inits).toBe(1);
    expect(analytics.isInitialised()).toBe(false);
    expect(lines).toContainEqual({
      level: "error",
      message: "[analytics] analytics start failed",
      fields: { error: "The analytics endpoint must use https." },
    });
    expect(shellFailures).toEqual([
      { failure_stage: "amplitude_init", desktop_app_version: "1.2.3" },
    ]);
    // The markers are written only after a successful start, so a failed one must not record the
    // install.
    expect(store.get(CONFIG_KEYS.desktopInstallRecorded)).toBeUndefined();
  });
});

describe("first launch and install markers", () => {
  // The columns after the stored state are whether the event goes out and whether the first launch
  // marker is set at the end. An upgrade is recognised by a device id without an install marker:
  // it sends nothing but still ends up marked.
  it.each([
    ["a fresh install", {}, true, true],
    [
      "an upgrade from a release without markers",
      { device: true },
      false,
      true,
    ],
    ["a later run", { device: true, install: true, first: true }, false, true],
  ])(
    "%s",
    async (
      _what,
      stored: { device?: boolean; install?: boolean; first?: boolean },
      sends,
      marked,
    ) => {
      // The store is filled before the start, because the start decides between upgrade and fresh
      // install from what it finds there.
      if (stored.device)
        store.set(CONFIG_KEYS.desktopAmplitudeDeviceId, "device-1");
      if (stored.install) store.set(CONFIG_KEYS.desktopInstallRecorded, true);
      if (stored.first) store.set(CONFIG_KEYS.desktopFirstLaunchSent, true);
      const analytics = makeAnalytics();
      await analytics.initAmplitudeIfConfigured();
      await analytics.trackFirstLaunchOnce();
      await analytics.flushDesktopAnalytics();
      const launches = collector
        .events()
        .filter(byType("desktop_app_first_launch"));
      expect(launches).toHaveLength(sends ? 1 : 0);
      if (sends)
        expect(launches[0].event_properties).toMatchObject({
          os_version: "15.1",
        });
      expect(store.get(CONFIG_KEYS.desktopFirstLaunchSent) === true).toBe(
        marked,
      );
      expect(store.get(CONFIG_KEYS.desktopInstallRecorded)).toBe(true);
    },
  );

  it("an unaccepted first launch is sent again at the next start", async () => {
    collector.setDefault({ status: 400, json: { code: 400 } });
    // Each instance gets its own client while the store is shared, so the second one stands for
    // the next run of the app.
    const first = makeAnalytics({ client: testClient() });
    await first.initAmplitudeIfConfigured();
    await first.trackFirstLaunchOnce();
    // The refused event must leave the marker unset, since the marker is what stops a later run
    // from sending.
    expect(store.get(CONFIG_KEYS.desktopFirstLaunchSent)).toBeUndefined();

    collector.setDefault("accept");
    const second = makeAnalytics({ client: testClient() });
    // The first run left both a device id and the install marker. Because the marker is there,
    // this start is not taken for an upgrade and the event is still due.
    await second.initAmplitudeIfConfigured();
    await second.trackFirstLaunchOnce();
    expect(store.get(CONFIG_KEYS.desktopFirstLaunchSent)).toBe(true);
    expect(
      typesSent().filter((t) => t === "desktop_app_first_launch"),
    ).toHaveLength(2);
  });

  it("the background role never sends the first launch", async () => {
    // The start itself runs as usual in this role. Only trackFirstLaunchOnce returns early.
    const analytics = makeAnalytics({ isDaemonProcess: () => true });
    await analytics.initAmplitudeIfConfigured();
    await analytics.trackFirstLaunchOnce();
    await analytics.flushDesktopAnalytics();
    expect(typesSent()).not.toContain("desktop_app_first_launch");
  });
});

describe("identity", () => {
  it("a restored user sends no sign-in; another user does, and sign-out names who left", async () => {
    // A user stored by an earlier run. Restoring must tell the error reports who it is without
    // announcing a sign-in.
    store.set(CONFIG_KEYS.desktopAmplitudeUserId, "ann@example.com");
    const analytics = makeAnalytics();
    analytics.restoreDesktopSentryUser();
    expect(sentryUsers).toEqual(["ann@example.com"]);
    await analytics.initAmplitudeIfConfigured();
    // Normalised, this is the restored user again, so no event follows. The next line is a real
    // change and sends desktop_signed_in for Bob.
    analytics.setDesktopUserId("ANN@example.com");
    analytics.setDesktopUserId("bob@example.com");
    analytics.setDesktopUserId(null);
    await analytics.flushDesktopAnalytics();

    const signIns = collector.events().filter(byType("desktop_signed_in"));
    expect(signIns.map((e) => e.user_id)).toEqual(["bob@example.com"]);
    const signOuts = collector.events().filter(byType("desktop_signed_out"));
    // The sign-out must still carry Bob's id although the identity is cleared in the same call.
    expect(signOuts.map((e) => e.user_id)).toEqual(["bob@example.com"]);
    expect(store.get(CONFIG_KEYS.desktopAmplitudeUserId)).toBeUndefined();
    expect(sentryUsers.at(-1)).toBeUndefined();
    expect(analytics.resolveDesktopUserId()).toBeUndefined();
  });

  // A space inside, no at sign, nothing after the at sign. Such a value is ignored, unlike null or
  // an empty text, which would sign the user out.
  it.each(["ann @example.com", "ann.example.com", "a@"])(
    "ignores the user id %j and keeps the previous user",
    async (bad) => {
      const analytics = makeAnalytics();
      analytics.setDesktopUserId("ann@example.com");
      analytics.setDesktopUserId(bad);
      expect(analytics.resolveDesktopUserId()).toBe("ann@example.com");
      expect(store.get(CONFIG_KEYS.desktopAmplitudeUserId)).toBe(
        "ann@example.com",
      );
    },
  );

  it("a quiet drop and the same user again send nothing; a logout then still signs that user out", async () => {
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    analytics.setDesktopUserId("ann@example.com");
    analytics.invalidateDesktopUserIdSession();
    // Invalidating raises the generation from 0 to 1, the quiet drop leaves it at 1, and the
    // logout below raises it to 2.
    expect(analytics.getDesktopUserIdSessionGeneration()).toBe(1);
    analytics.dropDesktopUserId();
    expect(analytics.getDesktopUserIdSessionGeneration()).toBe(1);
    expect(store.get(CONFIG_KEYS.desktopAmplitudeUserId)).toBeUndefined();
    // The user announced last is remembered across both clears, so setting the same address again
    // is no new sign-in. That is why a single desktop_signed_in is expected at the end.
    analytics.setDesktopUserId("ann@example.com");
    analytics.clearDesktopUserId();
    expect(analytics.getDesktopUserIdSessionGeneration()).toBe(2);
    await analytics.flushDesktopAnalytics();
    // The sign-out comes after the sign-in: once it is in, so is everything before it.
    await vi.waitFor(() =>
      expect(
        collector
          .events()
          .filter(byType("desktop_signed_out"))
          .map((e) => e.user_id),
      ).toEqual(["ann@example.com"]),
    );
    expect(collector.events().filter(byType("desktop_signed_in"))).toHaveLength(
      1,
    );
  });

  it("a persisted copy that cannot be deleted is not restored", async () => {
    // Reads and writes reach the real store while delete fails, so the address really stays behind
    // on disk.
    const failingDelete = {
      get: (key: string) => store.get(key),
      set: (key: string, value: unknown) => store.set(key, value),
      delete: () => {
        throw new Error("disk full");
      },
    };
    const analytics = makeAnalytics({ config: failingDelete });
    await analytics.initAmplitudeIfConfigured();
    analytics.setDesktopUserId("ann@example.com");
    analytics.dropDesktopUserId();
    // The copy is still in the store, as the next check shows, yet it must not come back as the
    // current user.
    expect(analytics.resolveDesktopUserId()).toBeUndefined();
    expect(store.get(CONFIG_KEYS.desktopAmplitudeUserId)).toBe(
      "ann@example.com",
    );
    expect(lines.map((l) => l.message)).toContain(
      "[analytics] failed to delete persisted user id",
    );
  });
});

describe("heartbeat", () => {
  // Months count from 0, so 2 is March. The date is built from local parts, and the stored day is
  // local too, so the text is 2025-03-07 in any time zone.
  const march7 = new Date(2025, 2, 7, 9, 30).getTime();

  it("sends one heartbeat per user and local day", async () => {
    const analytics = makeAnalytics({ now: () => march7 });
    await analytics.initAmplitudeIfConfigured();
    analytics.setDesktopUserId("ann@example.com");
    // Signing in starts a heartbeat check in the background. It has to end before the user
    // changes, because a check asked for while another runs only joins that one.
    await settle();
    // The day is already stored for Ann by now, so neither of these two calls may send another
    // event.
    await analytics.sendHeartbeatIfDue();
    await analytics.sendHeartbeatIfDue();
    analytics.setDesktopUserId("bob@example.com");
    await settle();
    await analytics.sendHeartbeatIfDue();
    await analytics.flushDesktopAnalytics();

    const beats = collector.events().filter(byType("desktop_app_heartbeat"));
    expect(beats.map((e) => e.user_id)).toEqual([
      "ann@example.com",
      "bob@example.com",
    ]);
    // The day is kept under a key of its own for each user, so Bob's heartbeat does not depend on
    // Ann's.
    expect(store.get(desktopHeartbeatDayKey("ann@example.com"))).toBe(
      "2025-03-07",
    );
    expect(store.get(desktopHeartbeatDayKey("bob@example.com"))).toBe(
      "2025-03-07",
    );
  });

  it("an unaccepted heartbeat leaves the day open for the next check", async () => {
    // A stored user makes the start itself run a heartbeat check, with no sign-in needed.
    store.set(CONFIG_KEYS.desktopAmplitudeUserId, "ann@example.com");
    collector.setDefault({ status: 400, json: { code: 400 } });
    const analytics = makeAnalytics({ now: () => march7 });
    await analytics.initAmplitudeIfConfigured();
    // The start's own check is still running: this call ends with it.
    await analytics.sendHeartbeatIfDue();
    expect(
      store.get(desktopHeartbeatDayKey("ann@example.com")),
    ).toBeUndefined();
    collector.setDefault("accept");
    // Same day, same instance: since no day was stored, this check sends again and now closes the
    // day.
    await analytics.sendHeartbeatIfDue();
    expect(store.get(desktopHeartbeatDayKey("ann@example.com"))).toBe(
      "2025-03-07",
    );
  });
});

describe("app ready", () => {
  // Unset and empty both become "unknown". Any other value goes through untouched, so the leading
  // space of the last row must survive.
  it.each([
    [undefined, "unknown"],
    ["", "unknown"],
    [" staging", " staging"],
  ])("KL_ENV %j gives kl_env %j", (value, klEnv) => {
    env = { KL_ENV: value };
    expect(makeAnalytics().buildAppReadyProps()).toEqual({
      kl_env: klEnv,
      os: "mac",
      desktop_app_version: "1.2.3",
    });
  });

  it("leaves the version out when the shell cannot tell it", async () => {
    const analytics = makeAnalytics({
      getAppVersion: () => {
        throw new Error("no version");
      },
    });
    await analytics.initAmplitudeIfConfigured();
    analytics.trackAppReady();
    // trackAppReady returns nothing to wait for, so the test waits for the event to arrive.
    const event = await collector.waitForEvent(byType("desktop_app_ready"));
    expect(event.event_properties).toEqual({ kl_env: "unknown", os: "mac" });
    // The version is missing in both places, the properties and the event's own app_version field.
    // An empty or undefined value must not be sent in its place.
    expect(event).not.toHaveProperty("app_version");
    expect(lines.map((l) => l.message)).toContain(
      "[analytics] app_ready version unavailable",
    );
  });
});

describe("flush before quit", () => {
  it("a flush that hangs returns at its limit with a warning", async () => {
    collector.setDefault("hang");
    const analytics = makeAnalytics();
    await analytics.initAmplitudeIfConfigured();
    analytics.trackDesktopEvent("x");
    const started = Date.now();
    await analytics.flushDesktopAnalytics(300);
    // The limit is 300 ms. The wide upper bound leaves room for a slow machine and still shows
    // that the call did not wait for the collector.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[analytics] flush timed out",
      fields: { timeout_ms: 300 },
    });
  });

  // Builds a shell whose exit does not end the test process but resolves a promise with the time
  // of the call.
  function quittingShell() {
    // The promise runs its executor at once, so the function is assigned before the shell can use
    // it. The compiler cannot see that, hence the exclamation mark.
    let exited!: (at: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const shell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: dir,
      env: {},
      // Longer than the flush limit, so only the analytics bound ends the wait.
      handoffTimeoutMs: 30_000,
      exit: () => exited(Date.now()),
    });
    shells.push(shell);
    return { shell, exit };
  }

  // The numbers bound the wait in milliseconds. The flush limit is 2000, so a hanging endpoint
  // must hold the exit for 1900 to 2700, while a healthy one must let it go in under 1000.
  it.each<[string, CollectorAnswer, number, number]>([
    [
      "a hanging endpoint holds the exit for the 2 s flush only",
      "hang",
      1900,
      2700,
    ],
    ["a healthy endpoint lets the exit through at once", "accept", 0, 1000],
  ])("%s", async (_what, answer, atLeast, below) => {
    collector.setDefault(answer);
    const { shell, exit } = quittingShell();
    // The hook on quit is installed during the start, so the app has to be passed in before that
    // call.
    const analytics = makeAnalytics({ app: () => shell.app });
    await analytics.initAmplitudeIfConfigured();
    shell.app.markReady();
    // Not awaited: the event may still be queued when quit is called, and the flush has to carry
    // it out.
    analytics.trackDesktopEvent("about_to_quit");

    const quitAt = Date.now();
    shell.app.quit();
    const exitedAt = await exit;
    expect(exitedAt - quitAt).toBeGreaterThanOrEqual(atLeast);
    expect(exitedAt - quitAt).toBeLessThan(below);
    // The batch went out before the exit, answered or not.
    expect(typesSent()).toContain("desktop_about_to_quit");
  });
});
