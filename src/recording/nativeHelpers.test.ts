/*
 * Checks how the macOS version is worked out, when a native program's path is handed out, and how
 * the development settings redirect both platform and folder. Versions, platform and packaged flag
 * are injected, so the cases do not depend on the machine they run on. The path checks mostly use
 * real temporary folders, because existence and the execute permission are part of the rule; each
 * suite makes its folders first and removes them at the end.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  helperUnavailableMessage,
  isMacTooOldForNativeHelpers,
  macOsMajorVersion,
  recordingPlatform,
  resolveHelperPath,
  resolveMeetingActivityProbePath,
  resolveMicActivityPath,
} from "./nativeHelpers.js";

const quiet = { warn() {} };

describe("the macOS version", () => {
  // A product version of 11 or more is taken as it is, so 26.0 gives 26 whatever the kernel says.
  // Otherwise the kernel decides: "10.16" is below 11, so Darwin 22 gives 22 - 9 = 13. Darwin 24
  // gives 15, and anything below 20 stays unknown.
  it.each<[string, () => string, () => string, number | undefined]>([
    ["a product version", () => "15.2", () => "24.1.0", 15],
    ["a product version of 26.0", () => "26.0", () => "25.0.0", 26],
    [
      "a product version below 11 with a Darwin 22 kernel",
      () => "10.16",
      () => "22.6.0",
      13,
    ],
    ["no number with a Darwin 22 kernel", () => "n/a", () => "22.6.0", 13],
    ["no number with a Darwin 19 kernel", () => "", () => "19.6.0", undefined],
    ["a Darwin 24 kernel", () => "", () => "24.0.0", 15],
    ["a Darwin 20 kernel", () => "", () => "20.1.0", 11],
  ])("%s", (_what, productVersion, kernelRelease, major) => {
    expect(
      macOsMajorVersion({ productVersion, kernelRelease, logger: quiet }),
    ).toBe(major);
  });

  it("reads as unknown (so allowed) with a warning when it cannot be read", () => {
    const warnings: string[] = [];
    const deps = {
      platform: "darwin" as const,
      // The throw ends the whole reading, so the kernel release is not tried as a second source.
      // Both calls below read the version again and each adds a warning.
      productVersion: () => {
        throw new Error("no file");
      },
      logger: { warn: (m: string) => void warnings.push(m) },
    };
    expect(macOsMajorVersion(deps)).toBeUndefined();
    expect(isMacTooOldForNativeHelpers(deps)).toBe(false);
    expect(warnings[0]).toBe(
      "[recording] could not read the macOS version; assuming it is new enough",
    );
  });

  it("is too old below 15, and only on macOS", () => {
    // No kernel release is needed, because 14 already answers from the product version.
    const macOs14 = { productVersion: () => "14.6", logger: quiet };
    expect(
      isMacTooOldForNativeHelpers({ ...macOs14, platform: "darwin" }),
    ).toBe(true);
    // Off macOS the version is not even read, so the same 14.6 does no harm.
    expect(isMacTooOldForNativeHelpers({ ...macOs14, platform: "win32" })).toBe(
      false,
    );
    expect(
      helperUnavailableMessage("Recorder missing", {
        ...macOs14,
        platform: "darwin",
      }),
    ).toBe("Kelvo recording needs macOS 15 or newer.");
    expect(
      helperUnavailableMessage("Recorder missing", {
        productVersion: () => "15.0",
        platform: "darwin",
      }),
    ).toBe("Recorder missing");
  });
});

describe("native program paths", () => {
  let resources: string;
  beforeAll(async () => {
    resources = await mkdtemp(join(tmpdir(), "native-paths-"));
    await mkdir(join(resources, "native", "darwin"), { recursive: true });
    await writeFile(
      join(resources, "native", "darwin", "recorder-helper"),
      "#!/bin/sh\n",
    );
    // The execute bit is what lets this program pass the access check; the mic-activity file below
    // is written without it, so it exists but is not handed out.
    await chmod(join(resources, "native", "darwin", "recorder-helper"), 0o755);
    await writeFile(
      join(resources, "native", "darwin", "mic-activity"),
      "not executable",
    );
  });
  afterAll(() => rm(resources, { recursive: true, force: true }));

  const on = (platform: NodeJS.Platform, productVersion = "15.1") => ({
    platform,
    productVersion: () => productVersion,
    resourcesPath: () => resources,
    logger: quiet,
  });

  it("hands out a program only when it exists and may be run, for the right platform and macOS", () => {
    expect(resolveHelperPath(on("darwin"))).toBe(
      join(resources, "native", "darwin", "recorder-helper"),
    );
    expect(resolveHelperPath(on("darwin", "14.0"))).toBeUndefined();
    expect(resolveMicActivityPath(on("darwin"))).toBeUndefined();
    expect(resolveHelperPath(on("linux"))).toBeUndefined();
    // Windows does have a recorder program, but the folder holds none for it, so this fails on the
    // missing file. Linux fails earlier, having no program name at all.
    expect(resolveHelperPath(on("win32"))).toBeUndefined();
    const seen: string[] = [];
    const windows = {
      platform: "win32" as const,
      resourcesPath: () => "C:\\Kelvo\\resources",
      // Returning without a throw counts as permission, so no such file has to exist. The path is
      // joined by Windows rules on any machine.
      access: (file: string) => void seen.push(file),
    };
    expect(resolveMeetingActivityProbePath(windows)).toBe(
      "C:\\Kelvo\\resources\\native\\win32\\meeting-activity.exe",
    );
  });
});

describe("the development seam", () => {
  let standIns: string;
  let resources: string;
  beforeAll(async () => {
    standIns = await mkdtemp(join(tmpdir(), "native-stand-ins-"));
    resources = await mkdtemp(join(tmpdir(), "native-resources-"));
    // Only this folder gets a program; the resources folder stays empty, so a path that comes back
    // can only stem from the development setting.
    await writeFile(join(standIns, "recorder-helper"), "#!/bin/sh\n");
    await chmod(join(standIns, "recorder-helper"), 0o755);
  });
  afterAll(async () => {
    await rm(standIns, { recursive: true, force: true });
    await rm(resources, { recursive: true, force: true });
  });

  // The folder is known only once the suite has made it.
  const STAND_INS = "<stand-ins>";
  const seamEnv = (dir: string = STAND_INS) => ({
    KL_DEV_RECORDING_PLATFORM: "darwin",
    KL_DEV_NATIVE_PROGRAMS_DIR: dir,
  });

  // The fourth column only marks whether a path is expected, and the last is the recording
  // platform. The settings act separately: the platform alone switches to macOS but finds nothing
  // in the empty resources, and the folder alone leaves Linux, which has no program. A relative
  // folder is ignored while the platform setting still holds.
  it.each<
    [string, NodeJS.ProcessEnv, boolean, string | undefined, NodeJS.Platform]
  >([
    ["unpackaged with both settings", seamEnv(), false, "stand-in", "darwin"],
    ["packaged with both settings", seamEnv(), true, undefined, "linux"],
    [
      "unpackaged, platform only",
      { KL_DEV_RECORDING_PLATFORM: "darwin" },
      false,
      undefined,
      "darwin",
    ],
    [
      "unpackaged, folder only",
      { KL_DEV_NATIVE_PROGRAMS_DIR: "/x" },
      false,
      undefined,
      "linux",
    ],
    [
      "unpackaged, a relative folder",
      seamEnv("stand-ins"),
      false,
      undefined,
      "darwin",
    ],
    [
      "unpackaged, another platform word",
      { ...seamEnv(), KL_DEV_RECORDING_PLATFORM: "win32" },
      false,
      undefined,
      "linux",
    ],
    ["no settings", {}, false, undefined, "linux"],
  ])("%s", (_what, env, packaged, expected, platform) => {
    const deps = {
      env: Object.fromEntries(
        Object.entries(env).map(([k, v]) => [
          k,
          v === STAND_INS ? standIns : v,
        ]),
      ),
      packaged: () => packaged,
      platform: "linux" as const,
      resourcesPath: () => resources,
      logger: quiet,
    };
    // An expected undefined passes through; the marker word turns into the full path, which is
    // known only at run time.
    expect(resolveHelperPath(deps)).toBe(
      expected && join(standIns, "recorder-helper"),
    );
    expect(recordingPlatform(deps)).toBe(platform);
  });

  it("is refused when the packaged flag cannot be read", () => {
    const deps = {
      env: seamEnv(),
      // An unreadable flag is treated like a packaged build, so both settings are ignored and the
      // injected Linux platform stands.
      packaged: () => {
        throw new Error("no shell");
      },
      platform: "linux" as const,
    };
    expect(resolveHelperPath(deps)).toBeUndefined();
    expect(recordingPlatform(deps)).toBe("linux");
  });
});
