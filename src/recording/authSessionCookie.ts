// Whether a user is signed in, as both roles ask it: a snapshot whose token is still valid, else
// any auth cookie the jar holds for the API or web app origin. Other sites' cookies never count.
import { log, safeErrorCode } from "../helpers/logging/index.js";
import {
  defaultCookieJar,
  type AuthSessionDeps,
} from "../shared/auth/authSession.js";
import { getSessionSources } from "../shared/auth/sessionSources.js";
import {
  getSharedAuthSession,
  isUsableSharedKelvoAuthForPresence,
} from "../shared/auth/sharedAuthSession.js";
import { isAuthCookieName } from "./authCookies.js";

export async function hasAuthSessionCookie(
  deps: AuthSessionDeps = {},
): Promise<boolean> {
  const logger = deps.logger ?? log;
  const now = (deps.now ?? Date.now)();
  try {
    if (
      isUsableSharedKelvoAuthForPresence(
        getSharedAuthSession(deps.snapshot),
        now,
      )
    )
      return true;
  } catch (err) {
    logger.warn("[auth-session-cookie] shared snapshot read failed", {
      error: safeErrorCode(err),
    });
  }
  const sources = getSessionSources();
  const origins: string[] = [];
  const steps: Array<[string, () => string]> = [
    [
      "[auth-session-cookie] getApiBase failed",
      deps.getApiBase ?? sources.getApiBase,
    ],
    ["[auth-session-cookie] appURL failed", deps.appURL ?? sources.appURL],
  ];
  for (const [warning, compute] of steps) {
    try {
      origins.push(compute());
    } catch (err) {
      logger.warn(warning, { error: safeErrorCode(err) });
    }
  }
  for (const origin of origins) {
    try {
      const cookies = await (deps.cookieJar ?? defaultCookieJar)().get({
        url: origin,
      });
      if (cookies.some((c) => isAuthCookieName(c.name))) return true;
    } catch (err) {
      logger.warn("[auth-session-cookie] cookie jar read failed", {
        origin,
        error: safeErrorCode(err),
      });
    }
  }
  return false;
}
