// Launch configuration from outside: the packaged build's refusal of debugging and weakened-network
// switches, and the app folder's environment files (`auto.env`, then `.env`).
import fs from "node:fs";
import inspector from "node:inspector";
import path from "node:path";
import { parse } from "dotenv";
import { getDesktop } from "../desktop/index.js";
import { log } from "../helpers/logging/index.js";
import { isSwitchOn } from "../helpers/envSwitch.js";
import type { Logger } from "../helpers/logging/index.js";

/** Switches a packaged build refuses, compared in lower case. */
export const FORBIDDEN_SWITCHES: readonly string[] = Object.freeze([
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-allow-origins",
  "inspect",
  "inspect-brk",
  "inspect-port",
  "inspect-publish-uid",
  "debug",
  "debug-brk",
  "no-sandbox",
  "disable-web-security",
  "disable-site-isolation-trials",
  "ignore-certificate-errors",
  "ignore-certificate-errors-spki-list",
  "host-rules",
  "host-resolver-rules",
]);

/**
 * Variables that decide where the app connects. A packaged build drops them from the inherited
 * environment so only the shipped environment files can set them, never a user's shell.
 */
export const PACKAGED_LOCKED_ENV_KEYS: readonly string[] = Object.freeze([
  "KL_FE_DOMAIN",
  "KL_USE_LOCAL_FRONTEND",
  "KL_IPC_EXTRA_TRUSTED_ORIGINS",
  "KL_IPC_TRUST_REPORT_ONLY",
  "KELVO_API_URL",
  "KL_API_URL",
  "KL_RELEASE_DOMAIN",
  "KL_RELEASE_FOLDER",
  "KL_RELEASE_CDN_HOST",
  "KL_RELEASE_BUCKET_HOST",
  "KL_RELEASE_BUCKET_HOST_TEST",
  "KL_CHECK_UPDATES_RELEASES_URL",
  "KL_CHECK_UPDATES_RELEASES_URL_WIN32",
  "KL_NOTE_NODE_URI",
  // Where the consent announcement may be downloaded from.
  "KL_CONSENT_AUDIO_HOST_NAMES",
  "KL_CONSENT_AUDIO_HOST_SUFFIXES",
  "KL_CONSENT_AUDIO_S3_HOST_RE",
  "KL_CONSENT_AUDIO_TEST_STACK_API_HOST_RE",
  "KL_CONSENT_AUDIO_TEST_STACK_BUCKET_HOST",
  "KL_FFMPEG_PATH",
  "KL_STT_PROVIDER",
  "KL_STT_AUDIO_PUBLISH_URL_TEMPLATE",
  "KL_STT_TRANSCRIPT_WS_URL_TEMPLATE",
  "KL_ENABLE_DEVTOOLS",
  // Where reports and analytics (with the user's e-mail and device id) go, and the key texts of
  // the session snapshot, which a differing value in one role would make the other delete.
  "KL_SENTRY_DSN",
  "KL_ANALYTICS_ENDPOINT",
  "KL_SESSION_KEY_DERIVATION_SALT",
  "KL_SESSION_SCRYPT_SALT",
]);

/**
 * Options of the runtime itself that a packaged build refuses, on its own command line or in
 * `NODE_OPTIONS`: the inspector, and loading foreign code before the app. (A desktop shell's
 * packaged runtime turns these off; the stand-in refuses them.)
 */
export const FORBIDDEN_RUNTIME_OPTIONS: readonly string[] = Object.freeze([
  "inspect",
  "inspect-brk",
  "inspect-wait",
  "inspect-port",
  "inspect-publish-uid",
  "debug",
  "debug-brk",
  "debug-port",
  "require",
  "import",
  "loader",
  "experimental-loader",
]);
const RUNTIME_SHORT_OPTIONS: Readonly<Record<string, string>> = {
  r: "require",
};

/** Disables certificate checks for every TLS connection of the process when set to "0". */
export const TLS_REJECT_UNAUTHORIZED_KEY = "NODE_TLS_REJECT_UNAUTHORIZED";

const FORBIDDEN = new Set(FORBIDDEN_SWITCHES);
const DEVTOOLS_KEY = "KL_ENABLE_DEVTOOLS";

export type ErrorLogger = Pick<Logger, "error">;

export type WarnLogger = Pick<Logger, "warn">;

/** Base truthiness of environment switches: "1", "true" or "yes" in any case, not trimmed. */
export function isEnvValueTruthy(value: unknown): boolean {
  return isSwitchOn(value, "untrimmed");
}

/** The switch name one argument carries, lower-cased, or undefined when it is no switch. */
export function switchNameOf(
  arg: unknown,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (typeof arg !== "string") return undefined;
  const text = arg.trim();
  let prefix = "";
  if (text.startsWith("--")) prefix = "--";
  else if (text.startsWith("-")) prefix = "-";
  else if (platform === "win32" && text.startsWith("/")) prefix = "/";
  if (!prefix || text.length === prefix.length) return undefined;
  const rest = text.slice(prefix.length);
  const eq = rest.indexOf("=");
  const name = (eq === -1 ? rest : rest.slice(0, eq)).trim().toLowerCase();
  return name || undefined;
}

/** Forbidden switch names on the command line, each once, in the order first seen. */
export function findForbiddenSwitches(
  argv: readonly unknown[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const found: string[] = [];
  for (const arg of argv) {
    const name = switchNameOf(arg, platform);
    if (name && FORBIDDEN.has(name) && !found.includes(name)) found.push(name);
  }
  return found;
}

/** `NODE_OPTIONS` split as the runtime reads it: on blanks, with double quotes grouping. */
function splitNodeOptions(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g))
    out.push(m[1] ?? m[2]);
  return out;
}

