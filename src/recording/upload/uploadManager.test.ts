/*
 * Drives whole upload runs through createUploadManager against a world of store, service and
 * storage built for each test, then checks the result, the row left in the store and the requests
 * sent. The bridge and the failure signal are replaced by recorders that write to `pushes` and
 * `signals`, while a test raises a cancel by adding a session id to `cancels`. These variables are
 * shared by the helpers and must be reset before each test. `manager()` builds a new manager per
 * call, so a test about the queue has to keep one instance.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createUploadWorld,
  MEETING_UUID,
  quietUploadManagerDeps,
  routeHappyUploads,
  type UploadWorld,
} from "../../../test/fixtures/upload/uploadWorld.js";
import {
  FILE_UPLOADED_PATTERN,
  fileUploadedPath,
  MEETING_UPLOAD_CREATE_PATH,
  uploadUrlsPath,
} from "../../../test/fakes/service/uploadApi.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import {
  createUploadManager,
  UPLOAD_CLAIMED_ERROR,
  UPLOAD_RESEND_UNCONFIRMED_ERROR,
  type UploadBridge,
  type UploadManagerDeps,
  type UploadProgressEvent,
} from "./uploadManager.js";

let world: UploadWorld;
/**
 * Number of times a manager asked for its failure signal; cancelled, claimed and unconfirmed runs
 * must leave it alone.
 */
let signals: number;
let pushes: { kind: string; sessionId: string; body: unknown }[];
let cancels: Set<string>;

/**
 * Records what a pending-uploads window would be told. Consuming a cancel is a `Set.delete`, true
 * just once per request, while asking whether one is requested leaves it in place for the later
 * consume.
 */
function bridge(): UploadBridge {
  return {
    setActiveUploadSession: () => undefined,
    clearActiveUploadSession: () => undefined,
    notifyPendingUploadsProgress: (sessionId, body) =>
      void pushes.push({ kind: "progress", sessionId, body }),
    notifyPendingUploadsDone: (sessionId, body) =>
      void pushes.push({ kind: "done", sessionId, body }),
    consumePendingUploadCancel: (id) => cancels.delete(id),
    isPendingUploadCancelRequested: (id) => cancels.has(id),
    clearPendingUploadCancel: (id) => void cancels.delete(id),
  };
}

/**
 * `extra` is spread last, so a test can override any of the defaults given here.
 */
function manager(extra: UploadManagerDeps = {}) {
  return createUploadManager(
    quietUploadManagerDeps({
      store: world.store,
      protocols: world.protocols,
      bridge: bridge(),
      signalFailure: () => void signals++,
      ...extra,
    }),
  );
}

const directRow = (id: string, transcript?: string | null) =>
  world.finishedDirectSession(id, transcript);

/**
 * Reads the `type` of every acknowledgement posted for the meeting, which lets a test check both
 * which files were confirmed and in what order.
 */
const acks = () =>
  world.api.service
    .requestsTo(fileUploadedPath(MEETING_UUID), "POST")
    .map((r) => (r.json() as { type: string }).type);

beforeEach(async () => {
  world = await createUploadWorld();
  // The happy routes go in first; tests that need another reply route the same path again and rely
  // on the later handler answering.
  routeHappyUploads(world.api, world.storage);
  signals = 0;
  pushes = [];
  cancels = new Set();
});

afterEach(async () => {
  await world.dispose();
});

