// Keeps the main windows on the web app: navigations to untrusted origins are logged (or, when
// enforced, cancelled and handed to the system browser), and modified link clicks to other sites
// open in the system browser instead of an app window. Whatever the switch, app windows (main
// windows and the popups opened from them) only ever show web pages: every other scheme is refused,
// and a packaged build refuses plain http beyond this computer.
import { getDesktop } from "../desktop/index.js";
import type { IpcTrustVerdict } from "./ipcTrust.js";
import { isTrustSwitchOn } from "./ipcTrust.js";
import { log } from "./logging/index.js";
import {
  describeExternalUrlForLog,
  isWebHref,
  parseSafeExternalUrl,
} from "./safeExternalUrl.js";
import { isLoopbackHost } from "./loopbackHost.js";
import { messageOf } from "./errorParts.js";
import type { Logger } from "./logging/index.js";

export const MAIN_NAV_ENFORCE_KEY = "KL_MAIN_NAV_ENFORCE";

/** Window-open dispositions of a link clicked with a modifier key (or the middle button). */
export const CLICK_DISPOSITIONS: readonly string[] = Object.freeze([
  "background-tab",
  "new-window",
]);

export type NavigationAction = "blocked" | "allowed-log-only";

export type PolicyLogger = Pick<Logger, "warn" | "error">;

export type OpenExternal = (url: string) => Promise<unknown> | unknown;

export interface UrlTrust {
  evaluateUrl(url: unknown): IpcTrustVerdict;
}

export interface NavigationPolicyDeps {
  getEnv?: () => Record<string, string | undefined>;
  openExternal?: OpenExternal;
  log?: PolicyLogger;
  /** Asked at every navigation; defaults to the shell's packaged flag. */
  isPackaged?: () => boolean;
}

/** Why an app window may not go to a URL whatever the trust: its scheme, or plain http when packaged. */
export type RefusedNavigationReason = "scheme" | "plain-http";

export function refusedAppWindowNavigation(
  url: unknown,
  isPackaged: boolean,
): RefusedNavigationReason | undefined {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    // The trust check treats text that does not parse as an untrusted origin.
    return undefined;
  }
  if (parsed.protocol === "https:") return undefined;
  if (parsed.protocol !== "http:") return "scheme";
  // No sign-in provider serves its pages over plain http; a local development server does.
  return isPackaged && !isLoopbackHost(parsed.hostname)
    ? "plain-http"
    : undefined;
}

export interface WindowOpenPolicyDeps {
  openExternal?: OpenExternal;
  log?: PolicyLogger;
}

/** The navigation events of a page that the policy watches. */
export interface NavigablePage {
  on(
    event: "will-navigate" | "will-redirect",
    listener: (...args: any[]) => void,
  ): unknown;
}

interface NavigationEventLike {
  preventDefault(): void;
  readonly url?: unknown;
  readonly isMainFrame?: unknown;
}

export interface WindowOpenDetails {
  url?: string;
  frameName?: string;
  features?: string;
  disposition?: string;
}

export type WindowOpenDecision = { action: "allow" } | { action: "deny" };

/** A page that opens windows, and tells about the windows it opened. */
export interface WindowOpeningPage {
  setWindowOpenHandler(handler: (details: any) => WindowOpenDecision): void;
  on(
    event: "did-create-window",
    listener: (window: any, ...rest: any[]) => void,
  ): unknown;
}

const defaultOpenExternal: OpenExternal = (url) =>
  getDesktop().shell.openExternal(url);

const defaultIsPackaged = (): boolean => {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    // No shell to ask: judge as strictly as a packaged build.
    return true;
  }
};

function errorText(error: unknown): string {
  const text = messageOf(error);
  // The opener's message may repeat the link; only its shape is worth keeping.
  return text
    .replace(/[\r\n]+/g, " ")
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, "<url>")
    .slice(0, 200);
}

