import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
} from "vitest";
import type { CompletedDetails } from "../desktop/session/types.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  clearAuthCookies,
  type AuthSessionDeps,
} from "../shared/auth/authSession.js";
import {
  getRequiresLogin,
  setRequiresLogin,
} from "../shared/auth/requiresLogin.js";
import {
  buildLogoutUrlFilter,
  initAuthLogoutTracker,
  isKelvoLogoutCompletedDetails,
  type AuthLogoutTrackerDeps,
} from "./authLogoutTracker.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";

const API_ORIGIN = "https://api.kelvo.test";
const LOGOUT = "/api/v1/kelvologout/logout/";

function completed(
  url: string,
  method = "POST",
  statusCode = 200,
  extra: Partial<CompletedDetails> = {},
): CompletedDetails {
  return {
    id: 1,
    url,
    method,
    resourceType: "xhr",
    timestamp: Date.now(),
    statusCode,
    fromCache: false,
    ...extra,
  };
}

let t: TestShell;
let log: ReturnType<typeof memoryLog>;
let auth: AuthSessionDeps;
let clearUser: Mock<() => void>;

beforeEach(async () => {
  t = await createTestShell();
  log = memoryLog();
  clearUser = vi.fn<() => void>();
  auth = {
    getApiBase: () => API_ORIGIN,
    appURL: () => WEB_APP_ORIGIN,
    cookieJar: () => t.shell.session.defaultSession.cookies,
    snapshot: { store: t.settings },
    clearPersistedConsentAudio: async () => undefined,
    logger: log,
  };
});
afterEach(() => t.dispose());

function track(overrides: Partial<AuthLogoutTrackerDeps> = {}) {
  const session = t.shell.session.defaultSession;
  initAuthLogoutTracker({
    session,
    auth,
    clearAuthCookies: () => clearAuthCookies(auth),
    setRequiresLogin: (value) => setRequiresLogin(value, { store: t.settings }),
    clearDesktopUserId: clearUser,
    log,
    ...overrides,
  });
  return (details: CompletedDetails) =>
    session.webRequest.runCompleted(details);
}

async function signIn() {
  const { cookies } = t.shell.session.defaultSession;
  await cookies.set({ url: WEB_APP_ORIGIN, name: "kelvo_auth", value: "jwt" });
  await cookies.set({ url: API_ORIGIN, name: "sessionid", value: "sid" });
  t.settings.set("requiresLogin", true);
}

async function authCookieCount(): Promise<number> {
  const { cookies } = t.shell.session.defaultSession;
  const all = [
    ...(await cookies.get({ url: WEB_APP_ORIGIN })),
    ...(await cookies.get({ url: API_ORIGIN })),
  ];
  return all.filter((c) => c.name === "kelvo_auth" || c.name === "sessionid")
    .length;
}

describe("the logout tracker on the browser session", () => {
  it("signs the desktop out when the logout POST completes", async () => {
    await signIn();
    expect(await authCookieCount()).toBe(2);
    const complete = track();
    complete(completed(`${WEB_APP_ORIGIN}${LOGOUT}`, "POST", 401));
    expect(clearUser).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(getRequiresLogin({ store: t.settings })).toBe(false),
    );
    expect(await authCookieCount()).toBe(0);
    expect(log.entries()).toContain(
      "info [auth-logout-tracker] logout API completed — clearing auth",
    );
  });

  it.each([
    ["POST 200 on the web app", completed(`${WEB_APP_ORIGIN}${LOGOUT}`), true],
    [
      "POST 401 on the API origin",
      completed(`${API_ORIGIN}${LOGOUT}`, "POST", 401),
      true,
    ],
    [
      "post in lower case",
      completed(`${WEB_APP_ORIGIN}${LOGOUT}`, "post"),
      true,
    ],
    [
      "a longer path holding the logout path",
      completed(`${WEB_APP_ORIGIN}${LOGOUT}all?x=1`),
      true,
    ],
    [
      "GET on the logout path",
      completed(`${WEB_APP_ORIGIN}${LOGOUT}`, "GET"),
      false,
    ],
    [
      "a request without an answer",
      completed(`${WEB_APP_ORIGIN}${LOGOUT}`, "POST", 0, {
        error: "net::ERR_CONNECTION_RESET",
      }),
      false,
    ],
    [
      "a 1xx status",
      completed(`${WEB_APP_ORIGIN}${LOGOUT}`, "POST", 199),
      false,
    ],
    ["POST on another host", completed(`https://evil.example${LOGOUT}`), false],
    [
      "POST on a look-alike host",
      completed(`https://app.kelvo.test.evil.example${LOGOUT}`),
      false,
    ],
    [
      "POST on another path",
      completed(`${WEB_APP_ORIGIN}/api/v1/meetings/`),
      false,
    ],
  ])("%s: signs out %s", async (_, details, signsOut) => {
    const clearing = vi.fn(async () => undefined);
    const complete = track({ clearAuthCookies: clearing });
    complete(details);
    expect(clearing).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(clearUser).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it("still clears requiresLogin when the clearing fails", async () => {
    t.settings.set("requiresLogin", true);
    const complete = track({
      clearAuthCookies: () => Promise.reject(new Error("settings file locked")),
    });
    complete(completed(`${WEB_APP_ORIGIN}${LOGOUT}`));
    await vi.waitFor(() =>
      expect(getRequiresLogin({ store: t.settings })).toBe(false),
    );
    expect(log.entries()).toContain(
      "warn [auth-logout-tracker] clearAuthCookies failed",
    );
  });

  it("with one origin for the API and the web app, one logout starts one clearing", () => {
    auth.getApiBase = () => WEB_APP_ORIGIN;
    expect(buildLogoutUrlFilter({ auth }).urls).toEqual([
      `${WEB_APP_ORIGIN}/api/v1/kelvologout/logout/*`,
      `${WEB_APP_ORIGIN}/api/v1/kelvologout/logout/*`,
    ]);
    const clearing = vi.fn(async () => undefined);
    track({ clearAuthCookies: clearing })(
      completed(`${WEB_APP_ORIGIN}${LOGOUT}`),
    );
    expect(clearing).toHaveBeenCalledTimes(1);
  });

  it("registers once; a registration without origins is retried by the next call", () => {
    const { webRequest } = t.shell.session.defaultSession;
    const register = vi.spyOn(webRequest, "onCompleted");
    track({ buildLogoutUrlFilter: () => ({ urls: [] }) });
    expect(register).not.toHaveBeenCalled();
    expect(log.entries()).toContain(
      "warn [auth-logout-tracker] no Kelvo origins for logout filter — tracker not registered",
    );
    track();
    track();
    expect(register).toHaveBeenCalledTimes(1);
  });
});

describe("the logout filter and test", () => {
  it("leaves out an origin that does not parse", () => {
    auth.getApiBase = () => "not a url";
    expect(buildLogoutUrlFilter({ auth, log }).urls).toEqual([
      `${WEB_APP_ORIGIN}/api/v1/kelvologout/logout/*`,
    ]);
    expect(log.entries()).toContain(
      "warn [auth-logout-tracker] logout filter origin parse failed",
    );
  });

  it("reads the path in any case and refuses a URL that does not parse", () => {
    expect(
      isKelvoLogoutCompletedDetails(
        completed(`${WEB_APP_ORIGIN}/API/V1/KelvoLogout/Logout/`),
        { auth },
      ),
    ).toBe(true);
    expect(isKelvoLogoutCompletedDetails(completed("::"), { auth, log })).toBe(
      false,
    );
    expect(log.entries()).toContain(
      "warn [auth-logout-tracker] invalid completed-request URL",
    );
  });
});
