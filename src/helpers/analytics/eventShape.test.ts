import { describe, expect, it } from "vitest";
import {
  allowListEventProperties,
  buildDesktopEventProperties,
  desktopEventType,
  localDayText,
  osLabel,
} from "./eventShape.js";

describe("event type and context", () => {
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
    expect(buildDesktopEventProperties({ os: "mac" }, undefined)).toEqual({
      os: "mac",
    });
  });
});

describe("allow-listed properties", () => {
  it.each<[string, unknown]>([
    ["reason", "crashed"],
    ["entry_path", "scheduled_meeting"],
    ["error_code", "MIC_CAPTURE_DOWN"],
    ["meeting_uuid", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f"],
    ["recording_session_id", "session_1712345678901_k3x9z"],
    ["os_version", "15.1"],
    ["previous_started_at", "2025-03-07T10:00:00.000Z"],
    ["audio_bytes", 1024],
    ["messages", 3],
    ["reached_latest", true],
    ["previous_rss_mib", null],
    ["permissions", ["microphone", "systemAudio"]],
  ])("keeps %s", (name, value) => {
    expect(allowListEventProperties({ [name]: value })).toEqual({
      [name]: value,
    });
  });

  it.each<[string, string, unknown]>([
    ["a URL", "target", "https://app.example.com/meetings/1?token=abc"],
    ["a URL without a scheme", "page", "app.example.com/meetings/1"],
    ["a meeting title", "meeting_title", "Standup"],
    ["a token", "socket_token", "abc123"],
    ["a home-folder path", "location", "/Users/ann/Library/x.m4a"],
    ["a Windows path", "location", "C:\\Users\\ann\\x.wav"],
    ["notes", "notes", "Budget"],
    ["note text", "note_text", "call"],
    ["an error text", "failure_reason", "connect ECONNREFUSED 127.0.0.1:443"],
    ["an error message", "error_message", "boom"],
    ["an e-mail", "invitee", "bob@example.com"],
    ["a query", "source", "a=b&c=d"],
    ["a nested record", "detail", { url: "https://x" }],
    ["a list with text", "items", ["ok", "two words"]],
    ["a number that is not finite", "duration_ms", Number.NaN],
    ["a camel-case name", "eventName", "x"],
    ["a function", "callback", () => 1],
    ["text over 128 characters", "code", "A".repeat(129)],
  ])("drops %s", (_what, name, value) => {
    expect(allowListEventProperties({ [name]: value, kept: 1 })).toEqual({
      kept: 1,
    });
  });
});
