// A desktop shell for the prompt windows' tests: the shell stand-in on a temporary home, with the
// real sender guard trusting this repository's built pages, and a logger that keeps its lines.
import { promises as fs } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  createChromiumHost,
  type ChromiumHost,
} from "../../src/desktop/hosts/chromium.js";
import os from "node:os";
import path from "node:path";
import {
  createDesktopShell,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../../src/desktop/index.js";
import type { PageHost } from "../../src/desktop/hosts/types.js";
import { rawPageMessageHub } from "../../src/desktop/rawPageMessageHub.js";
import {
  createIpcTrust,
  installIpcTrustGuard,
  type GuardedPageMessageHub,
} from "../../src/helpers/ipcTrust.js";
import { memoryLog, type MemoryLog } from "./memoryLog.js";
import { REPO_ROOT } from "./pageHost.js";

export interface PromptTestShell {
  readonly shell: DesktopShell;
  /** The shell's guarded hub, trusting this repository's pages. */
  readonly hub: GuardedPageMessageHub;
  readonly log: MemoryLog;
  readonly dir: string;
  /** Destroys every window of the shell (between tests). */
  closeWindows(): void;
  dispose(): Promise<void>;
}

export async function createPromptTestShell(
  options: {
    host?: PageHost;
    /** What the sender guard reads of the environment (the web app origins it trusts). */
    trustEnv?: Record<string, string>;
  } = {},
): Promise<PromptTestShell> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-prompt-"));
  const shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    appPath: REPO_ROOT,
    homeDir: path.join(dir, "home"),
    tmpDir: dir,
    env: {},
    exit: () => undefined,
    host: options.host,
    displays: [
      {
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      },
      { bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ],
  });
  shell.app.on("window-all-closed", () => undefined);
  const log = memoryLog();
  const hub = installIpcTrustGuard(
    rawPageMessageHub(shell),
    createIpcTrust({
      getAppRoot: () => REPO_ROOT,
      getEnv: () => ({ ...options.trustEnv }),
      logger: log,
    }),
  );
  return {
    shell,
    hub,
    log,
    dir,
    closeWindows() {
      for (const win of shell.BrowserWindow.getAllWindows()) win.destroy();
    },
    async dispose() {
      await shell.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface HeldLoad {
  query: Record<string, string>;
  fail(error: Error): void;
}

export interface PromptShellFixture {
  readonly t: PromptTestShell;
  /** The Chromium host, when the fixture renders pages. */
  readonly host: ChromiumHost;
  /** Page loads held by `holdLoads`, oldest first. */
  readonly loads: HeldLoad[];
  /** A page loader that never finishes unless the test fails it. */
  holdLoads(): (
    win: unknown,
    page: string,
    query: Record<string, string>,
  ) => Promise<void>;
  /** The first shown window's Chromium page, once `find` sees it visible. */
  shownPage(find: () => DesktopBrowserWindow | null): Promise<Page>;
}

/** A prompt shell per test file; windows are closed after each test (after `cleanup`). */
export function usePromptShell(
  options: {
    chromium?: boolean;
    trustEnv?: Record<string, string>;
    register?: (hub: GuardedPageMessageHub) => void;
    cleanup?: () => void;
  } = {},
): PromptShellFixture {
  let host: ChromiumHost | undefined;
  let t: PromptTestShell | undefined;
  const loads: HeldLoad[] = [];
  beforeAll(async () => {
    if (options.chromium) {
      host = createChromiumHost({ log: { warn: () => undefined } });
      await host.start();
    }
    t = await createPromptTestShell({ host, trustEnv: options.trustEnv });
    options.register?.(t.hub);
  });
  afterEach(() => {
    options.cleanup?.();
    t?.closeWindows();
    loads.length = 0;
  });
  afterAll(async () => {
    await t?.dispose();
  });
  return {
    get t() {
      if (!t) throw new Error("usePromptShell: the shell starts in beforeAll");
      return t;
    },
    get host() {
      if (!host)
        throw new Error("usePromptShell: no Chromium host was asked for");
      return host;
    },
    loads,
    holdLoads: () => (_win, _page, query) =>
      new Promise<void>((_resolve, reject) =>
        loads.push({ fail: reject, query }),
      ),
    async shownPage(find) {
      await waitFor(() => find()?.isVisible()).toBe(true);
      const page = await this.host.pageOf(find()!.webContents);
      if (!page) throw new Error("the window has no page");
      return page;
    },
  };
}

/** Clicks a button that answers the prompt: the answer may close the page before the click returns. */
export async function clickThrough(
  page: Page,
  selector: string,
): Promise<void> {
  await page.click(selector).catch((error: unknown) => {
    if (!/closed/i.test(String(error))) throw error;
  });
}

/** `expect.poll` with room for a loaded machine: windows and pages take their time to show. */
export function waitFor<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000, interval: 25 });
}
