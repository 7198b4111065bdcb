// Makes sure the system programs the tests and the demo use are present: Debian's chromium, ffmpeg
// (with ffprobe), espeak-ng (the demo's speech), zip with unzip (report archives made and read),
// and bats with shellcheck (the macOS install script's tests).
// As root it installs what is missing with apt-get; otherwise it prints the command and stops.
import { execFileSync, spawnSync } from "node:child_process";

const needed = [
  { program: process.env.KL_CHROMIUM_PATH || "chromium", pkg: "chromium" },
  { program: process.env.KL_FFMPEG_PATH || "ffmpeg", pkg: "ffmpeg" },
  { program: "ffprobe", pkg: "ffmpeg" },
  { program: "espeak-ng", pkg: "espeak-ng" },
  { program: "bats", pkg: "bats" },
  { program: "shellcheck", pkg: "shellcheck" },
  { program: "zip", pkg: "zip" },
  { program: "unzip", pkg: "unzip" },
];

const onPath = (program) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" })
    .status === 0;

const missing = [
  ...new Set(needed.filter((n) => !onPath(n.program)).map((n) => n.pkg)),
];
if (missing.length === 0) process.exit(0);

const command = `apt-get update && apt-get install -y ${missing.join(" ")}`;
if (process.getuid?.() !== 0) {
  console.error(
    `Missing system packages: ${missing.join(", ")}. Install them with:\n  sudo ${command}`,
  );
  process.exit(1);
}
console.log(`Installing ${missing.join(", ")} with apt-get...`);
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
try {
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], {
    stdio: "inherit",
    env,
  });
} catch {
  console.error(
    `Could not install ${missing.join(", ")}. Run this as root and try again:\n  ${command}`,
  );
  process.exit(1);
}
const still = [
  ...new Set(needed.filter((n) => !onPath(n.program)).map((n) => n.pkg)),
];
if (still.length > 0) {
  console.error(`Still missing after apt-get: ${still.join(", ")}.`);
  process.exit(1);
}
