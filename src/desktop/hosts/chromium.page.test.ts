/*
 * Drives real windows through the Chromium page host and checks what crosses between page and main
 * process: requests, pushes, frame identity, errors, navigation events and opened windows. One
 * bundled bridge script and one local HTTP server are prepared before the tests and shared by
 * them, while each test creates its own system, so handlers, hooks and windows are set up anew. A
 * test usually registers its handlers, opens a window, loads the file fixture or a served page,
 * then fetches the Playwright page to act inside it. Event promises are created before the action
 * that fires them, since a late listener would miss the event.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  REPO_ROOT,
  usePageHost,
  type PageTestSystem,
} from "../../../test/helpers/pageHost.js";
import type { PageInvokeEvent } from "../pageMessages.js";

/**
 * Types the globals that callbacks passed to evaluate read inside the page; the declaration
 * creates nothing at run time.
 */
declare global {
  interface Window {
    testBridge: {
      ask(value: unknown): Promise<any>;
      askRaw(channel: string, ...args: unknown[]): Promise<any>;
      tell(value: unknown): void;
      args(): string[];
    };
    bridgeAtParse: string;
    pushes: any[];
    inlineRan?: boolean;
  }
}

const FIXTURES = path.join(REPO_ROOT, "test/fixtures/pages");
const PAGE = path.join(FIXTURES, "bridge-page.html");
const PAGE_URL = pathToFileURL(PAGE).href;

const fixture = usePageHost();
let bridge: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  bridge = await fixture.bundleBridge(path.join(FIXTURES, "testBridge.ts"));
  server = http.createServer((req, res) => {
    // req.url holds only a path and query, so a placeholder base is needed to parse it; only the
    // pathname is used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/frame") {
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>frame</title><p>sub-frame</p>");
    } else if (url.pathname === "/page") {
      res.setHeader("content-type", "text/html");
      // Lets a test check that a cookie set by a response ends up in the session's jar.
      res.setHeader("set-cookie", "srv=1; Path=/");
      // The received cookies are echoed into the HTML, so markup characters are dropped to keep
      // the paragraph plain text.
      const cookie = (req.headers.cookie ?? "").replace(/[<>&]/g, "");
      res.end(
        `<!doctype html><title>served</title><p id="cookie">${cookie}</p><script>window.inlineRan = true</script>`,
      );
    } else if (url.pathname === "/open") {
      // With this header a cross-origin fetch passes the CORS check, so a refusal in the test must
      // come from the page's content policy.
      res.setHeader("access-control-allow-origin", "*");
      res.end("open to every origin");
    } else if (url.pathname === "/redirect") {
      res.statusCode = 302;
      res.setHeader("location", "/page");
      res.end();
    } else {
      res.statusCode = 404;
      res.end("missing");
    }
  });
  // Port 0 asks the system for a free port, which is known only once the server is listening; base
  // is therefore built after that event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections, and one the browser side keeps alive could hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function openWindow(system: PageTestSystem) {
  return new system.windows.BrowserWindow({
    show: false,
    width: 640,
    height: 480,
    webPreferences: { preload: bridge, additionalArguments: ["--kl-test=1"] },
  });
}

/**
 * Finds a sub-frame by the start of its URL. It polls because the frame appears and navigates on
 * its own schedule, then waits for the bridge in that frame, so the caller can use testBridge at
 * once.
 */
async function childFrame(page: Page, prefix: string): Promise<Frame> {
  let found: Frame | undefined;
  // The polled callback also assigns found, which is why it can be used as defined once the poll
  // succeeds.
  await expect
    .poll(() => (found = page.frames().find((f) => f.url().startsWith(prefix))))
    .toBeDefined();
  await found!.waitForFunction(() => typeof window.testBridge === "object");
  return found!;
}

