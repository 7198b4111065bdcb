// Where the recording alert offers its send-details row, and the height the row adds.
import {
  RECORDING_ALERT_DIAGNOSTICS_EXTRA_HEIGHT,
  variantCanSendDiagnostics,
} from "./recordingAlertVariants.js";

export const DIAGNOSTICS_PLATFORMS: readonly NodeJS.Platform[] = Object.freeze([
  "darwin",
  "win32",
]);

export function offersDiagnosticsLink(
  variant: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return (
    DIAGNOSTICS_PLATFORMS.includes(platform) &&
    variantCanSendDiagnostics(variant)
  );
}

export function diagnosticsExtraHeight(
  variant: unknown,
  platform: NodeJS.Platform = process.platform,
): number {
  return offersDiagnosticsLink(variant, platform)
    ? RECORDING_ALERT_DIAGNOSTICS_EXTRA_HEIGHT
    : 0;
}
