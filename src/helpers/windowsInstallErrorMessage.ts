// The Windows texts of failed update checks and installs: what the user sees instead of the raw
// failure (which goes to the log).

export const UPDATE_CHECK_STILL_RUNNING_CODE = "UPDATE_CHECK_STILL_RUNNING";
export const UPDATE_CHECK_STILL_RUNNING_MESSAGE =
  "An update check is still finishing. Try again in a few minutes, or restart Kelvo.";
export const WINDOWS_INSTALL_FAILED_DETAIL =
  "Kelvo could not download or apply the update. Check your internet connection and try again. If it keeps happening, contact support.";
export const WINDOWS_CHECK_OFFLINE_DETAIL =
  "Check your internet connection and try again.";
export const WINDOWS_CHECK_FAILED_DETAIL =
  "Kelvo could not check for updates right now. Try again in a few minutes. If it keeps happening, contact support.";

/**
 * Matched anywhere in the text and in either letter case, so a wrapped error such as "TypeError:
 * fetch failed" still counts. The last alternative covers "timeout", "time out" and "timed out".
 */
const NETWORK_WORDS =
  /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|network|timed? ?out/i;

export function windowsInstallFailureDetail(
  message: string,
  platform: NodeJS.Platform | string,
): string {
  if (platform !== "win32") return message;
  // Compared as a whole string: the still-running text already tells the user what to do and
  // passes through, while a copy with even one extra word would be replaced by the general install
  // text.
  return message === UPDATE_CHECK_STILL_RUNNING_MESSAGE
    ? message
    : WINDOWS_INSTALL_FAILED_DETAIL;
}

export function windowsCheckFailureDetail(
  message: string,
  platform: NodeJS.Platform | string,
  offline = false,
): string {
  if (platform !== "win32") return message;
  // A true offline flag decides alone, whatever the message says. String() keeps the test working
  // when a caller passes something other than a string at run time.
  return offline || NETWORK_WORDS.test(String(message))
    ? WINDOWS_CHECK_OFFLINE_DETAIL
    : WINDOWS_CHECK_FAILED_DETAIL;
}
