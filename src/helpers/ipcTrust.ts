// Decides whether a page may reach the main process: only a top-level local app page or the web app
// on a trusted frontend origin. The same verdict judges page URLs for permissions and navigation.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getDesktop } from "../desktop/index.js";
import { isLocalFrontendSwitchValue } from "./localFrontend.js";
import { useLocalFrontend } from "./localFrontendPairing.js";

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

export interface IpcTrustLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export type IpcTrustEnv = Record<string, string | undefined>;

export interface IpcTrustOptions {
  getAppRoot: () => string;
  getEnv: () => IpcTrustEnv;
  platform?: NodeJS.Platform;
  logger: IpcTrustLogger;
  /** Whether local-frontend pairing is on; default the environment's switch under its own rule. */
  localFrontend?: () => boolean;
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
  if (typeof value !== "string") return false;
  const text = value.trim().toLowerCase();
  return text === "1" || text === "true" || text === "yes" || text === "on";
}

function messageOf(error: unknown): string {
  const text =
    error instanceof Error ? error.message : String(error ?? "unknown");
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

  function isInsideAppFolder(url: URL): boolean {
    let filePath: string;
    try {
      filePath = fileURLToPath(url, { windows: platform === "win32" });
    } catch (error) {
      logger.warn("[ipc-trust] unparsable file: sender URL", {
        error: messageOf(error),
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
    let target = pathApi.resolve(filePath);
    let base = pathApi.resolve(root);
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
        error: messageOf(error),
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

/** The registration operations of a page-message hub that the guard wraps. */
export interface GuardableHub {
  handle(
    channel: string,
    handler: (event: any, ...args: any[]) => unknown,
  ): void;
  handleOnce(
    channel: string,
    handler: (event: any, ...args: any[]) => unknown,
  ): void;
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
  addListener(
    channel: string,
    listener: (event: any, ...args: any[]) => void,
  ): unknown;
  once(
    channel: string,
    listener: (event: any, ...args: any[]) => void,
  ): unknown;
  removeListener(
    channel: string,
    listener: (event: any, ...args: any[]) => void,
  ): unknown;
  off?(
    channel: string,
    listener: (event: any, ...args: any[]) => void,
  ): unknown;
  removeAllListeners?(channel?: string): unknown;
}

type Listener = (event: any, ...args: any[]) => void;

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

/** Puts every handler and listener registered from now on behind `trust.allow`. */
export function installIpcTrustGuard(
  hub: GuardableHub,
  trust: Pick<IpcTrust, "allow">,
): void {
  const marked = hub as unknown as Record<symbol, unknown>;
  if (marked[IPC_TRUST_GUARD_MARK] === true) return;

  const handle = hub.handle.bind(hub);
  const handleOnce = hub.handleOnce.bind(hub);
  const on = hub.on.bind(hub);
  const addListener = hub.addListener.bind(hub);
  const removeListener = hub.removeListener.bind(hub);
  const removeAllListeners = hub.removeAllListeners?.bind(hub);

  // The caller's listener -> the guarded one, so removal by listener still finds it.
  const wrapped = new Map<
    string,
    Array<{ original: Listener; guarded: Listener }>
  >();
  const remember = (channel: string, original: Listener, guarded: Listener) => {
    const list = wrapped.get(channel) ?? [];
    list.push({ original, guarded });
    wrapped.set(channel, list);
  };
  const forget = (
    channel: string,
    match: (e: { original: Listener; guarded: Listener }) => boolean,
  ) => {
    const list = wrapped.get(channel);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      if (match(list[i])) {
        const [entry] = list.splice(i, 1);
        if (list.length === 0) wrapped.delete(channel);
        return entry;
      }
    }
    return undefined;
  };

  const guardHandler =
    (channel: string, handler: (event: any, ...args: any[]) => unknown) =>
    (event: unknown, ...args: unknown[]) => {
      if (!trust.allow(channel, event))
        throw new Error(ipcRefusalMessage(channel));
      return handler(event, ...args);
    };

  const guardListener = (channel: string, listener: Listener): Listener => {
    const guarded: Listener = (event, ...args) => {
      if (!trust.allow(channel, event)) return refuseSync(event);
      listener(event, ...args);
    };
    remember(channel, listener, guarded);
    return guarded;
  };

  const guardOnce = (channel: string, listener: Listener): Listener => {
    let used = false;
    const guarded: Listener = (event, ...args) => {
      if (used) return;
      // A refused message leaves the listener waiting for a trusted one.
      if (!trust.allow(channel, event)) return refuseSync(event);
      used = true;
      removeListener(channel, guarded);
      forget(channel, (e) => e.guarded === guarded);
      listener(event, ...args);
    };
    remember(channel, listener, guarded);
    return guarded;
  };

  // A non-function goes through unwrapped so the hub raises its own error for it.
  const patches: Partial<Record<keyof GuardableHub, unknown>> = {
    handle(channel: string, handler: (event: any, ...args: any[]) => unknown) {
      handle(
        channel,
        typeof handler === "function"
          ? guardHandler(channel, handler)
          : handler,
      );
    },
    handleOnce(
      channel: string,
      handler: (event: any, ...args: any[]) => unknown,
    ) {
      handleOnce(
        channel,
        typeof handler === "function"
          ? guardHandler(channel, handler)
          : handler,
      );
    },
    on(channel: string, listener: Listener) {
      on(
        channel,
        typeof listener === "function"
          ? guardListener(channel, listener)
          : listener,
      );
      return hub;
    },
    addListener(channel: string, listener: Listener) {
      addListener(
        channel,
        typeof listener === "function"
          ? guardListener(channel, listener)
          : listener,
      );
      return hub;
    },
    once(channel: string, listener: Listener) {
      on(
        channel,
        typeof listener === "function"
          ? guardOnce(channel, listener)
          : listener,
      );
      return hub;
    },
    removeListener(channel: string, listener: Listener) {
      const entry = forget(
        channel,
        (e) => e.original === listener || e.guarded === listener,
      );
      removeListener(channel, entry ? entry.guarded : listener);
      return hub;
    },
  };
  if (typeof hub.off === "function") {
    patches.off = (channel: string, listener: Listener) => {
      (patches.removeListener as GuardableHub["removeListener"])(
        channel,
        listener,
      );
      return hub;
    };
  }
  if (removeAllListeners) {
    patches.removeAllListeners = (channel?: string) => {
      if (channel === undefined) wrapped.clear();
      else wrapped.delete(channel);
      removeAllListeners(channel);
      return hub;
    };
  }
  Object.assign(hub, patches);
  Object.defineProperty(hub, IPC_TRUST_GUARD_MARK, { value: true });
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
