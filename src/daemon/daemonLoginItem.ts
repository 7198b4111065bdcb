// The background role's login item. Only the removal is in this build: the installer hook and the
// sign-out path turn it off; registering it comes with the background role's services.
import {
  getDesktop,
  type DesktopApp,
  type LoginItemSettings,
} from "../desktop/index.js";
import { Config } from "../helpers/config.js";
import { capLogText, log, maskPaths } from "../helpers/logging/index.js";

export const DAEMON_LOGIN_ITEM_REGISTERED_KEY = "daemonLoginItemRegistered";

export type DaemonLoginItemSettings = LoginItemSettings & { enabled: boolean };

/** On Windows the login item starts the background role itself; on macOS the UI starts it. */
export function buildDaemonLoginItemSettings(
  openAtLogin: boolean,
  platform: NodeJS.Platform = process.platform,
): DaemonLoginItemSettings {
  return {
    openAtLogin,
    openAsHidden: true,
    enabled: openAtLogin,
    ...(platform === "win32" ? { args: ["--daemon"] } : {}),
  };
}

export interface DaemonLoginItemDeps {
  app?: Pick<DesktopApp, "setLoginItemSettings" | "platform">;
  config?: { set(key: string, value: unknown): void };
  logger?: {
    info(message: string, fields?: Record<string, unknown>): void;
    warn(message: string, fields?: Record<string, unknown>): void;
  };
}

/** Turns the login item off and records that; a failure is logged, never passed on. */
export function unregisterDaemonLoginItem(
  deps: DaemonLoginItemDeps = {},
): void {
  const logger = deps.logger ?? log;
  try {
    const app = deps.app ?? getDesktop().app;
    app.setLoginItemSettings(buildDaemonLoginItemSettings(false, app.platform));
    (deps.config ?? Config).set(DAEMON_LOGIN_ITEM_REGISTERED_KEY, false);
    logger.info("[daemon] login item removed");
  } catch (err) {
    logger.warn("[daemon] failed to remove login item", {
      error: capLogText(
        maskPaths(err instanceof Error ? err.message : String(err)),
      ),
    });
  }
}
