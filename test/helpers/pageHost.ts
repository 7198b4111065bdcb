// Page tests: one Chromium per test file, a fresh window system on it per test, and bundling of
// test bridge scripts. Use `usePageHost()` at the top of a *.page.test.ts file.
import { build } from "esbuild";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type ChromiumHost,
  type ChromiumHostOptions,
  createChromiumHost,
} from "../../src/desktop/hosts/chromium.js";
import {
  createPageMessageHub,
  type PageMessageHub,
} from "../../src/desktop/pageMessages.js";
import { createSessions } from "../../src/desktop/session/index.js";
import type { Sessions } from "../../src/desktop/session/types.js";
import {
  createWindowSystem,
  type DesktopBrowserWindow,
  type WindowSystem,
  type WindowSystemApp,
} from "../../src/desktop/windows.js";

export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
);

export type TestApp = EventEmitter & Pick<WindowSystemApp, "getName">;

export interface PageTestSystem {
  windows: WindowSystem;
  hub: PageMessageHub;
  sessions: Sessions;
  app: TestApp;
  /** A temporary user-data folder (removed after the test). */
  userData: string;
  /** The Chromium page a window renders in. */
  pageOf(win: DesktopBrowserWindow): Promise<Page>;
}

export interface PageHostFixture {
  readonly host: ChromiumHost;
  /** A window system on the shared browser; its windows are destroyed after the test. */
  createSystem(): Promise<PageTestSystem>;
  /** Bundles a bridge script (a file, or source text resolved from the repository root) into a temp file. */
  bundleBridge(entry: string | { source: string }): Promise<string>;
}

export function createTestApp(name = "Kelvo"): TestApp {
  return Object.assign(new EventEmitter(), { getName: () => name });
}

/** `launch` lets a test reach the browser the host starts. */
export function usePageHost(
  options: Pick<ChromiumHostOptions, "launch"> = {},
): PageHostFixture {
  let host: ChromiumHost | undefined;
  let bundleDir: string | undefined;
  let bundles = 0;
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    host = createChromiumHost({ ...options, log: { warn: () => undefined } });
    await host.start();
  });

  afterEach(async () => {
    const failures: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse())
      await cleanup().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });

  afterAll(async () => {
    await host?.dispose();
    if (bundleDir) await fs.rm(bundleDir, { recursive: true, force: true });
  });

  return {
    get host() {
      if (!host) throw new Error("usePageHost: the host starts in beforeAll");
      return host;
    },

    async createSystem() {
      const chromium = this.host;
      const userData = await fs.mkdtemp(
        path.join(os.tmpdir(), "kl-page-test-"),
      );
      const app = createTestApp();
      const hub = createPageMessageHub({ log: { warn: () => undefined } });
      const sessions = createSessions({
        getUserDataPath: () => userData,
        log: { info: () => undefined, warn: () => undefined },
      });
      const windows = createWindowSystem({
        app,
        sessions,
        hub,
        host: chromium,
        log: { warn: () => undefined },
      });
      cleanups.push(async () => {
        const pending = windows
          .getAllWindows()
          .map((win) => chromium.pageOf(win.webContents));
        for (const win of windows.getAllWindows()) win.destroy();
        try {
          // The host closes the pages itself, each within a bound; a second close here would not be.
          await chromium.pagesClosed();
          // A bound for a page that never opens, roomy enough for a loaded machine's slow one.
          const pages = await Promise.race([
            Promise.all(pending),
            delay(10_000, undefined, { ref: false }),
          ]);
          if (!pages)
            throw new Error(
              "usePageHost: a window's page never finished opening",
            );
          const open = pages.filter((page) => page && !page.isClosed());
          if (open.length > 0)
            throw new Error(
              `usePageHost: ${open.length} page(s) of destroyed windows did not close`,
            );
        } finally {
          await sessions.flushAll().catch(() => undefined);
          await fs.rm(userData, { recursive: true, force: true });
        }
      });
      return {
        windows,
        hub,
        sessions,
        app,
        userData,
        async pageOf(win) {
          const page = await chromium.pageOf(win.webContents);
          if (!page) throw new Error(`window ${win.id} has no open page`);
          return page;
        },
      };
    },

    async bundleBridge(entry) {
      bundleDir ??= await fs.mkdtemp(path.join(os.tmpdir(), "kl-bridge-"));
      const outfile = path.join(bundleDir, `bridge-${++bundles}.js`);
      await build({
        ...(typeof entry === "string"
          ? { entryPoints: [entry] }
          : {
              stdin: {
                contents: entry.source,
                resolveDir: REPO_ROOT,
                sourcefile: "test-bridge.ts",
                loader: "ts" as const,
              },
            }),
        outfile,
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        logLevel: "silent",
      });
      return outfile;
    },
  };
}
