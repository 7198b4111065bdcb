/*
 * Runs the sync that derives the analytics user from the sign-in against in-process fakes: an API
 * service, an event collector and two desktop shells. Two pure functions are checked with tables
 * first; the rest drives a sync built by syncOf, whose input is the session's cookie jar and,
 * where the cookies hold no e-mail, the service's public profile. Results are read from four
 * places: the analytics identity, the config store, the user given to the error reports and the
 * events that reach the collector. The identity's generation number, read before and after a step,
 * shows whether a session change was counted. Tests of overlapping lookups hold the service's
 * answer back and release it at a chosen moment, so their order of awaits is part of what they
 * check.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeJwt } from "../../../test/fixtures/auth/jwt.js";
import {
  startAnalyticsCollector,
  type AnalyticsCollector,
} from "../../../test/fakes/collectors/analytics.js";
import { closedPort } from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  LOGIN_PAGE_HTML,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  heldAnswer,
  PUBLIC_PROFILE_PATH,
  routePublicProfile,
} from "../../../test/fakes/service/limitsApi.js";
import { createDesktopShell, type DesktopShell } from "../../desktop/index.js";
import { createLocalRecordingErrorReports } from "../../recording/analytics/localRecordingErrorReports.js";
import { CONFIG_KEYS } from "../config.js";
import type { DesktopShellFailureContext } from "../error-reporting/shellFailure.js";
import {
  classifyAmplitudeUserCookieChange,
  createAmplitudeUserSync,
  emailFromPublicProfile,
  type AmplitudeUserSync,
  type AmplitudeUserSyncDeps,
} from "./amplitudeUserSync.js";
import { createAnalyticsClient } from "./client.js";
import {
  createDesktopAnalytics,
  type DesktopAnalytics,
} from "./desktopAnalytics.js";

/**
 * Differs from the API base, which is the fake service's own URL, so the two origins can't be
 * mixed up unnoticed.
 */
const APP_ORIGIN = "https://app.kelvo.test";

describe("reading the profile answer", () => {
  it.each<[string, unknown, string | undefined]>([
    [
      "the user's e-mail",
      { user: { email: "Jane@Example.test" } },
      "jane@example.test",
    ],
    [
      "the organisation user's when the user has none",
      { user: { name: "J" }, org_user: { email: "org@example.test" } },
      "org@example.test",
    ],
    ["the answer's own", { email: "top@example.test" }, "top@example.test"],
    [
      "the user's before the others",
      {
        user: { email: "u@example.test" },
        org_user: { email: "o@example.test" },
        email: "t@example.test",
      },
      "u@example.test",
    ],
    [
      "none for an e-mail with a blank",
      { user: { email: "a b@example.test" } },
      undefined,
    ],
    [
      "none for a user that is a list",
      { user: [{ email: "x@example.test" }] },
      undefined,
    ],
    ["none for a list", [{ email: "x@example.test" }], undefined],
    ["none for null", null, undefined],
  ])("gives %s", (_name, answer, email) => {
    expect(emailFromPublicProfile(answer)).toBe(email);
  });

  // Replacing a cookie shows up as a removal with cause "overwrite" followed by an addition. The
  // removal half is ignored because the addition brings the refresh; a removal for each of the
  // other causes listed ends the sign-in and drops the identity.
  it.each<[boolean, string, string]>([
    [false, "explicit", "refresh"],
    [false, "overwrite", "refresh"],
    [true, "overwrite", "ignore"],
    [true, "explicit", "drop"],
    [true, "expired", "drop"],
    [true, "evicted", "drop"],
    [true, "expired-overwrite", "drop"],
  ])("a change removed=%s by %s is %s", (removed, cause, action) => {
    expect(classifyAmplitudeUserCookieChange({ removed, cause })).toBe(action);
  });
});

