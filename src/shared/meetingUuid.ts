// Meeting ids as the service gives them: the 8-4-4-4-12 hex form. Every place an id enters (service
// replies, store rows, requests from pages and over the socket) takes it through here, so an id that
// one part accepts is never refused by the next; path and script builders refuse anything else.

const UUID_SHAPE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class InvalidMeetingUuidError extends Error {
  override readonly name = "InvalidMeetingUuidError";
  readonly code = "INVALID_MEETING_UUID";
}

/** True for an id already in its normal form (lower case, no blanks). */
export function isMeetingUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_SHAPE.test(value);
}

/** The id trimmed and lower-cased, whatever its shape; undefined for non-text or blank. */
export function normalizeMeetingUuid(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const normalized = value.trim().toLowerCase();
  return normalized === "" ? undefined : normalized;
}

/** The id trimmed and lower-cased when it is a meeting uuid; undefined for anything else. */
export function parseMeetingUuid(value: unknown): string | undefined {
  const normalized = normalizeMeetingUuid(value);
  return normalized !== undefined && isMeetingUuid(normalized)
    ? normalized
    : undefined;
}

/** As `parseMeetingUuid`, but refuses anything else with a message naming `context`. */
export function requireMeetingUuid(value: unknown, context: string): string {
  const uuid = parseMeetingUuid(value);
  if (uuid === undefined)
    throw new InvalidMeetingUuidError(
      `${context}: the meeting UUID is not a valid UUID.`,
    );
  return uuid;
}

/**
 * A start request's meeting: none for a new meeting, the normal form of a meeting uuid, or
 * `invalid` for any other id, which is refused rather than dropped.
 */
export function startMeetingUuid(
  value: unknown,
): { uuid: string | undefined } | { invalid: true } {
  if (typeof value !== "string" || value.trim() === "")
    return { uuid: undefined };
  const uuid = parseMeetingUuid(value);
  return uuid === undefined ? { invalid: true } : { uuid };
}

/** The answer to a request that names a meeting by an id that is not a meeting uuid. */
export const INVALID_MEETING_UUID_RESULT = Object.freeze({
  ok: false as const,
  errorCode: "INVALID_MEETING_UUID",
  errorMessage: "The meeting id is not valid.",
});
