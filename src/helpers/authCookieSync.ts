// UI role: keeps the shared session snapshot equal to the web app's auth cookie and tells the
// background process each time it writes or clears it. The jar reports no change for the cookies
// it restores at launch, so the first start also seeds the snapshot from the jar.
import type { Cookie, DesktopSession } from "../desktop/index.js";
import {
  AUTH_KELVO_COOKIE_NAME,
  AUTH_SESSION_COOKIE_NAME,
  isAuthCookieName,
  type AuthCookieName,
} from "../recording/authCookies.js";
import {
  authCookieLookupUrls,
  defaultCookieJar,
  isCookieOnAuthOrigin,
  type AuthSessionDeps,
} from "../shared/auth/authSession.js";
import { getJwtExpiryUnix } from "../shared/auth/jwtPayload.js";
import {
  clearSharedAuthSession,
  getSharedAuthSession,
  isUsableSharedKelvoAuthForPresence,
  setSharedAuthSession,
} from "../shared/auth/sharedAuthSession.js";
import { daemonIpcRequest as defaultDaemonIpcRequest } from "../shared/daemonIpcClient.js";
import { isDaemonProcess } from "../shared/processRole.js";
import { log } from "./logging/index.js";
import { maskedMessageOf } from "./errorTextForLog.js";

/** The background process's sign-in-changed request. */
export const SIGN_IN_CHANGED_METHOD = "sharedAuthCookieUpdated";

export type SyncCookieJar = Pick<DesktopSession["cookies"], "get" | "on">;

export interface AuthCookieSyncDeps extends Omit<AuthSessionDeps, "cookieJar"> {
  cookieJar?: () => SyncCookieJar;
  daemonIpcRequest?: (
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ) => Promise<unknown>;
  isDaemon?: () => boolean;
}

export interface AuthCookieSync {
  /** Starts once; every call answers the first start's promise, which never rejects. */
  init(): Promise<void>;
  /** Settles when every cookie change reported so far has been handled. */
  idle(): Promise<void>;
  /** Advances each time a change writes or clears the snapshot, or "kelvo_auth" goes away. */
  readonly snapshotRevision: number;
}

