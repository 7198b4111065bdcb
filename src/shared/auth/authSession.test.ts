/*
 * Checks the sign-in helpers against a simulated desktop session, with a controllable clock,
 * captured logs and a cookie jar taken from the fixtures. The first group needs only injected
 * origin functions and a small logger. The other two build a fresh session environment before each
 * test and dispose of it afterwards, so cookies, snapshot and logs do not carry over. Tests seed
 * the jar or the snapshot, call a helper with the environment's deps, then compare the result and
 * often the exact log entries, which makes log wording and order part of what is pinned here.
 */
import fs from "node:fs";
import path from "node:path";
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import { jwtExpiringIn, makeJwt } from "../../../test/fixtures/auth/jwt.js";
import {
  API_ORIGIN,
  APP_ORIGIN,
  createSessionEnv,
  logText,
  type SessionEnv,
} from "../../../test/fixtures/auth/sessionEnv.js";
import { getApiBase } from "../../recording/upload/meetingUploadApi.js";
import { clearPersistedConsentAudio } from "../../recording/ui/consentAudio.js";
import { hasAuthSessionCookie } from "../../recording/authSessionCookie.js";
import {
  authCookieLookupUrls,
  clearAuthCookies,
  getAuthOriginHosts,
  getJwtRemainingMs,
  getKelvoAuthCookieValue,
  isCookieOnAuthOrigin,
  isUrlOnAuthOrigin,
} from "./authSession.js";
import {
  getSharedAuthSession,
  setSharedAuthSession,
} from "./sharedAuthSession.js";

/**
 * Returns a function that throws when called, so the error arises inside the helper under test and
 * not while the deps object is being built.
 */
const fail = (code: string) => () => {
  throw Object.assign(new Error("no origin"), { code });
};

describe("auth origins", () => {
  const logs: string[] = [];
  // Keeps the message of each warning and drops its fields; info lines are discarded.
  const logger = { info: () => {}, warn: (m: string) => void logs.push(m) };
  beforeEach(() => {
    // Emptied in place because the logger above holds on to this same array.
    logs.length = 0;
  });

  it("lists the API origin, then the web app origin, and leaves out one that fails", () => {
    expect(
      authCookieLookupUrls({
        getApiBase: () => API_ORIGIN,
        appURL: () => APP_ORIGIN,
        logger,
      }),
    ).toEqual([API_ORIGIN, APP_ORIGIN]);
    expect(
      authCookieLookupUrls({
        getApiBase: fail("E_API"),
        appURL: () => APP_ORIGIN,
        logger,
      }),
    ).toEqual([APP_ORIGIN]);
    expect(
      authCookieLookupUrls({
        getApiBase: () => API_ORIGIN,
        appURL: fail("E_APP"),
        logger,
      }),
    ).toEqual([API_ORIGIN]);
    // The log spans all three calls: the first adds nothing, and the other two add one warning
    // each, in call order.
    expect(logs).toEqual([
      "[auth-session] getApiBase failed",
      "[auth-session] appURL failed",
    ]);
  });

  it("by default takes the API origin, then the web app origin", () => {
    vi.stubEnv("KL_FE_DOMAIN", "app.kelvo.test");
    // Registered before the expectations, so the stubbed variable is restored even when one of
    // them fails.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    expect(authCookieLookupUrls({ logger })).toEqual([
      getApiBase(),
      "https://app.kelvo.test",
    ]);
    expect(logs).toEqual([]);
  });

  it("leaves out the web app origin when KL_FE_DOMAIN is unset, with its warning", () => {
    vi.stubEnv("KL_FE_DOMAIN", "");
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    expect(authCookieLookupUrls({ logger })).toEqual([getApiBase()]);
    expect(logs).toEqual(["[auth-session] appURL failed"]);
  });

  it("keeps a shared origin twice and gives lower-cased hosts without port", () => {
    // Two different strings with one host: parsing lower-cases the name and drops port 8443, so
    // both give "kelvo.test". Nothing removes duplicates, in the URLs or in the hosts.
    const same = {
      getApiBase: () => "https://Kelvo.TEST:8443",
      appURL: () => "https://kelvo.test",
      logger,
    };
    expect(authCookieLookupUrls(same)).toHaveLength(2);
    expect(getAuthOriginHosts(same)).toEqual(["kelvo.test", "kelvo.test"]);
    expect(
      getAuthOriginHosts({
        // This origin is returned without error and fails only later, in `new URL`. The host list
        // can therefore be shorter than the URL list, and the warning is the host-parse one.
        getApiBase: () => "https://",
        appURL: () => APP_ORIGIN,
        logger,
      }),
    ).toEqual(["app.kelvo.test"]);
    expect(logs).toEqual(["[auth-session] auth origin host parse failed"]);
  });

  const origins = {
    getApiBase: () => API_ORIGIN,
    appURL: () => APP_ORIGIN,
    logger,
  };
  // One leading dot is dropped and the rest lower-cased; then a host must equal the domain or end
  // with a dot plus the domain. "kelvo.test" passes because "app.kelvo.test" ends with
  // ".kelvo.test". "pp.kelvo.test" fails because ".pp.kelvo.test" is no suffix of it, although the
  // bare text would be.
  it.each([
    ["app.kelvo.test", true],
    [".app.kelvo.test", true],
    ["API.Kelvo.Test", true],
    [".kelvo.test", true],
    ["kelvo.test", true],
    ["pp.kelvo.test", false],
    ["xkelvo.test", false],
    ["evil-kelvo.test", false],
    ["app.kelvo.test.evil.com", false],
    [".", false],
    ["", false],
    [undefined, false],
  ])("a cookie for domain %j is on an auth origin: %s", (domain, expected) => {
    expect(
      isCookieOnAuthOrigin({ name: "kelvo_auth", value: "v", domain }, origins),
    ).toBe(expected);
  });

  // URLs need an exact host match, so the parent "kelvo.test", accepted above as a cookie domain,
  // is refused here. Scheme and port play no part, and input that does not parse answers false
  // instead of throwing.
  it.each([
    ["https://app.kelvo.test/login", true],
    ["http://API.kelvo.test:9000/x", true],
    ["https://kelvo.test/", false],
    ["https://sub.app.kelvo.test/", false],
    ["not a url", false],
    [undefined, false],
  ])("the URL %j is on an auth origin: %s", (url, expected) => {
    expect(isUrlOnAuthOrigin(url, origins)).toBe(expected);
  });
});

