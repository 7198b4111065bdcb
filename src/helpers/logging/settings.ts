// Log file names per role and the size and count bounds the environment may change.

export const LOG_ROLES = ["ui", "daemon"] as const;
export type LogRole = (typeof LOG_ROLES)[number];

export const LOG_ENV_KEYS = {
  maxSizeMb: "KL_LOG_MAX_SIZE_MB",
  maxFiles: "KL_LOG_MAX_FILES",
} as const;

export const BYTES_PER_MB = 1_048_576;
export const DEFAULT_MAX_SIZE_MB = 5;
export const MIN_MAX_SIZE_MB = 1;
export const MAX_MAX_SIZE_MB = 50;
export const DEFAULT_MAX_FILES = 3;
export const MIN_MAX_FILES = 1;
export const MAX_MAX_FILES = 10;
/** The debug log only ever keeps its first backup. */
export const DEBUG_LOG_MAX_FILES = 1;

export interface LogSettings {
  maxSizeBytes: number;
  maxFiles: number;
  warnings: string[];
}

export function logFileNameForRole(role: string | undefined): string {
  return role === "daemon" ? "daemon.log" : "main.log";
}

export function debugLogFileNameForRole(role: string | undefined): string {
  return role === "daemon" ? "debug-daemon.log" : "debug.log";
}

function boundedWholeNumber(
  env: Record<string, string | undefined>,
  key: string,
  min: number,
  max: number,
  fallback: number,
  warnings: string[],
): number {
  const raw = env[key];
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return fallback;
  // Digits only: no sign, point, exponent or inner blank.
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (Number.isSafeInteger(value) && value >= min && value <= max) return value;
  warnings.push(
    `[logging] ${key} must be a whole number from ${min} to ${max}; using ${fallback}`,
  );
  return fallback;
}

/** Reads the size and backup-count overrides; a bad value falls back to its default with a warning. */
export function resolveLogSettings(
  env: Record<string, string | undefined> = process.env,
): LogSettings {
  const warnings: string[] = [];
  const source = env && typeof env === "object" ? env : {};
  const read = (
    key: string,
    min: number,
    max: number,
    fallback: number,
  ): number => {
    try {
      return boundedWholeNumber(source, key, min, max, fallback, warnings);
    } catch {
      return fallback;
    }
  };
  const sizeMb = read(
    LOG_ENV_KEYS.maxSizeMb,
    MIN_MAX_SIZE_MB,
    MAX_MAX_SIZE_MB,
    DEFAULT_MAX_SIZE_MB,
  );
  const maxFiles = read(
    LOG_ENV_KEYS.maxFiles,
    MIN_MAX_FILES,
    MAX_MAX_FILES,
    DEFAULT_MAX_FILES,
  );
  return { maxSizeBytes: sizeMb * BYTES_PER_MB, maxFiles, warnings };
}
