// Binds the analytics user (and with it the error-report user) to the signed-in user of the
// service without waiting for the web app: the e-mail comes from the auth token when it carries
// one, else from the service's public profile. Only a label: nothing is authorised from it, and
// the token's signature and expiry are not checked here. Every wait is followed by a test of the
// identity generation, so a lookup that lost a race with a logout or a cookie change does nothing.
import { getDesktop } from "../../desktop/index.js";
import {
  fetchKelvoApi as requestKelvoApi,
  loggableErrorMessage,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../../recording/api/kelvoApi.js";
import {
  apiFailureContext,
  reportOncePerSession as processReportOncePerSession,
} from "../../recording/analytics/localRecordingErrorReports.js";
import { isAuthCookieName } from "../../recording/authCookies.js";
import { hasAuthSessionCookie as processHasAuthSessionCookie } from "../../recording/authSessionCookie.js";
import { getApiBase as apiOrigin } from "../../recording/upload/meetingUploadApi.js";
import {
  defaultCookieJar,
  getKelvoAuthCookieValue as processGetKelvoAuthCookieValue,
  isCookieOnAuthOrigin,
  type AuthSessionDeps,
} from "../../shared/auth/authSession.js";
import {
  decodeJwtPayload,
  emailFromJwtPayload,
  normalizeEmail,
} from "../../shared/auth/jwtPayload.js";
import { isLinkFailureCategory } from "../../shared/networkFailure.js";
import {
  captureDesktopShellFailure as processCaptureShellFailure,
  type DesktopShellFailureContext,
} from "../error-reporting/shellFailure.js";
import { log } from "../logging/index.js";
import {
  dropDesktopUserId,
  getDesktopUserIdSessionGeneration,
  invalidateDesktopUserIdSession,
  setDesktopUserId,
} from "./index.js";
import type { Logger } from "../logging/index.js";

export const PUBLIC_PROFILE_PATH = "/api/v1/publicprofile/me/";
export const PUBLIC_PROFILE_PHASE = "amplitude_publicprofile_me";
export const PUBLIC_PROFILE_CONTEXT = "publicprofile/me";
export const PUBLIC_PROFILE_FAILURE_STAGE = "publicprofile";
export const PUBLIC_PROFILE_LINK_FAILURE_FINGERPRINT =
  "publicprofile-link-failure";
/** Looks for the first window after the first one, 100 ms apart, before the window-load lookup is given up. */
export const MAIN_WINDOW_LOOKS = 50;
export const MAIN_WINDOW_LOOK_INTERVAL_MS = 100;

export type AmplitudeUserCookieAction = "refresh" | "drop" | "ignore";

/** The e-mail of the first of `user`, `org_user` and the answer itself that carries one. */
export function emailFromPublicProfile(answer: unknown): string | undefined {
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  if (!isObject(answer)) return undefined;
  for (const candidate of [answer.user, answer.org_user, answer]) {
    if (!isObject(candidate)) continue;
    const email = normalizeEmail(candidate.email);
    if (email !== null) return email;
  }
  return undefined;
}

/** An add is a refresh; an overwrite's removal is followed by its add; any other removal drops. */
export function classifyAmplitudeUserCookieChange(change: {
  removed?: unknown;
  cause?: unknown;
}): AmplitudeUserCookieAction {
  if (change?.removed !== true) return "refresh";
  return change.cause === "overwrite" ? "ignore" : "drop";
}

/** The identity calls of the analytics client this sync drives. */
export interface AnalyticsIdentity {
  setDesktopUserId(userId?: string | null): void;
  dropDesktopUserId(): void;
  invalidateDesktopUserIdSession(): void;
  getDesktopUserIdSessionGeneration(): number;
}

export interface PublicProfileReports {
  reportOncePerSession(
    fingerprint: string,
    error: unknown,
    context: DesktopShellFailureContext,
  ): void;
  captureDesktopShellFailure(
    error: unknown,
    context: DesktopShellFailureContext,
  ): boolean;
}

interface WatchedCookie {
  name?: unknown;
  domain?: unknown;
}

interface WatchableJar {
  on(
    event: "changed",
    listener: (
      event: unknown,
      cookie: WatchedCookie,
      cause: string,
      removed: boolean,
    ) => void,
  ): unknown;
}

interface LoadableWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isLoading(): boolean;
    once(event: "did-finish-load", listener: () => void): unknown;
  };
}

