// Why a recording stopped, in the only words the service accepts as `stop_reason`.

export const DesktopStopReason = Object.freeze({
  USER_STOPPED: "user_stopped",
  LENGTH_LIMIT: "length_limit",
  PAUSE_TIMEOUT: "pause_timeout",
  CAPTURE_FAILED: "capture_failed",
  APP_QUIT: "app_quit",
} as const);

export type DesktopStopReason =
  (typeof DesktopStopReason)[keyof typeof DesktopStopReason];

export const DESKTOP_STOP_REASONS: readonly DesktopStopReason[] = Object.freeze(
  Object.values(DesktopStopReason),
);

export function isDesktopStopReason(
  value: unknown,
): value is DesktopStopReason {
  return (
    typeof value === "string" &&
    (DESKTOP_STOP_REASONS as readonly string[]).includes(value)
  );
}

/** The value when it is a stop reason, else a valid fallback, else undefined. */
export function normalizeDesktopStopReason(
  value: unknown,
  fallback?: unknown,
): DesktopStopReason | undefined {
  if (isDesktopStopReason(value)) return value;
  return isDesktopStopReason(fallback) ? fallback : undefined;
}
