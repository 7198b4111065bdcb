// Keeps the server's limits in step with the sign-in, and turns each sign-in and sign-out into the
// background surfaces that go with it. The UI role syncs when its main window first shows the web
// app (restored cookies raise no change event) and on every auth cookie change; the background
// role syncs at each recording start and only updates the stored values, but still cleans up
// after a sign-out. One refresh per cache generation is in flight at a time, so a burst of cookie
// events costs one request, and a sign-out voids the answer of a refresh already under way.
import type { Cookie } from "../../desktop/index.js";
import { getDesktop } from "../../desktop/index.js";
import { initAuthCookieSync as processInitAuthCookieSync } from "../../helpers/authCookieSync.js";
import { capLogText, log, maskPaths } from "../../helpers/logging/index.js";
import { setMenu as rebuildApplicationMenu } from "../../helpers/menuBinding.js";
import { unregisterDaemonLoginItem as processUnregisterDaemonLoginItem } from "../../daemon/daemonLoginItem.js";
import {
  authCookieLookupUrls,
  defaultCookieJar,
  isCookieOnAuthOrigin,
  type AuthSessionDeps,
} from "../../shared/auth/authSession.js";
import {
  ensureDaemonRunning as processEnsureDaemonRunning,
  shutdownDaemon as processShutdownDaemon,
  type ShutdownDaemonResult,
} from "../../shared/daemonLifecycle.js";
import { initDaemonRecordingBridge as processInitDaemonRecordingBridge } from "../../shared/daemonRecordingBridge.js";
import { isDaemonProcess } from "../../shared/processRole.js";
import { isAuthCookieName } from "../authCookies.js";
import { hasAuthSessionCookie } from "../authSessionCookie.js";
import {
  isLoginOrSignedOutUrl,
  isMainWindowOnLoginPage,
} from "../loginRoute.js";
import { installQuitWhileRecordingBeforeQuitHook as processInstallQuitHook } from "../quitWhileRecordingGate.js";
import { initTranscriptionSettingsSync as processInitTranscriptionSettingsSync } from "../streaming/transcriptionSettingsSync.js";
import {
  clearFeaturesAndLimitsCache,
  getFeaturesAndLimitsCacheGeneration,
  refreshFeaturesAndLimits,
  type FeaturesAndLimitsRefreshResult,
} from "./featuresAndLimits.js";
import { isLocalRecordingEnabled as processIsLocalRecordingEnabled } from "./localRecordingAvailability.js";
import { refreshRecordingUiContentProtectionOnOpenWindows } from "./recordingUiContentProtection.js";

// The UI start-up takes these from here.
export { hasAuthSessionCookie, isLoginOrSignedOutUrl, isMainWindowOnLoginPage };

export type FeaturesAndLimitsSyncOutcome =
  "applied" | "unauthorized" | "failed" | "skipped";
export type FeaturesAndLimitsRefreshOutcome = Exclude<
  FeaturesAndLimitsSyncOutcome,
  "skipped"
>;
export type FeaturesAndLimitsSideEffects = "full" | "cache-only";
export type FeaturesAndLimitsCookieChangeClass = "refresh" | "clear" | "ignore";

export interface FeaturesAndLimitsSyncOptions {
  sideEffects?: FeaturesAndLimitsSideEffects;
}

/** The wait before the one retry of a failed first sync. */
export const POST_LOAD_RETRY_MS = 3000;
/** Looks for the main window after the first one: the next turn, then 100 ms apart. */
export const MAIN_WINDOW_LOOKS = 50;
export const MAIN_WINDOW_LOOK_INTERVAL_MS = 100;

/** A set refreshes; an overwrite's removal is followed by its set; any other removal clears. */
export function classifyFeaturesAndLimitsCookieChange(change: {
  removed?: unknown;
  cause?: unknown;
}): FeaturesAndLimitsCookieChangeClass {
  if (change?.removed !== true) return "refresh";
  return change.cause === "overwrite" ? "ignore" : "clear";
}

// ---- what the sync drives ----

export interface FeaturesAndLimitsSyncLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface FeaturesAndLimitsCache {
  refreshFeaturesAndLimits(): Promise<FeaturesAndLimitsRefreshResult>;
  clearFeaturesAndLimitsCache(): void;
  getFeaturesAndLimitsCacheGeneration(): number;
}

/** The background role's own surfaces, loaded only when a signed-out sync runs there. */
export interface DaemonSignedOutSurfaces {
  suppressMonitorTrayUntilSession(): void | Promise<void>;
  dismissMeetingDetectedAlert(options: { reason: "signed_out" }): void;
  shouldKeepDaemonAliveWithoutSession(): Promise<boolean>;
  markDaemonShutdownRequestedByClient(): void;
}

