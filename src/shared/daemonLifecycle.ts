// How the UI keeps one healthy background process while a user is signed in: reuse one that is safe
// to keep, replace one that is orphaned, of another build or hung, never end one that records, and
// otherwise spawn a fresh one.
import { performance } from "node:perf_hooks";
import { getDesktop } from "../desktop/index.js";
import { withDesktopSpan } from "../helpers/error-reporting/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, safeErrorCode, type Logger } from "../helpers/logging/index.js";
import { hasAuthSessionCookie } from "../recording/authSessionCookie.js";
import type { DaemonInfo, DaemonShutdownResult } from "./daemonIpc.js";
import * as client from "./daemonIpcClient.js";
import {
  DAEMON_OWNER_PID_ENV,
  DAEMON_SWITCH,
  getCurrentBuildId,
  isProcessAlive,
} from "./daemonIdentity.js";
import { reportDaemonForceKill } from "../daemon/daemonLifecycleReport.js";
import { getRunningDaemonPid, isDaemonRunning } from "./daemonSingleton.js";
import {
  getRecordingStatusForMenu,
  idleRecordingStatus,
  type RecordingStatusRecord,
} from "./recordingStatusClient.js";
import { isDaemonProcess } from "./processRole.js";
import {
  selfLaunchArgs,
  spawnSelfDetached,
  type DetachedSpawn,
} from "./selfSpawn.js";

export type { DaemonShutdownResult as ShutdownDaemonResult } from "./daemonIpc.js";
export { shutdownDaemon } from "./daemonIpcClient.js";

/**
 * How long a process spawned here may stay silent before it can be force-killed. Startup can
 * outlast the ready poll, and without the grace a slow start could be killed and spawned over and
 * over.
 */
export const SPAWN_GRACE_MS = 60_000;
/**
 * The ready poll sleeps 12 times 250 ms, so it waits at least 3 seconds before giving up, plus the
 * time the pings take.
 */
export const READY_POLL_ATTEMPTS = 12;
export const READY_POLL_INTERVAL_MS = 250;
/**
 * After a shutdown request the old process gets 20 sleeps of 250 ms, 5 seconds in total, to leave
 * before the force kill is tried.
 */
export const EXIT_POLL_ATTEMPTS = 20;
export const EXIT_POLL_INTERVAL_MS = 250;

type SupervisionLogger = Pick<Logger, "debug" | "info" | "warn" | "error">;

export interface SpawnDaemonDeps {
  spawn?: DetachedSpawn;
  execPath?: string;
  argv?: readonly string[];
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: SupervisionLogger;
}

/** Starts the background role detached; a child that fails to start never ends the UI. */
export function spawnDaemonProcess(
  ownerPid?: number,
  deps: SpawnDaemonDeps = {},
): void {
  const argv = deps.argv ?? process.argv;
  const isPackaged = deps.isPackaged ?? getDesktop().app.isPackaged;
  const logger = deps.logger ?? log;
  const args = selfLaunchArgs(!isPackaged, argv, [DAEMON_SWITCH]);
  // Copied, because the owner pid is set or deleted below and this process's own environment must
  // stay unchanged.
  const env: NodeJS.ProcessEnv = { ...(deps.env ?? process.env) };
  // A pid that is missing, zero, negative or fractional counts as no owner. The variable is then
  // deleted, so an owner value that this process itself inherited does not pass on to the child.
  if (
    typeof ownerPid === "number" &&
    Number.isInteger(ownerPid) &&
    ownerPid > 0
  )
    env[DAEMON_OWNER_PID_ENV] = String(ownerPid);
  else delete env[DAEMON_OWNER_PID_ENV];
  spawnSelfDetached({
    spawn: deps.spawn,
    execPath: deps.execPath ?? process.execPath,
    args,
    env,
    onError: (error) =>
      logger.error("[daemon] background process failed to start", {
        code: safeErrorCode(error),
      }),
  });
}

export interface SupervisionDeps {
  platform?: NodeJS.Platform;
  isDaemonProcess?: () => boolean;
  hasAuthSessionCookie?: () => Promise<boolean>;
  isDaemonRunning?: () => boolean;
  getRunningDaemonPid?: () => number | null;
  isProcessAlive?: (pid: number) => boolean;
  pingDaemon?: () => Promise<boolean>;
  getDaemonInfo?: () => Promise<DaemonInfo>;
  shutdownDaemon?: () => Promise<DaemonShutdownResult>;
  disconnectDaemonIpc?: () => void;
  /** The status read of the reuse test (a connection is already up then). */
  getRecordingStatus?: () => Promise<Pick<RecordingStatusRecord, "state">>;
  /** The recording check just before a force kill: one connection, the normal request wait. */
  getRecordingStatusBeforeKill?: () => Promise<
    Pick<RecordingStatusRecord, "state">
  >;
  getBuildId?: () => string;
  spawnDaemonProcess?: (ownerPid: number) => void;
  kill?: (pid: number, signal: "SIGKILL") => void;
  reportDaemonForceKill?: (pid: number) => void;
  ownPid?: number;
  monotonicNow?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: SupervisionLogger;
  withSpan?: <T>(name: string, step: () => T) => T;
}

