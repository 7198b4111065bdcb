import { readFileSync } from "node:fs";

export interface WavFormat {
  sampleRate: number;
  channels: number;
}

/** A 16-bit PCM WAV file around the samples. */
export function encodeWav(pcm: Buffer, format: WavFormat): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = format.channels * 2;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** The samples of a WAV file's data chunk. */
export function readWavPcm(path: string): Buffer {
  const bytes = readFileSync(path);
  if (
    bytes.toString("ascii", 0, 4) !== "RIFF" ||
    bytes.toString("ascii", 8, 12) !== "WAVE"
  ) {
    throw new Error(`Not a WAV file: ${path}`);
  }
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "data") return bytes.subarray(offset + 8, offset + 8 + size);
    offset += 8 + size + (size % 2);
  }
  throw new Error(`WAV file has no data chunk: ${path}`);
}

/**
 * A 48 kHz stereo 16-bit tone: left and right at different pitches, so a swapped or dropped
 * channel shows. Every sample is derived from its index, so two calls give the same bytes.
 */
export function toneWav(
  seconds: number,
  format: WavFormat = { sampleRate: 48_000, channels: 2 },
): Buffer {
  const frames = Math.round(seconds * format.sampleRate);
  const pcm = Buffer.alloc(frames * format.channels * 2);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < format.channels; c++) {
      const hz = 440 * (c + 1);
      const sample = Math.round(
        8000 * Math.sin((2 * Math.PI * hz * i) / format.sampleRate),
      );
      pcm.writeInt16LE(sample, (i * format.channels + c) * 2);
    }
  }
  return encodeWav(pcm, format);
}
