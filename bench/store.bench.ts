// One store operation on 1,000 rows: re-read the whole file, change it, write it back whole and
// rename it into place, under the lock. The baseline is the bare file work of the same image
// (read, write a temp file, rename) without the database.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  createRecordingDb,
  STORE_FILE_NAME,
} from "../src/recording/upload/recordingDb.js";
import { median, report } from "./lib.js";

const ROWS = 1000;
const OPS = 200;
const silent = { info() {}, warn() {}, error() {} };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-bench-store-"));
try {
  const db = createRecordingDb({ userDataFolder: () => dir, logger: silent });
  // Seeding happens outside `time`, so none of these inserts or note writes enter the samples.
  for (let i = 0; i < ROWS; i++) {
    const sessionId = `session_${1_700_000_000_000 + i}_abc${i}`;
    await db.insertRecordingSessionOnStart({
      sessionId,
      filePath: `/Users/someone/Library/Application Support/Kelvo/recordings/${sessionId}/upload_audio.m4a`,
      transcriptFilePath: `/Users/someone/Library/Application Support/Kelvo/recordings/${sessionId}/transcript.jsonl`,
      meetingUuid: "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
    });
    await db.saveRecordingNotes(sessionId, "notes ".repeat(20));
  }

  // Each operation is awaited before the next starts, so samples never overlap. The median, in
  // milliseconds, keeps a few slow outliers from moving the result.
  const time = async (op: (i: number) => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < OPS; i++) {
      const t0 = performance.now();
      await op(i);
      samples.push(performance.now() - t0);
    }
    return median(samples);
  };
  // Must build exactly the ids seeded above, or the updates would name rows that were never
  // inserted. For example, i = 7 gives session_1700000000007_abc7. The modulo wraps to row 0 at i
  // = 1000, so OPS may exceed ROWS.
  const id = (i: number) =>
    `session_${1_700_000_000_000 + (i % ROWS)}_abc${i % ROWS}`;
  const change = await time((i) =>
    db.updateUploadState(id(i), "s3Upload", null),
  );
  const read = await time(() => db.listDirty());

  const file = path.join(dir, STORE_FILE_NAME);
  // Writes back the same bytes it read, so every round handles an image of the same size. The temp
  // file sits in the store's own folder, which keeps the rename within one filesystem.
  const bare = await time(async (i) => {
    const bytes = fs.readFileSync(file);
    const temp = path.join(dir, `.bare.${i}.tmp`);
    fs.writeFileSync(temp, bytes, { mode: 0o600 });
    fs.renameSync(temp, file);
  });

  const sizeKiB = Math.round(fs.statSync(file).size / 1024);
  // Here `ratio` carries milliseconds rounded to two decimals (12.346 becomes 12.35), judged
  // against a 50 ms budget; the multiple of the baseline appears only in `detail`.
  report({
    name: "store: one change on 1,000 rows",
    ratio: Math.round(change * 100) / 100,
    budget: 50,
    unit: "ms",
    detail: `median of ${OPS}; ${sizeKiB} KiB image; ${(change / bare).toFixed(1)}x the bare read-write-rename (${bare.toFixed(2)} ms)`,
  });
  report({
    name: "store: listDirty on 1,000 rows",
    ratio: Math.round(read * 100) / 100,
    budget: 50,
    unit: "ms",
    detail: `median of ${OPS}; ${(read / bare).toFixed(1)}x the bare read-write-rename`,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
