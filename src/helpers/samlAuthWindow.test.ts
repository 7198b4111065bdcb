import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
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
  isAllowedSamlLoginUrl,
  isSamlCallbackUrl,
  isTrustedSamlLoginSender,
  openSamlAuthWindow,
  type SamlAuthWindowDeps,
  type SamlFailureKind,
} from "./samlAuthWindow.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

const IDP = "https://idp.example.test";
/**
 * Plain http is accepted for a loopback host, so this provider covers the http case that still
 * opens a window.
 */
const LOOPBACK_IDP = "http://localhost:4455";
const LOCAL_FE = "http://localhost:3000";
const DEPLOYED = "https://app.deployed.test";

let web: WebAppStandIn;
let t: TestShell;
let failures: SamlFailureKind[];
let deps: SamlAuthWindowDeps;
let main: DesktopBrowserWindow;

beforeEach(async () => {
  // Tests below rely on hosts left out of this list, such as other-idp.example.test and
  // unreachable.example.test: their navigation is let through, but the load fails.
  web = await startWebAppStandIn([
    WEB_APP_ORIGIN,
    IDP,
    LOOPBACK_IDP,
    LOCAL_FE,
    DEPLOYED,
  ]);
  t = await createTestShell({ host: createHeadlessHost({ fetch: web.fetch }) });
  failures = [];
  deps = {
    desktop: t.shell,
    getAppURL: () => WEB_APP_ORIGIN,
    // Without a deployed origin, the callback and the completing page both belong to the web app
    // origin. The pairing test overrides this.
    getDeployedFrontendOrigin: () => undefined,
    // Kinds are kept in order and with repeats, so comparing the whole list also shows that
    // nothing else was reported.
    captureFailure: (kind) => void failures.push(kind),
    logger: t.log,
  };
  main = new t.shell.BrowserWindow({ show: true });
  // Set before the first load. The completion test expects the later request for the root page to
  // carry this same text.
  main.webContents.setUserAgent("MainAgent/1 KelvoApp/9.9.9");
  await main.loadURL(`${WEB_APP_ORIGIN}/meetings`);
});

afterEach(async () => {
  await t.dispose();
  await web.close();
});

const served = (origin: string, path: string) =>
  web.requests.filter((r) => r.origin === origin && r.path === path);
/**
 * Undefined while no child is open. Tests keep the returned window in a variable, because a closed
 * one can no longer be looked up here but must still answer `isDestroyed`.
 */
const ssoWindow = () => main.getChildWindows()[0];
const navigate = (win: DesktopBrowserWindow, url: string, inPage = false) =>
  drivePage(win.webContents).navigate(url, inPage ? { isInPage: true } : {});

