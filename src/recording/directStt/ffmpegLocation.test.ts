import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkFfmpegFile,
  isFfmpegAvailable,
  resolveFfmpegPath,
} from "./ffmpegLocation.js";

let root: string;
let good: string;
let groupWritable: string;
let worldWritable: string;
let notExecutable: string;
let resources: string;

async function program(
  file: string,
  mode: number,
  body = "#!/bin/sh\nexit 0\n",
) {
  await writeFile(file, body);
  await chmod(file, mode);
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ffmpeg-location-"));
  good = await program(join(root, "ffmpeg-good"), 0o755);
  groupWritable = await program(join(root, "ffmpeg-group"), 0o775);
  worldWritable = await program(join(root, "ffmpeg-world"), 0o757);
  notExecutable = await program(join(root, "ffmpeg-plain"), 0o644);
  resources = join(root, "resources");
  await mkdir(join(resources, "ffmpeg", "darwin-arm64"), { recursive: true });
  await program(join(resources, "ffmpeg", "darwin-arm64", "ffmpeg"), 0o755);
  await mkdir(join(resources, "ffmpeg", "darwin-x64"), { recursive: true });
  await program(join(resources, "ffmpeg", "darwin-x64", "ffmpeg"), 0o777);
});
afterAll(() => rm(root, { recursive: true, force: true }));

const quiet = { warn() {} };

describe("where ffmpeg is", () => {
  it.each<
    [string, string | undefined, boolean, string, () => string | undefined]
  >([
    [
      "spaces only count as unset (development)",
      "   ",
      false,
      "arm64",
      () => "ffmpeg",
    ],
    ["an absolute executable file", "GOOD", false, "arm64", () => good],
    [
      "a relative name is refused (development falls back to PATH)",
      "ffmpeg",
      false,
      "arm64",
      () => "ffmpeg",
    ],
    [
      "a relative name is refused (packaged falls back to the shipped copy)",
      "bin/ffmpeg",
      true,
      "arm64",
      () => join(resources, "ffmpeg", "darwin-arm64", "ffmpeg"),
    ],
    [
      "a group-writable file is refused",
      "GROUP",
      true,
      "arm64",
      () => join(resources, "ffmpeg", "darwin-arm64", "ffmpeg"),
    ],
    [
      "a world-writable file is refused",
      "WORLD",
      false,
      "arm64",
      () => "ffmpeg",
    ],
    [
      "a missing file is refused",
      "/nonexistent/ffmpeg",
      true,
      "arm64",
      () => join(resources, "ffmpeg", "darwin-arm64", "ffmpeg"),
    ],
    [
      "a world-writable shipped copy is refused",
      undefined,
      true,
      "x64",
      () => undefined,
    ],
    [
      "no shipped copy for the architecture",
      undefined,
      true,
      "ia32",
      () => undefined,
    ],
  ])("%s", (_what, chosen, isPackaged, arch, expected) => {
    const value =
      { GOOD: good, GROUP: groupWritable, WORLD: worldWritable }[
        chosen ?? ""
      ] ?? chosen;
    expect(
      resolveFfmpegPath({
        env: value === undefined ? {} : { KL_FFMPEG_PATH: value },
        isPackaged: () => isPackaged,
        resourcesPath: () => resources,
        platform: "darwin",
        arch,
        logger: quiet,
      }),
    ).toBe(expected());
  });

  it("tells why a file may not be run", () => {
    expect(checkFfmpegFile(good)).toBe("ok");
    expect(checkFfmpegFile(worldWritable)).toBe("writable_by_others");
    expect(checkFfmpegFile(join(root, "nope"))).toBe("missing");
    expect(checkFfmpegFile(root)).toBe("missing");
    // Root may read any file but runs only those with an execute bit.
    expect(checkFfmpegFile(notExecutable)).toBe("not_executable");
  });
});

describe("whether ffmpeg is available", () => {
  const packaged = (
    runVersion: (file: string, ms: number) => Promise<boolean>,
  ) => ({
    isPackaged: () => true,
    resourcesPath: () => resources,
    platform: "darwin" as const,
    arch: "arm64",
    env: {},
    logger: quiet,
    runVersion,
  });

  it("runs a packaged copy with -version and reports its answer", async () => {
    const probes: [string, number][] = [];
    const ok = await isFfmpegAvailable(
      packaged(async (file, ms) => {
        probes.push([file, ms]);
        return false;
      }),
    );
    expect(ok).toBe(false);
    expect(probes).toEqual([
      [join(resources, "ffmpeg", "darwin-arm64", "ffmpeg"), 10_000],
    ]);
  });

  it("takes the PATH name and a checked development choice without running them", async () => {
    const never = async () => {
      throw new Error("not run");
    };
    expect(
      await isFfmpegAvailable({
        isPackaged: () => false,
        env: {},
        runVersion: never,
      }),
    ).toBe(true);
    expect(
      await isFfmpegAvailable({
        isPackaged: () => false,
        env: { KL_FFMPEG_PATH: good },
        runVersion: never,
      }),
    ).toBe(true);
    expect(await isFfmpegAvailable({ ...packaged(never), arch: "ia32" })).toBe(
      false,
    );
  });
});
