import fs from "node:fs";
import { memoryLog, type MemoryLog } from "../../test/helpers/memoryLog.js";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import type { HeadersReceivedDetails } from "../desktop/session/types.js";
import { LOCAL_DEV_PENDING_STATE_CHANNEL } from "../preloads/webAppChannels.js";
import {
  createDesktopShell,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import { rawPageMessageHub } from "../desktop/rawPageMessageHub.js";
import { createIpcTrust, installIpcTrustGuard } from "./ipcTrust.js";
import {
  getDeployedFrontendOrigin,
  isOnLocalFrontendHost,
  toLocalFrontendUrl,
} from "./localFrontend.js";
import {
  CORS_ALLOW_HEADERS,
  createLocalFrontendPairing,
  isBridgeTargetLoad,
  isHydratableReduxState,
  parseSetCookieHeader,
  toLocalFrontendUrlFromDeployedUrl,
  type LocalFrontendPairingDeps,
} from "./localFrontendPairing.js";
import { drivePage } from "../desktop/hosts/headlessDriver.js";

const LOCAL = "http://localhost:3000";
const DEPLOYED = "https://app.deployed.test";
const API = "https://api.deployed.test";
const SIGNED_IN = JSON.stringify({
  user: { isAuthenticated: true, name: "Ann" },
});
// The cookie jar keeps its own clock: expiries are judged against the real time.
const NOW = Math.floor(Date.now() / 1000) * 1000;

describe("origins and switches", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    ["Yes", true],
    ["on", false],
    [" 1", false],
    ["yes ", false],
    ["", false],
    ["0", false],
    [undefined, false],
  ])("KL_USE_LOCAL_FRONTEND=%j turns the pairing on: %s", (value, on) => {
    const pairing = createLocalFrontendPairing({
      env: () => ({ KL_USE_LOCAL_FRONTEND: value }),
      isPackaged: () => false,
    });
    expect(pairing.useLocalFrontend()).toBe(on);
  });

  it.each([
    ["a packaged build", () => true],
    [
      "an unreadable packaged state",
      (): boolean => {
        throw new Error("no shell");
      },
    ],
  ])("is locked off in %s", (_name, isPackaged) => {
    const pairing = createLocalFrontendPairing({
      env: () => ({ KL_USE_LOCAL_FRONTEND: "1" }),
      isPackaged,
    });
    expect(pairing.useLocalFrontend()).toBe(false);
  });

  it("reads the switch once", () => {
    const env: Record<string, string | undefined> = {
      KL_USE_LOCAL_FRONTEND: "1",
    };
    const pairing = createLocalFrontendPairing({
      env: () => env,
      isPackaged: () => false,
    });
    expect(pairing.useLocalFrontend()).toBe(true);
    env.KL_USE_LOCAL_FRONTEND = "0";
    expect(pairing.useLocalFrontend()).toBe(true);
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["app.deployed.test", "https://app.deployed.test"],
    ["localhost:8000", "http://localhost:8000"],
    ["127.0.0.1:8000", "http://127.0.0.1:8000"],
    ["[::1]:8000", "http://[::1]:8000"],
    ["127.1.2.3", "http://127.1.2.3"],
    // Only a loopback host itself speaks plain http.
    ["localhost.example.com", "https://localhost.example.com"],
    ["app.localhost.example", "https://app.localhost.example"],
  ])("KL_FE_DOMAIN=%j gives the deployed origin %j", (value, origin) => {
    expect(getDeployedFrontendOrigin({ KL_FE_DOMAIN: value })).toBe(origin);
  });

  it.each([
    ["http://localhost:3000/x", true],
    ["https://localhost:3000/", true],
    ["http://localhost:3001/", false],
    ["http://127.0.0.1:3000/", false],
    ["garbage", false],
  ])("%j is on the local frontend host: %s", (url, on) => {
    expect(isOnLocalFrontendHost(url)).toBe(on);
  });

  it.each([
    [`${DEPLOYED}/m/1?t=5#x`, `${LOCAL}/m/1?t=5#x`],
    [`http://app.deployed.test/m`, `${LOCAL}/m`],
    [`https://app.deployed.test:8443/m`, undefined],
    [`https://other.test/m`, undefined],
    ["nope", undefined],
  ])("maps %j to %j", (url, local) => {
    expect(
      toLocalFrontendUrlFromDeployedUrl(url, {
        KL_FE_DOMAIN: "app.deployed.test",
      }),
    ).toBe(local);
  });

  it("toLocalFrontendUrl keeps path and query, not the fragment", () => {
    expect(toLocalFrontendUrl(`${DEPLOYED}/a/b?c=1#d`)).toBe(
      `${LOCAL}/a/b?c=1`,
    );
  });

  it.each([
    [`${LOCAL}/m?x=1#a`, `${LOCAL}/m?x=1#b`, true],
    [`${LOCAL}/m?x=1`, `${LOCAL}/m?x=2`, false],
    [`${LOCAL}/m`, `${DEPLOYED}/m`, false],
    ["odd", "odd", true],
  ])("loaded %j is the target %j: %s", (loaded, target, same) => {
    expect(isBridgeTargetLoad(loaded, target)).toBe(same);
  });

  it.each([
    [SIGNED_IN, true],
    [JSON.stringify({ user: { isAuthenticated: 1 } }), true],
    [JSON.stringify({ user: { isAuthenticated: false } }), false],
    [JSON.stringify({ user: {} }), false],
    ["null", false],
    ["{broken", false],
    ["", false],
    [undefined, false],
  ])("saved state %j is hydratable: %s", (text, ok) => {
    expect(isHydratableReduxState(text)).toBe(ok);
  });
});

