// Keeps the server's limits in step with the sign-in, and turns each sign-in and sign-out into the
// background surfaces that go with it. The UI role syncs when its main window first shows the web
// app (restored cookies raise no change event) and on every auth cookie change; the background
// role syncs at each recording start and only updates the stored values, but still cleans up
// after a sign-out. One refresh per cache generation is in flight at a time, so a burst of cookie
// events costs one request, and a sign-out voids the answer of a refresh already under way.
import {
  authCookieLookupUrls,
  isCookieOnAuthOrigin,
} from "../../shared/auth/authSession.js";
import { isAuthCookieName } from "../authCookies.js";
import { hasAuthSessionCookie } from "../authSessionCookie.js";
import {
  isLoginOrSignedOutUrl,
  isMainWindowOnLoginPage,
} from "../loginRoute.js";
import type { FeaturesAndLimitsRefreshResult } from "./featuresAndLimits.js";
import { createMainWindowWait } from "./featuresAndLimitsMainWindow.js";
import { createSignedInSteps } from "./featuresAndLimitsSignedIn.js";
import { createSignedOutShutdown } from "./featuresAndLimitsSignedOut.js";
import {
  resolveSyncContext,
  type CookieChangeListener,
  type FeaturesAndLimitsSideEffects,
  type FeaturesAndLimitsSyncDeps,
  type FeaturesAndLimitsSyncOptions,
} from "./featuresAndLimitsSyncContext.js";
import { maskedMessageOf } from "../../helpers/errorTextForLog.js";

export type {
  DaemonSignedOutSurfaces,
  FeaturesAndLimitsCache,
  FeaturesAndLimitsSideEffects,
  FeaturesAndLimitsSyncDeps,
  FeaturesAndLimitsSyncLogger,
  FeaturesAndLimitsSyncOptions,
  SyncCookieJar,
  SyncWindow,
} from "./featuresAndLimitsSyncContext.js";
export {
  MAIN_WINDOW_LOOKS,
  MAIN_WINDOW_LOOK_INTERVAL_MS,
} from "./featuresAndLimitsMainWindow.js";

// The UI start-up takes these from here.
export { hasAuthSessionCookie, isLoginOrSignedOutUrl, isMainWindowOnLoginPage };

export type FeaturesAndLimitsSyncOutcome =
  "applied" | "unauthorized" | "failed" | "skipped";
export type FeaturesAndLimitsRefreshOutcome = Exclude<
  FeaturesAndLimitsSyncOutcome,
  "skipped"
>;
export type FeaturesAndLimitsCookieChangeClass = "refresh" | "clear" | "ignore";

/** The wait before the one retry of a failed first sync. */
export const POST_LOAD_RETRY_MS = 3000;

/** A set refreshes; an overwrite's removal is followed by its set; any other removal clears. */
export function classifyFeaturesAndLimitsCookieChange(change: {
  removed?: unknown;
  cause?: unknown;
}): FeaturesAndLimitsCookieChangeClass {
  if (change?.removed !== true) return "refresh";
  return change.cause === "overwrite" ? "ignore" : "clear";
}

export interface FeaturesAndLimitsSync {
  initFeaturesAndLimitsSync(): Promise<void>;
  syncFeaturesAndLimits(
    reason: string,
    options?: FeaturesAndLimitsSyncOptions,
  ): Promise<FeaturesAndLimitsSyncOutcome>;
  refreshAndClassify(
    options?: FeaturesAndLimitsSyncOptions,
  ): Promise<FeaturesAndLimitsRefreshOutcome>;
  clearAndApplySideEffects(): Promise<void>;
  shutdownDaemonSurfacesWhileLoggedOut(): Promise<void>;
  whenMainKelvoWindowReady(callback: () => void): void;
  refreshFeaturesAndLimitsOnRecordingStart(reason: string): void;
  /** Settles when the cookie changes reported so far have been handled (tests). */
  idle(): Promise<void>;
}