describe("the provider URL rule", () => {
  it.each([
    ["https://idp.example.test/sso?x=1", true],
    ["https://any.host:8443/", true],
    ["http://localhost:8080/sso", true],
    ["http://127.0.0.1/sso", true],
    ["http://[::1]:9000/sso", true],
    ["http://idp.example.test/sso", false],
    ["http://localhost.example.test/sso", false],
    ["http://127.0.0.2/sso", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    [42, false],
  ])("%j: %s", (url, allowed) => {
    expect(isAllowedSamlLoginUrl(url)).toBe(allowed);
  });

  it.each([
    [`${WEB_APP_ORIGIN}/settings`, true],
    [`${WEB_APP_ORIGIN}:443/x`, true],
    [`http://app.kelvo.test/x`, false],
    [`https://sub.app.kelvo.test/x`, false],
    ["garbage", false],
    [undefined, false],
  ])("sender %j is trusted: %s", (url, trusted) => {
    // Whole origins are compared. Port 443 is the https default and drops out in parsing, so that
    // row matches, while another scheme or a subdomain does not.
    expect(isTrustedSamlLoginSender(url, () => WEB_APP_ORIGIN)).toBe(trusted);
  });

  it.each([
    ["/saml2/login", true],
    ["/saml2/login/", true],
    ["/saml2/login?SAMLResponse=x#frag", true],
    ["/saml2/login/acs", false],
    ["/saml2/login//", false],
    ["/saml2/LOGIN", false],
    ["/saml2/", false],
  ])("callback path %s: %s", (path, callback) => {
    // One trailing slash is tolerated and two are not, letter case counts, and query and fragment
    // play no part.
    expect(isSamlCallbackUrl(`${WEB_APP_ORIGIN}${path}`, deps)).toBe(callback);
    // The same path on the provider's origin is never a callback, so the path alone cannot start
    // completion.
    expect(isSamlCallbackUrl(`${IDP}${path}`, deps)).toBe(false);
  });
});

describe("opening the single sign-on window", () => {
  it.each(["http://idp.example.test/sso", "file:///tmp/sso.html", "not a url"])(
    "refuses %j: no window opens",
    async (url) => {
      expect(await openSamlAuthWindow(url, main, deps)).toEqual({
        ok: false,
        errorCode: "INVALID_SAML_URL",
      });
      expect(main.getChildWindows()).toEqual([]);
      expect(t.log.lines).toContainEqual({
        level: "warn",
        message: "Rejected invalid SAML login URL",
        fields: { errorKind: "invalid_url" },
      });
    },
  );

  it("needs a live parent", async () => {
    // A destroyed window and a null parent must give the same error code, even though the provider
    // URL is a valid one.
    main.destroy();
    expect(await openSamlAuthWindow(`${IDP}/sso`, main, deps)).toEqual({
      ok: false,
      errorCode: "DESKTOP_WINDOW_UNAVAILABLE",
    });
    expect(await openSamlAuthWindow(`${IDP}/sso`, null, deps)).toMatchObject({
      errorCode: "DESKTOP_WINDOW_UNAVAILABLE",
    });
  });

  it.each([`${IDP}/sso?SAMLRequest=abc`, `${LOOPBACK_IDP}/sso`])(
    "opens %s in a modal child with the main window's session and no bridge",
    async (url) => {
      expect(await openSamlAuthWindow(url, main, deps)).toEqual({ ok: true });
      const sso = ssoWindow();
      expect(sso.isModal()).toBe(true);
      expect(sso.getSize()).toEqual([640, 760]);
      // `toBe` asks for the very same session object, not one with equal settings.
      expect(sso.webContents.session).toBe(main.webContents.session);
      const prefs = sso.getWebPreferences();
      expect(prefs.preload).toBeUndefined();
      expect(prefs).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      });
      expect(sso.webContents.getURL()).toBe(new URL(url).href);
      // Null means that the page's request for a popup opened no window, even for a provider
      // address that the child itself may load.
      expect(drivePage(sso.webContents).windowOpen(`${IDP}/popup`)).toBeNull();
    },
  );

  it("completes once, after the callback and the first web app page", async () => {
    const rootLoads: string[] = [];
    main.webContents.session.webRequest.onBeforeRequest(
      null,
      (details, callback) => {
        // The child uses the same session, so this hook sees requests from both windows; the
        // filter on the root address picks out the reload. `callback({})` lets each request go on.
        if (details.url === `${WEB_APP_ORIGIN}/`) rootLoads.push(details.url);
        callback({});
      },
    );
    await openSamlAuthWindow(`${IDP}/sso`, main, deps);
    const sso = ssoWindow();
    // A web app page before the callback, and the callback itself, complete nothing.
    await navigate(sso, `${WEB_APP_ORIGIN}/meetings`);
    await navigate(sso, `${WEB_APP_ORIGIN}/saml2/login/?SAMLResponse=abc`);
    await navigate(sso, `${WEB_APP_ORIGIN}/saml2/login#done`, true);
    // Three navigations have passed by now, one before the callback and two on the callback path
    // itself, and none may have started the reload.
    expect(served(WEB_APP_ORIGIN, "/")).toEqual([]);
    expect(sso.isDestroyed()).toBe(false);
    // Pages reached in-page and a committed one right after: one reload of the main window.
    main.hide();
    // These three are not awaited, so they arrive close together while the first completion may
    // still be running. Each would qualify as the first web app page, yet one root load is
    // expected.
    void navigate(sso, `${WEB_APP_ORIGIN}/home`, true);
    void navigate(sso, `${WEB_APP_ORIGIN}/home#tab`, true);
    void navigate(sso, `${WEB_APP_ORIGIN}/meetings/1`);
    await vi.waitFor(() => expect(sso.isDestroyed()).toBe(true));
    expect(rootLoads).toHaveLength(1);
    expect(served(WEB_APP_ORIGIN, "/")).toEqual([
      {
        origin: WEB_APP_ORIGIN,
        path: "/",
        userAgent: "MainAgent/1 KelvoApp/9.9.9",
      },
    ]);
    expect(main.webContents.getURL()).toBe(WEB_APP_ORIGIN);
    // The main window was hidden before completion, so being visible now shows that completion
    // brought it back.
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it("cancels navigations and redirects to plain http off loopback, and lets https through", async () => {
    await openSamlAuthWindow(`${IDP}/sso`, main, deps);
    const sso = ssoWindow();
    expect(await navigate(sso, "http://idp.example.test/next")).toEqual({
      ok: false,
      prevented: true,
    });
    expect(
      await drivePage(sso.webContents).navigate("http://evil.example.test/", {
        isRedirect: true,
      }),
    ).toEqual({ ok: false, prevented: true });
    expect(
      await navigate(sso, "https://other-idp.example.test/step"),
    ).toMatchObject({ ok: false, prevented: false });
    expect(await navigate(sso, `${IDP}/step2`)).toEqual({ ok: true });
    const blocked = t.log.lines.filter(
      ({ message }) => message === "Blocked unsafe SAML auth navigation",
    );
    expect(blocked.map(({ fields }) => fields)).toEqual([
      { navigationType: "navigate" },
      { navigationType: "redirect" },
    ]);
    // No line carries the URL.
    expect(JSON.stringify(t.log.lines)).not.toContain("evil");
  });

  it("only focuses a window that is already open", async () => {
    await openSamlAuthWindow(`${IDP}/first`, main, deps);
    const sso = ssoWindow();
    // Moves the focus away from the child, so that the focus check below can only pass if the
    // second call gave it back.
    main.focus();
    expect(await openSamlAuthWindow(`${IDP}/second`, main, deps)).toEqual({
      ok: true,
    });
    expect(main.getChildWindows()).toEqual([sso]);
    expect(sso.isFocused()).toBe(true);
    expect(served(IDP, "/second")).toEqual([]);
    expect(sso.webContents.getURL()).toBe(`${IDP}/first`);
  });

  it("goes with its parent; closing it leaves the parent and frees the slot", async () => {
    await openSamlAuthWindow(`${IDP}/sso`, main, deps);
    ssoWindow().close();
    expect(main.getChildWindows()).toEqual([]);
    expect(main.webContents.getURL()).toBe(`${WEB_APP_ORIGIN}/meetings`);
    // Would merely focus an existing window if the closed one were still remembered; loading
    // `/again` proves that a new one was made.
    await openSamlAuthWindow(`${IDP}/again`, main, deps);
    const fresh = ssoWindow();
    expect(fresh.webContents.getURL()).toBe(`${IDP}/again`);
    main.close();
    expect(fresh.isDestroyed()).toBe(true);
  });

  it("answers ok when the first load is cancelled, and keeps the window", async () => {
    let release: () => void = () => undefined;
    main.webContents.session.webRequest.onBeforeRequest(
      null,
      (details, callback) => {
        // Holds the provider's request open by storing its callback instead of calling it, so the
        // first load is still pending when the test stops it. Other requests go on at once.
        if (details.url.startsWith(IDP)) release = () => callback({});
        else callback({});
      },
    );
    const opening = openSamlAuthWindow(`${IDP}/slow`, main, deps);
    // The opening promise is still pending, so this needs the child to exist as soon as the call
    // returns, before its page has loaded.
    const sso = ssoWindow();
    sso.webContents.stop();
    release();
    expect(await opening).toEqual({ ok: true });
    expect(sso.isDestroyed()).toBe(false);
    expect(failures).toEqual([]);
  });

  it("reports a first load that fails otherwise and closes the window", async () => {
    expect(
      await openSamlAuthWindow(
        "https://unreachable.example.test/sso",
        main,
        deps,
      ),
    ).toEqual({
      ok: false,
      errorCode: "SAML_WINDOW_OPEN_FAILED",
    });
    expect(main.getChildWindows()).toEqual([]);
    expect(failures).toEqual(["window_load_failed"]);
    expect(t.log.lines).toContainEqual({
      level: "error",
      message: "Failed to open SAML login window",
      fields: { errorKind: "window_load_failed" },
    });
  });

  it("a failed reload of the main window is reported once and not tried again", async () => {
    let rootLoads = 0;
    main.webContents.session.webRequest.onBeforeRequest(
      null,
      (details, callback) => {
        const root = details.url === `${WEB_APP_ORIGIN}/`;
        if (root) rootLoads += 1;
        // Cancels the root page alone, so the provider, callback and home pages still load and
        // only the main window's reload fails.
        callback({ cancel: root });
      },
    );
    await openSamlAuthWindow(`${IDP}/sso`, main, deps);
    const sso = ssoWindow();
    await navigate(sso, `${WEB_APP_ORIGIN}/saml2/login`);
    await navigate(sso, `${WEB_APP_ORIGIN}/home`);
    await vi.waitFor(() => expect(failures).toEqual(["parent_reload_failed"]));
    await navigate(sso, `${WEB_APP_ORIGIN}/other`);
    // A second reload that must not happen cannot be waited for, so a short pause gives it time to
    // show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rootLoads).toBe(1);
    expect(sso.isDestroyed()).toBe(false);
    expect(t.log.lines).toContainEqual({
      level: "error",
      message: "Failed to reload Kelvo after SAML login",
      fields: { errorKind: "parent_reload_failed" },
    });
  });

  it("in local frontend pairing takes the callback on the deployed origin and completes on the local one", async () => {
    const bridged: DesktopBrowserWindow[] = [];
    const paired: SamlAuthWindowDeps = {
      ...deps,
      getAppURL: () => LOCAL_FE,
      getDeployedFrontendOrigin: () => DEPLOYED,
      setupLocalDevWindowBridge: (win) => void bridged.push(win),
    };
    await openSamlAuthWindow(`${IDP}/sso`, main, paired);
    const sso = ssoWindow();
    // The bridge hook has run once, for the child window, by the time opening has finished.
    expect(bridged).toEqual([sso]);
    await navigate(sso, `${DEPLOYED}/saml2/login`);
    await navigate(sso, `${DEPLOYED}/meetings`);
    // The callback was accepted on the deployed origin, but a page there does not complete the
    // login; the local page that follows does.
    expect(sso.isDestroyed()).toBe(false);
    await navigate(sso, `${LOCAL_FE}/meetings`);
    await vi.waitFor(() => expect(sso.isDestroyed()).toBe(true));
    expect(main.webContents.getURL()).toBe(LOCAL_FE);
  });
});
