// System settings pages move between macOS and Windows versions, so callers keep a list of
// addresses, newest first, and open the first one the system accepts.
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import type { Logger } from "./logging/index.js";

export interface OpenFirstUrlOptions {
  openExternal?: (url: string) => Promise<unknown>;
  log: Pick<Logger, "warn">;
  /** The warning each refused address logs, with the address. */
  failure: string;
}

/** True at the first address that opened; false when none did. */
export async function openFirstSettingsUrl(
  urls: readonly string[],
  options: OpenFirstUrlOptions,
): Promise<boolean> {
  const open =
    options.openExternal ??
    ((url: string) => getDesktop().shell.openExternal(url));
  for (const url of urls) {
    try {
      await open(url);
      return true;
    } catch (error) {
      options.log.warn(options.failure, { url, error: errorTextForLog(error) });
    }
  }
  return false;
}
