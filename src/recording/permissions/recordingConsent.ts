// The user's acknowledgement that they inform participants before recording. Both processes read it
// through the shared settings store; only the permission modal writes it, and sign-out keeps it.
import { Config, CONFIG_KEYS } from "../../helpers/config.js";

export interface ConsentStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export function hasRecordingConsentAcknowledged(
  store: ConsentStore = Config,
): boolean {
  return store.get(CONFIG_KEYS.recordingConsentAcknowledged) === true;
}

export function setRecordingConsentAcknowledged(
  value: unknown,
  store: ConsentStore = Config,
): void {
  store.set(CONFIG_KEYS.recordingConsentAcknowledged, Boolean(value));
}
