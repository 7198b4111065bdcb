// Whether local recording is available: a user is signed in as the service last confirmed it.
// The features-and-limits refresh sets the state with every applied answer and its clear removes
// it; it lives in the shared settings store so both roles answer the same, synchronously.
import { Config } from "../../helpers/config.js";
import type { SettingsLike } from "./capturePermission.js";

export const LOCAL_RECORDING_SESSION_KEY = "localRecordingSessionConfirmed";

export interface LocalRecordingAvailabilityDeps {
  settings?: SettingsLike;
}

/** True from the first applied features-and-limits answer until a sign-out or an unauthorised answer. */
export function isLocalRecordingEnabled(
  deps: LocalRecordingAvailabilityDeps = {},
): boolean {
  return (deps.settings ?? Config).get(LOCAL_RECORDING_SESSION_KEY) === true;
}

export function markLocalRecordingSessionConfirmed(
  deps: LocalRecordingAvailabilityDeps = {},
): void {
  (deps.settings ?? Config).set(LOCAL_RECORDING_SESSION_KEY, true);
}

export function clearLocalRecordingSessionConfirmed(
  deps: LocalRecordingAvailabilityDeps = {},
): void {
  (deps.settings ?? Config).delete(LOCAL_RECORDING_SESSION_KEY);
}
