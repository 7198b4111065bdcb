// The sign-in vocabulary both roles share: which origins the auth cookies live under, where the
// token is found (the shared snapshot first, then the cookie jar), its remaining lifetime, and the
// clearing of a sign-in. Cookie values never reach a log; names, origins and codes do.
import type { Cookie, DesktopSession } from "../../desktop/index.js";
import { getDesktop } from "../../desktop/index.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import {
  AUTH_KELVO_COOKIE_NAME,
  AUTH_SESSION_COOKIE_NAME,
} from "../../recording/authCookies.js";
import { getJwtExpiryUnix, type JwtPayloadDeps } from "./jwtPayload.js";
import { getSessionSources } from "./sessionSources.js";
import {
  clearSharedAuthSession,
  getSharedAuthSession,
  type SharedAuthSessionDeps,
} from "./sharedAuthSession.js";
import type { Logger } from "../../helpers/logging/index.js";

export type AuthLogger = Pick<Logger, "info" | "warn">;

type CookieJar = DesktopSession["cookies"];

export type AuthCookieJar = Pick<CookieJar, "get" | "remove">;

/** What a cookie must carry wherever one is passed in. */
export type CookieLike = Pick<Cookie, "name" | "value" | "domain">;

export interface AuthSessionDeps {
  /** Defaults to the bound API origin. */
  getApiBase?: () => string;
  /** Defaults to the bound web app origin. */
  appURL?: () => string;
  /** The browser session's jar; default the desktop shell's default session. */
  cookieJar?: () => AuthCookieJar;
  snapshot?: SharedAuthSessionDeps;
  now?: () => number;
  logger?: AuthLogger;
  /** Loaded only when a sign-in is cleared. */
  clearPersistedConsentAudio?: () => Promise<void>;
}

export function defaultCookieJar(): CookieJar {
  return getDesktop().session.defaultSession.cookies;
}

function loggerOf(deps: AuthSessionDeps): AuthLogger {
  return deps.logger ?? log;
}

function jwtDeps(deps: AuthSessionDeps): JwtPayloadDeps {
  return { logger: loggerOf(deps) };
}

/** The API origin, then the web app origin, computed afresh; a failing one is left out. */
export function authCookieLookupUrls(deps: AuthSessionDeps = {}): string[] {
  const logger = loggerOf(deps);
  const sources = getSessionSources();
  const urls: string[] = [];
  const steps: Array<[string, () => string]> = [
    ["[auth-session] getApiBase failed", deps.getApiBase ?? sources.getApiBase],
    ["[auth-session] appURL failed", deps.appURL ?? sources.appURL],
  ];
  for (const [warning, compute] of steps) {
    try {
      urls.push(compute());
    } catch (err) {
      logger.warn(warning, { error: safeErrorCode(err) });
    }
  }
  return urls;
}

/** Lower-cased host names of the lookup URLs, in the same order. */
export function getAuthOriginHosts(deps: AuthSessionDeps = {}): string[] {
  const hosts: string[] = [];
  for (const url of authCookieLookupUrls(deps)) {
    try {
      hosts.push(new URL(url).hostname.toLowerCase());
    } catch (err) {
      loggerOf(deps).warn("[auth-session] auth origin host parse failed", {
        error: safeErrorCode(err),
      });
    }
  }
  return hosts;
}

/** The cookie is set for an auth host itself or for a parent domain of one. */
export function isCookieOnAuthOrigin(
  cookie: Partial<CookieLike> | null | undefined,
  deps: AuthSessionDeps = {},
): boolean {
  const raw = cookie?.domain;
  if (typeof raw !== "string" || raw === "") return false;
  const domain = (raw.startsWith(".") ? raw.slice(1) : raw).toLowerCase();
  if (domain === "") return false;
  return getAuthOriginHosts(deps).some(
    (host) => host === domain || host.endsWith(`.${domain}`),
  );
}

