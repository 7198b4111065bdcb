// The install script runs under bats with the macOS tool stand-ins; these tests run it (and
// shellcheck) so that the whole suite covers the script.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, "macZipUpdateHelper.sh");
const batsFile = path.join(here, "macZipUpdateHelper.bats");
const shimsDir = path.resolve(here, "../../test/native/macTools");

const onPath = (program: string) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", program]).status === 0;

describe("the macOS install script", () => {
  it("is shellcheck clean, with its tool stand-ins", () => {
    const shims = fs
      .readdirSync(shimsDir)
      .map((name) => path.join(shimsDir, name));
    const run = spawnSync("shellcheck", ["-s", "bash", script, ...shims], {
      encoding: "utf8",
    });
    expect(run.error).toBeUndefined();
    expect(run.stdout + run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("passes its bats cases", { timeout: 300_000 }, () => {
    // Each case has its own folder and sees only its own processes, so they may run side by side.
    const jobs = onPath("parallel") ? ["--jobs", "4"] : [];
    const run = spawnSync("bats", [...jobs, "--tap", batsFile], {
      encoding: "utf8",
      timeout: 280_000,
    });
    expect(run.error).toBeUndefined();
    const failures = run.stdout
      .split("\n")
      .filter((line) => line.startsWith("not ok") || line.startsWith("#"));
    expect(failures.join("\n")).toBe("");
    expect(run.stdout).toMatch(/^1\.\.\d+/);
    expect(run.status).toBe(0);
  });
});
