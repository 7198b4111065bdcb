// The UI role's start-up: one table of steps (`UI_ROLE_STEPS`), from what must exist before the
// shell is ready to the services started once a user is signed in. Every step contains its own
// failure, so one broken service never keeps the window or the later services away.
import nodePath from "node:path";
import { getDesktop, type DesktopShell } from "./desktop/index.js";
import {
  APP_MANAGEMENT_DENIED_HELPER_CODE,
  promptAppManagementPermission,
  setMainAppWindowGetter,
} from "./helpers/appManagementPermission.js";
import {
  checkForUpdatesOnLaunch,
  initWindowsUpdates,
  isForceUpdateInteractionLocked,
  setForceUpdateInteractionLocked,
} from "./helpers/autoUpdate.js";
import { reportMacZipHelperFailure } from "./helpers/macZipHelperFailureReport.js";
import {
  consumeMacZipUpdateResult,
  type MacZipUpdateResult,
} from "./helpers/macZipUpdateLock.js";
import { warmUpCapturePermissionsAfterUpdate } from "./helpers/postUpdateCapturePermissionWarmUp.js";
import { promptMacZipUpdateInProgressOnLaunch } from "./helpers/promptMacZipUpdateInProgress.js";
import {
  createOpenUpdateCheckScheduler,
  type ScheduleUpdateCheck,
} from "./helpers/openUpdateCheckScheduler.js";
import {
  clearPendingUpdateRestart,
  takePostUpdateSuccessVersionToShow,
} from "./helpers/pendingUpdateRestart.js";
import { showPostUpdateSuccessDialog } from "./helpers/postUpdateSuccessDialog.js";
import { isUpdateInstallInProgress } from "./helpers/updateInstallState.js";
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
  getReleasesManifestUrl,
  UPDATE_CHECK_SOURCES,
  type UpdateCheckSource,
} from "./helpers/checkForUpdates.js";
import { createKelvoAppUrlDispatcher } from "./helpers/createKelvoAppUrlDispatcher.js";
import {
  createLaunchDeepLinks,
  type LaunchDeepLinks,
} from "./helpers/launchDeepLink.js";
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
import { loadAppEnv } from "./shared/appEnv.js";
import { configureSessionSources } from "./shared/auth/sessionSources.js";
import {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "./shared/connectivity.js";
import { ensureDaemonRunning } from "./shared/daemonLifecycle.js";
import { installPendingUploadFailureDaemonSink } from "./shared/pendingUploadFailureDaemonSink.js";
import { initDaemonRecordingBridge } from "./recording/daemonRecordingBridge.js";
import {
  END_STARTUP,
  logStepFailure,
  runContained,
  runStartupSteps,
  type StartupStep,
} from "./shared/startupSteps.js";
import type { Logger } from "./helpers/logging/index.js";

export const KELVO_APP_SCHEME = "kelvo-app";
export const NOTIFICATION_PROMPT_DELAY_MS = 1500;

export type UiRoleLogger = Pick<Logger, "info" | "warn" | "error">;

/** The collaborators of the start-up; each defaults to the process's own. */
export function productionUiRoleDeps(desktop: DesktopShell = getDesktop()) {
  return {
    desktop,
    log: processLog as UiRoleLogger,
    platform: desktop.app.platform,
    execPath: process.execPath,
    // The stand-in always runs an unpackaged app as the runtime plus the app's script.
    isDevelopmentRuntime: (): boolean => !desktop.app.isPackaged,
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    loadAppEnv,
    configureSessionSources,
    bindApplicationMenu: (): unknown => bindApplicationMenu(),
    getReleasesManifestUrl: (platform: string) =>
      getReleasesManifestUrl(platform),
    initWindowsUpdates,
    createOpenUpdateCheckScheduler,
    checkForUpdatesOnLaunch,
    isUpdateInstallInProgress,
    setMenu,
    createSystemNotification: () => new SystemNotification(),
    registerIPCModules: (notifications: SystemNotification) =>
      registerIPCModules(notifications),
    createKelvoAppUrlDispatcher,
    authenticate: (url: string, getWindow: () => unknown) =>
      authenticate(url, getWindow as never),
    showOrCreateMainAppWindow: (): unknown => showOrCreateMainAppWindow(),
    handleRecordDeepLink: (options: { setMenu: () => Promise<unknown> }) =>
      handleRecordDeepLink(options),
    captureLocalRecordingFailure,
    isForceUpdateInteractionLocked,
    setForceUpdateInteractionLocked: (locked: boolean) =>
      setForceUpdateInteractionLocked(locked),
    handleSecondInstance,
    handleAppActivate,
    startInternetConnectivityMonitor,
    stopInternetConnectivityMonitor,
    setMainAppWindowGetter,
    getMainAppWindow: (): unknown => getMainAppWindow(),
    installSessionPermissionPolicy,
    ipcTrust,
    registerWindowsNotificationShellShortcut: (): unknown =>
      registerWindowsNotificationShellShortcut(),
    applyUninstallIconAtStartup: (
      argv: readonly string[],
      isPackaged: boolean,
    ) => applyUninstallIconAtStartup(argv, isPackaged),
    restoreDesktopSentryUser,
    initAmplitudeIfConfigured,
    trackAppReady,
    trackFirstLaunchOnce,
    initDesktopAmplitudeUserSync,
    createStartupWindow,
    switchToFullMode: (): void => switchToFullMode(),
    createLaunchDeepLinks,
    initAuthLogoutTracker: (): unknown => initAuthLogoutTracker(),
    installQuitWhileRecordingBeforeQuitHook,
    consumeMacZipUpdateResult: () => consumeMacZipUpdateResult(),
    clearPendingUpdateRestart: (): void => clearPendingUpdateRestart(),
    reportMacZipHelperFailure: (result: MacZipUpdateResult) =>
      reportMacZipHelperFailure(result),
    promptAppManagementPermission,
    warmUpCapturePermissionsAfterUpdate: () =>
      warmUpCapturePermissionsAfterUpdate(),
    promptMacZipUpdateInProgressOnLaunch: () =>
      promptMacZipUpdateInProgressOnLaunch(),
    takePostUpdateSuccessVersionToShow: (options: {
      macZipUpdateSucceeded: boolean;
    }) => takePostUpdateSuccessVersionToShow(options),
    showPostUpdateSuccessDialog: (version: string) =>
      showPostUpdateSuccessDialog(version),
    installPendingUploadFailureDaemonSink,
    initFeaturesAndLimitsSync,
    isLocalRecordingEnabled: (): boolean => isLocalRecordingEnabled(),
    navigateToLoginIfRequiredOnUiLaunch: () =>
      navigateToLoginIfRequiredOnUiLaunch(),
    initDaemonRecordingBridge,
    initTranscriptionSettingsSync,
    initConsentAudioCacheSync: () => initConsentAudioCacheSync(),
    initAuthCookieSync,
    isMainWindowOnLoginPage: (): boolean => isMainWindowOnLoginPage(),
    hasAuthSessionCookie: (): Promise<boolean> => hasAuthSessionCookie(),
    ensureDaemonRunning: () => ensureDaemonRunning(),
    promptNotificationAccessOnLaunch: () => promptNotificationAccessOnLaunch(),
  };
}

export type UiRoleDeps = ReturnType<typeof productionUiRoleDeps>;

export interface UiRole {
  /** False when another copy holds the lock; this one then only quits. */
  readonly primary: boolean;
  /** Settles when the ready sequence has run (or stopped at the install gate). */
  readonly ready: Promise<void>;
  createWindow(): void;
  scheduleCheckForUpdatesOnAppOpen(delayMs?: number, source?: string): void;
}

export type UiStartupPhase =
  "before-ready" | "ready" | "after-main-window" | "signed-in";

/** What the steps share: the collaborators and the few values one step leaves for later ones. */
interface UiStartup {
  d: UiRoleDeps;
  app: DesktopShell["app"];
  platform: NodeJS.Platform;
  log: UiRoleLogger;
  createWindow(): void;
  scheduleCheck(delayMs?: number, source?: string): void;
  dispatch(url: unknown): void;
  scheduler?: ScheduleUpdateCheck;
  notifications?: SystemNotification;
  dispatcher?: (url: unknown) => void;
  /** Keeps an open-URL link until the ready sequence takes it (the last one wins). */
  launchLinks?: LaunchDeepLinks;
  primary: boolean;
  macZipUpdateSucceeded: boolean;
  signedIn: boolean;
}

type Step = StartupStep<UiStartup, UiStartupPhase>;

const on = (platform: NodeJS.Platform) => (c: UiStartup) =>
  c.platform === platform;
// Started, not awaited, only with a signed-in user; a failure is an error.
const signedIn = (name: string, failure: string, run: Step["run"]): Step => ({
  name,
  phase: "signed-in",
  failure,
  level: "error",
  when: (c) => c.signedIn,
  run,
});
const contained = (
  c: UiStartup,
  failure: string,
  level: "warn" | "error",
  work: () => unknown,
) => runContained({ failure, level }, work, { log: c.log });

/** The UI role's start-up, in order. Each step's failure line is its own log message. */
export const UI_ROLE_STEPS: readonly Step[] = [
  // ---- before ready ----
  {
    name: "environment",
    phase: "before-ready",
    failure: "[main] failed to load the environment files",
    run: (c) => c.d.loadAppEnv({ isPackaged: c.app.isPackaged }),
  },
  {
    name: "main window and menu bindings",
    phase: "before-ready",
    failure: "[main] failed to bind the main window and the menu",
    run: (c) => {
      c.d.configureSessionSources({
        getMainAppWindow: c.d.getMainAppWindow as never,
      });
      c.d.bindApplicationMenu();
    },
  },
  // Toasts built from XML need a stable id before ready, or they may not show.
  {
    name: "application user model id",
    phase: "before-ready",
    failure: "[main] failed to set the application user model id",
    when: on("win32"),
    run: (c) => c.app.setAppUserModelId(WINDOWS_NOTIFICATION_AUMID),
  },
  {
    name: "windows update staging",
    phase: "before-ready",
    failure: "[updates] failed to start Windows background updates",
    run: (c) =>
      c.d.initWindowsUpdates({
        manifestUrl: c.d.getReleasesManifestUrl("win32"),
        scheduleCheck: c.scheduleCheck,
      }),
  },
  {
    name: "app scheme",
    phase: "before-ready",
    failure: "[deep-link] failed to register the app scheme",
    run: (c) => {
      if (!c.d.isDevelopmentRuntime()) {
        c.app.setAsDefaultProtocolClient(KELVO_APP_SCHEME);
        return;
      }
      const argv = c.app.argv;
      if (argv.length >= 2)
        c.app.setAsDefaultProtocolClient(KELVO_APP_SCHEME, c.d.execPath, [
          nodePath.resolve(argv[1]!),
        ]);
    },
  },
  {
    name: "update check scheduler",
    phase: "before-ready",
    failure: "[updates] failed to create the open update check scheduler",
    run: (c) => {
      const { d } = c;
      c.scheduler = d.createOpenUpdateCheckScheduler({
        run: (source) =>
          d.checkForUpdatesOnLaunch({
            refreshMenu: d.setMenu,
            ...(source ? { source: source as UpdateCheckSource } : {}),
          }),
        onError: (error) =>
          logStepFailure(
            { failure: "[updates] open update check failed" },
            error,
            c.log,
          ),
        queueSource: UPDATE_CHECK_SOURCES.BACKGROUND,
        shouldRun: (source) =>
          !(
            source === UPDATE_CHECK_SOURCES.BACKGROUND &&
            d.isUpdateInstallInProgress()
          ),
      });
    },
  },
  {
    name: "web app handlers",
    phase: "before-ready",
    failure: "[ipc] failed to register the web app handlers",
    run: (c) => {
      c.notifications = c.d.createSystemNotification();
      c.d.registerIPCModules(c.notifications);
    },
  },
  {
    name: "deep-link dispatcher",
    phase: "before-ready",
    failure: "[deep-link] failed to create the dispatcher",
    level: "error",
    run: (c) => {
      const { d } = c;
      c.dispatcher = d.createKelvoAppUrlDispatcher({
        authenticate: d.authenticate,
        showOrCreateMainAppWindow: d.showOrCreateMainAppWindow,
        handleWindowsNotificationAction: (id, actionIndex) =>
          c.notifications?.handleWindowsNotificationAction(id, actionIndex),
        handleRecordDeepLink: d.handleRecordDeepLink,
        setMenu: d.setMenu,
        captureLocalRecordingFailure: d.captureLocalRecordingFailure as never,
        isForceUpdateInteractionLocked: d.isForceUpdateInteractionLocked,
        getPlatform: () => c.platform,
        log: c.log,
      });
    },
  },
  // A launch that does not get the lock hands its command line to the holder and only quits.
  {
    name: "single-instance lock",
    phase: "before-ready",
    failure: "[main] single-instance lock failed",
    level: "fatal",
    run: (c) => {
      if (c.app.requestSingleInstanceLock()) return;
      c.primary = false;
      c.log.info(
        "[main] another instance is running; handing over and quitting",
      );
      c.app.quit();
      return END_STARTUP;
    },
  },
  {
    name: "second-instance handler",
    phase: "before-ready",
    failure: "[deep-link] failed to register the second-instance handler",
    run: (c) =>
      c.app.on("second-instance", (_event: unknown, argv: unknown) =>
        contained(c, "[deep-link] second launch failed", "error", () =>
          c.d.handleSecondInstance(Array.isArray(argv) ? argv : [], {
            showOrCreateMainAppWindow: c.d.showOrCreateMainAppWindow,
            scheduleCheckForUpdatesOnAppOpen: () => c.scheduleCheck(),
            dispatchKelvoAppUrl: c.dispatch,
            isForceUpdateInteractionLocked: c.d.isForceUpdateInteractionLocked,
            log: c.log,
          }),
        ),
      ),
  },
  {
    name: "open-url handler",
    phase: "before-ready",
    failure: "[deep-link] failed to register the open-url handler",
    run: (c) => {
      c.launchLinks = c.d.createLaunchDeepLinks({
        app: c.app,
        dispatchKelvoAppUrl: c.dispatch,
      });
    },
  },
  {
    name: "window-all-closed handler",
    phase: "before-ready",
    failure: "[main] failed to register the window-all-closed handler",
    run: (c) =>
      c.app.on("window-all-closed", () => {
        if (c.platform !== "darwin") c.app.quit();
      }),
  },
  // At will-quit, not before-quit: the quit-while-recording gate may still cancel a quit there.
  {
    name: "will-quit handler",
    phase: "before-ready",
    failure: "[main] failed to register the will-quit handler",
    run: (c) =>
      c.app.on("will-quit", () =>
        contained(
          c,
          "[connectivity] failed to stop the monitor",
          "warn",
          c.d.stopInternetConnectivityMonitor,
        ),
      ),
  },

  // ---- when ready ----
  {
    name: "app ready",
    phase: "ready",
    failure: "[main] ready sequence failed",
    level: "fatal",
    awaited: true,
    run: async (c) => {
      await c.app.whenReady();
      c.log.info("[main] app ready");
    },
  },
  {
    name: "main window getter",
    phase: "ready",
    failure: "[updates] failed to set the main window getter",
    run: (c) => c.d.setMainAppWindowGetter(c.d.getMainAppWindow as never),
  },
  {
    name: "session permission policy",
    phase: "ready",
    failure: "[permissions] failed to install the session permission policy",
    run: (c) =>
      c.d.installSessionPermissionPolicy(
        c.d.desktop.session.defaultSession as never,
        c.d.ipcTrust,
        c.log as never,
      ),
  },
  {
    name: "notification shortcut",
    phase: "ready",
    failure: "[windowsNotificationIdentity] failed to register the shortcut",
    when: on("win32"),
    run: (c) => c.d.registerWindowsNotificationShellShortcut(),
  },
  {
    name: "uninstall icon upkeep",
    phase: "ready",
    failure: "[uninstall-icon] startup upkeep failed",
    when: on("win32"),
    run: (c) => c.d.applyUninstallIconAtStartup(c.app.argv, c.app.isPackaged),
  },
  {
    name: "connectivity monitor",
    phase: "ready",
    failure: "[connectivity] failed to start the monitor",
    run: (c) => c.d.startInternetConnectivityMonitor(),
  },
  {
    name: "error-report user",
    phase: "ready",
    failure: "[sentry] failed to restore user at startup",
    run: (c) => c.d.restoreDesktopSentryUser(),
  },
  // Started now, not awaited; the ready events follow once the start has settled either way.
  {
    name: "analytics",
    phase: "ready",
    failure: "[analytics] start failed",
    run: (c) => c.d.initAmplitudeIfConfigured(),
    after: [
      {
        name: "app ready event",
        phase: "ready",
        failure: "[analytics] app ready event failed",
        run: (c) => void c.d.trackAppReady(),
      },
      {
        name: "first launch event",
        phase: "ready",
        failure: "[analytics] first launch event failed",
        run: (c) => c.d.trackFirstLaunchOnce(),
      },
      {
        name: "analytics user sync",
        phase: "ready",
        failure: "[analytics] user sync start failed",
        run: (c) => void c.d.initDesktopAmplitudeUserSync(),
      },
    ],
  },
  {
    name: "main window",
    phase: "ready",
    failure: "[main] failed to create the main window",
    run: (c) => c.createWindow(),
  },
  {
    name: "launch link",
    phase: "after-main-window",
    failure: "[deep-link] failed to dispatch the launch link",
    run: (c) => c.launchLinks?.dispatchLaunchLink(),
  },
  {
    name: "logout tracking",
    phase: "after-main-window",
    failure: "[auth-logout] failed to start logout tracking",
    run: (c) => c.d.initAuthLogoutTracker(),
  },
  {
    name: "quit-while-recording hook",
    phase: "after-main-window",
    failure: "[quit-gate] failed to install the quit-while-recording hook",
    run: (c) => c.d.installQuitWhileRecordingBeforeQuitHook(),
  },
  {
    name: "install script result",
    phase: "after-main-window",
    failure: "[updates] failed to consume mac zip helper result",
    when: on("darwin"),
    run: (c) => readMacZipUpdateResult(c),
  },
  {
    name: "activate handler",
    phase: "after-main-window",
    failure: "[updates] failed to register the activate handler",
    run: (c) =>
      c.app.on("activate", () =>
        contained(
          c,
          "[updates] activate install-gate handler failed",
          "error",
          () =>
            c.d.handleAppActivate({
              platform: c.platform,
              promptMacZipUpdateInProgressOnLaunch: c.d
                .promptMacZipUpdateInProgressOnLaunch as never,
              getWindowCount: () =>
                c.d.desktop.BrowserWindow.getAllWindows().length,
              createWindow: c.createWindow,
              showOrCreateMainAppWindow: c.d.showOrCreateMainAppWindow,
              scheduleCheckForUpdatesOnAppOpen: () => c.scheduleCheck(),
              isForceUpdateInteractionLocked:
                c.d.isForceUpdateInteractionLocked,
              reapplyForceUpdateLock: () =>
                c.d.setForceUpdateInteractionLocked(true),
            }),
        ),
      ),
  },
  // The wait modal quits the app so the install script can finish; nothing more may start.
  {
    name: "install gate",
    phase: "after-main-window",
    failure: "[updates] install gate failed; going on",
    when: on("darwin"),
    awaited: true,
    run: async (c) => ((await installGateQuit(c)) ? END_STARTUP : undefined),
  },
  {
    name: "post-update notice",
    phase: "after-main-window",
    failure: "[updates] post-update success dialog failed",
    run: (c) => {
      const version = c.d.takePostUpdateSuccessVersionToShow({
        macZipUpdateSucceeded: c.macZipUpdateSucceeded,
      });
      if (!version) return;
      c.log.info("[updates] showing post-update success dialog", {
        version,
        source: c.macZipUpdateSucceeded ? "mac_zip_result" : "pending_version",
      });
      // Not awaited: a notice left open delays nothing after it.
      return c.d.showPostUpdateSuccessDialog(version);
    },
  },
  {
    name: "pending-upload failure sink",
    phase: "after-main-window",
    failure: "[uploads] failed to install the pending-upload failure sink",
    run: (c) => c.d.installPendingUploadFailureDaemonSink(),
  },
  {
    name: "launch update check",
    phase: "after-main-window",
    failure: "[updates] failed to schedule the launch update check",
    run: (c) => c.scheduleCheck(),
  },
  {
    name: "features and limits sync",
    phase: "after-main-window",
    failure: "Failed to init features and limits sync",
    level: "error",
    run: (c) => c.d.initFeaturesAndLimitsSync(),
  },
  {
    name: "sign-in",
    phase: "after-main-window",
    failure: "[main] failed to read the sign-in",
    run: (c) => {
      c.signedIn = c.d.isLocalRecordingEnabled() === true;
    },
  },
  // Without a signed-in user the features-and-limits sync starts these after a sign-in.
  signedIn(
    "launch login navigation",
    "Failed to navigate to login on UI launch",
    (c) => c.d.navigateToLoginIfRequiredOnUiLaunch(),
  ),
  signedIn(
    "background-event mirror",
    "Failed to initialize daemon recording bridge",
    (c) => c.d.initDaemonRecordingBridge(),
  ),
  signedIn(
    "transcription settings sync",
    "Failed to init transcription settings sync",
    (c) => c.d.initTranscriptionSettingsSync(),
  ),
  signedIn(
    "consent audio cache sync",
    "Failed to init consent audio cache sync",
    (c) => c.d.initConsentAudioCacheSync(),
  ),
  signedIn(
    "session snapshot and background process",
    "Failed to init auth cookie sync or ensure daemon",
    async (c) => {
      // The snapshot is seeded from the cookie jar before the background process reads it.
      await c.d.initAuthCookieSync();
      // No tray icon on the login screen.
      if (c.d.isMainWindowOnLoginPage()) return;
      if (!(await c.d.hasAuthSessionCookie())) return;
      await c.d.ensureDaemonRunning();
      // The first connect may have failed while the background process was starting.
      await c.d.initDaemonRecordingBridge();
    },
  ),
  {
    name: "notification access prompt",
    phase: "signed-in",
    failure: "[notifications] failed to schedule the access prompt",
    run: (c) =>
      void c.d.setTimeout(
        () =>
          contained(
            c,
            "[notifications] access prompt failed",
            "warn",
            c.d.promptNotificationAccessOnLaunch,
          ),
        NOTIFICATION_PROMPT_DELAY_MS,
      ),
  },
];

function readMacZipUpdateResult(c: UiStartup): void {
  const { d, log } = c;
  const result = d.consumeMacZipUpdateResult();
  if (!result) return;
  d.clearPendingUpdateRestart();
  if (result.ok !== true) {
    d.reportMacZipHelperFailure(result);
    log.error("[updates] mac zip helper reported failure after relaunch", {
      message: result.message,
      code: result.code,
    });
    if (result.code === APP_MANAGEMENT_DENIED_HELPER_CODE)
      contained(c, "[updates] App Management prompt failed", "warn", () =>
        d.promptAppManagementPermission({ context: "after_relaunch" }),
      );
    return;
  }
  c.macZipUpdateSucceeded = true;
  log.info("[updates] mac zip helper reported successful install");
  contained(
    c,
    "[updates] capture permission warm-up failed",
    "warn",
    d.warmUpCapturePermissionsAfterUpdate,
  );
}

/** True when the wait modal let the quit go ahead. Any other answer goes on. */
async function installGateQuit(c: UiStartup): Promise<boolean> {
  const answer = (await c.d.promptMacZipUpdateInProgressOnLaunch()) as
    { kind?: unknown; quitProceeded?: unknown } | undefined;
  if (answer?.kind === "idle") return false;
  if (answer?.kind === "in_progress" && answer.quitProceeded === true)
    return true;
  c.log.warn("[updates] install gate gave an unknown answer; going on", {
    kind: typeof answer?.kind === "string" ? answer.kind : typeof answer,
  });
  return false;
}

export function startUiRole(overrides: Partial<UiRoleDeps> = {}): UiRole {
  const d: UiRoleDeps = {
    ...productionUiRoleDeps(overrides.desktop),
    ...overrides,
  };
  const c: UiStartup = {
    d,
    app: d.desktop.app,
    platform: d.platform ?? d.desktop.app.platform,
    log: d.log,
    createWindow: () =>
      d.createStartupWindow({
        switchToFullMode: d.switchToFullMode,
        setMenu: d.setMenu,
      }),
    scheduleCheck: (delayMs, source) => c.scheduler?.(delayMs, source),
    dispatch: (url) => c.dispatcher?.(url),
    primary: true,
    macZipUpdateSucceeded: false,
    signedIn: false,
  };
  // The steps before ready run inside this call; the rest once the shell is ready.
  const ready = runStartupSteps(UI_ROLE_STEPS, c, { log: c.log }).then(
    () => undefined,
  );
  return {
    primary: c.primary,
    ready,
    createWindow: c.createWindow,
    scheduleCheckForUpdatesOnAppOpen: c.scheduleCheck,
  };
}
