// The error report of an install script run that failed. It carries tags only: the script's
// message never leaves the app. An App Management block is not reported (the user gets the
// App Management prompt instead), and the download failures count once per run of the app.
import { reportOncePerSession as processReportOncePerSession } from "../recording/analytics/localRecordingErrorReports.js";
import { APP_MANAGEMENT_DENIED_HELPER_CODE } from "./appManagementPermission.js";
import {
  captureDesktopShellFailure as processCaptureDesktopShellFailure,
  type DesktopShellFailureContext,
} from "./error-reporting/shellFailure.js";
import type { MacZipUpdateResult } from "./macZipUpdateLock.js";
import { helperFailureReason } from "./updateErrorCodes.js";

export const WARN_ONCE_FINGERPRINTS: Readonly<Record<string, string>> =
  Object.freeze({
    download_failed: "update-install-download",
    download_wait_timeout: "update-install-download",
    admin_not_granted: "update-install-admin-not-granted",
  });

export interface MacZipHelperFailureReportDeps {
  platform?: NodeJS.Platform;
  captureDesktopShellFailure?: (
    error: unknown,
    context: DesktopShellFailureContext,
  ) => unknown;
  reportOncePerSession?: (
    fingerprint: string,
    error: unknown,
    context: DesktopShellFailureContext,
  ) => void;
}

export function reportMacZipHelperFailure(
  result: MacZipUpdateResult,
  deps: MacZipHelperFailureReportDeps = {},
): void {
  if ((deps.platform ?? process.platform) !== "darwin") return;
  if (result.code === APP_MANAGEMENT_DENIED_HELPER_CODE) return;
  const error = new Error(result.message || "Mac zip update helper failed");
  const reason = helperFailureReason(result.code);
  const context: DesktopShellFailureContext = {
    failure_stage: "update_install",
    error_kind: "install_failed",
    ...(reason ? { failure_reason: reason } : {}),
  };
  const fingerprint =
    result.code && Object.hasOwn(WARN_ONCE_FINGERPRINTS, result.code)
      ? WARN_ONCE_FINGERPRINTS[result.code]
      : undefined;
  if (fingerprint) {
    (deps.reportOncePerSession ?? processReportOncePerSession)(
      fingerprint,
      error,
      { ...context, level: "warning" },
    );
    return;
  }
  (deps.captureDesktopShellFailure ?? processCaptureDesktopShellFailure)(
    error,
    context,
  );
}
