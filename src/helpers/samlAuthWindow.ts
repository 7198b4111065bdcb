// Single sign-on through an organisation's own identity provider, in a modal child of the main
// window. It shares the main window's browser session, so the cookie the service sets at the end
// lands in the main window's jar, and it has no bridge object, so the provider's pages reach none
// of the desktop's functions. Once the sign-in has passed the service's SAML callback and reached
// a web app page, the main window reloads the web app and this window goes.
// No log line here carries a URL: the provider's URLs hold assertions and codes.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../desktop/index.js";
import {
  authChildWebPreferences,
  bridgeLocalDevChild,
  guardChildNavigations,
  isAbandonedLoad,
  isHttpsOrLoopbackUrl,
  isLiveWindow,
  parseUrl as parse,
  reloadParentAndCloseChild,
  tieChildToParent,
  watchChildNavigations,
} from "./authChildWindow.js";
import { captureDesktopShellFailure } from "./error-reporting/shellFailure.js";
import {
  getDeployedFrontendOrigin,
  isOnLocalFrontendHost,
  setupLocalDevWindowBridge,
} from "./localFrontend.js";
import { log } from "./logging/index.js";
import { appURL } from "./utils.js";
import type { Logger } from "./logging/index.js";

export const SAML_WINDOW_SIZE = Object.freeze({ width: 640, height: 760 });
export const SAML_CALLBACK_PATH = "/saml2/login";

export interface SamlLoginResult {
  ok: boolean;
  errorCode?: string;
}

export type SamlLogger = Pick<Logger, "warn" | "error">;

export interface SamlAuthWindowDeps {
  desktop?: Pick<DesktopShell, "BrowserWindow">;
  getAppURL?: () => string;
  /** The deployed web app origin of local-frontend pairing, or none. */
  getDeployedFrontendOrigin?: () => string | null | undefined;
  setupLocalDevWindowBridge?: (window: DesktopBrowserWindow) => unknown;
  captureFailure?: (errorKind: SamlFailureKind) => void;
  logger?: SamlLogger;
}

export type SamlFailureKind = "window_load_failed" | "parent_reload_failed";

let samlAuthWindow: DesktopBrowserWindow | null = null;

export { isLiveWindow };

/**
 * Any https URL, or plain http on a loopback host. There is no host list: identity providers
 * differ from one organisation to the next. Judges the start URL and every navigation.
 */
export function isAllowedSamlLoginUrl(url: unknown): boolean {
  return isHttpsOrLoopbackUrl(url);
}

/** True when the asking frame's URL has the web app's origin; false when either does not parse. */
export function isTrustedSamlLoginSender(
  url: unknown,
  getAppURL: () => string = () => appURL(),
): boolean {
  const sender = parse(url);
  if (!sender) return false;
  try {
    return sender.origin === new URL(getAppURL()).origin;
  } catch {
    return false;
  }
}

function webAppOrigin(getAppURL: () => string): string | undefined {
  try {
    return new URL(getAppURL()).origin;
  } catch {
    return undefined;
  }
}

/** "/saml2/login" (one trailing "/" allowed) on the web app origin, or on the deployed one in pairing. */
export function isSamlCallbackUrl(
  url: unknown,
  deps: SamlAuthWindowDeps = {},
): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const getAppURL = deps.getAppURL ?? (() => appURL());
  const path = parsed.pathname.endsWith("/")
    ? parsed.pathname.slice(0, -1)
    : parsed.pathname;
  if (path !== SAML_CALLBACK_PATH) return false;
  if (parsed.origin === webAppOrigin(getAppURL)) return true;
  let app: string;
  try {
    app = getAppURL();
  } catch {
    return false;
  }
  if (!isOnLocalFrontendHost(app)) return false;
  const deployed = (
    deps.getDeployedFrontendOrigin ?? (() => getDeployedFrontendOrigin())
  )();
  return typeof deployed === "string" && parsed.origin === deployed;
}

