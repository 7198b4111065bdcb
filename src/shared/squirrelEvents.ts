// The program entry's installer hook: for a Windows installer launch other than the first start it
// finishes the event's work once the app is ready and quits, so no role starts. The shortcuts were
// already started by the early step as a detached chain that outlives this process.
import { getDesktop, type DesktopApp } from "../desktop/index.js";
import { log } from "../helpers/logging/index.js";
import { parseSquirrelEvent, SQUIRREL_FIRSTRUN } from "./squirrelShortcuts.js";
import { errorText, type HookLogger } from "./windowsTools.js";

/** The two installer steps live with their features; the program entry passes them in. */
export interface SquirrelHookDeps {
  platform?: NodeJS.Platform;
  app?: Pick<DesktopApp, "whenReady" | "quit">;
  unregisterDaemonLoginItem: () => void | Promise<void>;
  ensureUninstallIcon: () => Promise<void>;
  logger?: HookLogger;
}

/** True when an installer event was handled and the app was asked to quit; the caller starts no role. */
export async function handleSquirrelDaemonHooks(
  argv: readonly string[],
  deps: SquirrelHookDeps,
): Promise<boolean> {
  const event = parseSquirrelEvent(argv, deps.platform ?? process.platform);
  // The first start after an install is a normal launch.
  if (event === undefined || event === SQUIRREL_FIRSTRUN) return false;
  const logger = deps.logger ?? log;
  const app = deps.app ?? getDesktop().app;
  await app.whenReady();
  try {
    if (event === "install" || event === "updated") {
      // Local recording is off on Windows: nothing may start the background role at login.
      await deps.unregisterDaemonLoginItem();
      logger.info("[squirrel] daemon login item removed: local recording off", {
        event,
      });
      await deps.ensureUninstallIcon();
    } else if (event === "uninstall") {
      await deps.unregisterDaemonLoginItem();
      logger.info("[squirrel] daemon login item removed");
    }
  } catch (err) {
    // The installer goes on with its work whatever happened here; the launch still quits.
    logger.warn("[squirrel] installer event step failed", {
      event,
      message: errorText(err),
    });
  }
  app.quit();
  return true;
}
