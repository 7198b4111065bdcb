// The operating system's storage settings, for the low-storage dialog's "Free up space".
import { openFirstSettingsUrl } from "../../helpers/openFirstSettingsUrl.js";
import { log, type Logger } from "../../helpers/logging/index.js";

/**
 * Each list keeps its order when handed to openFirstSettingsUrl. A platform without an entry falls
 * back to an empty list below, which is logged and answered with false before any opener is
 * involved.
 */
const STORAGE_SETTINGS_URLS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "x-apple.systempreferences:com.apple.settings.Storage",
    "x-apple.systempreferences:com.apple.preferences.general",
  ],
  win32: ["ms-settings:storagesense", "ms-settings:storagepolicies"],
};

/**
 * Resolves to false on a platform without URLs, so the caller can tell that nothing was opened;
 * otherwise the result is the one openFirstSettingsUrl gives for the list.
 */
export async function openSystemStorageSettings(
  deps: {
    platform?: NodeJS.Platform;
    openExternal?: (url: string) => Promise<unknown>;
    logger?: Pick<Logger, "warn">;
  } = {},
): Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  const logger = deps.logger ?? log;
  const urls = STORAGE_SETTINGS_URLS[platform] ?? [];
  if (urls.length === 0) {
    logger.warn("[recording][storage] no storage settings URL for platform", {
      platform,
    });
    return false;
  }
  return openFirstSettingsUrl(urls, {
    openExternal: deps.openExternal,
    log: logger,
    failure: "[recording][storage] openSystemStorageSettings failed",
  });
}