export function createFeaturesAndLimitsSync(
  deps: FeaturesAndLimitsSyncDeps = {},
): FeaturesAndLimitsSync {
  const c = resolveSyncContext(deps);
  const {
    logger,
    limits,
    auth,
    jarOf,
    hasSession,
    onLoginPage,
    setMenu,
    setTimer,
    resolveMode,
    readSignedInState,
    detach,
    rebuildMenuAfterSync,
    reapplyCaptureProtection,
  } = c;
  const shutdownDaemonSurfacesWhileLoggedOut = createSignedOutShutdown(c);
  const { ensureSignedInSurfaces, runSignInSteps } = createSignedInSteps(c);
  const whenMainKelvoWindowReady = createMainWindowWait(c);

  // ---- refresh, single-flight per generation ----

  let flight:
    | { generation: number; promise: Promise<FeaturesAndLimitsRefreshOutcome> }
    | undefined;

  const runFlight = async (
    mode: FeaturesAndLimitsSideEffects,
  ): Promise<FeaturesAndLimitsRefreshOutcome> => {
    const wasSignedIn = readSignedInState();
    let result: FeaturesAndLimitsRefreshResult;
    try {
      result = await limits.refreshFeaturesAndLimits();
    } catch (err) {
      logger.warn("[features-limits] refresh failed; keeping cached values", {
        error: maskedMessageOf(err),
      });
      return "failed";
    }
    if (!result) return "failed";
    if ("unauthorized" in result) {
      // No companion window may stay capturable once the flag is gone.
      await reapplyCaptureProtection();
      await shutdownDaemonSurfacesWhileLoggedOut();
      if (mode === "full") rebuildMenuAfterSync(wasSignedIn);
      return "unauthorized";
    }
    if (result.allowScreenCaptureChanged) await reapplyCaptureProtection();
    if (mode === "cache-only") return "applied";
    await ensureSignedInSurfaces();
    if (!wasSignedIn) await runSignInSteps();
    else rebuildMenuAfterSync(wasSignedIn);
    return "applied";
  };

  const refreshAndClassify = async (
    options: FeaturesAndLimitsSyncOptions = {},
  ): Promise<FeaturesAndLimitsRefreshOutcome> => {
    for (;;) {
      const mode = resolveMode(options);
      const current = flight;
      if (current) {
        if (current.generation === limits.getFeaturesAndLimitsCacheGeneration())
          return current.promise;
        // Made for a session that has ended: its answer is dropped, so fetch anew after it.
        await current.promise.catch(() => undefined);
        continue;
      }
      const generation = limits.getFeaturesAndLimitsCacheGeneration();
      const promise: Promise<FeaturesAndLimitsRefreshOutcome> = runFlight(
        mode,
      ).finally(() => {
        if (flight?.promise === promise) flight = undefined;
      });
      flight = { generation, promise };
      return promise;
    }
  };

  // ---- sign-out ----

  const clearAndApplySideEffects = async (): Promise<void> => {
    const wasSignedIn = readSignedInState();
    try {
      // Bumps the generation first, so an answer still out for the ended session is dropped.
      limits.clearFeaturesAndLimitsCache();
      logger.info("[features-limits] session ended; cleared cached limits");
    } catch (err) {
      // The rest of the sign-out still runs: the login item and the background process.
      logger.warn("[features-limits] logout clear failed", {
        error: maskedMessageOf(err),
      });
    }
    await reapplyCaptureProtection();
    await shutdownDaemonSurfacesWhileLoggedOut();
    rebuildMenuAfterSync(wasSignedIn);
  };

  /** Whether the jar still holds an auth cookie on an auth origin; a failed read counts as none. */
  const authCookieLeftInJar = async (): Promise<boolean> => {
    for (const url of authCookieLookupUrls(auth)) {
      try {
        const cookies = await jarOf().get({ url });
        if (
          cookies.some(
            (c) =>
              isAuthCookieName(c.name) &&
              typeof c.value === "string" &&
              c.value !== "",
          )
        )
          return true;
      } catch (err) {
        logger.warn("[features-limits] cookie jar read failed", {
          error: maskedMessageOf(err),
        });
      }
    }
    return false;
  };

  const onAuthCookieRemoved = async (): Promise<void> => {
    // One of the two auth cookies going away is no sign-out while the other is left; the service
    // then decides, and an unauthorised answer signs out as a removal would.
    if (await authCookieLeftInJar()) {
      logger.info(
        "[features-limits] auth cookie removed; another auth cookie remains",
      );
      await refreshAndClassify();
      return;
    }
    await clearAndApplySideEffects();
  };

  // ---- triggers ----

  const pendingChanges = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>): void => {
    pendingChanges.add(work);
    void work.finally(() => pendingChanges.delete(work));
  };

  const onCookieChanged: CookieChangeListener = (
    _event,
    cookie,
    cause,
    removed,
  ) => {
    try {
      if (!isAuthCookieName(cookie?.name)) return;
      if (!isCookieOnAuthOrigin(cookie as { domain?: string }, auth)) return;
      const change = classifyFeaturesAndLimitsCookieChange({ removed, cause });
      if (change === "refresh")
        track(
          refreshAndClassify().catch((err: unknown) =>
            logger.warn("[features-limits] login refresh failed", {
              error: maskedMessageOf(err),
            }),
          ),
        );
      else if (change === "clear")
        track(
          onAuthCookieRemoved().catch((err: unknown) =>
            logger.warn("[features-limits] logout clear failed", {
              error: maskedMessageOf(err),
            }),
          ),
        );
    } catch (err) {
      logger.warn("[features-limits] cookie change handling failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  const syncFeaturesAndLimits = async (
    reason: string,
    options: FeaturesAndLimitsSyncOptions = {},
  ): Promise<FeaturesAndLimitsSyncOutcome> => {
    const sideEffects = resolveMode(options);
    try {
      if (onLoginPage()) {
        logger.info("[features-limits] sync skipped on login page", {
          reason,
          sideEffects,
        });
        await shutdownDaemonSurfacesWhileLoggedOut();
        return "skipped";
      }
      const hasSessionCookie = await hasSession();
      if (!hasSessionCookie) {
        logger.info("[features-limits] sync waiting for sign-in", {
          reason,
          sideEffects,
        });
        await shutdownDaemonSurfacesWhileLoggedOut();
        return "skipped";
      }
      logger.info("[features-limits] sync", {
        reason,
        hasSessionCookie,
        sideEffects,
      });
      return await refreshAndClassify({ sideEffects });
    } catch (err) {
      logger.warn("[features-limits] sync failed", {
        reason,
        error: maskedMessageOf(err),
      });
      return "failed";
    }
  };

  const delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      setTimer(resolve, ms);
    });

  const postLoadSync = async (): Promise<void> => {
    // The menu's recording items follow the sign-in as soon as the web app's page is known.
    detach(setMenu, (err) =>
      logger.warn("[features-limits] setMenu after main window ready failed", {
        error: maskedMessageOf(err),
      }),
    );
    const outcome = await syncFeaturesAndLimits("main-window-ready");
    if (outcome !== "failed") return;
    await delay(POST_LOAD_RETRY_MS);
    await syncFeaturesAndLimits("main-window-ready-retry");
  };

  let started = false;
  const initFeaturesAndLimitsSync = async (): Promise<void> => {
    if (started) return;
    started = true;
    try {
      jarOf().on("changed", onCookieChanged);
    } catch (err) {
      logger.warn("[features-limits] cookie change listener not registered", {
        error: maskedMessageOf(err),
      });
    }
    whenMainKelvoWindowReady(() => {
      const first = postLoadSync().catch((err: unknown) =>
        logger.warn("[features-limits] post-load sync failed", {
          error: maskedMessageOf(err),
        }),
      );
      track(first);
    });
  };

  const refreshFeaturesAndLimitsOnRecordingStart = (reason: string): void => {
    const failed = (err: unknown) =>
      logger.warn("[features-limits] recording-start refresh failed", {
        reason,
        error: maskedMessageOf(err),
      });
    try {
      track(syncFeaturesAndLimits(reason).catch(failed));
    } catch (err) {
      failed(err);
    }
  };

  return {
    initFeaturesAndLimitsSync,
    syncFeaturesAndLimits,
    refreshAndClassify,
    clearAndApplySideEffects,
    shutdownDaemonSurfacesWhileLoggedOut,
    whenMainKelvoWindowReady,
    refreshFeaturesAndLimitsOnRecordingStart,
    idle: async () => {
      while (pendingChanges.size > 0) await Promise.all([...pendingChanges]);
    },
  };
}

