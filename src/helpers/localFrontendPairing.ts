// The main-process side of local frontend pairing (development only, never in packaged builds):
// request hooks that let the local page call the deployed API with the session's cookies, the
// window bridge that carries a finished provider sign-in from the deployed web app to the local
// one, and the synchronous answer through which the local page takes that signed-in state.
// This module loads with the sender guard, before the logging facility may load, so its default
// logger binds late.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageMessageEvent,
} from "../desktop/index.js";
import type {
  BeforeSendHeadersDetails,
  HeadersReceivedDetails,
} from "../desktop/session/types.js";
import {
  LOCAL_DEV_PENDING_STATE_CHANNEL,
  WEB_APP_STATE_STORAGE_KEY,
} from "../preloads/webAppChannels.js";
import {
  getDeployedFrontendOrigin,
  hasAuthCallbackPrefix,
  installLocalFrontendPairing,
  isLocalFrontendSwitchValue,
  LOCAL_FRONTEND_DOMAIN,
  LOCAL_FRONTEND_ORIGIN,
  type LocalFrontendEnv,
  type LocalFrontendPairing,
} from "./localFrontend.js";
import { pageMessages, type GuardedPageMessageHub } from "./ipcTrust.js";
import { safeErrorCode } from "./logging/safeText.js";
import type { Logger } from "./logging/index.js";

export const MAX_BRIDGE_CAPTURE_RETRIES = 5;
export const BRIDGE_POLL_INTERVAL_MS = 500;
/** Covers the web app and API hosts of the service. */
export const DEFAULT_API_COOKIE_DOMAIN = ".kelvo.com";
/** Requests that end without response headers are never forgotten by the hook; bound the table. */
export const MAX_REMEMBERED_REQUEST_ORIGINS = 1000;

export const CORS_ALLOW_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
export const CORS_ALLOW_HEADERS = [
  "Content-Type",
  "Authorization",
  "X-Requested-With",
  "Accept",
  "baggage",
  "sentry-trace",
  "X-CSRFToken",
  "Cookie",
].join(", ");

export type PairingLogger = Pick<Logger, "info" | "warn">;

