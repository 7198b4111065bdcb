// The settings key and default of the longest a recording may run. The features-and-limits sync
// writes the key; the length limit reads it when it needs it, so neither depends on the other.
import { CONFIG_KEYS } from "../../helpers/config.js";

export const CONFIG_KEY_MAX_RECORDING_LENGTH = CONFIG_KEYS.maxRecordingLength;
/** Seconds; used unless the stored value is a finite number greater than 0. */
export const DEFAULT_MAX_RECORDING_LENGTH = 14400;
