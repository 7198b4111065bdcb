/*
 * Checks when the two development settings take effect. The environment and the packaged flag are
 * passed in, so no case depends on the machine or a running shell. Each row asks for both platform
 * and bundle, because an unusable value in one setting must not disturb the other.
 */
import { describe, expect, it } from "vitest";
import { devUpdateRoad, updatePlatform } from "./devUpdateRoad.js";

const both = {
  KL_DEV_UPDATE_PLATFORM: "darwin",
  KL_DEV_UPDATE_APP_BUNDLE: "/tmp/home/Applications/Kelvo.app",
};

describe("the development update road", () => {
  it.each([
    [
      "unpackaged with both settings",
      both,
      false,
      "darwin",
      "/tmp/home/Applications/Kelvo.app",
    ],
    ["packaged with both settings", both, true, "linux", undefined],
    [
      "a platform other than macOS",
      { ...both, KL_DEV_UPDATE_PLATFORM: "win32" },
      false,
      "linux",
      "/tmp/home/Applications/Kelvo.app",
    ],
    [
      "a relative bundle path",
      { ...both, KL_DEV_UPDATE_APP_BUNDLE: "Kelvo.app" },
      false,
      "darwin",
      undefined,
    ],
    ["no settings", {}, false, "linux", undefined],
  ])("%s", (_case, env, packaged, platform, bundle) => {
    const deps = { env, packaged: () => packaged };
    // The process's own platform is given as linux, so an answer of darwin can only come from the
    // setting.
    expect(updatePlatform({ ...deps, platform: "linux" })).toBe(platform);
    expect(devUpdateRoad(deps).appBundle).toBe(bundle);
  });

  it("a shell that cannot say whether it is packaged counts as packaged", () => {
    const road = devUpdateRoad({
      env: both,
      // The error is caught and read as packaged, so both settings vanish and the road is empty.
      packaged: () => {
        throw new Error("no shell");
      },
    });
    expect(road).toEqual({});
  });
});
