/*
 * These tests pin down what a desktop event looks like before it is sent: its type name, the os
 * label, the local day text and the merged, redacted properties. The first group checks naming and
 * the merge of context with caller values. The second sends one property at a time through the
 * builder, first values that must survive redaction unchanged, then values that must not.
 */
import { describe, expect, it } from "vitest";
import {
  buildDesktopEventProperties,
  desktopEventType,
  localDayText,
  osLabel,
} from "./eventShape.js";

describe("event type and context", () => {
  // The prefix is added only where it is missing, so a name that already carries it is not
  // prefixed twice.
  it.each([
    ["app_ready", "desktop_app_ready"],
    ["desktop_app_ready", "desktop_app_ready"],
    ["process_gone", "desktop_process_gone"],
  ])("%s is sent as %s", (name, type) => {
    expect(desktopEventType(name)).toBe(type);
  });

  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
    ["linux", "linux"],
  ])("platform %s has the os label %s", (platform, label) => {
    expect(osLabel(platform)).toBe(label);
  });

  // Date months count from zero, so 2 is March, and both 3 and 7 need padding. The date is built
  // from local parts, so 23:59 stays on the 7th in whichever time zone the test runs.
  it("writes the local day with two-digit month and day", () => {
    expect(localDayText(new Date(2025, 2, 7, 23, 59))).toBe("2025-03-07");
  });

  it("puts the caller's properties over the context and renames session_id", () => {
    const context = { os: "mac", desktopAppVersion: "1.2.3" };
    expect(
      buildDesktopEventProperties(context, { os: "custom", session_id: "s1" }),
    ).toEqual({
      os: "custom",
      desktop_app_version: "1.2.3",
      recording_session_id: "s1",
    });
    // When the caller gives both names, its own recording_session_id wins and the session_id value
    // is dropped.
    expect(
      buildDesktopEventProperties(context, {
        session_id: "s1",
        recording_session_id: "mine",
      }),
    ).toEqual({
      os: "mac",
      desktop_app_version: "1.2.3",
      recording_session_id: "mine",
    });
    // An absent version leaves no desktop_app_version key, and undefined properties add nothing.
    expect(buildDesktopEventProperties({ os: "mac" }, undefined)).toEqual({
      os: "mac",
    });
  });
});

describe("the caller's properties", () => {
  const context = { os: "mac" };
  const sent = (properties: Record<string, unknown>) =>
    buildDesktopEventProperties(context, properties);

  it.each<[string, unknown]>([
    ["reason", "crashed"],
    ["entry_path", "record link"],
    ["error_code", "MIC_CAPTURE_DOWN"],
    ["meeting_uuid", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f"],
    ["recording_session_id", "session_1712345678901_k3x9z"],
    ["previous_started_at", "2025-03-07T10:00:00.000Z"],
    ["meeting_title", "Weekly standup"],
    ["audio_bytes", 1024],
    ["reached_latest", true],
    ["previous_rss_mib", null],
    ["permissions", ["microphone", "systemAudio"]],
    ["detail", { phase: "connect", attempts: 2 }],
    ["eventName", "x"],
  ])("sends %s as given", (name, value) => {
    expect(sent({ [name]: value })).toEqual({ os: "mac", [name]: value });
  });

  // The expected value may be an asymmetric matcher, which toEqual also honours inside a nested
  // record.
  it.each<[string, string, unknown, unknown]>([
    [
      "a URL's query",
      "target",
      "https://app.example.com/meetings/1?token=abc",
      "https://app.example.com/meetings/1?<redacted>",
    ],
    ["a value under a secret name", "socket_token", "abc123", "<redacted>"],
    [
      "an e-mail inside a text",
      "failure_reason",
      "no seat for bob@example.com",
      expect.not.stringContaining("bob@example.com"),
    ],
    [
      "a home folder's user",
      "location",
      "/Users/ann/Library/x.m4a",
      expect.not.stringContaining("ann"),
    ],
    [
      "a token inside a nested record",
      "detail",
      { header: "Bearer abc.def.ghi" },
      { header: expect.not.stringContaining("abc.def.ghi") },
    ],
  ])("redacts %s as a log line would", (_what, name, value, expected) => {
    expect(sent({ [name]: value })).toEqual({ os: "mac", [name]: expected });
  });
});
