// The background role's start after a kill during the remux that follows a clean stop, against a
// real store, real ffmpeg and the service and object-storage stand-ins.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  topBoxes,
  writeFragmentedAudio,
} from "../../../test/fixtures/recording/fragmentedAudio.js";
import {
  createUploadWorld,
  quietUploadManagerDeps,
  routeHappyUploads,
  type UploadWorld,
} from "../../../test/fixtures/upload/uploadWorld.js";
import { faststartTempPath } from "../directStt/faststartLeftovers.js";
import { remuxToFaststart } from "../directStt/faststartRemux.js";
import { runDaemonUploadBoot } from "./daemonUploadBoot.js";
import { createUploadManager } from "./uploadManager.js";

/**
 * Keeps the expected remux failure of the second case out of the test output.
 */
const quiet = { info() {}, warn() {}, error() {} };
const ID = "session_1767000000000_abc1234";
let world: UploadWorld;

beforeEach(async () => {
  world = await createUploadWorld();
  routeHappyUploads(world.api, world.storage);
});
afterEach(() => world.dispose());

/** A cleanly stopped direct recording whose remux was killed: its copy lies beside the audio. */
async function killedDuringRemux() {
  const files = await world.finishedDirectSession(ID);
  writeFragmentedAudio(files.audio);
  // 48 KiB of filler bytes, not a playable file, so a start that took this copy for the finished
  // audio would fail the checks on the boxes or on the bytes.
  fs.writeFileSync(faststartTempPath(files.audio), Buffer.alloc(48 * 1024, 1));
  return files;
}

describe("the background role's start after a remux was killed", () => {
  // The last value of a case says whether the second remux succeeds. A path with no ffmpeg behind
  // it makes it fail, and the upload has to work in both cases.
  it.each([
    ["ffmpeg runs", "ffmpeg", true],
    ["the remux fails again", "/nonexistent/ffmpeg", false],
  ])(
    "%s: the copy is gone before the upload, and the upload leaves the folder empty",
    async (_n, ffmpegPath, faststart) => {
      const files = await killedDuringRemux();
      // Read before the start, as the remux may replace the audio in place.
      const fragmented = fs.readFileSync(files.audio);

      await runDaemonUploadBoot({
        store: world.store,
        recordingsFolder: () => path.join(world.userData, "recordings"),
        remux: (file) => remuxToFaststart(file, { ffmpegPath, logger: quiet }),
        logger: quiet,
      });
      // The exact list proves that the cut-short copy is gone and that no new one was left, even
      // where ffmpeg could not run.
      expect(fs.readdirSync(files.folder).sort()).toEqual([
        "transcript.jsonl",
        "upload_audio.m4a",
      ]);
      const audio = fs.readFileSync(files.audio);
      const boxes = topBoxes(audio);
      if (faststart) {
        // No "moof" box means that the audio is no longer fragmented, and "moov" ahead of "mdat"
        // is what makes it faststart.
        expect(boxes).not.toContain("moof");
        expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
      } else {
        // A failed remux must leave the recording byte for byte as it was.
        expect(audio).toEqual(fragmented);
      }

      await world
        .resumePasses(
          createUploadManager(
            quietUploadManagerDeps({
              store: world.store,
              protocols: world.protocols,
            }),
          ),
        )
        .resumeDirtyUploadsOnLaunch();
      // A finished upload removes both the row and the local files.
      expect(await world.store.getRecordingRow(ID)).toBeNull();
      expect(fs.readdirSync(files.folder)).toEqual([]);
      // The service holds the audio as it was after the start.
      expect([...world.storage.objects.values()].map((o) => o.bytes)).toContain(
        audio.length,
      );
    },
    30_000,
  );
});
