/*
 * Checks how recordings get their header, title, id, paths and folder modes. Most cases are pure:
 * clock, random fraction, platform and data folder are passed in, so exact strings can be
 * expected. The last block works on the real disk, in a temporary folder made for the case, and
 * puts three callers through the same mode check.
 */
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSessionFolder } from "./engine/recordingStart.js";
import { getRecordingsDiskFreeSpace } from "./storage/diskFreeSpace.js";
import {
  defaultRecordingTitle,
  generateSessionId,
  getRecordingsPath,
  getSessionFolderPath,
  getSessionUploadAudioPath,
  getUploadMimeTypeForPath,
  makeOwnerOnlyRecordingFolder,
  recordingSessionHeaders,
  resolvePathAMeetingSubject,
} from "./recordingFiles.js";

describe("recordingSessionHeaders", () => {
  // Both sides of the length limit are here, 128 and 129. The number 12 rests on the type check: a
  // regular expression would turn it into "12" and accept it.
  it.each<[string, unknown, boolean]>([
    ["a session id", "session_1700000000000_k3j9x2a", true],
    ["128 allowed characters", "a".repeat(128), true],
    ["129 characters", "a".repeat(129), false],
    ["a blank", "session 1", false],
    ["a slash", "session/1", false],
    ["a line break", "s\r\nX-Evil: 1", false],
    ["empty", "", false],
    ["not text", 12, false],
  ])("%s", (_what, id, sent) => {
    // The header name is spelled out, not imported, so changing the constant fails here.
    expect(recordingSessionHeaders(id)).toEqual(
      sent ? { "X-Kelvo-Recording-Session-Id": id } : {},
    );
  });
});

describe("default meeting title", () => {
  // Months count from 0 in the Date constructor, so 2 is March. Hours 0 and 12 both leave 0 after
  // % 12 and must show as 12, told apart by AM and PM.
  it.each([
    [new Date(2026, 0, 1, 0, 5), "Jan 1, 2026 12:05 AM"],
    [new Date(2026, 0, 1, 12, 0), "Jan 1, 2026 12:00 PM"],
    [new Date(2025, 2, 5, 9, 7), "Mar 5, 2025 9:07 AM"],
    [new Date(2025, 11, 31, 23, 59), "Dec 31, 2025 11:59 PM"],
  ])("%s gives %s", (date, title) => {
    expect(defaultRecordingTitle(date)).toBe(title);
  });

  it("keeps a given title trimmed and replaces a blank one", () => {
    const now = () => new Date(2025, 2, 5, 9, 7);
    expect(resolvePathAMeetingSubject("  Standup ", now)).toBe("Standup");
    expect(resolvePathAMeetingSubject("   ", now)).toBe("Mar 5, 2025 9:07 AM");
    expect(resolvePathAMeetingSubject(undefined, now)).toBe(
      "Mar 5, 2025 9:07 AM",
    );
  });
});

describe("session ids", () => {
  it("is session_, the epoch ms and at most seven base-36 digits of the random fraction", () => {
    expect(
      generateSessionId({
        // In base 36 this fraction starts 0.4fzzzxj and goes on; the digits are cut after seven.
        now: () => 1700000000000,
        random: () => 0.123456789,
      }),
    ).toBe("session_1700000000000_4fzzzxj");
    // One half is 18/36 and 18 is the digit i, so a short fraction gives an unpadded suffix.
    expect(generateSessionId({ now: () => 5, random: () => 0.5 })).toBe(
      "session_5_i",
    );
    // Zero prints as "0" without a point, so the digit part is empty and the id ends in the
    // underscore.
    expect(generateSessionId({ now: () => 5, random: () => 0 })).toBe(
      "session_5_",
    );
  });

  it("differs between two ids of the same millisecond", () => {
    const now = () => 1700000000000;
    // With the clock held still, only Math.random can make the two ids differ.
    expect(generateSessionId({ now })).not.toBe(generateSessionId({ now }));
    expect(generateSessionId({ now })).toMatch(
      /^session_1700000000000_[0-9a-z]{0,7}$/,
    );
  });
});

describe("recording folders and files", () => {
  // The platform picks POSIX or Windows path rules, so both sets of expected strings hold
  // whichever system runs the tests.
  const mac = {
    platform: "darwin" as const,
    userDataFolder: () => "/Users/u/Library/Application Support/Kelvo",
  };
  const win = {
    platform: "win32" as const,
    userDataFolder: () => "C:\\Users\\u\\AppData\\Roaming\\Kelvo",
  };

  it("keeps each session in its own folder under the recordings root, with the platform's audio file", () => {
    expect(getRecordingsPath(mac)).toBe(
      "/Users/u/Library/Application Support/Kelvo/recordings",
    );
    expect(getSessionUploadAudioPath("session_1_abc", mac)).toBe(
      "/Users/u/Library/Application Support/Kelvo/recordings/session_1_abc/upload_audio.m4a",
    );
    expect(getSessionUploadAudioPath("session_1_abc", win)).toBe(
      "C:\\Users\\u\\AppData\\Roaming\\Kelvo\\recordings\\session_1_abc\\upload_audio.wav",
    );
    expect(
      getSessionUploadAudioPath("session_1_abc", { ...mac, platform: "linux" }),
    ).toMatch(/upload_audio\.m4a$/);
  });

  // %j prints the id as JSON, which keeps the empty string and the NUL character visible in the
  // test name.
  it.each(["..", "../other", "a/b", "", "a".repeat(129), "s\u0000"])(
    "refuses %j as a folder name",
    (id) => {
      expect(() => getSessionFolderPath(id, mac)).toThrow(
        "Invalid recording session id",
      );
    },
  );

  it.each([
    ["/r/upload_audio.m4a", "audio/mp4"],
    ["/r/upload_audio.WAV", "audio/wav"],
    ["/r/a.aac", "application/octet-stream"],
  ])("%s is uploaded as %s", (file, type) => {
    expect(getUploadMimeTypeForPath(file)).toBe(type);
  });
});

describe("owner-only recording folders on every road", () => {
  // The mode from stat also holds file type bits; the mask turns 0o40700 into 0o700.
  const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

  // The boolean says whether the call makes session_1_a; the free-space check is given the
  // recordings folder itself, so just that is checked.
  it.each<[string, boolean, (userData: string) => Promise<unknown>]>([
    [
      "the direct road's session folder",
      true,
      async (userData) =>
        createSessionFolder("session_1_a", { userDataFolder: () => userData }),
    ],
    [
      "the RTMPS and legacy roads' session folder",
      true,
      async (userData) =>
        makeOwnerOnlyRecordingFolder(
          getSessionFolderPath("session_1_a", {
            userDataFolder: () => userData,
          }),
        ),
    ],
    [
      "the start gates' free-space check of the recordings folder",
      false,
      async (userData) =>
        getRecordingsDiskFreeSpace(join(userData, "recordings")),
    ],
  ])(
    "%s is 0700, and narrows a recordings folder an older build made 0755",
    async (_road, sessionFolder, make) => {
      const userData = await mkdtemp(join(tmpdir(), "kelvo-modes-"));
      try {
        const root = join(userData, "recordings");
        // The folder exists beforehand with wider rights. A mode passed to mkdir does not alter an
        // existing folder, so the call under test has to change the mode itself.
        await mkdir(root, { mode: 0o755 });
        await make(userData);
        expect(await modeOf(root)).toBe(0o700);
        if (sessionFolder)
          expect(await modeOf(join(root, "session_1_a"))).toBe(0o700);
      } finally {
        await rm(userData, { recursive: true, force: true });
      }
    },
  );
});
