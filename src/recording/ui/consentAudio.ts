// The consent announcement audio of the recording widget. Only the sign-out's part exists so far:
// forgetting the cached announcement file of the signed-in user. The prefetch of a recording's
// announcement is not in this build: its reset and start below do nothing.
import nodeFs from "node:fs/promises";
import path from "node:path";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import { userDataFolder } from "../../helpers/userDataFolder.js";
import type { Logger } from "../../helpers/logging/index.js";

export const CONSENT_AUDIO_CACHE_DIR = "consent-audio";
export const CONSENT_AUDIO_CACHE_FILE = "consent-audio.mp3";

export interface ConsentAudioDeps {
  userDataFolder?: () => string;
  fs?: Pick<typeof nodeFs, "unlink">;
  logger?: Pick<Logger, "info" | "warn">;
}

let generation = 0;

/** The generation voids a download still under way when the cache is cleared. */
export function consentAudioGeneration(): number {
  return generation;
}

/** Deletes the cached announcement; a missing file is no failure, other failures are logged. */
export async function clearPersistedConsentAudio(
  deps: ConsentAudioDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  generation += 1;
  try {
    const userData = (deps.userDataFolder ?? userDataFolder)();
    await (deps.fs ?? nodeFs).unlink(
      path.join(userData, CONSENT_AUDIO_CACHE_DIR, CONSENT_AUDIO_CACHE_FILE),
    );
    logger.info("[consent-audio] cleared persisted cache");
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
    logger.warn("[consent-audio] failed to clear persisted cache", {
      error: safeErrorCode(err),
    });
  }
}

/** Forgets a prefetch of an earlier recording; without the prefetch in this build, nothing. */
export function resetConsentAudioPrefetch(): void {}

/** Fetches the announcement for the recording now starting; not in this build. */
export async function prefetchConsentAudio(): Promise<void> {}
