// Which windows the web app may open inside the app: only pages of the web app origin and the
// sign-in providers' pages stay in an app window, and those popups carry no bridge script, so no
// page in them reaches the desktop. Every other link goes to the system browser once it passes
// the link check. The rule covers every window opened from a main window, and so on down, and each
// such popup only navigates to web pages.
import { getDesktop } from "../desktop/index.js";
import type { WindowOpenHandlerResult } from "../desktop/windows.js";
import { errorTextForLog, originForLog } from "./errorTextForLog.js";
import { log as processLog } from "./logging/index.js";
import { runDetached } from "./runDetached.js";
import {
  describeExternalUrlForLog,
  isWebHref,
  parseSafeExternalUrl,
} from "./safeExternalUrl.js";
import {
  applyPopupNavigationGuard,
  isAppOrigin,
  type NavigablePage,
} from "./windowPolicy.js";
import type { Logger } from "./logging/index.js";

/** The sign-in pages the web app opens in a popup: Google's and Microsoft's sign-in hosts. */
export const SIGN_IN_PROVIDER_ORIGINS: readonly string[] = Object.freeze([
  "https://accounts.google.com",
  "https://login.microsoftonline.com",
]);

/** Page settings of a popup: the opener's session (the shell keeps it), and no bridge script. */
export const POPUP_WEB_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  preload: undefined,
  additionalArguments: [] as string[],
});

export type PopupLogger = Pick<Logger, "warn" | "error">;

export interface PopupPolicyDeps {
  /** The web app's origin; the base window passes its own. */
  getAppURL: () => string;
  openExternal?: (url: string) => Promise<unknown> | unknown;
  log?: PopupLogger;
  /** For the popups' own navigations (defaults: the shell's packaged flag, the process environment). */
  isPackaged?: () => boolean;
  getEnv?: () => Record<string, string | undefined>;
}

interface PopupDetails {
  url?: unknown;
}

/** A page that opens windows and tells about the windows it opened. */
export interface PopupOpeningPage {
  setWindowOpenHandler(
    handler: (details: any) => WindowOpenHandlerResult,
  ): void;
  on(
    event: "did-create-window",
    listener: (window: any, ...rest: any[]) => void,
  ): unknown;
}

type PopupContents = PopupOpeningPage & NavigablePage;

const popups = new WeakSet<object>();

/** Whether `win` was opened by a page of a main window (it then has no bridge object). */
export function isMainWindowPopup(win: unknown): boolean {
  return typeof win === "object" && win !== null && popups.has(win);
}

export function staysInApp(url: string, appUrl: string | undefined): boolean {
  if (isAppOrigin(url, appUrl)) return true;
  try {
    return SIGN_IN_PROVIDER_ORIGINS.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

export function createMainWindowPopupHandler(
  deps: PopupPolicyDeps,
): (details: PopupDetails | undefined) => WindowOpenHandlerResult {
  const logger = deps.log ?? processLog;
  const openExternal =
    deps.openExternal ??
    ((url: string) => getDesktop().shell.openExternal(url));
  // Per opener: a page that keeps opening the same site leaves one line.
  const logged = new Set<string>();
  return (details) => {
    const url = typeof details?.url === "string" ? details.url : "";
    let appUrl: string | undefined;
    try {
      appUrl = deps.getAppURL();
    } catch {
      appUrl = undefined;
    }
    if (staysInApp(url, appUrl)) {
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          webPreferences: { ...POPUP_WEB_PREFERENCES, additionalArguments: [] },
        },
      };
    }
    const origin = originForLog(url);
    if (!logged.has(origin)) {
      logged.add(origin);
      logger.warn(
        "[nav-policy] window from the web app sent to the system browser",
        {
          origin,
          protocol: describeExternalUrlForLog(url),
        },
      );
    }
    const checked = parseSafeExternalUrl(url);
    if (checked.ok && isWebHref(checked.href)) {
      const href = checked.href;
      runDetached(
        () => openExternal(href),
        (error) =>
          logger.error(
            "[nav-policy] failed to open a window's link externally",
            {
              errorKind: "open_external_failed",
              error: errorTextForLog(error),
            },
          ),
      );
    }
    return { action: "deny" };
  };
}

const withPolicy = new WeakSet<object>();

/** Puts the rule on a main window's page and on every window opened from it (the base window applies it). */
export function applyMainWindowPopupPolicy(
  contents: PopupOpeningPage,
  deps: PopupPolicyDeps,
): void {
  contents.setWindowOpenHandler(createMainWindowPopupHandler(deps));
  if (withPolicy.has(contents)) return;
  withPolicy.add(contents);
  contents.on(
    "did-create-window",
    (window: { webContents?: PopupContents } | undefined) => {
      if (!window) return;
      popups.add(window);
      if (!window.webContents) return;
      applyPopupNavigationGuard(window.webContents, {
        openExternal: deps.openExternal,
        log: deps.log,
        isPackaged: deps.isPackaged,
        getEnv: deps.getEnv,
      });
      applyMainWindowPopupPolicy(window.webContents, deps);
    },
  );
}
