// App windows in real Chromium, in a packaged layout: the main window and a sign-in popup stay on
// web pages whatever the page tries (local files, data pages, the app scheme, plain http beyond
// this computer), while an https identity-provider page still loads, logged, and gets nothing
// from the desktop. The web app is the stand-in page on its https origin (see webAppBridge tests).
import type { ConsoleMessage, Page } from "playwright-core";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import {
  createChromiumHost,
  type ChromiumHost,
} from "../desktop/hosts/chromium.js";
import { WEB_APP_CHANNELS } from "../preloads/webAppChannels.js";
import { showOrCreateMainAppWindow } from "../recording/ui/mainAppWindow.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  OTHER_ORIGIN,
  SIGN_IN_ORIGIN,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  loadedPage,
  windowOpenedAfter,
} from "../../test/fixtures/webapp/windows.js";

let standIn: WebAppStandIn;
let host: ChromiumHost;
let t: TestShell;

beforeAll(async () => {
  standIn = await startWebAppStandIn([
    WEB_APP_ORIGIN,
    OTHER_ORIGIN,
    SIGN_IN_ORIGIN,
  ]);
  vi.stubGlobal("fetch", standIn.fetch);
  host = createChromiumHost({ log: { warn: () => undefined } });
  await host.start();
  t = await createTestShell({ host, packaged: true });
  t.hub.handle(WEB_APP_CHANNELS.recordingStatus, () => ({ state: "idle" }));
}, 60_000);

afterEach(() => {
  for (const win of t.shell.BrowserWindow.getAllWindows()) win.destroy();
  t.log.lines.length = 0;
});

afterAll(async () => {
  await t?.dispose();
  await host?.dispose();
  await standIn?.close();
  vi.unstubAllGlobals();
});

const loaded = (win: DesktopBrowserWindow, origin: string) =>
  loadedPage(host, win, origin);

const refusals = () =>
  t.log.lines.filter(
    ({ message }) => message === "[nav-policy] app window navigation refused",
  );

// Each attempt ends with a sign that it was refused: Chromium's own console message for what it
// never lets a web page open, or the policy's line for what reaches it. An app-scheme link leaves
// no sign (the browser asks the system for a handler it has none of), so the next attempt's sign
// and the page's own marker, still there at the end, show that no page replaced it.
const TARGETS: ReadonlyArray<[string, "console" | "policy" | "none"]> = [
  ["file:///etc/hostname", "console"],
  ["data:text/html,<p>away</p>", "console"],
  ["kelvo-app://record", "none"],
  ["http://plain.example.test/login", "policy"],
];

async function tryToLeave(page: Page, url: string, sign: string) {
  const before = refusals().length;
  const messages: string[] = [];
  const onConsole = (m: ConsoleMessage) => void messages.push(m.text());
  page.on("console", onConsole);
  try {
    await page.evaluate((target) => void (location.href = target), url);
    if (sign === "none") return;
    await expect
      .poll(
        () =>
          sign === "policy"
            ? refusals().length > before
            : messages.some((m) => m.includes(url)),
        { timeout: 10_000 },
      )
      .toBe(true);
  } finally {
    page.off("console", onConsole);
  }
}

async function leaveAndStay(win: DesktopBrowserWindow, page: Page) {
  const url = win.webContents.getURL();
  await page.evaluate(() => void ((window as { stayed?: number }).stayed = 1));
  for (const [target, sign] of TARGETS) await tryToLeave(page, target, sign);
  expect(win.webContents.getURL()).toBe(url);
  expect(
    await page.evaluate(() => (window as { stayed?: number }).stayed),
  ).toBe(1);
}

/** What the page gets from the desktop: the bridge object, and a raw request's answer. */
async function askDesktop(page: Page) {
  return page.evaluate(async (channel) => {
    const w = window as unknown as Record<string, unknown>;
    const transport = w.__klDesktopTransport as
      { invoke(c: string, a: unknown[]): Promise<unknown> } | undefined;
    const raw = transport
      ? await transport.invoke(channel, []).then(
          () => "answered",
          (e: Error) => e.message,
        )
      : "no transport";
    return { desktop: typeof w.desktop, raw };
  }, WEB_APP_CHANNELS.recordingStatus);
}

const REFUSED = expect.stringContaining(
  `IPC sender not trusted for channel "${WEB_APP_CHANNELS.recordingStatus}"`,
);

describe("app windows in a packaged layout", () => {
  it("the main window refuses file, data, app-scheme and remote plain-http pages", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await loaded(win, WEB_APP_ORIGIN);
    await leaveAndStay(win, page);
    expect(refusals()).toContainEqual({
      level: "warn",
      message: "[nav-policy] app window navigation refused",
      fields: { window: "main", protocol: "http:", reason: "plain-http" },
    });
    expect(await askDesktop(page)).toEqual({
      desktop: "object",
      raw: "answered",
    });
    expect(t.shell.shell.opened).toEqual([]);
    expect(standIn.requests.map((r) => r.origin)).not.toContain(
      "http://plain.example.test",
    );
  });

  it("a sign-in popup refuses them too, and follows an https provider page without a bridge", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await loaded(win, WEB_APP_ORIGIN);
    const before = t.shell.BrowserWindow.getAllWindows();
    await page.evaluate(
      (signIn) =>
        void window.open(`${signIn}/o/oauth2/auth`, "signin", "width=500"),
      SIGN_IN_ORIGIN,
    );
    const popup = await windowOpenedAfter(t.shell, before);
    const popupPage = await loaded(popup, SIGN_IN_ORIGIN);
    await leaveAndStay(popup, popupPage);
    expect(refusals()).toContainEqual({
      level: "warn",
      message: "[nav-policy] app window navigation refused",
      fields: { window: "popup", protocol: "http:", reason: "plain-http" },
    });
    await popupPage.evaluate(
      (other) => void (location.href = `${other}/idp/consent`),
      OTHER_ORIGIN,
    );
    const provider = await loaded(popup, OTHER_ORIGIN);
    expect(await askDesktop(provider)).toEqual({
      desktop: "undefined",
      raw: REFUSED,
    });
  });

  it("an https identity-provider page loads in the main window, logged, and the desktop refuses it", async () => {
    const win = showOrCreateMainAppWindow({}, t.deps);
    const page = await loaded(win, WEB_APP_ORIGIN);
    await page.evaluate(
      (other) => void (location.href = `${other}/idp/login`),
      OTHER_ORIGIN,
    );
    const provider = await loaded(win, OTHER_ORIGIN);
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[nav-policy] main window navigation to untrusted origin",
      fields: {
        origin: OTHER_ORIGIN,
        protocol: "https:",
        action: "allowed-log-only",
      },
    });
    // The main window's bridge script runs for every page it loads; the guard answers nothing.
    expect(await askDesktop(provider)).toEqual({
      desktop: "object",
      raw: REFUSED,
    });
  });
});
