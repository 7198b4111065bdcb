// After a clean stop the session's audio file is rewritten, without re-encoding, with its index in
// front (+faststart), the form the service takes. While recording it stays fragmented so a killed
// encoder's file still decodes. The rewrite goes to a file beside the original, is checked (ffmpeg
// reads it whole, with the same duration within a frame) and only then renamed over it; anything
// else leaves the fragmented file the row points to.
import { spawn } from "node:child_process";
import { chmod, rename, rm, writeFile } from "node:fs/promises";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { RECORDING_FILE_MODE } from "../recordingFiles.js";
import { RTMPS_SAMPLE_RATE } from "../rtmp/pcmRingBuffer.js";
import { faststartTempPath } from "./faststartLeftovers.js";
import { resolveFfmpegPath } from "./ffmpegLocation.js";

/** A 4-hour file remuxes in seconds; past this the fragmented file is kept. */
export const FASTSTART_REMUX_TIMEOUT_MS = 60_000;
/** One AAC frame: 1024 samples. */
const FRAME_US = Math.ceil((1024 / RTMPS_SAMPLE_RATE) * 1_000_000);

export interface FaststartRemuxDeps {
  ffmpegPath?: string;
  timeoutMs?: number;
  /** The audio's length in µs as ffmpeg reads it through; default a copy pass to nowhere. */
  measureDurationUs?: (file: string, timeoutMs: number) => Promise<number>;
  logger?: {
    info(message: string, fields?: Record<string, unknown>): void;
    warn(message: string, fields?: Record<string, unknown>): void;
  };
}

export type FaststartRemuxResult = { ok: true } | { ok: false; reason: string };

/** Runs ffmpeg to its end within `timeoutMs`; answers its standard output. */
function runFfmpeg(
  ffmpeg: string,
  args: string[],
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let timedOut = false;
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr
      .setEncoding("utf8")
      .on("data", (d: string) => (err = (err + d).slice(-300)));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(`could not spawn ffmpeg (${error.code ?? "error"})`));
    });
    // After the exit, so a killed ffmpeg no longer writes the file that is removed next.
    child.once("close", (code) => {
      clearTimeout(timer);
      if (timedOut)
        reject(new Error(`timed out after ${Math.round(timeoutMs / 1000)}s`));
      else if (code !== 0)
        reject(new Error(`ffmpeg exited with code ${code}: ${err.trim()}`));
      else resolve(out);
    });
  });
}

async function copyPassDurationUs(
  ffmpeg: string,
  file: string,
  timeoutMs: number,
): Promise<number> {
  const out = await runFfmpeg(
    ffmpeg,
    [
      "-hide_banner",
      "-v",
      "error",
      "-i",
      file,
      "-map",
      "0:a:0",
      "-c",
      "copy",
      "-f",
      "null",
      "-progress",
      "pipe:1",
      "-nostats",
      "-",
    ],
    timeoutMs,
  );
  const times = [...out.matchAll(/^out_time_us=(\d+)$/gm)];
  const last = times.at(-1);
  if (!last) throw new Error("ffmpeg did not read the file through");
  return Number(last[1]);
}

export async function remuxToFaststart(
  file: string,
  deps: FaststartRemuxDeps = {},
): Promise<FaststartRemuxResult> {
  const tmp = faststartTempPath(file);
  const deadline = Date.now() + (deps.timeoutMs ?? FASTSTART_REMUX_TIMEOUT_MS);
  const left = () => Math.max(0, deadline - Date.now());
  try {
    const ffmpeg = deps.ffmpegPath ?? resolveFfmpegPath();
    if (!ffmpeg) throw new Error("ffmpeg not found");
    const measure =
      deps.measureDurationUs ??
      ((f: string, ms: number) => copyPassDurationUs(ffmpeg, f, ms));
    // Owner-only before ffmpeg writes into it, as the recording itself.
    await writeFile(tmp, "", { mode: RECORDING_FILE_MODE });
    await chmod(tmp, RECORDING_FILE_MODE);
    await runFfmpeg(
      ffmpeg,
      [
        "-hide_banner",
        "-v",
        "error",
        "-i",
        file,
        "-map",
        "0",
        "-c",
        "copy",
        "-movflags",
        "+faststart",
        "-f",
        "mp4",
        "-y",
        tmp,
      ],
      left(),
    );
    const original = await measure(file, left());
    const remuxed = await measure(tmp, left());
    if (Math.abs(original - remuxed) > FRAME_US)
      throw new Error(
        `the remuxed duration differs (${remuxed} µs against ${original} µs)`,
      );
    if (left() === 0) throw new Error("timed out");
    await rename(tmp, file);
    deps.logger?.info(
      "[local-aac-encoder] audio file rewritten with its index in front",
    );
    return { ok: true };
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    const reason = errorTextForLog(error);
    deps.logger?.warn(
      "[local-aac-encoder] faststart remux failed; the fragmented file is kept",
      { reason },
    );
    return { ok: false, reason };
  }
}
