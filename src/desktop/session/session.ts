// One browser session: its cookie jar, request hooks, permission handlers and user agent.
import type { DesktopSession } from "./types.js";
import {
  createCookieJar,
  type CookieJarDeps,
  type InternalCookieJar,
} from "./cookieJar.js";
import { domainMatches } from "./cookieRules.js";
import { createPermissions } from "./permissions.js";
import type { SessionLog } from "./sessionLog.js";
import { createWebRequest, type WebRequestDeps } from "./webRequest.js";

export interface DesktopSessionOptions {
  partition: string;
  persistent: boolean;
  userAgent: string;
  jar?: CookieJarDeps;
  webRequest?: WebRequestDeps;
  log?: SessionLog;
}

export interface InternalDesktopSession extends DesktopSession {
  readonly cookies: InternalCookieJar;
}

/**
 * Wires the parts together and keeps the user agent as its only own state; the cookies, hooks and
 * handlers live in the parts.
 */
export function createDesktopSession(
  options: DesktopSessionOptions,
): InternalDesktopSession {
  // The jar's own options are spread last, so a log given there wins over the session's. The
  // request hooks below follow the same order.
  const cookies = createCookieJar({ log: options.log, ...options.jar });
  const webRequest = createWebRequest({
    log: options.log,
    ...options.webRequest,
  });
  const permissions = createPermissions({ log: options.log });
  let userAgent = options.userAgent;

  return {
    partition: options.partition,
    persistent: options.persistent,
    cookies,
    webRequest,
    setPermissionRequestHandler: (handler) =>
      permissions.setRequestHandler(handler),
    setPermissionCheckHandler: (handler) =>
      permissions.setCheckHandler(handler),
    requestPermission: (webContents, permission, details) =>
      permissions.request(webContents, permission, details),
    checkPermission: (webContents, permission, origin, details) =>
      permissions.check(webContents, permission, origin, details),
    setUserAgent(value: string) {
      // Blank or non-string values leave the current user agent in place; accepted ones are stored
      // untrimmed.
      if (typeof value === "string" && value.trim() !== "") userAgent = value;
    },
    getUserAgent: () => userAgent,
    async clearStorageData(clearOptions = {}) {
      // Leaving storages out means cookies are included, whereas an empty list names nothing and
      // so clears nothing.
      if (clearOptions.storages && !clearOptions.storages.includes("cookies"))
        return;
      if (clearOptions.origin === undefined) {
        await cookies.clear();
        return;
      }
      let host: string;
      try {
        host = new URL(clearOptions.origin).hostname.toLowerCase();
      } catch {
        throw new TypeError(
          `clearStorageData: invalid origin "${clearOptions.origin}"`,
        );
      }
      // Cookies set for a parent domain match too, so clearing a.example.com also removes an
      // example.com domain cookie that sibling hosts share.
      await cookies.clear((cookie) => domainMatches(host, cookie));
    },
  };
}
