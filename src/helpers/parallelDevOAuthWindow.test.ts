/*
 * Tests the development sign-in window in two groups. The first calls the URL and user agent rules
 * directly, without a window. The second opens the window on a headless shell whose requests are
 * answered by a local web server, and moves its page with `drivePage` as a provider would. The
 * outcome is then read from the life of the child window, the address and agent of the main
 * window, the requests the server recorded and the log lines. Completion goes on after a
 * navigation has returned, so those checks wait with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import { CHROMIUM_VERSION } from "../desktop/session/userAgent.js";
import { isParallelDesktopDevInstance } from "../shared/devInstance.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  authenticate,
  isAllowedAuthPassthroughUrl,
  type AuthLinkDeps,
} from "./auth.js";
import {
  callbackLoginLink,
  isAllowedOAuthNavigation,
  isOAuthCallbackForParent,
  isOAuthSessionCompleteUrl,
  isParallelDevOAuthStartUrl,
  openParallelDevOAuthWindow,
  plainChromeUserAgent,
  type ParallelDevOAuthDeps,
} from "./parallelDevOAuthWindow.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

const GOOGLE = "https://accounts.google.com";
const MICROSOFT = "https://login.microsoftonline.com";
const LOCAL_FE = "http://localhost:3000";
const DEPLOYED = "https://app.deployed.test";
const GOOGLE_START = `${GOOGLE}/o/oauth2/v2/auth?client_id=x&redirect_uri=y`;
/**
 * Matches the "darwin" platform fixed in `oauthDeps`, so the expected agent does not depend on the
 * system that runs the tests.
 */
const PLAIN_MAC_UA = `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${CHROMIUM_VERSION} Safari/537.36`;

/**
 * Builds the dependencies for one web app address. Passing `LOCAL_FE` also switches the sign-in
 * rules to local frontend pairing with `DEPLOYED`; another address leaves pairing off. Values in
 * `extra` come last and win.
 */
function oauthDeps(
  appUrl = WEB_APP_ORIGIN,
  extra: Partial<ParallelDevOAuthDeps> & { auth?: AuthLinkDeps } = {},
): ParallelDevOAuthDeps {
  const auth: AuthLinkDeps = {
    appURL: () => appUrl,
    getDeployedFrontendOrigin: () => (appUrl === LOCAL_FE ? DEPLOYED : null),
    useLocalFrontend: () => appUrl === LOCAL_FE,
    ...extra.auth,
  };
  return {
    isParallelDesktopDevInstance: () => true,
    getAppURL: () => appUrl,
    // Calls the real rule with the settings above, so these tests also cover how the two modules
    // agree on a link.
    isAllowedAuthPassthroughUrl: (url) =>
      isAllowedAuthPassthroughUrl(url, auth),
    platform: "darwin",
    ...extra,
  };
}

