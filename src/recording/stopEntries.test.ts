/*
 * Drives the two ways a recording is stopped, the UI's stop and the stop with finalisation, with
 * their main collaborators replaced by fakes. The UI half records each fake's call as a line of
 * text in one shared array, so an assertion checks both which steps ran and in which order. The
 * finalisation half runs a table of stop answers through the real finalisation code and compares
 * the result and the number of resume passes started.
 */
import { describe, expect, it } from "vitest";
import { stopRecordingAndPostCapture } from "./stopRecordingAndPostCapture.js";
import {
  stopRecordingAndUploadFromUi,
  type StopRecordingFromUiDeps,
} from "./stopRecordingAndUpload.js";

/**
 * Builds a full set of fakes around one scripted stop. The extra argument is spread last, so a
 * test can replace a single default, such as the confirmation, and keep the recording of calls.
 */
function uiDeps(
  stop: () => Promise<Record<string, unknown>>,
  extra: Partial<StopRecordingFromUiDeps> = {},
) {
  const calls: string[] = [];
  const deps: StopRecordingFromUiDeps = {
    confirm: async () => ({ ok: true }),
    // The comma expression logs the request before the scripted stop runs, so a stop that throws
    // still leaves its "stop" line.
    stopRecordingRemote: async (o) => (
      calls.push(`stop ${JSON.stringify(o)}`),
      stop() as never
    ),
    postCapture: async (r) => void calls.push(`post-stop ${JSON.stringify(r)}`),
    // The background process always claims to be recording here. If a failure path asks for the
    // status, that shows up as a "state recording" line.
    getStatus: async () => ({ state: "recording", sessionId: "s" }) as never,
    setRecordingState: (s) => void calls.push(`state ${s}`),
    controller: {
      onRecordingStopping: () => void calls.push("stopping"),
      // The status is read with optional chaining because the controller is handed null when no
      // status was fetched; the line then reads "aborted undefined".
      onRecordingStopAborted: (status, m) =>
        void calls.push(`aborted ${status?.state} ${m}`),
    },
    reportStopFailure: () => void calls.push("report"),
    // Runs the step directly without tracing, passing its promise through so that a rejection
    // still reaches the code under test.
    withSpan: (_n, step) => step(),
    setMenu: () => undefined,
    logger: { error() {}, warn() {} },
    ...extra,
  };
  return { calls, deps };
}

describe("the UI's stop", () => {
  it("a declined confirmation stops nothing and tells no one", async () => {
    const { calls, deps } = uiDeps(async () => ({ ok: true }), {
      confirm: async () => ({
        ok: false,
        errorCode: "STOP_CONFIRMATION_CANCELLED",
        errorMessage: "Recording was not stopped.",
      }),
    });
    expect(await stopRecordingAndUploadFromUi({}, deps)).toEqual({
      ok: false,
      errorCode: "STOP_CONFIRMATION_CANCELLED",
      errorMessage: "Recording was not stopped.",
    });
    // An empty list proves the gate comes first: neither the "stopping" notice nor the request may
    // go out before the user has agreed.
    expect(calls).toEqual([]);
  });

  it("a stop hands the answer to the post-stop flow; a reason that is not one travels as empty text", async () => {
    const { calls, deps } = uiDeps(async () => ({ ok: true, sessionId: "s" }));
    // The stopReason key is present but its value is not recognised, so the request carries an
    // empty string. In the tests that leave the key out, the request is an empty object instead.
    await stopRecordingAndUploadFromUi({ stopReason: "bogus" }, deps);
    expect(calls).toEqual([
      "stopping",
      'stop {"stopReason":""}',
      'post-stop {"ok":true,"sessionId":"s"}',
    ]);
  });

  it("an error answer while still recording puts the live widget back with the status", async () => {
    // This message does not mark a broken link to the background process, so the failure path goes
    // on to ask for the status.
    const { calls, deps } = uiDeps(async () => {
      throw new Error("Recorder is busy");
    });
    expect(
      await stopRecordingAndUploadFromUi({ skipConfirm: true }, deps),
    ).toEqual({
      ok: false,
      errorCode: "STOP_RECORDING_FAILED",
      errorMessage: "Recorder is busy",
    });
    // The order matters: the failure is reported first, the fetched state is mirrored next, and
    // the controller hears of the abort last, together with that status. No "post-stop" line may
    // appear, since there is no stop answer to upload.
    expect(calls).toEqual([
      "stopping",
      "stop {}",
      "report",
      "state recording",
      "aborted recording Recorder is busy",
    ]);
  });

  // Its status would read as idle and close the windows of a recording that may still run.
  it.each([
    "connect ECONNREFUSED /x/ipc.sock",
    "connect ENOENT /x/ipc.sock",
    "Daemon IPC timeout: stopRecording",
    "Daemon IPC connect timeout",
    "Daemon IPC disconnected",
  ])(
    "a background process that cannot be reached or does not answer (%s) is not asked for its status",
    async (message) => {
      const { calls, deps } = uiDeps(async () => {
        throw new Error(message);
      });
      const result = await stopRecordingAndUploadFromUi({}, deps);
      expect(result).toMatchObject({ ok: false, errorMessage: message });
      // No "state" line comes between the report and the abort, which shows that the fake status
      // was not applied. The controller receives null and the original message.
      expect(calls).toEqual([
        "stopping",
        "stop {}",
        "report",
        `aborted undefined ${message}`,
      ]);
    },
  );
});

