// The live PCM path: recorder frames read from a pipe, parsed, held in the ring and handed by the
// 20 ms drain tick to two consumers (the speech-to-text stream and the file encoder). The baseline
// is a bare pipe read of the same bytes at the same pace, measured in this run. The writer paces
// frames at four times real time; costs are given per second of audio, so the figure is what
// 48 kHz stereo costs. Also counts copies: the parser copies only frames split across reads, and
// the consumers must see the very same Buffer.
import { spawn } from "node:child_process";
import { RecorderHelperStdoutParser } from "../src/recording/engine/recorderProtocol.js";
import { createPcmFanOut } from "../src/recording/engine/pcmFanOut.js";
import { RTMPS_PCM_BYTES_PER_SECOND } from "../src/recording/rtmp/pcmRingBuffer.js";
import { cpuOf, median, report } from "./lib.js";

const AUDIO_SECONDS = 20;
const FRAME_PAYLOAD = 3840; // 20 ms
const SPEEDUP = 4;
const FRAMES = (AUDIO_SECONDS * RTMPS_PCM_BYTES_PER_SECOND) / FRAME_PAYLOAD;

// A stand-in recorder: writes KLPC frames of a counting pattern, one every 20 ms / SPEEDUP.
const WRITER = `
const frames = ${FRAMES}, size = ${FRAME_PAYLOAD};
const frame = Buffer.alloc(8 + size);
frame.write("KLPC", 0, "ascii"); frame.writeUInt32LE(size, 4);
for (let i = 0; i < size; i++) frame[8 + i] = i & 0xff;
let n = 0; const start = Date.now(); const step = ${20 / SPEEDUP};
process.stdout.write('{"event":"started","outputPath":"/x"}\\n');
(function next() {
  if (n === frames) { process.stdout.write('{"event":"finalized","durationMs":1}\\n'); return; }
  process.stdout.write(frame); n++;
  setTimeout(next, Math.max(0, start + n * step - Date.now()));
})();
`;

function runWriter(onData: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", WRITER], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.on("data", onData);
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

async function barePipe(): Promise<number> {
  let bytes = 0;
  const { cpuMs } = await cpuOf(() =>
    runWriter((chunk) => void (bytes += chunk.length)),
  );
  if (bytes < FRAMES * FRAME_PAYLOAD) throw new Error("bare pipe lost bytes");
  return cpuMs;
}

interface PathRun {
  cpuMs: number;
  frames: number;
  parserCopies: number;
  consumerMismatches: number;
}

async function pcmPath(): Promise<PathRun> {
  const parser = new RecorderHelperStdoutParser();
  const fanOut = createPcmFanOut();
  let frames = 0;
  let parserCopies = 0;
  let consumerMismatches = 0;
  let lastSeen: Buffer | undefined;
  let sum = 0;
  // Two consumers as the direct mode has them; each touches the bytes it is given.
  fanOut.addConsumer((chunk) => {
    lastSeen = chunk;
    sum += chunk[0] + chunk[chunk.length - 1];
  });
  fanOut.addConsumer((chunk) => {
    if (chunk !== lastSeen) consumerMismatches++;
    frames++;
  });
  fanOut.start();
  const { cpuMs } = await cpuOf(async () => {
    await runWriter((chunk) => {
      for (const item of parser.push(chunk)) {
        if (item.type !== "pcm") continue;
        if (item.data.buffer !== chunk.buffer) parserCopies++;
        fanOut.push(item.data);
      }
    });
    fanOut.stop();
    fanOut.drain();
  });
  if (frames !== FRAMES || sum === -1)
    throw new Error(`path lost frames: ${frames}`);
  return { cpuMs, frames, parserCopies, consumerMismatches };
}

const bare: number[] = [];
const path: PathRun[] = [];
for (let round = 0; round < 3; round++) {
  bare.push(await barePipe());
  path.push(await pcmPath());
}
const bareMs = median(bare);
const pathMs = median(path.map((r) => r.cpuMs));
const perAudioSecond = pathMs / AUDIO_SECONDS;
const last = path[path.length - 1];

report({
  name: "pcm path vs bare pipe (CPU)",
  ratio: pathMs / bareMs,
  detail: `path ${pathMs.toFixed(0)} ms, bare pipe ${bareMs.toFixed(0)} ms for ${AUDIO_SECONDS} s of audio`,
});
report({
  name: "pcm path at 48 kHz stereo (% of one core)",
  ratio: (perAudioSecond / 1000) * 100,
  budget: 2,
  unit: "%",
  detail: `${perAudioSecond.toFixed(2)} ms CPU per audio second, reading included`,
});
report({
  name: "pcm copies per frame per consumer",
  ratio: (last.parserCopies + last.consumerMismatches) / last.frames,
  budget: 1,
  unit: "copies",
  detail: `${last.parserCopies} of ${last.frames} frames reassembled across reads; consumers share one Buffer`,
});
