// Two small rules the meeting creation shares with the recording engine: the session-id header and
// the default meeting title. They sit here until the engine's own module exists; they must keep the
// same answers when they move.

export const RECORDING_SESSION_ID_HEADER = "X-Kelvo-Recording-Session-Id";

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The session-id header for a well-formed id, else nothing; never fails. */
export function recordingSessionHeaders(
  sessionId: unknown,
): Record<string, string> {
  return typeof sessionId === "string" && SESSION_ID.test(sessionId)
    ? { [RECORDING_SESSION_ID_HEADER]: sessionId }
    : {};
}

const MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

/** "MMM d, yyyy h:mm a" in local time, e.g. "Mar 5, 2025 9:07 AM". */
export function defaultRecordingTitle(date: Date = new Date()): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${hour12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** The given title trimmed, or the default title of this moment when it is blank. */
export function resolvePathAMeetingSubject(
  titleFromRow: unknown,
  now: () => Date = () => new Date(),
): string {
  const text =
    titleFromRow === undefined || titleFromRow === null
      ? ""
      : String(titleFromRow).trim();
  return text !== "" ? text : defaultRecordingTitle(now());
}
