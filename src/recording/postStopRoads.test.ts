// The roads after a stop end to end in one process: the UI's stop entry, the post-stop handoff,
// the upload manager and its pipelines, the resume passes and the reconnect debounce, against the
// service and object-storage stand-ins with a real store.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createUploadWorld,
  MEETING_UUID,
  quietUploadManagerDeps,
  routeHappyUploads,
  uiStopDeps,
  type UploadWorld,
} from "../../test/fixtures/upload/uploadWorld.js";
import { fileUploadedPath } from "../../test/fakes/service/uploadApi.js";
import {
  InternetConnectivityMonitor,
  onInternetConnected,
} from "../shared/connectivity.js";
import * as bridge from "./pendingUploads/pendingUploadsProgressBridge.js";
import { handleRecordingStoppedPostCapture } from "./recordingUploadFlow.js";
import { stopRecordingAndUploadFromUi } from "./stopRecordingAndUpload.js";
import { createUploadManager } from "./upload/uploadManager.js";
import {
  startUploadResumeOnReconnect,
  stopUploadResumeOnReconnect,
} from "./upload/uploadResumeOnReconnect.js";

const quiet = { info() {}, warn() {}, error() {} };
let world: UploadWorld;

beforeEach(async () => {
  // Each test gets its own world, and the happy routes are set before the test body, so a test
  // only adds the failure or cancel it is about.
  world = await createUploadWorld();
  routeHappyUploads(world.api, world.storage);
});
afterEach(async () => {
  // The reconnect subscription lives in its module, not in the world, so it has to end before the
  // store is disposed. Otherwise a debounced pass could still start against a closed world. The
  // call also runs after tests that never started the subscription.
  stopUploadResumeOnReconnect();
  await world.dispose();
});

function manager() {
  return createUploadManager(
    quietUploadManagerDeps({ store: world.store, protocols: world.protocols }),
  );
}

/**
 * Inserts the row that a recording start would write and builds the matching stop answer. Row and
 * answer carry the same session id, meeting UUID and file paths, so the upload started from the
 * answer works on this row.
 */
async function recorded(id: string) {
  const files = world.session(id);
  await world.store.insertRecordingSessionOnStart({
    sessionId: id,
    filePath: files.audio,
    transcriptFilePath: files.transcript,
    meetingUuid: MEETING_UUID,
  });
  const stop = {
    ok: true,
    sessionId: id,
    meetingUuid: MEETING_UUID,
    localAudioPath: files.audio,
    transcriptPath: files.transcript,
    durationMs: 90_000,
  };
  return { files, stop };
}

/** The UI's stop with this world's manager; the engine's stop answer is `stop`. */
function stopFromUi(
  stop: Record<string, unknown>,
  opened: { uuid: string; storedSoFar: number }[],
  handoffs: (string | undefined)[],
) {
  const m = manager();
  return stopRecordingAndUploadFromUi(
    { skipConfirm: true },
    uiStopDeps({
      store: world.store,
      // No engine runs here: the prepared answer is handed back as it is, and the cast spares the
      // test from spelling out the full result type.
      stopRecordingRemote: async () => stop as never,
      runUploadRecording: m.runUploadRecording,
      // The number of stored objects is read at the moment the meeting opens. This snapshot lets
      // the test prove the order of opening and uploading after everything has finished.
      openLiveMeeting: async (uuid) =>
        void opened.push({ uuid, storedSoFar: world.storage.objects.size }),
      onDirectSttLocalHandoff: (message) => void handoffs.push(message),
    }),
  );
}