describe("a window rendered in Chromium", () => {
  it("runs the bridge before the page, and the page's request reaches the handler with its file: frame", async () => {
    const system = await fixture.createSystem();
    const seen: Array<{
      url?: string;
      parent: unknown;
      origin?: string;
      sender: number;
    }> = [];
    system.hub.handle(
      "test:ask",
      (
        event: PageInvokeEvent,
        value: { n: number; list: Map<string, number> },
      ) => {
        seen.push({
          url: event.senderFrame?.url,
          parent: event.senderFrame?.parent,
          origin: event.senderFrame?.origin,
          sender: event.sender.id,
        });
        // The Map inside the echoed value and this Date would not survive plain JSON, so getting
        // both back as real objects shows that the transport keeps their types.
        return { echoed: value, at: new Date(5) };
      },
    );
    const win = openWindow(system);
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);

    expect(await page.evaluate(() => window.bridgeAtParse)).toBe("object");
    // The instanceof checks run inside the page, on the objects the bridge handed over; only plain
    // results travel back through evaluate, which has a serialization of its own.
    const answer = await page.evaluate(async () => {
      const reply = await window.testBridge.ask({
        n: 1,
        list: new Map([["k", 2]]),
      });
      return {
        n: reply.echoed.n,
        map: reply.echoed.list instanceof Map && reply.echoed.list.get("k"),
        date: reply.at instanceof Date && reply.at.getTime(),
      };
    });
    expect(answer).toEqual({ n: 1, map: 2, date: 5 });
    expect(seen).toEqual([
      {
        url: PAGE_URL,
        parent: null,
        origin: "file://",
        sender: win.webContents.id,
      },
    ]);
    expect(win.webContents.getURL()).toBe(PAGE_URL);
    expect(win.webContents.getTitle()).toBe("Bridge fixture");
  });

  it("delivers main-process sends to the page's listeners, and one-way messages carry their frame", async () => {
    const system = await fixture.createSystem();
    const win = openWindow(system);
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);

    win.webContents.send("test:push", {
      hello: "page",
      bytes: new Uint8Array([1, 2, 3]),
    });
    // send returns before the message has reached the page, so the test waits for the listener to
    // record it.
    await page.waitForFunction(() => window.pushes.length === 1);
    expect(
      await page.evaluate(() => ({
        hello: window.pushes[0].hello,
        bytes: Array.from(window.pushes[0].bytes as Uint8Array),
      })),
    ).toEqual({
      hello: "page",
      bytes: [1, 2, 3],
    });

    // tell returns nothing to wait for, so the listener is registered first and its promise
    // signals the arrival.
    const told = new Promise<{ url?: string; value: unknown }>((resolve) =>
      system.hub.once("test:tell", (event, value) =>
        resolve({ url: event.senderFrame?.url, value }),
      ),
    );
    await page.evaluate(() => window.testBridge.tell({ a: 1 }));
    expect(await told).toEqual({ url: PAGE_URL, value: { a: 1 } });
  });

  it("reports a sub-frame from another origin with its own URL and its parent", async () => {
    const system = await fixture.createSystem();
    const frames: Array<{
      url?: string;
      origin?: string;
      parent?: string;
      top?: string;
    }> = [];
    system.hub.handle("test:ask", (event) => {
      frames.push({
        url: event.senderFrame?.url,
        origin: event.senderFrame?.origin,
        parent: event.senderFrame?.parent?.url,
        top: event.senderFrame?.top.url,
      });
      return "ok";
    });
    const win = openWindow(system);
    await win.loadFile(PAGE, { query: { frame: `${base}/frame` } });
    const page = await system.pageOf(win);
    const sub = await childFrame(page, base);

    expect(
      await sub.evaluate(() => window.testBridge.ask("from the frame")),
    ).toBe("ok");
    expect(frames).toEqual([
      {
        url: `${base}/frame`,
        origin: base,
        parent: `${PAGE_URL}?frame=${encodeURIComponent(`${base}/frame`)}`,
        top: expect.stringContaining(PAGE_URL),
      },
    ]);
  });

  it("refuses what cannot be cloned in the page and keeps working, with the shell's error wording", async () => {
    const system = await fixture.createSystem();
    system.hub.handle("test:ask", (_event, value) => value);
    system.hub.handle("test:fail", () => {
      throw new Error("boom");
    });
    const win = openWindow(system);
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);

    // Collects each outcome as a string in one page call. A function is used as the value that
    // structured cloning refuses.
    const outcomes = await page.evaluate(async () => {
      const message = (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (e: Error) => e.message,
        );
      let sendError = "";
      // tell throws synchronously, unlike ask, which rejects its promise, so it needs a try block
      // rather than the message helper.
      try {
        window.testBridge.tell(() => 1);
      } catch (e) {
        sendError = (e as Error).message;
      }
      return {
        invoke: await message(window.testBridge.ask(() => 1)),
        send: sendError,
        missing: await message(window.testBridge.askRaw("nobody")),
        failing: await message(window.testBridge.askRaw("test:fail")),
        after: await window.testBridge.ask("still here"),
      };
    });
    expect(outcomes).toEqual({
      invoke: "An object could not be cloned.",
      send: "An object could not be cloned.",
      missing: "No handler registered for 'nobody'",
      failing: "Error invoking remote method 'test:fail': Error: boom",
      after: "still here",
    });
  });

  it("gives the bridge its additional arguments and keeps the transport off the page's enumerable globals", async () => {
    const system = await fixture.createSystem();
    const win = openWindow(system);
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);
    expect(await page.evaluate(() => window.testBridge.args())).toEqual([
      "--kl-test=1",
    ]);
    // Object.keys lists only enumerable properties, so this checks that the transport keys do not
    // show up in a listing, not that they are absent.
    expect(
      await page.evaluate(() =>
        Object.keys(window).filter((key) => key.startsWith("__kl")),
      ),
    ).toEqual([]);
    expect(await page.evaluate(() => Object.isFrozen(window.testBridge))).toBe(
      true,
    );
  });

  it("ignores a send to a destroyed window and closes the page when the window is destroyed", async () => {
    const system = await fixture.createSystem();
    const win = openWindow(system);
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);

    // destroy drops the window from the host's lookup at once but closes the page asynchronously.
    // That is why the closed state is polled while pageOf is checked directly.
    win.destroy();
    expect(() => win.webContents.send("test:push", "late")).not.toThrow();
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(await fixture.host.pageOf(win.webContents)).toBeUndefined();
  });

  it("closes the page of a window destroyed while its cross-site navigation commits", async () => {
    const system = await fixture.createSystem();
    // Whether the close lands during the commit depends on timing, so several rounds with a new
    // window each make the overlap likelier.
    for (let round = 0; round < 5; round++) {
      const win = openWindow(system);
      const page = await system.pageOf(win);
      // The response is in and the commit is on its way: the browser drops a close sent now.
      page.once("response", () => win.destroy());
      // Destroying the window aborts the load, so its rejection is expected and ignored; the test
      // is about the page.
      await win.loadURL(`${base}/page`).catch(() => undefined);
      // This also settles when the host has given up on a page, so the isClosed check after it is
      // still needed.
      await fixture.host.pagesClosed();
      expect(page.isClosed()).toBe(true);
    }
  });
});

