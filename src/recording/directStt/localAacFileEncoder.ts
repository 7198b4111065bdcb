// The session's audio file, written by ffmpeg from the live PCM: AAC-LC in an MPEG-4 file. The
// file is written in fragments of about a second, so whatever ffmpeg finished before a crash or a
// kill stays decodable; a file with its index only at the end would be lost whole. After a clean
// stop the capture rewrites it with its index in front (faststartRemux).
import {
  FfmpegPcmProcess,
  pcmToAacArgs,
  type FfmpegExit,
  type FfmpegPcmProcessDeps,
} from "./ffmpegPcmProcess.js";

export const ENCODER_STOP_TERM_AFTER_MS = 15_000;
export const ENCODER_STOP_KILL_AFTER_MS = 5_000;
/** Microseconds of audio per fragment. */
export const ENCODER_FRAGMENT_US = 1_000_000;

export interface LocalAacFileEncoderOptions {
  outputPath: string;
  sampleRate?: number;
  channels?: number;
  audioBitrateKbps?: number;
  ffmpegPath?: string;
}

export interface LocalAacFileEncoder {
  readonly isRunning: boolean;
  readonly pid: number | undefined;
  buildFfmpegArgs(): string[];
  start(): void;
  writePcm(pcm: Buffer): boolean;
  stop(): Promise<FfmpegExit>;
  on(event: "started", listener: () => void): this;
  on(
    event: "error",
    listener: (error: Error & { code?: string }) => void,
  ): this;
  on(event: "exit", listener: (exit: FfmpegExit) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
}

export function buildLocalAacFfmpegArgs(
  options: LocalAacFileEncoderOptions,
): string[] {
  return [
    ...pcmToAacArgs(options),
    // Fragmented, and each fragment flushed to disk as it completes.
    "-movflags",
    "+empty_moov+default_base_moof",
    "-frag_duration",
    String(ENCODER_FRAGMENT_US),
    "-flush_packets",
    "1",
    "-y",
    options.outputPath,
  ];
}

class Encoder extends FfmpegPcmProcess implements LocalAacFileEncoder {
  readonly #options: LocalAacFileEncoderOptions;
  constructor(options: LocalAacFileEncoderOptions, deps: FfmpegPcmProcessDeps) {
    super(
      {
        tag: "[local-aac-encoder]",
        args: buildLocalAacFfmpegArgs(options),
        ffmpegPath: options.ffmpegPath,
        logProgramPath: false,
        ownerOnlyOutput: options.outputPath,
        stop: {
          kind: "graceful",
          termAfterMs: ENCODER_STOP_TERM_AFTER_MS,
          killAfterMs: ENCODER_STOP_KILL_AFTER_MS,
        },
      },
      deps,
    );
    this.#options = options;
  }

  buildFfmpegArgs(): string[] {
    return buildLocalAacFfmpegArgs(this.#options);
  }
}

export function createLocalAacFileEncoder(
  options: LocalAacFileEncoderOptions,
  deps: FfmpegPcmProcessDeps = {},
): LocalAacFileEncoder {
  return new Encoder(options, deps);
}