describe("the stop with finalisation", () => {
  // Each table row gets a fresh store, so no calls carry over from one row to the next.
  const row = () => {
    const calls: string[] = [];
    return {
      calls,
      store: {
        markRecordingFinished: async (id: string) =>
          void calls.push(`finished ${id}`),
        ensurePendingUploadRow: async (
          id: string,
          a: string,
          t?: string | null,
        ) => void calls.push(`pending ${id} ${a} ${t ?? "-"}`),
        updateMeetingUuid: async (id: string) =>
          void calls.push(`meeting ${id}`),
      },
    };
  };

  // Columns are the name, the requested mode, the stop's answer, the delivery mode, the expected
  // finalisation and the expected number of resume passes. The first row asks for a resume but has
  // no session, so it is skipped and starts 0 passes. The last row's "startUpload" is not
  // "finalizeOnly", so it counts as finalise and resume and starts 1.
  it.each([
    [
      "idle: skipped, no pass in either mode",
      "finalizeAndResumeUpload",
      { ok: true },
      "direct_stt",
      { ok: true, skipped: true },
      0,
    ],
    [
      "RTMPS without a local file: a success, nothing to queue",
      "finalizeOnly",
      { ok: true, sessionId: "r1" },
      "rtmps_kelvo",
      { ok: true, skipped: true },
      0,
    ],
    [
      "a session without an audio path fails",
      "finalizeOnly",
      { ok: true, sessionId: "d1" },
      "direct_stt",
      { ok: false, error: "RECORDING_MISSING_AUDIO_PATH" },
      0,
    ],
    [
      '"startUpload" finalises and starts a pass',
      "startUpload",
      {
        ok: true,
        sessionId: "d2",
        localAudioPath: "/r/d2/a.m4a",
        transcriptPath: "/r/d2/t.jsonl",
      },
      "direct_stt",
      { ok: true, deferred: true, resumeStarted: true },
      1,
    ],
  ] as const)(
    "%s",
    async (_name, mode, stop, delivery, postCapture, passes) => {
      const r = row();
      let started = 0;
      const result = await stopRecordingAndPostCapture(
        { mode },
        {
          stopRecording: async () => stop,
          store: r.store,
          deliveryMode: () => delivery,
          // The stop does not await this pass, but an async function runs its body up to the first
          // await at once, so the counter is already raised when the result arrives.
          resumeDirtyUploadsOnLaunch: async () => void started++,
          logger: { info() {}, warn() {}, error() {} },
        },
      );
      expect(result.postCapture).toEqual(postCapture);
      // A successful stop is not enough: in the row without an audio path the stop answered ok,
      // yet the whole result must be a failure.
      expect(result.ok).toBe(postCapture.ok);
      expect(started).toBe(passes);
    },
  );
});
