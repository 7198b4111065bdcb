import { describe, expect, it } from "vitest";
import { compareSemver } from "./semver.js";

describe("version order", () => {
  it.each([
    // cores of any length
    ["2.0", "2.0.0", 0],
    ["2", "2.0.0.0", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2.3.1", "1.2.3", 1],
    ["1.10", "1.9.9", 1],
    ["0.9", "1.0.0", -1],
    // pre-releases
    ["1.2.3-beta", "1.2.3", -1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-2", "1.2.3-beta", -1],
    ["1.2.3-alpha.10", "1.2.3-alpha.9", 1],
    ["1.2.3-beta", "1.2.3-alpha", 1],
    ["1.2.3-rc.1", "1.2.3-rc.1", 0],
    ["2.0-beta", "2.0.0-beta", 0],
    ["1.2.4-alpha", "1.2.3", 1],
    // build metadata takes no part; a position that is no number counts as 0
    ["1.2.3+build.7", "1.2.3", 0],
    ["1.x.3", "1.0.3", 0],
    [" 1.2.3 ", "1.2.3", 0],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(Math.sign(compareSemver(a, b))).toBe(expected);
    expect(Math.sign(compareSemver(b, a))).toBe(-expected || 0);
  });

  it("sorts a release list as semantic versions do", () => {
    const sorted = [
      "1.0.0",
      "1.0.0-rc.1",
      "1.0.0-alpha",
      "1.0.0-beta.11",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-alpha.1",
    ].sort(compareSemver);
    expect(sorted).toEqual([
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
    ]);
  });
});
