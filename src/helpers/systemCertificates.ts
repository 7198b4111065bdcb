// Adds the certificate authorities the operating system trusts to the process's TLS trust, and
// records how that went, so a certificate the computer does not trust can be told from an app fault.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import { log } from "./logging/index.js";
import type { Logger } from "./logging/index.js";

export type TlsTrustState = "not_run" | "added" | "failed_read" | "failed_set";

export const TLS_TRUST_ADDED = "added" satisfies TlsTrustState;

export interface SystemCertificateTrust {
  tls_trust: TlsTrustState;
  /** Present only with "added". */
  tls_system_certs?: number;
}

/** The runtime TLS operations the step needs, shaped like the newer runtimes' own. */
export interface TlsCertificateApi {
  getCACertificates(type: "bundled" | "system"): readonly string[];
  /** The authorities the user added with `NODE_EXTRA_CA_CERTS` (a company proxy's, say). */
  getExtraCACertificates?(): readonly string[];
  setDefaultCACertificates(certificates: readonly string[]): void;
}

export type TrustLogger = Pick<Logger, "info" | "warn">;

export class SystemCertificateError extends Error {
  constructor(
    readonly code: "TLS_SYSTEM_STORE_UNAVAILABLE" | "TLS_BAD_CERTIFICATE_LIST",
    message: string,
  ) {
    super(message);
    this.name = "SystemCertificateError";
  }
}

let status: SystemCertificateTrust = { tls_trust: "not_run" };

const copyOf = (record: SystemCertificateTrust): SystemCertificateTrust =>
  record.tls_system_certs === undefined
    ? { tls_trust: record.tls_trust }
    : {
        tls_trust: record.tls_trust,
        tls_system_certs: record.tls_system_certs,
      };

export function getSystemCertificateTrust(): SystemCertificateTrust {
  return copyOf(status);
}

export function setSystemCertificateTrust(
  record: SystemCertificateTrust,
): void {
  status = copyOf(record);
}

// Where OpenSSL-based systems keep the combined trust bundle, most common first.
export const SYSTEM_CERTIFICATE_BUNDLE_PATHS: readonly string[] = [
  "/etc/ssl/certs/ca-certificates.crt", // Debian, Ubuntu, Arch, Gentoo
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem", // Fedora, RHEL 7+
  "/etc/pki/tls/certs/ca-bundle.crt", // older Fedora and RHEL
  "/etc/ssl/ca-bundle.pem", // openSUSE
  "/etc/pki/tls/cacert.pem",
  "/etc/ssl/cert.pem", // Alpine, BSDs
];

const PEM_CERTIFICATE =
  /-----BEGIN CERTIFICATE-----\n[\s\S]*?\n-----END CERTIFICATE-----/g;

/** Each PEM certificate of a bundle text, in order, in the runtime's own form (LF, no trailing newline). */
export function splitPemCertificates(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").match(PEM_CERTIFICATE) ?? [];
}

export interface SystemBundleDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  bundlePaths?: readonly string[];
  readFile?: (path: string) => string;
}

/**
 * The system's trust bundle for runtimes that cannot read the store themselves. `SSL_CERT_FILE`
 * wins, as it does for OpenSSL; otherwise the first known bundle that holds certificates.
 * macOS and Windows keep their stores outside files, so there is nothing honest to read there.
 */
export function readSystemCertificateBundle(
  deps: SystemBundleDeps = {},
): string[] {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const readFile =
    deps.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  if (platform === "win32" || platform === "darwin") {
    throw new SystemCertificateError(
      "TLS_SYSTEM_STORE_UNAVAILABLE",
      `This runtime cannot read the system certificate store on ${platform}.`,
    );
  }
  const override = env.SSL_CERT_FILE?.trim();
  const candidates = override
    ? [override]
    : (deps.bundlePaths ?? SYSTEM_CERTIFICATE_BUNDLE_PATHS);
  for (const path of candidates) {
    let text: string;
    try {
      text = readFile(path);
    } catch {
      continue;
    }
    const certificates = splitPemCertificates(text);
    if (certificates.length > 0) return certificates;
  }
  throw new SystemCertificateError(
    "TLS_SYSTEM_STORE_UNAVAILABLE",
    "No system certificate bundle could be read.",
  );
}

