/*
 * Drives the post-stop entry with fakes that append to one shared `calls` list, so a test compares
 * the order of finishing, uploading, opening and handing off with a single array. `world` builds
 * the fakes for a delivery mode and an upload function. The direct road is tested for an early
 * open, a failed open, navigation turned off and a missing transcript, and a table covers outcomes
 * of the legacy and RTMPS roads.
 */
import { describe, expect, it } from "vitest";
import {
  handleRecordingStoppedPostCapture,
  type PostStopDeps,
} from "./recordingUploadFlow.js";
import type { UploadResult, UploadRunOptions } from "./upload/uploadManager.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const AUDIO = "/u/recordings/sess-1/upload_audio.m4a";
/**
 * Has no sessionId, so the `sess-1` in the expected calls is taken from the audio path.
 */
const STOP = {
  ok: true,
  meetingUuid: UUID,
  localAudioPath: AUDIO,
  transcriptPath: "/u/recordings/sess-1/transcript.jsonl",
  durationMs: 4000,
};

interface Seen {
  calls: string[];
}

/**
 * `extra` is spread last and replaces a fake whole, so an overridden member no longer writes to
 * `calls` unless the test does it.
 */
function world(
  mode: "direct_stt" | "legacy" | "rtmps_kelvo",
  upload: (options: UploadRunOptions) => Promise<UploadResult>,
  extra: Partial<PostStopDeps> = {},
): PostStopDeps & Seen {
  const calls: string[] = [];
  return {
    calls,
    deliveryMode: () => mode,
    // Fixed here because the flow would otherwise read the switch from the environment of the
    // machine running the tests.
    rtmpsLegacyUpload: () => false,
    markRecordingFinished: async (id, ms) =>
      void calls.push(`finished ${id} ${ms}`),
    runUploadRecording: async (_file, _progress, options = {}) => {
      calls.push("upload");
      return upload(options);
    },
    openLiveMeeting: async (uuid) => void calls.push(`open ${uuid}`),
    controller: {
      // Progress and menu refreshes leave no entry, so the exact lists below need not name them.
      onUploadProgress: () => undefined,
      onDirectSttLocalHandoff: (m) => void calls.push(`handoff ${m ?? "-"}`),
      onRtmpsIngestHandoff: () => void calls.push("ingest handoff"),
      onUploadDone: () => void calls.push("done"),
      onUploadFailed: (m) => void calls.push(`failed ${m ?? "-"}`),
    },
    track: (name) => void calls.push(`track ${name}`),
    capture: () => void calls.push("report"),
    setMenu: () => undefined,
    logger: { warn() {}, error() {} },
    ...extra,
  };
}

describe("the post-stop handoff", () => {
  it("direct: the meeting opens at the transcript's confirmation, once; a later audio failure is deferred", async () => {
    const w = world("direct_stt", async (o) => {
      // The 5 ms wait lets the handoff, which the flow starts without awaiting, finish before the
      // failed upload result comes back.
      await o.onTranscriptAcked?.();
      await new Promise((r) => setTimeout(r, 5));
      return { ok: false, error: "S3 upload failed: 500" };
    });
    const result = await handleRecordingStoppedPostCapture(
      STOP,
      undefined,
      {},
      w,
    );
    expect(result).toEqual({
      ok: false,
      error: "S3 upload failed: 500",
      uploadDeferred: true,
    });
    // One open and one handoff: the later failure shows only in the returned result, with neither
    // a `failed` nor a `report` entry.
    expect(w.calls).toEqual([
      "finished sess-1 4000",
      "upload",
      `open ${UUID}`,
      "track meeting_workspace_ready",
      "handoff Meeting created successfully",
    ]);
  });

  it("direct: an early open that failed is tried again after the upload, without a second handoff", async () => {
    let opens = 0;
    const w = world(
      "direct_stt",
      async (o) => {
        await o.onTranscriptAcked?.();
        await new Promise((r) => setTimeout(r, 5));
        return { ok: true };
      },
      {
        openLiveMeeting: async () => {
          if (++opens === 1) throw new Error("no window");
        },
      },
    );
    expect(
      await handleRecordingStoppedPostCapture(STOP, undefined, {}, w),
    ).toEqual({ ok: true });
    // The first pass told the controller although its open threw, so the second pass owes only the
    // page: two opens, one handoff.
    expect(opens).toBe(2);
    expect(w.calls.filter((c) => c.startsWith("handoff"))).toHaveLength(1);
  });

  it("direct with navigation off: handed off, no meeting page, no workspace event", async () => {
    const w = world("direct_stt", async () => ({ ok: true }));
    await handleRecordingStoppedPostCapture(
      STOP,
      undefined,
      { navigateToMeeting: false },
      w,
    );
    // The upload never confirms a transcript here, so the handoff comes from the fallback after
    // it.
    expect(w.calls).toEqual([
      "finished sess-1 4000",
      "upload",
      "handoff Meeting created successfully",
    ]);
  });

  it("direct without a transcript path: no upload, the controller's own text, the row left for a resume pass", async () => {
    const w = world("direct_stt", async () => ({ ok: true }));
    const {
      transcriptPath: _gone,
      sessionId: _none,
      ...stop
    } = { ...STOP, sessionId: undefined };
    const result = await handleRecordingStoppedPostCapture(
      stop,
      undefined,
      {},
      w,
    );
    expect(result).toEqual({
      ok: false,
      error: "UPLOAD_PRECONDITIONS_MISSING",
      uploadDeferred: true,
    });
    // The dash stands for a handoff without a message, and no `upload` entry appears.
    expect(w.calls).toEqual([
      "finished sess-1 4000",
      `open ${UUID}`,
      "track meeting_workspace_ready",
      "handoff -",
    ]);
  });

  // Columns: title, mode, stop, upload result, controller calls, returned result. `toEqual`
  // ignores undefined properties, so a failed stop's `error: undefined` need not be listed.
  it.each([
    ["legacy upload ok", "legacy", STOP, { ok: true }, ["done"], { ok: true }],
    [
      "legacy failed stop",
      "legacy",
      { ok: false },
      { ok: true },
      ["failed Recording failed"],
      { ok: false, skipped: true },
    ],
    [
      "RTMPS stop",
      "rtmps_kelvo",
      { ok: true, sessionId: "s" },
      { ok: true },
      ["ingest handoff"],
      { ok: true, skipped: true },
    ],
  ] as const)(
    "%s",
    async (_name, mode, stop, upload, controllerCalls, expected) => {
      const w = world(mode, async () => upload);
      expect(
        await handleRecordingStoppedPostCapture(stop, undefined, {}, w),
      ).toEqual(expected);
      // Drops the `finished`, `upload` and `handoff` entries, leaving the controller's closing
      // call.
      expect(w.calls.filter((c) => /^(done|failed|ingest)/.test(c))).toEqual(
        controllerCalls,
      );
    },
  );
});
