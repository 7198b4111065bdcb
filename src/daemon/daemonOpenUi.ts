// Opening the UI from the background role: the show-window event to connected UIs, or a new UI
// process; app-scheme links and dock activations that the system hands to this process go on to
// a UI process. A spawn failure is logged and never ends this process, which owns the recording.
import { getDesktop, type DesktopApp } from "../desktop/index.js";
import { log, safeErrorCode } from "../helpers/logging/index.js";
import { parseKelvoAppUrl } from "../helpers/deepLinks.js";
import { DAEMON_EVENTS, type DaemonEvent } from "../shared/daemonIpc.js";
import {
  selfLaunchArgs,
  spawnSelfDetached,
  type DetachedSpawn,
} from "../shared/selfSpawn.js";
import {
  broadcastDaemonEvent,
  hasDaemonUiClients,
  onDaemonUiClientsChanged,
} from "./daemonIpcServer.js";
import type { Logger } from "../helpers/logging/index.js";

export const MAX_FORWARDED_URL_LENGTH = 2_048;
export const DAEMON_ACTIVATE_STARTUP_GRACE_MS = 3_000;
/** How long a UI started for a page has to connect before the page request is given up. */
export const STARTED_UI_CONNECT_WAIT_MS = 30_000;

export interface OpenUiDeps {
  hasDaemonUiClients?: () => boolean;
  broadcastDaemonEvent?: (event: DaemonEvent, payload?: unknown) => unknown;
  spawn?: DetachedSpawn;
  execPath?: string;
  argv?: readonly string[];
  /** The shell runs a default app (an unpackaged development run). */
  isDefaultApp?: boolean;
  logger?: Pick<Logger, "warn">;
}

function startUiProcess(extraArgs: string[], deps: OpenUiDeps): boolean {
  const logger = deps.logger ?? log;
  const argv = deps.argv ?? process.argv;
  const execPath = deps.execPath ?? process.execPath;
  const isDefaultApp = deps.isDefaultApp ?? !getDesktop().app.isPackaged;
  const args = selfLaunchArgs(isDefaultApp, argv, extraArgs);
  const fields = (error: unknown) => ({
    error: error instanceof Error ? safeErrorCode(error) : "unknown",
    message: error instanceof Error ? error.message : String(error),
    execPath,
  });
  try {
    spawnSelfDetached({
      spawn: deps.spawn,
      execPath,
      args,
      onError: (error) =>
        logger.warn(
          "[open-kelvo-ui] failed to spawn UI process",
          fields(error),
        ),
    });
    return true;
  } catch (error) {
    logger.warn("[open-kelvo-ui] spawn threw synchronously", fields(error));
    return false;
  }
}

/** Shows the main window of every connected UI, or starts a UI process when none is connected. */
export function openKelvoUi(deps: OpenUiDeps = {}): void {
  if ((deps.hasDaemonUiClients ?? hasDaemonUiClients)()) {
    (deps.broadcastDaemonEvent ?? broadcastDaemonEvent)(DAEMON_EVENTS.showUi);
    return;
  }
  startUiProcess([], deps);
}

export interface OpenUiAtPageDeps extends OpenUiDeps {
  onDaemonUiClientsChanged?: (listener: () => void) => () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Shows a page of the web app in a UI's main window: the connected UIs are told at once; with none
 * connected a UI process is started and told once it connects. Answers whether a UI was asked or
 * started; never throws.
 */
export function openKelvoUiAtPage(
  initialPath: string,
  deps: OpenUiAtPageDeps = {},
): boolean {
  const connected = deps.hasDaemonUiClients ?? hasDaemonUiClients;
  const tell = () =>
    (deps.broadcastDaemonEvent ?? broadcastDaemonEvent)(DAEMON_EVENTS.showUi, {
      initialPath,
    });
  if (connected()) {
    tell();
    return true;
  }
  const clearTimer =
    deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let timer: unknown;
  const remove = (deps.onDaemonUiClientsChanged ?? onDaemonUiClientsChanged)(
    () => {
      if (!connected()) return;
      remove();
      clearTimer(timer);
      tell();
    },
  );
  timer = (deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref()))(() => {
    remove();
    (deps.logger ?? log).warn(
      "[open-kelvo-ui] started UI did not connect; page request dropped",
    );
  }, STARTED_UI_CONNECT_WAIT_MS);
  if (startUiProcess([], deps)) return true;
  remove();
  clearTimer(timer);
  return false;
}

/**
 * Hands an app-scheme link to a new UI process (its single-instance hand-over reaches a running
 * UI). Only what the link parser accepts goes on; what the link asks for is the UI's to check.
 */
export function forwardKelvoAppUrlToUi(
  url: unknown,
  deps: OpenUiDeps = {},
): boolean {
  const logger = deps.logger ?? log;
  if (parseKelvoAppUrl(url) === null) {
    logger.warn("[open-kelvo-ui] ignoring non kelvo-app url from daemon");
    return false;
  }
  if ((url as string).length > MAX_FORWARDED_URL_LENGTH) {
    logger.warn("[open-kelvo-ui] ignoring oversized kelvo-app url from daemon");
    return false;
  }
  return startUiProcess([url as string], deps);
}

type AppEvents = Pick<DesktopApp, "on">;

export function registerDaemonOpenUrl(
  app: AppEvents = getDesktop().app,
  forward: (url: string) => unknown = (url) => forwardKelvoAppUrlToUi(url),
): void {
  app.on("open-url", (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    forward(url);
  });
}

/** A launch at login may come with its own activation: those of the first 3 s are not the user's. */
export function registerDaemonActivate(
  app: AppEvents = getDesktop().app,
  open: () => unknown = () => openKelvoUi(),
  uptimeMs: () => number = () => process.uptime() * 1000,
): void {
  app.on("activate", () => {
    if (uptimeMs() < DAEMON_ACTIVATE_STARTUP_GRACE_MS) return;
    open();
  });
}
