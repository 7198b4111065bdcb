/*
 * Covers the low-storage monitor together with the free-space check, the environment thresholds
 * and the opening of the system's storage page. The monitor tests replace the timer and the volume
 * figures but run the real sufficiency check, so the threshold, the failed-probe rule and the
 * latch are exercised together. The remaining tests are tables of inputs and expected answers,
 * with no real volume or settings page touched.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  bytesToWholeMegabytes,
  getMinFreeBytesForRecording,
  isRecordingsDiskSpaceSufficient,
} from "./diskFreeSpace.js";
import {
  lowStoragePollMs,
  resetLowStorageMonitorLatch,
  startLowStorageMonitor,
  stopLowStorageMonitor,
} from "./lowStorageMonitor.js";
import { openSystemStorageSettings } from "./openStorageSettings.js";

const quiet = { warn() {}, error() {} };

// The monitor is stopped through a function without arguments, so its state is shared across the
// module. Stopping it after each test keeps one episode from leaking into the next.
afterEach(() => stopLowStorageMonitor());

/** A monitor whose checks the test fires by hand, each answering the next scripted free space. */
async function runEpisode(
  steps: ("low" | "enough" | "failed" | "reset")[],
): Promise<number> {
  let calls = 0;
  let tick: (() => void) | undefined;
  // A reset is an action of the test and not a probe, so it must not use up an answer.
  const answers = steps.filter((s) => s !== "reset");
  let next = 0;
  const minFreeBytes = 1_000;
  startLowStorageMonitor(
    () => {
      calls += 1;
    },
    {
      logger: quiet,
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => undefined,
      check: () => {
        const answer = answers[next++] ?? "enough";
        // Against the threshold of 1,000, "low" reports 10 free bytes and "enough" reports 5,000.
        // A block size of 1 makes blocks equal bytes.
        const free = answer === "low" ? 10 : 5_000;
        return isRecordingsDiskSpaceSufficient(
          { minFreeBytes, recordingsRoot: "/recordings" },
          {
            logger: quiet,
            mkdir: async () => undefined,
            statfs: async () => {
              // Thrown inside statfs so that the real failure path runs and turns the error into
              // enough space.
              if (answer === "failed") throw new Error("volume gone");
              return { bsize: 1, bavail: free, blocks: 10_000 };
            },
          },
        );
      },
    },
  );
  // A zero timeout runs only after the pending promise callbacks, which gives the asynchronous
  // check time to reach the handler.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  await flush(); // the immediate first check
  let first = true;
  for (const step of steps) {
    if (step === "reset") {
      resetLowStorageMonitorLatch();
      continue;
    }
    // The first scripted step was already answered by the check at start, so only later steps fire
    // the timer. Firing it for the first step as well would shift every answer by one.
    if (!first) tick!();
    first = false;
    await flush();
  }
  return calls;
}

describe("the low-storage latch", () => {
  // The handler runs once per low episode. In "low, enough, low" the first low calls it, the
  // enough releases the latch and the second low calls it again, making 2. A failed probe releases
  // the latch the same way, and so does an explicit reset.
  it.each<[string, ("low" | "enough" | "failed" | "reset")[], number]>([
    ["low, low, low", ["low", "low", "low"], 1],
    ["low, enough, low", ["low", "enough", "low"], 2],
    ["low, reset, low", ["low", "reset", "low"], 2],
    [
      "low, failed probe, low (a failed probe counts as enough)",
      ["low", "failed", "low"],
      2,
    ],
    ["failed, failed", ["failed", "failed"], 0],
    ["enough, enough", ["enough", "enough"], 0],
  ])("%s → %i handler calls", async (_, steps, calls) => {
    expect(await runEpisode(steps)).toBe(calls);
  });

  it.each([
    ["one byte below the threshold", 999, false],
    ["exactly at the threshold", 1_000, true],
  ])("free space %s is enough: %s", async (_n, free, sufficient) => {
    expect(
      await isRecordingsDiskSpaceSufficient(
        { minFreeBytes: 1_000, recordingsRoot: "/recordings" },
        {
          logger: quiet,
          mkdir: async () => undefined,
          statfs: async () => ({ bsize: 1, bavail: free, blocks: 10_000 }),
        },
      ),
    ).toMatchObject({ sufficient, freeBytes: free });
  });

  it("a failed probe answers enough space with no free figure", async () => {
    expect(
      await isRecordingsDiskSpaceSufficient(
        { minFreeBytes: 10, recordingsRoot: "/gone" },
        {
          logger: quiet,
          mkdir: async () => undefined,
          // A block size of 0 is the failure here: statfs itself succeeds, but its figures cannot
          // be turned into bytes.
          statfs: async () => ({ bsize: 0, bavail: 1, blocks: 1 }),
        },
      ),
    ).toMatchObject({
      sufficient: true,
      freeBytes: null,
      errorMessage: "statfs returned invalid block size",
    });
  });
});

