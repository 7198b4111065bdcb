// The development sign-in window of a parallel development instance (development builds only).
// Such an instance cannot sign in with Google or Microsoft through the system browser: the system
// hands every `kelvo-app:` link to one registered copy of the app, so the sign-in's return link
// would reach the wrong copy. Here the provider's sign-in runs in a child of the main window with
// the main window's session, no bridge object and a plain browser user agent (the providers refuse
// embedded browsers). The provider's return to one of the web app's callbacks is never loaded
// here: its code is good for one use, so the callback goes to the main window as a login link.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopSession,
  type DesktopShell,
} from "../desktop/index.js";
import { CHROMIUM_VERSION } from "../desktop/session/userAgent.js";
import { isParallelDesktopDevInstance } from "../shared/devInstance.js";
import { authenticate, isAllowedAuthPassthroughUrl } from "./auth.js";
import {
  authChildWebPreferences,
  bridgeLocalDevChild,
  guardChildNavigations,
  isAbandonedLoad,
  isHttpsOrLoopbackUrl,
  isLiveWindow,
  parseUrl as parse,
  reloadParentAndCloseChild,
  showAndFocus,
  tieChildToParent,
  watchChildNavigations,
} from "./authChildWindow.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  hasAuthCallbackPrefix,
  setupLocalDevWindowBridge,
} from "./localFrontend.js";
import { log, safeErrorCode } from "./logging/index.js";
import { appURL } from "./utils.js";
import type { Logger } from "./logging/index.js";

export const OAUTH_WINDOW_SIZE = Object.freeze({ width: 640, height: 760 });
export const OAUTH_WINDOW_TITLE = "Sign in (dev instance)";
export const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";
export const MICROSOFT_LOGIN_HOST = "login.microsoftonline.com";
export const LOGIN_LINK_PREFIX = "kelvo-app://login?passthrough=";

const CALLBACK_RESULT_PARAMS = ["code", "error", "error_description"];

export type OAuthLogger = Pick<Logger, "info" | "warn" | "error">;

export interface ParallelDevOAuthDeps {
  desktop?: Pick<DesktopShell, "BrowserWindow">;
  isParallelDesktopDevInstance?: () => boolean;
  getAppURL?: () => string;
  isAllowedAuthPassthroughUrl?: (url: string) => boolean;
  authenticate?: (link: string, getWindow: () => unknown) => void;
  setupLocalDevWindowBridge?: (window: DesktopBrowserWindow) => unknown;
  platform?: NodeJS.Platform;
  logger?: OAuthLogger;
  /** The next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

let oauthWindow: DesktopBrowserWindow | null = null;

function originOf(url: unknown): string {
  const origin = parse(url)?.origin;
  return origin && origin !== "null" ? origin : "invalid";
}

/** A Google or Microsoft sign-in start of a parallel development instance. */
export function isParallelDevOAuthStartUrl(
  url: unknown,
  deps: ParallelDevOAuthDeps = {},
): boolean {
  const devInstance =
    deps.isParallelDesktopDevInstance ?? (() => isParallelDesktopDevInstance());
  if (!devInstance() || typeof url !== "string") return false;
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== "https:") return false;
  let host = parsed.hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === GOOGLE_ACCOUNTS_HOST)
    return parsed.pathname.startsWith("/o/oauth2");
  return host === MICROSOFT_LOGIN_HOST;
}

/** Any https URL, or plain http on a loopback host. */
export function isAllowedOAuthNavigation(url: unknown): boolean {
  return isHttpsOrLoopbackUrl(url);
}

function passthroughAllowed(url: string, deps: ParallelDevOAuthDeps): boolean {
  try {
    return (deps.isAllowedAuthPassthroughUrl ?? isAllowedAuthPassthroughUrl)(
      url,
    );
  } catch {
    return false;
  }
}

/** A web app sign-in callback that carries its result (a code or an error). */
export function isOAuthCallbackForParent(
  url: unknown,
  deps: ParallelDevOAuthDeps = {},
): boolean {
  const parsed = parse(url);
  if (!parsed || !passthroughAllowed(url as string, deps)) return false;
  if (!hasAuthCallbackPrefix(parsed.pathname)) return false;
  return CALLBACK_RESULT_PARAMS.some((name) => parsed.searchParams.has(name));
}

/** A web app page past the sign-in: not the login pages, not a callback. */
export function isOAuthSessionCompleteUrl(
  url: unknown,
  deps: ParallelDevOAuthDeps = {},
): boolean {
  const parsed = parse(url);
  if (!parsed || !passthroughAllowed(url as string, deps)) return false;
  let app: string | undefined;
  try {
    app = parse((deps.getAppURL ?? (() => appURL()))())?.origin;
  } catch {
    app = undefined;
  }
  if (parsed.origin !== app) return false;
  let path = parsed.pathname.endsWith("/")
    ? parsed.pathname.slice(0, -1)
    : parsed.pathname;
  if (path === "") path = "/";
  if (path === "/login" || path === "/desktopauthredirect") return false;
  return !hasAuthCallbackPrefix(parsed.pathname);
}

