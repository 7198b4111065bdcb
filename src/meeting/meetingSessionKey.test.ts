/*
 * Pins the naming of calls and the reading of probe text as tables of input and expected result.
 * The first group takes a key from its choice, through the test for whether it names one meeting,
 * to the family word that may be logged. The second feeds raw text to the parser and checks the
 * defaults and the two ways a read can fail. The functions under test are pure, so the cases share
 * no state and run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  isRememberableSessionKey,
  legacyFamilyFromAlert,
  meetingSessionKey,
  parseMeetingProbeOutput,
  sessionKeyLogFields,
} from "./meetingSessionKey.js";

describe("meeting session keys", () => {
  // The sources are tried in order: fingerprint, family, then alert text. A fingerprint is trimmed
  // but keeps its case, while a family is lowercased; a blank fingerprint or the family "unknown"
  // falls through to the next source.
  it.each([
    [{ meetingFingerprint: "  ZOOM:123456789 " }, "ZOOM:123456789"],
    [{ sessionFamily: "  ZOOM " }, "zoom"],
    [
      { sessionFamily: "unknown", alertTitle: "Slack Huddle detected" },
      "slack",
    ],
    [{ alertTitle: "Meeting detected", subtitle: "Microphone" }, "unknown"],
    [{ alertTitle: "Google Meet detected", subtitle: "Chrome" }, "meet"],
    [{ alertTitle: "Team meeting", subtitle: "meet" }, "meet"],
    [{ alertTitle: "My meeting", subtitle: "Browser" }, "unknown"],
    [{ alertTitle: "x", subtitle: "Microsoft Teams" }, "teams"],
    [{ meetingFingerprint: "   ", sessionFamily: "webex" }, "webex"],
  ])("%j gives %s", (input, key) => {
    expect(meetingSessionKey(input)).toBe(key);
  });

  // The two answers differ on purpose: "zoom:" has no id, so it is not rememberable, yet its
  // family can still be logged. A bare number or "discord-room-4471" could itself be an id, so it
  // logs as "unknown".
  it.each([
    ["zoom:123456789", true, "zoom"],
    [" ZOOM : 123 ", true, "zoom"],
    ["meet:abc-defg-hij", true, "meet"],
    ["zoom:", false, "zoom"],
    [":123456789", false, "unknown"],
    ["unknown:123", false, "unknown"],
    ["zoom", false, "zoom"],
    [" Teams ", false, "teams"],
    ["81234567890", false, "unknown"],
    ["discord-room-4471", false, "unknown"],
    ["  ", false, "unknown"],
    [42, false, "unknown"],
  ])("%j: rememberable %s, logs as %s", (key, rememberable, family) => {
    expect(isRememberableSessionKey(key)).toBe(rememberable);
    expect(sessionKeyLogFields(key)).toEqual({ sessionFamily: family });
  });

  it("never puts the id of a key that begins with its colon in a log field", () => {
    expect(JSON.stringify(sessionKeyLogFields(":987654321"))).not.toContain(
      "987654321",
    );
  });

  it("does not take 'meeting' for the word 'meet'", () => {
    expect(legacyFamilyFromAlert("Meeting detected", "meeting")).toBe(
      "unknown",
    );
    // An underscore counts as part of a word and a bracket does not, so "meet_up" fails where
    // "(meet)" matches.
    expect(legacyFamilyFromAlert("meet_up", "")).toBe("unknown");
    expect(legacyFamilyFromAlert("join (meet)", "")).toBe("meet");
  });
});

describe("reading a probe answer", () => {
  it("reads every field by its type and defaults the rest", () => {
    const read = parseMeetingProbeOutput(
      JSON.stringify({
        callLikely: 1,
        confidence: "very",
        evidence: ["mic", 3, null, "window"],
        accessibilityTrusted: "yes",
        subtitle: "Zoom",
        sessionFamily: "zoom",
        meetingFingerprint: 12,
      }),
    );
    expect(read).toMatchObject({
      ok: true,
      snapshot: {
        callLikely: true,
        inputRunning: false,
        evidence: ["mic", "window"],
        accessibilityTrusted: null,
        subtitle: "Zoom",
        alertTitle: null,
        sessionFamily: "zoom",
        meetingFingerprint: null,
      },
    });
    // toMatchObject ignores extra keys, so the absence of confidence needs its own check.
    expect(read.ok && "confidence" in read.snapshot).toBe(false);
  });

  // These are valid JSON but not plain objects, so each field takes its default.
  it.each(["[1,2]", "7", '"text"'])("%s reads as an empty snapshot", (text) => {
    expect(parseMeetingProbeOutput(text)).toMatchObject({
      ok: true,
      snapshot: { callLikely: false, subtitle: "Microphone", evidence: [] },
    });
  });

  it.each([
    ["null", "Error"],
    ["not json", "SyntaxError"],
    ["", "SyntaxError"],
  ])("%j is a failed probe (%s)", (text, code) => {
    const read = parseMeetingProbeOutput(text);
    expect(read).toMatchObject({ ok: false, errorCode: code });
    // The ok test also narrows the union, without which error could not be read.
    if (text === "null" && !read.ok)
      expect(read.error.message).toBe("meeting probe output is null");
  });
});
