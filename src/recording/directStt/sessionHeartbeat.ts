// The settings key and default of the direct speech-to-text session heartbeat. The
// features-and-limits sync writes the key; the heartbeat reads it when it starts.
import { CONFIG_KEYS } from "../../helpers/config.js";

export const CONFIG_KEY_HEARTBEAT_INTERVAL =
  CONFIG_KEYS.desktopHeartbeatIntervalSec;
/** Seconds; the heartbeat accepts only a finite 10 to 300 and uses this otherwise. */
export const DEFAULT_HEARTBEAT_INTERVAL_SEC = 60;