/** The parts of the runtime's TLS module used here; the read and set operations exist only in newer runtimes. */
export interface RuntimeTls {
  rootCertificates: readonly string[];
  getCACertificates?: (type: string) => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
  connect: typeof tls.connect;
}

/** What `fetch` needs of a dispatcher; the real one (undici's Agent) loads at the first request. */
export interface CertificateDispatcher {
  dispatch(options: unknown, handler: unknown): boolean;
  close(...args: unknown[]): unknown;
  destroy(...args: unknown[]): unknown;
}

export interface RuntimeTlsApiDeps extends SystemBundleDeps {
  runtime?: RuntimeTls;
  /** Holds the dispatcher that the built-in `fetch` uses. */
  globalObject?: Record<symbol, unknown>;
  /** Builds the dispatcher of `fetch` for a list of authorities. */
  createDispatcher?: (ca: readonly string[]) => CertificateDispatcher;
}

// The key under which the built-in fetch (undici inside the runtime) and the undici package share one
// global dispatcher.
export const GLOBAL_DISPATCHER_KEY = Symbol.for("undici.globalDispatcher.1");

const requireFromHere = createRequire(import.meta.url);

function lazyUndiciDispatcher(ca: readonly string[]): CertificateDispatcher {
  // undici takes tens of milliseconds to load: keep it off the start-up path until the first fetch.
  let agent: CertificateDispatcher | undefined;
  const real = (): CertificateDispatcher => {
    if (!agent) {
      const { Agent } = requireFromHere("undici") as {
        Agent: new (options: {
          connect: { ca: string[] };
        }) => CertificateDispatcher;
      };
      agent = new Agent({ connect: { ca: [...ca] } });
    }
    return agent;
  };
  return {
    dispatch: (options, handler) => real().dispatch(options, handler),
    close: (...args) => (agent ? agent.close(...args) : Promise.resolve()),
    destroy: (...args) => (agent ? agent.destroy(...args) : Promise.resolve()),
  };
}

let restoreDefaults: (() => void) | undefined;

/**
 * For runtimes without `setDefaultCACertificates`: the list becomes the default of every TLS client
 * connection that names no authorities of its own (`tls.connect`, which the https agents and the
 * websocket client use) and of the built-in `fetch` (its global dispatcher).
 */
function installDefaultCertificates(
  list: readonly string[],
  runtime: RuntimeTls,
  globalObject: Record<symbol, unknown>,
  createDispatcher: (ca: readonly string[]) => CertificateDispatcher,
): void {
  restoreDefaultCertificates();
  const ca = [...list];
  const originalConnect = runtime.connect;
  const previousDispatcher = globalObject[GLOBAL_DISPATCHER_KEY];
  const connect = (...args: unknown[]) => {
    const index = args.findIndex(
      (arg) => typeof arg === "object" && arg !== null,
    );
    const options = args[index] as tls.ConnectionOptions | undefined;
    if (options && options.ca === undefined && !options.secureContext)
      args[index] = { ...options, ca };
    return (originalConnect as (...a: unknown[]) => tls.TLSSocket)(...args);
  };
  runtime.connect = connect as typeof tls.connect;
  const dispatcher = createDispatcher(ca);
  globalObject[GLOBAL_DISPATCHER_KEY] = dispatcher;
  restoreDefaults = () => {
    if (runtime.connect === connect) runtime.connect = originalConnect;
    if (globalObject[GLOBAL_DISPATCHER_KEY] === dispatcher)
      globalObject[GLOBAL_DISPATCHER_KEY] = previousDispatcher;
    Promise.resolve(dispatcher.destroy()).catch(() => {});
  };
}

