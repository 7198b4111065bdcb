// Login links: the web app hands the desktop one of its own pages to open in the main window as
// `kelvo-app://login?passthrough=<URL>`. The page is opened only when its origin is on a short
// allow-list, and what is opened is the parsed, checked URL, never the link's raw text. A refused
// link shows an error box and raises no window. Only origins are ever logged: these URLs can
// carry sign-in codes.
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  getDeployedFrontendOrigin,
  hasAuthCallbackPrefix,
  LOCAL_FRONTEND_DOMAIN,
  LOCAL_FRONTEND_ORIGIN,
  toLocalFrontendUrl,
  useLocalFrontend,
} from "./localFrontend.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";
import { appURL as webAppURL } from "./utils.js";
import { isLoopbackHost } from "./loopbackHost.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export const REJECTED_PASSTHROUGH_TITLE = "Couldn't complete sign-in";
export const REJECTED_PASSTHROUGH_MESSAGE =
  "This sign-in link came from an unrecognized site, so it was not opened in Kelvo. Open Kelvo from the desktop app and sign in again.";

export const LOCAL_FRONTEND_BRIDGE_DELAY_MS = 2000;

export interface AuthLinkDeps {
  appURL?: () => string;
  /** The deployed web app origin, or none. */
  getDeployedFrontendOrigin?: () => string | null | undefined;
  useLocalFrontend?: () => boolean;
  env?: NodeJS.ProcessEnv;
  desktop?: DesktopShell;
  log?: Logger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The window a login link loads into, as far as this module uses it. */
export interface PassthroughWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  readonly webContents: {
    once(event: "did-finish-load", listener: () => void): unknown;
  };
}

function loggerOf(deps: AuthLinkDeps): Logger {
  return deps.log ?? processLog;
}

function deployedOriginOf(deps: AuthLinkDeps): string | null {
  const origin = (
    deps.getDeployedFrontendOrigin ??
    (() => getDeployedFrontendOrigin(deps.env))
  )();
  return origin ? origin : null;
}

function originOf(url: string): string | null {
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}

/** Built afresh at each test: the environment files may change the origins after start. */
function passthroughAllowList(deps: AuthLinkDeps): string[] {
  const logger = loggerOf(deps);
  const origins: string[] = [];
  try {
    const origin = originOf((deps.appURL ?? (() => webAppURL()))());
    if (origin) origins.push(origin);
    else throw new TypeError("appURL has no origin");
  } catch {
    logger.warn("[auth] invalid appURL origin for login passthrough allowlist");
  }
  const deployed = deployedOriginOf(deps);
  if (deployed) {
    try {
      const origin = originOf(deployed);
      if (origin) origins.push(origin);
      else throw new TypeError("deployed origin has no origin");
    } catch {
      logger.warn(
        "[auth] invalid deployed frontend origin for login passthrough allowlist",
      );
    }
  }
  if ((deps.useLocalFrontend ?? useLocalFrontend)())
    origins.push(LOCAL_FRONTEND_ORIGIN);
  return origins;
}

/**
 * The passthrough as it will be loaded, or none when refused: http or https, no user name or
 * password (a page of ours never needs one, and "https://other@our.host" only misleads), and an
 * origin exactly on the list.
 */
