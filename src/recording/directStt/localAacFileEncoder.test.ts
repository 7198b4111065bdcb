import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  readWavPcm,
  recorderHelperScenario,
  toneWav,
  type RecorderHelperScenarioOptions,
} from "../../../test/native/index.js";
import { ffprobeAudio } from "../../../test/helpers/rtmpReceiver.js";
import { createPcmFanOut } from "../engine/pcmFanOut.js";
import { startRecorderRun, type RecorderRun } from "../engine/recorderRun.js";
import { RTMPS_PCM_BYTES_PER_SECOND } from "../rtmp/pcmRingBuffer.js";
import {
  createLocalAacFileEncoder,
  type LocalAacFileEncoder,
} from "./localAacFileEncoder.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
const cleanup: (() => unknown)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "aac-encoder-"));
});
afterEach(async () => {
  // splice(0) empties the list for the next test, and reverse undoes the setup backwards: the
  // fan-out stops before the recorder feeding it is killed. The folder is removed only after both.
  for (const step of cleanup.splice(0).reverse()) await step();
  await rm(dir, { recursive: true, force: true });
});

/** Decodes the whole file; resolves with the seconds of audio ffmpeg got out of it. */
function decodedSeconds(file: string): Promise<number> {
  // A file cut off by a kill can make ffmpeg report an error after decoding the good part, so an
  // error rejects only when no audio came out. The output is forced to 16-bit stereo at 48 kHz,
  // 192,000 bytes per second, so 384,000 bytes count as 2 s. The 64 MiB buffer holds about 349 s.
  return new Promise((resolve, reject) =>
    execFile(
      "ffmpeg",
      [
        "-v",
        "error",
        "-i",
        file,
        "-f",
        "s16le",
        "-ac",
        "2",
        "-ar",
        "48000",
        "pipe:1",
      ],
      { encoding: "buffer", maxBuffer: 64 << 20 },
      (error, stdout) =>
        error && stdout.length === 0
          ? reject(error)
          : resolve(stdout.length / RTMPS_PCM_BYTES_PER_SECOND),
    ),
  );
}

/** Recorder stand-in → recorder run → fan-out → encoder, as the direct mode composes them. */
async function recordThrough(
  encoder: LocalAacFileEncoder,
  wavSeconds: number,
  scenario: RecorderHelperScenarioOptions = {},
) {
  const wav = join(dir, "tone.wav");
  await writeFile(wav, toneWav(wavSeconds));
  const folder = join(dir, "native", "darwin");
  await mkdir(folder, { recursive: true });
  const helper = await createNativeStandIn({
    dir: folder,
    name: "recorder-helper",
    scenario: recorderHelperScenario({ wavPath: wav, ...scenario }),
  });
  const fanOut = createPcmFanOut({}, { logger: quiet });
  let bytes = 0;
  // Counts what the fan-out has handed over, not what the recorder has produced; chunks still
  // waiting in the ring are missing from this number.
  fanOut.addConsumer((chunk) => {
    bytes += chunk.length;
    encoder.writePcm(chunk);
  });
  const outcome = await startRecorderRun(
    {
      helperPath: helper.path,
      outputPath: join(dir, "upload_audio.m4a"),
      logTag: "[direct-stt-capture]",
      onPcm: fanOut.push,
    },
    { logger: quiet },
  );
  if (!outcome.ok) throw new Error(outcome.errorMessage);
  const run: RecorderRun = outcome.run;
  cleanup.push(() => run.hasEnded() || run.child.kill("SIGKILL"));
  // The encoder is started before the fan-out so that ffmpeg is there when the first chunk is
  // handed over.
  encoder.start();
  fanOut.start();
  cleanup.push(() => fanOut.stop());
  return { run, fanOut, pcm: readWavPcm(wav), bytes: () => bytes };
}

describe("the encoder's log", () => {
  it("writes the spawn line without a program path and without a stray field", async () => {
    const calls: unknown[][] = [];
    const encoder = createLocalAacFileEncoder(
      { outputPath: join(dir, "upload_audio.m4a"), ffmpegPath: "ffmpeg" },
      {
        logger: {
          ...quiet,
          info: (...args: unknown[]) => void calls.push(args),
        },
      },
    );
    encoder.start();
    await encoder.stop();
    // The inner array must match the whole argument list, so a call with a second argument, such
    // as an object of fields, would not count.
    expect(calls).toContainEqual(["[local-aac-encoder] spawning ffmpeg"]);
  });
});

