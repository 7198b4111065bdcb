/*
 * Drives the auth session keeper through a fake clock and a fake world of cookies, connectivity
 * and UI state, with no real timers or network. Each test builds a world, starts the keeper on its
 * deps, lets pending promises settle, then moves the clock or emits a change. Results are read
 * from the world's event list, log lines and login flag, and from the number of armed timers. The
 * keeper is started and stopped through module functions, so its state outlives a test unless it
 * is stopped.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jwtExpiringIn } from "../../test/fixtures/auth/jwt.js";
import { getJwtExpiryUnix } from "../shared/auth/jwtPayload.js";
import {
  AUTH_EXPIRY_LEAD_MS,
  MAX_TIMEOUT_MS,
  onSharedAuthCookieUpdated,
  startAuthSessionKeeper,
  stopAuthSessionKeeper,
  type AuthSessionKeeperDeps,
} from "./authSessionKeeper.js";

/**
 * A fixed start instant keeps token expiries and timer targets the same on every run.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const DAY_S = 24 * 3600;

/**
 * Plain fields are the knobs and readings of a test. The deps read them at call time, so changing
 * one after the keeper has started takes effect on its next look.
 */
interface World {
  deps: AuthSessionKeeperDeps;
  token: string | null;
  requiresLogin: boolean;
  uiConnected: boolean;
  state: string;
  dirty: unknown[];
  events: string[];
  lines: string[];
  jar: EventEmitter;
  setConnected(connected: boolean): void;
}