/** The URL's host is exactly an auth host. */
export function isUrlOnAuthOrigin(
  url: string | null | undefined,
  deps: AuthSessionDeps = {},
): boolean {
  let host: string;
  try {
    host = new URL(url ?? "").hostname.toLowerCase();
  } catch (err) {
    loggerOf(deps).warn("[auth-session] auth origin URL parse failed", {
      error: safeErrorCode(err),
    });
    return false;
  }
  return getAuthOriginHosts(deps).includes(host);
}

function readSnapshot(deps: AuthSessionDeps, tag: string) {
  try {
    return getSharedAuthSession(deps.snapshot);
  } catch (err) {
    // The settings store failed to drop an unreadable record; the jar still decides.
    loggerOf(deps).warn(`${tag} shared snapshot read failed`, {
      error: safeErrorCode(err),
    });
    return null;
  }
}

/** The token: an unexpired "kelvo_auth" snapshot, else the jar's first non-empty one, else null. */
export async function getKelvoAuthCookieValue(
  deps: AuthSessionDeps = {},
): Promise<string | null> {
  const logger = loggerOf(deps);
  const now = (deps.now ?? Date.now)();
  const snapshot = readSnapshot(deps, "[auth-session]");
  if (
    snapshot &&
    snapshot.cookieName === AUTH_KELVO_COOKIE_NAME &&
    snapshot.value !== ""
  ) {
    if (snapshot.exp === null || snapshot.exp * 1000 > now)
      return snapshot.value;
    logger.info("[auth-session] shared snapshot expired — reading cookie jar", {
      exp: snapshot.exp,
    });
  }
  for (const url of authCookieLookupUrls(deps)) {
    let cookies: Cookie[];
    try {
      cookies = await (deps.cookieJar ?? defaultCookieJar)().get({ url });
    } catch (err) {
      logger.warn("[auth-session] cookie jar read failed", {
        origin: url,
        error: safeErrorCode(err),
      });
      continue;
    }
    const found = cookies.find((c) => c.name === AUTH_KELVO_COOKIE_NAME);
    if (found && typeof found.value === "string" && found.value !== "")
      return found.value;
  }
  return null;
}

/** Milliseconds until the token expires (negative once it has), or null without a readable expiry. */
export async function getJwtRemainingMs(
  deps: AuthSessionDeps = {},
): Promise<number | null> {
  const token = await getKelvoAuthCookieValue(deps);
  if (token === null) return null;
  const exp = getJwtExpiryUnix(token, jwtDeps(deps));
  if (exp === null) return null;
  return exp * 1000 - (deps.now ?? Date.now)();
}

async function defaultClearPersistedConsentAudio(): Promise<void> {
  // Loaded here only: the consent audio belongs to the companion windows.
  const { clearPersistedConsentAudio } =
    await import("../../recording/ui/consentAudio.js");
  await clearPersistedConsentAudio();
}

/**
 * Signs out in this role: deletes the snapshot (a failure there rejects and nothing else runs),
 * removes both auth cookies from every auth origin one after another, then clears the cached
 * consent audio. Every other failure is logged and passed over.
 */
export async function clearAuthCookies(
  deps: AuthSessionDeps = {},
): Promise<void> {
  const logger = loggerOf(deps);
  clearSharedAuthSession(deps.snapshot);
  for (const url of authCookieLookupUrls(deps)) {
    for (const name of [AUTH_KELVO_COOKIE_NAME, AUTH_SESSION_COOKIE_NAME]) {
      try {
        await (deps.cookieJar ?? defaultCookieJar)().remove(url, name);
      } catch (err) {
        logger.warn("[auth-session] cookie removal failed", {
          origin: url,
          name,
          error: safeErrorCode(err),
        });
      }
    }
  }
  try {
    await (
      deps.clearPersistedConsentAudio ?? defaultClearPersistedConsentAudio
    )();
  } catch (err) {
    logger.warn("[auth-session] clearPersistedConsentAudio failed", {
      error: safeErrorCode(err),
    });
  }
}