const OS_PARTS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "Macintosh; Intel Mac OS X 10_15_7",
  win32: "Windows NT 10.0; Win64; x64",
};

/** A desktop browser's user agent, without the shell's and the app's tokens. */
export function plainChromeUserAgent(
  platform: NodeJS.Platform = process.platform,
  chromeVersion: string = process.versions.chrome ?? CHROMIUM_VERSION,
): string {
  const os = OS_PARTS[platform] ?? "X11; Linux x86_64";
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
}

export function oauthWebPreferences(session: DesktopSession) {
  return authChildWebPreferences(session);
}

/**
 * The login link for a callback. `authenticate` decodes its passthrough twice (as a query value,
 * then once more), so the callback is encoded twice and arrives with its own escapes intact.
 */
export function callbackLoginLink(callbackUrl: string): string {
  return `${LOGIN_LINK_PREFIX}${encodeURIComponent(encodeURIComponent(callbackUrl))}`;
}

export async function openParallelDevOAuthWindow(
  oauthUrl: string,
  parent: DesktopBrowserWindow,
  deps: ParallelDevOAuthDeps = {},
): Promise<void> {
  if (!isParallelDevOAuthStartUrl(oauthUrl, deps)) return;
  const logger = deps.logger ?? log;
  if (!isLiveWindow(parent)) {
    logger.warn("[parallel-oauth] parent window unavailable");
    return;
  }
  if (isLiveWindow(oauthWindow)) oauthWindow.close();
  oauthWindow = null;

  const getAppURL = deps.getAppURL ?? (() => appURL());
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const session = parent.webContents.session;
  const parentUserAgent = parent.webContents.getUserAgent();
  const userAgent = plainChromeUserAgent(deps.platform);
  const { BrowserWindow } = deps.desktop ?? getDesktop();
  const win = new BrowserWindow({
    ...OAUTH_WINDOW_SIZE,
    parent,
    modal: false,
    closable: true,
    autoHideMenuBar: true,
    title: OAUTH_WINDOW_TITLE,
    webPreferences: oauthWebPreferences(session),
  });
  oauthWindow = win;
  win.webContents.setUserAgent(userAgent);
  let handoffInFlight = false;

  bridgeLocalDevChild(
    win,
    getAppURL(),
    deps.setupLocalDevWindowBridge ?? setupLocalDevWindowBridge,
  );

  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedOAuthNavigation(url))
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          parent: win,
          autoHideMenuBar: true,
          webPreferences: oauthWebPreferences(session),
        },
      };
    logger.warn("[parallel-oauth] denied popup", { origin: originOf(url) });
    return { action: "deny" };
  });

  const handOffCallbackToParent = (
    callbackUrl: string,
    deferDestroy: boolean,
  ) => {
    if (handoffInFlight || !isLiveWindow(parent)) return;
    if (!isOAuthCallbackForParent(callbackUrl, deps)) return;
    handoffInFlight = true;
    logger.info("[parallel-oauth] handing OAuth callback to main window");
    (deps.authenticate ?? authenticate)(callbackLoginLink(callbackUrl), () =>
      isLiveWindow(parent) ? parent : null,
    );
    showAndFocus(parent);
    // From a navigation check the window must outlive the event still being decided.
    const destroy = () => {
      if (isLiveWindow(win)) win.destroy();
    };
    if (deferDestroy) defer(destroy);
    else destroy();
  };

  const completeLogin = () => {
    if (handoffInFlight || !isLiveWindow(parent)) return;
    handoffInFlight = true;
    reloadParentAndCloseChild(
      parent,
      win,
      getAppURL(),
      parentUserAgent,
      (error) => {
        // A later navigation may try again.
        handoffInFlight = false;
        logger.error("[parallel-oauth] parent reload after login failed", {
          error: errorTextForLog(error),
        });
      },
    );
  };

  guardChildNavigations(win, (event, url) => {
    const target = typeof url === "string" ? url : event?.url;
    if (isOAuthCallbackForParent(target, deps)) {
      event.preventDefault();
      handOffCallbackToParent(target as string, true);
      return;
    }
    if (!target || isAllowedOAuthNavigation(target)) return;
    event.preventDefault();
    logger.warn("[parallel-oauth] blocked navigation", {
      origin: originOf(target),
    });
  });

  watchChildNavigations(win, (url) => {
    if (typeof url !== "string") return;
    if (isOAuthCallbackForParent(url, deps))
      handOffCallbackToParent(url, false);
    else if (isOAuthSessionCompleteUrl(url, deps)) completeLogin();
  });
  tieChildToParent(win, parent, () => {
    if (oauthWindow === win) oauthWindow = null;
  });

  try {
    await win.webContents.loadURL(new URL(oauthUrl).href, { userAgent });
  } catch (error) {
    if (isAbandonedLoad(win, error)) return;
    logger.error("[parallel-oauth] failed to open oauth window", {
      error: safeErrorCode(error),
    });
    win.destroy();
  }
}
