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
import { registerDiagnosticsIpc } from "../helpers/diagnostics/registerDiagnosticsIpc.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import * as orchestrator from "../recording/orchestrator.js";
import * as permissions from "../recording/permissions/recordingPermissions.js";
import { getStatus } from "../recording/recordingState.js";
import { runDaemonUploadBoot } from "../recording/upload/daemonUploadBoot.js";
import { listDirty } from "../recording/upload/recordingDb.js";
import { loadAppEnv } from "../shared/appEnv.js";
import {
  acquireDaemonLock,
  releaseDaemonLock,
} from "../shared/daemonSingleton.js";
import { useLocalRecordingEngine } from "../shared/recordingStatusClient.js";
import {
  markDaemonQuitRequested,
  reportPreviousDaemonRun,
  startDaemonExitReporterIfLockHeld,
} from "./daemonExitReporter.js";
import {
  createDaemonMethodHandlers,
  holdRequestsUntil,
} from "./daemonIpcMethods.js";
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
import { destroyMonitorTray, initMonitorTray } from "./monitorTray.js";
import { shouldExitDaemonForMissingSession } from "./sessionKeeping.js";
import {
  END_STARTUP,
  runStartupSteps,
  type StartupStep,
} from "../shared/startupSteps.js";

type RoleLogger = Pick<Logger, "info" | "warn" | "error">;
type Work = () => unknown;

export interface DaemonStep {
  name: string;
  run: () => unknown;
}

