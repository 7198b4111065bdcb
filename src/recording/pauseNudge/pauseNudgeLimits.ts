// How long one pause may last, and the nudge moments derived from it. The features-and-limits sync
// writes the setting; each pause reads it when it starts.
import { Config, CONFIG_KEYS } from "../../helpers/config.js";
import {
  readSetting,
  usableLimitSeconds,
} from "../lengthLimit/recordingLengthLimits.js";

export const CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED =
  CONFIG_KEYS.maxRecordingPauseAllowed;
/** Seconds; used unless the stored value is a finite number greater than 0. */
export const DEFAULT_MAX_RECORDING_PAUSE_ALLOWED_SEC = 1800;
export const SOFT_NUDGE_FRACTION = 0.5;
export const WARNING_FRACTION = 0.95;
export const COUNTDOWN_SNAP_SEC = 60;

/** Seconds since the pause began. */
export interface PauseNudgeLimits {
  softNudgeAfterSec: number;
  autoStopAfterSec: number;
  autoStopCountdownSec: number;
}

export function derivePauseNudgeLimits(maxPauseSec: number): PauseNudgeLimits {
  const p = maxPauseSec;
  const remainder = p - Math.floor(p * WARNING_FRACTION);
  const snapped =
    Math.ceil(remainder / COUNTDOWN_SNAP_SEC) * COUNTDOWN_SNAP_SEC;
  return {
    softNudgeAfterSec: Math.max(1, Math.floor(p * SOFT_NUDGE_FRACTION)),
    autoStopAfterSec: p,
    autoStopCountdownSec: snapped < p / 2 ? snapped : remainder,
  };
}

/** When the hard nudge falls, or null when the countdown takes the whole allowance. */
export function hardNudgeAfterSec(limits: PauseNudgeLimits): number | null {
  const at = limits.autoStopAfterSec - limits.autoStopCountdownSec;
  return at > 0 ? at : null;
}

export const DEFAULT_PAUSE_NUDGE_LIMITS: PauseNudgeLimits = Object.freeze(
  derivePauseNudgeLimits(DEFAULT_MAX_RECORDING_PAUSE_ALLOWED_SEC),
);

export function getPauseNudgeLimits(
  read: (key: string) => unknown = (key) => Config.get(key),
): PauseNudgeLimits {
  const allowance = usableLimitSeconds(
    readSetting(read, CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED),
  );
  return allowance === undefined
    ? { ...DEFAULT_PAUSE_NUDGE_LIMITS }
    : derivePauseNudgeLimits(allowance);
}
