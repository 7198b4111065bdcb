// A window whose page is slow to answer while it is still opening, and the windows opened after it.
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import {
  REPO_ROOT,
  usePageHost,
  type PageTestSystem,
} from "../../../test/helpers/pageHost.js";
import type { DesktopBrowserWindow } from "../windows.js";

type Bridged = { testBridge: { ask(value: unknown): Promise<unknown> } };

const FIXTURES = path.join(REPO_ROOT, "test/fixtures/pages");
const PAGE = path.join(FIXTURES, "bridge-page.html");

// Runs on the next page the host creates, before the host sees it.
let onNextPage: ((page: Page) => Promise<void>) | undefined;

/**
 * Replaces newContext and newPage in place on the browser it is given, so the host's own calls run
 * through the wrappers and a test can act on a page before the host starts setting it up.
 */
function withPageHook(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    const newPage = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await newPage();
      // The hook is cleared before it runs, so it applies to one page and the windows opened later
      // get ordinary ones.
      const hook = onNextPage;
      onNextPage = undefined;
      await hook?.(page);
      return page;
    };
    return context;
  };
  return browser;
}

const fixture = usePageHost({
  launch: async (options) => withPageHook(await chromium.launch(options)),
});
let bridge: string;

beforeAll(async () => {
  bridge = await fixture.bundleBridge(path.join(FIXTURES, "testBridge.ts"));
});

function openWindow(system: PageTestSystem) {
  return new system.windows.BrowserWindow({
    show: false,
    width: 640,
    height: 480,
    webPreferences: { preload: bridge },
  });
}

async function asks(
  system: PageTestSystem,
  win: DesktopBrowserWindow,
  value: string,
) {
  const page = await system.pageOf(win);
  return page.evaluate(
    (v) => (window as unknown as Bridged).testBridge.ask(v),
    value,
  );
}

it("a page whose renderer does not answer while it opens holds up only its own window", async () => {
  const system = await fixture.createSystem();
  system.hub.handle("test:ask", (_event, value: unknown) => value);
  // The renderer spins from its next task on, as one starved of the processor would stay silent.
  let release!: () => Promise<void>;
  const stalled = new Promise<void>((resolve) => {
    onNextPage = async (page) => {
      // Opened while the renderer still answers, because this session is what later interrupts the
      // loop.
      const cdp = await page.context().newCDPSession(page);
      // The timer lets evaluate return first. A loop started directly in the callback would keep
      // evaluate pending, and the hook would never reach resolve.
      await page.evaluate(() => {
        setTimeout(() => {
          for (;;);
        });
      });
      release = async () => {
        await cdp.send("Runtime.terminateExecution");
        await cdp.detach();
      };
      resolve();
    };
  });
  const slow = openWindow(system);
  const slowLoad = slow.loadFile(PAGE);
  // Marks a rejection as handled while the test is busy with the other windows; the await further
  // down still sees it.
  slowLoad.catch(() => undefined);
  // Until the hook has run, the next window could take it instead of the first one.
  await stalled;

  for (const value of ["second", "third"]) {
    const win = openWindow(system);
    await win.loadFile(PAGE);
    expect(await asks(system, win, value)).toBe(value);
  }

  // Must come before awaiting slowLoad, which cannot finish while the loop holds the renderer.
  await release();
  await slowLoad;
  expect(await asks(system, slow, "first")).toBe("first");
});
