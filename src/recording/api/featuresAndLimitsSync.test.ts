/*
 * Runs the session sync with the real limits service against a fake API server, a settings store
 * that is read back from its file, and a desktop shell whose windows, cookies, login item and quit
 * can be observed. A cookie change or a finished page load starts a sync; its side effects append
 * their names to one shared list, so their order can be compared. Timers are captured and fired by
 * hand, while requests and page loads run for real. For that reason each case waits for
 * sync.idle() or a later turn before it checks results, and the shared state is rebuilt before
 * each case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createApiWorld,
  LOGIN_PAGE_HTML,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  FEATURES_AND_LIMITS_PATH,
  featuresAndLimitsAnswer,
  heldAnswer,
  routeFeaturesAndLimits,
} from "../../../test/fakes/service/limitsApi.js";
import type { FakeResponse } from "../../../test/fakes/service/types.js";
import {
  consumeDaemonShutdownRequestedByClient,
  isMonitorTraySuppressedUntilSession,
  liftMonitorTraySuppression,
  markDaemonShutdownRequestedByClient,
  shouldKeepDaemonAliveWithoutSession,
  suppressMonitorTrayUntilSession,
} from "../../daemon/sessionKeeping.js";
import {
  DAEMON_LOGIN_ITEM_REGISTERED_KEY,
  unregisterDaemonLoginItem,
} from "../../daemon/daemonLoginItem.js";
import { createDesktopShell, type DesktopShell } from "../../desktop/index.js";
import type { ShutdownDaemonResult } from "../../shared/daemonLifecycle.js";
import type { RecordingState } from "../../shared/daemonRecordingClient.js";
import { isMainWindowOnLoginPage } from "../loginRoute.js";
import {
  ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG,
  createFeaturesAndLimits,
  type FeaturesAndLimitsService,
} from "./featuresAndLimits.js";
import {
  MAIN_WINDOW_LOOKS,
  POST_LOAD_RETRY_MS,
  classifyFeaturesAndLimitsCookieChange,
  createFeaturesAndLimitsSync,
  type DaemonSignedOutSurfaces,
  type FeaturesAndLimitsSync,
  type FeaturesAndLimitsSyncDeps,
} from "./featuresAndLimitsSync.js";
import {
  LOCAL_RECORDING_SESSION_KEY,
  isLocalRecordingEnabled,
} from "./localRecordingAvailability.js";

describe("classifying cookie changes", () => {
  // The cause matters only for a removal. Replacing a cookie raises a removal with cause
  // "overwrite" and then an event for the new one, so the first half is ignored.
  // "expired-overwrite" leaves no cookie behind and therefore clears. A missing removed flag is
  // read as an added cookie.
  it.each<[boolean | undefined, string, string]>([
    [false, "explicit", "refresh"],
    [undefined, "explicit", "refresh"],
    [true, "overwrite", "ignore"],
    [true, "explicit", "clear"],
    [true, "expired", "clear"],
    [true, "evicted", "clear"],
    [true, "expired-overwrite", "clear"],
  ])("removed=%s by %s is %s", (removed, cause, expected) => {
    expect(classifyFeaturesAndLimitsCookieChange({ removed, cause })).toBe(
      expected,
    );
  });
});

/**
 * Differs from the fake service's address, which is where the auth cookies are set and the
 * requests go.
 */
const APP_ORIGIN = "https://app.kelvo.test";
/**
 * The keys a sign-out has to remove, compared as one set so that a single leftover fails the
 * check.
 */
const LIMIT_KEYS = [
  "maxRecordingLength",
  "maxRecordingPauseAllowed",
  "desktopHeartbeatIntervalSec",
  "allowDesktopRecordingScreenCapture",
  LOCAL_RECORDING_SESSION_KEY,
];
/**
 * What the fake service's default answer turns into once parsed and stored; the first three values
 * are seconds.
 */
const APPLIED = {
  maxRecordingLength: 5400,
  maxRecordingPauseAllowed: 900,
  desktopHeartbeatIntervalSec: 30,
  allowDesktopRecordingScreenCapture: false,
  [LOCAL_RECORDING_SESSION_KEY]: true,
};
/**
 * Compared in order, repeats included. ensureDaemonRunning and initAuthCookieSync occur twice
 * because ensureSignedInSurfaces runs both before runSignInSteps does so again, this time with the
 * cookie sync last.
 */
const SIGN_IN_STEPS = [
  // the signed-in surfaces of every applied answer
  "initAuthCookieSync",
  "ensureDaemonRunning",
  // the sign-in steps
  "setMenu",
  "installQuitWhileRecordingBeforeQuitHook",
  "ensureDaemonRunning",
  "initDaemonRecordingBridge",
  "initTranscriptionSettingsSync",
  "initAuthCookieSync",
];

/**
 * A timer the sync asked for but that has not been started; runTimers fires it and reports its
 * delay.
 */
interface ManualTimer {
  fn: () => void;
  ms: number;
}

