/*
 * Exercises the resume passes against a real recording store in a temporary folder, with uploads,
 * row deletion and reports replaced by recording fakes. The row helper creates the files and the
 * stored state, passes builds the object under test, and the lists it returns show what was
 * uploaded, dropped or reported. The last group drives the reconnect trigger with hand-fired
 * timers, so no test waits for real time there. That trigger keeps module-wide state and must be
 * stopped after use.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingDb } from "./recordingDb.js";
import {
  createResumePasses,
  type ResumePassDeps,
} from "./uploadResumePasses.js";
import type { UploadResult } from "./uploadManager.js";
import {
  startUploadResumeOnReconnect,
  stopUploadResumeOnReconnect,
} from "./uploadResumeOnReconnect.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
let dir: string;
let store: ReturnType<typeof createRecordingDb>;
const quiet = { info() {}, warn() {}, error() {} };

// A new folder and store for each test, so rows and claims from one cannot change what another
// pass picks up.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-resume-"));
  store = createRecordingDb({ userDataFolder: () => dir, logger: quiet });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a direct-road row with both files present and phase "failed" unless told otherwise.
 * Passing false for audio or transcript keeps the path on the row but writes no file.
 */
async function row(
  id: string,
  opts: {
    audio?: boolean;
    transcript?: boolean;
    phase?: string;
    error?: string;
  } = {},
) {
  const folder = path.join(dir, "recordings", id);
  fs.mkdirSync(folder, { recursive: true });
  const audio = path.join(folder, "upload_audio.m4a");
  const transcript = path.join(folder, "transcript.jsonl");
  if (opts.audio !== false) fs.writeFileSync(audio, "a");
  if (opts.transcript !== false) fs.writeFileSync(transcript, "t");
  await store.insertRecordingSessionOnStart({
    sessionId: id,
    filePath: audio,
    transcriptFilePath: transcript,
    meetingUuid: UUID,
  });
  // A row in "recording" is left exactly as the insert made it, which is the state of a session
  // that was not stopped properly.
  if (opts.phase !== "recording")
    await store.updateUploadState(
      id,
      opts.phase ?? "failed",
      opts.error ?? null,
    );
  return audio;
}

/**
 * Every upload succeeds unless answer says otherwise. The fake upload does not change or delete
 * the row, so the same row can be picked again by a later pass.
 */
function passes(
  extra: Partial<ResumePassDeps> = {},
  answer?: (file: string) => UploadResult,
) {
  const uploaded: string[] = [];
  const dropped: string[] = [];
  const reported: string[] = [];
  const p = createResumePasses({
    store,
    runUploadRecording: async (file) => {
      // The session id is the name of the folder holding the audio, so the lists can be compared
      // with row ids.
      uploaded.push(path.basename(path.dirname(file)));
      return answer ? answer(file) : { ok: true };
    },
    deletePendingUploadRow: async (id) => {
      dropped.push(id);
      await store.deleteRow(id);
    },
    isUploadInFlight: () => false,
    claimOwnerId: () => "me",
    reportDroppedUploadRow: (id) => void reported.push(id),
    isCaptureIdle: () => true,
    logger: quiet,
    ...extra,
  });
  return { p, uploaded, dropped, reported };
}