describe("which links the development sign-in window takes", () => {
  // The rows fix the edges of the host and path match. Capitals, one trailing dot and a port are
  // accepted, while two trailing dots or a longer host that merely starts with the right name are
  // not. Google links need a path beginning with `/o/oauth2`, even without a segment break after
  // it, whereas the Microsoft host is taken at its bare root too. A value that is no string gives
  // false and does not throw.
  it.each([
    [GOOGLE_START, true],
    [`${GOOGLE}/o/oauth2auth`, true],
    ["https://ACCOUNTS.Google.COM./o/oauth2/v2/auth", true],
    [`${GOOGLE}:8443/o/oauth2/v2/auth`, true],
    [`${GOOGLE}/signin/v2`, false],
    ["http://accounts.google.com/o/oauth2/v2/auth", false],
    [`${MICROSOFT}/common/oauth2/v2.0/authorize`, true],
    [`${MICROSOFT}/`, true],
    ["http://login.microsoftonline.com/common", false],
    ["https://login.microsoftonline.com.evil.test/x", false],
    ["https://accounts.google.com..//o/oauth2", false],
    ["not a url", false],
    [42, false],
  ])("%j: %s", (url, start) => {
    expect(isParallelDevOAuthStartUrl(url, oauthDeps())).toBe(start);
  });

  it.each([
    ["a parallel profile in a development run", false, "darwin", true],
    ["a packaged build", true, "darwin", false],
    ["Windows", false, "win32", false],
  ] as const)("%s: start URLs count %s", (_name, packaged, platform, start) => {
    // Runs the real instance check with the same instance name in the three rows, so the result
    // turns on the packaged flag and the platform alone.
    const devInstance = () =>
      isParallelDesktopDevInstance(
        { KL_DESKTOP_INSTANCE: "b" },
        packaged,
        platform,
      );
    expect(
      isParallelDevOAuthStartUrl(GOOGLE_START, {
        isParallelDesktopDevInstance: devInstance,
      }),
    ).toBe(start);
  });

  it.each([
    ["https://any.example.test/x", true],
    ["http://localhost:8000/cb", true],
    ["http://LOCALHOST/cb", true],
    ["http://[::1]/cb", true],
    ["http://127.0.0.1/cb", true],
    ["http://idp.example.test/x", false],
    ["data:text/html,hi", false],
    ["nope", false],
  ])("navigation to %j allowed: %s", (url, allowed) => {
    expect(isAllowedOAuthNavigation(url)).toBe(allowed);
  });

  // A callback needs the web app's origin, a sign-in path and a parameter that carries a result.
  // The parameter's presence is enough: `error_description=` and a bare `code` both count, but
  // `state` alone does not.
  it.each([
    [`${WEB_APP_ORIGIN}/oauth/google/callback?code=abc`, true],
    [`${WEB_APP_ORIGIN}/okta/cb?error=denied`, true],
    [`${WEB_APP_ORIGIN}/oidc/cb?error_description=`, true],
    [`${WEB_APP_ORIGIN}/saml2/acs?code`, true],
    [`${WEB_APP_ORIGIN}/oauth/google/callback?state=1`, false],
    [`${WEB_APP_ORIGIN}/meetings?code=abc`, false],
    [`${GOOGLE}/oauth/cb?code=abc`, false],
    [`http://app.kelvo.test/oauth/cb?code=abc`, false],
  ])("callback for the main window %j: %s", (url, callback) => {
    expect(isOAuthCallbackForParent(url, oauthDeps())).toBe(callback);
  });

  // Reaching the web app is not enough to complete. The login page, the redirect page and the
  // callback path belong to the sign-in itself, with or without a trailing slash, while the bare
  // origin counts as past it.
  it.each([
    [`${WEB_APP_ORIGIN}/meetings`, true],
    [`${WEB_APP_ORIGIN}`, true],
    [`${WEB_APP_ORIGIN}/login`, false],
    [`${WEB_APP_ORIGIN}/login/`, false],
    [`${WEB_APP_ORIGIN}/desktopauthredirect/`, false],
    [`${WEB_APP_ORIGIN}/oauth/google/callback`, false],
    [`${GOOGLE}/meetings`, false],
  ])("sign-in complete at %j: %s", (url, complete) => {
    expect(isOAuthSessionCompleteUrl(url, oauthDeps())).toBe(complete);
  });

  // A platform without a text of its own, such as "freebsd", gets the Linux one.
  it.each([
    ["darwin", "Macintosh; Intel Mac OS X 10_15_7"],
    ["win32", "Windows NT 10.0; Win64; x64"],
    ["linux", "X11; Linux x86_64"],
    ["freebsd", "X11; Linux x86_64"],
  ] as const)("plain user agent on %s", (platform, os) => {
    expect(plainChromeUserAgent(platform, "131.0.1.2")).toBe(
      `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36`,
    );
    // With no version given, the bundled Chromium version is used. The space at the end makes the
    // test match the whole version and not just the start of a longer one.
    expect(plainChromeUserAgent(platform)).toContain(
      `Chrome/${CHROMIUM_VERSION} `,
    );
  });
});