describe("the features-and-limits session sync", () => {
  let world: ApiWorld;
  let home: string;
  // Windows, the login item and the quit live in a shell whose exit ends nothing.
  let shell: DesktopShell;
  let limits: FeaturesAndLimitsService;
  // Names of the recorded side effects in the order they ran, whichever dependency they came from.
  let calls: string[];
  let timers: ManualTimer[];
  let quits: number;
  // Read when the shutdown is requested, so a case may change it after the sync has been built.
  let shutdownAnswer: ShutdownDaemonResult;
  // Decides on its own whether the background role stays alive, because the other two readers
  // given to the check report nothing pending.
  let recordingState: RecordingState;
  let dismissReasons: string[];
  let errors: string[];

  beforeEach(async () => {
    world = await createApiWorld();
    // A fresh home and config directory for each case, removed again in afterEach, keeps one
    // case's files from reaching the next.
    home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-limits-sync-"));
    shell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: home,
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
      exit: () => {},
    });
    quits = 0;
    // The shell's exit does nothing here, so counting this event is how a case sees that the
    // process would have quit.
    shell.app.on("will-quit", () => {
      quits += 1;
    });
    // The login item starts switched on and recorded as registered; otherwise a sign-out that
    // turns it off would leave nothing to observe.
    shell.app.setLoginItemSettings({ openAtLogin: true });
    world.session.store.set(DAEMON_LOGIN_ITEM_REGISTERED_KEY, true);
    limits = createFeaturesAndLimits({
      settings: world.session.store,
      api: world.deps,
      logger: world.deps.logger,
      appURL: () => world.service.url,
      // Without a main window the page fallback fails at once, so a refresh that gets a 500 makes
      // one request and ends as failed.
      getMainAppWindow: () => null,
    });
    calls = [];
    timers = [];
    shutdownAnswer = { shuttingDown: true };
    recordingState = "idle";
    dismissReasons = [];
    errors = [];
    // Both marks live in the session-keeping module and not in the world built above, so they
    // would carry over from the case before.
    liftMonitorTraySuppression();
    consumeDaemonShutdownRequestedByClient();
  });

  afterEach(async () => {
    // The shell is shut down before the directory it was given as its home is deleted.
    await shell.dispose();
    fs.rmSync(home, { recursive: true, force: true });
    await world.dispose();
  });

  const record = (name: string) => async (): Promise<void> => {
    calls.push(name);
  };

  // Uses the real tray, stay-alive and shutdown-mark functions, so cases can check their actual
  // state. The overrides are spread last, which lets a case replace a single step with a failing
  // one.
  function daemonSurfaces(
    extra: Partial<DaemonSignedOutSurfaces> = {},
  ): DaemonSignedOutSurfaces {
    return {
      suppressMonitorTrayUntilSession,
      dismissMeetingDetectedAlert: ({ reason }) => {
        dismissReasons.push(reason);
      },
      // With no start pending and no dirty recordings, "idle" lets the process quit, while
      // "starting" and "recording" keep it.
      shouldKeepDaemonAliveWithoutSession: () =>
        shouldKeepDaemonAliveWithoutSession({
          getStatus: () => ({ state: recordingState }),
          isRecordingStartPending: () => false,
          listDirty: async () => [],
        }),
      markDaemonShutdownRequestedByClient,
      ...extra,
    };
  }

  function syncOf(
    extra: FeaturesAndLimitsSyncDeps & { daemon?: boolean } = {},
  ): FeaturesAndLimitsSync {
    // The role is taken out because the sync expects a function for it; what remains is spread
    // last and overrides the defaults below.
    const { daemon = false, ...rest } = extra;
    const logger = {
      info: (message: string, fields?: Record<string, unknown>) => {
        world.lines.push({ level: "info", message, fields });
      },
      warn: (message: string, fields?: Record<string, unknown>) => {
        world.lines.push({ level: "warn", message, fields });
      },
      // Errors go to a list of their own, so a case can require exactly one and not find it among
      // the warnings.
      error: (m: string) => {
        errors.push(m);
      },
    };
    return createFeaturesAndLimitsSync({
      limits,
      isDaemon: () => daemon,
      auth: {
        ...world.session.deps,
        getApiBase: () => world.service.url,
        appURL: () => APP_ORIGIN,
        logger,
      },
      cookieJar: () => world.session.shell.session.defaultSession.cookies,
      isMainWindowOnLoginPage: () =>
        isMainWindowOnLoginPage({
          getMainAppWindow: () => shell.BrowserWindow.getAllWindows()[0],
        }),
      // Reads the same store the limits are written to, so whether a sync counts as a new sign-in
      // follows from what the case has seeded.
      isLocalRecordingEnabled: () =>
        isLocalRecordingEnabled({ settings: world.session.store }),
      getAllWindows: () => shell.BrowserWindow.getAllWindows(),
      setMenu: record("setMenu"),
      refreshContentProtection: record("refreshContentProtection"),
      initAuthCookieSync: record("initAuthCookieSync"),
      ensureDaemonRunning: record("ensureDaemonRunning"),
      installQuitWhileRecordingBeforeQuitHook: () => {
        calls.push("installQuitWhileRecordingBeforeQuitHook");
      },
      initDaemonRecordingBridge: record("initDaemonRecordingBridge"),
      initTranscriptionSettingsSync: record("initTranscriptionSettingsSync"),
      // The real unregister step, working on the shell and the store, so both the login item and
      // its stored key can be checked.
      unregisterDaemonLoginItem: () =>
        unregisterDaemonLoginItem({
          app: shell.app,
          config: world.session.store,
          logger: world.deps.logger,
        }),
      shutdownDaemon: async () => {
        calls.push("shutdownDaemon");
        return shutdownAnswer;
      },
      loadDaemonSurfaces: async () => daemonSurfaces(),
      quitApp: () => shell.app.quit(),
      // Keeps the callback without starting it: window looks and retries happen only when a case
      // fires them, and no real time passes.
      setTimeout: (fn, ms) => {
        timers.push({ fn, ms });
        return timers.length;
      },
      logger,
      ...rest,
    });
  }

  // A function, because each case gets a new world and with it a new cookie jar.
  const jar = () => world.session.shell.session.defaultSession.cookies;
  const limitRequests = () =>
    world.service.requestsTo(FEATURES_AND_LIMITS_PATH, "GET");
  // Reads the file and not the store in memory, so a value that was never persisted shows up as
  // missing.
  const storedOnDisk = () => {
    const file = world.session.readConfigFile();
    return Object.fromEntries(LIMIT_KEYS.map((k) => [k, file[k]]));
  };
  // A deleted key reads as undefined from the file, so this record equals storedOnDisk() only when
  // all of them are gone.
  const cleared = Object.fromEntries(LIMIT_KEYS.map((k) => [k, undefined]));
  const infos = () =>
    world.lines.filter((l) => l.level === "info").map((l) => l.message);
  const warnings = () =>
    world.lines.filter((l) => l.level === "warn").map((l) => l.message);
  const loginItemOn = () => shell.app.getLoginItemSettings().openAtLogin;
  // Immediates run in the order they were queued and after pending promise callbacks, so work put
  // off before this call has run when it resolves.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // Signs in through the real refresh, so the stored values have the form a running app leaves.
  // The requests and log lines are emptied afterwards so that later counts start at zero; the
  // generation is still 0, as only a clear raises it.
  async function seedSignedIn(): Promise<void> {
    await world.setCookie("kelvo_auth", "token-1");
    const route = routeFeaturesAndLimits(world.service);
    expect(await limits.refreshFeaturesAndLimits()).toBeTruthy();
    route.remove();
    world.service.reset();
    world.lines.length = 0;
  }

  /** Runs the timers the sync set so far, oldest first, and lets their work settle. */
  async function runTimers(): Promise<number[]> {
    const ran: number[] = [];
    // The length is read again on each pass, so a timer set by another timer is run too. A chain
    // of window looks therefore plays through to its end in one call.
    while (timers.length > 0) {
      const timer = timers.shift()!;
      ran.push(timer.ms);
      timer.fn();
      await nextTurn();
    }
    return ran;
  }

  // Serves a page from the fake service itself. The /login path gets the login markup, so the
  // login-page check has the real route and content to work on.
  async function webAppPage(pathname = "/meetings"): Promise<string> {
    world.service.route("GET", pathname, {
      headers: { "content-type": "text/html; charset=utf-8" },
      text:
        pathname === "/login"
          ? LOGIN_PAGE_HTML
          : "<!DOCTYPE html><html><body>Meetings</body></html>",
    });
    return `${world.service.url}${pathname}`;
  }

  describe("cookie changes", () => {
    it("a sign-in while running applies the answer once and runs the sign-in steps in order", async () => {
      const sync = syncOf();
      // No window is open, so the window wait only queues a look that is never fired here; the
      // cookies alone start the sync.
      await sync.initFeaturesAndLimitsSync();
      const held = heldAnswer();
      routeFeaturesAndLimits(world.service, held.handler);

      await world.setCookie("sessionid", "sess-1");
      // Waits until the request has reached the server, so that the next two cookies fall inside
      // the flight and not before it.
      await held.arrived;
      // The web app sets its cookies in a burst: they share the flight.
      await world.setCookie("kelvo_auth", "token-1");
      await world.setCookie("kelvo_auth", "token-2");
      held.release({ json: featuresAndLimitsAnswer() });
      await sync.idle();

      // Three cookie changes give one request, and the sign-in steps below run once rather than
      // three times.
      expect(limitRequests()).toHaveLength(1);
      expect(storedOnDisk()).toEqual(APPLIED);
      expect(calls).toEqual(SIGN_IN_STEPS);
    });

    // The first two cases have the right cookie name on the wrong site, the third the right site
    // with the wrong name, so filtering by only one of the two would fail here.
    it.each<[string, () => Promise<void>]>([
      [
        "a sessionid set by another site",
        () =>
          jar().set({
            url: "https://elsewhere.test",
            name: "sessionid",
            value: "x",
          }),
      ],
      [
        "a sessionid removed by another site",
        async () => {
          await jar().set({
            url: "https://elsewhere.test",
            name: "sessionid",
            value: "x",
          });
          await jar().remove("https://elsewhere.test", "sessionid");
        },
      ],
      [
        "another cookie of the auth origin",
        async () => {
          await world.setCookie("csrftoken", "c");
          await jar().remove(world.service.url, "csrftoken");
        },
      ],
    ])("%s changes nothing", async (_name, change) => {
      await seedSignedIn();
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();
      // The route is set up although no request is expected: a sync started by mistake would then
      // be applied and also show in the list of calls.
      routeFeaturesAndLimits(world.service);

      await change();
      await sync.idle();

      expect(limitRequests()).toHaveLength(0);
      expect(storedOnDisk()).toEqual(APPLIED);
      expect(calls).toEqual([]);
      expect(loginItemOn()).toBe(true);
    });

    it("an overwritten kelvo_auth only refreshes: no sign-out, and no sign-in steps for a signed-in user", async () => {
      await seedSignedIn();
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();
      routeFeaturesAndLimits(world.service);

      // The jar reports this as a removal by overwrite followed by an added cookie; taking the
      // first half for a sign-out would clear the limits and turn off the login item.
      await world.setCookie("kelvo_auth", "token-renewed");
      await sync.idle();

      expect(limitRequests()).toHaveLength(1);
      expect(storedOnDisk()).toEqual(APPLIED);
      // The stored session was already confirmed, so the quit hook, the recording bridge and the
      // settings sync are not set up again; only the surfaces and the menu follow.
      expect(calls).toEqual([
        "initAuthCookieSync",
        "ensureDaemonRunning",
        "setMenu",
      ]);
      expect(loginItemOn()).toBe(true);
      expect(infos()).not.toContain(
        "[features-limits] session ended; cleared cached limits",
      );
    });

    // Both ways leave no auth cookie. An expirationDate of 1 is one second after the epoch, long
    // past, so setting the cookie deletes it.
    it.each<[string, () => Promise<void>]>([
      [
        "an explicit removal",
        () => jar().remove(world.service.url, "kelvo_auth"),
      ],
      [
        "an overwrite by an expired cookie",
        () =>
          jar().set({
            url: world.service.url,
            name: "kelvo_auth",
            value: "gone",
            expirationDate: 1,
          }),
      ],
    ])(
      "%s of the last auth cookie signs out: cleared, login item off, background asked to quit",
      async (_name, removal) => {
        await seedSignedIn();
        const sync = syncOf();
        await sync.initFeaturesAndLimitsSync();

        await removal();
        await sync.idle();

        expect(storedOnDisk()).toEqual(cleared);
        expect(loginItemOn()).toBe(false);
        expect(world.session.readConfigFile()).toMatchObject({
          [DAEMON_LOGIN_ITEM_REGISTERED_KEY]: false,
        });
        // Content protection is refreshed first, as soon as the permission is cleared; the menu
        // comes last, after the background process was asked to stop.
        expect(calls).toEqual([
          "refreshContentProtection",
          "shutdownDaemon",
          "setMenu",
        ]);
        // With no auth cookie left there is no session to ask about, so the sign-out is decided
        // without the service.
        expect(limitRequests()).toHaveLength(0);
        // One clear takes the generation from 0 to 1; a removal handled twice would show as 2.
        expect(limits.getFeaturesAndLimitsCacheGeneration()).toBe(1);
      },
    );

    it("a busy background process keeps recording after a sign-out; its login item is off", async () => {
      await seedSignedIn();
      // A busy reply is only logged. The request is not repeated, which the count of one below
      // confirms.
      shutdownAnswer = { shuttingDown: false, busy: true };
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();

      await jar().remove(world.service.url, "kelvo_auth");
      await sync.idle();

      expect(calls.filter((c) => c === "shutdownDaemon")).toHaveLength(1);
      expect(infos()).toContain(
        "[features-limits] daemon still recording while logged out; quit deferred",
      );
      expect(loginItemOn()).toBe(false);
      // The UI role asks the other process to stop and never quits itself.
      expect(quits).toBe(0);
    });

    // One cookie left is ambiguous, so the service decides: an accepted session is refreshed like
    // any other, a 401 ends in the same side effects as a full sign-out.
    it.each<[string, FakeResponse, Record<string, unknown>, string[]]>([
      [
        "the service still accepts the session",
        { json: featuresAndLimitsAnswer() },
        APPLIED,
        ["initAuthCookieSync", "ensureDaemonRunning", "setMenu"],
      ],
      [
        "the service refuses it",
        { status: 401, json: { detail: "no" } },
        cleared,
        ["refreshContentProtection", "shutdownDaemon", "setMenu"],
      ],
    ])(
      "removing one auth cookie while the other remains asks the service: %s",
      async (_name, answer, expected, expectedCalls) => {
        await seedSignedIn();
        await world.setCookie("sessionid", "sess-1");
        const sync = syncOf();
        await sync.initFeaturesAndLimitsSync();
        routeFeaturesAndLimits(world.service, answer);

        await jar().remove(world.service.url, "sessionid");
        await sync.idle();

        expect(limitRequests()).toHaveLength(1);
        // Shows that the request was built after the removal, since it carries only the cookie
        // that remains.
        expect(limitRequests()[0].headers.cookie).toBe("kelvo_auth=token-1");
        expect(storedOnDisk()).toEqual(expected);
        expect(calls).toEqual(expectedCalls);
        // Compares by identity with the shared `cleared` record, which is how the row with the
        // refusal is recognised.
        expect(loginItemOn()).toBe(expected === cleared ? false : true);
      },
    );

    it("a sign-out during the request writes nothing, and the next sign-in fetches after the old flight", async () => {
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();
      const first = heldAnswer();
      const route = routeFeaturesAndLimits(world.service, first.handler);

      await world.setCookie("kelvo_auth", "token-old");
      await first.arrived;
      await jar().remove(world.service.url, "kelvo_auth");
      // The sign-out does its work without waiting for the held request. The case must see it
      // finish before the old answer is released, or that answer could still be applied.
      await vi.waitFor(() => expect(calls).toContain("shutdownDaemon"));

      // Signed in again while the old answer is still out: no request until it settles.
      route.remove();
      // The first request stays with its own handler, which holds it; the new route serves only
      // what comes after.
      const second = heldAnswer();
      routeFeaturesAndLimits(world.service, second.handler);
      await world.setCookie("kelvo_auth", "token-new");
      // Long enough for a request on loopback to arrive, were one sent.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(limitRequests()).toHaveLength(1);

      first.release({ json: featuresAndLimitsAnswer() });
      const request = await second.arrived;
      // The new token proves that the second request was built for the new session and is not a
      // repeat of the old one.
      expect(request.headers.cookie).toBe("kelvo_auth=token-new");
      // The first answer was a valid one, yet nothing is stored: the sign-out raised the
      // generation from 0 to 1 while it was out.
      expect(storedOnDisk()).toEqual(cleared);
      expect(infos()).toContain(
        "[features-limits] dropped a refresh that finished after logout",
      );

      second.release({ json: featuresAndLimitsAnswer() });
      await sync.idle();
      expect(storedOnDisk()).toEqual(APPLIED);
      expect(limitRequests()).toHaveLength(2);
      // The dropped answer ran no sign-in step; the new session's did, once.
      expect(calls.filter((c) => c === "initDaemonRecordingBridge")).toEqual([
        "initDaemonRecordingBridge",
      ]);
    });
  });

  describe("the first sync", () => {
    it("waits for the main window's page, then applies and runs the sign-in steps", async () => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      const url = await webAppPage();
      const window = new shell.BrowserWindow({ show: false });
      // Not awaited, so the window is still loading when the sync finds it and has to wait for the
      // finished load.
      const loading = window.loadURL(url);
      const sync = syncOf();

      await sync.initFeaturesAndLimitsSync();
      expect(limitRequests()).toHaveLength(0);
      await loading;
      await sync.idle();

      expect(limitRequests()).toHaveLength(1);
      expect(storedOnDisk()).toEqual(APPLIED);
      // The menu first follows the page, then the sign-in.
      expect(calls).toEqual(["setMenu", ...SIGN_IN_STEPS]);
      expect(infos()).toContain("[features-limits] sync");
      // The reason names what started the sync, and the UI role runs with full side effects when
      // no mode is given.
      expect(
        world.lines.find((l) => l.message === "[features-limits] sync")?.fields,
      ).toEqual({
        reason: "main-window-ready",
        hasSessionCookie: true,
        sideEffects: "full",
      });
    });

    it("a window still on about:blank waits for its next finished load", async () => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      const window = new shell.BrowserWindow({ show: false });
      // This load is finished, but about:blank is no real page, so the sync has to wait for the
      // next load instead of starting at once.
      await window.loadURL("about:blank");
      const sync = syncOf();

      await sync.initFeaturesAndLimitsSync();
      await sync.idle();
      expect(limitRequests()).toHaveLength(0);

      await window.loadURL(await webAppPage());
      // Polls because the load event starts the sync on its own; idle() called too early could
      // find nothing to wait for.
      await vi.waitFor(() => expect(limitRequests()).toHaveLength(1));
      await sync.idle();
      expect(storedOnDisk()).toEqual(APPLIED);
    });

    it("a main window that opens after a few looks is still waited for", async () => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();

      // The first look, then the next turn and two 100 ms looks find nothing.
      for (let i = 0; i < 3; i += 1) timers.shift()!.fn();
      const window = new shell.BrowserWindow({ show: false });
      await window.loadURL(await webAppPage());
      // The start and the three timers fired above made looks 0 to 3, and look 3 queued this last
      // timer. It finds the window and queues nothing more, hence a single delay.
      expect(await runTimers()).toEqual([100]);
      await sync.idle();

      expect(limitRequests()).toHaveLength(1);
    });

    it("no window within the looks: a warning, and cookie changes still sync", async () => {
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();

      const looks = await runTimers();

      // Looks 0 to 49 each queue the next one, which makes 50 timers; look 50 finds no window and
      // warns instead. The first delay is 0 and the other 49 are 100 ms.
      expect(looks).toHaveLength(MAIN_WINDOW_LOOKS);
      expect(looks[0]).toBe(0);
      expect(new Set(looks.slice(1))).toEqual(new Set([100]));
      expect(warnings()).toContain(
        "[features-limits] main window not ready; first sync waits for the next sign-in",
      );
      expect(limitRequests()).toHaveLength(0);

      // Giving up on the window leaves the cookie listener in place, so a later sign-in still gets
      // its limits.
      routeFeaturesAndLimits(world.service);
      await world.setCookie("kelvo_auth", "token-1");
      await sync.idle();
      expect(storedOnDisk()).toEqual(APPLIED);
    });

    it("the login page skips the sync: no request, and the signed-out shutdown runs", async () => {
      // The auth cookie is present on purpose: the page shown, and not a missing session, is what
      // stops the request.
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      const window = new shell.BrowserWindow({ show: false });
      await window.loadURL(await webAppPage("/login"));
      const sync = syncOf();

      await sync.initFeaturesAndLimitsSync();
      await sync.idle();

      expect(limitRequests()).toHaveLength(0);
      expect(infos()).toContain("[features-limits] sync skipped on login page");
      // Content protection is absent because skipping is not a sign-out: no cached limits are
      // cleared here.
      expect(calls).toEqual(["setMenu", "shutdownDaemon"]);
      expect(loginItemOn()).toBe(false);
    });

    it("without a session the sync waits for a sign-in and shuts the background down", async () => {
      const sync = syncOf();

      // Called directly, without cookie events or a window, so the result comes from the missing
      // session alone.
      expect(await sync.syncFeaturesAndLimits("launch")).toBe("skipped");

      expect(limitRequests()).toHaveLength(0);
      expect(infos()).toContain("[features-limits] sync waiting for sign-in");
      expect(calls).toEqual(["shutdownDaemon"]);
      expect(loginItemOn()).toBe(false);
    });

    it.each<[string, FakeResponse, boolean]>([
      ["a failed first sync is retried once", { status: 500, json: {} }, true],
      ["an applied one is not", { json: featuresAndLimitsAnswer() }, false],
      ["an unauthorised one is not", { status: 401, json: {} }, false],
    ])("%s", async (_name, answer, retried) => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service, answer);
      const window = new shell.BrowserWindow({ show: false });
      await window.loadURL(await webAppPage());
      const sync = syncOf();

      await sync.initFeaturesAndLimitsSync();
      // The window is already open, so the first look queues no timer and the only one that can
      // appear is the retry.
      if (retried) {
        await vi.waitFor(() => expect(timers).toHaveLength(1));
        expect(limitRequests()).toHaveLength(1);
        // The service still answers 500, so this also shows that a failed retry sets no further
        // timer: two requests in all.
        expect(await runTimers()).toEqual([POST_LOAD_RETRY_MS]);
      }
      await sync.idle();

      expect(limitRequests()).toHaveLength(retried ? 2 : 1);
      if (retried)
        expect(
          world.lines
            .filter((l) => l.message === "[features-limits] sync")
            .map((l) => l.fields?.reason),
        ).toEqual(["main-window-ready", "main-window-ready-retry"]);
      // Nothing more until a cookie changes.
      expect(timers).toHaveLength(0);
    });

    it("a launch whose user is already signed in applies the answer and only rebuilds the menu", async () => {
      await seedSignedIn();
      routeFeaturesAndLimits(world.service);
      const window = new shell.BrowserWindow({ show: false });
      await window.loadURL(await webAppPage());
      const sync = syncOf();

      await sync.initFeaturesAndLimitsSync();
      await sync.idle();

      // The first menu build follows the page load and the last one the applied answer; between
      // them only the surfaces of a signed-in user are ensured.
      expect(calls).toEqual([
        "setMenu",
        "initAuthCookieSync",
        "ensureDaemonRunning",
        "setMenu",
      ]);
    });

    it("a second start installs nothing more", async () => {
      const sync = syncOf();
      await sync.initFeaturesAndLimitsSync();
      await sync.initFeaturesAndLimitsSync();
      routeFeaturesAndLimits(world.service);

      await world.setCookie("kelvo_auth", "token-1");
      await sync.idle();

      expect(limitRequests()).toHaveLength(1);
      // A second window wait would have queued a second look, and a second cookie listener could
      // have run the side effects twice.
      expect(timers).toHaveLength(1);
    });
  });

  describe("side-effect modes", () => {
    // An undefined mode takes the default of the role: full for the UI, cache-only for the
    // background. An explicit mode wins in either role.
    it.each<[string, boolean, "full" | "cache-only" | undefined, string[]]>([
      ["the UI role by default", false, undefined, SIGN_IN_STEPS],
      ["the UI role asked for cache-only", false, "cache-only", []],
      ["the background role by default", true, undefined, []],
      ["the background role asked for full", true, "full", SIGN_IN_STEPS],
    ])(
      "%s: an applied sign-in runs the steps of its mode",
      async (_name, daemon, sideEffects, expected) => {
        await world.setCookie("kelvo_auth", "token-1");
        // The store holds no permission yet, so an answer with the flag counts as a change and
        // triggers the protection refresh in each row.
        routeFeaturesAndLimits(world.service, {
          json: featuresAndLimitsAnswer({
            flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
          }),
        });

        const outcome = await syncOf({ daemon }).syncFeaturesAndLimits("test", {
          sideEffects,
        });

        expect(outcome).toBe("applied");
        // The capture flag changed: protection follows in every mode.
        expect(calls).toEqual(["refreshContentProtection", ...expected]);
        expect(world.session.readConfigFile()).toMatchObject({
          allowDesktopRecordingScreenCapture: true,
        });
      },
    );
  });

  describe("the background role", () => {
    const hide = [
      "[features-limits] signed-out surfaces hidden; daemon stay-alive for capture/uploads",
    ];

    it.each<[RecordingState, number]>([
      ["idle", 1],
      ["starting", 0],
      ["recording", 0],
    ])(
      "a recording-start sync without a session hides the tray and alert; state %s quits %i times",
      async (state, expectedQuits) => {
        recordingState = state;
        const sync = syncOf({ daemon: true });

        // The call returns nothing, so starting a recording can't wait for the sync or fail with
        // it; idle() is the way to see it finish.
        expect(
          sync.refreshFeaturesAndLimitsOnRecordingStart("recording-start"),
        ).toBeUndefined();
        await sync.idle();
        // The quit is put off to the next turn, so counting it right after idle() could come too
        // early.
        await nextTurn();

        expect(limitRequests()).toHaveLength(0);
        expect(isMonitorTraySuppressedUntilSession()).toBe(true);
        expect(dismissReasons).toEqual(["signed_out"]);
        expect(loginItemOn()).toBe(false);
        // The background role ends itself and does not send the shutdown request that the UI role
        // uses.
        expect(calls).toEqual([]);
        expect(quits).toBe(expectedQuits);
        // The mark is set just before the quit; a process kept alive for a recording returns
        // earlier and stays unmarked.
        expect(consumeDaemonShutdownRequestedByClient()).toBe(
          expectedQuits === 1,
        );
        if (expectedQuits === 1)
          expect(infos()).toContain(
            "[features-limits] daemon quitting after signed-out sync",
          );
        else expect(infos()).toEqual(expect.arrayContaining(hide));
      },
    );

    it("an unauthorised answer clears the limits for both roles and quits an idle process", async () => {
      await seedSignedIn();
      // Uses 403 where the UI cases use 401; both count as an ended session.
      routeFeaturesAndLimits(world.service, { status: 403, json: {} });
      const sync = syncOf({ daemon: true });

      expect(await sync.syncFeaturesAndLimits("recording-start")).toBe(
        "unauthorized",
      );
      await nextTurn();

      expect(storedOnDisk()).toEqual(cleared);
      // The background role's default mode leaves out the menu, yet protection is still refreshed,
      // because the permission was cleared with the limits.
      expect(calls).toEqual(["refreshContentProtection"]);
      expect(isMonitorTraySuppressedUntilSession()).toBe(true);
      expect(quits).toBe(1);
    });

    it("a failing stay-alive check keeps the process", async () => {
      const sync = syncOf({
        daemon: true,
        loadDaemonSurfaces: async () =>
          daemonSurfaces({
            // When it can't be told whether a recording or an upload is under way, the process
            // stays, since quitting could cut one off.
            shouldKeepDaemonAliveWithoutSession: async () => {
              throw new Error("store unreadable");
            },
          }),
      });

      await sync.shutdownDaemonSurfacesWhileLoggedOut();
      await nextTurn();

      expect(warnings()).toContain(
        "[features-limits] stay-alive check failed; deferring local quit",
      );
      expect(quits).toBe(0);
      // The alert is dismissed before the check runs, so the signed-out surfaces are hidden even
      // when the quit is put off.
      expect(dismissReasons).toEqual(["signed_out"]);
    });
  });

  describe("failures stay contained", () => {
    // Fails by rejecting; the rows below that throw directly cover a step that fails before it
    // returns a promise.
    const boom = async () => {
      throw new Error("boom");
    };

    // A failing login item, tray or alert step does not stop the quit. A failing quit mark does,
    // because the mark is set before the quit is scheduled. The dismissed list is empty only where
    // the alert step itself fails.
    it.each<
      [
        string,
        Partial<DaemonSignedOutSurfaces> | "unregister",
        string,
        { quits: number; dismissed: string[] },
      ]
    >([
      [
        "login item",
        "unregister",
        "[features-limits] login-item unregister while logged out failed",
        { quits: 1, dismissed: ["signed_out"] },
      ],
      [
        "tray",
        { suppressMonitorTrayUntilSession: boom },
        "[features-limits] suppressMonitorTrayUntilSession while logged out failed",
        { quits: 1, dismissed: ["signed_out"] },
      ],
      [
        "alert",
        {
          dismissMeetingDetectedAlert: () => {
            throw new Error("boom");
          },
        },
        "[features-limits] dismiss meeting alert while logged out failed",
        { quits: 1, dismissed: [] },
      ],
      [
        "quit mark",
        {
          markDaemonShutdownRequestedByClient: () => {
            throw new Error("boom");
          },
        },
        "[features-limits] local daemon quit while logged out failed",
        { quits: 0, dismissed: ["signed_out"] },
      ],
    ])(
      "background role: a failing %s is logged and the later steps still run",
      async (_name, failing, warning, expected) => {
        const sync = syncOf({
          daemon: true,
          ...(failing === "unregister"
            ? {
                unregisterDaemonLoginItem: () => {
                  throw new Error("boom");
                },
              }
            : { loadDaemonSurfaces: async () => daemonSurfaces(failing) }),
        });

        await expect(
          sync.shutdownDaemonSurfacesWhileLoggedOut(),
        ).resolves.toBeUndefined();
        await nextTurn();

        // The logged error is the message text and not the error object.
        expect(world.lines.find((l) => l.message === warning)).toMatchObject({
          level: "warn",
          fields: { error: "boom" },
        });
        expect(quits).toBe(expected.quits);
        expect(dismissReasons).toEqual(expected.dismissed);
      },
    );

    it("UI role: failing protection, login item and shutdown request are each logged; the sign-out still completes", async () => {
      await seedSignedIn();
      const sync = syncOf({
        refreshContentProtection: boom,
        unregisterDaemonLoginItem: () => {
          throw new Error("boom");
        },
        shutdownDaemon: boom,
      });

      await sync.clearAndApplySideEffects();

      expect(storedOnDisk()).toEqual(cleared);
      expect(warnings()).toEqual(
        expect.arrayContaining([
          "[features-limits] content-protection refresh failed",
          "[features-limits] login-item unregister while logged out failed",
          "[features-limits] daemon shutdown while logged out failed",
        ]),
      );
      // The three failing steps replaced their recorders and so leave no name; the menu comes
      // last, which shows that the sequence ran to its end.
      expect(calls).toEqual(["setMenu"]);
    });

    it("a failing clear still turns the login item off and asks the background to quit", async () => {
      await seedSignedIn();
      // Keeps the real service apart from the clear, which throws before anything is deleted, to
      // show that the shutdown doesn't depend on it.
      const sync = syncOf({
        limits: {
          ...limits,
          clearFeaturesAndLimitsCache: () => {
            throw new Error("disk full");
          },
        },
      });

      await sync.clearAndApplySideEffects();

      expect(warnings()).toContain("[features-limits] logout clear failed");
      expect(loginItemOn()).toBe(false);
      expect(calls).toContain("shutdownDaemon");
    });

    it("a failing ensure of the background is a warning; the sign-in steps still run", async () => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      // Only the first ensure fails, the one for the signed-in surfaces; the second belongs to the
      // sign-in steps and succeeds. This version records no name, which is why ensureDaemonRunning
      // is missing from the list below.
      let ensures = 0;
      const sync = syncOf({
        ensureDaemonRunning: async () => {
          ensures += 1;
          if (ensures === 1) throw new Error("spawn failed");
        },
      });

      expect(await sync.syncFeaturesAndLimits("test")).toBe("applied");

      expect(warnings()).toContain(
        "[features-limits] ensure daemon for session failed",
      );
      expect(calls).toEqual([
        "initAuthCookieSync",
        "setMenu",
        "installQuitWhileRecordingBeforeQuitHook",
        "initDaemonRecordingBridge",
        "initTranscriptionSettingsSync",
        "initAuthCookieSync",
      ]);
    });

    it("a failing sign-in step ends the steps with one error; the outcome stays applied", async () => {
      await world.setCookie("kelvo_auth", "token-1");
      routeFeaturesAndLimits(world.service);
      const sync = syncOf({ initDaemonRecordingBridge: boom });

      // The limits are stored before the sign-in steps start, so a step that fails later can't
      // undo the outcome.
      expect(await sync.syncFeaturesAndLimits("test")).toBe("applied");

      expect(errors).toEqual([
        "[features-limits] failed to enable local recording surfaces",
      ]);
      // The steps share one try block, so the first failure skips those after it.
      expect(calls).not.toContain("initTranscriptionSettingsSync");
      expect(storedOnDisk()).toEqual(APPLIED);
    });

    // The warning looked for is written by runSignInSteps, which runs only when the sync turns a
    // signed-out user into a signed-in one.
    it.each<[string, boolean, boolean]>([
      ["a sign-in", false, true],
      ["a sync that changed no sign-in", true, false],
    ])(
      "a failing menu rebuild after %s is logged: %s",
      async (_name, signedInBefore, logged) => {
        if (signedInBefore) await seedSignedIn();
        else await world.setCookie("kelvo_auth", "token-1");
        routeFeaturesAndLimits(world.service);
        const sync = syncOf({ setMenu: boom });

        expect(await sync.syncFeaturesAndLimits("test")).toBe("applied");
        await nextTurn();

        expect(warnings().includes("[features-limits] setMenu failed")).toBe(
          logged,
        );
      },
    );

    it("a failing refresh is the outcome failed, and the stored values stay", async () => {
      await seedSignedIn();
      // The real refresh reports failure by resolving to undefined; this one rejects, so the
      // sync's own handling of a throw is covered too.
      const sync = syncOf({
        limits: {
          ...limits,
          refreshFeaturesAndLimits: boom,
        },
      });

      expect(await sync.refreshAndClassify()).toBe("failed");
      expect(storedOnDisk()).toEqual(APPLIED);
    });

    it("a recording-start refresh that fails is only logged", async () => {
      const sync = syncOf({
        daemon: true,
        hasAuthSessionCookie: boom,
      });

      sync.refreshFeaturesAndLimitsOnRecordingStart("recording-start");
      await sync.idle();

      expect(warnings()).toContain("[features-limits] sync failed");
      // A failed cookie check is not read as "signed out", so the background process is not told
      // to quit.
      expect(quits).toBe(0);
    });
  });
});
