// The UI role's start-up: what must exist before the shell is ready, then the ready sequence that
// opens the main window and starts the UI's services, in a fixed order. Every step contains its
// own failure, so one broken service never keeps the window or the later services away.
import nodePath from "node:path";
import { getDesktop, type DesktopShell } from "./desktop/index.js";
import {
  APP_MANAGEMENT_DENIED_HELPER_CODE,
  checkForUpdatesOnLaunch,
  clearPendingUpdateRestart,
  consumeMacZipUpdateResult,
  createOpenUpdateCheckScheduler,
  getReleasesManifestUrl,
  initWindowsUpdates,
  isForceUpdateInteractionLocked,
  isUpdateInstallInProgress,
  promptAppManagementPermission,
  promptMacZipUpdateInProgressOnLaunch,
  reportMacZipHelperFailure,
  setForceUpdateInteractionLocked,
  setMainAppWindowGetter,
  showPostUpdateSuccessDialog,
  takePostUpdateSuccessVersionToShow,
  warmUpCapturePermissionsAfterUpdate,
  type ScheduleUpdateCheck,
} from "./helpers/autoUpdate.js";
import {
  initAmplitudeIfConfigured,
  restoreDesktopSentryUser,
  trackAppReady,
  trackFirstLaunchOnce,
} from "./helpers/analytics/index.js";
import { initDesktopAmplitudeUserSync } from "./helpers/analytics/amplitudeUserSync.js";
import { authenticate } from "./helpers/auth.js";
import { initAuthCookieSync } from "./helpers/authCookieSync.js";
import { navigateToLoginIfRequiredOnUiLaunch } from "./helpers/authLaunchLogin.js";
import { initAuthLogoutTracker } from "./helpers/authLogoutTracker.js";
import {
  UPDATE_CHECK_SOURCES,
  type UpdateCheckSource,
} from "./helpers/checkForUpdates.js";
import { createKelvoAppUrlDispatcher } from "./helpers/createKelvoAppUrlDispatcher.js";
import { findKelvoAppUrlInArgv } from "./helpers/deepLinks.js";
import { errorTextForLog } from "./helpers/errorTextForLog.js";
import { handleAppActivate } from "./helpers/handleAppActivate.js";
import { handleSecondInstance } from "./helpers/handleSecondInstance.js";
import { ipcTrust } from "./helpers/ipcTrust.js";
import { log as processLog } from "./helpers/logging/index.js";
import { bindApplicationMenu } from "./helpers/menu.js";
import { setMenu } from "./helpers/menuBinding.js";
import { installSessionPermissionPolicy } from "./helpers/permissionPolicy.js";
import { applyUninstallIconAtStartup } from "./helpers/uninstallIcon.js";
import { registerIPCModules } from "./helpers/webAppIpc.js";
import { createStartupWindow, switchToFullMode } from "./modes/modeSwitch.js";
import { promptNotificationAccessOnLaunch } from "./notifications/promptNotificationAccess.js";
import { SystemNotification } from "./notifications/system.js";
import {
  registerWindowsNotificationShellShortcut,
  WINDOWS_NOTIFICATION_AUMID,
} from "./notifications/windowsNotificationIdentity.js";
import { captureLocalRecordingFailure } from "./recording/analytics/localRecordingErrorReports.js";
// Loading it registers the capture checker of the companion windows.
import "./recording/api/capturePermission.js";
import {
  hasAuthSessionCookie,
  initFeaturesAndLimitsSync,
  isMainWindowOnLoginPage,
} from "./recording/api/featuresAndLimitsSync.js";
import { isLocalRecordingEnabled } from "./recording/api/localRecordingAvailability.js";
import { installQuitWhileRecordingBeforeQuitHook } from "./recording/quitWhileRecordingGate.js";
import { handleRecordDeepLink } from "./recording/startRecordingFromDeepLink.js";
import { initTranscriptionSettingsSync } from "./recording/streaming/transcriptionSettingsSync.js";
import { initConsentAudioCacheSync } from "./recording/ui/consentAudioCacheSync.js";
import {
  getMainAppWindow,
  showOrCreateMainAppWindow,
} from "./recording/ui/mainAppWindow.js";
import { installPendingUploadFailureDaemonSink } from "./recording/upload/pendingUploadFailureSink.js";
import { loadAppEnv } from "./shared/appEnv.js";
import { configureSessionSources } from "./shared/auth/sessionSources.js";
import {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "./shared/connectivity.js";
import { ensureDaemonRunning } from "./shared/daemonLifecycle.js";
import { initDaemonRecordingBridge } from "./shared/daemonRecordingBridge.js";

export const KELVO_APP_SCHEME = "kelvo-app";
export const NOTIFICATION_PROMPT_DELAY_MS = 1500;

export interface UiRoleLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

type Work = () => unknown;
type AsyncWork = () => Promise<unknown>;

interface InstallGateAnswerLike {
  kind?: unknown;
  action?: unknown;
  quitProceeded?: unknown;
}

interface MacZipResultLike {
  ok: boolean;
  message?: string;
  code?: string;
}

/** The collaborators of the start-up; each defaults to the process's own. */
export interface UiRoleDeps {
  desktop: DesktopShell;
  log: UiRoleLogger;
  platform: NodeJS.Platform;
  execPath: string;
  /** The shell runs the app through the development runtime (the app folder as an argument). */
  isDevelopmentRuntime: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;

  loadAppEnv: (options: { isPackaged: boolean }) => void;
  configureSessionSources: typeof configureSessionSources;
  bindApplicationMenu: Work;
  getReleasesManifestUrl: (platform: string) => string | undefined;
  initWindowsUpdates: (options: {
    manifestUrl: string | undefined;
    scheduleCheck: ScheduleUpdateCheck;
  }) => unknown;
  createOpenUpdateCheckScheduler: typeof createOpenUpdateCheckScheduler;
  checkForUpdatesOnLaunch: (options: {
    refreshMenu: () => unknown;
    source?: UpdateCheckSource;
  }) => unknown;
  isUpdateInstallInProgress: () => boolean;
  setMenu: () => Promise<unknown>;
  createSystemNotification: () => SystemNotification;
  registerIPCModules: (notifications: SystemNotification) => void;
  createKelvoAppUrlDispatcher: typeof createKelvoAppUrlDispatcher;
  authenticate: (url: string, getWindow: () => unknown) => void;
  showOrCreateMainAppWindow: Work;
  handleRecordDeepLink: (options: {
    setMenu: () => Promise<unknown>;
  }) => Promise<unknown>;
  captureLocalRecordingFailure: (error: unknown, context: never) => unknown;
  isForceUpdateInteractionLocked: () => boolean;
  setForceUpdateInteractionLocked: (locked: boolean) => void;
  handleSecondInstance: typeof handleSecondInstance;
  handleAppActivate: typeof handleAppActivate;
  startInternetConnectivityMonitor: Work;
  stopInternetConnectivityMonitor: Work;

  setMainAppWindowGetter: (getter: () => unknown) => void;
  getMainAppWindow: Work;
  installSessionPermissionPolicy: (
    session: DesktopShell["session"]["defaultSession"],
    trust: typeof ipcTrust,
    logger: UiRoleLogger,
  ) => void;
  ipcTrust: typeof ipcTrust;
  registerWindowsNotificationShellShortcut: Work;
  applyUninstallIconAtStartup: (
    argv: readonly string[],
    isPackaged: boolean,
  ) => Promise<unknown>;
  restoreDesktopSentryUser: Work;
  initAmplitudeIfConfigured: AsyncWork;
  trackAppReady: Work;
  trackFirstLaunchOnce: Work;
  initDesktopAmplitudeUserSync: Work;
  createStartupWindow: (deps: {
    switchToFullMode: () => void;
    setMenu: () => unknown;
  }) => void;
  switchToFullMode: () => void;
  findKelvoAppUrlInArgv: (argv: readonly unknown[]) => string | null;
  initAuthLogoutTracker: Work;
  installQuitWhileRecordingBeforeQuitHook: Work;
  consumeMacZipUpdateResult: () => MacZipResultLike | undefined | null;
  clearPendingUpdateRestart: Work;
  reportMacZipHelperFailure: (result: MacZipResultLike) => unknown;
  promptAppManagementPermission: (options: { context: string }) => unknown;
  warmUpCapturePermissionsAfterUpdate: Work;
  promptMacZipUpdateInProgressOnLaunch: () => Promise<InstallGateAnswerLike>;
  takePostUpdateSuccessVersionToShow: (options: {
    macZipUpdateSucceeded: boolean;
  }) => string | undefined | null;
  showPostUpdateSuccessDialog: (version: string) => unknown;
  installPendingUploadFailureDaemonSink: Work;
  initFeaturesAndLimitsSync: AsyncWork;
  isLocalRecordingEnabled: () => boolean;
  navigateToLoginIfRequiredOnUiLaunch: AsyncWork;
  initDaemonRecordingBridge: AsyncWork;
  initTranscriptionSettingsSync: AsyncWork;
  initConsentAudioCacheSync: AsyncWork;
  initAuthCookieSync: AsyncWork;
  isMainWindowOnLoginPage: () => boolean;
  hasAuthSessionCookie: () => Promise<boolean>;
  ensureDaemonRunning: AsyncWork;
  promptNotificationAccessOnLaunch: AsyncWork;
}

export function productionUiRoleDeps(
  desktop: DesktopShell = getDesktop(),
): UiRoleDeps {
  return {
    desktop,
    log: processLog,
    platform: desktop.app.platform,
    execPath: process.execPath,
    // The stand-in always runs an unpackaged app as the runtime plus the app's script.
    isDevelopmentRuntime: () => !desktop.app.isPackaged,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    loadAppEnv,
    configureSessionSources,
    bindApplicationMenu: () => bindApplicationMenu(),
    getReleasesManifestUrl: (platform) => getReleasesManifestUrl(platform),
    initWindowsUpdates,
    createOpenUpdateCheckScheduler,
    checkForUpdatesOnLaunch,
    isUpdateInstallInProgress,
    setMenu,
    createSystemNotification: () => new SystemNotification(),
    registerIPCModules: (notifications) => registerIPCModules(notifications),
    createKelvoAppUrlDispatcher,
    authenticate: (url, getWindow) => authenticate(url, getWindow),
    showOrCreateMainAppWindow: () => showOrCreateMainAppWindow(),
    handleRecordDeepLink: (options) => handleRecordDeepLink(options),
    captureLocalRecordingFailure: captureLocalRecordingFailure as never,
    isForceUpdateInteractionLocked,
    setForceUpdateInteractionLocked: (locked) =>
      setForceUpdateInteractionLocked(locked),
    handleSecondInstance,
    handleAppActivate,
    startInternetConnectivityMonitor,
    stopInternetConnectivityMonitor,
    setMainAppWindowGetter,
    getMainAppWindow: () => getMainAppWindow(),
    installSessionPermissionPolicy: (session, trust, logger) =>
      installSessionPermissionPolicy(session, trust, logger),
    ipcTrust,
    registerWindowsNotificationShellShortcut: () =>
      registerWindowsNotificationShellShortcut(),
    applyUninstallIconAtStartup: (argv, isPackaged) =>
      applyUninstallIconAtStartup(argv, isPackaged),
    restoreDesktopSentryUser,
    initAmplitudeIfConfigured,
    trackAppReady,
    trackFirstLaunchOnce,
    initDesktopAmplitudeUserSync,
    createStartupWindow,
    switchToFullMode: () => switchToFullMode(),
    findKelvoAppUrlInArgv,
    initAuthLogoutTracker: () => initAuthLogoutTracker(),
    installQuitWhileRecordingBeforeQuitHook,
    consumeMacZipUpdateResult,
    clearPendingUpdateRestart,
    reportMacZipHelperFailure,
    promptAppManagementPermission,
    warmUpCapturePermissionsAfterUpdate,
    promptMacZipUpdateInProgressOnLaunch,
    takePostUpdateSuccessVersionToShow,
    showPostUpdateSuccessDialog: (version) =>
      showPostUpdateSuccessDialog(version),
    installPendingUploadFailureDaemonSink,
    initFeaturesAndLimitsSync,
    isLocalRecordingEnabled: () => isLocalRecordingEnabled(),
    navigateToLoginIfRequiredOnUiLaunch: () =>
      navigateToLoginIfRequiredOnUiLaunch(),
    initDaemonRecordingBridge,
    initTranscriptionSettingsSync,
    initConsentAudioCacheSync: () => initConsentAudioCacheSync(),
    initAuthCookieSync,
    isMainWindowOnLoginPage: () => isMainWindowOnLoginPage(),
    hasAuthSessionCookie: () => hasAuthSessionCookie(),
    ensureDaemonRunning: () => ensureDaemonRunning(),
    promptNotificationAccessOnLaunch: () => promptNotificationAccessOnLaunch(),
  };
}

export interface UiRole {
  /** False when another copy holds the lock; this one then only quits. */
  readonly primary: boolean;
  /** Settles when the ready sequence has run (or stopped at the install gate). */
  readonly ready: Promise<void>;
  createWindow(): void;
  scheduleCheckForUpdatesOnAppOpen(delayMs?: number, source?: string): void;
}

export function startUiRole(overrides: Partial<UiRoleDeps> = {}): UiRole {
  const d: UiRoleDeps = {
    ...productionUiRoleDeps(overrides.desktop),
    ...overrides,
  };
  const { app } = d.desktop;
  const logger = d.log;
  const platform = d.platform ?? app.platform;
  const fields = (error: unknown) => ({ error: errorTextForLog(error) });
  const step = (failure: string, work: () => unknown) => {
    try {
      work();
    } catch (error) {
      logger.warn(failure, fields(error));
    }
  };
  // Not awaited; a throw or a rejection is logged at `level`.
  const detached = (
    level: "warn" | "error",
    failure: string,
    work: () => unknown,
  ) => {
    try {
      Promise.resolve(work()).catch((error: unknown) =>
        logger[level](failure, fields(error)),
      );
    } catch (error) {
      logger[level](failure, fields(error));
    }
  };

  let launchLink: string | undefined;
  // Set once the ready sequence took the launch link: from then on links go out as they come.
  let linkTaken = false;
  let scheduler: ScheduleUpdateCheck | undefined;

  const scheduleCheckForUpdatesOnAppOpen = (
    delayMs?: number,
    source?: string,
  ): void => {
    scheduler?.(delayMs, source);
  };

  const createWindow = (): void => {
    d.createStartupWindow({
      switchToFullMode: d.switchToFullMode,
      setMenu: d.setMenu,
    });
  };

  // ---- before ready ----
  step("[main] failed to load the environment files", () =>
    d.loadAppEnv({ isPackaged: app.isPackaged }),
  );
  step("[main] failed to bind the main window and the menu", () => {
    d.configureSessionSources({
      getMainAppWindow: d.getMainAppWindow as never,
    });
    d.bindApplicationMenu();
  });
  // Toasts built from XML need a stable id before ready, or they may not show.
  if (platform === "win32")
    step("[main] failed to set the application user model id", () =>
      app.setAppUserModelId(WINDOWS_NOTIFICATION_AUMID),
    );
  step("[updates] failed to start Windows background updates", () =>
    d.initWindowsUpdates({
      manifestUrl: d.getReleasesManifestUrl("win32"),
      scheduleCheck: scheduleCheckForUpdatesOnAppOpen,
    }),
  );
  step("[deep-link] failed to register the app scheme", () => {
    if (!d.isDevelopmentRuntime()) {
      app.setAsDefaultProtocolClient(KELVO_APP_SCHEME);
      return;
    }
    const argv = app.argv;
    if (argv.length >= 2)
      app.setAsDefaultProtocolClient(KELVO_APP_SCHEME, d.execPath, [
        nodePath.resolve(argv[1]!),
      ]);
  });
  step("[updates] failed to create the open update check scheduler", () => {
    scheduler = d.createOpenUpdateCheckScheduler({
      run: (source) =>
        d.checkForUpdatesOnLaunch({
          refreshMenu: d.setMenu,
          ...(source ? { source: source as UpdateCheckSource } : {}),
        }),
      onError: (error) =>
        logger.warn("[updates] open update check failed", fields(error)),
      queueSource: UPDATE_CHECK_SOURCES.BACKGROUND,
      shouldRun: (source) =>
        !(
          source === UPDATE_CHECK_SOURCES.BACKGROUND &&
          d.isUpdateInstallInProgress()
        ),
    });
  });

  let notifications: SystemNotification | undefined;
  step("[ipc] failed to register the web app handlers", () => {
    notifications = d.createSystemNotification();
    d.registerIPCModules(notifications);
  });

  const dispatchKelvoAppUrl = d.createKelvoAppUrlDispatcher({
    authenticate: d.authenticate,
    showOrCreateMainAppWindow: d.showOrCreateMainAppWindow,
    handleWindowsNotificationAction: (id, actionIndex) =>
      notifications?.handleWindowsNotificationAction(id, actionIndex),
    handleRecordDeepLink: d.handleRecordDeepLink,
    setMenu: d.setMenu,
    captureLocalRecordingFailure: d.captureLocalRecordingFailure as never,
    isForceUpdateInteractionLocked: d.isForceUpdateInteractionLocked,
    getPlatform: () => platform,
    log: logger,
  });
  if (!app.requestSingleInstanceLock()) {
    logger.info(
      "[main] another instance is running; handing over and quitting",
    );
    app.quit();
    return {
      primary: false,
      ready: Promise.resolve(),
      createWindow,
      scheduleCheckForUpdatesOnAppOpen,
    };
  }
  app.on("second-instance", (_event: unknown, argv: unknown) => {
    try {
      d.handleSecondInstance(Array.isArray(argv) ? argv : [], {
        showOrCreateMainAppWindow: d.showOrCreateMainAppWindow,
        scheduleCheckForUpdatesOnAppOpen: () =>
          scheduleCheckForUpdatesOnAppOpen(),
        dispatchKelvoAppUrl,
        isForceUpdateInteractionLocked: d.isForceUpdateInteractionLocked,
        log: logger,
      });
    } catch (error) {
      logger.error("[deep-link] second launch failed", fields(error));
    }
  });
  app.on(
    "open-url",
    (event: { preventDefault?: () => void } | undefined, url: unknown) => {
      event?.preventDefault?.();
      if (linkTaken) dispatchKelvoAppUrl(url);
      else if (typeof url === "string") launchLink = url;
    },
  );
  app.on("window-all-closed", () => {
    if (platform !== "darwin") app.quit();
  });
  app.on("before-quit", () =>
    step(
      "[connectivity] failed to stop the monitor",
      d.stopInternetConnectivityMonitor,
    ),
  );

  // ---- when ready ----
  const readySequence = async (): Promise<void> => {
    logger.info("[main] app ready");
    step("[updates] failed to set the main window getter", () =>
      d.setMainAppWindowGetter(d.getMainAppWindow),
    );
    step("[permissions] failed to install the session permission policy", () =>
      d.installSessionPermissionPolicy(
        d.desktop.session.defaultSession,
        d.ipcTrust,
        logger,
      ),
    );
    if (platform === "win32") {
      step(
        "[windowsNotificationIdentity] failed to register the shortcut",
        d.registerWindowsNotificationShellShortcut,
      );
      detached("warn", "[uninstall-icon] startup upkeep failed", () =>
        d.applyUninstallIconAtStartup(app.argv, app.isPackaged),
      );
    }
    step(
      "[connectivity] failed to start the monitor",
      d.startInternetConnectivityMonitor,
    );
    step(
      "[sentry] failed to restore user at startup",
      d.restoreDesktopSentryUser,
    );
    // Started now, not awaited; the ready events follow once the start has settled either way.
    let analyticsStart: Promise<unknown>;
    try {
      analyticsStart = Promise.resolve(d.initAmplitudeIfConfigured());
    } catch (error) {
      analyticsStart = Promise.reject(error);
    }
    analyticsStart
      .catch((error: unknown) =>
        logger.warn("[analytics] start failed", fields(error)),
      )
      .then(() => {
        step("[analytics] app ready event failed", d.trackAppReady);
        detached(
          "warn",
          "[analytics] first launch event failed",
          d.trackFirstLaunchOnce,
        );
        step(
          "[analytics] user sync start failed",
          d.initDesktopAmplitudeUserSync,
        );
      });
    step("[main] failed to create the main window", createWindow);
    step("[deep-link] failed to dispatch the launch link", () => {
      const link = launchLink ?? d.findKelvoAppUrlInArgv(app.argv) ?? undefined;
      launchLink = undefined;
      linkTaken = true;
      if (link) dispatchKelvoAppUrl(link);
    });
    step(
      "[auth-logout] failed to start logout tracking",
      d.initAuthLogoutTracker,
    );
    step(
      "[quit-gate] failed to install the quit-while-recording hook",
      d.installQuitWhileRecordingBeforeQuitHook,
    );

    let macZipUpdateSucceeded = false;
    if (platform === "darwin") {
      try {
        const result = d.consumeMacZipUpdateResult();
        if (result && result.ok !== true) {
          d.clearPendingUpdateRestart();
          d.reportMacZipHelperFailure(result);
          logger.error(
            "[updates] mac zip helper reported failure after relaunch",
            { message: result.message, code: result.code },
          );
          if (result.code === APP_MANAGEMENT_DENIED_HELPER_CODE)
            detached("warn", "[updates] App Management prompt failed", () =>
              d.promptAppManagementPermission({ context: "after_relaunch" }),
            );
        } else if (result) {
          macZipUpdateSucceeded = true;
          d.clearPendingUpdateRestart();
          logger.info("[updates] mac zip helper reported successful install");
          detached(
            "warn",
            "[updates] capture permission warm-up failed",
            d.warmUpCapturePermissionsAfterUpdate,
          );
        }
      } catch (error) {
        logger.warn(
          "[updates] failed to consume mac zip helper result",
          fields(error),
        );
      }
    }

    step("[updates] failed to register the activate handler", () =>
      app.on("activate", () => {
        d.handleAppActivate({
          platform,
          promptMacZipUpdateInProgressOnLaunch:
            d.promptMacZipUpdateInProgressOnLaunch as never,
          getWindowCount: () => d.desktop.BrowserWindow.getAllWindows().length,
          createWindow,
          showOrCreateMainAppWindow: d.showOrCreateMainAppWindow,
          scheduleCheckForUpdatesOnAppOpen: () =>
            scheduleCheckForUpdatesOnAppOpen(),
          isForceUpdateInteractionLocked: d.isForceUpdateInteractionLocked,
          reapplyForceUpdateLock: () => d.setForceUpdateInteractionLocked(true),
        }).catch((error: unknown) =>
          logger.error(
            "[updates] activate install-gate handler failed",
            fields(error),
          ),
        );
      }),
    );

    // The wait modal quits the app so the install script can finish; nothing more may start.
    if (platform === "darwin" && (await installGateQuit())) return;

    try {
      const version = d.takePostUpdateSuccessVersionToShow({
        macZipUpdateSucceeded,
      });
      if (version) {
        logger.info("[updates] showing post-update success dialog", {
          version,
          source: macZipUpdateSucceeded ? "mac_zip_result" : "pending_version",
        });
        detached("warn", "[updates] post-update success dialog failed", () =>
          d.showPostUpdateSuccessDialog(version),
        );
      }
    } catch (error) {
      logger.warn("[updates] post-update success dialog failed", fields(error));
    }

    step(
      "[uploads] failed to install the pending-upload failure sink",
      d.installPendingUploadFailureDaemonSink,
    );
    step("[updates] failed to schedule the launch update check", () =>
      scheduleCheckForUpdatesOnAppOpen(),
    );
    detached(
      "error",
      "Failed to init features and limits sync",
      d.initFeaturesAndLimitsSync,
    );

    let signedIn = false;
    try {
      signedIn = d.isLocalRecordingEnabled() === true;
    } catch (error) {
      logger.warn("[main] failed to read the sign-in", fields(error));
    }
    if (signedIn) {
      detached(
        "error",
        "Failed to navigate to login on UI launch",
        d.navigateToLoginIfRequiredOnUiLaunch,
      );
      detached(
        "error",
        "Failed to initialize daemon recording bridge",
        d.initDaemonRecordingBridge,
      );
      detached(
        "error",
        "Failed to init transcription settings sync",
        d.initTranscriptionSettingsSync,
      );
      detached(
        "error",
        "Failed to init consent audio cache sync",
        d.initConsentAudioCacheSync,
      );
      detached(
        "error",
        "Failed to init auth cookie sync or ensure daemon",
        async () => {
          await d.initAuthCookieSync();
          // No tray icon on the login screen.
          if (d.isMainWindowOnLoginPage()) return;
          if (!(await d.hasAuthSessionCookie())) return;
          await d.ensureDaemonRunning();
          await d.initDaemonRecordingBridge();
        },
      );
    }

    step("[notifications] failed to schedule the access prompt", () =>
      d.setTimeout(
        () =>
          detached(
            "warn",
            "[notifications] access prompt failed",
            d.promptNotificationAccessOnLaunch,
          ),
        NOTIFICATION_PROMPT_DELAY_MS,
      ),
    );
  };

  /** True when the wait modal let the quit go ahead. Any other answer, or a failure, goes on. */
  const installGateQuit = async (): Promise<boolean> => {
    try {
      const answer = await d.promptMacZipUpdateInProgressOnLaunch();
      if (answer?.kind === "idle") return false;
      if (answer?.kind === "in_progress" && answer.quitProceeded === true)
        return true;
      logger.warn("[updates] install gate gave an unknown answer; going on", {
        kind: typeof answer?.kind === "string" ? answer.kind : typeof answer,
      });
      return false;
    } catch (error) {
      logger.warn("[updates] install gate failed; going on", fields(error));
      return false;
    }
  };

  const ready = app
    .whenReady()
    .then(readySequence, (error: unknown) =>
      logger.error("[main] ready sequence failed", fields(error)),
    );
  return {
    primary: true,
    ready: ready.catch((error: unknown) =>
      logger.error("[main] ready sequence failed", fields(error)),
    ),
    createWindow,
    scheduleCheckForUpdatesOnAppOpen,
  };
}
