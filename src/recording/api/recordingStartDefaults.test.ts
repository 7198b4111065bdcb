import { describe, expect, it } from "vitest";
import {
  defaultRecordingTitle,
  recordingSessionHeaders,
  resolvePathAMeetingSubject,
} from "./recordingStartDefaults.js";

describe("recordingSessionHeaders", () => {
  it.each<[string, unknown, boolean]>([
    ["a session id", "session_1700000000000_k3j9x2a", true],
    ["128 allowed characters", "a".repeat(128), true],
    ["129 characters", "a".repeat(129), false],
    ["a blank", "session 1", false],
    ["a slash", "session/1", false],
    ["a line break", "s\r\nX-Evil: 1", false],
    ["empty", "", false],
    ["not text", 12, false],
  ])("%s", (_what, id, sent) => {
    expect(recordingSessionHeaders(id)).toEqual(
      sent ? { "X-Kelvo-Recording-Session-Id": id } : {},
    );
  });
});

describe("default meeting title", () => {
  it.each([
    [new Date(2026, 0, 1, 0, 5), "Jan 1, 2026 12:05 AM"],
    [new Date(2026, 0, 1, 12, 0), "Jan 1, 2026 12:00 PM"],
    [new Date(2025, 2, 5, 9, 7), "Mar 5, 2025 9:07 AM"],
    [new Date(2025, 11, 31, 23, 59), "Dec 31, 2025 11:59 PM"],
  ])("%s gives %s", (date, title) => {
    expect(defaultRecordingTitle(date)).toBe(title);
  });

  it("keeps a given title trimmed and replaces a blank one", () => {
    const now = () => new Date(2025, 2, 5, 9, 7);
    expect(resolvePathAMeetingSubject("  Standup ", now)).toBe("Standup");
    expect(resolvePathAMeetingSubject("   ", now)).toBe("Mar 5, 2025 9:07 AM");
    expect(resolvePathAMeetingSubject(undefined, now)).toBe(
      "Mar 5, 2025 9:07 AM",
    );
  });
});
