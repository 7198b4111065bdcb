// The operating system's storage settings, for the low-storage dialog's "Free up space".
import { getDesktop } from "../../desktop/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";

const STORAGE_SETTINGS_URLS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "x-apple.systempreferences:com.apple.settings.Storage",
    "x-apple.systempreferences:com.apple.preferences.general",
  ],
  win32: ["ms-settings:storagesense", "ms-settings:storagepolicies"],
};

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
  const open =
    deps.openExternal ??
    ((url: string) => getDesktop().shell.openExternal(url));
  for (const url of urls) {
    try {
      await open(url);
      return true;
    } catch (error) {
      logger.warn("[recording][storage] openSystemStorageSettings failed", {
        url,
        error: errorTextForLog(error),
      });
    }
  }
  return false;
}
