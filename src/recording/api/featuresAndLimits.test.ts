/*
 * Tests how the account's limits and flags are parsed, fetched, stored and cleared. The first
 * group feeds raw values to the pure parsers. The second runs the service against a fake HTTP
 * server, with two config stores on one file standing for the two roles: a test acts through one
 * store and often reads through the other. A refresh asks from the main process first, and after a
 * failure that is not a 401 or 403 it tries again from the main window's page. Sign-out clears the
 * stored keys and makes a refresh still under way drop its answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startFakeService,
  type FakeService,
} from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  FEATURES_AND_LIMITS_PATH,
  featuresAndLimitsAnswer,
  heldAnswer,
  routeFeaturesAndLimits,
} from "../../../test/fakes/service/limitsApi.js";
import {
  createDesktopShell,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../../desktop/index.js";
import { createConfigStore, type ConfigStore } from "../../helpers/config.js";
import {
  ALLOW_SCREEN_CAPTURE_KEY,
  SHOW_IN_SCREEN_SHARE_KEY,
} from "./capturePermission.js";
import {
  ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG,
  MAX_LIMIT_SECONDS,
  MAX_TIMER_DELAY_MS,
  createFeaturesAndLimits,
  isFeaturesAndLimitsAuthError,
  parseFeaturesAndLimitsPayload,
  parseMaxRecordingLengthFromLimits,
  parsePositiveLimit,
  type FeaturesAndLimitsDeps,
  type FeaturesAndLimitsService,
} from "./featuresAndLimits.js";
import {
  LOCAL_RECORDING_SESSION_KEY,
  isLocalRecordingEnabled,
} from "./localRecordingAvailability.js";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";

/**
 * The settings keys that an applied answer fills and a clear must remove. Both the stored snapshot
 * and CLEARED are built from this list, so a key left out of it would go unchecked in the tests
 * that compare them.
 */
const LIMIT_KEYS = [
  "maxRecordingLength",
  "maxRecordingPauseAllowed",
  "desktopHeartbeatIntervalSec",
  ALLOW_SCREEN_CAPTURE_KEY,
  LOCAL_RECORDING_SESSION_KEY,
];

/**
 * What the parser returns when the answer holds nothing usable, with times in seconds: 14400 is
 * four hours and 1800 is half an hour. These are the parser's field names; the capture flag is
 * stored under ALLOW_SCREEN_CAPTURE_KEY.
 */
const DEFAULTS = {
  maxRecordingLength: 14400,
  maxRecordingPauseAllowed: 1800,
  desktopHeartbeatIntervalSec: 60,
  allowDesktopRecordingScreenCapture: false,
};

