import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConfigStore, type ConfigStore } from "../../helpers/config.js";
import { createFeaturesAndLimits } from "./featuresAndLimits.js";
import {
  LOCAL_RECORDING_SESSION_KEY,
  isLocalRecordingEnabled,
} from "./localRecordingAvailability.js";

describe.each<NodeJS.Platform>(["darwin", "win32", "linux"])(
  "isLocalRecordingEnabled with settings kept as on %s",
  (platform) => {
    let dir: string;
    let ui: ConfigStore;
    let daemon: ConfigStore;

    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-local-rec-"));
      const file = path.join(dir, "config.json");
      ui = createConfigStore(file, { watch: false, platform });
      daemon = createConfigStore(file, { watch: false, platform });
    });

    afterEach(() => {
      ui.close();
      daemon.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it("is off before the first applied answer and in both roles after a clear", () => {
      expect(isLocalRecordingEnabled({ settings: ui })).toBe(false);
      const limits = createFeaturesAndLimits({ settings: ui });

      limits.applyFeaturesAndLimitsPayload({ limits: {} });
      expect(isLocalRecordingEnabled({ settings: ui })).toBe(true);
      expect(isLocalRecordingEnabled({ settings: daemon })).toBe(true);

      // The other role's clear counts here at the next call.
      createFeaturesAndLimits({
        settings: daemon,
      }).clearFeaturesAndLimitsCache();
      expect(isLocalRecordingEnabled({ settings: ui })).toBe(false);
      expect(isLocalRecordingEnabled({ settings: daemon })).toBe(false);
    });

    it.each<[unknown, boolean]>([
      [true, true],
      ["true", false],
      [1, false],
      [{ on: true }, false],
    ])("a stored %j reads as %s", (value, expected) => {
      daemon.set(LOCAL_RECORDING_SESSION_KEY, value);
      expect(isLocalRecordingEnabled({ settings: ui })).toBe(expected);
    });
  },
);