describe("Set-Cookie parsing", () => {
  const base = { path: "/", secure: true, httpOnly: false };
  const at = NOW / 1000;
  it.each([
    ["a=b", { name: "a", value: "b", ...base }],
    [
      "a=b=c; Path=/api; Domain=.deployed.test; HttpOnly; SameSite=Lax; Priority=High",
      {
        name: "a",
        value: "b=c",
        ...base,
        path: "/api",
        domain: ".deployed.test",
        httpOnly: true,
      },
    ],
    ["a=b; Max-Age=60", { name: "a", value: "b", ...base, expires: at + 60 }],
    ["a=b; max-age=0", { name: "a", value: "b", ...base, expires: at }],
    [
      "a=b; Max-Age=15abc",
      { name: "a", value: "b", ...base, expires: at + 15 },
    ],
    [
      "a=b; Expires=Wed, 21 Oct 2099 07:28:00 GMT",
      {
        name: "a",
        value: "b",
        ...base,
        expires: Date.UTC(2099, 9, 21, 7, 28) / 1000,
      },
    ],
    [
      "a=b; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Max-Age=soon",
      { name: "a", value: "b", ...base, expires: undefined },
    ],
    [
      "a=b; Max-Age=60; Expires=Wed, 21 Oct 2099 07:28:00 GMT",
      {
        name: "a",
        value: "b",
        ...base,
        expires: Date.UTC(2099, 9, 21, 7, 28) / 1000,
      },
    ],
    ["a=b; Expires=someday", { name: "a", value: "b", ...base }],
    ["justaname; Path=/", undefined],
  ])("%j", (header, parsed) => {
    expect(parseSetCookieHeader(header, NOW)).toEqual(parsed);
  });
});