/** A web app page that is not the callback; the deployed origin of pairing never counts. */
export function isFrontendNavigationAfterCallback(
  url: unknown,
  deps: SamlAuthWindowDeps = {},
): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return (
    parsed.origin === webAppOrigin(deps.getAppURL ?? (() => appURL())) &&
    !isSamlCallbackUrl(url, deps)
  );
}

/** The failure stage and kind only: nothing of the page goes into the report. */
export function captureSamlAuthFailure(errorKind: SamlFailureKind): void {
  captureDesktopShellFailure(undefined, {
    failure_stage: "saml_auth",
    error_kind: errorKind,
  });
}

export async function openSamlAuthWindow(
  samlUrl: unknown,
  parent: DesktopBrowserWindow | null,
  deps: SamlAuthWindowDeps = {},
): Promise<SamlLoginResult> {
  const logger = deps.logger ?? log;
  const capture = deps.captureFailure ?? captureSamlAuthFailure;
  const getAppURL = deps.getAppURL ?? (() => appURL());

  if (!isAllowedSamlLoginUrl(samlUrl)) {
    logger.warn("Rejected invalid SAML login URL", {
      errorKind: "invalid_url",
    });
    return { ok: false, errorCode: "INVALID_SAML_URL" };
  }
  if (!isLiveWindow(parent)) {
    logger.warn("SAML parent window is unavailable", {
      errorKind: "parent_unavailable",
    });
    return { ok: false, errorCode: "DESKTOP_WINDOW_UNAVAILABLE" };
  }
  if (isLiveWindow(samlAuthWindow)) {
    samlAuthWindow.focus();
    return { ok: true };
  }

  const { BrowserWindow } = deps.desktop ?? getDesktop();
  const win = new BrowserWindow({
    ...SAML_WINDOW_SIZE,
    parent,
    modal: true,
    autoHideMenuBar: true,
    show: true,
    webPreferences: authChildWebPreferences(parent.webContents.session),
  });
  samlAuthWindow = win;
  let reachedSamlCallback = false;
  let completingLogin = false;

  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));

  guardChildNavigations(win, (event, url, navigationType) => {
    const target = typeof event?.url === "string" ? event.url : url;
    if (isAllowedSamlLoginUrl(target)) return;
    event.preventDefault();
    logger.warn("Blocked unsafe SAML auth navigation", { navigationType });
  });

  bridgeLocalDevChild(
    win,
    getAppURL(),
    deps.setupLocalDevWindowBridge ?? setupLocalDevWindowBridge,
  );

  const complete = () => {
    if (completingLogin || !isLiveWindow(parent)) return;
    completingLogin = true;
    // The web app's root, not the page the main window showed before the sign-in.
    reloadParentAndCloseChild(
      parent,
      win,
      getAppURL(),
      parent.webContents.getUserAgent(),
      () => {
        capture("parent_reload_failed");
        logger.error("Failed to reload Kelvo after SAML login", {
          errorKind: "parent_reload_failed",
        });
      },
    );
  };
  const watch = (url: unknown) => {
    if (isSamlCallbackUrl(url, deps)) {
      reachedSamlCallback = true;
      return;
    }
    if (reachedSamlCallback && isFrontendNavigationAfterCallback(url, deps))
      complete();
  };
  watchChildNavigations(win, watch);
  tieChildToParent(win, parent, () => {
    if (samlAuthWindow === win) samlAuthWindow = null;
  });

  try {
    // The parsed form, so the window loads exactly what was checked.
    await win.webContents.loadURL(new URL(samlUrl as string).href);
    return { ok: true };
  } catch (error) {
    if (isAbandonedLoad(win, error)) return { ok: true };
    capture("window_load_failed");
    logger.error("Failed to open SAML login window", {
      errorKind: "window_load_failed",
    });
    win.destroy();
    return { ok: false, errorCode: "SAML_WINDOW_OPEN_FAILED" };
  }
}
