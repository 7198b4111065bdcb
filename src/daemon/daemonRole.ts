// The background role from its first line to its exit: the lock, the steps before and after the
// shell is ready (each contains its own failure), the quit handler and the teardown order.
import {
  getDesktop,
  type DesktopApp,
  type ShellEvent,
} from "../desktop/index.js";
import {
  initAmplitudeIfConfigured,
  restoreDesktopSentryUser,
  trackDesktopEvent,
} from "../helpers/analytics/index.js";
import { syncDesktopAmplitudeUserFromAuth } from "../helpers/analytics/amplitudeUserSync.js";
import { registerDiagnosticsIpc } from "../helpers/diagnostics/diagnosticsIpc.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { registerMeetingAlertIpc } from "../meeting/meetingDetectedAlert/meetingDetectedAlertIpc.js";
import { initMeetingMonitor } from "../meeting/meetingMonitor.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import * as orchestrator from "../recording/orchestrator.js";
import * as permissions from "../recording/permissions/recordingPermissions.js";
import { getStatus } from "../recording/recordingState.js";
import * as prompts from "../recording/ui/recordingPromptIpc.js";
import * as uploads from "../recording/upload/daemonUploads.js";
import { loadAppEnv } from "../shared/appEnv.js";
import {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "../shared/connectivity.js";
import {
  acquireDaemonLock,
  releaseDaemonLock,
} from "../shared/daemonSingleton.js";
import { useLocalRecordingEngine } from "../shared/recordingStatusClient.js";
import {
  startAuthSessionKeeper,
  stopAuthSessionKeeper,
} from "./authSessionKeeper.js";
import {
  markDaemonQuitRequested,
  reportPreviousDaemonRun,
  startDaemonExitReporterIfLockHeld,
} from "./daemonExitReporter.js";
import { createDaemonMethodHandlers } from "./daemonIpcMethods.js";
import {
  requestUiQuitBeforeDaemonExit,
  startDaemonIpcServer,
  stopDaemonIpcServer,
} from "./daemonIpcServer.js";
import { ensureDaemonLoginItemRegistered } from "./daemonLoginItem.js";
import {
  registerDaemonActivate,
  registerDaemonOpenUrl,
} from "./daemonOpenUi.js";
import {
  startDaemonPowerEvents,
  stopDaemonPowerEvents,
} from "./daemonPowerEvents.js";
import { destroyMonitorTray, refreshMonitorTray } from "./monitorTray.js";
import { shouldExitDaemonForMissingSession } from "./sessionKeeping.js";

type RoleLogger = Pick<Logger, "info" | "warn" | "error">;
type Work = () => unknown;

export interface DaemonStep {
  name: string;
  run: () => unknown;
}

export interface DaemonRoleDeps {
  app: Pick<
    DesktopApp,
    "isPackaged" | "platform" | "on" | "quit" | "whenReady" | "dock"
  >;
  log: RoleLogger;
  loadAppEnv: (options: { isPackaged: boolean }) => void;
  claimLock: () => boolean | Promise<boolean>;
  releaseLock: Work;
  markQuitRequested: Work;
  reportPreviousRun: Work;
  registerOpenUrl: Work;
  registerActivate: Work;
  runUploadBoot: () => Promise<unknown>;
  shouldExitForMissingSession: () => Promise<boolean>;
  initAnalytics: () => Promise<unknown>;
  hasAuthSessionCookie: () => Promise<boolean>;
  ensureLoginItemRegistered: Work;
  showTray: Work;
  removeTray: Work;
  startSocketServer: () => Promise<unknown>;
  stopSocketServer: Work;
  requestUiQuitBeforeExit: () => Promise<boolean>;
  startConnectivity: Work;
  stopConnectivity: Work;
  startUploadResumeOnReconnect: Work;
  stopUploadResumeOnReconnect: Work;
  startUploadRetry: Work;
  stopUploadRetry: Work;
  startAuthKeeper: Work;
  stopAuthKeeper: Work;
  startPowerEvents: Work;
  stopPowerEvents: Work;
  registerPageHandlers: readonly DaemonStep[];
  startMeetingMonitor: Work;
  resumeUploads: () => Promise<unknown>;
}

/** Starts analytics for this role: the error-report user first, then the analytics user and its ready event. */
export async function initDaemonAnalytics(
  logger: RoleLogger = log,
): Promise<void> {
  restoreDesktopSentryUser();
  await initAmplitudeIfConfigured();
  let identity: "identified" | "anonymous" | "sync_failed";
  try {
    identity = (await syncDesktopAmplitudeUserFromAuth())
      ? "identified"
      : "anonymous";
  } catch (error) {
    identity = "sync_failed";
    logger.warn("[daemon] Amplitude identity sync failed", {
      error: errorTextForLog(error),
    });
  }
  trackDesktopEvent("daemon_analytics_ready", { identity_status: identity });
}

function processDeps(): DaemonRoleDeps {
  const { app } = getDesktop();
  return {
    app,
    log,
    loadAppEnv,
    claimLock: () =>
      startDaemonExitReporterIfLockHeld(() => acquireDaemonLock()),
    releaseLock: () => releaseDaemonLock(),
    markQuitRequested: markDaemonQuitRequested,
    reportPreviousRun: reportPreviousDaemonRun,
    registerOpenUrl: registerDaemonOpenUrl,
    registerActivate: registerDaemonActivate,
    runUploadBoot: uploads.runDaemonUploadBoot,
    shouldExitForMissingSession: () => shouldExitDaemonForMissingSession(),
    initAnalytics: () => initDaemonAnalytics(),
    hasAuthSessionCookie: () => hasAuthSessionCookie(),
    ensureLoginItemRegistered: () => ensureDaemonLoginItemRegistered(),
    showTray: refreshMonitorTray,
    removeTray: destroyMonitorTray,
    startSocketServer: () => {
      useLocalRecordingEngine({ ...orchestrator, ...permissions, getStatus });
      return startDaemonIpcServer({ handlers: createDaemonMethodHandlers() });
    },
    stopSocketServer: () => void stopDaemonIpcServer(),
    requestUiQuitBeforeExit: requestUiQuitBeforeDaemonExit,
    startConnectivity: startInternetConnectivityMonitor,
    stopConnectivity: stopInternetConnectivityMonitor,
    startUploadResumeOnReconnect: uploads.startUploadResumeOnReconnect,
    stopUploadResumeOnReconnect: uploads.stopUploadResumeOnReconnect,
    startUploadRetry: uploads.startPendingUploadRetryScheduler,
    stopUploadRetry: uploads.stopPendingUploadRetryScheduler,
    startAuthKeeper: startAuthSessionKeeper,
    stopAuthKeeper: stopAuthSessionKeeper,
    startPowerEvents: startDaemonPowerEvents,
    stopPowerEvents: stopDaemonPowerEvents,
    registerPageHandlers: [
      { name: "meeting alert handlers", run: registerMeetingAlertIpc },
      {
        name: "permission modal handlers",
        run: prompts.registerPermissionGateIpc,
      },
      {
        name: "guardrail modal handlers",
        run: prompts.registerGuardrailModalIpc,
      },
      {
        name: "pause-allowance relay",
        run: prompts.registerPauseAllowanceRelay,
      },
      {
        name: "length-limit relay",
        run: prompts.registerRecordingLengthLimitRelay,
      },
      {
        name: "recording alert handlers",
        run: prompts.registerRecordingAlertIpc,
      },
      { name: "problem report handlers", run: registerDiagnosticsIpc },
    ],
    startMeetingMonitor: initMeetingMonitor,
    resumeUploads: uploads.resumeDirtyUploadsOnLaunch,
  };
}

export interface DaemonRole {
  /** Settles when the ready sequence has run (or the role decided to quit). */
  readonly started: Promise<"running" | "quitting">;
}

export function startDaemonRole(
  overrides: Partial<DaemonRoleDeps> = {},
): DaemonRole {
  const deps: DaemonRoleDeps = { ...processDeps(), ...overrides };
  const { app, log: logger } = deps;
  let teardownAllowed = false;
  let noticeInFlight = false;

  const contained = async (
    name: string,
    run: () => unknown,
  ): Promise<unknown> => {
    try {
      return await run();
    } catch (error) {
      logger.error("[daemon] start-up step failed", {
        step: name,
        error: errorTextForLog(error),
      });
      return undefined;
    }
  };

  function teardown(): void {
    const steps: [string, Work][] = [
      ["power events", deps.stopPowerEvents],
      ["login-expiry keeper", deps.stopAuthKeeper],
      ["upload retry", deps.stopUploadRetry],
      ["upload resume on reconnect", deps.stopUploadResumeOnReconnect],
      ["connectivity monitor", deps.stopConnectivity],
      // Before the lock: a successor publishes only once it holds the lock.
      ["socket server", deps.stopSocketServer],
      ["lock", deps.releaseLock],
      ["tray", deps.removeTray],
    ];
    for (const [name, stop] of steps) {
      try {
        stop();
      } catch (error) {
        logger.warn("[daemon] teardown step failed", {
          step: name,
          error: errorTextForLog(error),
        });
      }
    }
  }

  const quitNow = () => {
    teardownAllowed = true;
    app.quit();
  };

  function beforeReady(): void {
    app.on("window-all-closed", () => undefined);
    deps.registerOpenUrl();
    deps.registerActivate();
    app.on("before-quit", (event: ShellEvent) => {
      deps.markQuitRequested();
      if (teardownAllowed) {
        teardown();
        return;
      }
      event.preventDefault();
      if (noticeInFlight) return;
      noticeInFlight = true;
      deps
        .requestUiQuitBeforeExit()
        .catch((error) =>
          logger.warn("[daemon] quitUi before exit failed", {
            error: errorTextForLog(error),
          }),
        )
        .finally(() => {
          noticeInFlight = false;
          quitNow();
        });
    });
  }

  const started = (async (): Promise<"running" | "quitting"> => {
    deps.loadAppEnv({ isPackaged: app.isPackaged });
    if (!(await deps.claimLock())) {
      // The holder keeps its marker, lock and socket: this copy runs nothing else.
      logger.warn(
        "[daemon] another background process holds the lock; quitting",
      );
      app.quit();
      return "quitting";
    }
    beforeReady();
    await app.whenReady();
    logger.info("[daemon] app ready");
    if (app.platform === "win32") {
      logger.info("[daemon] local recording off on Windows — exiting");
      quitNow();
      return "quitting";
    }
    if (app.platform === "darwin")
      await contained("dock", () => app.dock?.hide());
    await contained("upload boot", deps.runUploadBoot);
    if (
      (await contained("cold-start gate", deps.shouldExitForMissingSession)) ===
      true
    ) {
      logger.info(
        "[daemon] no Kelvo session — exiting without tray (signed-out cold start)",
      );
      quitNow();
      return "quitting";
    }
    void deps
      .initAnalytics()
      .catch((error) =>
        logger.error("[daemon] Amplitude init failed", {
          error: errorTextForLog(error),
        }),
      )
      .finally(() => contained("previous-run report", deps.reportPreviousRun));
    await contained("login item", async () => {
      let signedIn: boolean;
      try {
        signedIn = await deps.hasAuthSessionCookie();
      } catch (error) {
        logger.warn("[daemon] session check failed; skip login-item register", {
          error: errorTextForLog(error),
        });
        return;
      }
      if (signedIn) deps.ensureLoginItemRegistered();
    });
    await contained("tray", deps.showTray);
    // Publishing the socket failed: the server has asked the shell to quit.
    if (
      (await contained("socket server", deps.startSocketServer)) === undefined
    )
      return "quitting";
    const ordered: DaemonStep[] = [
      { name: "connectivity monitor", run: deps.startConnectivity },
      {
        name: "upload resume on reconnect",
        run: deps.startUploadResumeOnReconnect,
      },
      { name: "upload retry", run: deps.startUploadRetry },
      { name: "login-expiry keeper", run: deps.startAuthKeeper },
      { name: "power events", run: deps.startPowerEvents },
      ...deps.registerPageHandlers,
      { name: "meeting monitor", run: deps.startMeetingMonitor },
    ];
    for (const step of ordered) await contained(step.name, step.run);
    void deps
      .resumeUploads()
      .catch((error) =>
        logger.error("[daemon][upload] resume pending failed", {
          error: errorTextForLog(error),
        }),
      );
    logger.info("[daemon] meeting monitor started");
    return "running";
  })();
  return { started };
}
