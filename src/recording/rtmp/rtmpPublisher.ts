// The RTMPS publisher: ffmpeg encodes the live PCM to AAC and publishes it in FLV to the address
// the service handed out for the streaming segment. The stream key never reaches a log line, and it
// stays off ffmpeg's command line (which any local user can read): ffmpeg takes the RTMP play path
// from an options file it inherits as a nameless descriptor, and the command line holds only the
// address up to the application name. Everything ffmpeg prints is redacted with the key as a secret.
import {
  FfmpegPcmProcess,
  pcmToAacArgs,
  type FfmpegExit,
  type FfmpegPcmProcessDeps,
} from "../directStt/ffmpegPcmProcess.js";

export const PUBLISHER_STOP_KILL_AFTER_MS = 5_000;
export const PUBLISHER_STOP_SETTLE_MS = 250;
/** Where ffmpeg reads the options kept off its command line (its inherited descriptor 3). */
const OPTIONS_PIPE = "/dev/fd/3";
/** ffmpeg reads an options file line by line, at most this long. */
const OPTIONS_LINE_MAX = 900;

export interface RtmpPublisherOptions {
  rtmpsUrl: string;
  streamKey: string;
  sampleRate?: number;
  channels?: number;
  audioBitrateKbps?: number;
  ffmpegPath?: string;
}

export function buildRtmpPublishUrl(
  rtmpsUrl: unknown,
  streamKey: unknown,
): string {
  const base = String(rtmpsUrl ?? "")
    .trim()
    .replace(/\/+$/, "");
  const key = String(streamKey ?? "")
    .trim()
    .replace(/^\/+/, "");
  if (base === "" || key === "") {
    throw new Error(
      "buildRtmpPublishUrl: rtmps_url and stream_key are required",
    );
  }
  return `${base}/${key}`;
}

/**
 * The publish URL as ffmpeg's RTMP client splits it: the address up to the application name and
 * the play path after it. None when the URL has a shape ffmpeg would read differently (a query,
 * an instance marker, a file-type suffix), so the whole URL must go on the command line.
 */
export function splitRtmpPublishUrl(
  publishUrl: string,
): { address: string; playPath: string } | undefined {
  const match = /^(rtmps?:\/\/[^/?#\s]+)\/([^/?#:\s]+)\/([^?#\s]+)$/i.exec(
    publishUrl,
  );
  if (!match) return undefined;
  const [, origin, app, playPath] = match;
  if (/\.(flv|mp4|f4v)$/i.test(playPath) || playPath.length > OPTIONS_LINE_MAX)
    return undefined;
  return { address: `${origin}/${app}`, playPath };
}

export interface RtmpPublisherDeps extends FfmpegPcmProcessDeps {
  /** Where the options pipe exists; not on Windows. */
  platform?: NodeJS.Platform;
}

export interface RtmpPublisher {
  readonly isRunning: boolean;
  readonly pid: number | undefined;
  /** True when the stream key is kept off ffmpeg's command line. */
  readonly keyOffCommandLine: boolean;
  buildFfmpegArgs(): string[];
  start(): void;
  writePcm(pcm: Buffer): boolean;
  stop(): Promise<FfmpegExit>;
  redact(text: unknown): string;
  on(event: "started", listener: () => void): this;
  on(
    event: "error",
    listener: (error: Error & { code?: string }) => void,
  ): this;
  on(event: "exit", listener: (exit: FfmpegExit) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
}

class Publisher extends FfmpegPcmProcess implements RtmpPublisher {
  readonly keyOffCommandLine: boolean;
  readonly #args: string[];

  constructor(
    args: string[],
    fd3Text: string | undefined,
    secrets: string[],
    options: RtmpPublisherOptions,
    deps: RtmpPublisherDeps,
  ) {
    super(
      {
        tag: "[rtmp-publisher]",
        args,
        ffmpegPath: options.ffmpegPath,
        logProgramPath: true,
        fd3Text,
        secrets,
        stop: {
          kind: "bounded",
          killAfterMs: PUBLISHER_STOP_KILL_AFTER_MS,
          settleMs: PUBLISHER_STOP_SETTLE_MS,
        },
      },
      deps,
    );
    this.#args = args;
    this.keyOffCommandLine = fd3Text !== undefined;
  }

  buildFfmpegArgs(): string[] {
    return [...this.#args];
  }
}

/** Builds the URL at once; an empty address or key throws before anything starts. */
export function createRtmpPublisher(
  options: RtmpPublisherOptions,
  deps: RtmpPublisherDeps = {},
): RtmpPublisher {
  const publishUrl = buildRtmpPublishUrl(options.rtmpsUrl, options.streamKey);
  const split =
    (deps.platform ?? process.platform) === "win32"
      ? undefined
      : splitRtmpPublishUrl(publishUrl);
  const args = [
    ...pcmToAacArgs(options, ["-re"]),
    ...(split ? ["-fpre", OPTIONS_PIPE] : []),
    "-f",
    "flv",
    split ? split.address : publishUrl,
  ];
  const key = String(options.streamKey).trim().replace(/^\/+/, "");
  // The address stays readable in logs (the redaction then cuts it to its origin); the key goes.
  const secrets = [key, ...(split ? [split.playPath] : [])];
  return new Publisher(
    args,
    split ? `rtmp_playpath=${split.playPath}\n` : undefined,
    secrets,
    options,
    deps,
  );
}