function world(tokenSeconds: number | null): World {
  const jar = new EventEmitter();
  const connectivity = new EventEmitter();
  // Built with empty deps first because the closures assigned below refer to `w` itself.
  const w: World = {
    token: tokenSeconds === null ? null : jwtExpiringIn(START, tokenSeconds),
    requiresLogin: false,
    uiConnected: false,
    state: "idle",
    dirty: [],
    events: [],
    lines: [],
    jar,
    setConnected: (connected) => connectivity.emit("change", { connected }),
    deps: {},
  };
  w.deps = {
    getKelvoAuthCookieValue: async () => w.token,
    getJwtExpiryUnix: (t) => getJwtExpiryUnix(t),
    // Dropping the token here makes later reads see a signed-out session, but no "changed" event
    // is emitted on the jar.
    clearAuthCookies: async () => {
      w.token = null;
      w.events.push("cookies cleared");
    },
    isCookieOnAuthOrigin: (c) => c.domain === "api.kelvo.test",
    setRequiresLogin: (v) => void (w.requiresLogin = v),
    getRequiresLogin: () => w.requiresLogin,
    openKelvoUi: () => void w.events.push("open UI"),
    hasDaemonUiClients: () => w.uiConnected,
    broadcastDaemonEvent: (e) => void w.events.push(`event ${e}`),
    getRecordingState: () => w.state,
    listDirtyUploads: async () => w.dirty,
    onInternetConnectivityChange: (listener) => {
      connectivity.on("change", listener);
      return () => connectivity.off("change", listener);
    },
    cookieJar: () => jar as never,
    notifyPendingUploadRetry: (reason) => void w.events.push(`retry ${reason}`),
    restoreMonitorTray: () => void w.events.push("tray restored"),
    now: () => Date.now(),
    logger: {
      // Fields are appended as JSON, so tests can match them by text, and the token check at the
      // end covers them too.
      info: (m, f) => void w.lines.push(f ? `${m} ${JSON.stringify(f)}` : m),
      warn: (m) => void w.lines.push(`WARN ${m}`),
    },
  };
  return w;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
// The keeper stops while the fake clock is still installed, so its timer is cleared on the clock
// that created it and cannot leak into the next test.
afterEach(() => {
  stopAuthSessionKeeper();
  vi.useRealTimers();
});

/**
 * Runs queued promise callbacks and timers already due without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the expiry timer", () => {
  it("a token 30 days out arms a first chunk of 2^31-1 ms, then the rest, and signs out 10 min before expiry", async () => {
    const w = world(30 * DAY_S);
    startAuthSessionKeeper(w.deps);
    await settle();
    // 30 days is 2,592,000,000 ms; less the 10-minute lead that leaves 2,591,400,000. The first
    // chunk takes 2,147,483,647, so the second has 443,916,353 ms to run.
    const target = START + 30 * DAY_S * 1000 - AUTH_EXPIRY_LEAD_MS;
    expect(
      w.lines.find((l) => l.startsWith("[auth-session-keeper] scheduled")),
    ).toContain(`"chunkMs":${MAX_TIMEOUT_MS},"isPartialChunk":true`);
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT_MS);
    expect(w.requiresLogin).toBe(false);
    // One live timer shows that the first chunk armed the next instead of enforcing.
    expect(vi.getTimerCount()).toBe(1);
    // Stops 1 ms short of the target, so the next step pins the exact moment of sign-out.
    await vi.advanceTimersByTimeAsync(target - Date.now() - 1);
    expect(w.requiresLogin).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.requiresLogin).toBe(true);
    expect(w.events).toEqual(["cookies cleared"]);
    expect(w.lines).toContain(
      "[auth-session-keeper] requiresLogin while idle daemon — cleared only",
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a very long expiry (3 years) never fires at once, nor after the first chunk", async () => {
    const w = world(3 * 365 * DAY_S);
    startAuthSessionKeeper(w.deps);
    await settle();
    // Node turns a delay above 2^31-1 ms into 1 ms, so a timer armed without chunking would fire
    // here.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT_MS);
    expect(w.requiresLogin).toBe(false);
    expect(w.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Each row holds a title, the world's setup and the expected events in order.
  it.each<
    [string, { ui?: boolean; state?: string; dirty?: boolean }, string[]]
  >([
    [
      "with a UI connected every UI loads the login page",
      { ui: true },
      ["cookies cleared", "event show-login"],
    ],
    [
      "with no UI but a recording running a UI is opened",
      { state: "recording" },
      ["cookies cleared", "open UI", "event show-login"],
    ],
    [
      "with no UI but a dirty upload row a UI is opened",
      { dirty: true },
      ["cookies cleared", "open UI", "event show-login"],
    ],
    ["with nothing running only the flag and cookies", {}, ["cookies cleared"]],
  ])(
    "a token inside the lead window is enforced at once: %s",
    async (_n, setup, expected) => {
      // Five minutes is inside the 10-minute lead, so the target is already past and no clock
      // movement is needed.
      const w = world(5 * 60);
      w.uiConnected = setup.ui === true;
      if (setup.state) w.state = setup.state;
      if (setup.dirty) w.dirty = [{}];
      startAuthSessionKeeper(w.deps);
      await settle();
      expect(w.requiresLogin).toBe(true);
      expect(w.events).toEqual(expected);
    },
  );

  it("a token without exp arms nothing and enforces nothing", async () => {
    const w = world(null);
    w.token = "not-a-jwt";
    startAuthSessionKeeper(w.deps);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.requiresLogin).toBe(false);
  });
});

describe("what the keeper follows", () => {
  const authCookie = { name: "kelvo_auth", domain: "api.kelvo.test" };

  it("an overwrite removal keeps the timer; another removal cancels it and leaves the flag", async () => {
    const w = world(DAY_S);
    startAuthSessionKeeper(w.deps);
    await settle();
    // Arguments are event, cookie, cause and removed. Replacing a cookie reports the old one as
    // removed with cause "overwrite", which is no sign-out.
    w.jar.emit("changed", {}, authCookie, "overwrite", true);
    expect(vi.getTimerCount()).toBe(1);
    // Set by hand so the check below can tell that a removal does not reset it.
    w.requiresLogin = true;
    w.jar.emit("changed", {}, authCookie, "explicit", true);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.requiresLogin).toBe(true);
    // The world still holds a valid token, so a reschedule wrongly triggered by this unrelated
    // cookie would show up as an armed timer.
    w.jar.emit(
      "changed",
      {},
      { name: "other", domain: "api.kelvo.test" },
      "explicit",
      false,
    );
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    w.jar.emit("changed", {}, authCookie, "explicit", false);
    await settle();
    expect(w.requiresLogin).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("the network coming back while requiresLogin is set opens the UI and asks for login, also when idle", async () => {
    // With no token there is no expiry timer, so the events below come from the reconnect alone.
    const w = world(null);
    w.requiresLogin = true;
    startAuthSessionKeeper(w.deps);
    await settle();
    w.setConnected(false);
    w.setConnected(true);
    await settle();
    expect(w.events).toEqual([
      "cookies cleared",
      "open UI",
      "event show-login",
    ]);
  });

  it("a sign-in notice after an explicit logout retries uploads and restores the tray; one while signed in does not retry", async () => {
    const w = world(DAY_S);
    startAuthSessionKeeper(w.deps);
    await settle();
    expect(await onSharedAuthCookieUpdated({}, { removed: true })).toEqual({
      ok: true,
    });
    // The token is still in the world, so it is the notice itself that cancels the timer.
    expect(vi.getTimerCount()).toBe(0);
    await onSharedAuthCookieUpdated({}, { removed: false });
    expect(w.events).toEqual(["retry signed-in", "tray restored"]);
    expect(vi.getTimerCount()).toBe(1);
    // A notice without `removed` counts as a sign-in; as the session is already signed in, only
    // the tray event is added.
    await onSharedAuthCookieUpdated({}, {});
    expect(w.events).toEqual([
      "retry signed-in",
      "tray restored",
      "tray restored",
    ]);
  });

  it("a schedule started before a stop and finishing after a restart arms nothing", async () => {
    const w = world(DAY_S);
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const first = {
      ...w.deps,
      // Waits for `slow`, then yields a valid one-day token, which would arm a timer if the stale
      // schedule carried on.
      getKelvoAuthCookieValue: async () => (await slow, w.token),
    };
    startAuthSessionKeeper(first);
    stopAuthSessionKeeper();
    startAuthSessionKeeper({
      ...w.deps,
      // The restarted keeper finds no token and arms nothing itself, so any timer counted at the
      // end would belong to the first start.
      getKelvoAuthCookieValue: async () => null,
    });
    await settle();
    release();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never logs the token", async () => {
    const w = world(DAY_S);
    startAuthSessionKeeper(w.deps);
    await settle();
    await onSharedAuthCookieUpdated({}, {});
    // The middle segment of a JWT is its payload, so a line holding the whole token would fail
    // this check as well.
    expect(w.lines.join("\n")).not.toContain(w.token!.split(".")[1]);
  });
});