describe("the development sign-in window", () => {
  let web: WebAppStandIn;
  let t: TestShell;
  let main: DesktopBrowserWindow;
  let deps: ParallelDevOAuthDeps;

  // A function and not a constant, because `t` is assigned anew before each test and has to be
  // read when the sign-in runs.
  const authDeps = (): AuthLinkDeps => ({
    appURL: () => WEB_APP_ORIGIN,
    getDeployedFrontendOrigin: () => null,
    useLocalFrontend: () => false,
    desktop: t.shell,
    log: t.log as unknown as AuthLinkDeps["log"],
  });

  beforeEach(async () => {
    // The server starts before the shell, whose host needs its `fetch`. The listed origins are the
    // ones it answers for; a load from another origin fails, which the failed load test relies on.
    web = await startWebAppStandIn([
      WEB_APP_ORIGIN,
      GOOGLE,
      MICROSOFT,
      LOCAL_FE,
      DEPLOYED,
    ]);
    t = await createTestShell({
      host: createHeadlessHost({ fetch: web.fetch }),
    });
    main = new t.shell.BrowserWindow({ show: true });
    // An agent unlike the plain browser one lets the tests tell from a recorded request which
    // window sent it.
    main.webContents.setUserAgent("MainAgent/1 KelvoApp/9.9.9");
    // Starts the main window on the login page, so that a later change of its address shows that
    // the sign-in was completed.
    await main.loadURL(`${WEB_APP_ORIGIN}/login`);
    deps = {
      ...oauthDeps(),
      desktop: t.shell,
      authenticate: (link, getWindow) =>
        authenticate(link, getWindow, authDeps()),
      logger: t.log,
    };
  });

  // The shell is disposed before the server it fetches from is closed.
  afterEach(async () => {
    await t.dispose();
    await web.close();
  });

  // Filters the recorded requests by origin and the start of the path. A prefix of "/" therefore
  // gives the requests for the whole origin, in the order they were recorded.
  const served = (origin: string, prefix: string) =>
    web.requests.filter(
      (r) => r.origin === origin && r.path.startsWith(prefix),
    );
  // Looks the child up on each call, so it gives the current window after a replacement. A test
  // that needs a window after it has closed must keep its own reference.
  const signInWindow = () => main.getChildWindows()[0];

  it("opens the provider as a child with the shared session, no bridge and a plain user agent", async () => {
    const titles: string[] = [];
    // The listener is set before the window is opened, because the title is read at the moment of
    // creation.
    t.shell.app.once(
      "browser-window-created",
      (_event, created: DesktopBrowserWindow) =>
        titles.push(created.getTitle()),
    );
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    expect(win.isModal()).toBe(false);
    expect(titles).toEqual(["Sign in (dev instance)"]);
    expect(win.getSize()).toEqual([640, 760]);
    // The same session object means that cookies set during the sign-in also count for the main
    // window.
    expect(win.webContents.session).toBe(main.webContents.session);
    // Without a preload script the provider's pages get no bridge to the desktop app.
    expect(win.getWebPreferences().preload).toBeUndefined();
    expect(win.webContents.getUserAgent()).toBe(PLAIN_MAC_UA);
    // Checks the agent that was really sent, and that the first page was requested once. The
    // getter alone would not show an agent set too late for the first load.
    expect(served(GOOGLE, "/o/oauth2/v2/auth").map((r) => r.userAgent)).toEqual(
      [PLAIN_MAC_UA],
    );
  });

  it("hands the provider's return to the main window once, with the callback intact", async () => {
    // The escapes would not survive one decoding too many: `state=a%3Db%26c` would turn into
    // `state=a=b&c`, which adds a parameter `c` and cuts the state short.
    const callbackPath =
      "/oauth/google/callback?code=4%2F0Ab%2Bc&state=a%3Db%26c";
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    // Hidden first, so that being visible at the end proves that the handover showed the window.
    main.hide();
    const redirect = await drivePage(win.webContents).navigate(
      `${WEB_APP_ORIGIN}${callbackPath}`,
      { isRedirect: true },
    );
    // The child's own navigation is cancelled, so the callback is not loaded there as well as in
    // the main window.
    expect(redirect).toEqual({ ok: false, prevented: true });
    // The window outlives the navigation event, then goes.
    expect(win.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    await vi.waitFor(() =>
      expect(served(WEB_APP_ORIGIN, "/oauth/")).toHaveLength(1),
    );
    // One request, with the path unchanged and the main window's agent, shows that the main window
    // loaded the callback and the child did not.
    expect(served(WEB_APP_ORIGIN, "/oauth/")).toEqual([
      {
        origin: WEB_APP_ORIGIN,
        path: callbackPath,
        userAgent: "MainAgent/1 KelvoApp/9.9.9",
      },
    ]);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(t.log.messages("info")).toContain(
      "[parallel-oauth] handing OAuth callback to main window",
    );
  });

  it("encodes the callback so that the login link's two decodings give it back", () => {
    const callback = `${WEB_APP_ORIGIN}/oauth/cb?code=a%2Bb%25c&x=1+2`;
    const link = new URL(callbackLoginLink(callback));
    expect(link.host).toBe("login");
    // `searchParams.get` decodes once and `decodeURIComponent` a second time. Had the link been
    // encoded only once, the second decoding would turn `a%2Bb%25c` into `a+b%c` and change the
    // code.
    expect(decodeURIComponent(link.searchParams.get("passthrough") ?? "")).toBe(
      callback,
    );
  });

  it("loads a callback without a result in the window and completes nothing", async () => {
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    // The address has a callback path but only a `state`, so it counts neither as a result to hand
    // over nor as a completed sign-in.
    expect(
      await drivePage(win.webContents).navigate(
        `${WEB_APP_ORIGIN}/oauth/google/callback?state=1`,
      ),
    ).toEqual({ ok: true });
    expect(win.isDestroyed()).toBe(false);
    expect(main.webContents.getURL()).toBe(`${WEB_APP_ORIGIN}/login`);
  });

  it("completes on a web app page past the sign-in pages, with the main window's agent of the start", async () => {
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    // Changed after the sign-in window has opened. The reload below must still carry the earlier
    // agent, which shows that it was remembered at the start.
    main.webContents.setUserAgent("Changed/2");
    for (const path of ["/login", "/login/", "/desktopauthredirect"])
      await drivePage(win.webContents).navigate(`${WEB_APP_ORIGIN}${path}`);
    expect(win.isDestroyed()).toBe(false);
    main.hide();
    await drivePage(win.webContents).navigate(`${WEB_APP_ORIGIN}/meetings`);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    // The main window loads the web app's origin and not the `/meetings` page that the child had
    // reached.
    expect(main.webContents.getURL()).toBe(WEB_APP_ORIGIN);
    // The child's own request for `/meetings` came earlier, so the last request recorded for this
    // origin is the main window's reload.
    expect(served(WEB_APP_ORIGIN, "/").at(-1)?.userAgent).toBe(
      "MainAgent/1 KelvoApp/9.9.9",
    );
    expect(main.isVisible()).toBe(true);
  });

  it("tries the completion again after the main window's reload failed", async () => {
    let blockRoot = true;
    main.webContents.session.webRequest.onBeforeRequest(
      null,
      (details, callback) => {
        // Cancels just the first request for the root page, which is the main window's reload.
        // Both windows share the session, so the child's requests pass through here too, but their
        // addresses do not match.
        const cancel = blockRoot && details.url === `${WEB_APP_ORIGIN}/`;
        if (cancel) blockRoot = false;
        callback({ cancel });
      },
    );
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    await drivePage(win.webContents).navigate(`${WEB_APP_ORIGIN}/meetings`);
    await vi.waitFor(() =>
      expect(t.log.messages("error")).toContain(
        "[parallel-oauth] parent reload after login failed",
      ),
    );
    // The window stays open after the failure, so a later navigation can start the completion
    // again.
    expect(win.isDestroyed()).toBe(false);
    // A navigation within the page is enough for the second attempt, and the root page is no
    // longer blocked.
    await drivePage(win.webContents).navigate(`${WEB_APP_ORIGIN}/meetings/2`, {
      isInPage: true,
    });
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
  });

  it("lets safe popups open as its children and refuses the others by origin", async () => {
    await openParallelDevOAuthWindow(
      `${MICROSOFT}/common/oauth2/authorize`,
      main,
      deps,
    );
    const win = signInWindow();
    const popup = drivePage(win.webContents).windowOpen(`${MICROSOFT}/picker`);
    // The popup hangs from the sign-in window and not from the main one, and below it is shown to
    // have the same session and no preload either.
    expect(popup?.getParentWindow()).toBe(win);
    expect(popup?.webContents.session).toBe(main.webContents.session);
    expect(popup?.getWebPreferences().preload).toBeUndefined();
    expect(
      drivePage(win.webContents).windowOpen(
        "http://evil.example.test/steal?token=1",
      ),
    ).toBeNull();
    // The whole set of fields is compared, so this also proves that the path and the token in the
    // query stay out of the log.
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[parallel-oauth] denied popup",
      fields: { origin: "http://evil.example.test" },
    });
  });

  it("cancels navigations to unsafe URLs and logs their origin only", async () => {
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    expect(
      await drivePage(win.webContents).navigate(
        "http://evil.example.test/a?code=1",
      ),
    ).toEqual({
      ok: false,
      prevented: true,
    });
    // The refused address carries a `code`, which must not appear in the log; the exact match of
    // the fields shows that the origin alone is written.
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[parallel-oauth] blocked navigation",
      fields: { origin: "http://evil.example.test" },
    });
  });

  it("a second request replaces the open window", async () => {
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    // Kept here because `signInWindow` returns the new window after the second request.
    const first = signInWindow();
    await openParallelDevOAuthWindow(`${MICROSOFT}/x`, main, deps);
    expect(first.isDestroyed()).toBe(true);
    expect(main.getChildWindows()).toHaveLength(1);
    expect(signInWindow().webContents.getURL()).toBe(`${MICROSOFT}/x`);
  });

  it("closes with its parent", async () => {
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    const win = signInWindow();
    main.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it("logs a failed first load by its code and closes", async () => {
    const unreachable = "https://login.microsoftonline.com:9/x";
    // The port makes this an origin that the server does not answer for, so the load fails. The
    // call still resolves: the failure is logged and the window closed, and the caller sees no
    // rejection.
    await openParallelDevOAuthWindow(unreachable, main, deps);
    expect(main.getChildWindows()).toEqual([]);
    expect(t.log.lines).toContainEqual({
      level: "error",
      message: "[parallel-oauth] failed to open oauth window",
      fields: { error: "ERR_FAILED" },
    });
  });

  it("does nothing without a live parent or for a link it does not take", async () => {
    // The link is refused while the parent is still alive. The exact list of warnings at the end
    // shows that this refusal logs no warning and that the missing parent logs one.
    await openParallelDevOAuthWindow(`${WEB_APP_ORIGIN}/meetings`, main, deps);
    expect(main.getChildWindows()).toEqual([]);
    main.destroy();
    await openParallelDevOAuthWindow(GOOGLE_START, main, deps);
    expect(t.log.messages("warn")).toEqual([
      "[parallel-oauth] parent window unavailable",
    ]);
  });

  it("in local frontend pairing completes only on the local frontend", async () => {
    const bridged: DesktopBrowserWindow[] = [];
    // The order of the spreads matters: the local frontend's settings replace those of `deps`,
    // while `authenticate` is kept from it.
    const paired = {
      ...deps,
      ...oauthDeps(LOCAL_FE),
      desktop: t.shell,
      logger: t.log,
      setupLocalDevWindowBridge: (win: DesktopBrowserWindow) =>
        void bridged.push(win),
    };
    await openParallelDevOAuthWindow(GOOGLE_START, main, paired);
    const win = signInWindow();
    // The sign-in window itself is handed to the bridge setup, once.
    expect(bridged).toEqual([win]);
    // This page would complete a sign-in by its path, but it lies on the deployed origin and not
    // on the app's own address, so the window stays open.
    await drivePage(win.webContents).navigate(`${DEPLOYED}/meetings`);
    expect(win.isDestroyed()).toBe(false);
    await drivePage(win.webContents).navigate(`${LOCAL_FE}/meetings`);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(main.webContents.getURL()).toBe(LOCAL_FE);
  });
});
