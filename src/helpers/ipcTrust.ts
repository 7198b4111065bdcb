// Decides whether a page may reach the main process: only a top-level local app page or the web app
// on a trusted frontend origin. The same verdict judges page URLs for permissions and navigation.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  getDesktop,
  type DesktopShell,
  type PageInvokeHandler,
  type PageMessageListener,
} from "../desktop/index.js";
import type { PageMessageHub } from "../desktop/pageMessages.js";
import { rawPageMessageHub } from "../desktop/rawPageMessageHub.js";
import {
  isLocalFrontendSwitchValue,
  useLocalFrontend,
} from "./localFrontend.js";
import { isSwitchOn } from "./envSwitch.js";
import { messageOf } from "./errorParts.js";
import type { Logger } from "./logging/index.js";

export type IpcTrustReason =
  | "no-frame"
  | "destroyed-frame"
  | "frame-unreadable"
  | "subframe"
  | "invalid-url"
  | "app-file"
  | "file-outside-app"
  | "frontend"
  | "untrusted-origin";

export interface IpcTrustVerdict {
  trusted: boolean;
  reason: IpcTrustReason;
  /** Safe to log: an origin or a fixed word, never a path or query. */
  origin: string;
}

export type IpcTrustLogger = Pick<Logger, "info" | "warn" | "error">;

export type IpcTrustEnv = Record<string, string | undefined>;

export interface IpcTrustOptions {
  getAppRoot: () => string;
  getEnv: () => IpcTrustEnv;
  platform?: NodeJS.Platform;
  logger: IpcTrustLogger;
  /** Whether local-frontend pairing is on; default the environment's switch under its own rule. */
  localFrontend?: () => boolean;
  /** The path with every symlink resolved; throws when it cannot be (the file system's by default). */
  realpath?: (p: string) => string;
}

/** What the check reads of a message's sender frame. */
export interface IpcSenderFrameLike {
  readonly url?: unknown;
  readonly parent?: unknown;
  readonly detached?: unknown;
  isDestroyed?: () => boolean;
}

export interface IpcMessageEventLike {
  readonly senderFrame?: IpcSenderFrameLike | null;
}

export interface IpcTrust {
  evaluate(event: unknown): IpcTrustVerdict;
  evaluateUrl(url: unknown): IpcTrustVerdict;
  allow(channel: string, event: unknown): boolean;
}

export const LOCAL_FRONTEND_ORIGIN = "http://localhost:3000";
export const IPC_TRUST_REPORT_ONLY_KEY = "KL_IPC_TRUST_REPORT_ONLY";
export const IPC_TRUST_GUARD_MARK: unique symbol = Symbol.for(
  "kelvo.ipcTrustGuard",
) as never;

const ERROR_TEXT_MAX = 200;

/** On for "1", "true", "yes" or "on", trimmed, in any case. */
export function isTrustSwitchOn(value: unknown): boolean {
  return isSwitchOn(value, "trimmed-or-on");
}

function oneLineMessage(error: unknown): string {
  const text = error == null ? "unknown" : messageOf(error);
  // One short line; the URL must not come along with it.
  return text
    .replace(/[\r\n]+/g, " ")
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, "<url>")
    .slice(0, ERROR_TEXT_MAX);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An extra origin counts only as a bare "https" origin; its normalised form is returned. */
function extraOrigin(entry: string): string | undefined {
  const raw = entry.trim();
  if (!raw) return undefined;
  const url = parseUrl(raw);
  if (!url || url.protocol !== "https:") return undefined;
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  // URL drops an empty "?" or "#"; the raw text says whether one was written.
  if (url.search || url.hash || raw.includes("?") || raw.includes("#"))
    return undefined;
  if (url.username || url.password) return undefined;
  return url.origin;
}

/** The web app origins the environment trusts right now. */
export function trustedFrontendOrigins(
  env: IpcTrustEnv,
  localFrontend: boolean = isLocalFrontendSwitchValue(
    env.KL_USE_LOCAL_FRONTEND,
  ),
): Set<string> {
  const origins = new Set<string>();
  const domain = env.KL_FE_DOMAIN;
  if (typeof domain === "string" && domain !== "") {
    const url = parseUrl(`https://${domain}`);
    if (url) origins.add(url.origin);
  }
  // Trusted only while the pairing itself is on, so a packaged build never trusts the local server.
  if (localFrontend) origins.add(LOCAL_FRONTEND_ORIGIN);
  const extra = env.KL_IPC_EXTRA_TRUSTED_ORIGINS;
  if (typeof extra === "string") {
    for (const entry of extra.split(",")) {
      const origin = extraOrigin(entry);
      if (origin) origins.add(origin);
    }
  }
  return origins;
}