describe("the direct road", () => {
  it("uploads transcript then audio with the step ranges, deletes row and files and keeps the folder", async () => {
    const files = await directRow("s1");
    const seen: UploadProgressEvent[] = [];
    const result = await manager().runUploadRecording(files.audio, (e) =>
      seen.push(e),
    );
    expect(result).toEqual({ ok: true });
    // The Set drops repeated progress events of a step but keeps first-seen order, so this
    // compares the sequence of steps.
    const steps = [...new Set(seen.map((e) => e.step))];
    expect(steps).toEqual([
      "getUploadUrls",
      "s3UploadTranscript",
      "ackTranscript",
      "s3UploadAudio",
      "ackAudio",
      "completed",
    ]);
    // Each step begins at the percentage where the one before it ended (13, 43, 50, 85), so the
    // bar neither jumps nor falls back between steps.
    for (const [step, low, high] of [
      ["getUploadUrls", 5, 13],
      ["s3UploadTranscript", 13, 43],
      ["ackTranscript", 43, 50],
      ["s3UploadAudio", 50, 85],
      ["ackAudio", 85, 99],
    ] as const) {
      const values = seen.filter((e) => e.step === step).map((e) => e.progress);
      expect([Math.min(...values), Math.max(...values)]).toEqual([low, high]);
    }
    expect(seen.at(-1)).toMatchObject({ step: "completed", progress: 100 });
    expect(acks()).toEqual(["transcript", "audio"]);
    expect(await world.store.getRecordingRow("s1")).toBeNull();
    // An empty listing proves two things: the files are gone and the folder is still there, since
    // readdirSync would throw on a missing folder.
    expect(fs.readdirSync(files.folder)).toEqual([]);
    // Two objects were stored, 17 bytes and then 32768: the transcript went up before the audio.
    expect([...world.storage.objects.values()].map((o) => o.bytes)).toEqual([
      17,
      32 * 1024,
    ]);
    expect(pushes.filter((p) => p.kind === "done")).toEqual([
      { kind: "done", sessionId: "s1", body: { ok: true } },
    ]);
  });

  it("hands off once the transcript is confirmed: later progress is muted, the window still hears the end", async () => {
    const files = await directRow("s2");
    const seen: UploadProgressEvent[] = [];
    let handedOff = 0;
    const result = await manager().runUploadRecording(
      files.audio,
      (e) => seen.push(e),
      {
        meetingUuid: MEETING_UUID,
        transcriptFilePath: files.transcript,
        onTranscriptAcked: () => void handedOff++,
      },
    );
    expect(result.ok).toBe(true);
    expect(handedOff).toBe(1);
    // The caller's last event stays at 50 although the run goes on to upload the audio; the end is
    // visible to it through the returned result.
    expect(seen.at(-1)).toMatchObject({
      step: "ackTranscript",
      progress: 50,
      detail: "Transcript confirmed",
    });
    expect(pushes.at(-1)).toMatchObject({ kind: "done", body: { ok: true } });
  });

  it("an audio failure after the handoff fails the row without a failed event, and signals a retry", async () => {
    const files = await directRow("s3");
    world.storage.failNext("accessDenied");
    // Counts acknowledgement posts across both runs. The first run fails at storage before posting
    // any, so in the second run post 1 confirms the transcript and post 2, for the audio, gets the
    // 400.
    let call = 0;
    world.api.service.route("POST", FILE_UPLOADED_PATTERN, () =>
      ++call === 1
        ? { status: 200, json: {} }
        : { status: 400, json: { detail: "bad key" } },
    );
    const seen: UploadProgressEvent[] = [];
    const result = await manager().runUploadRecording(
      files.audio,
      (e) => seen.push(e),
      { onTranscriptAcked: () => undefined },
    );
    // The transcript form took the fault: no handoff yet, so the ordinary failure path ran.
    expect(result.ok).toBe(false);
    expect(seen.at(-1)?.step).toBe("failed");
    // Cleared so that the checks below see events of the second run alone; without this the first
    // run's "failed" would break them.
    pushes = [];
    seen.length = 0;
    const second = await manager().runUploadRecording(
      files.audio,
      (e) => seen.push(e),
      { onTranscriptAcked: () => undefined },
    );
    expect(second).toEqual({
      ok: false,
      error: "file-uploaded failed: 400 bad key",
    });
    expect(seen.some((e) => e.step === "failed")).toBe(false);
    expect(await world.store.getRecordingRow("s3")).toMatchObject({
      upload_phase: "failed",
      last_error: "file-uploaded failed: 400 bad key",
    });
    // One signal for each of the two failed runs: muting the caller's progress after the handoff
    // does not mute the signal.
    expect(signals).toBe(2);
  });

  it("a run after a confirmed transcript uploads only the audio", async () => {
    const files = await directRow("s4");
    // These stamps describe a run that ended between the transcript's confirmation and the audio's
    // acknowledgement. That row is resumable, so no `confirmedResend` is needed.
    await world.store.markAckStarted("s4");
    await world.store.markTranscriptAcked("s4");
    expect((await manager().runUploadRecording(files.audio)).ok).toBe(true);
    expect(acks()).toEqual(["audio"]);
    expect(world.storage.attempts).toHaveLength(1);
  });

  it.each([
    ["empty", ""],
    ["missing", null],
  ])(
    "a silent meeting (%s transcript) links its audio to the meeting and ends",
    async (_name, transcript) => {
      const files = await directRow("s5", transcript);
      const result = await manager().runUploadRecording(files.audio);
      expect(result).toEqual({ ok: true });
      const linked = world.api.service.requestsTo(
        MEETING_UPLOAD_CREATE_PATH,
        "POST",
      );
      expect(
        linked.map((r) => (r.json() as Record<string, unknown>).meeting_uuid),
      ).toEqual([MEETING_UUID]);
      // No upload URLs are requested at all, which shows that the run took the legacy pipeline
      // although the row has a meeting.
      expect(
        world.api.service.requestsTo(uploadUrlsPath(MEETING_UUID)),
      ).toEqual([]);
      expect(await world.store.getRecordingRow("s5")).toBeNull();
    },
  );
});