/** Puts back the runtime's own defaults where this module replaced them (tests). */
export function restoreDefaultCertificates(): void {
  const restore = restoreDefaults;
  restoreDefaults = undefined;
  restore?.();
}

/** The production facility: the runtime's own operations where it has them, the bundle file where it cannot read. */
export function createRuntimeTlsApi(
  deps: RuntimeTlsApiDeps = {},
): TlsCertificateApi {
  const runtime = deps.runtime ?? (tls as unknown as RuntimeTls);
  return {
    getCACertificates(type) {
      if (typeof runtime.getCACertificates === "function")
        return runtime.getCACertificates(type);
      if (type === "bundled") return [...runtime.rootCertificates];
      return readSystemCertificateBundle(deps);
    },
    getExtraCACertificates() {
      if (typeof runtime.getCACertificates === "function")
        return runtime.getCACertificates("extra");
      // The runtime read this file at its start; setting the defaults below would drop them otherwise.
      const file = (deps.env ?? process.env).NODE_EXTRA_CA_CERTS?.trim();
      if (!file) return [];
      const readFile =
        deps.readFile ?? ((path: string) => readFileSync(path, "utf8"));
      try {
        return splitPemCertificates(readFile(file));
      } catch {
        return [];
      }
    },
    setDefaultCACertificates(certificates) {
      if (typeof runtime.setDefaultCACertificates === "function") {
        runtime.setDefaultCACertificates([...certificates]);
        return;
      }
      installDefaultCertificates(
        certificates,
        runtime,
        deps.globalObject ?? (globalThis as unknown as Record<symbol, unknown>),
        deps.createDispatcher ?? lazyUndiciDispatcher,
      );
    },
  };
}

function certificateList(value: unknown, which: string): readonly string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new SystemCertificateError(
      "TLS_BAD_CERTIFICATE_LIST",
      `The ${which} certificate list is not a list of texts.`,
    );
  }
  return value;
}

export interface TrustSystemCertificatesDeps {
  now?: () => number;
}

/** The start-up step: the default list becomes the built-in authorities followed by the system's. Never throws. */
export function trustSystemCertificates(
  api: TlsCertificateApi = createRuntimeTlsApi(),
  logger: TrustLogger = log,
  deps: TrustSystemCertificatesDeps = {},
): SystemCertificateTrust {
  const now = deps.now ?? (() => performance.now());
  let step: "read" | "set" = "read";
  try {
    const startedAt = now();
    const builtIn = certificateList(
      api.getCACertificates("bundled"),
      "built-in",
    );
    const system = certificateList(api.getCACertificates("system"), "system");
    const extra = extraCertificates(api);
    step = "set";
    api.setDefaultCACertificates([...builtIn, ...system, ...extra]);
    setSystemCertificateTrust({
      tls_trust: "added",
      tls_system_certs: system.length,
    });
    safeLog(() =>
      logger.info("[tls] added system certificates to the default list", {
        builtIn: builtIn.length,
        system: system.length,
        elapsedMs: Math.round((now() - startedAt) * 10) / 10,
      }),
    );
  } catch (error) {
    setSystemCertificateTrust({
      tls_trust: step === "read" ? "failed_read" : "failed_set",
    });
    safeLog(() =>
      logger.warn(
        "[tls] could not add system certificates; keeping default list",
        {
          step,
          error: error instanceof Error ? error.message : String(error),
        },
      ),
    );
  }
  return getSystemCertificateTrust();
}

// Extra authorities are the user's own addition: a list that cannot be read keeps the step going without them.
function extraCertificates(api: TlsCertificateApi): readonly string[] {
  try {
    const extra = api.getExtraCACertificates?.() ?? [];
    return certificateList(extra, "extra");
  } catch {
    return [];
  }
}

function safeLog(write: () => void): void {
  try {
    write();
  } catch {
    // Logging is side work; the step must not fail over it.
  }
}