describe("parsing the answer", () => {
  // The second argument is the fallback. Passing -1, which no valid limit can equal, shows that
  // the fallback was taken. A limit may be a bare number or a record with a numeric limit; numeric
  // text is not converted, and a fraction such as 0.5 is kept.
  it.each<[string, unknown, number]>([
    ["a bare number", 90, 90],
    ["a metered record", { limit: 0.5, used: 3 }, 0.5],
    ["zero", 0, -1],
    ["a negative number", -5, -1],
    ["NaN", Number.NaN, -1],
    ["Infinity", Number.POSITIVE_INFINITY, -1],
    ["a text", "90", -1],
    ["null", null, -1],
    ["a list", [90], -1],
    ["a record with a text limit", { limit: "90" }, -1],
    ["a record without a limit", { used: 4 }, -1],
    ["a record with a zero limit", { limit: 0 }, -1],
  ])("a limit given as %s gives %s", (_name, raw, expected) => {
    expect(parsePositiveLimit(raw, -1)).toBe(expected);
  });

  // Minutes come first and are turned into whole seconds: 90 gives 5400, and 1.0083 gives 60.498,
  // stored as 60. Minutes that are not a positive number fall through to the desktop length,
  // already in seconds, and then to 14400.
  it.each<[string, Record<string, unknown>, number]>([
    ["90 minutes", { max_recording_minutes: 90 }, 5400],
    ["half a metered minute", { max_recording_minutes: { limit: 0.5 } }, 30],
    ["1.0083 minutes (60.498 s)", { max_recording_minutes: 1.0083 }, 60],
    [
      "0 minutes, then the desktop length",
      { max_recording_minutes: 0, max_recording_length_desktop: 7200 },
      7200,
    ],
    [
      "minutes as text, no desktop length",
      { max_recording_minutes: "90" },
      14400,
    ],
    ["nothing", {}, 14400],
  ])("the length of %s is %s seconds", (_name, limits, expected) => {
    expect(parseMaxRecordingLengthFromLimits(limits)).toBe(expected);
  });

  // Each row lists only what departs from DEFAULTS, so an empty record means a full fallback. In
  // the last row flags is a string equal to the flag itself: includes() on a string would find it,
  // so the parser has to check for a list first.
  it.each<[string, unknown, Partial<typeof DEFAULTS>]>([
    ["a JSON list", [1, 2], {}],
    ["a record without limits", { flags: [] }, {}],
    ["limits as a list", { limits: [5] }, {}],
    ["a text", "limits", {}],
    [
      "a heartbeat of 5 (stored; its reader then uses 60)",
      { limits: { heartbeat_interval_desktop: 5 } },
      { desktopHeartbeatIntervalSec: 5 },
    ],
    [
      "a heartbeat of 0",
      { limits: { heartbeat_interval_desktop: 0 } },
      { desktopHeartbeatIntervalSec: 60 },
    ],
    [
      "the capture flag",
      { flags: ["x", ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG] },
      { allowDesktopRecordingScreenCapture: true },
    ],
    [
      "flags that are not a list",
      { flags: ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG },
      {},
    ],
  ])("%s gives the defaults but for %j", (_name, body, changed) => {
    expect(parseFeaturesAndLimitsPayload(body)).toEqual({
      ...DEFAULTS,
      ...changed,
    });
  });

  it("caps no limit below what a timer can wait", () => {
    // Together the two checks make the cap the largest whole number of seconds that still fits:
    // the cap in milliseconds is within the timer's range, and one second more is past it.
    expect(MAX_LIMIT_SECONDS * 1000).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect((MAX_LIMIT_SECONDS + 1) * 1000).toBeGreaterThan(MAX_TIMER_DELAY_MS);
  });

  // Too large and invalid are treated differently. A positive number above the cap is cut to the
  // cap, while a negative number, NaN or text gives the default, even when the text spells a huge
  // number.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    [
      "a huge desktop length",
      { max_recording_length_desktop: 1e12 },
      { maxRecordingLength: MAX_LIMIT_SECONDS },
    ],
    [
      "huge minutes",
      { max_recording_minutes: 1e9 },
      { maxRecordingLength: MAX_LIMIT_SECONDS },
    ],
    [
      "a huge metered pause allowance",
      { max_recording_pause_allowed_desktop: { limit: 1e300 } },
      { maxRecordingPauseAllowed: MAX_LIMIT_SECONDS },
    ],
    [
      "a huge heartbeat",
      { heartbeat_interval_desktop: Number.MAX_VALUE },
      { desktopHeartbeatIntervalSec: MAX_LIMIT_SECONDS },
    ],
    [
      "the largest limit that still fits",
      { max_recording_length_desktop: MAX_LIMIT_SECONDS },
      { maxRecordingLength: MAX_LIMIT_SECONDS },
    ],
    ["a negative length", { max_recording_length_desktop: -7200 }, {}],
    ["a NaN pause", { max_recording_pause_allowed_desktop: Number.NaN }, {}],
    ["a text length", { max_recording_length_desktop: "1e12" }, {}],
    [
      "a record with a huge text",
      { max_recording_minutes: { limit: "1e9" } },
      {},
    ],
  ])("clamping: %s", (_name, limits, changed) => {
    expect(parseFeaturesAndLimitsPayload({ limits })).toEqual({
      ...DEFAULTS,
      ...changed,
    });
  });

  // Node replaces a setTimeout delay beyond its 32-bit range with 1 ms. Without the cap, a limit
  // of 1e15 seconds would therefore end a recording almost at once instead of practically never.
  it("a timer built from the largest stored limit does not fire at once", async () => {
    const { maxRecordingLength } = parseFeaturesAndLimitsPayload({
      limits: { max_recording_length_desktop: 1e15 },
    });
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
    }, maxRecordingLength * 1000);
    // 30 ms is ample for a delay that was cut to 1 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The timer has a very long delay and would otherwise stay pending after the test is over.
    clearTimeout(timer);
    expect(fired).toBe(false);
  });
});