/** Hands `href` to the system without waiting; a failure goes to `onFailure` only. */
function openWithoutWaiting(
  openExternal: OpenExternal,
  href: string,
  onFailure: (error: unknown) => void,
): void {
  try {
    Promise.resolve(openExternal(href)).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

function readEnforce(
  getEnv: () => Record<string, string | undefined>,
): boolean {
  try {
    return isTrustSwitchOn(getEnv()?.[MAIN_NAV_ENFORCE_KEY]);
  } catch {
    return false;
  }
}

type WindowKind = "main" | "popup";

interface NavigationJudge {
  /** True when the navigation was refused (the event is then cancelled). */
  refuse(event: NavigationEventLike, url: unknown): boolean;
}

// The refusal every app window gets. A mail link is not a page: it is cancelled, and in the
// log-only default handed to the system's mail program after the link check.
function createRefusalJudge(
  kind: WindowKind,
  deps: NavigationPolicyDeps,
): NavigationJudge {
  const getEnv = deps.getEnv ?? (() => process.env);
  const openExternal = deps.openExternal ?? defaultOpenExternal;
  const logger = deps.log ?? log;
  const isPackaged = deps.isPackaged ?? defaultIsPackaged;
  const logged = new Set<string>();
  return {
    refuse(event, url) {
      let packaged = true;
      try {
        packaged = isPackaged();
      } catch {
        // judged as packaged
      }
      const reason = refusedAppWindowNavigation(url, packaged);
      if (reason === undefined) return false;
      event.preventDefault();
      const protocol = describeExternalUrlForLog(url);
      const key = `${protocol}\u0000${reason}`;
      if (!logged.has(key)) {
        logged.add(key);
        logger.warn("[nav-policy] app window navigation refused", {
          window: kind,
          protocol,
          reason,
        });
      }
      if (protocol !== "mailto:" || readEnforce(getEnv)) return true;
      const checked = parseSafeExternalUrl(url);
      if (!checked.ok) return true;
      openWithoutWaiting(openExternal, checked.href, (error) =>
        logger.error("[nav-policy] failed to open a mail link externally", {
          errorKind: "open_external_failed",
          error: errorText(error),
        }),
      );
      return true;
    },
  };
}

function onMainFrameNavigations(
  contents: NavigablePage,
  judge: (event: NavigationEventLike, url: unknown) => void,
): void {
  const handle = (
    event: NavigationEventLike,
    urlArg: unknown,
    isMainFrameArg: unknown,
  ) => {
    if (event?.isMainFrame === false || isMainFrameArg === false) return;
    const url =
      typeof event?.url === "string" && event.url !== "" ? event.url : urlArg;
    judge(event, url);
  };
  contents.on("will-navigate", (event: NavigationEventLike, url: unknown) =>
    handle(event, url, undefined),
  );
  contents.on(
    "will-redirect",
    (
      event: NavigationEventLike,
      url: unknown,
      _inPlace: unknown,
      isMainFrame: unknown,
    ) => handle(event, url, isMainFrame),
  );
}

const withNavigationPolicy = new WeakSet<object>();

export function applyMainWindowNavigationPolicy(
  contents: NavigablePage,
  trust: UrlTrust,
  deps: NavigationPolicyDeps = {},
): void {
  if (withNavigationPolicy.has(contents)) return;
  withNavigationPolicy.add(contents);
  const getEnv = deps.getEnv ?? (() => process.env);
  const openExternal = deps.openExternal ?? defaultOpenExternal;
  const logger = deps.log ?? log;
  const refusal = createRefusalJudge("main", deps);
  // Per window: a sign-in redirect chain through one origin leaves one line.
  const logged = new Set<string>();

  onMainFrameNavigations(contents, (event, url) => {
    if (refusal.refuse(event, url)) return;
    let verdict: IpcTrustVerdict;
    try {
      verdict = trust.evaluateUrl(url);
    } catch {
      verdict = { trusted: false, reason: "invalid-url", origin: "invalid" };
    }
    if (verdict.trusted) return;
    const action: NavigationAction = readEnforce(getEnv)
      ? "blocked"
      : "allowed-log-only";
    const key = `${verdict.origin}\u0000${action}`;
    if (!logged.has(key)) {
      logged.add(key);
      logger.warn("[nav-policy] main window navigation to untrusted origin", {
        origin: verdict.origin,
        protocol: describeExternalUrlForLog(url),
        action,
      });
    }
    if (action === "allowed-log-only") return;
    event.preventDefault();
    const checked = parseSafeExternalUrl(url);
    if (!checked.ok || !isWebHref(checked.href)) return;
    openWithoutWaiting(openExternal, checked.href, (error) =>
      logger.error(
        "[nav-policy] failed to open blocked navigation externally",
        {
          errorKind: "open_external_failed",
          error: errorText(error),
        },
      ),
    );
  });
}

const withPopupNavigationGuard = new WeakSet<object>();

/** The popups of a main window follow their sign-in flows freely, but only to web pages. */
export function applyPopupNavigationGuard(
  contents: NavigablePage,
  deps: NavigationPolicyDeps = {},
): void {
  if (withPopupNavigationGuard.has(contents)) return;
  withPopupNavigationGuard.add(contents);
  const refusal = createRefusalJudge("popup", deps);
  onMainFrameNavigations(contents, (event, url) => {
    refusal.refuse(event, url);
  });
}

export function isModifiedLinkClick(
  details: WindowOpenDetails | undefined,
): boolean {
  return (
    (details?.frameName ?? "") === "" &&
    (details?.features ?? "") === "" &&
    CLICK_DISPOSITIONS.includes(details?.disposition ?? "")
  );
}

/** Same scheme, host and port; text that does not parse never matches. */
export function isAppOrigin(url: unknown, appUrl: unknown): boolean {
  if (typeof url !== "string" || typeof appUrl !== "string") return false;
  try {
    const a = new URL(url);
    const b = new URL(appUrl);
    return a.host !== "" && a.protocol === b.protocol && a.host === b.host;
  } catch {
    return false;
  }
}

export function createMainWindowOpenHandler(
  getAppURL: () => string,
  deps: WindowOpenPolicyDeps = {},
): (details: WindowOpenDetails) => WindowOpenDecision {
  const openExternal = deps.openExternal ?? defaultOpenExternal;
  const logger = deps.log ?? log;
  return (details) => {
    if (!isModifiedLinkClick(details)) return { action: "allow" };
    const url = typeof details?.url === "string" ? details.url : "";
    let appUrl: string | undefined;
    try {
      appUrl = getAppURL();
    } catch {
      appUrl = undefined;
    }
    if (isAppOrigin(url, appUrl)) return { action: "allow" };
    const checked = parseSafeExternalUrl(url);
    if (checked.ok && isWebHref(checked.href)) {
      openWithoutWaiting(openExternal, checked.href, () =>
        logger.error("Failed to open clicked link externally", {
          errorKind: "open_external_failed",
        }),
      );
    }
    return { action: "deny" };
  };
}

const withOpenPolicy = new WeakSet<object>();

export function applyMainWindowOpenPolicy(
  contents: WindowOpeningPage,
  getAppURL: () => string,
  deps: WindowOpenPolicyDeps = {},
): void {
  if (withOpenPolicy.has(contents)) return;
  withOpenPolicy.add(contents);
  contents.setWindowOpenHandler(createMainWindowOpenHandler(getAppURL, deps));
  // Windows opened from here follow the same rule, and so on down the chain.
  contents.on(
    "did-create-window",
    (window: { webContents?: WindowOpeningPage }) => {
      const child = window?.webContents;
      if (child) applyMainWindowOpenPolicy(child, getAppURL, deps);
    },
  );
}
