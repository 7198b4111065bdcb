// The capture permission of the companion windows, as the settings store holds it: the
// organisation's flag from the service's features and limits, and the user's own "Show in screen
// share" preference. Loading this module registers the permission test with the delivery
// switches, so every companion window either role opens follows the stored values.
import { CONFIG_KEYS, Config } from "../../helpers/config.js";
import { setRecordingUiAllowCaptureChecker } from "./deliverySwitches.js";

export const ALLOW_SCREEN_CAPTURE_KEY =
  CONFIG_KEYS.allowDesktopRecordingScreenCapture;
export const SHOW_IN_SCREEN_SHARE_KEY =
  CONFIG_KEYS.showRecordingUiInScreenShare;

/** The part of the settings store these values need; `Config` and any `ConfigStore` fit. */
export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface CapturePermissionDeps {
  settings?: SettingsLike;
}

function settingsOf(deps: CapturePermissionDeps): SettingsLike {
  return deps.settings ?? Config;
}

/** Only a stored `true` counts: the text "true" or a 1 leaves the windows protected. */
export function isDesktopRecordingScreenCaptureAllowed(
  deps: CapturePermissionDeps = {},
): boolean {
  return settingsOf(deps).get(ALLOW_SCREEN_CAPTURE_KEY) === true;
}

export function setDesktopRecordingScreenCaptureAllowed(
  allowed: unknown,
  deps: CapturePermissionDeps = {},
): void {
  settingsOf(deps).set(ALLOW_SCREEN_CAPTURE_KEY, allowed === true);
}

export function clearDesktopRecordingScreenCaptureAllowed(
  deps: CapturePermissionDeps = {},
): void {
  settingsOf(deps).delete(ALLOW_SCREEN_CAPTURE_KEY);
}

export function isShowRecordingUiInScreenShareEnabled(
  deps: CapturePermissionDeps = {},
): boolean {
  return settingsOf(deps).get(SHOW_IN_SCREEN_SHARE_KEY) === true;
}

/** The user's preference; it survives sign-out and every refresh of the server's answer. */
export function setShowRecordingUiInScreenShare(
  show: unknown,
  deps: CapturePermissionDeps = {},
): void {
  settingsOf(deps).set(SHOW_IN_SCREEN_SHARE_KEY, show === true);
}

/** The organisation allows capture, or the user chose to show the windows in screen shares. */
export function isRecordingUiCaptureAllowed(
  deps: CapturePermissionDeps = {},
): boolean {
  return (
    isDesktopRecordingScreenCaptureAllowed(deps) ||
    isShowRecordingUiInScreenShareEnabled(deps)
  );
}

setRecordingUiAllowCaptureChecker(() => isRecordingUiCaptureAllowed());
