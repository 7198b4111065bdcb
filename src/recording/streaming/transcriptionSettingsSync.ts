// Forgets the cached transcription settings when the session ends, so the next user never streams
// with the previous organisation's settings. A cookie overwrite (a session rotation) is no ending.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { defaultCookieJar } from "../../shared/auth/authSession.js";
import { isAuthCookieName } from "../authCookies.js";
import {
  clearCachedTranscriptionSettings,
  type TranscriptionSettingsDeps,
} from "./transcriptionSettings.js";

interface WatchableJar {
  on(
    event: "changed",
    listener: (
      event: unknown,
      cookie: { name?: unknown },
      cause: unknown,
      removed: unknown,
    ) => void,
  ): unknown;
}

export interface TranscriptionSettingsSyncDeps extends TranscriptionSettingsDeps {
  cookieJar?: () => WatchableJar;
}

let started = false;

/** Once per process; a second call does nothing. It never fetches. */
export async function initTranscriptionSettingsSync(
  deps: TranscriptionSettingsSyncDeps = {},
): Promise<void> {
  if (started) return;
  started = true;
  const logger = deps.logger ?? log;
  const jar = (deps.cookieJar ?? (defaultCookieJar as () => WatchableJar))();
  jar.on("changed", (_event, cookie, cause, removed) => {
    if (removed !== true || cause === "overwrite") return;
    if (!isAuthCookieName(cookie?.name)) return;
    try {
      clearCachedTranscriptionSettings(deps);
      logger.info("[stt] session ended; cleared transcription settings cache");
    } catch (error) {
      logger.warn("[stt] transcription settings cache clear failed", {
        error: errorTextForLog(error),
      });
    }
  });
}

/** Tests and embedding. */
export function resetTranscriptionSettingsSyncForTests(): void {
  started = false;
}