describe("the queue, cancel and claim", () => {
  it("a cancel for a run that waits its turn ends it before any request", async () => {
    const a = await directRow("q1");
    const b = await directRow("q2");
    // Both runs must share one manager, because the queue belongs to the instance; two managers
    // would not wait for each other.
    const m = manager();
    const first = m.runUploadRecording(a.audio);
    const second = m.runUploadRecording(b.audio);
    // Raised before either run is awaited, so the request is already pending when the second one
    // gets its turn.
    cancels.add("q2");
    expect(await first).toEqual({ ok: true });
    const before = world.api.service.requests.length;
    expect(await second).toEqual({ ok: false, error: "Cancelled" });
    expect(world.api.service.requests.length).toBe(before);
    expect(await world.store.getRecordingRow("q2")).toMatchObject({
      upload_phase: RecordingUploadPhase.FAILED,
      last_error: "Cancelled",
    });
    // Stopping was the user's choice, so nothing is signalled, and the request is used up so it
    // cannot cancel a later run of the row.
    expect(signals).toBe(0);
    expect(cancels.size).toBe(0);
  });

  it("a cancel raised after the last service call still ends as a success", async () => {
    const files = await directRow("c1");
    let call = 0;
    world.api.service.route("POST", FILE_UPLOADED_PATTERN, () => {
      // The second post acknowledges the audio, so the cancel arrives when the service already has
      // everything. Ending as cancelled would keep a row for a finished upload.
      if (++call === 2) cancels.add("c1");
      return { status: 200, json: {} };
    });
    expect(await manager().runUploadRecording(files.audio)).toEqual({
      ok: true,
    });
    expect(await world.store.getRecordingRow("c1")).toBeNull();
  });

  it("a row claimed by another live process is left alone, with no failure signal", async () => {
    const files = await directRow("k1");
    // The parent process serves as an owner that is alive and is not this process, which is what
    // makes its claim count as held.
    const other = { id: `${process.ppid}:other`, pid: process.ppid };
    expect(await world.store.claimUploadRow("k1", other, 60_000)).toBe(
      "claimed",
    );
    const result = await manager().runUploadRecording(files.audio);
    expect(result).toEqual({
      ok: false,
      error: UPLOAD_CLAIMED_ERROR,
      claimed: true,
    });
    expect(world.api.service.requests).toHaveLength(0);
    expect(signals).toBe(0);
    // The refused run still sends one "done", so a window waiting on it does not wait forever.
    expect(pushes).toEqual([{ kind: "done", sessionId: "k1", body: result }]);
    // A claim whose owner is gone is taken over.
    const dead = { id: "999999999:gone", pid: 999_999_999 };
    // The live owner's claim has to go first, or the next claim would itself be refused. The new
    // one has 60 seconds left, so the takeover rests on its missing process and not on expiry.
    await world.store.releaseUploadRow("k1", other.id);
    await world.store.claimUploadRow("k1", dead, 60_000);
    expect((await manager().runUploadRecording(files.audio)).ok).toBe(true);
  });
});