describe("the paired main process", () => {
  let web: WebAppStandIn;
  let t: { shell: DesktopShell; log: MemoryLog; dir: string };
  let env: Record<string, string | undefined>;
  let polls: Map<number, () => void>;
  let nextPoll: number;

  const make = (extra: LocalFrontendPairingDeps = {}) =>
    createLocalFrontendPairing({
      desktop: () => t.shell,
      env: () => env,
      isPackaged: () => false,
      logger: t.log,
      defaultCookieDomain: ".deployed.test",
      now: () => NOW,
      setInterval: (fn) => {
        nextPoll += 1;
        polls.set(nextPoll, fn);
        return nextPoll;
      },
      clearInterval: (handle) => void polls.delete(handle as number),
      ...extra,
    });

  beforeEach(async () => {
    web = await startWebAppStandIn([LOCAL, DEPLOYED]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-localdev-"));
    t = {
      dir,
      log: memoryLog(),
      shell: createDesktopShell({
        installSignalHandlers: false,
        readyMode: "manual",
        homeDir: path.join(dir, "home"),
        tmpDir: dir,
        env: {},
        exit: () => undefined,
        host: createHeadlessHost({ fetch: web.fetch }),
      }),
    };
    t.shell.app.on("window-all-closed", () => undefined);
    // The process guard, trusting the local frontend while the pairing is on.
    const trust = createIpcTrust({
      getAppRoot: () => t.dir,
      getEnv: () => ({ KL_FE_DOMAIN: "app.deployed.test" }),
      logger: t.log,
      localFrontend: () => env.KL_USE_LOCAL_FRONTEND === "1",
    });
    installIpcTrustGuard(rawPageMessageHub(t.shell), trust);
    env = {
      KL_USE_LOCAL_FRONTEND: "1",
      KELVO_API_URL: `${API}/`,
      KL_FE_DOMAIN: "app.deployed.test",
    };
    polls = new Map();
    nextPoll = 0;
  });

  afterEach(async () => {
    await t.shell.dispose();
    fs.rmSync(t.dir, { recursive: true, force: true });
    await web.close();
  });

  const jar = () => t.shell.session.defaultSession.cookies;
  const hooks = () => t.shell.session.defaultSession.webRequest;
  let requestId = 1000;
  const sendHeaders = (
    headers: Record<string, string>,
    url = `${API}/api/v1/me/`,
  ) =>
    hooks().runBeforeSendHeaders({
      id: ++requestId,
      url,
      method: "GET",
      resourceType: "xhr",
      timestamp: NOW,
      requestHeaders: headers,
    });
  const receive = (
    details: Partial<HeadersReceivedDetails> & {
      responseHeaders?: Record<string, string[]>;
    },
  ) =>
    hooks().runHeadersReceived({
      id: requestId,
      url: `${API}/api/v1/me/`,
      method: "GET",
      resourceType: "xhr",
      timestamp: NOW,
      statusCode: 200,
      statusLine: "OK",
      responseHeaders: { "content-type": ["application/json"] },
      ...details,
    });
  const seedCookies = async () => {
    await jar().set({
      url: API,
      name: "kelvo_auth",
      value: "tok-123",
      domain: ".deployed.test",
      secure: true,
    });
    await jar().set({
      url: API,
      name: "sessionid",
      value: "s-9",
      secure: true,
    });
  };

  describe("API interceptors", () => {
    it.each([
      ["the local frontend", LOCAL, "kelvo_auth=tok-123; sessionid=s-9"],
      ["the deployed web app", DEPLOYED, "kelvo_auth=tok-123; sessionid=s-9"],
      ["another loopback port", "http://127.0.0.1:5173", "mine=1"],
      ["another localhost port", "http://localhost:4000", "mine=1"],
      ["a foreign site", "https://evil.example.test", "mine=1"],
    ])("a request from %s carries Cookie %j", async (_name, origin, cookie) => {
      await seedCookies();
      make().setupLocalDevProxying();
      const sent = await sendHeaders({ Origin: origin, cookie: "mine=1" });
      const names = Object.keys(sent.requestHeaders).filter(
        (k) => k.toLowerCase() === "cookie",
      );
      expect(names).toHaveLength(1);
      expect(sent.requestHeaders[names[0]]).toBe(cookie);
    });

    it.each([
      ["the local frontend", LOCAL, true],
      ["the deployed web app", DEPLOYED, false],
      ["another loopback port", "http://127.0.0.1:5173", false],
      ["a foreign site", "https://evil.example.test", false],
    ])(
      "the answer to %s gets cross-origin headers: %s",
      async (_name, origin, cors) => {
        make().setupLocalDevProxying();
        await sendHeaders({ origin });
        const { responseHeaders } = await receive({
          responseHeaders: {
            "Access-Control-Allow-Origin": ["*"],
            "content-type": ["application/json"],
          },
        });
        if (!cors) {
          expect(responseHeaders).toEqual({
            "Access-Control-Allow-Origin": ["*"],
            "content-type": ["application/json"],
          });
          return;
        }
        expect(responseHeaders).toEqual({
          "content-type": ["application/json"],
          "access-control-allow-origin": [LOCAL],
          "access-control-allow-credentials": ["true"],
          "access-control-allow-methods": [
            "GET, POST, PUT, PATCH, DELETE, OPTIONS",
          ],
          "access-control-allow-headers": [CORS_ALLOW_HEADERS],
        });
        expect(CORS_ALLOW_HEADERS).toBe(
          "Content-Type, Authorization, X-Requested-With, Accept, baggage, sentry-trace, X-CSRFToken, Cookie",
        );
      },
    );

    it("finds the page origin from the issuing page when the request had no Origin", async () => {
      const page = new t.shell.BrowserWindow({ show: false });
      await page.loadURL(`${LOCAL}/meetings`);
      make().setupLocalDevProxying();
      await sendHeaders({});
      const { responseHeaders } = await receive({
        webContentsId: page.webContents.id,
      });
      expect(responseHeaders["access-control-allow-origin"]).toEqual([LOCAL]);
    });

    it("stores the API's cookies secure and cross-site, with the default domain when none is named", async () => {
      await jar().set({
        url: API,
        name: "gone",
        value: "old",
        domain: ".deployed.test",
        secure: true,
      });
      make().setupLocalDevProxying();
      await sendHeaders({ Origin: LOCAL });
      await receive({
        responseHeaders: {
          "Set-Cookie": [
            "fresh=v1; Path=/; SameSite=Lax",
            "gone=; Max-Age=0",
            "broken-without-equals",
            "scoped=v2; Domain=api.deployed.test; Path=/api; HttpOnly; Max-Age=3600",
          ],
        },
      });
      const stored = await jar().get({ url: `${API}/api/x` });
      const byName = Object.fromEntries(stored.map((c) => [c.name, c]));
      expect(Object.keys(byName).sort()).toEqual(["fresh", "scoped"]);
      expect(byName.fresh).toMatchObject({
        value: "v1",
        domain: ".deployed.test",
        secure: true,
        httpOnly: false,
        sameSite: "no_restriction",
        session: true,
      });
      expect(byName.scoped).toMatchObject({
        httpOnly: true,
        path: "/api",
        expirationDate: NOW / 1000 + 3600,
      });
      const lines = JSON.stringify(t.log.lines);
      expect(t.log.messages("info")).toContain(
        "[localDev] stored session cookie: fresh",
      );
      expect(lines).not.toContain("v1");
      expect(lines).not.toContain("v2");
    });

    it("logs a refused sign-in call by origins only", async () => {
      make().setupLocalDevProxying();
      await sendHeaders(
        { Origin: LOCAL },
        `${API}/api/v1/kelvologins/google/?code=secret`,
      );
      await receive({
        url: `${API}/api/v1/kelvologins/google/?code=secret`,
        statusCode: 401,
      });
      expect(t.log.messages("warn")).toContain(
        `[localDev] auth API 401: ${API} (origin=${LOCAL})`,
      );
      expect(JSON.stringify(t.log.lines)).not.toContain("secret");
    });

    it("lets a request go on unchanged when the cookies cannot be read", async () => {
      make().setupLocalDevProxying();
      jar().failWith?.("get", Object.assign(new Error("jar"), { code: "EIO" }));
      const sent = await sendHeaders({ Origin: LOCAL });
      expect(sent.requestHeaders).toEqual({ Origin: LOCAL });
      expect(t.log.lines).toContainEqual({
        level: "warn",
        message: "[localDev] cookie forwarding error:",
        fields: { error: "EIO" },
      });
    });

    it("waits for KELVO_API_URL: a later set-up installs the hooks", async () => {
      await seedCookies();
      const pairing = make();
      env.KELVO_API_URL = "";
      pairing.setupLocalDevProxying();
      expect(t.log.messages("warn")).toEqual([
        "[localDev] KELVO_API_URL not set, skipping proxy setup",
      ]);
      expect((await sendHeaders({ Origin: LOCAL })).requestHeaders).toEqual({
        Origin: LOCAL,
      });
      env.KELVO_API_URL = API;
      pairing.setupLocalDevProxying();
      expect(
        (await sendHeaders({ Origin: LOCAL })).requestHeaders.Cookie,
      ).toContain("kelvo_auth=");
      expect(t.log.messages("info")).toContain(
        `[localDev] proxying ${API} → CORS rewrite for ${LOCAL} only; pass-through on ${DEPLOYED}`,
      );
    });

    it("installs nothing while the pairing is off", async () => {
      await seedCookies();
      env.KL_USE_LOCAL_FRONTEND = "0";
      make().setupLocalDevProxying();
      expect((await sendHeaders({ Origin: LOCAL })).requestHeaders).toEqual({
        Origin: LOCAL,
      });
    });
  });

  describe("the saved-state answer", () => {
    async function pageAt(url: string): Promise<DesktopBrowserWindow> {
      const win = new t.shell.BrowserWindow({ show: false });
      await win.loadURL(url);
      return win;
    }
    const ask = (win: DesktopBrowserWindow) =>
      drivePage(win.webContents).sendSync(LOCAL_DEV_PENDING_STATE_CHANNEL);

    it("hands the kept state once, and only to a page on the local frontend", async () => {
      const pairing = make();
      pairing.registerLocalDevIpc();
      pairing.registerLocalDevIpc();
      expect(
        rawPageMessageHub(t.shell).listenerCount(
          LOCAL_DEV_PENDING_STATE_CHANNEL,
        ),
      ).toBe(1);
      pairing.setPendingLocalDevReduxState(SIGNED_IN);
      const deployed = await pageAt(`${DEPLOYED}/meetings`);
      const local = await pageAt(`${LOCAL}/meetings`);
      expect(ask(deployed)).toBeNull();
      expect(ask(local)).toBe(SIGNED_IN);
      expect(ask(local)).toBeNull();
    });

    it("answers none while the pairing is off, and for a state that is not signed in", async () => {
      const pairing = make();
      pairing.registerLocalDevIpc();
      const local = await pageAt(`${LOCAL}/`);
      pairing.setPendingLocalDevReduxState(
        JSON.stringify({ user: { isAuthenticated: false } }),
      );
      expect(ask(local)).toBeNull();
      const off = createLocalFrontendPairing({
        desktop: () => t.shell,
        env: () => ({ KL_USE_LOCAL_FRONTEND: "0" }),
        isPackaged: () => false,
        logger: t.log,
      });
      off.setPendingLocalDevReduxState(SIGNED_IN);
      rawPageMessageHub(t.shell).removeAllListeners(
        LOCAL_DEV_PENDING_STATE_CHANNEL,
      );
      off.registerLocalDevIpc();
      expect(ask(local)).toBeNull();
      expect(off.takePendingLocalDevReduxState()).toBe(SIGNED_IN);
    });
  });

  describe("the window bridge", () => {
    let storage: Record<string, string>;
    let win: DesktopBrowserWindow;

    beforeEach(() => {
      storage = {};
      win = new t.shell.BrowserWindow({ show: false });
      drivePage(win.webContents).setGlobals({
        localStorage: { getItem: (key: string) => storage[key] ?? null },
      });
    });

    const tick = () => [...polls.values()].forEach((fn) => fn());
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

    it("carries a finished sign-in from the deployed web app to the local one", async () => {
      const pairing = make();
      pairing.setupLocalDevWindowBridge(win);
      storage.reduxState = SIGNED_IN;
      await win.loadURL(`${DEPLOYED}/meetings/7?t=3#notes`);
      await vi.waitFor(() =>
        expect(win.webContents.getURL()).toBe(`${LOCAL}/meetings/7?t=3#notes`),
      );
      expect(
        drivePage(win.webContents).sendSync(LOCAL_DEV_PENDING_STATE_CHANNEL),
      ).toBe(SIGNED_IN);
      expect(t.log.messages("info")).toEqual(
        expect.arrayContaining([
          "[localDev] window bridge active → localhost:3000 (oauth stays on deployed FE until complete)",
          "[localDev] captured deployed reduxState for localhost hydrate",
          `[localDev] window bridge: ${DEPLOYED} → ${LOCAL}`,
        ]),
      );
      expect(JSON.stringify(t.log.lines)).not.toContain("/meetings/7");
    });

    it("leaves sign-in callbacks and other schemes on the deployed host", async () => {
      const pairing = make();
      pairing.setupLocalDevWindowBridge(win);
      storage.reduxState = SIGNED_IN;
      await win.loadURL(`${DEPLOYED}/oauth/google/callback?code=1`);
      tick();
      await settle();
      expect(win.webContents.getURL()).toBe(
        `${DEPLOYED}/oauth/google/callback?code=1`,
      );
      expect(
        pairing.shouldBridgeDeployedUrlToLocal(
          "http://app.deployed.test/meetings",
        ),
      ).toBe(false);
      expect(pairing.takePendingLocalDevReduxState()).toBeUndefined();
    });

    it("gives up after five captures without a signed-in state, until a navigation elsewhere", async () => {
      const pairing = make();
      pairing.setupLocalDevWindowBridge(win);
      storage.reduxState = JSON.stringify({ user: { isAuthenticated: false } });
      await win.loadURL(`${DEPLOYED}/meetings`);
      // Each capture ends in one warning; a tick while one is out would be skipped.
      const noState = () =>
        t.log
          .messages("warn")
          .filter((m) => m.startsWith("[localDev] no hydratable reduxState"))
          .length;
      await vi.waitFor(() => expect(noState()).toBe(1));
      for (let i = 2; polls.size > 0 && i <= 8; i++) {
        tick();
        await vi.waitFor(() => expect(noState()).toBe(i));
      }
      const warnings = t.log.messages("warn");
      expect(
        warnings.filter((m) =>
          m.startsWith("[localDev] no hydratable reduxState on deployed host"),
        ),
      ).toEqual(
        [1, 2, 3, 4].map(
          (n) =>
            `[localDev] no hydratable reduxState on deployed host before bridge; deferring loadURL (retry ${n}/5)`,
        ),
      );
      expect(
        warnings.filter((m) => m.includes("stopping bridge polling")),
      ).toHaveLength(1);
      expect(polls.size).toBe(0);
      expect(win.webContents.getURL()).toBe(`${DEPLOYED}/meetings`);
      // A page outside the bridge resets the budget; the next deployed page bridges again.
      await drivePage(win.webContents).navigate(`${DEPLOYED}/oauth/cb?code=1`);
      expect(polls.size).toBe(1);
      storage.reduxState = SIGNED_IN;
      await drivePage(win.webContents).navigate(`${DEPLOYED}/home`);
      await vi.waitFor(() =>
        expect(win.webContents.getURL()).toBe(`${LOCAL}/home`),
      );
    });

    it("does not bridge while the recording flows move a window", async () => {
      const pairing = make();
      pairing.setupLocalDevWindowBridge(win);
      storage.reduxState = SIGNED_IN;
      await pairing.withoutLocalDevWindowBridge(async () => {
        await win.loadURL(`${DEPLOYED}/meetings/1/transcript`);
        await settle();
      });
      expect(win.webContents.getURL()).toBe(
        `${DEPLOYED}/meetings/1/transcript`,
      );
    });

    it("stops polling when its window closes, and does nothing while the pairing is off", async () => {
      const pairing = make();
      pairing.setupLocalDevWindowBridge(win);
      expect(polls.size).toBe(1);
      win.close();
      expect(polls.size).toBe(0);
      env.KL_USE_LOCAL_FRONTEND = "0";
      const other = new t.shell.BrowserWindow({ show: false });
      make().setupLocalDevWindowBridge(other)();
      expect(polls.size).toBe(0);
      expect(other.webContents.listenerCount("did-navigate")).toBe(0);
    });
  });
});