export function checkAuthPassthroughUrl(
  decodedUrl: unknown,
  deps: AuthLinkDeps = {},
): URL | null {
  if (typeof decodedUrl !== "string") return null;
  let url: URL;
  try {
    url = new URL(decodedUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return passthroughAllowList(deps).includes(url.origin) ? url : null;
}

export function isAllowedAuthPassthroughUrl(
  decodedUrl: unknown,
  deps: AuthLinkDeps = {},
): boolean {
  return checkAuthPassthroughUrl(decodedUrl, deps) !== null;
}

function isLiveWindow(win: unknown): win is PassthroughWindow {
  if (typeof win !== "object" || win === null) return false;
  try {
    return !(win as PassthroughWindow).isDestroyed();
  } catch {
    return false;
  }
}

function refuse(decoded: string, deps: AuthLinkDeps): void {
  const logger = loggerOf(deps);
  let origin: string | null = null;
  try {
    origin = new URL(decoded).origin;
  } catch {
    logger.warn("[auth] rejected login passthrough with unparseable URL");
  }
  logger.warn("[auth] rejected login passthrough with untrusted origin", {
    origin,
  });
  try {
    (deps.desktop ?? getDesktop()).dialog.showErrorBox(
      REJECTED_PASSTHROUGH_TITLE,
      REJECTED_PASSTHROUGH_MESSAGE,
    );
  } catch (error) {
    logger.warn("[auth] failed to surface rejected passthrough to user", {
      error: errorTextForLog(error),
    });
  }
}

/** A load that fails after it started is the page's business; it must not go unhandled. */
function startLoad(win: PassthroughWindow, url: string): void {
  win.loadURL(url).catch(() => undefined);
}

function isLocalhostOrigin(origin: string): boolean {
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function loadWithLocalFrontend(
  win: PassthroughWindow,
  url: URL,
  deps: AuthLinkDeps,
): void {
  const logger = loggerOf(deps);
  if (hasAuthCallbackPrefix(url.pathname)) {
    const deployed = deployedOriginOf(deps);
    let deployedOrigin: string | null = null;
    try {
      deployedOrigin = deployed ? originOf(deployed) : null;
    } catch {
      deployedOrigin = null;
    }
    const where =
      deployedOrigin !== null && url.origin === deployedOrigin
        ? "deployed"
        : url.host === LOCAL_FRONTEND_DOMAIN
          ? "local"
          : "other";
    if (
      where === "local" &&
      deployedOrigin &&
      !isLocalhostOrigin(deployedOrigin)
    )
      logger.warn(
        "[localDev] the sign-in provider returned to the local frontend; run the local frontend against the deployed environment so that the provider returns to the deployed origin",
        { origin: url.origin },
      );
    logger.info("[localDev] sign-in callback", {
      on: where,
      origin: url.origin,
    });
    startLoad(win, url.href);
    return;
  }
  startLoad(win, url.href);
  const timer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  win.webContents.once("did-finish-load", () => {
    timer(() => {
      if (!isLiveWindow(win)) return;
      const target = toLocalFrontendUrl(url.href);
      if (!target) return;
      logger.info("[localDev] moving the page to the local frontend", {
        from: url.origin,
        to: LOCAL_FRONTEND_ORIGIN,
      });
      try {
        win.loadURL(target).catch((error: unknown) =>
          logger.error("[localDev] local frontend load failed", {
            error: errorTextForLog(error),
          }),
        );
      } catch (error) {
        logger.error("[localDev] local frontend load failed", {
          error: errorTextForLog(error),
        });
      }
    }, LOCAL_FRONTEND_BRIDGE_DELAY_MS);
  });
}

/**
 * Handles one login link; never throws. `getWindow` is asked only once the link is allowed, so
 * a refused link raises or creates no window.
 */
export function authenticate(
  url: unknown,
  getWindow: () => unknown,
  deps: AuthLinkDeps = {},
): void {
  const logger = loggerOf(deps);
  try {
    if (typeof url !== "string") return;
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return;
    }
    if (link.host !== "login") return;
    const passthrough = link.searchParams.get("passthrough");
    if (!passthrough) return;
    const decoded = decodeURIComponent(passthrough);
    const checked = checkAuthPassthroughUrl(decoded, deps);
    if (!checked) {
      refuse(decoded, deps);
      return;
    }
    const win = getWindow();
    if (!isLiveWindow(win)) {
      logger.warn("[auth] no main window for login passthrough");
      return;
    }
    if ((deps.useLocalFrontend ?? useLocalFrontend)())
      loadWithLocalFrontend(win, checked, deps);
    else startLoad(win, checked.href);
  } catch (error) {
    logger.error("[auth] login passthrough failed", {
      error: errorTextForLog(error),
    });
  }
}