describe("the local AAC file through real ffmpeg", () => {
  it("turns the recorder's PCM into an .m4a that ffprobe reads with the recorded duration", async () => {
    const output = join(dir, "upload_audio.m4a");
    const encoder = createLocalAacFileEncoder(
      { outputPath: output, ffmpegPath: "ffmpeg" },
      { logger: quiet },
    );
    const { run, fanOut, pcm, bytes } = await recordThrough(encoder, 2);
    // Finalizing waits until the whole tone has left the recorder, whether delivered or still in
    // the ring. For 2 s that is 384,000 bytes in sum.
    while (bytes() + fanOut.ring.byteLength < pcm.length)
      await new Promise((r) => setTimeout(r, 20));
    expect(await run.finalize()).toMatchObject({ ok: true, durationMs: 2000 });
    fanOut.stop();
    // Hands over what the ring still holds. It must come before the encoder's stop, or the end of
    // the tone would be missing from the file.
    fanOut.drain();
    // Code 0 without a signal shows that ffmpeg finished by itself and was not killed when the
    // stop's time ran out.
    expect(await encoder.stop()).toEqual({ code: 0, signal: null });
    await run.retire();

    // ffmpeg would create it with the umask's 0644: only the owner may read a recording.
    expect((await stat(output)).mode & 0o777).toBe(0o600);
    const probe = await ffprobeAudio(output);
    expect(probe.streams).toEqual([
      { codec_name: "aac", sample_rate: "48000", channels: 2 },
    ]);
    expect(
      Math.abs(
        Number(probe.format.duration) - pcm.length / RTMPS_PCM_BYTES_PER_SECOND,
      ),
    ).toBeLessThan(0.1);
    // The probe reads the duration the file declares; decoding proves that the samples are really
    // there.
    expect(Math.abs((await decodedSeconds(output)) - 2)).toBeLessThan(0.1);
  });

  it("leaves a file that still decodes up to the moment ffmpeg was killed", async () => {
    const output = join(dir, "upload_audio.m4a");
    const encoder = createLocalAacFileEncoder(
      { outputPath: output, ffmpegPath: "ffmpeg" },
      { logger: quiet },
    );
    const exits: unknown[] = [];
    encoder.on("exit", (exit) => exits.push(exit));
    // PCM still flowing into the killed ffmpeg fails its write; the caller hears that as an error.
    encoder.on("error", () => undefined);
    // Real-time pacing: 3840 bytes every 20 ms.
    const { fanOut, bytes } = await recordThrough(encoder, 6, {
      intervalMs: 20,
    });
    const pid = encoder.pid!;
    // Half of the 6 s tone, 576,000 bytes, is delivered before the kill, so ffmpeg dies in the
    // middle of a recording.
    while (bytes() < 3 * RTMPS_PCM_BYTES_PER_SECOND)
      await new Promise((r) => setTimeout(r, 20));
    const fed = bytes() / RTMPS_PCM_BYTES_PER_SECOND;
    process.kill(pid, "SIGKILL");
    await expect.poll(() => exits.length, { timeout: 5000 }).toBe(1);
    fanOut.stop();
    expect(exits).toEqual([{ code: null, signal: "SIGKILL" }]);
    expect((await stat(output)).size).toBeGreaterThan(0);
    const probe = await ffprobeAudio(output);
    expect(probe.streams[0]).toMatchObject({ codec_name: "aac", channels: 2 });
    // Fragments are about a second long: at most the one being written is lost, plus what an
    // ffmpeg running behind on a loaded machine had not encoded yet.
    const seconds = await decodedSeconds(output);
    // With 3 s fed, between 1 s and 3.1 s must decode: one second for the open fragment, one for
    // encoder lag, and 0.1 s of tolerance above.
    expect(seconds).toBeGreaterThan(fed - 2);
    expect(seconds).toBeLessThanOrEqual(fed + 0.1);
  });
});