/** Forbidden runtime options in the runtime's arguments and in `NODE_OPTIONS`, each once. */
export function findForbiddenRuntimeOptions(
  execArgv: readonly unknown[],
  nodeOptions: string | undefined,
): string[] {
  const found: string[] = [];
  const tokens = [...execArgv, ...splitNodeOptions(nodeOptions ?? "")];
  for (const token of tokens) {
    const raw = switchNameOf(token, "linux");
    const name = raw && (RUNTIME_SHORT_OPTIONS[raw] ?? raw);
    if (
      name &&
      FORBIDDEN_RUNTIME_OPTIONS.includes(name) &&
      !found.includes(name)
    )
      found.push(name);
  }
  return found;
}

function inspectorIsOpen(): boolean {
  try {
    return inspector.url() !== undefined;
  } catch {
    return false;
  }
}

export interface EnforceCommandLineOptions {
  /** Defaults to the desktop shell's packaged flag. */
  isPackaged?: boolean;
  argv?: readonly unknown[];
  /** The runtime's own arguments; defaults to the process's. */
  execArgv?: readonly unknown[];
  /** Read for `NODE_OPTIONS`; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Whether the runtime's inspector listens, however it was opened. */
  inspectorOpen?: () => boolean;
  /** Must end the process at once: a deferred quit would let a debugging port open meanwhile. */
  exit?: (code: number) => void;
  logger?: ErrorLogger;
  platform?: NodeJS.Platform;
}

/**
 * Refuses a packaged launch that carries a forbidden switch, or runs under a forbidden runtime
 * option or an open inspector. Answers true when it refused.
 */
export function enforcePackagedCommandLine(
  options: EnforceCommandLineOptions = {},
): boolean {
  const isPackaged = options.isPackaged ?? getDesktop().app.isPackaged;
  if (!isPackaged) return false;
  const switches = findForbiddenSwitches(
    options.argv ?? process.argv,
    options.platform ?? process.platform,
  );
  const runtime = findForbiddenRuntimeOptions(
    options.execArgv ?? process.execArgv,
    (options.env ?? process.env).NODE_OPTIONS,
  );
  if (runtime.length === 0 && (options.inspectorOpen ?? inspectorIsOpen)())
    runtime.push("inspect");
  for (const name of runtime) if (!switches.includes(name)) switches.push(name);
  if (switches.length === 0) return false;
  (options.logger ?? log).error(
    "[security] refusing to start with forbidden switches",
    { switches },
  );
  (options.exit ?? ((code: number) => process.exit(code)))(1);
  return true;
}

export interface EnvFileLoadOptions {
  path: string;
  override: boolean;
  processEnv: NodeJS.ProcessEnv;
}

export interface EnvFileLoadResult {
  parsed?: Record<string, string>;
  error?: NodeJS.ErrnoException;
}

export type EnvFileLoader = (options: EnvFileLoadOptions) => EnvFileLoadResult;

/** Reads one environment file and applies its pairs; a missing or unreadable file applies nothing. */
export function loadEnvFile(
  { path: file, override, processEnv }: EnvFileLoadOptions,
  deps: { readFile?: (file: string) => Buffer } = {},
): EnvFileLoadResult {
  let source: Buffer;
  try {
    source = (deps.readFile ?? ((f: string) => fs.readFileSync(f)))(file);
  } catch (err) {
    return { error: err as NodeJS.ErrnoException };
  }
  const parsed = parse(source);
  for (const name of Object.keys(parsed)) {
    if (override || processEnv[name] === undefined)
      processEnv[name] = parsed[name];
  }
  return { parsed };
}

export interface LoadAppEnvOptions {
  /** The folder holding `auto.env` and `.env`; defaults to the app folder. */
  repoRoot?: string;
  config?: EnvFileLoader;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: WarnLogger;
}

/** Loads `auto.env` then `.env` (later values win), after dropping the locked keys when packaged. */
export function loadAppEnv(options: LoadAppEnvOptions = {}): void {
  const env = options.env ?? process.env;
  const load = options.config ?? loadEnvFile;
  const logger = options.logger ?? log;
  const packaged = options.isPackaged ?? false;
  if (packaged) {
    for (const key of PACKAGED_LOCKED_ENV_KEYS) delete env[key];
  }
  const root = options.repoRoot ?? getDesktop().app.getAppPath();

  const loadOne = (name: string): EnvFileLoadResult | undefined => {
    let result: EnvFileLoadResult | undefined;
    try {
      result = load({
        path: path.join(root, name),
        override: true,
        processEnv: env,
      });
    } catch (err) {
      result = { error: err as NodeJS.ErrnoException };
    }
    const error = result?.error;
    if (error && error.code !== "ENOENT") {
      // The code only: the file's content never reaches the log.
      logger.warn("[env] could not read environment file", {
        file: name,
        errorCode: error.code ?? "UNKNOWN",
      });
    }
    return result;
  };

  const auto = loadOne("auto.env");
  const autoDevtools =
    auto?.parsed && Object.hasOwn(auto.parsed, DEVTOOLS_KEY)
      ? auto.parsed[DEVTOOLS_KEY]
      : undefined;
  loadOne(".env");
  // A developer's .env cannot turn off developer tools that the build's auto.env turns on.
  if (typeof autoDevtools === "string" && isEnvValueTruthy(autoDevtools))
    env[DEVTOOLS_KEY] = autoDevtools;
  // Certificate checks stay on in a packaged build, whoever set the switch (it would send the
  // session cookie to any host that presents a certificate).
  if (packaged && env[TLS_REJECT_UNAUTHORIZED_KEY] !== undefined) {
    delete env[TLS_REJECT_UNAUTHORIZED_KEY];
    logger.warn(
      "[security] removed NODE_TLS_REJECT_UNAUTHORIZED from the environment",
    );
  }
}