describe("navigation in Chromium", () => {
  it("honours will-navigate for page-initiated navigations, but not for loadURL", async () => {
    const system = await fixture.createSystem();
    const win = openWindow(system);
    const willNavigate: string[] = [];
    // Records each URL it is asked about and refuses only those ending in ?blocked. The loadFile
    // below must leave no entry.
    win.webContents.on("will-navigate", (event, url: string) => {
      willNavigate.push(url);
      if (url.endsWith("?blocked")) event.preventDefault();
    });
    await win.loadFile(PAGE, { query: { away: `${base}/frame?blocked` } });
    const page = await system.pageOf(win);
    const pageUrl = win.webContents.getURL();

    // A refused navigation shows up as a failed request. Waiting for it ensures the refusal has
    // happened before the URLs are compared with the old one.
    const failed = page.waitForEvent("requestfailed");
    await page.click("#away");
    await failed;
    expect(win.webContents.getURL()).toBe(pageUrl);
    expect(page.url()).toBe(pageUrl);

    // Points the same link at an address without the blocked suffix, so the next click is let
    // through.
    await page.evaluate(
      (url) => document.getElementById("away")!.setAttribute("href", url),
      `${base}/frame`,
    );
    const navigated = once(win.webContents, "did-navigate");
    await page.click("#away");
    const [, url, status] = await navigated;
    expect([url, status]).toEqual([`${base}/frame`, 200]);

    const inPage = once(win.webContents, "did-navigate-in-page");
    // Changing the hash keeps the document, so it reports did-navigate-in-page. The slice skips
    // the event object and takes the URL and the main-frame flag.
    await page.evaluate(() => (location.hash = "part"));
    expect((await inPage).slice(1, 3)).toEqual([`${base}/frame#part`, true]);
    // Two entries, one for each click: neither the initial load nor the hash change asked for
    // permission.
    expect(willNavigate).toEqual([`${base}/frame?blocked`, `${base}/frame`]);
  });

  it("applies the session's header rewriting and cookie jar to page loads, and reports redirects", async () => {
    const system = await fixture.createSystem();
    const session = system.sessions.defaultSession;
    // The added policy forbids scripts, so the served page's inline script leaving inlineRan
    // undefined proves that the rewritten header reached the browser.
    session.webRequest.onHeadersReceived(null, (details, callback) =>
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          "Content-Security-Policy": ["script-src 'none'"],
        },
      }),
    );
    await session.cookies.set({ url: base, name: "jar", value: "2" });
    const win = openWindow(system);
    const redirects: string[] = [];
    win.webContents.on("will-redirect", (_event, url: string) =>
      redirects.push(url),
    );

    await win.loadURL(`${base}/redirect`);
    const page = await system.pageOf(win);
    expect(win.webContents.getURL()).toBe(`${base}/page`);
    expect(redirects).toEqual([`${base}/page`]);
    expect(await page.evaluate(() => window.inlineRan)).toBeUndefined();
    // The server echoes the cookies it received. srv=1 is set by this same response, so only jar=2
    // was sent, while the jar holds both afterwards.
    expect(await page.textContent("#cookie")).toBe("jar=2");
    expect(
      (await session.cookies.get({ url: base }))
        .map((c) => `${c.name}=${c.value}`)
        .sort(),
    ).toEqual(["jar=2", "srv=1"]);
  });

  it("passes a local page's document through the session's response hook too", async () => {
    const system = await fixture.createSystem();
    const session = system.sessions.defaultSession;
    const seen: string[] = [];
    session.webRequest.onHeadersReceived(null, (details, callback) => {
      // Yields entries such as "mainFrame file:", which show both the kind of request and the
      // scheme that passed the hook.
      seen.push(`${details.resourceType} ${new URL(details.url).protocol}`);
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          "Content-Security-Policy": ["connect-src 'self'"],
        },
      });
    });
    const win = openWindow(system);
    await win.loadFile(PAGE, { query: { q: "1" } });
    const page = await system.pageOf(win);
    // The bridge still runs before the page, and the page's own subresources load as before.
    expect(await page.evaluate(() => typeof window.testBridge)).toBe("object");
    // A single entry means that the hook saw the document but none of the page's own file
    // subresources.
    expect(seen).toEqual(["mainFrame file:"]);
    // The target allows every origin, so the refusal comes from connect-src 'self'. The violation
    // listener is added before the fetch to confirm that cause.
    const outcome = await page.evaluate(async (url) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        violations.push(e.violatedDirective),
      );
      const result = await fetch(url).then(
        () => "loaded",
        () => "refused",
      );
      // The violation report is queued as a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { result, violations };
    }, `${base}/open`);
    expect(outcome).toEqual({ result: "refused", violations: ["connect-src"] });

    // A hook that cancels the local document blocks its load as it would a served one.
    session.webRequest.onHeadersReceived(null, (_details, callback) =>
      callback({ cancel: true }),
    );
    const blocked = openWindow(system);
    await expect(blocked.loadFile(PAGE)).rejects.toMatchObject({
      code: "ERR_BLOCKED_BY_CLIENT",
    });
  });

  it("rejects a load from a refused port with the net error code", async () => {
    const system = await fixture.createSystem();
    // Listening briefly and closing again gives a port that was just free, so a connection to it
    // should be refused.
    const probe = http.createServer();
    probe.listen(0, "127.0.0.1");
    await once(probe, "listening");
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const win = openWindow(system);
    // Registered before the load, because the failure event may fire before the promise rejects.
    // Index 1 is the error code, after the event object.
    const failed = once(win.webContents, "did-fail-load");
    await expect(
      win.loadURL(`http://127.0.0.1:${port}/`),
    ).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
    expect((await failed)[1]).toBe(-102);
  });

  it("sends window.open through the window-open handler", async () => {
    const system = await fixture.createSystem();
    const win = openWindow(system);
    // Denies addresses ending in ?deny and gives the others their own size, which the test later
    // reads back from the child window.
    win.webContents.setWindowOpenHandler(({ url }) =>
      url.endsWith("?deny")
        ? { action: "deny" }
        : {
            action: "allow",
            overrideBrowserWindowOptions: {
              show: false,
              width: 300,
              height: 200,
            },
          },
    );
    await win.loadFile(PAGE);
    const page = await system.pageOf(win);

    const created = once(win.webContents, "did-create-window");
    // The denied address is opened first. Had it created a window, the first did-create-window
    // event would carry the wrong URL.
    await page.evaluate((url) => {
      window.open(`${url}?deny`);
      window.open(url);
    }, `${base}/frame`);
    const [child, details] = await created;
    expect(details.url).toBe(`${base}/frame`);
    expect(child.getSize()).toEqual([300, 200]);
    // Counts the opener and the allowed child; a third window would mean that the denied request
    // got through.
    expect(system.windows.getAllWindows()).toHaveLength(2);

    // A link with a target opens no page of its own: it goes through the same handler.
    const linked = once(win.webContents, "did-create-window");
    await page.evaluate((url) => {
      const link = Object.assign(document.createElement("a"), {
        href: url,
        target: "_blank",
        id: "blank",
        textContent: "open",
      });
      document.body.append(link);
    }, `${base}/page`);
    await page.click("#blank");
    expect((await linked)[1].url).toBe(`${base}/page`);
    expect(system.windows.getAllWindows()).toHaveLength(3);
    // Pages are created after their windows, so the count is polled. It should settle at one page
    // per window, with no extra page left by the link itself.
    await expect.poll(() => page.context().pages().length).toBe(3);
  });
});
