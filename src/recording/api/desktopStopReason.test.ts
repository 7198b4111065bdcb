/*
 * Pins the exact stop reason words, their order and the strictness of the guard, then runs the
 * normaliser through its choice between value and fallback.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_STOP_REASONS,
  isDesktopStopReason,
  normalizeDesktopStopReason,
} from "./desktopStopReason.js";

describe("stop reasons", () => {
  it("are the five words the service accepts", () => {
    expect(DESKTOP_STOP_REASONS).toEqual([
      "user_stopped",
      "length_limit",
      "pause_timeout",
      "capture_failed",
      "app_quit",
    ]);
    // The match is exact: neither case nor surrounding blanks are forgiven.
    expect(isDesktopStopReason("LENGTH_LIMIT")).toBe(false);
    expect(isDesktopStopReason(" app_quit")).toBe(false);
  });

  // A valid value beats a valid fallback, and the fallback passes the same check, so two bad words
  // give undefined.
  it.each<[unknown, unknown, string | undefined]>([
    ["length_limit", "user_stopped", "length_limit"],
    ["bogus", "user_stopped", "user_stopped"],
    ["bogus", "also bogus", undefined],
    [undefined, undefined, undefined],
    [42, "app_quit", "app_quit"],
  ])(
    "normalizeDesktopStopReason(%j, %j) is %j",
    (value, fallback, expected) => {
      expect(normalizeDesktopStopReason(value, fallback)).toBe(expected);
    },
  );
});
