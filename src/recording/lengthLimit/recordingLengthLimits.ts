// The longest a recording may capture audio, and the moments derived from it. The features-and-limits
// sync writes the setting; tracking reads it each time it starts.
import { Config, CONFIG_KEYS } from "../../helpers/config.js";

export const CONFIG_KEY_MAX_RECORDING_LENGTH = CONFIG_KEYS.maxRecordingLength;
/** Seconds; used unless the stored value is a finite number greater than 0. */
export const DEFAULT_MAX_RECORDING_LENGTH = 14400;
export const REMINDER_LEAD_SEC = 600;
export const WARNING_LEAD_SEC = 120;

/** Seconds of active time. */
export interface RecordingLengthLimits {
  reminderAtSec: number | null;
  warningAtSec: number | null;
  autoStopAtSec: number;
  reminderLeadSec: number;
  warningCountdownSec: number;
}

export function deriveRecordingLengthLimits(
  maxRecordingLengthSec: number,
): RecordingLengthLimits {
  const m = maxRecordingLengthSec;
  const warn = m - WARNING_LEAD_SEC > 0;
  return {
    reminderAtSec: m - REMINDER_LEAD_SEC > 0 ? m - REMINDER_LEAD_SEC : null,
    warningAtSec: warn ? m - WARNING_LEAD_SEC : null,
    autoStopAtSec: m,
    reminderLeadSec: REMINDER_LEAD_SEC,
    warningCountdownSec: warn ? WARNING_LEAD_SEC : 0,
  };
}

export const DEFAULT_RECORDING_LENGTH_LIMITS: RecordingLengthLimits =
  Object.freeze(deriveRecordingLengthLimits(DEFAULT_MAX_RECORDING_LENGTH));

/** A positive finite number of seconds, or undefined. */
export function usableLimitSeconds(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : undefined;
}

/** The stored setting, or undefined when it cannot be read. */
export function readSetting(
  read: (key: string) => unknown,
  key: string,
): unknown {
  try {
    return read(key);
  } catch {
    return undefined;
  }
}

export function getRecordingLengthLimits(
  read: (key: string) => unknown = (key) => Config.get(key),
): RecordingLengthLimits {
  const limit = usableLimitSeconds(
    readSetting(read, CONFIG_KEY_MAX_RECORDING_LENGTH),
  );
  return limit === undefined
    ? { ...DEFAULT_RECORDING_LENGTH_LIMITS }
    : deriveRecordingLengthLimits(limit);
}