describe("token lookup, remaining time and presence", () => {
  let env: SessionEnv;
  let nowSec: number;
  beforeEach(() => {
    env = createSessionEnv();
    // Snapshot and cookie expiries are in seconds, while the clock runs in milliseconds.
    nowSec = Math.floor(env.clock.now / 1000);
  });
  afterEach(() => env.dispose());

  // A function, not a constant, because `env` is replaced before each test.
  const jar = () => env.shell.session.defaultSession.cookies;
  // The cookie itself lasts 30 days whatever its value says, so a token that has already expired
  // can still sit in the jar.
  const setCookie = (origin: string, name: string, value: string) =>
    jar().set({
      url: `${origin}/`,
      name,
      value,
      expirationDate: nowSec + 86_400 * 30,
    });
  // Asserts that the write was accepted, so a refused snapshot fails here and not as a puzzling
  // lookup result later.
  const putSnapshot = (cookieName: string, value: string, exp: number | null) =>
    expect(
      setSharedAuthSession(
        { cookieName, value, exp, updatedAt: env.clock.now },
        env.deps.snapshot,
      ),
    ).toBe(true);

  it("prefers an unexpired kelvo_auth snapshot over the jar", async () => {
    const snapToken = jwtExpiringIn(env.clock.now, 3600);
    await setCookie(APP_ORIGIN, "kelvo_auth", "jar-token");
    putSnapshot("kelvo_auth", snapToken, nowSec + 3600);
    expect(await getKelvoAuthCookieValue(env.deps)).toBe(snapToken);
    // The remaining time is worked out from the expiry inside the token, not from the snapshot's
    // `exp` field: one hour ahead gives 3600 * 1000 ms.
    expect(await getJwtRemainingMs(env.deps)).toBe(3600_000);
    expect(await hasAuthSessionCookie(env.deps)).toBe(true);
  });

  it("an expired snapshot (exp times 1000 equal to now) never hides the jar's cookie", async () => {
    const jarToken = jwtExpiringIn(env.clock.now, -60);
    await setCookie(APP_ORIGIN, "kelvo_auth", jarToken);
    // The lookup needs `exp * 1000` to be strictly greater than now, so a snapshot expiring at
    // this very moment already counts as expired.
    putSnapshot("kelvo_auth", "old", nowSec);
    expect(await getKelvoAuthCookieValue(env.deps)).toBe(jarToken);
    // Expiry is checked for the snapshot but not for the jar's token: one that ended 60 seconds
    // ago is still returned, and its remaining time is negative.
    expect(await getJwtRemainingMs(env.deps)).toBe(-60_000);
    expect(
      env.logs.find((l) => l.message.includes("snapshot expired"))?.fields,
    ).toEqual({ exp: nowSec });
  });

  it("a snapshot without exp is the token but no presence by itself; remaining time is unknown", async () => {
    putSnapshot("kelvo_auth", "opaque-token", null);
    // A null `exp` means the lookup has no expiry to test, so the snapshot's value is used as it
    // stands.
    expect(await getKelvoAuthCookieValue(env.deps)).toBe("opaque-token");
    expect(await getJwtRemainingMs(env.deps)).toBeNull();
    expect(await hasAuthSessionCookie(env.deps)).toBe(false);
  });

  it("a sessionid snapshot is never the token and no presence by itself", async () => {
    putSnapshot("sessionid", "s-1", null);
    // The token lookup compares the snapshot's cookie name, so a session id is never handed out as
    // a token.
    expect(await getKelvoAuthCookieValue(env.deps)).toBeNull();
    expect(await hasAuthSessionCookie(env.deps)).toBe(false);
    await setCookie(API_ORIGIN, "sessionid", "s-2");
    expect(await hasAuthSessionCookie(env.deps)).toBe(true);
  });

  it("a jar with only sessionid for the web app: signed in, but no token", async () => {
    await setCookie(APP_ORIGIN, "sessionid", "s-1");
    expect(await hasAuthSessionCookie(env.deps)).toBe(true);
    expect(await getKelvoAuthCookieValue(env.deps)).toBeNull();
    expect(await getJwtRemainingMs(env.deps)).toBeNull();
  });

  it("passes over an empty kelvo_auth under the API origin to the web app's", async () => {
    await setCookie(API_ORIGIN, "kelvo_auth", "");
    await setCookie(APP_ORIGIN, "kelvo_auth", "app-token");
    expect(await getKelvoAuthCookieValue(env.deps)).toBe("app-token");
  });

  it("a failed jar read is logged with the origin and passed over", async () => {
    await setCookie(APP_ORIGIN, "kelvo_auth", "app-token");
    jar().failWith?.(
      "get",
      Object.assign(new Error("locked"), { code: "EBUSY" }),
    );
    expect(await getKelvoAuthCookieValue(env.deps)).toBeNull();
    expect(await hasAuthSessionCookie(env.deps)).toBe(false);
    // Two lookups over two origins give four warnings. A failed read moves on to the next origin
    // instead of ending the search, and the log carries the error's code, not its message.
    expect(
      env.logs.filter((l) => l.level === "warn").map((l) => l.fields),
    ).toEqual([
      { origin: API_ORIGIN, error: "EBUSY" },
      { origin: APP_ORIGIN, error: "EBUSY" },
      { origin: API_ORIGIN, error: "EBUSY" },
      { origin: APP_ORIGIN, error: "EBUSY" },
    ]);
  });

  it("presence ignores other sites' auth cookies and counts an empty auth cookie", async () => {
    await jar().set({
      url: "https://elsewhere.test/",
      name: "kelvo_auth",
      value: "x",
    });
    expect(await hasAuthSessionCookie(env.deps)).toBe(false);
    await setCookie(API_ORIGIN, "sessionid", "");
    expect(await hasAuthSessionCookie(env.deps)).toBe(true);
  });

  it("with both origins failing nothing is found", async () => {
    await setCookie(APP_ORIGIN, "kelvo_auth", "app-token");
    // The jar does hold a token, but it is read per origin, so without any origin there is nothing
    // to ask it for.
    const noOrigins = {
      ...env.deps,
      getApiBase: fail("E1"),
      appURL: fail("E2"),
    };
    expect(await getKelvoAuthCookieValue(noOrigins)).toBeNull();
    expect(await hasAuthSessionCookie(noOrigins)).toBe(false);
    expect(env.warnings()).toContain("[auth-session-cookie] getApiBase failed");
  });

  it("never logs a cookie value or token", async () => {
    // The unusable `exp` and the expired snapshot below steer both secrets through paths where
    // something is likely to be logged.
    const token = makeJwt({ exp: "soon", email: "a@b.co" });
    await setCookie(APP_ORIGIN, "kelvo_auth", token);
    putSnapshot("kelvo_auth", "snapshot-secret", nowSec - 1);
    await getJwtRemainingMs(env.deps);
    await hasAuthSessionCookie(env.deps);
    // Without this check, the two that follow would also pass on an empty log.
    expect(env.logs.length).toBeGreaterThan(0);
    expect(logText(env.logs)).not.toContain(token);
    expect(logText(env.logs)).not.toContain("snapshot-secret");
  });
});