describe("thresholds from the environment", () => {
  // 1.5 times 1,048,576 is 1,572,864. The other rows are missing, negative, not a number or too
  // large to be an exact integer, and each falls back to 0.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ["1.5", 1_572_864],
    ["-1", 0],
    ["lots", 0],
    ["1e300", 0],
  ])("KL_RECORDING_MIN_FREE_MB=%s → %i bytes", (value, bytes) => {
    expect(
      getMinFreeBytesForRecording({
        env: value === undefined ? {} : { KL_RECORDING_MIN_FREE_MB: value },
        logger: quiet,
      }),
    ).toBe(bytes);
  });

  // A value under 5,000 is not raised to that minimum but replaced by the default of 30,000, as
  // "4999" shows. An accepted fraction is cut, so "5000.7" gives 5,000.
  it.each<[string | undefined, number]>([
    [undefined, 30_000],
    ["4999", 30_000],
    ["5000.7", 5_000],
    ["soon", 30_000],
  ])("KL_RECORDING_LOW_STORAGE_POLL_MS=%s → %i ms", (value, ms) => {
    expect(
      lowStoragePollMs(
        value === undefined ? {} : { KL_RECORDING_LOW_STORAGE_POLL_MS: value },
      ),
    ).toBe(ms);
  });

  it("whole megabytes round down", () => {
    expect([1_048_575, 1_048_576, -5, NaN].map(bytesToWholeMegabytes)).toEqual([
      0, 1, 0, 0,
    ]);
  });
});

describe("the storage settings page", () => {
  // Columns are the platform, how many opens are refused, the expected result and the addresses
  // tried in order. One refusal on darwin moves on to the second address and succeeds; two on
  // win32 use up both and give false.
  it.each<[NodeJS.Platform, number, boolean, string[]]>([
    [
      "darwin",
      0,
      true,
      ["x-apple.systempreferences:com.apple.settings.Storage"],
    ],
    [
      "darwin",
      1,
      true,
      [
        "x-apple.systempreferences:com.apple.settings.Storage",
        "x-apple.systempreferences:com.apple.preferences.general",
      ],
    ],
    [
      "win32",
      2,
      false,
      ["ms-settings:storagesense", "ms-settings:storagepolicies"],
    ],
    ["linux", 0, false, []],
  ])(
    "on %s with %i refusals: %s after %j",
    async (platform, refusals, opened, tried) => {
      const asked: string[] = [];
      const warnings: string[] = [];
      let refused = 0;
      const result = await openSystemStorageSettings({
        platform,
        logger: { warn: (m) => void warnings.push(m) },
        openExternal: async (url) => {
          asked.push(url);
          // Refuses the first calls up to the given number. With 1 refusal, the first call sees 0
          // < 1 and throws, the second sees 1 < 1 and succeeds.
          if (refused++ < refusals) throw new Error("refused");
        },
      });
      expect(result).toBe(opened);
      expect(asked).toEqual(tried);
      // Linux has no address to try, so nothing is opened and the single warning explains the
      // false result.
      if (platform === "linux")
        expect(warnings).toEqual([
          "[recording][storage] no storage settings URL for platform",
        ]);
    },
  );
});
