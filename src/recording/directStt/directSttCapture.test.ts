import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  recorderHelperScenario,
  toneWav,
  type RecorderHelperScenarioOptions,
} from "../../../test/native/index.js";
import { until } from "../../../test/helpers/until.js";
import type {
  StartAudioStreamOptions,
  SttStreamingProvider,
} from "../stt/sttProvider.js";
import type { TranscriptFileWriter } from "../stt/transcriptFileWriter.js";
import {
  getRecordedOffsetSec,
  setCaptureForwarding,
  startDirectSttCapture,
  stopDirectSttCapture,
  type DirectSttCaptureSession,
} from "./directSttCapture.js";
import type { LocalAacFileEncoder } from "./localAacFileEncoder.js";

let dir: string;
let sessions: DirectSttCaptureSession[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kl-capture-"));
  await writeFile(join(dir, "tone.wav"), toneWav(1));
});
// The splice empties the shared list while handing over its sessions, so none carries into the
// next test. A stop sets helperProcess to undefined, so captures a test already stopped are
// skipped here. Stopping comes before the directory is removed because the helper and its wav file
// are in it.
afterEach(async () => {
  for (const s of sessions.splice(0))
    if (s.helperProcess) await stopDirectSttCapture(s);
  await rm(dir, { recursive: true, force: true });
});

/**
 * With failOpen the stream start rejects with an error carrying a string code; the capture returns
 * that code as errorCode and would use STT_AUDIO_STREAM_FAILED if there were none. Otherwise PCM
 * chunks pile up in written, and emitRaw plays a provider reply into the handler the capture
 * subscribed, doing nothing before that subscription.
 */
function fakeProvider(failOpen = false) {
  const written: Buffer[] = [];
  let raw: ((reply: unknown) => void) | undefined;
  let opened: StartAudioStreamOptions | undefined;
  const provider: SttStreamingProvider = {
    id: "fake",
    requestAccessToken: async () => ({ accessToken: "t", expiresIn: 1 }),
    startAudioStream: async (options) => {
      if (failOpen)
        throw Object.assign(new Error("refused"), {
          code: "STT_WS_CONNECT_FAILED",
        });
      opened = options;
    },
    writePcm: (chunk) => (written.push(chunk), true),
    subscribeTranscript: () => {},
    subscribeRawMessage: (handler) => {
      raw = handler as (reply: unknown) => void;
    },
    pauseStream: async () => {},
    stop: async () => {},
  };
  return {
    provider,
    written,
    emitRaw: (reply: unknown) => raw?.(reply),
    opened: () => opened,
  };
}

/**
 * Built on a real EventEmitter so that a test can raise "exit" itself and reach the listeners the
 * capture attached. The exitCode is only what stop() resolves with; stop() emits no event, so the
 * two paths to an encoder failure stay separate.
 */
function fakeEncoder(exitCode = 0) {
  const emitter = new EventEmitter() as EventEmitter & LocalAacFileEncoder;
  const bytes: Buffer[] = [];
  Object.assign(emitter, {
    isRunning: true,
    pid: undefined,
    buildFfmpegArgs: () => [],
    start: () => {},
    writePcm: (pcm: Buffer) => (bytes.push(pcm), true),
    stop: async () => ({ code: exitCode, signal: null }),
  });
  return { encoder: emitter, bytes };
}

/**
 * Raw reply appends reject with a string code, which the capture passes on in its write-failure
 * report. Gap appends and close succeed, so the failure shows only in tests that emit a raw reply.
 */
const failingWriter = (): TranscriptFileWriter => ({
  filePath: join(dir, "transcript.jsonl"),
  appendRawReply: async () =>
    Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })),
  appendGap: async () => {},
  close: async () => {},
});

async function start(
  options: {
    recorder?: RecorderHelperScenarioOptions;
    failOpen?: boolean;
    encoderExitCode?: number;
  } = {},
) {
  const native = join(dir, "native", "darwin");
  await mkdir(native, { recursive: true });
  // A test's recorder options are spread last, so they override the looping, real-time defaults.
  const helper = await createNativeStandIn({
    dir: native,
    name: "recorder-helper",
    scenario: recorderHelperScenario({
      wavPath: join(dir, "tone.wav"),
      loop: true,
      realTime: true,
      ...options.recorder,
    }),
  });
  const stt = fakeProvider(options.failOpen);
  const file = fakeEncoder(options.encoderExitCode);
  const finished: string[] = [];
  const notices: string[][] = [];
  const lines: string[] = [];
  const reports: string[][] = [];
  // Warnings and errors land in one list, and only their message text is kept; the details object
  // passed as second argument is dropped.
  const logger = {
    info() {},
    warn: (m: string) => void lines.push(m),
    error: (m: string) => void lines.push(m),
  };
  const result = await startDirectSttCapture(
    {
      helperPath: helper.path,
      outputPath: join(dir, "upload_audio.m4a"),
      accessToken: "t",
      meetingUuid: "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      sttProvider: stt.provider,
      transcriptWriter: failingWriter(),
      onPublishFailure: (code, message) => void notices.push([code, message]),
    },
    {
      createEncoder: () => file.encoder,
      finishAudioFile: async (p) => void finished.push(p),
      logger,
      reportWriteFailed: (target, code) => void reports.push([target, code]),
      recorder: { logger },
    },
  );
  // Only a successful start yields a session, so a refused one leaves nothing for the cleanup to
  // stop.
  if (result.ok) sessions.push(result.session);
  return { result, helper, stt, file, notices, lines, reports, finished };
}