// ---- the process's sync ----

let instance: FeaturesAndLimitsSync | undefined;

function processSync(): FeaturesAndLimitsSync {
  instance ??= createFeaturesAndLimitsSync();
  return instance;
}

/** UI role: starts the cookie watch and the first sync; a second call does nothing. */
export const initFeaturesAndLimitsSync = (): Promise<void> =>
  processSync().initFeaturesAndLimitsSync();
export const syncFeaturesAndLimits = (
  reason: string,
  options?: FeaturesAndLimitsSyncOptions,
): Promise<FeaturesAndLimitsSyncOutcome> =>
  processSync().syncFeaturesAndLimits(reason, options);
export const refreshAndClassify = (
  options?: FeaturesAndLimitsSyncOptions,
): Promise<FeaturesAndLimitsRefreshOutcome> =>
  processSync().refreshAndClassify(options);
export const clearAndApplySideEffects = (): Promise<void> =>
  processSync().clearAndApplySideEffects();
export const shutdownDaemonSurfacesWhileLoggedOut = (): Promise<void> =>
  processSync().shutdownDaemonSurfacesWhileLoggedOut();
export const whenMainKelvoWindowReady = (callback: () => void): void =>
  processSync().whenMainKelvoWindowReady(callback);
/** The recording engine's call at every start attempt; never waited for, never fails the start. */
export const refreshFeaturesAndLimitsOnRecordingStart = (
  reason: string,
): void => processSync().refreshFeaturesAndLimitsOnRecordingStart(reason);
