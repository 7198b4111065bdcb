// Forgets the cached consent announcement when the web app signs out, so the next user never
// hears the previous user's audio. At start-up it also sweeps partial downloads that an earlier
// run left when it ended mid-download.
import {
  defaultCookieJar,
  isCookieOnAuthOrigin,
} from "../../shared/auth/authSession.js";
import { log } from "../../helpers/logging/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { AUTH_KELVO_COOKIE_NAME } from "../authCookies.js";
import {
  clearPersistedConsentAudio,
  removeStaleConsentAudioDownloads,
} from "./consentAudio.js";
import type { Logger } from "../../helpers/logging/index.js";

interface WatchedCookie {
  name?: unknown;
  domain?: unknown;
}

interface WatchableJar {
  on(
    event: "changed",
    listener: (
      event: unknown,
      cookie: WatchedCookie,
      cause: unknown,
      removed: unknown,
    ) => void,
  ): unknown;
}

export interface ConsentAudioCacheSyncDeps {
  cookieJar?: () => WatchableJar;
  clear?: () => Promise<void>;
  removeStaleDownloads?: () => Promise<void>;
  logger?: Pick<Logger, "warn">;
}

let registered = false;

/** Once per process; later calls do nothing. */
export function registerConsentAudioCacheSync(
  deps: ConsentAudioCacheSyncDeps = {},
): void {
  if (registered) return;
  registered = true;
  const logger = deps.logger ?? log;
  const clear = deps.clear ?? (() => clearPersistedConsentAudio());
  const jar = (deps.cookieJar ?? (defaultCookieJar as () => WatchableJar))();
  jar.on("changed", (_event, cookie, cause, removed) => {
    try {
      if (removed !== true || cause === "overwrite") return;
      if (cookie?.name !== AUTH_KELVO_COOKIE_NAME) return;
      if (!isCookieOnAuthOrigin(cookie as { domain?: string })) return;
      clear().catch((error: unknown) =>
        logger.warn("[consent-audio] logout cache clear failed", {
          error: errorTextForLog(error),
        }),
      );
    } catch (error) {
      logger.warn("[consent-audio] logout cache clear failed", {
        error: errorTextForLog(error),
      });
    }
  });
}

export async function initConsentAudioCacheSync(
  deps: ConsentAudioCacheSyncDeps = {},
): Promise<void> {
  registerConsentAudioCacheSync(deps);
  await (deps.removeStaleDownloads ?? removeStaleConsentAudioDownloads)();
}

/** Tests and embedding. */
export function resetConsentAudioCacheSyncForTests(): void {
  registered = false;
}
