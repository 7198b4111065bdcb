// Recognises the web app's login and signed-out pages by their path alone.
import { log, safeErrorCode } from "../helpers/logging/index.js";
import {
  getSessionSources,
  type MainWindowLike,
} from "../shared/auth/sessionSources.js";
import type { Logger } from "../helpers/logging/index.js";

const LOGIN_PATH_PARTS = [
  "/login",
  "/signin",
  "/sign-in",
  "/kelvologin",
  "/auth/",
  "/logout/",
];

/** An empty page and about:blank count: the window has not reached the web app yet. */
export function isLoginOrSignedOutUrl(url: string | null | undefined): boolean {
  if (url === undefined || url === null || url === "" || url === "about:blank")
    return true;
  let pathname: string;
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return false;
  }
  return (
    LOGIN_PATH_PARTS.some((part) => pathname.includes(part)) ||
    pathname.endsWith("/logout")
  );
}

export interface LoginRouteDeps {
  getMainAppWindow?: () => MainWindowLike | null | undefined;
  logger?: Pick<Logger, "warn">;
}

/** False without a live main window or when its page address cannot be read. */
export function isMainWindowOnLoginPage(deps: LoginRouteDeps = {}): boolean {
  try {
    const win = (
      deps.getMainAppWindow ?? getSessionSources().getMainAppWindow
    )();
    if (!win || win.isDestroyed()) return false;
    return isLoginOrSignedOutUrl(win.webContents.getURL());
  } catch (err) {
    (deps.logger ?? log).warn("[auth-session] main window URL read failed", {
      error: safeErrorCode(err),
    });
    return false;
  }
}
