// Failure codes of the update installs and the headings of the failures the user can act on.

export const UPDATE_INSTALL_FAILURE = Object.freeze({
  /** The app runs from a read-only or temporary folder: the only failure the user can act on. */
  INSTALL_LOCATION_BLOCKED: "INSTALL_LOCATION_BLOCKED",
  NO_DOWNLOAD_URL: "NO_DOWNLOAD_URL",
  NOT_A_ZIP: "NOT_A_ZIP",
  NO_APP_BUNDLE: "NO_APP_BUNDLE",
  DOWNLOAD_TIMED_OUT: "DOWNLOAD_TIMED_OUT",
  DOWNLOAD_FAILED: "DOWNLOAD_FAILED",
  FINALIZE_FAILED: "FINALIZE_FAILED",
  STALE_STATE: "STALE_STATE",
  HELPER_SPAWN_FAILED: "HELPER_SPAWN_FAILED",
  HELPER_NOT_READY: "HELPER_NOT_READY",
  HELPER_GONE: "HELPER_GONE",
  SWAP_GATE_FAILED: "SWAP_GATE_FAILED",
} as const);

export type UpdateInstallFailureCode =
  (typeof UPDATE_INSTALL_FAILURE)[keyof typeof UPDATE_INSTALL_FAILURE];

/** Headings of the codes the user can act on; every other code uses the check's default heading. */
export const USER_ACTION_HEADINGS: Readonly<Record<string, string>> =
  Object.freeze({
    [UPDATE_INSTALL_FAILURE.INSTALL_LOCATION_BLOCKED]:
      "Kelvo can't update from its current location",
  });

/** What the macOS install script writes as its failure code. */
export const MAC_HELPER_FAILURE_CODES: readonly string[] = Object.freeze([
  "admin_not_granted",
  "admin_replace_failed",
  "app_still_running",
  "download_failed",
  "download_wait_timeout",
  "move_denied",
  "no_app_in_zip",
  "save_failed",
  "signature_invalid",
  "stage_failed",
  "swap_failed",
  "unexpected_bundle",
  "unzip_failed",
]);

/** "HELPER_<CODE>" for a script code of 1 to 40 lower-case letters and underscores; none otherwise. */
export function helperFailureReason(code: unknown): string | undefined {
  return typeof code === "string" && /^[a-z_]{1,40}$/.test(code)
    ? `HELPER_${code.toUpperCase()}`
    : undefined;
}