describe("resume passes", () => {
  it("take interrupted and failed rows, and leave rows whose acknowledgement may have reached the service", async () => {
    await row("a", { phase: "s3UploadTranscript" });
    await row("b", { phase: "failed", error: "Cancelled" });
    await row("c", { phase: "failed" });
    // Row c has a started but unconfirmed acknowledgement, so it must stay out. Row d goes one
    // step further and is confirmed, which makes it resumable for its audio.
    await store.markAckStarted("c");
    await row("d", { phase: "failed" });
    await store.markAckStarted("d");
    await store.markTranscriptAcked("d");
    const { p, uploaded } = passes();
    await p.resumeDirtyUploadsOnLaunch();
    expect(uploaded).toEqual(["a", "b", "d"]);
    // Of the four rows only a counts: b was cancelled by the user, and c and d carry an
    // acknowledgement stamp.
    expect(await p.countBackgroundRetryablePendingUploads(true)).toBe(1);
    // A background pass leaves the user's cancel alone too, and every stamped row.
    const later = passes();
    await later.p.retryPendingUploadsInBackground({ includeInterrupted: true });
    expect(later.uploaded).toEqual(["a"]);
  });

  it("skip a row another live process is uploading", async () => {
    await row("a");
    // The claim uses this test's own process id, so its owner is certainly alive, while the owner
    // id differs from the "me" the passes use.
    await store.claimUploadRow(
      "a",
      { id: `${process.pid}:other`, pid: process.pid },
      60_000,
    );
    const { p, uploaded } = passes();
    await p.resumeDirtyUploadsOnLaunch();
    expect(uploaded).toEqual([]);
  });

  it("finish a row a failed stop left recording once no capture runs, and upload it", async () => {
    await row("r", { phase: "recording" });
    // Read through a closure, so the same passes object sees the capture end between its two runs.
    let idle = false;
    const first = passes({ isCaptureIdle: () => idle });
    await first.p.resumeDirtyUploadsOnLaunch();
    expect(first.uploaded).toEqual([]);
    idle = true;
    await first.p.resumeDirtyUploadsOnLaunch();
    expect(first.uploaded).toEqual(["r"]);
  });

  it("drop a row whose audio is gone and report a direct one even when its transcript stays", async () => {
    // The transcript file is still written, which shows that missing audio alone is enough to drop
    // the row.
    await row("gone", { audio: false });
    const { p, dropped, reported, uploaded } = passes();
    await p.resumeDirtyUploadsOnLaunch();
    expect([dropped, reported, uploaded]).toEqual([["gone"], ["gone"], []]);
    expect(await store.getRecordingRow("gone")).toBeNull();
  });

  it("end after two exhausted rows in a row, and retry a gone meeting once per launch", async () => {
    // The stored 404 text marks x1 as a row whose meeting is gone; the other three are plain
    // failures.
    await row("x1", { error: "upload-urls failed: 404 Not found" });
    await row("x2");
    await row("x3");
    await row("x4");
    const { p, uploaded } = passes({}, (file) =>
      file.includes("x1")
        ? { ok: false, error: "upload-urls failed: 404" }
        : { ok: false, error: "e", retriesExhausted: true },
    );
    await p.resumeDirtyUploadsOnLaunch();
    // x1 fails without using up its retries and does not count. x2 and x3 are two exhausted rows
    // in a row, so the pass ends before x4.
    expect(uploaded).toEqual(["x1", "x2", "x3"]);
    await p.resumeDirtyUploadsOnLaunch();
    // The same passes object stands for one launch: x1 has had its single retry and is skipped,
    // and the count of exhausted rows starts afresh.
    expect(uploaded.slice(3)).toEqual(["x2", "x3"]);
  });

  it("a full pass asked for during a background pass runs after it; the reverse only joins", async () => {
    await row("a");
    let release!: () => void;
    // Holds the first upload open, so the other two requests surely arrive while the background
    // pass is running.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const p = createResumePasses({
      store,
      runUploadRecording: async () => {
        calls++;
        if (calls === 1) await gate;
        return { ok: false, error: "e" };
      },
      deletePendingUploadRow: async () => undefined,
      isUploadInFlight: () => false,
      claimOwnerId: () => "me",
      isCaptureIdle: () => true,
      logger: quiet,
    });
    const background = p.retryPendingUploadsInBackground({
      includeInterrupted: true,
    });
    // The background pass holds its first upload when the others ask.
    await expect.poll(() => calls).toBe(1);
    // Not awaited here, because it cannot finish until the gate is released.
    const full = p.resumeDirtyUploadsOnLaunch();
    const joined = p.retryPendingUploadsInBackground();
    release();
    await Promise.all([background, full, joined]);
    // One upload comes from the background pass and one from the full pass after it. The joined
    // request adds none; three would mean it had run by itself.
    expect(calls).toBe(2);
  });
});

describe("the reconnect resume", () => {
  it("several connected samples lead to one pass 2500 ms after the last; offline then skips", async () => {
    let listener = () => {};
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    let online = true;
    let resumed = 0;
    // The subscription is replaced by capturing the listener, so calling it plays one connected
    // sample.
    startUploadResumeOnReconnect({
      onConnected: (l) => ((listener = l), () => undefined),
      isConnected: () => online,
      resumeDirtyUploads: async () => void resumed++,
      // The timer record itself is the handle, which lets the fake clearTimeout mark exactly the
      // timer it was given.
      setTimeout: (fn, ms) => (
        timers.push({ fn, ms, cleared: false }),
        timers.at(-1)
      ),
      clearTimeout: (t) => void ((t as { cleared: boolean }).cleared = true),
      logger: quiet,
    });
    try {
      listener();
      listener();
      listener();
      expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
        [2500, true],
        [2500, true],
        [2500, false],
      ]);
      // Fired by hand in place of the 2500 ms wait. The fake resume counts as soon as it is
      // called, so the result can be checked at once.
      timers[2].fn();
      expect(resumed).toBe(1);
      listener();
      // The connection drops after the sample but before the timer fires, so the count must stay
      // at 1.
      online = false;
      timers[3].fn();
      expect(resumed).toBe(1);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the module
      // subscribed and make a later start do nothing.
      stopUploadResumeOnReconnect();
    }
  });
});