describe("the analytics user from the sign-in", () => {
  let world: ApiWorld;
  let collector: AnalyticsCollector;
  let analytics: DesktopAnalytics;
  let shellReports: DesktopShellFailureContext[];
  let sentryUsers: Array<string | null | undefined>;
  let windowHome: string;
  let windowShell: DesktopShell;

  // The world and the collector come first because the analytics object takes its store from one
  // and its endpoint from the other. Everything is rebuilt for each test, so no identity,
  // generation or recorded report carries over.
  beforeEach(async () => {
    world = await createApiWorld();
    collector = await startAnalyticsCollector();
    shellReports = [];
    sentryUsers = [];
    // The analytics object shares its config store with the session, which is why persistedUser
    // can look there for what was saved.
    analytics = createDesktopAnalytics({
      client: createAnalyticsClient({
        endpoint: collector.url,
        flushIntervalMs: 0,
        maxAttempts: 1,
      }),
      config: world.session.store,
      env: () => ({ KL_AMPLITUDE_WRITE_KEY: "write-key" }),
      logger: {
        info: (message, fields) => world.deps.logger?.info(message, fields),
        warn: (message, fields) => world.deps.logger?.warn(message, fields),
        // Errors go to the warn method too, so they end up in the same log as the warnings.
        error: (message, fields) => world.deps.logger?.warn(message, fields),
      },
      console: { log: () => {} },
      platform: () => "darwin",
      getAppVersion: () => "1.2.3",
      getOsVersion: () => "15.1",
      app: () => undefined,
      errorReports: {
        captureDesktopShellFailure: () => true,
        // Each value is kept in order, null and undefined included. The last entry is the current
        // user, and the whole list shows whether an address was set even for a moment.
        setDesktopSentryUser: (email) => {
          sentryUsers.push(email);
        },
      },
      isDaemonProcess: () => false,
    });
    await analytics.initAmplitudeIfConfigured();
    // This second shell supplies the windows, while the cookies come from the session's shell. Its
    // own temporary home keeps its files apart from the real user's.
    windowHome = fs.mkdtempSync(path.join(os.tmpdir(), "kl-amp-win-"));
    windowShell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: windowHome,
      env: {
        HOME: windowHome,
        XDG_CONFIG_HOME: path.join(windowHome, ".config"),
      },
      // A request to exit must not end the test process.
      exit: () => {},
    });
  });

  // The shell is disposed of before its home directory is deleted, so that it is no longer using
  // the files there.
  afterEach(async () => {
    await windowShell.dispose();
    fs.rmSync(windowHome, { recursive: true, force: true });
    await collector.close();
    await world.dispose();
  });

  // Builds a new sync on the fakes of the current test. The overrides are spread last and replace
  // whole top-level entries: a test that passes api must give all of it, not just the field it
  // changes.
  function syncOf(extra: AmplitudeUserSyncDeps = {}): AmplitudeUserSync {
    const origins = {
      getApiBase: () => world.service.url,
      appURL: () => APP_ORIGIN,
    };
    // The origins come after the session's own deps so that they win over getters of the same name
    // there.
    return createAmplitudeUserSync({
      auth: { ...world.session.deps, ...origins, logger: world.deps.logger },
      api: world.deps,
      identity: analytics,
      reports: {
        ...createLocalRecordingErrorReports({
          env: { KL_SENTRY_DSN: "http://key@127.0.0.1:9/1" },
          captureDesktopShellFailure: (_e, context) => {
            shellReports.push(context);
            return true;
          },
        }),
        // Standing after the spread, this one takes the calls the sync makes directly, while the
        // one passed in above serves calls from within the recording reports. Both push to the
        // same list, so a failure is seen by either route.
        captureDesktopShellFailure: (_e, context) => {
          shellReports.push(context);
          return true;
        },
      },
      // Jar and windows are passed as functions, so a window opened after syncOf has run is still
      // found.
      cookieJar: () => world.session.shell.session.defaultSession.cookies,
      getAllWindows: () => windowShell.BrowserWindow.getAllWindows(),
      logger: world.deps.logger,
      ...extra,
    });
  }

  const profileRequests = () =>
    world.service.requestsTo(PUBLIC_PROFILE_PATH, "GET");
  const persistedUser = () =>
    world.session.store.get(CONFIG_KEYS.desktopAmplitudeUserId);

  // Flushes before reading, because the collector knows just what has been sent. Without the
  // flush, a check that an event is absent could pass while that event was still waiting in the
  // queue.
  async function eventTypes(): Promise<string[]> {
    await analytics.flushDesktopAnalytics(2000);
    return collector.events().map((e) => String(e.event_type));
  }

  // The first row also has a sub of "42", which must not get in the way of the email claim. In the
  // second, the sub itself is shaped like an e-mail and is taken.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an email claim",
      { email: "Jane.Doe@Example.test", sub: "42" },
      "jane.doe@example.test",
    ],
    [
      "an e-mail-shaped sub without an email claim",
      { sub: "sub.user@example.test" },
      "sub.user@example.test",
    ],
    [
      "a preferred user name",
      { preferred_username: "pref@example.test" },
      "pref@example.test",
    ],
  ])(
    "takes the e-mail from %s without a network request",
    async (_name, claims, email) => {
      await world.setCookie("kelvo_auth", makeJwt(claims));

      expect(await syncOf().syncDesktopAmplitudeUserFromAuth()).toBe(email);

      // No profile route is set up here; the empty request list proves the token alone was enough.
      expect(profileRequests()).toHaveLength(0);
      expect(analytics.resolveDesktopUserId()).toBe(email);
      expect(persistedUser()).toBe(email);
      expect(sentryUsers.at(-1)).toBe(email);
      expect(await eventTypes()).toContain("desktop_signed_in");
    },
  );

  // In neither row do the cookies hold an e-mail: 4711 is a number, and "sess-abc" is no token
  // with claims. The second answer has a user without an e-mail, so org_user's address is
  // expected.
  it.each<[string, string, string, unknown]>([
    [
      "a token with a numeric sub",
      "kelvo_auth",
      makeJwt({ sub: 4711 }),
      { user: { email: "u@example.test" } },
    ],
    [
      "only a sessionid cookie",
      "sessionid",
      "sess-abc",
      { user: {}, org_user: { email: "org@example.test" } },
    ],
  ])(
    "asks the public profile for %s, with the session's cookies",
    async (_name, cookie, value, answer) => {
      await world.setCookie(cookie, value);
      routePublicProfile(world.service, { json: answer });

      const email = await syncOf().syncDesktopAmplitudeUserFromAuth();

      expect(email).toBe(emailFromPublicProfile(answer));
      const [request] = profileRequests();
      // An exact match: the request carries the one cookie that was set and nothing else.
      expect(request.headers.cookie).toBe(`${cookie}=${value}`);
      expect(request.headers.accept).toBe("application/json");
      expect(analytics.resolveDesktopUserId()).toBe(email);
    },
  );

  it("drops the identity quietly when no one is signed in", async () => {
    analytics.setDesktopUserId("before@example.test");
    // Read after the identity is set, so that setting it doesn't count. With no one signed in the
    // drop leaves the generation as it was, unlike the profile without an e-mail further down,
    // which raises it by one.
    const generation = analytics.getDesktopUserIdSessionGeneration();

    expect(await syncOf().syncDesktopAmplitudeUserFromAuth()).toBeUndefined();

    expect(profileRequests()).toHaveLength(0);
    expect(analytics.resolveDesktopUserId()).toBeUndefined();
    expect(persistedUser()).toBeUndefined();
    expect(analytics.getDesktopUserIdSessionGeneration()).toBe(generation);
    expect(await eventTypes()).not.toContain("desktop_signed_out");
  });

  it("ignores the profile answer after a logout during the request", async () => {
    await world.setCookie("sessionid", "sess-abc");
    const held = heldAnswer();
    routePublicProfile(world.service, held.handler);
    const sync = syncOf();

    const lookup = sync.syncDesktopAmplitudeUserFromAuth();
    // The logout must fall between request and answer. Clearing before the request had arrived
    // would test a lookup that starts after the logout instead.
    await held.arrived;
    analytics.clearDesktopUserId();
    held.release({ json: { user: { email: "late@example.test" } } });

    // The answer has a usable e-mail, yet the lookup gives undefined: the identity was cleared
    // after it began, so its result no longer counts.
    expect(await lookup).toBeUndefined();
    expect(analytics.resolveDesktopUserId()).toBeUndefined();
    expect(persistedUser()).toBeUndefined();
  });

  it("clears the identity without a report when the profile has no e-mail", async () => {
    await world.setCookie("sessionid", "sess-abc");
    analytics.setDesktopUserId("old@example.test");
    routePublicProfile(world.service, { json: { user: { name: "No Mail" } } });
    const generation = analytics.getDesktopUserIdSessionGeneration();

    expect(await syncOf().syncDesktopAmplitudeUserFromAuth()).toBeUndefined();

    expect(analytics.resolveDesktopUserId()).toBeUndefined();
    // The request itself succeeded, so nothing is reported, but the old identity can't be kept for
    // a session whose user is unknown. Dropping it counts as one session change.
    expect(analytics.getDesktopUserIdSessionGeneration()).toBe(generation + 1);
    expect(shellReports).toEqual([]);
  });

  describe("profile request failures", () => {
    it.each<
      [
        string,
        () => Promise<AmplitudeUserSyncDeps | void>,
        DesktopShellFailureContext,
      ]
    >([
      [
        "a 500",
        async () => {
          routePublicProfile(world.service, {
            status: 500,
            json: { detail: "boom" },
          });
        },
        { failure_stage: "publicprofile" },
      ],
      [
        "a web page instead of JSON",
        async () => {
          // No error status is set, so the lookup has to fail because of the page itself.
          routePublicProfile(world.service, {
            headers: { "content-type": "text/html" },
            text: LOGIN_PAGE_HTML,
          });
        },
        { failure_stage: "publicprofile" },
      ],
      [
        "a redirect to the sign-in page",
        async () => {
          routePublicProfile(world.service, {
            status: 302,
            headers: { location: "/login" },
            text: "",
          });
          // The redirect's target is routed as well, so a client that follows it meets an HTML
          // page, not an unknown path.
          world.service.route("GET", "/login", {
            headers: { "content-type": "text/html" },
            text: LOGIN_PAGE_HTML,
          });
        },
        { failure_stage: "publicprofile" },
      ],
    ])(
      "%s is reported every time as an error",
      async (_name, arrange, context) => {
        await world.setCookie("sessionid", "sess-abc");
        await arrange();
        analytics.setDesktopUserId("old@example.test");
        const sync = syncOf();

        // Both lookups use the same sync, so anything it remembers about the first failure could
        // silence the second. Two equal contexts show that these failures are not limited to one
        // report, unlike a lost link.
        await sync.syncDesktopAmplitudeUserFromAuth();
        await sync.syncDesktopAmplitudeUserFromAuth();

        expect(shellReports).toEqual([context, context]);
        // The identity set beforehand is gone too: a failed lookup doesn't leave the earlier user
        // in place.
        expect(analytics.resolveDesktopUserId()).toBeUndefined();
        expect(world.warnings()).toContain(
          "[analytics] publicprofile email lookup failed",
        );
      },
    );

    it("reports a lost link once per run, as a warning", async () => {
      const port = await closedPort();
      const offline = `http://127.0.0.1:${port}`;
      // Cookies ignore ports: the jar's cookie for the loopback host goes to the closed port too.
      await world.setCookie("sessionid", "sess-abc");
      // Only the API address is moved to the closed port; the auth part keeps the service's URL.
      const sync = syncOf({
        api: { ...world.deps, env: { KELVO_API_URL: offline } },
      });

      // Three failed lookups on one sync must leave a single report. A new sync for each round
      // would not show that the repeats are held back.
      for (let launch = 0; launch < 3; launch += 1)
        expect(await sync.syncDesktopAmplitudeUserFromAuth()).toBeUndefined();

      expect(shellReports).toEqual([
        {
          failure_stage: "publicprofile",
          level: "warning",
          fingerprint: "publicprofile-link-failure",
        },
      ]);
    });
  });

  describe("following the browser session", () => {
    it("signs the user in from a new auth cookie and drops the identity when it is removed", async () => {
      const sync = syncOf();
      sync.initDesktopAmplitudeUserSync();
      // Lets the start's lookup finish with no one signed in, so that the e-mail below can come
      // only from the cookie set next.
      await sync.syncDesktopAmplitudeUserFromAuthInBackground();

      await world.setCookie(
        "kelvo_auth",
        makeJwt({ email: "new@example.test" }),
      );
      expect(await sync.syncDesktopAmplitudeUserFromAuthInBackground()).toBe(
        "new@example.test",
      );
      expect(analytics.resolveDesktopUserId()).toBe("new@example.test");

      const generation = analytics.getDesktopUserIdSessionGeneration();
      await world.session.shell.session.defaultSession.cookies.remove(
        world.service.url,
        "kelvo_auth",
      );
      // No lookup is called between the removal and this check, so the change of the cookie alone
      // must have cleared the identity.
      expect(analytics.resolveDesktopUserId()).toBeUndefined();
      expect(analytics.getDesktopUserIdSessionGeneration()).toBe(
        generation + 1,
      );
      expect(await eventTypes()).not.toContain("desktop_signed_out");
    });

    it("treats an overwrite as one refresh and ignores auth cookies of other sites", async () => {
      await world.setCookie(
        "kelvo_auth",
        makeJwt({ email: "first@example.test" }),
      );
      const sync = syncOf();
      sync.initDesktopAmplitudeUserSync();
      expect(await sync.syncDesktopAmplitudeUserFromAuthInBackground()).toBe(
        "first@example.test",
      );

      const generation = analytics.getDesktopUserIdSessionGeneration();
      // The cookie has the same name but belongs to another host. Matching by name alone would
      // start a refresh and move the generation.
      await world.setCookie(
        "kelvo_auth",
        "not-for-us",
        "https://other.example/",
      );
      expect(analytics.getDesktopUserIdSessionGeneration()).toBe(generation);

      // From generation g the replacement must end at g + 1. Treating its removal half as a
      // sign-out would add a step of its own, as the removal in the test above does.
      await world.setCookie(
        "kelvo_auth",
        makeJwt({ email: "second@example.test" }),
      );
      // Removed with "overwrite" (ignored), then added (one refresh).
      expect(analytics.getDesktopUserIdSessionGeneration()).toBe(
        generation + 1,
      );
      expect(await sync.syncDesktopAmplitudeUserFromAuthInBackground()).toBe(
        "second@example.test",
      );
    });

    it("makes the start's lookup and the window-loaded lookup one request", async () => {
      await world.setCookie("sessionid", "sess-abc");
      const held = heldAnswer();
      routePublicProfile(world.service, held.handler);
      const window = new windowShell.BrowserWindow({ show: false });
      // The window is loaded before the sync starts, so at that moment both reasons for a lookup
      // exist: the start itself and a window that is already loaded.
      await window.loadURL("about:blank");
      const sync = syncOf();

      sync.initDesktopAmplitudeUserSync();
      // Holding the answer keeps the first request open, so a second lookup would overlap it and
      // show up in the count below.
      await held.arrived;
      held.release({ json: { user: { email: "once@example.test" } } });

      expect(await sync.syncDesktopAmplitudeUserFromAuthInBackground()).toBe(
        "once@example.test",
      );
      expect(profileRequests()).toHaveLength(1);
    });

    it("voids a running lookup when a cookie is added meanwhile; the new lookup wins", async () => {
      await world.setCookie("sessionid", "sess-abc");
      const first = heldAnswer();
      const second = heldAnswer();
      const queue = [first, second];
      // Requests take the held answers in order of arrival, which lets the test finish the second
      // before the first. A third request would get no answer from this handler.
      routePublicProfile(world.service, (req, res) =>
        queue.shift()?.handler(req, res),
      );
      const sync = syncOf();

      sync.initDesktopAmplitudeUserSync();
      await first.arrived;
      // The numeric sub gives no e-mail, so the new sign-in has to ask the profile as well. With
      // an email claim there would be no second request, and the next await would never end.
      await world.setCookie("kelvo_auth", makeJwt({ sub: 7 }));
      await second.arrived;
      second.release({ json: { user: { email: "fresh@example.test" } } });
      expect(await sync.syncDesktopAmplitudeUserFromAuthInBackground()).toBe(
        "fresh@example.test",
      );
      // The old session's answer arrives last and must change nothing.
      first.release({ json: { user: { email: "stale@example.test" } } });
      // The voided lookup offers nothing to wait for here, so a short pause gives its answer time
      // to arrive and be handled. Checking at once could pass before the stale address had a
      // chance to do harm.
      await new Promise((resolve) => setTimeout(resolve, 100));

      expect(analytics.resolveDesktopUserId()).toBe("fresh@example.test");
      // The list keeps past values too, so this also catches a stale user that was set and then
      // replaced.
      expect(sentryUsers).not.toContain("stale@example.test");
      expect(await eventTypes()).not.toContain("desktop_signed_out");
    });
  });
});