describe("a row whose last step may have reached the service", () => {
  it.each([
    ["legacy: the meeting creation was sent", "legacy"],
    ["direct: the transcript acknowledgement was sent", "transcript"],
    ["direct: the audio acknowledgement was sent", "audio"],
  ] as const)(
    "%s: not sent again without the user's confirmation, sent with it",
    async (_name, stamp) => {
      // `world.session` is followed by an explicit insert because the legacy case needs a row
      // without a transcript; the direct fixture already brings its row.
      const files =
        stamp === "legacy" ? world.session("h1", null) : await directRow("h1");
      if (stamp === "legacy")
        await world.store.insertRecordingSessionOnStart({
          sessionId: "h1",
          filePath: files.audio,
        });
      // The stamps build up by case: legacy and transcript stop at `ack_started_at`, audio adds
      // the confirmed transcript and its own started stamp. All three make the outcome unknown.
      await world.store.markAckStarted("h1");
      if (stamp === "audio") {
        await world.store.markTranscriptAcked("h1");
        await world.store.markAudioAckStarted("h1");
      }
      // Gives the row an earlier error, so the test can tell that the refusal did not overwrite
      // it.
      await world.store.updateUploadState("h1", "failed", "network down");
      const refused = await manager().runUploadRecording(files.audio);
      expect(refused).toEqual({
        ok: false,
        error: UPLOAD_RESEND_UNCONFIRMED_ERROR,
        needsConfirmation: true,
      });
      expect(world.api.service.requests).toHaveLength(0);
      expect(signals).toBe(0);
      // The row keeps what it said; the refusal is not its error.
      expect(await world.store.getRecordingRow("h1")).toMatchObject({
        last_error: "network down",
      });
      expect(
        await manager().runUploadRecording(files.audio, undefined, {
          confirmedResend: true,
        }),
      ).toEqual({ ok: true });
      expect(await world.store.getRecordingRow("h1")).toBeNull();
    },
  );
});

describe("the legacy road", () => {
  it.each([
    [
      "links a row that has a meeting, without an acknowledgement stamp",
      MEETING_UUID,
      "Linking recording…",
    ],
    [
      "creates a meeting for a row without one, stamped first",
      null,
      "Creating meeting…",
    ],
  ])("%s", async (_name, meetingUuid, detail) => {
    const files = world.session("l1", null);
    await world.store.insertRecordingSessionOnStart({
      sessionId: "l1",
      filePath: files.audio,
      meetingUuid,
    });
    let stampedAtCreate: unknown;
    // The stamp is read while the create request is being answered. Afterwards would be too late,
    // as a successful run deletes the row.
    world.api.service.route("POST", MEETING_UPLOAD_CREATE_PATH, async () => {
      stampedAtCreate = (await world.store.getRecordingRow("l1"))
        ?.ack_started_at;
      return { json: { meeting: { uuid: MEETING_UUID } } };
    });
    const seen: UploadProgressEvent[] = [];
    expect(
      await manager().runUploadRecording(files.audio, (e) => seen.push(e)),
    ).toEqual({ ok: true });
    expect(seen.find((e) => e.step === "createMeeting")?.detail).toBe(detail);
    // With a meeting both sides are true, as no stamp was set; without one both are false, as the
    // stamp was there before the request.
    expect(stampedAtCreate == null).toBe(meetingUuid !== null);
    expect(fs.existsSync(files.audio)).toBe(false);
  });
});