export function createIpcTrust(options: IpcTrustOptions): IpcTrust {
  const platform = options.platform ?? process.platform;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const logger = options.logger;
  const logged = new Set<string>();

  function pairingOn(): boolean | undefined {
    if (!options.localFrontend) return undefined;
    try {
      return options.localFrontend();
    } catch {
      return false;
    }
  }

  const verdict = (
    trusted: boolean,
    reason: IpcTrustReason,
    origin: string,
  ): IpcTrustVerdict => ({ trusted, reason, origin });

  function readEnv(): IpcTrustEnv {
    try {
      return options.getEnv() ?? {};
    } catch {
      return {};
    }
  }

  const realpath =
    options.realpath ??
    (platform === process.platform ? fs.realpathSync.native : undefined);

  // A path that cannot be resolved (nothing there yet) is judged as written.
  function realPathOr(resolved: string): string {
    if (!realpath) return resolved;
    try {
      return realpath(resolved);
    } catch {
      return resolved;
    }
  }

  function isInsideAppFolder(url: URL): boolean {
    let filePath: string;
    try {
      filePath = fileURLToPath(url, { windows: platform === "win32" });
    } catch (error) {
      logger.warn("[ipc-trust] unparsable file: sender URL", {
        error: oneLineMessage(error),
      });
      return false;
    }
    let root: string;
    try {
      root = options.getAppRoot();
    } catch {
      return false;
    }
    if (typeof root !== "string" || root === "") return false;
    // Real paths: a page reached through a symlink inside the app folder that points outside it is
    // not an app file.
    let target = realPathOr(pathApi.resolve(filePath));
    let base = realPathOr(pathApi.resolve(root));
    if (platform === "win32") {
      target = target.toLowerCase();
      base = base.toLowerCase();
    }
    const prefix = base.endsWith(pathApi.sep) ? base : base + pathApi.sep;
    return target.length > prefix.length && target.startsWith(prefix);
  }

  function evaluateUrl(url: unknown): IpcTrustVerdict {
    if (typeof url !== "string")
      return verdict(false, "invalid-url", "invalid");
    const parsed = parseUrl(url);
    if (!parsed) return verdict(false, "invalid-url", "invalid");
    if (parsed.protocol === "file:") {
      return isInsideAppFolder(parsed)
        ? verdict(true, "app-file", "file")
        : verdict(false, "file-outside-app", "file");
    }
    const origin = parsed.origin;
    if (trustedFrontendOrigins(readEnv(), pairingOn()).has(origin))
      return verdict(true, "frontend", origin);
    return verdict(false, "untrusted-origin", origin);
  }

  function evaluate(event: unknown): IpcTrustVerdict {
    const frame =
      event !== null && typeof event === "object"
        ? (event as IpcMessageEventLike).senderFrame
        : undefined;
    if (frame === null || frame === undefined || typeof frame !== "object")
      return verdict(false, "no-frame", "none");
    let url: unknown;
    try {
      // A frame that left its document may still answer with its old URL.
      if (frame.detached === true || frame.isDestroyed?.() === true)
        return verdict(false, "destroyed-frame", "destroyed");
      if (typeof frame.isDestroyed !== "function")
        throw new TypeError("sender frame has no destroyed state");
      if (frame.parent !== null && frame.parent !== undefined)
        return verdict(false, "subframe", "subframe");
      url = frame.url;
    } catch (error) {
      logger.warn("[ipc-trust] sender frame state unreadable", {
        error: oneLineMessage(error),
      });
      return verdict(false, "frame-unreadable", "unreadable");
    }
    return evaluateUrl(typeof url === "string" ? url : String(url));
  }

  function allow(channel: string, event: unknown): boolean {
    const result = evaluate(event);
    if (result.trusted) return true;
    const reportOnly = isTrustSwitchOn(readEnv()[IPC_TRUST_REPORT_ONLY_KEY]);
    const key = `${channel}\u0000${result.origin}\u0000${result.reason}`;
    if (!logged.has(key)) {
      logged.add(key);
      logger.warn("[ipc-trust] untrusted IPC sender", {
        channel,
        origin: result.origin,
        reason: result.reason,
        action: reportOnly ? "allowed-report-only" : "rejected",
      });
    }
    return reportOnly;
  }

  return { evaluate, evaluateUrl, allow };
}

/** What the guard needs of the shell's raw page-message hub. */
export type GuardableHub = Pick<
  PageMessageHub,
  "handle" | "handleOnce" | "removeHandler" | "on" | "removeListener"
>;

/** Takes a registration away again; a second call does nothing. */
export type Disposer = () => void;

/**
 * The page-message hub every handler registers on: each handler and listener runs only for a
 * sender that `trust.allow` lets through. Windows and recordings keep the disposers to take their
 * channels away; process-long registrations may drop them.
 */
export interface GuardedPageMessageHub {
  /** A request/reply handler; one per channel. */
  handle(channel: string, handler: PageInvokeHandler): Disposer;
  handleOnce(channel: string, handler: PageInvokeHandler): Disposer;
  /** A one-way (or synchronous) message listener. */
  on(channel: string, listener: PageMessageListener): Disposer;
  /** Runs for the first trusted message only; refused messages leave it waiting. */
  once(channel: string, listener: PageMessageListener): Disposer;
}

export function ipcRefusalMessage(channel: string): string {
  return `IPC sender not trusted for channel "${channel}"`;
}