describe("direct capture pipeline", () => {
  // The provider stream is awaited before the recorder is launched, so a refusal must leave the
  // helper's log empty.
  it("a provider that cannot open ends the start before any recorder runs", async () => {
    const t = await start({ failOpen: true });
    expect(t.result).toEqual({
      ok: false,
      errorCode: "STT_WS_CONNECT_FAILED",
      errorMessage: "refused",
    });
    expect(t.helper.readLog()).toEqual([]);
  });

  it("every chunk reaches both consumers while forwarding; paused audio reaches neither and the ring is emptied on resume", async () => {
    const t = await start();
    if (!t.result.ok) throw new Error(t.result.errorMessage);
    const session = t.result.session;
    // At 192,000 bytes per second, 96,000 bytes are half a second of audio, so the pause falls in
    // a capture that is really flowing.
    await until(() => session.recordedPcmBytes >= 96_000);
    setCaptureForwarding(session, false);
    const atPause = session.recordedPcmBytes;
    const providerAtPause = t.stt.written.length;
    // Without the pause, 300 ms would add about 57,600 bytes to the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(session.recordedPcmBytes).toBe(atPause);
    expect(t.stt.written.length).toBe(providerAtPause);
    session.fanOut.stop();
    // These 3,840 bytes stand for 20 ms of paused audio. The ring is cleared only when forwarding
    // goes from off to on, so the push has to come before the resume.
    session.fanOut.push(Buffer.alloc(3840));
    setCaptureForwarding(session, true);
    expect(session.fanOut.ring.byteLength).toBe(0);
    session.fanOut.start();
    // The stop drains the ring once more after the recorder is finalized, so the two outputs are
    // compared only after it.
    const stopped = await stopDirectSttCapture(session);
    expect(stopped.ok).toBe(true);
    expect(
      Buffer.concat(t.file.bytes).equals(Buffer.concat(t.stt.written)),
    ).toBe(true);
    expect(getRecordedOffsetSec(session)).toBeCloseTo(
      Buffer.concat(t.file.bytes).length / 192_000,
      6,
    );
    expect(session.helperProcess).toBeUndefined();
  });

  it.each([
    ["an encoder that ended cleanly", 0, true],
    ["an encoder that failed", 1, false],
  ] as const)(
    "the stop of %s rewrites the audio file for upload: %s",
    async (_n, exitCode, rewritten) => {
      // The audio file is rewritten only when the encoder's stop resolves with code 0.
      const t = await start({ encoderExitCode: exitCode });
      if (!t.result.ok) throw new Error(t.result.errorMessage);
      await stopDirectSttCapture(t.result.session);
      expect(t.finished).toEqual(
        rewritten ? [join(dir, "upload_audio.m4a")] : [],
      );
    },
  );

  it("gives one notice only: an ffmpeg exit, then a recorder crash", async () => {
    const t = await start({
      recorder: { afterStarted: [{ delayMs: 400 }, { signal: "SIGKILL" }] },
    });
    if (!t.result.ok) throw new Error(t.result.errorMessage);
    // This first failure uses up the capture's single notice, so the later SIGKILL must add none.
    t.file.encoder.emit("exit", { code: 1, signal: null });
    await until(
      () => t.helper.readLog().length === 1 && t.notices.length === 1,
    );
    // The crash comes 400 ms after started; once the recorder has ended, it had its chance.
    await until(() => t.result.ok && t.result.session.run.hasEnded(), 15_000);
    // Leaves time for a wrongly sent second notice to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.notices).toEqual([
      ["LOCAL_AAC_ENCODE_FAILED", "ffmpeg exited with code 1"],
    ]);
    expect(t.lines).toContain(
      "[direct-stt-capture] STT publish failed mid-stream",
    );
  });

  it("an encoder that ends cleanly before the stop is still a failure: the file stopped growing", async () => {
    const t = await start();
    if (!t.result.ok) throw new Error(t.result.errorMessage);
    // Code 0 is reported like any other exit, since the capture tests the code against null and
    // not for truthiness.
    t.file.encoder.emit("exit", { code: 0, signal: null });
    await until(() => t.notices.length === 1);
    expect(t.notices).toEqual([
      ["LOCAL_AAC_ENCODE_FAILED", "ffmpeg exited with code 0"],
    ]);
  });

  it("a recorder killed mid-recording names the signal; failures caused by the stop are silent", async () => {
    const t = await start({
      recorder: { afterStarted: [{ delayMs: 300 }, { signal: "SIGKILL" }] },
    });
    if (!t.result.ok) throw new Error(t.result.errorMessage);
    await until(() => t.notices.length === 1);
    expect(t.notices).toEqual([
      ["RECORDER_CRASHED", "Helper exited with signal SIGKILL"],
    ]);

    const quiet = await start();
    if (!quiet.result.ok) throw new Error(quiet.result.errorMessage);
    await stopDirectSttCapture(quiet.result.session);
    // The stop has already marked the capture as stopping, so even a failing exit code stays
    // silent.
    quiet.file.encoder.emit("exit", { code: 1, signal: null });
    await new Promise((r) => setTimeout(r, 50));
    expect(quiet.notices).toEqual([]);
  });

  it("two failing transcript appends: two warnings, one write-failure report", async () => {
    const t = await start();
    if (!t.result.ok) throw new Error(t.result.errorMessage);
    t.stt.emitRaw({ type: "Results" });
    t.stt.emitRaw({ type: "Results" });
    await until(
      () =>
        t.lines.filter(
          (l) => l === "[direct-stt-capture] raw transcript append failed",
        ).length === 2,
    );
    // The report follows the first warning within the same callback, so it is already in the list
    // once two warnings are counted.
    expect(t.reports).toEqual([["transcript", "ENOSPC"]]);
  });
});