export interface LocalFrontendPairingDeps {
  desktop?: () => DesktopShell;
  /** Default: the process's guarded hub on `desktop`. */
  pageMessages?: () => GuardedPageMessageHub;
  env?: () => LocalFrontendEnv;
  /** Unknown counts as packaged, so the pairing stays off. */
  isPackaged?: () => boolean;
  logger?: PairingLogger;
  defaultCookieDomain?: string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface ParsedSetCookie {
  name: string;
  value: string;
  domain?: string;
  path: string;
  /** Seconds since the epoch, with fraction. */
  expires?: number;
  secure: boolean;
  httpOnly: boolean;
}

function parse(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Non-empty JSON whose `user` has a truthy `isAuthenticated`; nothing else is read. */
export function isHydratableReduxState(text: unknown): text is string {
  if (typeof text !== "string" || text === "") return false;
  try {
    const state = JSON.parse(text) as { user?: { isAuthenticated?: unknown } };
    return Boolean(state?.user?.isAuthenticated);
  } catch {
    return false;
  }
}

/** Any origin whose host name is "localhost" or "127.0.0.1", whatever its scheme and port. */
export function isLocalDevFrontendOrigin(origin: unknown): boolean {
  const host = parse(origin)?.hostname;
  return host === "localhost" || host === "127.0.0.1";
}

export function getAllowedDevOrigins(env: LocalFrontendEnv): string[] {
  const deployed = getDeployedFrontendOrigin(env);
  return deployed ? [LOCAL_FRONTEND_ORIGIN, deployed] : [LOCAL_FRONTEND_ORIGIN];
}

/** The deployed URL's path, query and fragment on the development server; none off that host. */
export function toLocalFrontendUrlFromDeployedUrl(
  url: unknown,
  env: LocalFrontendEnv,
): string | undefined {
  const deployed = parse(getDeployedFrontendOrigin(env));
  const parsed = parse(url);
  if (!deployed || !parsed || parsed.host !== deployed.host) return undefined;
  return `${LOCAL_FRONTEND_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** Same origin, path and query; the fragment does not count. Exact text when either does not parse. */
export function isBridgeTargetLoad(loaded: string, target: string): boolean {
  const a = parse(loaded);
  const b = parse(target);
  if (!a || !b) return loaded === target;
  return (
    a.origin === b.origin && a.pathname === b.pathname && a.search === b.search
  );
}

export function parseSetCookieHeader(
  text: unknown,
  nowMs: number = Date.now(),
): ParsedSetCookie | undefined {
  if (typeof text !== "string") return undefined;
  const [first, ...attributes] = text.split(";").map((piece) => piece.trim());
  const eq = first.indexOf("=");
  if (eq < 0) return undefined;
  const cookie: ParsedSetCookie = {
    name: first.slice(0, eq).trim(),
    value: first.slice(eq + 1).trim(),
    path: "/",
    secure: true,
    httpOnly: false,
  };
  for (const piece of attributes) {
    const at = piece.indexOf("=");
    const name = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? "" : piece.slice(at + 1).trim();
    switch (name) {
      case "domain":
        cookie.domain = value;
        break;
      case "path":
        cookie.path = value;
        break;
      case "expires": {
        const ms = Date.parse(value);
        if (Number.isFinite(ms)) cookie.expires = ms / 1000;
        break;
      }
      case "max-age": {
        const digits = /^-?\d+/.exec(value);
        // A max-age that is no number leaves no usable expiry, whatever came before it.
        cookie.expires = digits ? nowMs / 1000 + Number(digits[0]) : undefined;
        break;
      }
      case "secure":
        cookie.secure = true;
        break;
      case "httponly":
        cookie.httpOnly = true;
        break;
      default:
        break;
    }
  }
  return cookie;
}

function headerValues(
  headers: Record<string, string[] | string | undefined> | undefined,
  name: string,
): string[] {
  if (!headers) return [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name || value === undefined) continue;
    out.push(...(Array.isArray(value) ? value : [value]));
  }
  return out;
}

function withHeader(
  headers: Record<string, string[]>,
  name: string,
  value: string,
): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) delete headers[key];
  }
  headers[name] = [value];
}

let processLogModule: Promise<PairingLogger> | undefined;
const loadProcessLog = () =>
  (processLogModule ??= import("./logging/index.js").then((m) => m.log));

const lateProcessLogger: PairingLogger = {
  info: (message, fields) =>
    void loadProcessLog().then(
      (log) => (fields ? log.info(message, fields) : log.info(message)),
      () => undefined,
    ),
  warn: (message, fields) =>
    void loadProcessLog().then(
      (log) => (fields ? log.warn(message, fields) : log.warn(message)),
      () => undefined,
    ),
};

function readIsPackaged(): boolean {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    return true;
  }
}

interface BridgeState {
  inFlight: boolean;
  pendingLocalUrl: string | undefined;
  failures: number;
  exhausted: boolean;
  poll: unknown;
  cleanedUp: boolean;
}

export function createLocalFrontendPairing(
  deps: LocalFrontendPairingDeps = {},
): LocalFrontendPairing & {
  shouldBridgeDeployedUrlToLocal(url: unknown): boolean;
  persistApiSetCookies(
    apiOrigin: string,
    headers: Record<string, string[] | string | undefined> | undefined,
  ): Promise<void>;
  setPendingLocalDevReduxState(text: unknown): void;
  takePendingLocalDevReduxState(): string | undefined;
} {
  const desktop = deps.desktop ?? getDesktop;
  const env = deps.env ?? (() => process.env);
  const hub = deps.pageMessages ?? (() => pageMessages(desktop()));
  const isPackaged = deps.isPackaged ?? readIsPackaged;
  const logger = deps.logger ?? lateProcessLogger;
  const now = deps.now ?? Date.now;
  const startPoll =
    deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopPoll =
    deps.clearInterval ??
    ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const cookieDomain = deps.defaultCookieDomain ?? DEFAULT_API_COOKIE_DOMAIN;

  let switchOn: boolean | undefined;
  let proxyInitialized = false;
  let localDevIpcRegistered = false;
  let pendingLocalDevReduxState: string | undefined;
  let suppressWindowBridge = false;
  const requestOriginById = new Map<number, string>();

  function useLocalFrontend(): boolean {
    if (switchOn === undefined) {
      let packaged = true;
      try {
        packaged = isPackaged();
      } catch {
        packaged = true;
      }
      switchOn =
        !packaged && isLocalFrontendSwitchValue(env().KL_USE_LOCAL_FRONTEND);
    }
    return switchOn;
  }

  function setPendingLocalDevReduxState(text: unknown): void {
    pendingLocalDevReduxState = isHydratableReduxState(text) ? text : undefined;
  }

  function takePendingLocalDevReduxState(): string | undefined {
    const state = pendingLocalDevReduxState;
    pendingLocalDevReduxState = undefined;
    return state;
  }

  /** Only a page exactly on the local frontend origin may take the kept state. */
  function isTrustedLocalDevReduxStateSender(event: PageMessageEvent): boolean {
    let url: unknown;
    try {
      url = event.senderFrame?.url || event.sender?.getURL();
    } catch {
      return false;
    }
    return parse(url)?.origin === LOCAL_FRONTEND_ORIGIN;
  }

  function registerLocalDevIpc(): void {
    if (localDevIpcRegistered) return;
    try {
      // Behind the sender guard: a refused sender never reaches this listener.
      hub().on(LOCAL_DEV_PENDING_STATE_CHANNEL, (event) => {
        // A synchronous page waits for an answer, so every path sets one.
        event.returnValue = null;
        if (!useLocalFrontend() || !isTrustedLocalDevReduxStateSender(event))
          return;
        event.returnValue = takePendingLocalDevReduxState() ?? null;
      });
      localDevIpcRegistered = true;
    } catch (error) {
      logger.warn("[localDev] saved-state answerer not registered", {
        error: safeErrorCode(error),
      });
    }
  }

  function resolveRequestOrigin(
    remembered: string | undefined,
    webContentsId: number | undefined,
  ): string | undefined {
    const allowed = getAllowedDevOrigins(env());
    if (remembered && allowed.includes(remembered)) return remembered;
    if (typeof webContentsId !== "number") return undefined;
    try {
      const page = desktop().webContents.fromId(webContentsId);
      if (!page || page.isDestroyed()) return undefined;
      const url = page.getURL();
      if (!url || url === "about:blank") return undefined;
      const origin = parse(url)?.origin;
      return origin && allowed.includes(origin) ? origin : undefined;
    } catch {
      return undefined;
    }
  }

  async function persistApiSetCookies(
    apiOrigin: string,
    headers: Record<string, string[] | string | undefined> | undefined,
  ): Promise<void> {
    const jar = desktop().session.defaultSession.cookies;
    for (const header of headerValues(headers, "set-cookie")) {
      const cookie = parseSetCookieHeader(header, now());
      if (!cookie || !cookie.name) continue;
      try {
        await jar.set({
          url: apiOrigin,
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain || cookieDomain,
          path: cookie.path || "/",
          secure: true,
          httpOnly: cookie.httpOnly,
          sameSite: "no_restriction",
          ...(cookie.expires !== undefined
            ? { expirationDate: cookie.expires }
            : {}),
        });
        logger.info(`[localDev] stored session cookie: ${cookie.name}`);
      } catch (error) {
        logger.warn(`[localDev] failed to store cookie ${cookie.name}:`, {
          error: safeErrorCode(error),
        });
      }
    }
  }

  function remember(id: number, origin: string): void {
    requestOriginById.delete(id);
    requestOriginById.set(id, origin);
    if (requestOriginById.size > MAX_REMEMBERED_REQUEST_ORIGINS) {
      const oldest = requestOriginById.keys().next().value;
      if (oldest !== undefined) requestOriginById.delete(oldest);
    }
  }

  function setupLocalDevProxying(): void {
    if (proxyInitialized) return;
    // Never in a packaged build: these hooks hand the session's cookies to another origin.
    if (!useLocalFrontend()) return;
    registerLocalDevIpc();
    const apiUrl = env().KELVO_API_URL;
    if (!apiUrl) {
      logger.warn("[localDev] KELVO_API_URL not set, skipping proxy setup");
      return;
    }
    proxyInitialized = true;
    const apiOrigin = apiUrl.endsWith("/") ? apiUrl.slice(0, -1) : apiUrl;
    const deployedOrigin = getDeployedFrontendOrigin(env());
    const session = desktop().session.defaultSession;
    const filter = { urls: [`${apiOrigin}/*`] };

    session.webRequest.onBeforeSendHeaders(
      filter,
      (details: BeforeSendHeadersDetails, callback) => {
        const requestHeaders = { ...details.requestHeaders };
        const finish = () => callback({ requestHeaders });
        try {
          const origin = requestHeaders.Origin ?? requestHeaders.origin;
          if (!origin) return finish();
          remember(details.id, origin);
          // Only the paired pages get the session's cookies, not whatever else listens on loopback.
          if (
            origin !== LOCAL_FRONTEND_ORIGIN &&
            (deployedOrigin === undefined || origin !== deployedOrigin)
          )
            return finish();
          session.cookies.get({ url: apiOrigin }).then(
            (cookies) => {
              if (cookies.length > 0) {
                for (const key of Object.keys(requestHeaders)) {
                  if (key.toLowerCase() === "cookie")
                    delete requestHeaders[key];
                }
                requestHeaders.Cookie = cookies
                  .map((c) => `${c.name}=${c.value}`)
                  .join("; ");
              }
              finish();
            },
            (error: unknown) => {
              logger.warn("[localDev] cookie forwarding error:", {
                error: safeErrorCode(error),
              });
              finish();
            },
          );
        } catch (error) {
          logger.warn("[localDev] cookie forwarding error:", {
            error: safeErrorCode(error),
          });
          finish();
        }
      },
    );

    session.webRequest.onHeadersReceived(
      filter,
      (details: HeadersReceivedDetails, callback) => {
        const responseHeaders = { ...details.responseHeaders };
        const remembered = requestOriginById.get(details.id);
        requestOriginById.delete(details.id);
        const pageOrigin = resolveRequestOrigin(
          remembered,
          details.webContentsId,
        );
        if (details.statusCode >= 400 && details.url.includes("/kelvologins/"))
          logger.warn(
            `[localDev] auth API ${details.statusCode}: ${parse(details.url)?.origin ?? "unknown"} (origin=${pageOrigin ?? "unknown"})`,
          );
        persistApiSetCookies(apiOrigin, details.responseHeaders)
          .catch((error: unknown) =>
            logger.warn("[localDev] Set-Cookie persistence error:", {
              error: safeErrorCode(error),
            }),
          )
          .finally(() => {
            if (
              pageOrigin !== undefined &&
              pageOrigin !== deployedOrigin &&
              isLocalDevFrontendOrigin(pageOrigin)
            ) {
              withHeader(
                responseHeaders,
                "access-control-allow-origin",
                pageOrigin,
              );
              withHeader(
                responseHeaders,
                "access-control-allow-credentials",
                "true",
              );
              withHeader(
                responseHeaders,
                "access-control-allow-methods",
                CORS_ALLOW_METHODS,
              );
              withHeader(
                responseHeaders,
                "access-control-allow-headers",
                CORS_ALLOW_HEADERS,
              );
            }
            callback({ responseHeaders });
          });
      },
    );

    logger.info(
      `[localDev] proxying ${apiOrigin} → CORS rewrite for ${LOCAL_FRONTEND_ORIGIN} only` +
        (deployedOrigin ? `; pass-through on ${deployedOrigin}` : ""),
    );
  }

  function shouldBridgeDeployedUrlToLocal(url: unknown): boolean {
    if (!useLocalFrontend()) return false;
    const parsed = parse(url);
    const deployed = getDeployedFrontendOrigin(env());
    if (!parsed || !deployed || parsed.origin !== deployed) return false;
    if (hasAuthCallbackPrefix(parsed.pathname)) return false;
    return toLocalFrontendUrlFromDeployedUrl(url, env()) !== undefined;
  }

  async function captureDeployedReduxState(
    window: DesktopBrowserWindow,
  ): Promise<string | undefined> {
    if (window.isDestroyed() || window.webContents.isDestroyed())
      return undefined;
    const key = JSON.stringify(WEB_APP_STATE_STORAGE_KEY);
    try {
      const text = await window.webContents.executeJavaScript(
        `(() => { try { return window.localStorage.getItem(${key}); } catch (e) { return null; } })()`,
      );
      return isHydratableReduxState(text) ? text : undefined;
    } catch (error) {
      logger.warn("[localDev] failed to capture deployed reduxState:", {
        error: safeErrorCode(error),
      });
      return undefined;
    }
  }

  function setupLocalDevWindowBridge(window: DesktopBrowserWindow): () => void {
    if (!useLocalFrontend()) return () => {};
    registerLocalDevIpc();
    const contents = window.webContents;
    const state: BridgeState = {
      inFlight: false,
      pendingLocalUrl: undefined,
      failures: 0,
      exhausted: false,
      poll: undefined,
      cleanedUp: false,
    };
    const gone = () => window.isDestroyed() || contents.isDestroyed();
    const endFlight = () => {
      state.inFlight = false;
      state.pendingLocalUrl = undefined;
    };
    const startPolling = () => {
      if (state.poll === undefined && !state.cleanedUp)
        state.poll = startPoll(checkCurrentUrl, BRIDGE_POLL_INTERVAL_MS);
    };
    const stopPolling = () => {
      if (state.poll !== undefined) stopPoll(state.poll);
      state.poll = undefined;
    };
    const resetBudget = () => {
      state.failures = 0;
      state.exhausted = false;
      startPolling();
    };

    async function maybeBridge(url: string): Promise<void> {
      if (
        state.cleanedUp ||
        gone() ||
        suppressWindowBridge ||
        state.inFlight ||
        state.exhausted ||
        !shouldBridgeDeployedUrlToLocal(url)
      )
        return;
      const target = toLocalFrontendUrlFromDeployedUrl(url, env());
      if (!target || target === url) return;
      state.inFlight = true;
      state.pendingLocalUrl = target;
      const captured = await captureDeployedReduxState(window);
      if (captured !== undefined) {
        pendingLocalDevReduxState = captured;
        state.failures = 0;
        logger.info(
          "[localDev] captured deployed reduxState for localhost hydrate",
        );
      } else {
        state.failures += 1;
        endFlight();
        if (state.failures >= MAX_BRIDGE_CAPTURE_RETRIES) {
          logger.warn(
            "[localDev] no hydratable reduxState after retries; stopping bridge polling until the next non-bridgeable navigation resets",
          );
          state.exhausted = true;
          stopPolling();
        } else {
          logger.warn(
            `[localDev] no hydratable reduxState on deployed host before bridge; deferring loadURL (retry ${state.failures}/${MAX_BRIDGE_CAPTURE_RETRIES})`,
          );
        }
        return;
      }
      if (state.cleanedUp || gone()) {
        endFlight();
        return;
      }
      logger.info(
        `[localDev] window bridge: ${getDeployedFrontendOrigin(env())} → ${LOCAL_FRONTEND_ORIGIN}`,
      );
      contents.loadURL(target).catch((error: unknown) => {
        endFlight();
        logger.warn("[localDev] window bridge loadURL failed:", {
          error: safeErrorCode(error),
        });
      });
    }

    const bridgeFrom = (url: string) =>
      void maybeBridge(url).catch(() => endFlight());

    function checkCurrentUrl(): void {
      if (state.cleanedUp || gone()) return cleanup();
      let url: string;
      try {
        url = contents.getURL();
      } catch {
        return cleanup();
      }
      bridgeFrom(url);
    }

    const onNavigate = (_event: unknown, url: string) => {
      if (shouldBridgeDeployedUrlToLocal(url)) bridgeFrom(url);
      else resetBudget();
    };
    const onFinishLoad = () => {
      if (gone()) return;
      let url: string;
      try {
        url = contents.getURL();
      } catch {
        return;
      }
      if (state.pendingLocalUrl !== undefined) {
        if (isBridgeTargetLoad(url, state.pendingLocalUrl)) {
          endFlight();
          state.failures = 0;
        }
      } else {
        state.inFlight = false;
      }
      if (!shouldBridgeDeployedUrlToLocal(url)) resetBudget();
      else checkCurrentUrl();
    };
    const onFailLoad = () => endFlight();

    function cleanup(): void {
      if (state.cleanedUp) return;
      state.cleanedUp = true;
      stopPolling();
      if (gone()) return;
      try {
        contents.removeListener("did-navigate", onNavigate);
        contents.removeListener("did-navigate-in-page", onNavigate);
        contents.removeListener("did-finish-load", onFinishLoad);
        contents.removeListener("did-fail-load", onFailLoad);
        window.removeListener("close", cleanup);
        window.removeListener("closed", cleanup);
      } catch {
        // A window going away takes its listeners with it.
      }
    }

    contents.on("did-navigate", onNavigate);
    contents.on("did-navigate-in-page", onNavigate);
    contents.on("did-finish-load", onFinishLoad);
    contents.on("did-fail-load", onFailLoad);
    window.on("close", cleanup);
    window.on("closed", cleanup);
    startPolling();
    logger.info(
      `[localDev] window bridge active → ${LOCAL_FRONTEND_DOMAIN} (oauth stays on deployed FE until complete)`,
    );
    return cleanup;
  }

  async function withoutLocalDevWindowBridge<T>(
    fn: () => T | Promise<T>,
  ): Promise<T> {
    if (!useLocalFrontend()) return await fn();
    suppressWindowBridge = true;
    try {
      return await fn();
    } finally {
      suppressWindowBridge = false;
    }
  }

  return {
    useLocalFrontend,
    registerLocalDevIpc,
    setupLocalDevProxying,
    setupLocalDevWindowBridge,
    withoutLocalDevWindowBridge,
    shouldBridgeDeployedUrlToLocal,
    persistApiSetCookies,
    setPendingLocalDevReduxState,
    takePendingLocalDevReduxState,
  };
}

let processPairing: ReturnType<typeof createLocalFrontendPairing> | undefined;

/** The process's pairing, made at its first use (after the environment files are loaded). */
export function getLocalFrontendPairing(): ReturnType<
  typeof createLocalFrontendPairing
> {
  return (processPairing ??= createLocalFrontendPairing());
}

installLocalFrontendPairing(getLocalFrontendPairing);

/** The process's switch; the sender guard asks it at each check. */
export function useLocalFrontend(): boolean {
  return getLocalFrontendPairing().useLocalFrontend();
}
