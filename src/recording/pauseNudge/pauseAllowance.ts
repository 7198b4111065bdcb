// The settings key and default of how long a recording may stay paused. The features-and-limits
// sync writes the key; the pause allowance reads it when it needs it.
import { CONFIG_KEYS } from "../../helpers/config.js";

export const CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED =
  CONFIG_KEYS.maxRecordingPauseAllowed;
/** Seconds; used unless the stored value is a finite number greater than 0. */
export const DEFAULT_MAX_RECORDING_PAUSE_ALLOWED_SEC = 1800;