export function createAuthCookieSync(
  deps: AuthCookieSyncDeps = {},
): AuthCookieSync {
  const logger = deps.logger ?? log;
  const now = deps.now ?? Date.now;
  const jarOf = deps.cookieJar ?? defaultCookieJar;
  const request = deps.daemonIpcRequest ?? defaultDaemonIpcRequest;
  const isDaemon = deps.isDaemon ?? (() => isDaemonProcess());
  const snapshotDeps = deps.snapshot;
  // The origin helpers never touch the jar.
  const originDeps: AuthSessionDeps = {
    getApiBase: deps.getApiBase,
    appURL: deps.appURL,
    logger,
  };

  let initPromise: Promise<void> | null = null;
  let snapshotRevision = 0;
  // Changes are handled one at a time, in the order the jar reported them.
  let queue: Promise<void> = Promise.resolve();

  const bumpSnapshotRevision = () => {
    snapshotRevision += 1;
  };

  async function notifyDaemon(removed: boolean): Promise<void> {
    try {
      await request(SIGN_IN_CHANGED_METHOD, { removed });
    } catch (err) {
      logger.warn("[auth-cookie-sync] daemon notify failed", {
        removed,
        error: maskedMessageOf(err),
      });
    }
  }

  async function readKelvoAuthFromCookieJar(): Promise<string | null> {
    for (const url of authCookieLookupUrls(originDeps)) {
      try {
        const cookies = await jarOf().get({ url });
        const first = cookies.find((c) => c.name === AUTH_KELVO_COOKIE_NAME);
        if (first && typeof first.value === "string" && first.value !== "")
          return first.value;
      } catch (err) {
        logger.warn("[auth-cookie-sync] cookie jar read failed", {
          origin: url,
          error: maskedMessageOf(err),
        });
      }
    }
    return null;
  }

  function shouldSkipForKelvoAuthPreference(
    cookieName: AuthCookieName,
  ): boolean {
    if (cookieName !== AUTH_SESSION_COOKIE_NAME) return false;
    return isUsableSharedKelvoAuthForPresence(
      getSharedAuthSession(snapshotDeps),
      now(),
    );
  }

  function writeSnapshot(name: AuthCookieName, value: string) {
    const exp =
      name === AUTH_KELVO_COOKIE_NAME
        ? getJwtExpiryUnix(value, { logger })
        : null;
    const ok = setSharedAuthSession(
      { cookieName: name, value, exp, updatedAt: now() },
      snapshotDeps,
    );
    return { ok, exp };
  }

  function applyRemoval(name: AuthCookieName): void {
    const snapshot = getSharedAuthSession(snapshotDeps);
    if (!snapshot || snapshot.cookieName !== name) {
      if (name === AUTH_KELVO_COOKIE_NAME) bumpSnapshotRevision();
      logger.info(
        "[auth-cookie-sync] auth cookie removed — ignored (snapshot is different cookie)",
        { name, snapshotCookieName: snapshot?.cookieName ?? null },
      );
      return;
    }
    // The stored cookie is gone: the background role must hear of it, so its expiry keeper stops.
    // A later set of either cookie writes the snapshot again.
    logger.info(
      "[auth-cookie-sync] auth cookie removed — clear shared snapshot",
      { name },
    );
    clearSharedAuthSession(snapshotDeps);
    bumpSnapshotRevision();
    void notifyDaemon(true);
  }

  function applySet(name: AuthCookieName, value: unknown): void {
    if (typeof value !== "string" || value === "") return;
    if (shouldSkipForKelvoAuthPreference(name)) {
      logger.info(
        "[auth-cookie-sync] keeping kelvo_auth snapshot over sessionid",
        { name },
      );
      return;
    }
    const { ok, exp } = writeSnapshot(name, value);
    if (!ok) {
      logger.warn(
        "[auth-cookie-sync] shared snapshot persist skipped — not notifying daemon",
        { name, exp },
      );
      return;
    }
    logger.info("[auth-cookie-sync] auth cookie set — wrote shared snapshot", {
      name,
      exp,
    });
    bumpSnapshotRevision();
    void notifyDaemon(false);
  }

  async function applyCookieChange(
    cookie: Partial<Cookie> | null | undefined,
    cause: unknown,
    removed: boolean,
  ): Promise<void> {
    const name = cookie?.name;
    if (!isAuthCookieName(name) || !isCookieOnAuthOrigin(cookie, originDeps))
      return;
    if (removed) {
      if (cause === "overwrite") return;
      applyRemoval(name);
      return;
    }
    applySet(name, cookie?.value);
  }

  function handleCookieChanged(
    _event: unknown,
    cookie: Partial<Cookie> | null | undefined,
    cause: unknown,
    removed: unknown,
  ): void {
    const isRemoved = removed === true;
    queue = queue
      .then(() => applyCookieChange(cookie, cause, isRemoved))
      .catch((err: unknown) => {
        logger.warn("[auth-cookie-sync] cookie change handler failed", {
          error: maskedMessageOf(err),
        });
      });
  }

  async function backfillSharedSnapshot(): Promise<void> {
    const noted = snapshotRevision;
    const value = await readKelvoAuthFromCookieJar();
    // Changes reported during the read are handled first; any of them voids this backfill.
    await queue;
    if (snapshotRevision !== noted) {
      logger.info(
        "[auth-cookie-sync] backfill skipped — snapshot changed during jar read",
        {
          notedRevision: noted,
          snapshotRevision,
        },
      );
      return;
    }
    if (value === null) return;
    const { ok, exp } = writeSnapshot(AUTH_KELVO_COOKIE_NAME, value);
    if (!ok) {
      logger.warn(
        "[auth-cookie-sync] backfill persist skipped — not notifying daemon",
        { exp },
      );
      return;
    }
    logger.info("[auth-cookie-sync] backfilled shared snapshot at init", {
      exp,
    });
    await notifyDaemon(false);
  }

  function init(): Promise<void> {
    if (initPromise) return initPromise;
    if (isDaemon()) {
      // The background role reads the snapshot; it never writes one.
      logger.info("[auth-cookie-sync] not started in the background role");
      initPromise = Promise.resolve();
      return initPromise;
    }
    try {
      jarOf().on("changed", handleCookieChanged);
    } catch (err) {
      logger.warn("[auth-cookie-sync] cookie change listener not registered", {
        error: maskedMessageOf(err),
      });
    }
    initPromise = backfillSharedSnapshot().catch((err: unknown) => {
      logger.warn("[auth-cookie-sync] init backfill failed", {
        error: maskedMessageOf(err),
      });
    });
    return initPromise;
  }

  return {
    init,
    idle: async () => {
      // A change handled now may queue nothing new, but one reported meanwhile extends the chain.
      let seen: Promise<void>;
      do {
        seen = queue;
        await seen;
      } while (seen !== queue);
    },
    get snapshotRevision() {
      return snapshotRevision;
    },
  };
}

let processSync: AuthCookieSync | undefined;

/** The UI role's sync; the first call starts it, every call answers that start's promise. */
export function initAuthCookieSync(): Promise<void> {
  processSync ??= createAuthCookieSync();
  return processSync.init();
}
