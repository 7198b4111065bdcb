/*
 * Runs each value through both functions, which share trimming and lower-casing but part on text
 * of the wrong shape: normalizing keeps `not-a-uuid`, parsing gives undefined.
 */
import { describe, expect, it } from "vitest";
import { normalizeMeetingUuid, parseMeetingUuid } from "./meetingUuid.js";

const UUID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

describe("meeting uuids", () => {
  it.each([
    [UUID, UUID, UUID],
    [`  ${UUID.toUpperCase()}\n`, UUID, UUID],
    ["  Not-A-Uuid ", "not-a-uuid", undefined],
    ["   ", undefined, undefined],
    ["", undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [42, undefined, undefined],
  ])("%j normalizes to %j and parses to %j", (value, normalized, parsed) => {
    expect(normalizeMeetingUuid(value)).toBe(normalized);
    expect(parseMeetingUuid(value)).toBe(parsed);
  });
});
