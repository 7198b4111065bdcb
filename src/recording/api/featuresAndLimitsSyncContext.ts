// What the features-and-limits sync works with: its collaborators (each with its production
// default) and the small contained-step helpers its parts share.
import type { Cookie } from "../../desktop/index.js";
import { getDesktop } from "../../desktop/index.js";
import { initAuthCookieSync as processInitAuthCookieSync } from "../../helpers/authCookieSync.js";
import { log } from "../../helpers/logging/index.js";
import { setMenu as rebuildApplicationMenu } from "../../helpers/menuBinding.js";
import { runDetached } from "../../helpers/runDetached.js";
import { unregisterDaemonLoginItem as processUnregisterDaemonLoginItem } from "../../daemon/daemonLoginItem.js";
import {
  defaultCookieJar,
  type AuthSessionDeps,
} from "../../shared/auth/authSession.js";
import {
  ensureDaemonRunning as processEnsureDaemonRunning,
  shutdownDaemon as processShutdownDaemon,
  type ShutdownDaemonResult,
} from "../../shared/daemonLifecycle.js";
import { initDaemonRecordingBridge as processInitDaemonRecordingBridge } from "../daemonRecordingBridge.js";
import { isDaemonProcess } from "../../shared/processRole.js";
import { hasAuthSessionCookie } from "../authSessionCookie.js";
import { isMainWindowOnLoginPage } from "../loginRoute.js";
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
import { maskedMessageOf } from "../../helpers/errorTextForLog.js";
import type { Logger } from "../../helpers/logging/index.js";

export type FeaturesAndLimitsSideEffects = "full" | "cache-only";

export interface FeaturesAndLimitsSyncOptions {
  sideEffects?: FeaturesAndLimitsSideEffects;
}

export type FeaturesAndLimitsSyncLogger = Pick<
  Logger,
  "info" | "warn" | "error"
>;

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

export interface WatchedCookie {
  name?: unknown;
  domain?: unknown;
}

export type CookieChangeListener = (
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

async function loadProcessDaemonSurfaces(): Promise<DaemonSignedOutSurfaces> {
  const [keeping, alert] = await Promise.all([
    import("../../daemon/sessionKeeping.js"),
    import("../../meeting/meetingDetectedAlert/meetingDetectedAlertWindow.js"),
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

export function resolveSyncContext(deps: FeaturesAndLimitsSyncDeps = {}) {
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
        error: maskedMessageOf(err),
      });
      return false;
    }
  };

  /** Starts side work without waiting; a throw or rejection goes to `onFailure`. */
  const detach = runDetached;

  /** One contained step: its failure is logged as a warning and the caller goes on. */
  const step = async (
    warning: string,
    work: () => unknown,
  ): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (err) {
      logger.warn(warning, { error: maskedMessageOf(err) });
      return false;
    }
  };

  const rebuildMenuAfterSync = (wasSignedIn: boolean): void => {
    detach(setMenu, (err) => {
      // Only a change of the sign-in makes a stale menu matter.
      if (readSignedInState() !== wasSignedIn)
        logger.warn("[features-limits] setMenu failed", {
          error: maskedMessageOf(err),
        });
    });
  };

  const reapplyCaptureProtection = (): Promise<boolean> =>
    step(
      "[features-limits] content-protection refresh failed",
      refreshProtection,
    );

  return {
    logger,
    limits,
    isDaemon,
    auth,
    jarOf,
    hasSession,
    onLoginPage,
    signedInState,
    getAllWindows,
    setMenu,
    refreshProtection,
    initAuthCookieSync,
    ensureDaemonRunning,
    installQuitHook,
    initDaemonRecordingBridge,
    initTranscriptionSettingsSync,
    unregisterLoginItem,
    shutdownDaemon,
    loadDaemonSurfaces,
    quitApp,
    nextTurn,
    setTimer,
    resolveMode,
    readSignedInState,
    detach,
    step,
    rebuildMenuAfterSync,
    reapplyCaptureProtection,
  };
}

export type SyncContext = ReturnType<typeof resolveSyncContext>;
