// Signs the desktop out when the web app's logout call completes on an auth origin. Any answer
// counts, refusals included: the web app has dropped its session either way. A request that got
// no answer is not a completed one.
import { getDesktop, type DesktopSession } from "../desktop/index.js";
import type { CompletedDetails } from "../desktop/session/types.js";
import {
  authCookieLookupUrls,
  clearAuthCookies,
  isUrlOnAuthOrigin,
  type AuthSessionDeps,
} from "../shared/auth/authSession.js";
import { setRequiresLogin } from "../shared/auth/requiresLogin.js";
import { clearDesktopUserId } from "./analytics/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export const KELVO_LOGOUT_PATH = "/api/v1/kelvologout/logout";

export interface AuthLogoutTrackerDeps {
  session?: Pick<DesktopSession, "webRequest">;
  clearAuthCookies?: () => Promise<void>;
  setRequiresLogin?: (value: boolean) => void;
  buildLogoutUrlFilter?: () => { urls: string[] };
  clearDesktopUserId?: () => void;
  /** The origins of the sign-in session (lookup URLs and auth hosts). */
  auth?: AuthSessionDeps;
  log?: Logger;
}

export function buildLogoutUrlFilter(
  deps: Pick<AuthLogoutTrackerDeps, "auth" | "log"> = {},
): { urls: string[] } {
  const urls: string[] = [];
  for (const lookup of authCookieLookupUrls(deps.auth)) {
    let origin: string;
    try {
      origin = new URL(lookup).origin;
      if (origin === "null") throw new TypeError("no origin");
    } catch {
      (deps.log ?? processLog).warn(
        "[auth-logout-tracker] logout filter origin parse failed",
      );
      continue;
    }
    urls.push(`${origin}${KELVO_LOGOUT_PATH}/*`);
  }
  return { urls };
}

export function isKelvoLogoutCompletedDetails(
  details:
    | Partial<Pick<CompletedDetails, "method" | "url" | "statusCode">>
    | null
    | undefined,
  deps: Pick<AuthLogoutTrackerDeps, "auth" | "log"> = {},
): boolean {
  if (!details) return false;
  if (String(details.method ?? "").toUpperCase() !== "POST") return false;
  if (typeof details.statusCode !== "number" || !(details.statusCode >= 200))
    return false;
  let url: URL;
  try {
    url = new URL(String(details.url));
  } catch {
    (deps.log ?? processLog).warn(
      "[auth-logout-tracker] invalid completed-request URL",
    );
    return false;
  }
  if (!isUrlOnAuthOrigin(url.href, deps.auth)) return false;
  return url.pathname.toLowerCase().includes(KELVO_LOGOUT_PATH);
}

/** One hook per browser session; the UI process has one. */
const registered = new WeakSet<object>();

export function initAuthLogoutTracker(deps: AuthLogoutTrackerDeps = {}): void {
  const logger = deps.log ?? processLog;
  const session = deps.session ?? getDesktop().session.defaultSession;
  const webRequest = session.webRequest;
  if (registered.has(webRequest)) return;
  const filter = (
    deps.buildLogoutUrlFilter ?? (() => buildLogoutUrlFilter(deps))
  )();
  if (filter.urls.length === 0) {
    logger.warn(
      "[auth-logout-tracker] no Kelvo origins for logout filter — tracker not registered",
    );
    return;
  }
  const setFlag = (value: boolean) => {
    try {
      (deps.setRequiresLogin ?? ((v: boolean) => setRequiresLogin(v)))(value);
    } catch (error) {
      logger.warn("[auth-logout-tracker] requiresLogin update failed", {
        error: errorTextForLog(error),
      });
    }
  };
  webRequest.onCompleted(filter, (details) => {
    if (!isKelvoLogoutCompletedDetails(details, deps)) return;
    logger.info("[auth-logout-tracker] logout API completed — clearing auth");
    try {
      (deps.clearDesktopUserId ?? clearDesktopUserId)();
    } catch (error) {
      logger.warn("[auth-logout-tracker] clearDesktopUserId failed", {
        error: errorTextForLog(error),
      });
    }
    let clearing: Promise<void>;
    try {
      clearing = Promise.resolve(
        (deps.clearAuthCookies ?? (() => clearAuthCookies(deps.auth)))(),
      );
    } catch (error) {
      clearing = Promise.reject(error);
    }
    clearing.then(
      () => setFlag(false),
      (error: unknown) => {
        logger.warn("[auth-logout-tracker] clearAuthCookies failed", {
          error: errorTextForLog(error),
        });
        setFlag(false);
      },
    );
  });
  registered.add(webRequest);
}