interface WatchedCookie {
  name?: unknown;
  domain?: unknown;
}

type CookieChangeListener = (
  event: unknown,
  cookie: WatchedCookie,
  cause: unknown,
  removed: unknown,
) => void;

export interface SyncCookieJar {
  get(filter: { url: string }): Promise<Pick<Cookie, "name" | "value">[]>;
  on(event: "changed", listener: CookieChangeListener): unknown;
}

export interface SyncWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    getURL(): string;
    isLoading(): boolean;
    once(event: "did-finish-load", listener: () => void): unknown;
  };
}

export interface FeaturesAndLimitsSyncDeps {
  limits?: FeaturesAndLimitsCache;
  isDaemon?: () => boolean;
  /** Origins and snapshot for the session tests; the jar below is the one watched. */
  auth?: AuthSessionDeps;
  cookieJar?: () => SyncCookieJar;
  hasAuthSessionCookie?: () => Promise<boolean>;
  isMainWindowOnLoginPage?: () => boolean;
  isLocalRecordingEnabled?: () => boolean;
  /** The windows of this process, in creation order. */
  getAllWindows?: () => readonly SyncWindow[];
  setMenu?: () => unknown;
  refreshContentProtection?: () => Promise<void>;
  initAuthCookieSync?: () => Promise<void>;
  ensureDaemonRunning?: () => Promise<void>;
  installQuitWhileRecordingBeforeQuitHook?: () => void;
  initDaemonRecordingBridge?: () => Promise<void>;
  initTranscriptionSettingsSync?: () => Promise<void> | void;
  unregisterDaemonLoginItem?: () => void;
  shutdownDaemon?: () => Promise<ShutdownDaemonResult>;
  loadDaemonSurfaces?: () => Promise<DaemonSignedOutSurfaces>;
  quitApp?: () => void;
  nextTurn?: (fn: () => void) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  logger?: FeaturesAndLimitsSyncLogger;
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

function messageOf(err: unknown): string {
  let text: string;
  try {
    text = err instanceof Error ? err.message : String(err);
  } catch {
    text = "unreadable error";
  }
  return capLogText(maskPaths(text));
}

async function loadProcessDaemonSurfaces(): Promise<DaemonSignedOutSurfaces> {
  const [keeping, alert] = await Promise.all([
    import("../../daemon/sessionKeeping.js"),
    import("../../meeting/meetingDetectedAlert/meetingDetectedAlertDismissal.js"),
  ]);
  return {
    suppressMonitorTrayUntilSession: keeping.suppressMonitorTrayUntilSession,
    dismissMeetingDetectedAlert: alert.dismissMeetingDetectedAlert,
    shouldKeepDaemonAliveWithoutSession:
      keeping.shouldKeepDaemonAliveWithoutSession,
    markDaemonShutdownRequestedByClient:
      keeping.markDaemonShutdownRequestedByClient,
  };
}

const processLimits: FeaturesAndLimitsCache = {
  refreshFeaturesAndLimits,
  clearFeaturesAndLimitsCache,
  getFeaturesAndLimitsCacheGeneration,
};

export function createFeaturesAndLimitsSync(
  deps: FeaturesAndLimitsSyncDeps = {},
): FeaturesAndLimitsSync {
  const logger = deps.logger ?? log;
  const limits = deps.limits ?? processLimits;
  const isDaemon = deps.isDaemon ?? (() => isDaemonProcess());
  const auth: AuthSessionDeps = { logger, ...deps.auth };
  const jarOf =
    deps.cookieJar ?? (() => defaultCookieJar() as unknown as SyncCookieJar);
  const hasSession =
    deps.hasAuthSessionCookie ?? (() => hasAuthSessionCookie(auth));
  const onLoginPage =
    deps.isMainWindowOnLoginPage ?? (() => isMainWindowOnLoginPage({ logger }));
  const signedInState =
    deps.isLocalRecordingEnabled ?? (() => processIsLocalRecordingEnabled());
  const getAllWindows =
    deps.getAllWindows ??
    (() => getDesktop().BrowserWindow.getAllWindows() as readonly SyncWindow[]);
  const setMenu = deps.setMenu ?? rebuildApplicationMenu;
  const refreshProtection =
    deps.refreshContentProtection ??
    (() => refreshRecordingUiContentProtectionOnOpenWindows());
  const initAuthCookieSync =
    deps.initAuthCookieSync ?? processInitAuthCookieSync;
  const ensureDaemonRunning =
    deps.ensureDaemonRunning ?? (() => processEnsureDaemonRunning());
  const installQuitHook =
    deps.installQuitWhileRecordingBeforeQuitHook ?? processInstallQuitHook;
  const initDaemonRecordingBridge =
    deps.initDaemonRecordingBridge ?? processInitDaemonRecordingBridge;
  const initTranscriptionSettingsSync =
    deps.initTranscriptionSettingsSync ?? processInitTranscriptionSettingsSync;
  const unregisterLoginItem =
    deps.unregisterDaemonLoginItem ??
    (() => processUnregisterDaemonLoginItem());
  const shutdownDaemon = deps.shutdownDaemon ?? processShutdownDaemon;
  const loadDaemonSurfaces =
    deps.loadDaemonSurfaces ?? loadProcessDaemonSurfaces;
  const quitApp = deps.quitApp ?? (() => getDesktop().app.quit());
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => setImmediate(fn));
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const resolveMode = (
    options: FeaturesAndLimitsSyncOptions = {},
  ): FeaturesAndLimitsSideEffects => {
    if (options.sideEffects === "full" || options.sideEffects === "cache-only")
      return options.sideEffects;
    try {
      return isDaemon() ? "cache-only" : "full";
    } catch {
      // Not knowing the role, start and stop nothing.
      return "cache-only";
    }
  };