describe("fetch, store and clear", () => {
  let world: ApiWorld;
  let ui: ConfigStore;
  let daemon: ConfigStore;
  // The windows live in a shell of their own, which must not end the test run when they close.
  let windowHome: string;
  let windowShell: DesktopShell;
  // Servers a single test starts beside the world's own. A test pushes its server here so that it
  // is closed even when an assertion fails first.
  const extraServices: FakeService[] = [];

  beforeEach(async () => {
    windowHome = fs.mkdtempSync(path.join(os.tmpdir(), "kl-limits-win-"));
    // The home and config paths point into the temporary folder, so the window shell does not use
    // the real user's folders.
    windowShell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: windowHome,
      env: {
        HOME: windowHome,
        XDG_CONFIG_HOME: path.join(windowHome, ".config"),
      },
      exit: () => {},
    });
    world = await createApiWorld();
    ui = world.session.store;
    // The other role: a second store on the same file.
    daemon = createConfigStore(
      path.join(world.session.userData, "config.json"),
      {
        watch: false,
      },
    );
    // The main process's cookie says main-token while the page's fetch sends page-token, so the
    // recorded requests show which side asked.
    await world.setCookie("kelvo_auth", "main-token");
  });

  afterEach(async () => {
    // The shell is disposed before its home folder is deleted. splice(0) empties the shared list
    // as it hands the servers over, so the next test does not close them again.
    await windowShell.dispose();
    fs.rmSync(windowHome, { recursive: true, force: true });
    await Promise.all(extraServices.splice(0).map((s) => s.close()));
    daemon.close();
    await world.dispose();
  });

  // Builds a service on the given store. By default there is no main window, so a test that wants
  // the page retry has to pass one. The extras are spread last and can replace any default, the
  // settings included.
  function role(
    settings: ConfigStore,
    extra: FeaturesAndLimitsDeps = {},
  ): FeaturesAndLimitsService {
    return createFeaturesAndLimits({
      settings,
      api: world.deps,
      logger: world.deps.logger,
      appURL: () => world.service.url,
      getMainAppWindow: () => null,
      ...extra,
    });
  }

  // A key that is not stored appears as undefined, which lets the snapshot be compared with
  // CLEARED.
  function stored(store: ConfigStore): Record<string, unknown> {
    return Object.fromEntries(LIMIT_KEYS.map((k) => [k, store.get(k)]));
  }

  function infos(): string[] {
    return world.lines.filter((l) => l.level === "info").map((l) => l.message);
  }

  // The settings after the fake service's standard answer plus the capture flag. The three times
  // and the capture flag differ from DEFAULTS, for example 5400 against 14400, so a parser that
  // fell back to the defaults could not pass for one that read the answer.
  const APPLIED_KEYS = {
    maxRecordingLength: 5400,
    maxRecordingPauseAllowed: 900,
    desktopHeartbeatIntervalSec: 30,
    [ALLOW_SCREEN_CAPTURE_KEY]: true,
    [LOCAL_RECORDING_SESSION_KEY]: true,
  };

  const CLEARED = Object.fromEntries(LIMIT_KEYS.map((k) => [k, undefined]));

  // Fills the shared file with APPLIED_KEYS through a real refresh in the ui role. It then removes
  // its route so that the test can install its own, but its request stays in the server's record
  // and counts in later totals.
  async function seedApplied(): Promise<void> {
    const route = routeFeaturesAndLimits(world.service, {
      json: featuresAndLimitsAnswer({
        flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
      }),
    });
    expect(await role(ui).refreshFeaturesAndLimits()).toMatchObject({
      maxRecordingLength: 5400,
    });
    route.remove();
  }

  /** A main window whose page shows `pageUrl` and whose page fetch sends the page's own cookie. */
  async function mainWindowAt(
    pageUrl: string,
    pageFetch?: (url: string, init?: RequestInit) => Promise<unknown>,
  ): Promise<{ window: DesktopBrowserWindow; pageCalls: string[] }> {
    const window = new windowShell.BrowserWindow({ show: false });
    await window.loadURL(pageUrl);
    const pageCalls: string[] = [];
    // The page's fetch is replaced after the page has loaded. Each call is noted before it is
    // answered, so pageCalls also counts calls that fail or never settle.
    drivePage(window.webContents).setGlobals({
      fetch: (url: string, init: RequestInit = {}) => {
        pageCalls.push(url);
        if (pageFetch) return pageFetch(url, init);
        // Without a custom answer the call goes to the fake server over HTTP. The Cookie header is
        // added last, standing in for the cookie a browser would attach itself.
        return fetch(url, {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            Cookie: "kelvo_auth=page-token",
          },
        });
      },
    });
    return { window, pageCalls };
  }

  // Serves a small HTML page from the given service. With the default service the page shares the
  // app URL's origin, which the retry requires; with another service it becomes the foreign page.
  async function webAppPage(
    service: FakeService = world.service,
  ): Promise<string> {
    service.route("GET", "/meetings", {
      headers: { "content-type": "text/html; charset=utf-8" },
      text: "<!DOCTYPE html><html><body>Meetings</body></html>",
    });
    return `${service.url}/meetings`;
  }

  it("fetches with the session cookie and stores the answer for both roles", async () => {
    routeFeaturesAndLimits(world.service, {
      json: featuresAndLimitsAnswer({
        flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
      }),
    });

    const result = await role(ui).refreshFeaturesAndLimits();

    // allowScreenCaptureChanged is true because nothing was stored before this refresh, so the
    // flag went from unset to true.
    expect(result).toEqual({
      maxRecordingLength: 5400,
      maxRecordingPauseAllowed: 900,
      desktopHeartbeatIntervalSec: 30,
      allowDesktopRecordingScreenCapture: true,
      allowScreenCaptureChanged: true,
    });
    const [request] = world.service.requestsTo(FEATURES_AND_LIMITS_PATH, "GET");
    expect(request.headers.cookie).toBe("kelvo_auth=main-token");
    expect(request.headers.accept).toBe("application/json");
    // The refresh ran on the ui store, but the check reads through the daemon store: the values
    // must have reached the shared file, not just the memory of the store that wrote them.
    expect(stored(daemon)).toEqual(APPLIED_KEYS);
    expect(isLocalRecordingEnabled({ settings: daemon })).toBe(true);
    expect(world.session.readConfigFile()).toMatchObject(APPLIED_KEYS);
    expect(infos()).toContain("[features-limits] refreshed");
  });

  // The change is judged against the shared stored value, not against what this service last
  // fetched. The flag goes from true to true in the daemon role, which is no change, and then to
  // false in the ui role, which is one.
  it("tells whether the capture flag changed against the stored value", async () => {
    await seedApplied();
    routeFeaturesAndLimits(world.service, {
      json: featuresAndLimitsAnswer({
        flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
      }),
    });
    // The other role stores the same flag: no change.
    expect(await role(daemon).refreshFeaturesAndLimits()).toMatchObject({
      allowScreenCaptureChanged: false,
    });
    world.service.reset();
    // The standard answer carries no capture flag, so this refresh stores false.
    routeFeaturesAndLimits(world.service);
    expect(await role(ui).refreshFeaturesAndLimits()).toMatchObject({
      allowDesktopRecordingScreenCapture: false,
      allowScreenCaptureChanged: true,
    });
    expect(ui.get(ALLOW_SCREEN_CAPTURE_KEY)).toBe(false);
  });

  it.each<[number, "ui" | "daemon"]>([
    [401, "ui"],
    [403, "ui"],
    [401, "daemon"],
    [403, "daemon"],
  ])(
    "a %s answer in the %s role clears the stored limits for both roles",
    async (status, who) => {
      await seedApplied();
      ui.set(SHOW_IN_SCREEN_SHARE_KEY, true);
      routeFeaturesAndLimits(world.service, {
        status,
        json: { detail: "Authentication credentials were not provided." },
      });
      // This is a new service, not the one that seeded the values. Its generation therefore starts
      // at 0, and the 1 expected below comes from this one clear.
      const target = role(who === "ui" ? ui : daemon);

      // The request total of 2 checked below is the seeding request plus this refused one.
      const result = await target.refreshFeaturesAndLimits();

      expect(result).toEqual({ unauthorized: true });
      expect(stored(ui)).toEqual(CLEARED);
      expect(stored(daemon)).toEqual(CLEARED);
      expect(isLocalRecordingEnabled({ settings: ui })).toBe(false);
      expect(isLocalRecordingEnabled({ settings: daemon })).toBe(false);
      // The user's own preference is not the server's to clear.
      expect(daemon.get(SHOW_IN_SCREEN_SHARE_KEY)).toBe(true);
      expect(target.getFeaturesAndLimitsCacheGeneration()).toBe(1);
      // An unauthorised answer is final: the page is not asked.
      expect(world.service.requestsTo(FEATURES_AND_LIMITS_PATH)).toHaveLength(
        2,
      );
    },
  );

  // A late 200 would write the signed-out account's limits back. A late 401 is dropped as well: it
  // neither reports unauthorized nor clears a second time, so the generation stays at 1, the step
  // made by the sign-out.
  it.each<[string, number]>([
    ["a 200", 200],
    ["a 401", 401],
  ])(
    "a sign-out while the request is out drops %s: nothing is written",
    async (_name, status) => {
      const service = role(ui);
      const held = heldAnswer();
      routeFeaturesAndLimits(world.service, held.handler);

      const refresh = service.refreshFeaturesAndLimits();
      // Waiting for the request to reach the server makes the order certain: the refresh has
      // started under the old generation before the clear moves it on.
      await held.arrived;
      service.clearFeaturesAndLimitsCache();
      // Taken after the clear, so the comparison covers just what the late answer might write.
      const before = world.session.readConfigFile();
      held.release({
        status,
        json:
          status === 200
            ? featuresAndLimitsAnswer({
                flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
              })
            : { detail: "expired" },
      });

      expect(await refresh).toBeUndefined();
      expect(world.session.readConfigFile()).toEqual(before);
      expect(stored(daemon)).toEqual(CLEARED);
      expect(service.getFeaturesAndLimitsCacheGeneration()).toBe(1);
    },
  );

  it("logs the dropped answer of an ended session", async () => {
    const service = role(ui);
    const held = heldAnswer();
    routeFeaturesAndLimits(world.service, held.handler);
    const refresh = service.refreshFeaturesAndLimits();
    await held.arrived;
    service.clearFeaturesAndLimitsCache();
    held.release({ json: featuresAndLimitsAnswer() });
    await refresh;
    // Dropping the answer is an expected outcome, so it is logged at info level and not as a
    // warning.
    expect(infos()).toContain(
      "[features-limits] dropped a refresh that finished after logout",
    );
  });

  describe("the retry from the main window's page", () => {
    it("applies the page's answer after a main-process 500, sent with the page's cookies", async () => {
      const pageUrl = await webAppPage();
      // Only the next GET fails. The main process uses up the 500, and the page's request then
      // reaches the normal route.
      world.service.failNext(FEATURES_AND_LIMITS_PATH, { status: 500 }, "GET");
      routeFeaturesAndLimits(world.service);
      const { window } = await mainWindowAt(pageUrl);

      const result = await role(ui, {
        getMainAppWindow: () => window,
      }).refreshFeaturesAndLimits();

      expect(result).toMatchObject({ maxRecordingLength: 5400 });
      const requests = world.service.requestsTo(
        FEATURES_AND_LIMITS_PATH,
        "GET",
      );
      // The order matters as well as the cookies: the main process asks first, and the page asks
      // once after it.
      expect(requests.map((r) => r.headers.cookie)).toEqual([
        "kelvo_auth=main-token",
        "kelvo_auth=page-token",
      ]);
      expect(requests[1].headers.accept).toBe("application/json");
      expect(stored(daemon)).toMatchObject({ maxRecordingLength: 5400 });
      expect(infos()).toContain(
        "[features-limits] main-process fetch failed; retrying via renderer",
      );
    });

    // A refusal seen by the page counts as much as one seen by the main process. The first 500
    // alone would have left the seeded values in place.
    it("clears everything when the page gets a 403", async () => {
      await seedApplied();
      const pageUrl = await webAppPage();
      world.service.failNext(FEATURES_AND_LIMITS_PATH, { status: 500 }, "GET");
      routeFeaturesAndLimits(world.service, { status: 403, json: {} });
      const { window } = await mainWindowAt(pageUrl);

      const result = await role(ui, {
        getMainAppWindow: () => window,
      }).refreshFeaturesAndLimits();

      expect(result).toEqual({ unauthorized: true });
      expect(stored(daemon)).toEqual(CLEARED);
    });

    it("never runs in a page of another origin, and keeps the stored values", async () => {
      await seedApplied();
      const other = await startFakeService();
      extraServices.push(other);
      const foreign = await webAppPage(other);
      world.service.failNext(FEATURES_AND_LIMITS_PATH, { status: 500 }, "GET");
      // The foreign page would answer with a valid 200 and a length of 1 second. Had the script
      // run there and its answer been applied, the stored 5400 would have become 1.
      const { window, pageCalls } = await mainWindowAt(foreign, async () => ({
        ok: true,
        status: 200,
        text: async () =>
          JSON.stringify(
            featuresAndLimitsAnswer({
              flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
              limits: { max_recording_length_desktop: 1 },
            }),
          ),
      }));

      const result = await role(ui, {
        getMainAppWindow: () => window,
      }).refreshFeaturesAndLimits();

      expect(result).toBeUndefined();
      // No call at all shows that the origin was checked before the script ran, not that its
      // answer was thrown away afterwards.
      expect(pageCalls).toEqual([]);
      expect(stored(daemon)).toEqual(APPLIED_KEYS);
      expect(world.warnings()).toContain(
        "[features-limits] refresh failed; keeping cached values",
      );
    });

    // Odd bodies with a good status are not errors on either path. Each is sent once through the
    // main process and once through the page, and both results must be equal, so the two paths
    // cannot drift apart in how they parse.
    it.each([
      ["an empty list", "[]"],
      ["a JSON list", "[1,2]"],
      ["limits that are a list", '{"limits":[]}'],
      ["limits that are not a record", '{"limits":[1],"flags":[]}'],
      [
        "flags that are not a list",
        `{"limits":{},"flags":"${ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG}"}`,
      ],
    ])(
      "takes %s from the page as the main process does: the defaults",
      async (_name, text) => {
        const fromMain = role(ui);
        const route = routeFeaturesAndLimits(world.service, {
          headers: { "content-type": "application/json" },
          body: text,
        });
        const main = await fromMain.refreshFeaturesAndLimits();
        // Clearing puts the store back to where the first run began. Otherwise the second run
        // would compare the capture flag with the value the first run had just stored, and
        // allowScreenCaptureChanged might differ for that reason alone.
        fromMain.clearFeaturesAndLimitsCache();
        route.remove();

        const pageUrl = await webAppPage();
        world.service.failNext(
          FEATURES_AND_LIMITS_PATH,
          { status: 500 },
          "GET",
        );
        const { window } = await mainWindowAt(pageUrl, async () => ({
          ok: true,
          status: 200,
          text: async () => text,
        }));
        const page = await role(ui, {
          getMainAppWindow: () => window,
        }).refreshFeaturesAndLimits();

        expect(page).toEqual(main);
        expect(page).toMatchObject(DEFAULTS);
        // The local recording key is true although the body named no limits or flags of use: an
        // applied answer sets it, whatever its content.
        expect(stored(daemon)).toMatchObject({
          maxRecordingLength: 14400,
          maxRecordingPauseAllowed: 1800,
          desktopHeartbeatIntervalSec: 60,
          [ALLOW_SCREEN_CAPTURE_KEY]: false,
          [LOCAL_RECORDING_SESSION_KEY]: true,
        });
      },
    );

    type PageAnswer = () => Promise<unknown>;
    // The page's result crosses into the main process as plain data, so its shape is checked
    // there: the status must be a number in the possible range and the body must be text. A bad
    // shape, a failed request and a 502 all leave the seeded values as they were.
    it.each<[string, PageAnswer]>([
      [
        "a status given as text",
        async () => ({ ok: true, status: "200", text: async () => "{}" }),
      ],
      [
        "a body that is not text",
        async () => ({ ok: true, status: 200, text: async () => 42 }),
      ],
      [
        "an impossible status",
        async () => ({ ok: true, status: 1200, text: async () => "{}" }),
      ],
      [
        "a failed page request",
        async () => {
          throw new TypeError("Failed to fetch");
        },
      ],
      [
        "a page answer that is not ok",
        async () => ({
          ok: false,
          status: 502,
          text: async () => "bad gateway",
        }),
      ],
    ])("refuses %s and writes nothing", async (_name, answer) => {
      await seedApplied();
      const pageUrl = await webAppPage();
      world.service.failNext(FEATURES_AND_LIMITS_PATH, { status: 500 }, "GET");
      const { window, pageCalls } = await mainWindowAt(pageUrl, answer);
      const before = world.session.readConfigFile();

      const result = await role(ui, {
        getMainAppWindow: () => window,
      }).refreshFeaturesAndLimits();

      // One call proves that the page was really asked, so the refusal comes from its answer and
      // not from the origin check. It also shows that the page is not asked again.
      expect(pageCalls).toHaveLength(1);
      expect(result).toBeUndefined();
      expect(world.session.readConfigFile()).toEqual(before);
    });

    it.each<[string, PageAnswer, string]>([
      [
        "a shape it does not know",
        async () => ({ ok: true, status: "200", text: async () => "{}" }),
        "user/features_and_limits: renderer returned invalid payload",
      ],
      [
        "its request failing",
        async () => {
          throw new TypeError("Failed to fetch");
        },
        "user/features_and_limits: Failed to fetch",
      ],
      [
        "an answer that is not ok",
        async () => ({
          ok: false,
          status: 502,
          text: async () => "bad gateway",
        }),
        "user/features_and_limits failed: 502 bad gateway",
      ],
    ])("names %s in its failure", async (_name, answer, message) => {
      const pageUrl = await webAppPage();
      const { window } = await mainWindowAt(pageUrl, answer);
      // The page fetch is called directly here because a refresh turns such failures into
      // undefined and a warning, which would hide the message under test.
      await expect(
        role(ui, {
          getMainAppWindow: () => window,
        }).fetchFeaturesAndLimitsViaRenderer(),
      ).rejects.toThrow(message);
    });

    it("puts the URL into the page script only as a string literal", async () => {
      const pageUrl = await webAppPage();
      // The base starts with the real service URL, so its origin still matches the page. The rest
      // holds a double quote, a backtick and a comment mark: pasted unescaped into the script, it
      // could end the string and run the assignments to pwned.
      const hostile = `${world.service.url}/x"+(globalThis.pwned=1)+"\`;globalThis.pwned=2;//`;
      const { window, pageCalls } = await mainWindowAt(pageUrl, async () => ({
        ok: true,
        status: 200,
        text: async () => "{}",
      }));

      await role(ui, {
        getApiBase: () => hostile,
        getMainAppWindow: () => window,
      }).fetchFeaturesAndLimitsViaRenderer();

      // The page must receive the text character for character, so escaping for the script may not
      // alter the URL that is fetched.
      expect(pageCalls).toEqual([`${hostile}${FEATURES_AND_LIMITS_PATH}`]);
      expect(drivePage(window.webContents).scope().pwned).toBeUndefined();
    });

    it("fails without a main window, as in the background role, and keeps the stored values", async () => {
      await seedApplied();
      // The direct call below fails before any request is sent, so this 500 is still waiting when
      // the refresh asks. The refresh then finds no window for its retry and keeps the stored
      // values.
      world.service.failNext(FEATURES_AND_LIMITS_PATH, { status: 500 }, "GET");
      const service = role(daemon);

      await expect(service.fetchFeaturesAndLimitsViaRenderer()).rejects.toThrow(
        "user/features_and_limits: main Kelvo window is not available",
      );
      expect(await service.refreshFeaturesAndLimits()).toBeUndefined();
      expect(stored(ui)).toEqual(APPLIED_KEYS);
    });

    it("gives up on a page that never answers", async () => {
      const pageUrl = await webAppPage();
      // A promise that never settles stands for a hung page. The limit of 20 ms keeps the test
      // short, and without a limit the refresh would wait for as long as the page stayed silent.
      const { window } = await mainWindowAt(
        pageUrl,
        () => new Promise(() => {}),
      );
      await expect(
        role(ui, {
          getMainAppWindow: () => window,
          rendererTimeoutMs: 20,
        }).fetchFeaturesAndLimitsViaRenderer(),
      ).rejects.toThrow("user/features_and_limits: renderer request timed out");
    });
  });

  it("counts a settings failure while applying as a failed refresh", async () => {
    routeFeaturesAndLimits(world.service);
    // Passes everything through to the ui store except the write of the pause limit, which throws.
    // The refresh catches this like a network failure and returns undefined, so a caller does not
    // have to handle a rejection.
    const failing = {
      get: (key: string) => ui.get(key),
      delete: (key: string) => ui.delete(key),
      set: (key: string, value: unknown) => {
        if (key === "maxRecordingPauseAllowed") throw new Error("disk full");
        ui.set(key, value);
      },
    };

    const result = await role(ui, {
      settings: failing,
    }).refreshFeaturesAndLimits();

    expect(result).toBeUndefined();
    expect(world.warnings()).toContain(
      "[features-limits] refresh failed; keeping cached values",
    );
    // What was written before the failure stays.
    expect(daemon.get("maxRecordingLength")).toBe(5400);
    // The settings are written one key at a time, the length before the pause, with no rollback. A
    // failure between them leaves the new length beside a pause limit that was never stored.
    expect(daemon.get("maxRecordingPauseAllowed")).toBeUndefined();
  });

  it("recognises an authorisation error by its name", async () => {
    routeFeaturesAndLimits(world.service, {
      status: 401,
      json: { detail: "no" },
    });
    const err = await role(ui)
      .fetchFeaturesAndLimits()
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: "FeaturesAndLimitsAuthError",
      status: 401,
      message: "user/features_and_limits failed: 401 no",
    });
    // The check goes by the name field, so a plain object with that name passes where instanceof
    // would refuse it. An ordinary Error that merely mentions 401 does not count.
    expect(isFeaturesAndLimitsAuthError(err)).toBe(true);
    expect(
      isFeaturesAndLimitsAuthError({ name: "FeaturesAndLimitsAuthError" }),
    ).toBe(true);
    expect(isFeaturesAndLimitsAuthError(new Error("401"))).toBe(false);
  });

  // Following the 302 would have requested /login and might have taken a sign-in page with status
  // 200 for the answer. The empty request list for /login shows that the redirect was not
  // followed.
  it("asks with the manual redirect mode: a sign-in redirect is a failure, not the login page's body", async () => {
    routeFeaturesAndLimits(world.service, {
      status: 302,
      headers: { location: "/login" },
      text: "",
    });
    await expect(role(ui).fetchFeaturesAndLimits()).rejects.toThrow(
      "user/features_and_limits was redirected (session may have expired). Sign in to Kelvo and retry.",
    );
    expect(world.service.requestsTo("/login")).toHaveLength(0);
  });
});