/**
 * Makes one connection attempt, then reads the recording state. A failed connection is reported as
 * idle, so a process that cannot be reached does not block its own force kill.
 */
async function statusBeforeKill(): Promise<
  Pick<RecordingStatusRecord, "state">
> {
  try {
    await client.connectDaemonIpc({
      attempts: 1,
      subscribeTimeoutMs: client.REQUEST_TIMEOUT_MS,
    });
  } catch {
    return idleRecordingStatus();
  }
  return getRecordingStatusForMenu(
    client.daemonIpcRequest,
    client.REQUEST_TIMEOUT_MS,
  );
}

export interface DaemonSupervisor {
  ensureDaemonRunning(): Promise<void>;
  clearSpawnGrace(): void;
}

export function createDaemonSupervisor(
  deps: SupervisionDeps = {},
): DaemonSupervisor {
  const logger = deps.logger ?? log;
  const now = deps.monotonicNow ?? (() => performance.now());
  const sleep =
    deps.sleep ??
    ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const alive = deps.isProcessAlive ?? ((pid: number) => isProcessAlive(pid));
  const lockHeld = deps.isDaemonRunning ?? (() => isDaemonRunning());
  const lockPid = deps.getRunningDaemonPid ?? (() => getRunningDaemonPid());
  const ping = deps.pingDaemon ?? (() => client.pingDaemon());
  const disconnect =
    deps.disconnectDaemonIpc ?? (() => client.disconnectDaemonIpc());
  const status = deps.getRecordingStatus ?? (() => getRecordingStatusForMenu());
  const statusBeforeForceKill =
    deps.getRecordingStatusBeforeKill ?? statusBeforeKill;
  const buildId =
    deps.getBuildId ??
    (() => getCurrentBuildId(() => getDesktop().app.getVersion()));

  // Monotonic time of the last spawn that has not answered yet; undefined means that no grace
  // applies.
  let spawnedAt: number | undefined;
  let flight: Promise<void> | undefined;

  // The bound is exclusive: for a spawn at 5_000 the grace still holds at 64_999 and has ended at
  // 65_000.
  const withinGrace = () =>
    spawnedAt !== undefined && now() - spawnedAt < SPAWN_GRACE_MS;
  // An unfamiliar state name counts as active, so a doubtful process is kept rather than replaced.
  const isActive = (state: unknown) =>
    typeof state === "string" && state !== "" && state !== "idle";

  // Decides whether a process that answered a ping may stay. The recording state comes first, so a
  // recording process is kept even when it is orphaned or of another build. A rejected status read
  // is not caught here and ends the whole attempt.
  async function isReusable(): Promise<boolean> {
    if (isActive((await status()).state)) return true;
    let info: DaemonInfo;
    try {
      info = await (deps.getDaemonInfo ?? client.getDaemonInfo)();
    } catch (error) {
      logger.warn("[daemon] identity handshake failed; restarting daemon", {
        error: errorTextForLog(error),
      });
      return false;
    }
    if (typeof info !== "object" || info === null) return false;
    if (!info.ownerAlive) {
      logger.warn("[daemon] running daemon is orphaned; restarting");
      return false;
    }
    const appBuildId = buildId();
    if (info.buildId !== appBuildId) {
      logger.warn("[daemon] running daemon build mismatch; restarting", {
        daemonBuildId: info.buildId,
        appBuildId,
      });
      return false;
    }
    return true;
  }

  // The result steers the caller: cleared means a new process may be spawned, kept means the old
  // one stays and nothing may be spawned beside it.
  async function forceKill(pid: number | null): Promise<"cleared" | "kept"> {
    if (pid === null || !alive(pid)) {
      disconnect();
      return "cleared";
    }
    // A process that answered the ping in attempt has already lost its spawn time, so this branch
    // shields a fresh one that is still silent.
    if (withinGrace()) {
      logger.warn(
        "[daemon] daemon we just spawned is still starting; not killing",
        { pid },
      );
      return "kept";
    }
    // Asked right before the kill, as a recording may have begun in the meantime, and SIGKILL
    // gives a process no chance to finish its work.
    if (isActive((await statusBeforeForceKill()).state)) {
      logger.warn("[daemon] daemon started recording; skipping force kill", {
        pid,
      });
      return "kept";
    }
    // The check above can take a while: confirm the pid is still the background process it was.
    if (lockPid() !== pid) {
      disconnect();
      return "cleared";
    }
    logger.warn("[daemon] force-killing unresponsive daemon", { pid });
    try {
      (deps.reportDaemonForceKill ?? reportDaemonForceKill)(pid);
    } catch {
      // The report never stops the kill.
    }
    try {
      (deps.kill ?? ((p, signal) => process.kill(p, signal)))(pid, "SIGKILL");
    } catch (error) {
      const code = safeErrorCode(error);
      // ESRCH says that the process no longer exists, which is the outcome wanted here, so the
      // spawn may go on. Another code, such as EPERM, means the signal was not delivered, so a
      // spawn must not follow.
      if (code !== "ESRCH") {
        logger.error("[daemon] force kill failed; keeping the daemon", {
          pid,
          code,
        });
        return "kept";
      }
      logger.info("[daemon] daemon exited before the force kill", { pid });
    }
    // In the same turn as the kill, so listeners hear one disconnect.
    disconnect();
    return "cleared";
  }

  // A process that did not answer goes straight to the force kill, since a shutdown request needs
  // a reply. One that answered is asked to leave and then watched until it exits.
  async function restart(answered: boolean): Promise<"cleared" | "kept"> {
    const pid = lockPid();
    if (!answered) return forceKill(pid);
    const answer = await (deps.shutdownDaemon ?? client.shutdownDaemon)();
    // The process itself can still refuse, so a recording that began after the reuse test stops
    // the restart.
    if (!answer.shuttingDown && answer.busy) {
      logger.info("[daemon] restart aborted; daemon is recording");
      return "kept";
    }
    disconnect();
    for (let i = 0; i < EXIT_POLL_ATTEMPTS; i++) {
      // Without a known pid the lock is watched in its place.
      const running = pid !== null ? alive(pid) : lockHeld();
      if (!running) return "cleared";
      await sleep(EXIT_POLL_INTERVAL_MS);
    }
    return forceKill(pid);
  }

  async function readyPoll(): Promise<void> {
    for (let i = 0; i < READY_POLL_ATTEMPTS; i++) {
      await sleep(READY_POLL_INTERVAL_MS);
      if (await ping()) {
        // Once it has answered, a later silence counts as a hang and the grace no longer shields
        // it.
        spawnedAt = undefined;
        return;
      }
    }
    // Running out of polls is no error: the attempt completes and spawnedAt stays set, so another
    // attempt within the 60 seconds does not kill a process that is still starting.
    logger.warn("[daemon] daemon did not answer ping within the ready window", {
      waitedMs: READY_POLL_ATTEMPTS * READY_POLL_INTERVAL_MS,
    });
  }

  async function attempt(): Promise<void> {
    if ((deps.platform ?? getDesktop().app.platform) === "win32") {
      logger.info(
        "[daemon] skip ensureDaemonRunning — local recording off on Windows",
      );
      return;
    }
    if ((deps.isDaemonProcess ?? (() => isDaemonProcess()))()) {
      logger.info(
        "[daemon] skip ensureDaemonRunning — already the daemon process",
      );
      return;
    }
    let signedIn: boolean;
    try {
      signedIn = await (
        deps.hasAuthSessionCookie ?? (() => hasAuthSessionCookie())
      )();
    } catch (error) {
      logger.warn("[daemon] session check failed; skip ensureDaemonRunning", {
        error: errorTextForLog(error),
      });
      return;
    }
    if (!signedIn) {
      logger.info("[daemon] skip ensureDaemonRunning — no Kelvo session");
      return;
    }
    if (lockHeld()) {
      const answered = await ping();
      if (answered) spawnedAt = undefined;
      if (answered && (await isReusable())) return;
      // Kept covers a recording, the spawn grace and a failed kill. Spawning in these cases would
      // put a second process beside the one that holds the lock.
      if ((await restart(answered)) === "kept") return;
    }
    (
      deps.spawnDaemonProcess ??
      ((ownerPid: number) => spawnDaemonProcess(ownerPid))
    )(deps.ownPid ?? process.pid);
    // Set after the spawn call, so a spawn that throws starts no grace.
    spawnedAt = now();
    await readyPoll();
  }

  return {
    ensureDaemonRunning() {
      if (flight) return flight;
      const span = deps.withSpan ?? withDesktopSpan;
      // The identity check keeps a finished attempt from clearing a newer one. The field is
      // cleared on failure too, so a rejected attempt does not block later ones.
      const current = span("daemon.ensure", () => attempt()).finally(() => {
        if (flight === current) flight = undefined;
      });
      flight = current;
      return current;
    },
    clearSpawnGrace() {
      spawnedAt = undefined;
    },
  };
}

/**
 * Created on first use, so importing this module starts no supervision. The one instance makes the
 * shared attempt and the grace hold for the whole process.
 */
let processSupervisor: DaemonSupervisor | undefined;
const supervisor = () => (processSupervisor ??= createDaemonSupervisor());

/** One attempt at a time; callers during an attempt share it. Callers catch and log a failure. */
export const ensureDaemonRunning = (): Promise<void> =>
  supervisor().ensureDaemonRunning();
export const clearSpawnGrace = (): void => supervisor().clearSpawnGrace();