function refuseSync(event: unknown): void {
  if (event !== null && typeof event === "object") {
    try {
      (event as { returnValue?: unknown }).returnValue = null;
    } catch {
      // A frozen event has nothing to answer with.
    }
  }
}

/**
 * The guarded hub of `hub`, made once per hub and never removed: a second call returns the first
 * one (and ignores its `trust`). Handlers reach the raw hub only through it.
 */
export function installIpcTrustGuard(
  hub: GuardableHub,
  trust: Pick<IpcTrust, "allow">,
): GuardedPageMessageHub {
  const marked = hub as unknown as Record<symbol, GuardedPageMessageHub>;
  const existing = marked[IPC_TRUST_GUARD_MARK];
  if (existing) return existing;

  // The registration each channel's handler belongs to, so a late disposer removes only its own.
  const handlerOwners = new Map<string, object>();

  const guardHandler =
    (channel: string, handler: PageInvokeHandler): PageInvokeHandler =>
    (event, ...args) => {
      if (!trust.allow(channel, event))
        throw new Error(ipcRefusalMessage(channel));
      return handler(event, ...args);
    };

  const addHandler = (
    channel: string,
    handler: PageInvokeHandler,
    once: boolean,
  ): Disposer => {
    // A non-function goes through unwrapped so the hub raises its own error for it.
    if (typeof handler !== "function") {
      hub.handle(channel, handler);
      return () => undefined;
    }
    const owner = {};
    const guarded = guardHandler(channel, handler);
    if (once)
      hub.handleOnce(channel, (event, ...args) => {
        // The hub's one-shot is used up by any message, as its own one-shot is.
        if (handlerOwners.get(channel) === owner) handlerOwners.delete(channel);
        return guarded(event, ...args);
      });
    else hub.handle(channel, guarded);
    handlerOwners.set(channel, owner);
    return () => {
      if (handlerOwners.get(channel) !== owner) return;
      handlerOwners.delete(channel);
      hub.removeHandler(channel);
    };
  };

  const addListener = (
    channel: string,
    listener: PageMessageListener,
    once: boolean,
  ): Disposer => {
    if (typeof listener !== "function") {
      hub.on(channel, listener);
      return () => undefined;
    }
    let removed = false;
    const dispose = () => {
      if (removed) return;
      removed = true;
      hub.removeListener(channel, guarded);
    };
    const guarded: PageMessageListener = (event, ...args) => {
      if (removed) return;
      // A refused message leaves a one-shot listener waiting for a trusted one.
      if (!trust.allow(channel, event)) return refuseSync(event);
      if (once) dispose();
      listener(event, ...args);
    };
    hub.on(channel, guarded);
    return dispose;
  };

  const guardedHub: GuardedPageMessageHub = {
    handle: (channel, handler) => addHandler(channel, handler, false),
    handleOnce: (channel, handler) => addHandler(channel, handler, true),
    on: (channel, listener) => addListener(channel, listener, false),
    once: (channel, listener) => addListener(channel, listener, true),
  };
  Object.defineProperty(hub, IPC_TRUST_GUARD_MARK, { value: guardedHub });
  return guardedHub;
}

/** The process's guarded hub, on the shell's raw hub with `ipcTrust`. */
export function pageMessages(
  desktop: DesktopShell = getDesktop(),
): GuardedPageMessageHub {
  return installIpcTrustGuard(rawPageMessageHub(desktop), ipcTrust);
}

/**
 * A logger that loads the logging facility at its first call: the facility registers page
 * listeners of its own as it loads, and those must come after the guard is in place.
 */
export function createLateBoundLogger(
  load: () => Promise<IpcTrustLogger> = async () =>
    (await import("./logging/index.js")).log,
): IpcTrustLogger {
  let target: IpcTrustLogger | undefined;
  let pending: Array<[keyof IpcTrustLogger, unknown[]]> | undefined;
  const call = (level: keyof IpcTrustLogger, args: unknown[]): void => {
    if (target) {
      try {
        target[level](...(args as [string]));
      } catch {
        // As above: a failing logger must not break the check.
      }
      return;
    }
    if (pending) {
      pending.push([level, args]);
      return;
    }
    pending = [[level, args]];
    void load()
      .catch(() => consoleLogger)
      .then((loaded) => {
        target = loaded;
        const queued = pending ?? [];
        pending = undefined;
        for (const [lvl, rest] of queued) {
          try {
            loaded[lvl](...(rest as [string]));
          } catch {
            // Logging trouble never reaches the guarded call.
          }
        }
      });
  };
  return {
    info: (...args: unknown[]) => call("info", args),
    warn: (...args: unknown[]) => call("warn", args),
    error: (...args: unknown[]) => call("error", args),
  };
}

const consoleLogger: IpcTrustLogger = {
  info: (...args: unknown[]) => console.info(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

/** The trust object of this process; making it has no side effects. */
export const ipcTrust: IpcTrust = createIpcTrust({
  getAppRoot: () => getDesktop().app.getAppPath(),
  getEnv: () => process.env,
  logger: createLateBoundLogger(),
  localFrontend: () => useLocalFrontend(),
});
