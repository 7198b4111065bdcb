// The web app's login page in the main window: at launch while `requiresLogin` is set, and when
// the background role asks for it. The flag is not changed here; sign-in and logout clear it.
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { getDesktop } from "../desktop/index.js";
import {
  getMainAppWindow,
  showOrCreateMainAppWindow,
} from "../recording/ui/mainAppWindow.js";
import { withKelvoAppUserAgent } from "../recording/ui/mainWindowLoad.js";
import { getRequiresLogin } from "../shared/auth/requiresLogin.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";
import { appURL as webAppURL } from "./utils.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export interface AuthLaunchLoginDeps {
  getRequiresLogin?: () => boolean;
  getMainAppWindow?: () => DesktopBrowserWindow | null | undefined;
  showOrCreateMainAppWindow?: () => DesktopBrowserWindow | null | undefined;
  appURL?: () => string;
  getAppVersion?: () => string;
  log?: Logger;
}

/** The web app origin without one trailing "/", then "/login". */
export function loginPageUrl(appUrl: string): string {
  return `${appUrl.endsWith("/") ? appUrl.slice(0, -1) : appUrl}/login`;
}

function isLive(win: DesktopBrowserWindow | null | undefined): boolean {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function navigateMainWindowToLogin(
  deps: AuthLaunchLoginDeps = {},
): void {
  const logger = deps.log ?? processLog;
  let win: DesktopBrowserWindow | null | undefined = null;
  try {
    win = (deps.getMainAppWindow ?? (() => getMainAppWindow()))();
  } catch {
    win = null;
  }
  if (!isLive(win)) {
    try {
      win = (
        deps.showOrCreateMainAppWindow ?? (() => showOrCreateMainAppWindow())
      )();
    } catch (error) {
      logger.warn("[auth-launch-login] showOrCreateMainAppWindow failed", {
        error: errorTextForLog(error),
      });
      win = null;
    }
  }
  if (!win || !isLive(win)) {
    logger.warn("[auth-launch-login] no main window to navigate");
    return;
  }
  logger.info("[auth-launch-login] navigating to login");
  const failed = (error: unknown) =>
    logger.warn("[auth-launch-login] loadURL login failed", {
      error: errorTextForLog(error),
    });
  try {
    const url = loginPageUrl((deps.appURL ?? (() => webAppURL()))());
    const version = (
      deps.getAppVersion ?? (() => getDesktop().app.getVersion())
    )();
    const userAgent = withKelvoAppUserAgent(
      win.webContents.getUserAgent(),
      version,
    );
    win.loadURL(url, { userAgent }).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export async function navigateToLoginIfRequiredOnUiLaunch(
  deps: AuthLaunchLoginDeps = {},
): Promise<void> {
  if (!(deps.getRequiresLogin ?? (() => getRequiresLogin()))()) return;
  (deps.log ?? processLog).info(
    "[auth-launch-login] requiresLogin on launch — navigating",
  );
  navigateMainWindowToLogin(deps);
}
