// Local frontend pairing, a development mode: the desktop shows the web app from a development
// server on localhost:3000 while the API and the provider sign-ins stay on a deployed service.
// The main window's bridge script reads this module too, so it holds only constants, pure tests
// and the process-wide operations. Those are put in place by the main-process side
// (`localFrontendPairing`) when it loads; until then, and in pages, the pairing reads as off.
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { isSwitchOn } from "./envSwitch.js";
import { isLoopbackHost } from "./loopbackHost.js";

export const LOCAL_FRONTEND_DOMAIN = "localhost:3000";
export const LOCAL_FRONTEND_ORIGIN = `http://${LOCAL_FRONTEND_DOMAIN}`;
export const LOCAL_DEV_FRONTEND_ARGV_FLAG = "--kl-use-local-frontend";

/** Sign-in callbacks: their codes are single-use and stay on the host they were registered for. */
export const AUTH_CALLBACK_PREFIXES: readonly string[] = Object.freeze([
  "/oauth/",
  "/okta/",
  "/oidc/",
  "/saml2/",
]);

export type LocalFrontendEnv = Record<string, string | undefined>;

function processEnv(): LocalFrontendEnv {
  return typeof process === "undefined" ? {} : process.env;
}

function parse(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The switch's own rule: "1", "true" or "yes" in any case, without surrounding blanks. */
export function isLocalFrontendSwitchValue(value: unknown): boolean {
  return isSwitchOn(value, "untrimmed");
}

/** The deployed web app origin from `KL_FE_DOMAIN`, read at each call; none when unset or empty. */
export function getDeployedFrontendOrigin(
  env: LocalFrontendEnv = processEnv(),
): string | undefined {
  const value = env.KL_FE_DOMAIN;
  if (typeof value !== "string" || value === "") return undefined;
  const host = parse(`http://${value}`)?.hostname;
  const scheme = host !== undefined && isLoopbackHost(host) ? "http" : "https";
  return `${scheme}://${value}`;
}

/** Host and port are those of the development server; the scheme is not compared. */
export function isOnLocalFrontendHost(url: unknown): boolean {
  return parse(url)?.host === LOCAL_FRONTEND_DOMAIN;
}

export function isOnDeployedFrontendHost(
  url: unknown,
  env: LocalFrontendEnv = processEnv(),
): boolean {
  const deployed = getDeployedFrontendOrigin(env);
  const parsed = parse(url);
  return (
    deployed !== undefined && parsed !== undefined && parsed.origin === deployed
  );
}

export function hasAuthCallbackPrefix(pathname: string): boolean {
  return AUTH_CALLBACK_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** The same path and query (no fragment) on the development server; none when it does not parse. */
export function toLocalFrontendUrl(url: unknown): string | undefined {
  const parsed = parse(url);
  return parsed
    ? `${LOCAL_FRONTEND_ORIGIN}${parsed.pathname}${parsed.search}`
    : undefined;
}

/** What the main-process side provides; see `localFrontendPairing`. */
export interface LocalFrontendPairing {
  useLocalFrontend(): boolean;
  registerLocalDevIpc(): void;
  setupLocalDevProxying(): void;
  setupLocalDevWindowBridge(window: DesktopBrowserWindow): () => void;
  withoutLocalDevWindowBridge<T>(fn: () => T | Promise<T>): Promise<T>;
}

let provider: (() => LocalFrontendPairing) | undefined;

/** Called once by the main-process side as it loads. */
export function installLocalFrontendPairing(
  get: () => LocalFrontendPairing,
): void {
  provider = get;
}

/** The switch, read once at its first use; always off in packaged builds. */
export function useLocalFrontend(): boolean {
  return provider ? provider().useLocalFrontend() : false;
}

/** Registers the answerer of the saved-state request; a second call does nothing. */
export function registerLocalDevIpc(): void {
  provider?.().registerLocalDevIpc();
}

/** Installs the API interceptors once per process. */
export function setupLocalDevProxying(): void {
  provider?.().setupLocalDevProxying();
}

/** Attaches a window bridge to the window and returns its clean-up. */
export function setupLocalDevWindowBridge(
  window: DesktopBrowserWindow,
): () => void {
  return provider ? provider().setupLocalDevWindowBridge(window) : () => {};
}

/** Runs `fn` while no window bridge may start a flight, and gives its result. */
export async function withoutLocalDevWindowBridge<T>(
  fn: () => T | Promise<T>,
): Promise<T> {
  return provider ? provider().withoutLocalDevWindowBridge(fn) : await fn();
}