type Phase = "before-ready" | "ready";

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
  /** Arms the boot of the recording store; it runs by the time the socket answers its first request. */
  runUploadBoot: Work;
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
  options: { beforeIdentitySync?: () => Promise<void> } = {},
): Promise<void> {
  restoreDesktopSentryUser();
  await initAmplitudeIfConfigured();
  let identity: "identified" | "anonymous" | "sync_failed";
  try {
    await options.beforeIdentitySync?.();
    // Its module brings the HTTP client and the upload API: loaded when the sync runs.
    const { syncDesktopAmplitudeUserFromAuth } =
      await import("../helpers/analytics/amplitudeUserSync.js");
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

function processDeps(
  app: DaemonRoleDeps["app"] = getDesktop().app,
): DaemonRoleDeps {
  // The identity request loads the HTTP client and builds a TLS context, a few hundred
  // milliseconds of this thread: it waits until the socket step has ended, so UIs are not kept waiting.
  let socketStepEnded: () => void = () => undefined;
  // The services started after the socket, loaded once it is published; a stop before then has
  // nothing to stop.
  let later: typeof import("./daemonLaterServices.js") | undefined;
  const loaded = () => {
    if (!later) throw new Error("the services after the socket are not loaded");
    return later;
  };
  const afterSocketStep = new Promise<void>((resolve) => {
    socketStepEnded = resolve;
  });
  // The store's first open is tens of milliseconds of SQLite on this thread: the boot waits for
  // the socket to be published, unless something needs the store sooner. Everything that reads the
  // store or can start a capture waits for it.
  const boot = deferredUploadBoot(() => runDaemonUploadBoot(), afterSocketStep);
  return {
    app,
    log,
    loadAppEnv,
    claimLock: () =>
      startDaemonExitReporterIfLockHeld(() => acquireDaemonLock()),
    releaseLock: () => releaseDaemonLock(),
    markQuitRequested: markDaemonQuitRequested,
    reportPreviousRun: reportPreviousDaemonRun,
    registerOpenUrl: () => registerDaemonOpenUrl(),
    registerActivate: () => registerDaemonActivate(),
    runUploadBoot: () => void boot.schedule(),
    shouldExitForMissingSession: () =>
      shouldExitDaemonForMissingSession({
        listDirty: async () => (await boot.now(), listDirty()),
      }),
    initAnalytics: () =>
      initDaemonAnalytics(log, { beforeIdentitySync: () => afterSocketStep }),
    hasAuthSessionCookie: () => hasAuthSessionCookie(),
    ensureLoginItemRegistered: () => ensureDaemonLoginItemRegistered(),
    showTray: initMonitorTray,
    removeTray: destroyMonitorTray,
    startSocketServer: async () => {
      try {
        useLocalRecordingEngine({ ...orchestrator, ...permissions, getStatus });
        const server = await startDaemonIpcServer({
          handlers: holdRequestsUntil(boot.now, createDaemonMethodHandlers()),
        });
        if (server !== undefined)
          [later] = await Promise.all([
            import("./daemonLaterServices.js"),
            boot.now(),
          ]);
        return server;
      } finally {
        socketStepEnded();
      }
    },
    stopSocketServer: () => void stopDaemonIpcServer(),
    requestUiQuitBeforeExit: requestUiQuitBeforeDaemonExit,
    startConnectivity: () => loaded().startInternetConnectivityMonitor(),
    stopConnectivity: () => later?.stopInternetConnectivityMonitor(),
    startUploadResumeOnReconnect: () => loaded().startUploadResumeOnReconnect(),
    stopUploadResumeOnReconnect: () => later?.stopUploadResumeOnReconnect(),
    startUploadRetry: () => loaded().startPendingUploadRetryScheduler(),
    stopUploadRetry: () => later?.stopPendingUploadRetryScheduler(),
    startAuthKeeper: () => loaded().startAuthSessionKeeper(),
    stopAuthKeeper: () => later?.stopAuthSessionKeeper(),
    startPowerEvents: () => loaded().startDaemonPowerEventsForRole(),
    stopPowerEvents: () => later?.stopDaemonPowerEvents(),
    registerPageHandlers: [
      {
        name: "meeting alert handlers",
        run: () => loaded().registerMeetingAlertIpc(),
      },
      {
        name: "permission modal handlers",
        run: () => loaded().registerPermissionGateIpc(),
      },
      {
        name: "guardrail modal handlers",
        run: () => loaded().registerGuardrailModalIpc(),
      },
      {
        name: "pause-allowance relay",
        run: () => loaded().initPauseNudgeBridge(),
      },
      {
        name: "length-limit relay",
        run: () => loaded().initRecordingLengthBridge(),
      },
      {
        name: "recording alert handlers",
        run: () => loaded().registerRecordingAlertIpc(),
      },
      { name: "problem report handlers", run: () => registerDiagnosticsIpc() },
    ],
    startMeetingMonitor: () => loaded().initMeetingMonitor(),
    resumeUploads: () => loaded().resumeDirtyUploadsOnLaunch(),
  };
}

export interface DeferredUploadBoot {
  /** Arms the boot: it runs once `until` settles, or on the first `now`. */
  schedule(): void;
  /** Runs the boot now if it has not started; settles when it has ended. */
  now(): Promise<void>;
}

export function deferredUploadBoot(
  run: () => Promise<unknown>,
  until: Promise<unknown>,
): DeferredUploadBoot {
  let done: Promise<void> | undefined;
  const now = () => (done ??= Promise.resolve(run()).then(() => undefined));
  return {
    schedule: () => void until.then(now, now),
    now,
  };
}

export interface DaemonRole {
  /** Settles when the start-up has run to its end, or ended early (a refused lock, a quit). */
  readonly started: Promise<"running" | "quitting">;
}

interface DaemonCtx extends DaemonRoleDeps {
  /** The next quit runs the teardown without asking connected UIs to quit first. */
  teardownAllowed: boolean;
  noticeInFlight: boolean;
  quitNow(): void;
  teardown(): void;
}

function teardown(c: DaemonCtx): void {
  const steps: [string, Work][] = [
    ["power events", c.stopPowerEvents],
    ["login-expiry keeper", c.stopAuthKeeper],
    ["upload retry", c.stopUploadRetry],
    ["upload resume on reconnect", c.stopUploadResumeOnReconnect],
    ["connectivity monitor", c.stopConnectivity],
    // Before the lock: a successor publishes only once it holds the lock.
    ["socket server", c.stopSocketServer],
    ["lock", c.releaseLock],
    ["tray", c.removeTray],
  ];
  for (const [name, stop] of steps) {
    try {
      stop();
    } catch (error) {
      c.log.warn("[daemon] teardown step failed", {
        step: name,
        error: errorTextForLog(error),
      });
    }
  }
}

function installQuitHandler(c: DaemonCtx): void {
  c.app.on("before-quit", (event: ShellEvent) => {
    c.markQuitRequested();
    if (c.teardownAllowed) {
      c.teardown();
      return;
    }
    event.preventDefault();
    if (c.noticeInFlight) return;
    c.noticeInFlight = true;
    c.requestUiQuitBeforeExit()
      .catch((error) =>
        c.log.warn("[daemon] quitUi before exit failed", {
          error: errorTextForLog(error),
        }),
      )
      .finally(() => {
        c.noticeInFlight = false;
        c.quitNow();
      });
  });
}

const step = (
  phase: Phase,
  name: string,
  run: (c: DaemonCtx) => unknown,
  more: Partial<StartupStep<DaemonCtx, Phase>> = {},
): StartupStep<DaemonCtx, Phase> => ({
  phase,
  name,
  failure: `[daemon] ${name} failed at start-up`,
  run,
  ...more,
});

/** The background role's start-up, in order. */
export const DAEMON_ROLE_STEPS: readonly StartupStep<DaemonCtx, Phase>[] = [
  step("before-ready", "environment", (c) =>
    c.loadAppEnv({ isPackaged: c.app.isPackaged }),
  ),
  step(
    "before-ready",
    "lock",
    async (c) => {
      if (await c.claimLock()) return undefined;
      // The holder keeps its marker, lock and socket: this copy runs nothing else.
      c.log.warn(
        "[daemon] another background process holds the lock; quitting",
      );
      c.app.quit();
      return END_STARTUP;
    },
    { awaited: true, level: "fatal" },
  ),
  // Closing an alert or a modal never ends the background role.
  step("before-ready", "window-all-closed", (c) =>
    c.app.on("window-all-closed", () => undefined),
  ),
  step("before-ready", "link forwarding", (c) => c.registerOpenUrl()),
  step("before-ready", "dock activation", (c) => c.registerActivate()),
  step("before-ready", "quit handler", installQuitHandler, { level: "fatal" }),
  step(
    "before-ready",
    "app ready",
    async (c) => {
      await c.app.whenReady();
      c.log.info("[daemon] app ready");
    },
    { awaited: true, level: "fatal" },
  ),
  step("ready", "windows", (c) => {
    if (c.app.platform !== "win32") return undefined;
    c.log.info("[daemon] local recording off on Windows — exiting");
    c.quitNow();
    return END_STARTUP;
  }),
  step("ready", "dock", (c) => c.app.dock?.hide(), {
    when: (c) => c.app.platform === "darwin",
  }),
  step("ready", "upload boot", (c) => c.runUploadBoot()),
  step(
    "ready",
    "cold-start gate",
    async (c) => {
      if (!(await c.shouldExitForMissingSession())) return undefined;
      c.log.info(
        "[daemon] no Kelvo session — exiting without tray (signed-out cold start)",
      );
      c.quitNow();
      return END_STARTUP;
    },
    { awaited: true },
  ),
  {
    ...step("ready", "analytics", (c) => c.initAnalytics()),
    failure: "[daemon] Amplitude init failed",
    level: "error",
    after: [step("ready", "previous-run report", (c) => c.reportPreviousRun())],
  },
  step(
    "ready",
    "login item",
    async (c) => {
      let signedIn: boolean;
      try {
        signedIn = await c.hasAuthSessionCookie();
      } catch (error) {
        c.log.warn("[daemon] session check failed; skip login-item register", {
          error: errorTextForLog(error),
        });
        return;
      }
      if (signedIn) c.ensureLoginItemRegistered();
    },
    { awaited: true },
  ),
  step("ready", "tray", (c) => c.showTray()),
  step(
    "ready",
    "socket server",
    // A socket that could not be published has asked the shell to quit.
    async (c) =>
      (await c.startSocketServer()) === undefined ? END_STARTUP : undefined,
    { awaited: true, level: "fatal" },
  ),
  step("ready", "connectivity monitor", (c) => c.startConnectivity()),
  // After the monitor, so its first "connected" sample does not double the first resume below.
  step("ready", "upload resume on reconnect", (c) =>
    c.startUploadResumeOnReconnect(),
  ),
  step("ready", "upload retry", (c) => c.startUploadRetry()),
  step("ready", "login-expiry keeper", (c) => c.startAuthKeeper()),
  step("ready", "power events", (c) => c.startPowerEvents()),
  step(
    "ready",
    "page handlers",
    async (c) => {
      for (const handlers of c.registerPageHandlers) {
        try {
          await handlers.run();
        } catch (error) {
          c.log.warn(`[daemon] ${handlers.name} failed at start-up`, {
            error: errorTextForLog(error),
          });
        }
      }
    },
    { awaited: true },
  ),
  step("ready", "meeting monitor", (c) => c.startMeetingMonitor()),
  {
    ...step("ready", "first upload resume", (c) => c.resumeUploads()),
    failure: "[daemon][upload] resume pending failed",
    level: "error",
  },
  step("ready", "running", (c) =>
    c.log.info("[daemon] meeting monitor started"),
  ),
];

export function startDaemonRole(
  overrides: Partial<DaemonRoleDeps> = {},
): DaemonRole {
  // The engine lives in this process only; everything that records reaches it through the
  // orchestrator. It loads on first use, so its modules stay off the start-up path.
  orchestrator.installRecordingEngine(
    orchestrator.loadEngineOnFirstUse(() =>
      import("../recording/engine/recordingEngine.js").then((m) =>
        m.createRecordingEngine(),
      ),
    ),
  );
  const c: DaemonCtx = {
    ...processDeps(overrides.app),
    ...overrides,
    teardownAllowed: false,
    noticeInFlight: false,
    quitNow() {
      c.teardownAllowed = true;
      c.app.quit();
    },
    teardown: () => teardown(c),
  };
  const started = runStartupSteps(DAEMON_ROLE_STEPS, c, { log: c.log }).then(
    (outcome) => {
      if (!outcome.ended) return "running" as const;
      // A step that could not be done leaves nothing worth keeping up.
      if (outcome.failed) c.quitNow();
      return "quitting" as const;
    },
  );
  return { started };
}
