// The program entry's installer hook: for a Windows installer launch other than the first start it
// finishes the event's work once the app is ready and quits, so no role starts. The shortcuts were
// already started by the early step as a detached chain that outlives this process.
import { unregisterDaemonLoginItem as defaultUnregister } from "../daemon/daemonLoginItem.js";
import { getDesktop, type DesktopApp } from "../desktop/index.js";
import { log } from "../helpers/logging/index.js";
import { ensureUninstallIcon as defaultEnsureIcon } from "../helpers/uninstallIcon.js";
import { parseSquirrelEvent, SQUIRREL_FIRSTRUN } from "./squirrelShortcuts.js";
import { errorText, type HookLogger } from "./windowsTools.js";

export interface SquirrelHookDeps {
  platform?: NodeJS.Platform;
  app?: Pick<DesktopApp, "whenReady" | "quit">;
  unregisterDaemonLoginItem?: () => void;
  ensureUninstallIcon?: () => Promise<void>;
  logger?: HookLogger;
}

/** True when an installer event was handled and the app was asked to quit; the caller starts no role. */
export async function handleSquirrelDaemonHooks(
  argv: readonly string[] = process.argv,
  deps: SquirrelHookDeps = {},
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
      removeLoginItem(deps);
      logger.info("[squirrel] daemon login item removed: local recording off", {
        event,
      });
      await (deps.ensureUninstallIcon ?? (() => defaultEnsureIcon()))();
    } else if (event === "uninstall") {
      removeLoginItem(deps);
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

function removeLoginItem(deps: SquirrelHookDeps): void {
  (deps.unregisterDaemonLoginItem ?? (() => defaultUnregister()))();
}