describe("a direct-mode stop from the UI", () => {
  it("opens the meeting as soon as the transcript is confirmed, then finishes the upload and deletes the row", async () => {
    const { files, stop } = await recorded("ui-1");
    const opened: { uuid: string; storedSoFar: number }[] = [];
    const handoffs: (string | undefined)[] = [];
    expect(await stopFromUi(stop, opened, handoffs)).toEqual(stop);
    // Only the transcript was stored when the meeting opened.
    expect(opened).toEqual([{ uuid: MEETING_UUID, storedSoFar: 1 }]);
    expect(handoffs).toEqual(["Meeting created successfully"]);
    // The count went from 1 at the opening to 2 now, so awaiting the UI's stop covers the audio
    // upload too and no polling is needed.
    expect(world.storage.objects.size).toBe(2);
    expect(await world.store.getRecordingRow("ui-1")).toBeNull();
    expect(fs.existsSync(files.audio)).toBe(false);
  });

  it("a cancel mid-upload leaves the row and its files for a later retry", async () => {
    const { files, stop } = await recorded("ui-2");
    // The cancel is requested while the audio attempt is being answered, when the transcript is
    // already stored. A cancel before the first upload would not exercise this half-finished
    // state.
    world.storage.beforeSuccessAnswer((attempt) => {
      if (attempt.fileName?.includes("audio"))
        bridge.requestPendingUploadCancel("ui-2");
    });
    await stopFromUi(stop, [], []);
    expect(await world.store.getRecordingRow("ui-2")).toMatchObject({
      upload_phase: "failed",
      last_error: "Cancelled",
    });
    expect([
      fs.existsSync(files.audio),
      fs.existsSync(files.transcript),
    ]).toEqual([true, true]);
    // Only the transcript was reported to the service as uploaded. The cancelled audio must not be
    // announced, although its bytes had reached the storage.
    expect(
      world.api.service
        .requestsTo(fileUploadedPath(MEETING_UUID))
        .map((r) => (r.json() as { type: string }).type),
    ).toEqual(["transcript"]);
    // The request is consumed with the run it cancelled. Left set, it would still be standing when
    // the same session is retried.
    expect(bridge.isPendingUploadCancelRequested("ui-2")).toBe(false);
  });
});

describe("resume on reconnect", () => {
  it("a row interrupted by a dropped network completes when the monitor reports online again", async () => {
    const { files } = await recorded("net-1");
    const m = manager();
    // The link drops in the middle of each transcript form until the retries run out.
    world.storage.failNext("resetMidBody", "resetMidBody", "resetMidBody");
    const first = await m.runUploadRecording(files.audio, undefined, {
      silent: true,
    });
    // The three queued failures use up the retries, so later attempts meet the happy routes again
    // and the resume pass can succeed.
    expect(first).toMatchObject({ ok: false, retriesExhausted: true });

    let online = false;
    let tick = () => {};
    const monitor = new InternetConnectivityMonitor({
      probe: () => online,
      timers: {
        // The monitor's interval callback is captured instead of scheduled, so the probe is
        // repeated only when the test calls tick. The returned 1 merely serves as a timer id.
        setInterval: (fn) => ((tick = fn), 1),
        clearInterval: () => undefined,
      },
      powerEvents: null,
      logger: quiet,
    });
    monitor.start();
    const passes = world.resumePasses(m);
    let pass: Promise<unknown> | undefined;
    startUploadResumeOnReconnect({
      debounceMs: 20,
      onConnected: (listener) => onInternetConnected(listener, monitor),
      isConnected: () => monitor.isConnected(),
      resumeDirtyUploads: () => (pass = passes.resumeDirtyUploadsOnLaunch()),
      logger: quiet,
    });
    // An offline probe comes first, because a reconnect needs a disconnected state to return from.
    // The 60 ms wait is three times the 20 ms debounce, so a pass wrongly started while offline
    // would show.
    tick();
    await new Promise((r) => setTimeout(r, 60));
    expect(pass).toBeUndefined();
    online = true;
    tick();
    // The pass starts once the debounce after the reconnect ran out.
    await expect.poll(() => pass !== undefined).toBe(true);
    // Awaiting the captured promise itself makes the row and file checks run after the resume
    // pass, not merely after its start.
    await pass;
    monitor.stop();
    expect(await world.store.getRecordingRow("net-1")).toBeNull();
    expect(fs.existsSync(files.audio)).toBe(false);
  });
});
