/*
 * Pins the exact wording the pending-uploads labels give for durations, stored phases and live
 * steps, including missing and unrecognised input.
 */
import { describe, expect, it } from "vitest";
import {
  formatDurationMs,
  humanizeUploadPhase,
  uploadStepLabel,
} from "./pendingUploadDisplay.js";

describe("pending-uploads labels", () => {
  // Rounding to whole seconds comes before the split into units: 59,500 ms becomes 60 s, hence "1m
  // 0s", never "60s". Leftover seconds are dropped once hours show, so 7,290,000 ms (2h 1m 30s)
  // reads "2h 1m". Zero gets the dash, yet 400 ms reads "0s".
  it.each([
    [400, "0s"],
    [59_499, "59s"],
    [59_500, "1m 0s"],
    [3_599_499, "59m 59s"],
    [3_600_000, "1h 0m"],
    [7_290_000, "2h 1m"],
    [0, "\u2014"],
    [-5, "\u2014"],
    [null, "\u2014"],
    [Number.NaN, "\u2014"],
  ])("a duration of %s ms reads %s", (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });

  // An unrecognised phase passes through unchanged; only null becomes "unknown".
  it.each([
    ["recording", "Recording"],
    ["recording_finished", "Recording finished"],
    ["pending", "Queued"],
    ["getSignedURL", "Getting URL"],
    ["createMeeting", "Creating meeting"],
    ["s3UploadAudio", "Uploading audio"],
    ["failed", "Failed"],
    [null, "unknown"],
    ["from-a-newer-version", "from-a-newer-version"],
  ])("the phase %s reads %s", (phase, text) => {
    expect(humanizeUploadPhase(phase)).toBe(text);
  });

  it("words live steps, and keeps a step it does not know", () => {
    expect(uploadStepLabel("s3Upload")).toBe("Uploading to cloud\u2026");
    expect(uploadStepLabel("failed")).toBe("Upload failed");
    expect(uploadStepLabel("later")).toBe("later");
  });
});
