// A recording whose provider never answers, end to end in one process: the real engine with the
// stand-in recorder, ffmpeg and the provider stand-in holding every reply, then the UI's stop entry,
// the post-stop handoff and the upload manager against the service and object-storage stand-ins.
// The direct protocol cannot carry an empty transcript, so the audio goes by the legacy road,
// attached to the meeting the recording made.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createEngineWorld,
  mediaDurationSec,
  type EngineWorld,
} from "../../test/fixtures/recording/engineWorld.js";
import {
  boundProtocols,
  MEETING_UUID,
  quietUploadManagerDeps,
  routeHappyUploads,
  uiStopDeps,
} from "../../test/fixtures/upload/uploadWorld.js";
import {
  startObjectStorage,
  type ObjectStorage,
} from "../../test/fakes/objectStorage/index.js";
import { DESKTOP_MEETING_PATH } from "../../test/fakes/service/kelvoApi.js";
import {
  MEETING_UPLOAD_CREATE_PATH,
  uploadUrlsPath,
} from "../../test/fakes/service/uploadApi.js";
import { stopRecordingAndUploadFromUi } from "./stopRecordingAndUpload.js";
import { createUploadManager } from "./upload/uploadManager.js";

let world: EngineWorld | undefined;
let storage: ObjectStorage | undefined;
let storageDir: string | undefined;

afterEach(async () => {
  await world?.dispose();
  await storage?.close();
  if (storageDir) fs.rmSync(storageDir, { recursive: true, force: true });
  world = storage = storageDir = undefined;
});

describe("a recording during which the provider never answers", () => {
  it("stops, uploads its audio attached to the recording's meeting and deletes the row", async () => {
    world = await createEngineWorld();
    const w = world;
    storageDir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-silent-"));
    storage = await startObjectStorage({ dir: storageDir });
    routeHappyUploads(w.api, storage);
    w.listen.stallReplies = true;
    const manager = createUploadManager(
      quietUploadManagerDeps({
        store: w.db,
        protocols: boundProtocols({
          ...w.api.deps,
          isPackaged: () => false,
          sleep: async () => undefined,
          retry: { sleep: async () => undefined, logger: w.api.deps.logger },
        }),
      }),
    );

    const started = await w.engine.startRecording();
    if (!started.ok) throw new Error(`start failed: ${started.errorCode}`);
    const heard = await w.listen.waitForConnection();
    // Two seconds of audio reach the provider, and not one answer comes back.
    const query = new Map(heard.query);
    const bytesPerSecond =
      Number(query.get("sample_rate")) * Number(query.get("channels")) * 2;
    expect(bytesPerSecond).toBeGreaterThan(0);
    await vi.waitFor(
      () => expect(heard.bytesReceived).toBeGreaterThan(2 * bytesPerSecond),
      { timeout: 20_000 },
    );
    expect(w.listen.finals).toEqual([]);

    const atStop: { audioBytes?: number; transcript?: string | null } = {};
    const opened: string[] = [];
    const failed: unknown[] = [];
    const stop = await stopRecordingAndUploadFromUi(
      { skipConfirm: true },
      uiStopDeps({
        store: w.db,
        stopRecordingRemote: async () => {
          const result = await w.engine.stopRecording();
          atStop.audioBytes = fs.statSync(started.localAudioPath!).size;
          atStop.transcript = fs.existsSync(started.transcriptPath!)
            ? fs.readFileSync(started.transcriptPath!, "utf8")
            : null;
          return result;
        },
        runUploadRecording: manager.runUploadRecording,
        openLiveMeeting: async (uuid) => void opened.push(uuid),
        onUploadFailed: (message) => void failed.push(message),
      }),
    );
    expect(stop).toMatchObject({
      ok: true,
      sessionId: started.sessionId,
      meetingUuid: MEETING_UUID,
      localAudioPath: started.localAudioPath,
    });
    // Nothing to transcribe: the transcript file holds no result.
    expect(atStop.transcript ?? "").toBe("");
    expect(failed).toEqual([]);

    // The audio went whole by the legacy road, attached to the recording's own meeting.
    const requests = w.api.service.requests;
    const attached = requests.filter(
      (r) => r.method === "POST" && r.path === MEETING_UPLOAD_CREATE_PATH,
    );
    expect(
      attached.map((r) => (r.json() as Record<string, unknown>).meeting_uuid),
    ).toEqual([MEETING_UUID]);
    expect(storage.objects.size).toBe(1);
    const [object] = [...storage.objects.values()];
    expect(object!.bytes).toBe(atStop.audioBytes);
    expect(mediaDurationSec(object!.file!)).toBeGreaterThan(1);
    // One meeting, and no direct upload of an empty transcript.
    expect(
      requests.filter(
        (r) => r.method === "POST" && r.path === DESKTOP_MEETING_PATH,
      ),
    ).toHaveLength(1);
    expect(
      requests.filter((r) => r.path === uploadUrlsPath(MEETING_UUID)),
    ).toEqual([]);

    // The row is gone, and so are the recording's files.
    expect(await w.db.getRecordingRow(started.sessionId)).toBeNull();
    expect(fs.existsSync(started.localAudioPath!)).toBe(false);
  });
});