export interface AmplitudeUserSyncDeps {
  getKelvoAuthCookieValue?: () => Promise<string | null>;
  hasAuthSessionCookie?: () => Promise<boolean>;
  /** Resolves to the profile's e-mail, or none. */
  fetchPublicProfile?: () => Promise<string | undefined>;
  /** The sign-in vocabulary's deps (origins, jar, snapshot) for the default reads. */
  auth?: AuthSessionDeps;
  /** The request layer's deps for the default profile request. */
  api?: KelvoApiDeps;
  identity?: AnalyticsIdentity;
  reports?: PublicProfileReports;
  /** The jar whose auth cookie changes are watched (UI role). */
  cookieJar?: () => WatchableJar;
  /** The windows of this process, in creation order. */
  getAllWindows?: () => readonly LoadableWindow[];
  logger?: Pick<Logger, "warn">;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface AmplitudeUserSync {
  syncDesktopAmplitudeUserFromAuth(): Promise<string | undefined>;
  syncDesktopAmplitudeUserFromAuthInBackground(): Promise<string | undefined>;
  initDesktopAmplitudeUserSync(): void;
}

const processIdentity: AnalyticsIdentity = {
  setDesktopUserId,
  dropDesktopUserId,
  invalidateDesktopUserIdSession,
  getDesktopUserIdSessionGeneration,
};

const processReports: PublicProfileReports = {
  reportOncePerSession: processReportOncePerSession,
  captureDesktopShellFailure: (error, context) =>
    processCaptureShellFailure(error, context),
};

export function createAmplitudeUserSync(
  deps: AmplitudeUserSyncDeps = {},
): AmplitudeUserSync {
  const logger = deps.logger ?? log;
  const identity = deps.identity ?? processIdentity;
  const reports = deps.reports ?? processReports;
  const getToken =
    deps.getKelvoAuthCookieValue ??
    (() => processGetKelvoAuthCookieValue(deps.auth));
  const hasSession =
    deps.hasAuthSessionCookie ?? (() => processHasAuthSessionCookie(deps.auth));
  const fetchPublicProfile =
    deps.fetchPublicProfile ??
    (async () => {
      const { res, text } = await requestKelvoApi(
        PUBLIC_PROFILE_PHASE,
        `${apiOrigin(deps.api)}${PUBLIC_PROFILE_PATH}`,
        { method: "GET" },
        deps.api,
      );
      throwOnRedirectOrKelvoHttpError(res, text, PUBLIC_PROFILE_CONTEXT);
      return emailFromPublicProfile(
        parseKelvoJsonBodyOrThrow(text, PUBLIC_PROFILE_CONTEXT),
      );
    });
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const reportPublicProfileFailure = (err: unknown): void => {
    try {
      const context = apiFailureContext(err);
      if (
        context.failure_kind === "transport" &&
        isLinkFailureCategory(context.network_category)
      ) {
        // An offline launch fails this lookup every time: one warning issue per run is enough.
        reports.reportOncePerSession(
          PUBLIC_PROFILE_LINK_FAILURE_FINGERPRINT,
          err,
          { failure_stage: PUBLIC_PROFILE_FAILURE_STAGE, level: "warning" },
        );
        return;
      }
      reports.captureDesktopShellFailure(err, {
        failure_stage: PUBLIC_PROFILE_FAILURE_STAGE,
      });
    } catch {
      // reporting is side work
    }
  };

  const syncDesktopAmplitudeUserFromAuth = async (): Promise<
    string | undefined
  > => {
    const generation = identity.getDesktopUserIdSessionGeneration();
    const stale = (): boolean =>
      identity.getDesktopUserIdSessionGeneration() !== generation;

    const token = await getToken();
    if (stale()) return undefined;
    if (token) {
      const email = emailFromJwtPayload(decodeJwtPayload(token));
      if (email !== null) {
        identity.setDesktopUserId(email);
        return email;
      }
    }
    const signedIn = token ? true : await hasSession();
    if (stale()) return undefined;
    if (!signedIn) {
      // Quiet: a sign-in lookup running beside this one must not be voided by it.
      identity.dropDesktopUserId();
      return undefined;
    }
    let email: string | undefined;
    try {
      email = await fetchPublicProfile();
    } catch (err) {
      logger.warn("[analytics] publicprofile email lookup failed", {
        error: loggableErrorMessage(err),
      });
      reportPublicProfileFailure(err);
      if (stale()) return undefined;
      identity.invalidateDesktopUserIdSession();
      return undefined;
    }
    if (stale()) return undefined;
    if (email) {
      identity.setDesktopUserId(email);
      return email;
    }
    identity.invalidateDesktopUserIdSession();
    return undefined;
  };

  let inFlight:
    { generation: number; promise: Promise<string | undefined> } | undefined;

  const syncDesktopAmplitudeUserFromAuthInBackground = (): Promise<
    string | undefined
  > => {
    const generation = identity.getDesktopUserIdSessionGeneration();
    if (inFlight && inFlight.generation === generation) return inFlight.promise;
    const promise: Promise<string | undefined> = Promise.resolve()
      .then(syncDesktopAmplitudeUserFromAuth)
      .catch((err: unknown) => {
        logger.warn("[analytics] desktop user sync failed", {
          error: loggableErrorMessage(err),
        });
        return undefined;
      })
      .finally(() => {
        if (inFlight?.promise === promise) inFlight = undefined;
      });
    inFlight = { generation, promise };
    return promise;
  };

  const onCookieChanged = (
    cookie: WatchedCookie,
    cause: unknown,
    removed: unknown,
  ): void => {
    try {
      if (!isAuthCookieName(cookie?.name)) return;
      if (!isCookieOnAuthOrigin(cookie as { domain?: string }, deps.auth))
        return;
      const action = classifyAmplitudeUserCookieChange({ removed, cause });
      if (action === "ignore") return;
      identity.invalidateDesktopUserIdSession();
      if (action === "refresh")
        void syncDesktopAmplitudeUserFromAuthInBackground();
    } catch (err) {
      logger.warn("[analytics] desktop user cookie change failed", {
        error: loggableErrorMessage(err),
      });
    }
  };

  const syncWhenMainWindowLoaded = (): void => {
    const windows =
      deps.getAllWindows ?? (() => getDesktop().BrowserWindow.getAllWindows());
    // The first look is now; then one on the next turn and every 100 ms, 50 more in all.
    const look = (attempt: number): void => {
      let first: LoadableWindow | undefined;
      try {
        first = windows().find((w) => !w.isDestroyed());
      } catch {
        first = undefined;
      }
      if (!first) {
        if (attempt < MAIN_WINDOW_LOOKS)
          setTimer(
            () => look(attempt + 1),
            attempt === 0 ? 0 : MAIN_WINDOW_LOOK_INTERVAL_MS,
          );
        return;
      }
      try {
        if (first.webContents.isLoading()) {
          first.webContents.once("did-finish-load", () => {
            void syncDesktopAmplitudeUserFromAuthInBackground();
          });
          return;
        }
      } catch {
        return;
      }
      void syncDesktopAmplitudeUserFromAuthInBackground();
    };
    look(0);
  };

  let started = false;
  const initDesktopAmplitudeUserSync = (): void => {
    if (started) return;
    started = true;
    try {
      const jar = (
        deps.cookieJar ?? (defaultCookieJar as () => WatchableJar)
      )();
      jar.on("changed", (_event, cookie, cause, removed) =>
        onCookieChanged(cookie, cause, removed),
      );
    } catch (err) {
      logger.warn("[analytics] desktop user cookie watch failed", {
        error: loggableErrorMessage(err),
      });
    }
    // Cookies restored from disk at launch raise no change event.
    void syncDesktopAmplitudeUserFromAuthInBackground();
    syncWhenMainWindowLoaded();
  };

  return {
    syncDesktopAmplitudeUserFromAuth,
    syncDesktopAmplitudeUserFromAuthInBackground,
    initDesktopAmplitudeUserSync,
  };
}

// ---- the process's sync ----

let instance: AmplitudeUserSync | undefined;

function processSync(): AmplitudeUserSync {
  instance ??= createAmplitudeUserSync();
  return instance;
}

/** One lookup; the background role calls it directly. `deps` replaces the reads of the sign-in. */
export function syncDesktopAmplitudeUserFromAuth(
  deps?: Pick<
    AmplitudeUserSyncDeps,
    "getKelvoAuthCookieValue" | "hasAuthSessionCookie" | "fetchPublicProfile"
  >,
): Promise<string | undefined> {
  return deps
    ? createAmplitudeUserSync(deps).syncDesktopAmplitudeUserFromAuth()
    : processSync().syncDesktopAmplitudeUserFromAuth();
}

export const syncDesktopAmplitudeUserFromAuthInBackground = (): Promise<
  string | undefined
> => processSync().syncDesktopAmplitudeUserFromAuthInBackground();

export const initDesktopAmplitudeUserSync = (): void =>
  processSync().initDesktopAmplitudeUserSync();
