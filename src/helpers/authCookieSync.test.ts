/*
 * Checks the sync that copies the web app's auth cookies from the cookie jar into one shared
 * snapshot and tells a background process when that snapshot changes. A test seeds the jar or the
 * snapshot, starts a sync whose daemon requests are recorded, changes cookies, and then compares
 * the stored snapshot, the notices and snapshotRevision. Cookie changes are handled
 * asynchronously, so tests await idle() between a change and the assertions on it. The later
 * groups cover refused writes, removals, and a startup backfill that races with a change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cookie } from "../desktop/index.js";
import { jwtExpiringIn } from "../../test/fixtures/auth/jwt.js";
import {
  API_ORIGIN,
  APP_ORIGIN,
  createSessionEnv,
  logText,
  type SessionEnv,
} from "../../test/fixtures/auth/sessionEnv.js";
import { clearAuthCookies } from "../shared/auth/authSession.js";
import {
  getSharedAuthSession,
  setSharedAuthSession,
  type SharedAuthSession,
} from "../shared/auth/sharedAuthSession.js";
import {
  createAuthCookieSync,
  SIGN_IN_CHANGED_METHOD,
  type AuthCookieSyncDeps,
} from "./authCookieSync.js";

/**
 * One recorded daemonIpcRequest call. Keeping the snapshot value with it proves order: the write
 * or the clearing must already be done when the notice goes out.
 */
interface Notice {
  method: string;
  params: unknown;
  /** What the background role would read at the moment the notice goes out. */
  snapshotValue: string | null;
}

