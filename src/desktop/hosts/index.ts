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

export interface HostFromEnvOptions {
  env?: NodeJS.ProcessEnv;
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
    });
  }
  return createHeadlessHost(options.headless);
}
