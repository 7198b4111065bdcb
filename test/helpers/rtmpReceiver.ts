// Real ffmpeg in media tests: a free port, a listening check, a probe of a written file, and a local
// RTMP receiver: `ffmpeg -listen 1` that copies the stream it gets into a file and exits
// when the publisher ends. Tests kill it if it is still running. Also the real publisher counting
// the PCM it is handed, for tests that wait until audio reached it.
import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { createRtmpPublisher } from "../../src/recording/rtmp/rtmpPublisher.js";

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** True once something listens on the port (from the kernel's table, without connecting). */
export async function listening(port: number): Promise<boolean> {
  const table = await readFile("/proc/net/tcp", "utf8");
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return table.split("\n").some((row) => {
    const cols = row.trim().split(/\s+/);
    return cols[1]?.endsWith(`:${hex}`) && cols[3] === "0A";
  });
}

export interface RtmpReceiver {
  port: number;
  child: ChildProcess;
  /** Resolves when ffmpeg has exited (the publisher ended the stream). */
  done: Promise<void>;
  /** What the receiver printed on its error stream so far. */
  said(): string;
  kill(): void;
}

export async function startRtmpReceiver(
  app: string,
  key: string,
  outFile: string,
): Promise<RtmpReceiver> {
  return startRtmpReceiverAt(`/${app}/${key}`, outFile);
}

/** A receiver at `path` (application, play path and any query), as an ingest hands it out. */
export async function startRtmpReceiverAt(
  path: string,
  outFile: string,
): Promise<RtmpReceiver> {
  const port = await freePort();
  const child = spawn("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-listen",
    "1",
    "-i",
    `rtmp://127.0.0.1:${port}${path}`,
    "-c",
    "copy",
    "-y",
    outFile,
  ]);
  let said = "";
  child.stderr.on("data", (piece) => (said += String(piece)));
  const done = new Promise<void>((resolve) =>
    child.once("exit", () => resolve()),
  );
  const deadline = Date.now() + 20_000;
  while (!(await listening(port))) {
    if (Date.now() > deadline) throw new Error("RTMP receiver did not listen");
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    child,
    done,
    said: () => said,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null)
        child.kill("SIGKILL");
    },
  };
}

/**
 * The real publisher, counting the PCM it is handed from its first write, so frames drained before
 * the start returns count too.
 */
export function countingPublisher() {
  let fed = 0;
  const create: typeof createRtmpPublisher = (...args) => {
    const publisher = createRtmpPublisher(...args);
    const write = publisher.writePcm.bind(publisher);
    publisher.writePcm = (pcm) => {
      fed += pcm.length;
      return write(pcm);
    };
    return publisher;
  };
  return { create, fed: () => fed };
}

export interface AudioProbe {
  streams: { codec_name: string; sample_rate: string; channels: number }[];
  format: { duration: string };
}

/** Codec, rate and channels of each stream, and the file's duration. */
export function ffprobeAudio(file: string): Promise<AudioProbe> {
  return new Promise((resolve, reject) =>
    execFile(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,sample_rate,channels:format=duration",
        "-of",
        "json",
        file,
      ],
      (error, stdout) =>
        error ? reject(error) : resolve(JSON.parse(stdout) as AudioProbe),
    ),
  );
}