describe("auth cookie sync", () => {
  let env: SessionEnv;
  let notices: Notice[];
  let nowSec: number;
  let token: string;

  beforeEach(() => {
    // Token expiry, cookie expiry and the expected updatedAt derive from this one clock, so the
    // tests can compare exact values.
    env = createSessionEnv({ now: Date.now() });
    notices = [];
    // The clock counts milliseconds, while cookie expirationDate and JWT exp count seconds.
    nowSec = Math.floor(env.clock.now / 1000);
    token = jwtExpiringIn(env.clock.now, 7 * 86_400);
  });
  afterEach(() => env.dispose());

  // A function, not a constant, because env is replaced before each test.
  const jar = () => env.shell.session.defaultSession.cookies;
  const snapshot = () => getSharedAuthSession(env.deps.snapshot);
  // Decodes the middle, base64url part of the JWT without checking its signature. Taking the
  // expected exp from the token itself avoids a second calculation that could round differently.
  const expOf = (jwt: string) =>
    JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString())
      .exp as number;
  // Writes the snapshot directly, past the jar and the sync, so no change event fires. The
  // defaults describe a usable kelvo_auth; put({ exp: 1 }) makes the same entry long expired. An
  // updatedAt of 1 can't be confused with a write by the sync, which carries env.clock.now.
  // Expecting true makes a refused seed fail here and not in a later assertion.
  const put = (s: Partial<SharedAuthSession>) =>
    expect(
      setSharedAuthSession(
        {
          cookieName: "kelvo_auth",
          value: token,
          exp: expOf(token),
          updatedAt: 1,
          ...s,
        },
        env.deps.snapshot,
      ),
    ).toBe(true);
  // The origin scopes the cookie, so one name set under API_ORIGIN and under APP_ORIGIN gives two
  // separate cookies. The cookie's own expiry is a day ahead whatever exp its token holds.
  const setCookie = (name: string, value: string, origin = APP_ORIGIN) =>
    jar().set({
      url: `${origin}/`,
      name,
      value,
      expirationDate: nowSec + 86_400,
    });
  const removeCookie = (name: string, origin = APP_ORIGIN) =>
    jar().remove(`${origin}/`, name);

  // Builds a sync but does not start it; nothing is listened to until init() is called. Overrides
  // are spread last, so they replace the recording request and the role.
  function makeSync(overrides: Partial<AuthCookieSyncDeps> = {}) {
    return createAuthCookieSync({
      ...env.deps,
      isDaemon: () => false,
      daemonIpcRequest: async (method, params) => {
        // Recorded synchronously, before the request is answered, so snapshotValue is the state at
        // sending time.
        notices.push({
          method,
          params,
          snapshotValue: snapshot()?.value ?? null,
        });
        return { ok: true };
      },
      ...overrides,
    });
  }

  /** A started sync with the jar's restored cookies already seeded. */
  async function started(overrides: Partial<AuthCookieSyncDeps> = {}) {
    const sync = makeSync(overrides);
    await sync.init();
    // Drops the notice that the startup backfill may have sent, leaving only those caused by the
    // test's own changes. The revision needs no reset, since a backfill does not advance it.
    notices.length = 0;
    return sync;
  }

  describe("start", () => {
    it("seeds the snapshot from the jar and waits for the notice", async () => {
      await setCookie("kelvo_auth", token);
      // An older sessionid snapshot shows that the backfill replaces what is stored when the jar
      // has a kelvo_auth.
      put({ cookieName: "sessionid", value: "s-old", exp: null });
      let answer!: () => void;
      const sync = makeSync({
        daemonIpcRequest: (method, params) => {
          notices.push({
            method,
            params,
            snapshotValue: snapshot()?.value ?? null,
          });
          // The request stays pending until answer() is called, which lets the test look at init()
          // while the notice is unanswered.
          return new Promise(
            (resolve) => (answer = () => resolve({ ok: true })),
          );
        },
      });
      let settled = false;
      const started = sync.init().then(() => (settled = true));
      await expect.poll(() => notices.length).toBe(1);
      // Gives init() time to settle too early. Without this pause, settled could be false merely
      // because its callback had not run yet.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      answer();
      await started;
      expect(snapshot()).toMatchObject({
        cookieName: "kelvo_auth",
        value: token,
        exp: expOf(token),
      });
      expect(notices).toEqual([
        {
          method: SIGN_IN_CHANGED_METHOD,
          params: { removed: false },
          snapshotValue: token,
        },
      ]);
      // The backfill wrote the snapshot, yet the revision stays 0: it counts cookie changes
      // handled after the start, not the seeding.
      expect(sync.snapshotRevision).toBe(0);
      expect(env.logs.map((l) => l.message)).toContain(
        "[auth-cookie-sync] backfilled shared snapshot at init",
      );
    });

    it("leaves an existing snapshot alone when the jar holds no kelvo_auth", async () => {
      await setCookie("sessionid", "s-1");
      // Jar and snapshot hold the same sessionid, so the value check alone would miss a rewrite;
      // the empty notice list is what rules out a backfill here.
      put({ cookieName: "sessionid", value: "s-1", exp: null });
      await makeSync().init();
      expect(snapshot()).toMatchObject({
        cookieName: "sessionid",
        value: "s-1",
      });
      expect(notices).toEqual([]);
    });

    it("registers once: a later call answers the same promise and starts no second backfill", async () => {
      const sync = makeSync();
      const first = sync.init();
      await first;
      // Set after the first init() so that a second backfill would have a cookie to find and
      // announce.
      await setCookie("kelvo_auth", token);
      await sync.idle();
      notices.length = 0;
      expect(sync.init()).toBe(first);
      await sync.init();
      // A second listener would handle each cookie change twice.
      expect(jar().listenerCount("changed")).toBe(1);
      expect(notices).toEqual([]);
    });

    it("resolves when the background process is missing, logging the failed notice", async () => {
      await setCookie("kelvo_auth", token);
      await expect(
        makeSync({
          // The snapshot is written before the notice is sent, so a rejected request costs neither
          // the stored token nor the start; it leaves only a warning.
          daemonIpcRequest: () =>
            Promise.reject(new Error("connect ENOENT <socket>")),
        }).init(),
      ).resolves.toBeUndefined();
      const warning = env.logs.find(
        (l) => l.message === "[auth-cookie-sync] daemon notify failed",
      );
      expect(warning?.fields).toMatchObject({ removed: false });
      expect(String(warning?.fields?.error)).toContain("connect ENOENT");
      expect(snapshot()?.value).toBe(token);
    });

    it("does nothing in the background role", async () => {
      await setCookie("kelvo_auth", token);
      // The jar does hold a kelvo_auth, so an empty snapshot shows that this role skips the
      // backfill as well as the listener.
      await makeSync({ isDaemon: () => true }).init();
      expect(jar().listenerCount("changed")).toBe(0);
      expect(snapshot()).toBeNull();
      expect(notices).toEqual([]);
    });
  });

  describe("a set", () => {
    // Columns: case name, snapshot before the change, cookie set, its value, expected snapshot.
    // The table is built before beforeEach has made a token, so the value is a function of the
    // token and the exp "token" is resolved inside the test. An exp of 1 is one second after the
    // epoch, long expired, so a sessionid may replace that kelvo_auth; a missing exp does not
    // protect it either.
    it.each<
      [
        string,
        Partial<SharedAuthSession> | null,
        string,
        (t: string) => string,
        unknown,
      ]
    >([
      [
        "kelvo_auth with no snapshot",
        null,
        "kelvo_auth",
        (t) => t,
        { cookieName: "kelvo_auth", exp: "token" },
      ],
      [
        "kelvo_auth over a sessionid snapshot",
        { cookieName: "sessionid", value: "s", exp: null },
        "kelvo_auth",
        (t) => t,
        { cookieName: "kelvo_auth", exp: "token" },
      ],
      [
        "sessionid over an expired kelvo_auth",
        { exp: 1 },
        "sessionid",
        () => "s-new",
        { cookieName: "sessionid", exp: null },
      ],
      [
        "sessionid over a kelvo_auth without exp",
        { exp: null },
        "sessionid",
        () => "s-new",
        { cookieName: "sessionid", exp: null },
      ],
      [
        "a kelvo_auth that is no JWT",
        null,
        "kelvo_auth",
        () => "opaque",
        { cookieName: "kelvo_auth", exp: null },
      ],
    ])(
      "%s writes the snapshot, then announces it",
      async (_name, before, name, valueOf, expected) => {
        // The jar is still empty at this point, so the backfill in started() leaves this snapshot
        // as it is.
        if (before) put(before);
        const sync = await started();
        const value = valueOf(token);
        await setCookie(name, value);
        await sync.idle();
        const e = expected as { cookieName: string; exp: unknown };
        expect(snapshot()).toMatchObject({
          cookieName: e.cookieName,
          value,
          exp: e.exp === "token" ? expOf(token) : e.exp,
          updatedAt: env.clock.now,
        });
        expect(notices).toEqual([
          {
            method: SIGN_IN_CHANGED_METHOD,
            params: { removed: false },
            snapshotValue: value,
          },
        ]);
        // One accepted change advances the revision by exactly one.
        expect(sync.snapshotRevision).toBe(1);
      },
    );

    it.each<[string, () => Promise<void>]>([
      [
        "a sessionid while a usable kelvo_auth is stored",
        () => setCookie("sessionid", "s-1"),
      ],
      [
        "an auth cookie of another site",
        () =>
          jar().set({
            url: "https://elsewhere.test/",
            name: "kelvo_auth",
            value: "x",
          }),
      ],
      ["an empty value", () => setCookie("kelvo_auth", "")],
      ["another cookie", () => setCookie("csrftoken", "c")],
    ])("%s changes nothing and sends nothing", async (_name, change) => {
      // Stores a kelvo_auth that is good for seven days, which a sessionid must not displace.
      put({});
      // Compares the stored entry itself, so a rewrite of the same cookie with a new updatedAt
      // would show too.
      const before = env.readConfigFile().sharedAuthSession;
      const sync = await started();
      await change();
      await sync.idle();
      expect(env.readConfigFile().sharedAuthSession).toEqual(before);
      expect(notices).toEqual([]);
      expect(sync.snapshotRevision).toBe(0);
    });

    it("an overwrite of the stored cookie never signs out: only the new value is announced", async () => {
      await setCookie("kelvo_auth", token);
      const sync = await started();
      const causes: string[] = [];
      // Records the raw jar events to prove the premise: one overwrite arrives as a removal
      // followed by a set.
      jar().on("changed", (_e, _c, cause: string, removed: boolean) =>
        causes.push(`${cause}/${removed}`),
      );
      const next = jwtExpiringIn(env.clock.now, 9 * 86_400);
      await setCookie("kelvo_auth", next);
      await sync.idle();
      // The sync must not treat the first event as a sign-out; otherwise a removed: true notice
      // would precede the new value.
      expect(causes).toEqual(["overwrite/true", "explicit/false"]);
      expect(snapshot()?.value).toBe(next);
      expect(notices.map((n) => n.params)).toEqual([{ removed: false }]);
    });

    it("a refused write is not announced and does not advance the revision", async () => {
      put({ value: "kept" });
      const failing = {
        ...env.deps.snapshot,
        // Only the sync gets the failing key. The snapshot() helper still reads with the working
        // one, so it can show that the old value survived.
        deriveKey: () => {
          throw new Error("no key");
        },
      };
      const sync = await started({ snapshot: failing });
      await setCookie("kelvo_auth", token);
      await sync.idle();
      expect(snapshot()?.value).toBe("kept");
      expect(notices).toEqual([]);
      expect(sync.snapshotRevision).toBe(0);
      expect(env.warnings()).toContain(
        "[auth-cookie-sync] shared snapshot persist skipped — not notifying daemon",
      );
    });

    it("a failing settings store drops that change only", async () => {
      let broken = true;
      const store = env.deps.snapshot!.store!;
      const flaky = {
        get: (k: string) => store.get(k),
        delete: (k: string) => store.delete(k),
        set: (k: string, v: unknown) => {
          // Only writes fail, and only until broken is cleared. Starting with broken set is
          // harmless because the jar is empty and the backfill has nothing to write.
          if (broken)
            throw new Error(
              `Could not write the settings file: EACCES ${env.userData}/config.json`,
            );
          store.set(k, v);
        },
      };
      const sync = await started({
        snapshot: { ...env.deps.snapshot, store: flaky },
      });
      await setCookie("kelvo_auth", token);
      await sync.idle();
      const warning = env.logs.find(
        (l) => l.message === "[auth-cookie-sync] cookie change handler failed",
      );
      expect(warning).toBeDefined();
      // The thrown message contains the user data path; the logged text must not.
      expect(String(warning?.fields?.error)).not.toContain(env.userData);
      broken = false;
      await setCookie("sessionid", "s-1");
      await sync.idle();
      // The jar still holds the kelvo_auth, but its write failed and so no snapshot exists to
      // outrank the sessionid. The single notice below belongs to this second change.
      expect(snapshot()?.cookieName).toBe("sessionid");
      expect(notices.map((n) => n.params)).toEqual([{ removed: false }]);
    });
  });

  describe("a removal", () => {
    it("of the stored cookie with no auth cookie left clears the snapshot and announces removed true", async () => {
      await setCookie("kelvo_auth", token);
      const sync = await started();
      await removeCookie("kelvo_auth");
      await sync.idle();
      expect(snapshot()).toBeNull();
      // A snapshotValue of null shows that the snapshot was cleared before the notice went out.
      expect(notices).toEqual([
        {
          method: SIGN_IN_CHANGED_METHOD,
          params: { removed: true },
          snapshotValue: null,
        },
      ]);
      expect(sync.snapshotRevision).toBe(1);
    });

    it("of the stored cookie clears the snapshot and announces it though another auth cookie is left; a later set writes it again", async () => {
      await setCookie("sessionid", "s-1");
      await setCookie("kelvo_auth", token);
      const sync = await started();
      // With both cookies in the jar, the backfill picked kelvo_auth.
      expect(snapshot()?.cookieName).toBe("kelvo_auth");

      await removeCookie("kelvo_auth");
      await sync.idle();
      // The remaining sessionid is not promoted on its own; it takes a new set event to fill the
      // snapshot again.
      expect(snapshot()).toBeNull();
      expect(notices.map((n) => n.params)).toEqual([{ removed: true }]);

      await setCookie("sessionid", "s-2");
      await sync.idle();
      expect(snapshot()).toMatchObject({
        cookieName: "sessionid",
        value: "s-2",
        exp: null,
      });
      expect(notices.map((n) => n.params)).toEqual([
        { removed: true },
        { removed: false },
      ]);
    });

    it("signs out when only an expired token is left", async () => {
      // The token expired 60 seconds ago, but the cookie around it lasts another day, so the jar
      // still returns it. A leftover like this must not count as being signed in.
      await setCookie(
        "kelvo_auth",
        jwtExpiringIn(env.clock.now, -60),
        API_ORIGIN,
      );
      await setCookie("kelvo_auth", token, APP_ORIGIN);
      // Two kelvo_auth cookies are in the jar, so the snapshot is tied explicitly to the valid one
      // that is removed below.
      put({ value: token });
      const sync = await started();
      await removeCookie("kelvo_auth", APP_ORIGIN);
      await sync.idle();
      expect(snapshot()).toBeNull();
      expect(notices.map((n) => n.params)).toEqual([{ removed: true }]);
    });

    // The last column is the expected revision. Removing a kelvo_auth advances it even when the
    // snapshot is left alone, and a backfill under way can thereby notice the change; the
    // sessionid removal here does not.
    it.each<[string, Partial<SharedAuthSession> | null, string, number]>([
      ["a sessionid while the snapshot is kelvo_auth", {}, "sessionid", 0],
      ["a kelvo_auth while there is no snapshot", null, "kelvo_auth", 1],
      [
        "a kelvo_auth while the snapshot is sessionid",
        { cookieName: "sessionid", value: "s", exp: null },
        "kelvo_auth",
        1,
      ],
    ])(
      "of %s leaves the snapshot and sends nothing",
      async (_name, before, name, revision) => {
        await setCookie("kelvo_auth", "x");
        await setCookie("sessionid", "y");
        const sync = await started();
        // The starting state is set only after the start, because the backfill would otherwise
        // seed the snapshot from the kelvo_auth just placed in the jar.
        if (before) put(before);
        else env.deps.snapshot!.store!.delete("sharedAuthSession");
        const stored = env.readConfigFile().sharedAuthSession;
        await removeCookie(name);
        await sync.idle();
        expect(env.readConfigFile().sharedAuthSession).toEqual(stored);
        expect(notices).toEqual([]);
        expect(sync.snapshotRevision).toBe(revision);
      },
    );

    it("a logout clears the snapshot first, so its removals send nothing", async () => {
      await setCookie("kelvo_auth", token, API_ORIGIN);
      await setCookie("sessionid", "s-1", APP_ORIGIN);
      const sync = await started();
      // The logout works on the jar and the snapshot without being handed the sync, which learns
      // of it only through the jar's removal events. By then no snapshot is left to clear, so
      // nothing is announced.
      await clearAuthCookies(env.deps);
      await sync.idle();
      expect(snapshot()).toBeNull();
      expect(notices).toEqual([]);
      // Two cookies were removed, but the revision moved by one.
      expect(sync.snapshotRevision).toBe(1);
      expect(await jar().get({})).toEqual([]);
    });
  });

  describe("a backfill under way gives way to changes during its jar read", () => {
    // Wraps the real jar so that its first read can be held open. readStarted resolves once that
    // read has its result, and release() lets the result through.
    function gatedJar() {
      const real = jar();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let first = true;
      let reading!: () => void;
      const readStarted = new Promise<void>((r) => (reading = r));
      const wrapped = {
        get: async (filter: { url?: string }): Promise<Cookie[]> => {
          // The result is taken before the gate, so the held reader later receives a list that is
          // out of date.
          const result = await real.get(filter);
          // Later reads pass straight through; a change handler that reads the jar would otherwise
          // be held along with the backfill.
          if (first) {
            first = false;
            reading();
            await gate;
          }
          return result;
        },
        on: real.on.bind(real),
      };
      return { wrapped, release, readStarted };
    }

    it.each<[string, boolean, () => Promise<void>, string | null]>([
      [
        "a new token set",
        false,
        () => setCookie("kelvo_auth", "new-token"),
        "new-token",
      ],
      [
        "a kelvo_auth removal with no snapshot",
        false,
        () => removeCookie("kelvo_auth"),
        null,
      ],
      // Its handling reads the jar too, so it ends after the backfill's read.
      [
        "a removal of the stored kelvo_auth",
        true,
        () => removeCookie("kelvo_auth"),
        null,
      ],
    ])("%s", async (_name, stored, change, expected) => {
      await setCookie("kelvo_auth", "old-token");
      // The exp is null because "old-token" is no JWT and has none to read.
      if (stored) put({ value: "old-token", exp: null });
      const { wrapped, release, readStarted } = gatedJar();
      const sync = makeSync({ cookieJar: () => wrapped });
      // Not awaited yet: init() cannot finish until release() is called, so awaiting it here would
      // hang the test.
      const init = sync.init();
      // The order matters: the backfill must have read "old-token" before the change happens, and
      // may go on only after it.
      await readStarted;
      await change();
      release();
      await init;
      await sync.idle();
      expect(snapshot()?.value ?? null).toBe(expected);
      // The final value alone would not reveal a stale token that was written and announced for a
      // moment, then corrected.
      expect(notices.some((n) => n.snapshotValue === "old-token")).toBe(false);
      expect(env.logs.map((l) => l.message)).toContain(
        "[auth-cookie-sync] backfill skipped — snapshot changed during jar read",
      );
    });
  });

  it("never logs a cookie value", async () => {
    await setCookie("kelvo_auth", token);
    const sync = await started();
    await setCookie("sessionid", "session-secret");
    await removeCookie("kelvo_auth");
    // A value that cannot be decoded as a JWT must stay out of the logs as well.
    await setCookie("kelvo_auth", "opaque-secret");
    await sync.idle();
    const text = logText(env.logs);
    // Guards against an empty pass: with no log entries, the checks below would succeed without
    // proving anything.
    expect(env.logs.length).toBeGreaterThan(2);
    for (const secret of [token, "session-secret", "opaque-secret"])
      expect(text).not.toContain(secret);
  });
});
