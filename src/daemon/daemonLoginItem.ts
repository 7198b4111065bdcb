// The background role's login item. Only the removal is in this build: the installer hook and the
// sign-out path turn it off; registering it comes with the background role's services.
import {
  getDesktop,
  type DesktopApp,
  type LoginItemSettings,
} from "../desktop/index.js";
import { Config } from "../helpers/config.js";
import { log } from "../helpers/logging/index.js";
import { maskedMessageOf } from "../helpers/errorTextForLog.js";
import type { Logger } from "../helpers/logging/index.js";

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
  logger?: Pick<Logger, "info" | "warn">;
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
      error: maskedMessageOf(err),
    });
  }
}

export interface RegisterDaemonLoginItemDeps extends DaemonLoginItemDeps {
  app?: Pick<DesktopApp, "setLoginItemSettings" | "platform" | "isPackaged">;
  config?: {
    get?(key: string): unknown;
    set(key: string, value: unknown): void;
  };
}

/** Turns the login item on; an unpackaged build leaves it alone unless `force` is given. */
export function registerDaemonLoginItem(
  options: { force?: boolean } = {},
  deps: RegisterDaemonLoginItemDeps = {},
): void {
  const logger = deps.logger ?? log;
  try {
    const app = deps.app ?? getDesktop().app;
    if (!app.isPackaged && !options.force) return;
    app.setLoginItemSettings(buildDaemonLoginItemSettings(true, app.platform));
    (deps.config ?? Config).set(DAEMON_LOGIN_ITEM_REGISTERED_KEY, true);
    logger.info("[daemon] login item registered");
  } catch (err) {
    logger.warn("[daemon] failed to register login item", {
      error: maskedMessageOf(err),
    });
  }
}

/** After an update the stored registration may point at an old copy: apply it again. */
export function ensureDaemonLoginItemRegistered(
  deps: RegisterDaemonLoginItemDeps = {},
): void {
  const logger = deps.logger ?? log;
  const app = deps.app ?? getDesktop().app;
  if (!app.isPackaged) return;
  const config = deps.config ?? Config;
  if (config.get?.(DAEMON_LOGIN_ITEM_REGISTERED_KEY) !== true) {
    registerDaemonLoginItem({}, deps);
    return;
  }
  try {
    app.setLoginItemSettings(buildDaemonLoginItemSettings(true, app.platform));
  } catch (err) {
    logger.warn("[daemon] failed to refresh login item", {
      error: maskedMessageOf(err),
    });
  }
}
