// Page hosts and the choice between them for a run of the app.
import { createChromiumHost, type ChromiumHostOptions } from "./chromium.js";
import { createHeadlessHost, type HeadlessHostDeps } from "./headless.js";
import type { PageHost } from "./types.js";

export type * from "./types.js";
export { createHeadlessHost, type HeadlessHostDeps } from "./headless.js";
export {
  ChromiumHostError,
  createChromiumHost,
  findChromium,
  type ChromiumHost,
  type ChromiumHostOptions,
} from "./chromium.js";
export {
  NET_ERRORS,
  PageLoadError,
  netError,
  netErrorFromName,
  type NetError,
} from "./netErrors.js";

/** Development only: Chromium also listens for a debugging client on this loopback port. */
export const DEV_CHROMIUM_DEBUG_PORT_ENV = "KL_DEV_CHROMIUM_DEBUG_PORT";
/**
 * The same for the background role when set: it inherits the UI's environment, and two browsers
 * cannot listen on one port.
 */
export const DEV_DAEMON_CHROMIUM_DEBUG_PORT_ENV =
  "KL_DEV_DAEMON_CHROMIUM_DEBUG_PORT";
const BACKGROUND_ROLE_SWITCH = "--daemon";

export interface HostFromEnvOptions {
  env?: NodeJS.ProcessEnv;
  /** A packaged build never opens a debugging port; unknown counts as packaged. */
  packaged?: boolean;
  headless?: HeadlessHostDeps;
  chromium?: Omit<ChromiumHostOptions, "headless" | "env">;
}

/**
 * `KL_DESKTOP_HOST=chromium` renders pages in headless Chromium, `chromium-headed` in visible
 * windows; anything else keeps the headless host. Throws a ChromiumHostError when Chromium is asked
 * for but missing, so a run does not silently fall back.
 */
export function createHostFromEnv(options: HostFromEnvOptions = {}): PageHost {
  const env = options.env ?? process.env;
  const choice = (env.KL_DESKTOP_HOST ?? "").trim().toLowerCase();
  if (choice === "chromium" || choice === "chromium-headed") {
    return createChromiumHost({
      ...options.chromium,
      env,
      headless: choice === "chromium",
      extraArgs: devDebugArgs(env, options.packaged ?? true),
    });
  }
  return createHeadlessHost(options.headless);
}

/** The loopback debugging switches of an unpackaged run that asks for them, else none. */
export function devDebugArgs(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  argv: readonly string[] = process.argv,
): string[] {
  const own = argv.includes(BACKGROUND_ROLE_SWITCH)
    ? env[DEV_DAEMON_CHROMIUM_DEBUG_PORT_ENV]?.trim()
    : undefined;
  const raw = own || (env[DEV_CHROMIUM_DEBUG_PORT_ENV] ?? "").trim();
  if (packaged || !/^\d{4,5}$/.test(raw)) return [];
  const port = Number(raw);
  if (port < 1024 || port > 65535) return [];
  return [
    `--remote-debugging-port=${port}`,
    "--remote-debugging-address=127.0.0.1",
  ];
}