  const readSignedInState = (): boolean => {
    try {
      return signedInState();
    } catch (err) {
      logger.warn("[features-limits] signed-in state read failed", {
        error: messageOf(err),
      });
      return false;
    }
  };

  /** Starts side work without waiting; a throw or rejection goes to `onFailure`. */
  const detach = (
    work: () => unknown,
    onFailure: (err: unknown) => void,
  ): void => {
    const report = (err: unknown) => {
      try {
        onFailure(err);
      } catch {
        // the logger itself failed
      }
    };
    try {
      Promise.resolve(work()).catch(report);
    } catch (err) {
      report(err);
    }
  };

  /** One contained step: its failure is logged as a warning and the caller goes on. */
  const step = async (
    warning: string,
    work: () => unknown,
  ): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (err) {
      logger.warn(warning, { error: messageOf(err) });
      return false;
    }
  };

  const rebuildMenuAfterSync = (wasSignedIn: boolean): void => {
    detach(setMenu, (err) => {
      // Only a change of the sign-in makes a stale menu matter.
      if (readSignedInState() !== wasSignedIn)
        logger.warn("[features-limits] setMenu failed", {
          error: messageOf(err),
        });
    });
  };

  const reapplyCaptureProtection = (): Promise<boolean> =>
    step(
      "[features-limits] content-protection refresh failed",
      refreshProtection,
    );

  // ---- the signed-out shutdown ----

  const shutdownInDaemon = async (): Promise<void> => {
    let surfaces: DaemonSignedOutSurfaces;
    try {
      surfaces = await loadDaemonSurfaces();
    } catch (err) {
      logger.warn(
        "[features-limits] signed-out surfaces unavailable; deferring local quit",
        { error: messageOf(err) },
      );
      return;
    }
    await step(
      "[features-limits] suppressMonitorTrayUntilSession while logged out failed",
      () => surfaces.suppressMonitorTrayUntilSession(),
    );
    await step(
      "[features-limits] dismiss meeting alert while logged out failed",
      () => surfaces.dismissMeetingDetectedAlert({ reason: "signed_out" }),
    );
    let keep: boolean;
    try {
      keep = (await surfaces.shouldKeepDaemonAliveWithoutSession()) === true;
    } catch (err) {
      logger.warn(
        "[features-limits] stay-alive check failed; deferring local quit",
        { error: messageOf(err) },
      );
      return;
    }
    if (keep) {
      logger.info(
        "[features-limits] signed-out surfaces hidden; daemon stay-alive for capture/uploads",
      );
      return;
    }
    const quitFailed = (err: unknown) =>
      logger.warn(
        "[features-limits] local daemon quit while logged out failed",
        {
          error: messageOf(err),
        },
      );
    try {
      surfaces.markDaemonShutdownRequestedByClient();
      nextTurn(() => {
        try {
          quitApp();
        } catch (err) {
          quitFailed(err);
        }
      });
      logger.info("[features-limits] daemon quitting after signed-out sync");
    } catch (err) {
      quitFailed(err);
    }
  };

  const shutdownFromUi = async (): Promise<void> => {
    try {
      const answer = await shutdownDaemon();
      if (answer?.busy === true)
        logger.info(
          "[features-limits] daemon still recording while logged out; quit deferred",
        );
    } catch (err) {
      logger.warn("[features-limits] daemon shutdown while logged out failed", {
        error: messageOf(err),
      });
    }
  };

  const shutdownDaemonSurfacesWhileLoggedOut = async (): Promise<void> => {
    try {
      // Nobody signed in: a restart of the computer must not start the background role.
      await step(
        "[features-limits] login-item unregister while logged out failed",
        unregisterLoginItem,
      );
      let inDaemon = false;
      try {
        inDaemon = isDaemon();
      } catch (err) {
        logger.warn("[features-limits] process role read failed", {
          error: messageOf(err),
        });
        return;
      }
      if (inDaemon) await shutdownInDaemon();
      else await shutdownFromUi();
    } catch (err) {
      // Every step catches its own; this is the last guard of a call that never fails.
      logger.warn("[features-limits] signed-out shutdown failed", {
        error: messageOf(err),
      });
    }
  };

  // ---- the signed-in surfaces ----

  const ensureSignedInSurfaces = async (): Promise<void> => {
    try {
      await initAuthCookieSync();
      await ensureDaemonRunning();
    } catch (err) {
      logger.warn("[features-limits] ensure daemon for session failed", {
        error: messageOf(err),
      });
    }
  };

  const runSignInSteps = async (): Promise<void> => {
    detach(setMenu, (err) =>
      logger.warn("[features-limits] setMenu failed", {
        error: messageOf(err),
      }),
    );
    try {
      await installQuitHook();
      await ensureDaemonRunning();
      await initDaemonRecordingBridge();
      await initTranscriptionSettingsSync();
      await initAuthCookieSync();
    } catch (err) {
      logger.error(
        "[features-limits] failed to enable local recording surfaces",
        { error: messageOf(err) },
      );
    }
  };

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
        error: messageOf(err),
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
        error: messageOf(err),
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
          error: messageOf(err),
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
              error: messageOf(err),
            }),
          ),
        );
      else if (change === "clear")
        track(
          onAuthCookieRemoved().catch((err: unknown) =>
            logger.warn("[features-limits] logout clear failed", {
              error: messageOf(err),
            }),
          ),
        );
    } catch (err) {
      logger.warn("[features-limits] cookie change handling failed", {
        error: messageOf(err),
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
        error: messageOf(err),
      });
      return "failed";
    }
  };

  const whenMainKelvoWindowReady = (callback: () => void): void => {
    const run = () => {
      try {
        callback();
      } catch (err) {
        logger.warn("[features-limits] main window ready callback failed", {
          error: messageOf(err),
        });
      }
    };
    const showsRealPage = (window: SyncWindow): boolean => {
      try {
        const url = window.webContents.getURL();
        return typeof url === "string" && url !== "" && url !== "about:blank";
      } catch {
        return false;
      }
    };
    const watch = (window: SyncWindow): void => {
      try {
        if (!window.webContents.isLoading() && showsRealPage(window)) {
          run();
          return;
        }
        // Only the next finished load counts; a later sign-in still arrives as a cookie change.
        window.webContents.once("did-finish-load", () => {
          if (showsRealPage(window)) run();
        });
      } catch (err) {
        logger.warn("[features-limits] main window wait failed", {
          error: messageOf(err),
        });
      }
    };
    const look = (attempt: number): void => {
      let first: SyncWindow | undefined;
      try {
        first = getAllWindows().find((w) => !w.isDestroyed());
      } catch {
        first = undefined;
      }
      if (first) {
        watch(first);
        return;
      }
      if (attempt >= MAIN_WINDOW_LOOKS) {
        logger.warn(
          "[features-limits] main window not ready; first sync waits for the next sign-in",
        );
        return;
      }
      try {
        setTimer(
          () => look(attempt + 1),
          attempt === 0 ? 0 : MAIN_WINDOW_LOOK_INTERVAL_MS,
        );
      } catch (err) {
        logger.warn("[features-limits] main window wait failed", {
          error: messageOf(err),
        });
      }
    };
    look(0);
  };

  const delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      setTimer(resolve, ms);
    });

  const postLoadSync = async (): Promise<void> => {
    // The menu's recording items follow the sign-in as soon as the web app's page is known.
    detach(setMenu, (err) =>
      logger.warn("[features-limits] setMenu after main window ready failed", {
        error: messageOf(err),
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
        error: messageOf(err),
      });
    }
    whenMainKelvoWindowReady(() => {
      const first = postLoadSync().catch((err: unknown) =>
        logger.warn("[features-limits] post-load sync failed", {
          error: messageOf(err),
        }),
      );
      track(first);
    });
  };

  const refreshFeaturesAndLimitsOnRecordingStart = (reason: string): void => {
    const failed = (err: unknown) =>
      logger.warn("[features-limits] recording-start refresh failed", {
        reason,
        error: messageOf(err),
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
