// The browser sessions of the process: the default session and named partitions, created on first use.
import path from "node:path";
import { createFileCookieStore, type CookieStoreFs } from "./cookieStore.js";
import {
  defaultStoreLocation,
  partitionStoreLocation,
  PERSIST_PREFIX,
} from "./partitions.js";
import {
  createDesktopSession,
  type InternalDesktopSession,
} from "./session.js";
import {
  type SessionLog,
  consoleSessionLog,
  errorCodeOf,
} from "./sessionLog.js";
import type { Sessions } from "./types.js";
import { buildDefaultUserAgent } from "./userAgent.js";

export type * from "./types.js";
export { CookieError, type CookieErrorCode } from "./canonicalCookie.js";
export { CookieStoreError } from "./cookieStore.js";
export { createCookieJar, type CookieJarDeps } from "./cookieJar.js";
export { createDesktopSession, type DesktopSessionOptions } from "./session.js";
export { UrlPatternError, parseUrlPattern } from "./urlPattern.js";
export { buildDefaultUserAgent } from "./userAgent.js";
export type { SessionLog } from "./sessionLog.js";

export interface SessionsOptions {
  /** Asked on first use of a persistent jar only: the app may still move its user-data folder at start. */
  getUserDataPath: () => string;
  defaultUserAgent?: string;
  /** Used to build the user agent when none is given. */
  appName?: string;
  appVersion?: string;
  platform?: NodeJS.Platform;
  /** Milliseconds since the epoch. */
  now?: () => number;
  fs?: CookieStoreFs;
  log?: SessionLog;
  /** How long cookie changes wait before they are written (coalescing). */
  flushDelayMs?: number;
  hookTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createSessions(options: SessionsOptions): Sessions {
  const log = options.log ?? consoleSessionLog;
  const userAgent =
    options.defaultUserAgent ??
    buildDefaultUserAgent({
      appName: options.appName,
      appVersion: options.appVersion,
      platform: options.platform,
    });
  const sessions = new Map<string, InternalDesktopSession>();
  const timers = {
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  };

  function make(partition: string): InternalDesktopSession {
    const isDefault = partition === "";
    const persistName = partition.startsWith(PERSIST_PREFIX)
      ? partition.slice(PERSIST_PREFIX.length)
      : null;
    const persistent = isDefault || persistName !== null;
    const store = persistent
      ? createFileCookieStore({
          label: isDefault ? "default" : "partition",
          fs: options.fs,
          log,
          now: options.now,
          locate: () => {
            const userData = path.resolve(options.getUserDataPath());
            return isDefault
              ? defaultStoreLocation(userData)
              : partitionStoreLocation(userData, persistName ?? "");
          },
        })
      : null;
    return createDesktopSession({
      partition,
      persistent,
      userAgent,
      log,
      jar: {
        now: options.now,
        store,
        log,
        flushDelayMs: options.flushDelayMs,
        ...timers,
      },
      webRequest: { log, hookTimeoutMs: options.hookTimeoutMs, ...timers },
    });
  }

  function fromPartition(partition: string): InternalDesktopSession {
    const name = typeof partition === "string" ? partition : "";
    let session = sessions.get(name);
    if (!session) {
      session = make(name);
      sessions.set(name, session);
    }
    return session;
  }

  return {
    get defaultSession() {
      return fromPartition("");
    },
    fromPartition,
    async flushAll() {
      const pending = [...sessions.values()].filter((s) => s.persistent);
      const results = await Promise.allSettled(
        pending.map((s) => s.cookies.flushStore()),
      );
      for (const result of results) {
        if (result.status === "rejected")
          log.warn("[desktop-session] cookie flush failed", {
            error: errorCodeOf(result.reason),
          });
      }
    },
  };
}
