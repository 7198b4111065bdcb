/*
 * Runs remuxToFaststart on real fragmented audio with a real ffmpeg, so ffmpeg must be on the
 * PATH. Each test gets its own temporary folder, which makes an exact directory listing enough to
 * prove that no temp file was left. One test inspects the rewritten file's boxes, streams,
 * duration and mode; the others force a failure and require the original bytes to be untouched.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ffprobeAudio } from "../../../test/helpers/rtmpReceiver.js";
import {
  topBoxes,
  writeFragmentedAudio,
} from "../../../test/fixtures/recording/fragmentedAudio.js";
import { remuxToFaststart, type FaststartRemuxDeps } from "./faststartRemux.js";

let dir: string;
let lines: string[];
/**
 * Collects messages as plain lines, so a test can look for the warning without spying on the real
 * log.
 */
const logger = {
  info: (m: string) => void lines.push(`info ${m}`),
  warn: (m: string, f?: unknown) =>
    void lines.push(`warn ${m} ${JSON.stringify(f)}`),
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kl-faststart-"));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fragmented file as the encoder writes it while recording: 3 s of a tone. */
const fragmentedFile = () =>
  writeFragmentedAudio(join(dir, "upload_audio.m4a"));
const boxesOf = async (file: string) => topBoxes(await readFile(file));

/**
 * The deps come last, so a failure case can replace the ffmpeg path.
 */
const run = (file: string, deps: FaststartRemuxDeps = {}) =>
  remuxToFaststart(file, { ffmpegPath: "ffmpeg", logger, ...deps });

describe("the remux after a clean stop", () => {
  it("rewrites the fragmented file with its index in front, the same audio and duration, owner-only", async () => {
    const file = fragmentedFile();
    expect(await boxesOf(file)).toContain("moof");
    const before = await ffprobeAudio(file);
    expect(await run(file)).toEqual({ ok: true });
    const boxes = await boxesOf(file);
    expect(boxes).not.toContain("moof");
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    const after = await ffprobeAudio(file);
    expect(after.streams).toEqual(before.streams);
    expect(Math.abs(Number(after.format.duration) - 3)).toBeLessThan(0.05);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["upload_audio.m4a"]);
  });

  // This table is built before beforeEach has set dir, hence the fallback to an empty string; the
  // test body puts the real path in. In the duration row the temp file measures 1 µs against
  // 3,000,000, far beyond the one AAC frame allowed.
  it.each<[string, FaststartRemuxDeps, string]>([
    [
      "ffmpeg cannot run",
      { ffmpegPath: join(dir ?? "", "no-ffmpeg") },
      "spawn",
    ],
    [
      "the check finds another duration",
      { measureDurationUs: async (f) => (f.endsWith(".tmp") ? 1 : 3_000_000) },
      "duration",
    ],
    ["it runs out of time", { timeoutMs: 1 }, "timed out"],
  ])(
    "%s: the fragmented file stays as it was, nothing is left beside it, and it is logged",
    async (_n, deps, reason) => {
      const file = fragmentedFile();
      // Taken before the run, so the later comparison covers the whole content and not just the
      // size.
      const bytes = await readFile(file);
      const extra = { ...deps };
      if ("ffmpegPath" in extra) extra.ffmpegPath = join(dir, "no-ffmpeg");
      const result = await run(file, extra);
      expect(result.ok).toBe(false);
      expect((result as { reason?: string }).reason).toContain(reason);
      expect(await readFile(file)).toEqual(bytes);
      expect(await readdir(dir)).toEqual(["upload_audio.m4a"]);
      expect(lines.join("\n")).toContain(
        "warn [local-aac-encoder] faststart remux failed; the fragmented file is kept",
      );
    },
  );
});