describe("clearAuthCookies", () => {
  let env: SessionEnv;
  beforeEach(() => {
    env = createSessionEnv();
  });
  afterEach(() => env.dispose());

  const jar = () => env.shell.session.defaultSession.cookies;

  it("deletes the snapshot, removes both cookies from each origin in order, then clears the consent audio", async () => {
    const order: string[] = [];
    // `csrftoken` is the control: clearing a sign-in must leave cookies of other names alone.
    for (const origin of [API_ORIGIN, APP_ORIGIN])
      for (const name of ["kelvo_auth", "sessionid", "csrftoken"])
        await jar().set({ url: `${origin}/`, name, value: "v" });
    setSharedAuthSession(
      { cookieName: "kelvo_auth", value: "t", exp: null, updatedAt: 1 },
      env.deps.snapshot,
    );
    // Attached after the jar is filled, so only removals are recorded. Each entry reads the
    // snapshot at that moment; `snapshot=false` on the first one proves that the snapshot was
    // deleted before any cookie.
    jar().on("changed", (_e, cookie, cause, removed) => {
      order.push(
        `${cookie.domain} ${cookie.name} ${cause} ${removed} snapshot=${getSharedAuthSession(env.deps.snapshot) !== null}`,
      );
    });

    await clearAuthCookies({
      ...env.deps,
      clearPersistedConsentAudio: async () => void order.push("consent audio"),
    });

    expect(order).toEqual([
      "api.kelvo.test kelvo_auth explicit true snapshot=false",
      "api.kelvo.test sessionid explicit true snapshot=false",
      "app.kelvo.test kelvo_auth explicit true snapshot=false",
      "app.kelvo.test sessionid explicit true snapshot=false",
      "consent audio",
    ]);
    expect((await jar().get({})).map((c) => c.name)).toEqual([
      "csrftoken",
      "csrftoken",
    ]);
    // Looks at the settings file itself, so the record must be gone from disk and not just from
    // memory.
    expect(env.readConfigFile()).not.toHaveProperty("sharedAuthSession");
  });

  it("goes on past a failed removal and a failed consent-audio clear", async () => {
    jar().failWith?.("remove", Object.assign(new Error("io"), { code: "EIO" }));
    await expect(
      clearAuthCookies({
        ...env.deps,
        // Rejects instead of throwing synchronously; `clearAuthCookies` catches this only because
        // it awaits the call inside its `try`.
        clearPersistedConsentAudio: async () => {
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        },
      }),
    ).resolves.toBeUndefined();
    // Compares the whole log: all four removals are attempted despite each failing, and the audio
    // step still runs after them.
    expect(env.logs.map((l) => [l.message, l.fields])).toEqual([
      [
        "[auth-session] cookie removal failed",
        { origin: API_ORIGIN, name: "kelvo_auth", error: "EIO" },
      ],
      [
        "[auth-session] cookie removal failed",
        { origin: API_ORIGIN, name: "sessionid", error: "EIO" },
      ],
      [
        "[auth-session] cookie removal failed",
        { origin: APP_ORIGIN, name: "kelvo_auth", error: "EIO" },
      ],
      [
        "[auth-session] cookie removal failed",
        { origin: APP_ORIGIN, name: "sessionid", error: "EIO" },
      ],
      ["[auth-session] clearPersistedConsentAudio failed", { error: "EBUSY" }],
    ]);
  });

  it("rejects and removes nothing when the settings store cannot delete the snapshot", async () => {
    await jar().set({ url: `${APP_ORIGIN}/`, name: "kelvo_auth", value: "v" });
    const broken = {
      get: () => undefined,
      set: () => {},
      // Deleting the snapshot is the first step of `clearAuthCookies` and stands outside its `try`
      // blocks, so this error reaches the caller.
      delete: () => {
        throw Object.assign(new Error("read-only"), {
          code: "CONFIG_WRITE_FAILED",
        });
      },
    };
    let audioCleared = false;
    await expect(
      clearAuthCookies({
        ...env.deps,
        snapshot: { ...env.deps.snapshot, store: broken },
        clearPersistedConsentAudio: async () => void (audioCleared = true),
      }),
    ).rejects.toMatchObject({ code: "CONFIG_WRITE_FAILED" });
    // The cookie and the audio flag are untouched, which shows that the later steps never started.
    expect((await jar().get({})).map((c) => c.name)).toEqual(["kelvo_auth"]);
    expect(audioCleared).toBe(false);
  });

  it("the consent audio clear deletes the cached file and accepts a missing one", async () => {
    const file = path.join(env.userData, "consent-audio", "consent-audio.mp3");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "mp3");
    // Runs the real clearing function on the test's own folder, where the other tests pass a stub.
    const clear = () =>
      clearPersistedConsentAudio({
        userDataFolder: () => env.userData,
        logger: env.logger,
      });
    await clearAuthCookies({ ...env.deps, clearPersistedConsentAudio: clear });
    expect(fs.existsSync(file)).toBe(false);
    // The file is already gone by now; this second call must neither reject nor log a warning.
    await clear();
    expect(env.warnings()).toEqual([]);
  });
});
