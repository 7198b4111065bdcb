// Permission request and check handlers; with none set the shell grants, so do we.
import type {
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
} from "./types.js";
import {
  type SessionLog,
  consoleSessionLog,
  errorCodeOf,
} from "./sessionLog.js";

type Contents = { id: number; getURL(): string } | null;

/**
 * Requests are answered later through a promise, while checks must be answered at once. Each kind
 * has its own handler, and null removes it.
 */
export interface Permissions {
  setRequestHandler(handler: PermissionRequestHandler | null): void;
  setCheckHandler(handler: PermissionCheckHandler | null): void;
  request(
    webContents: Contents,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean>;
  check(
    webContents: Contents,
    permission: string,
    requestingOrigin: string,
    details?: {
      requestingUrl?: string;
      isMainFrame?: boolean;
      mediaType?: string;
    },
  ): boolean;
}

/**
 * Holds one handler of each kind in this closure; setting another replaces it and affects later
 * calls only.
 */
export function createPermissions(
  deps: { log?: SessionLog } = {},
): Permissions {
  const log = deps.log ?? consoleSessionLog;
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;

  return {
    setRequestHandler(handler) {
      requestHandler = handler ?? null;
    },
    setCheckHandler(handler) {
      checkHandler = handler ?? null;
    },
    request(webContents, permission, details) {
      // The handler is read once, so replacing it afterwards does not disturb a request already
      // under way.
      const handler = requestHandler;
      if (!handler) return Promise.resolve(true);
      // Like a page's prompt, the request waits for the handler's answer; the first answer counts.
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const callback = (granted: boolean): void => {
          if (answered) return;
          answered = true;
          // Only a literal true grants; a truthy value such as "yes" or 1 resolves to false.
          resolve(granted === true);
        };
        try {
          // The handler gets a shallow copy, so fields it adds or reassigns do not show up in the
          // caller's object.
          handler(webContents, permission, callback, { ...details });
        } catch (error) {
          // A handler that fails denies: a permission is never granted by accident.
          log.warn(
            "[desktop-session] permission request handler threw; denied",
            { permission, error: errorCodeOf(error) },
          );
          // Going through callback and not resolve keeps the first-answer rule: if the handler
          // answered before it threw, that answer stands.
          callback(false);
        }
      });
    },
    // The strict comparison with true also denies when a handler returns a promise, because the
    // answer must be available synchronously.
    check(webContents, permission, requestingOrigin, details = {}) {
      const handler = checkHandler;
      if (!handler) return true;
      try {
        return (
          handler(webContents, permission, requestingOrigin, { ...details }) ===
          true
        );
      } catch (error) {
        log.warn("[desktop-session] permission check handler threw; denied", {
          permission,
          error: errorCodeOf(error),
        });
        return false;
      }
    },
  };
}
