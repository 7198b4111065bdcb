// How the UI starts and stops the background process. Spawning, reuse and the shutdown request
// come with the background role's socket link, which is not in this build: ensuring resolves at
// once (saying so once per process) and a shutdown request counts as accepted, as an unreachable
// background process does.
import { log } from "../helpers/logging/index.js";

export interface ShutdownDaemonResult {
  shuttingDown: boolean;
  /** True when the background process refused because it is recording or starting a recording. */
  busy?: boolean;
}

export interface DaemonLifecycleLogger {
  info(message: string, fields?: Record<string, unknown>): void;
}

let unavailableLogged = false;

/** Resolves once a usable background process answers; never started in this build. */
export async function ensureDaemonRunning(
  logger: DaemonLifecycleLogger = log,
): Promise<void> {
  if (unavailableLogged) return;
  unavailableLogged = true;
  logger.info("[daemon] background process is not available in this build");
}

/** Asks the background process to shut down; never rejects. */
export async function shutdownDaemon(): Promise<ShutdownDaemonResult> {
  return { shuttingDown: true };
}
