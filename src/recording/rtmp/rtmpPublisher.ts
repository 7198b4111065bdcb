// The RTMPS publisher: ffmpeg encodes the live PCM to AAC and publishes it in FLV to the address
// the service handed out for the streaming segment. The stream key never reaches a log line, and it
// stays off ffmpeg's command line (which any local user can read): ffmpeg takes the application,
// play path and tcUrl from an options file it inherits as a nameless descriptor, and the command
// line holds only the scheme and host. Windows has no descriptor to pass, so there the whole URL
// stays on it. An address with user info is refused: ffmpeg reads a password only from the URL, so
// it could not be kept off. Only an RTMPS address is published to, so a service answer cannot point
// ffmpeg at a file, a pipe or another protocol. Everything ffmpeg prints is redacted with the key
// as a secret.
import {
  FfmpegPcmProcess,
  pcmToAacArgs,
  type FfmpegExit,
  type FfmpegPcmProcessDeps,
} from "../directStt/ffmpegPcmProcess.js";
import { getDesktop } from "../../desktop/index.js";
import { isLoopbackHost } from "../../helpers/loopbackHost.js";

export const PUBLISHER_STOP_KILL_AFTER_MS = 5_000;
export const PUBLISHER_STOP_SETTLE_MS = 250;
/** Where ffmpeg reads the options kept off its command line (its inherited descriptor 3). */
const OPTIONS_PIPE = "/dev/fd/3";
/** ffmpeg reads an options file in lines of at most 999 bytes, the line break included. */
const OPTIONS_LINE_MAX_BYTES = 998;
/** ffmpeg refuses an application name this long. */
const APP_MAX_LENGTH = 1024;

export const RTMP_PUBLISH_ADDRESS_REFUSED =
  "desktop-streaming start: the publish address is not an RTMPS address";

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

export interface RtmpPublishTarget {
  /** "rtmps" or, to this machine in unpackaged builds, "rtmp". */
  scheme: "rtmp" | "rtmps";
  /** Everything between "://" and the path: host and port. */
  authority: string;
  /** The host alone, without brackets or port. */
  host: string;
  /** The port ffmpeg connects to: the address's own, else the scheme's default. */
  port: number;
  /** The path, query and fragment as ffmpeg's RTMP client reads them. */
  path: string;
}

/**
 * The publish URL split as ffmpeg splits an address, or none when it is not one ffmpeg may be
 * pointed at: only "rtmps://" (any case) with a host; plain "rtmp://" only to this machine and
 * only when `allowLoopbackRtmp` (unpackaged builds, for tests). Anything else (a file, a pipe, an
 * HTTP or TCP address, a bare path) would make ffmpeg write or connect somewhere else. User info
 * is refused too: its password would sit on ffmpeg's command line.
 */
export function parseRtmpPublishTarget(
  publishUrl: string,
  options: { allowLoopbackRtmp: boolean },
): RtmpPublishTarget | undefined {
  const match = /^(rtmps?):\/\/([^/?#]*)(.*)$/is.exec(publishUrl);
  if (!match) return undefined;
  const scheme = match[1].toLowerCase() as "rtmp" | "rtmps";
  const authority = match[2];
  if (authority.includes("@")) return undefined;
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(authority);
  const plain = /^([^:[\]]*)(?::(\d*))?$/.exec(authority);
  const parts = bracketed ?? plain;
  if (!parts || parts[1] === "" || /\s/.test(parts[1])) return undefined;
  const host = parts[1];
  const port =
    parts[2] !== undefined && parts[2] !== ""
      ? Number(parts[2])
      : scheme === "rtmps"
        ? 443
        : 1935;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  if (scheme === "rtmp" && !(options.allowLoopbackRtmp && isLoopbackHost(host)))
    return undefined;
  return { scheme, authority, host, port, path: match[3] };
}

export interface RtmpProtocolOptions {
  /** What goes on ffmpeg's command line: the scheme and authority, no path. */
  address: string;
  app: string;
  playPath: string;
  tcUrl: string;
}

/**
 * The application, play path and tcUrl that ffmpeg's RTMP client derives from the publish URL
 * (an "ondemand" or "slist=" path, an instance after the application, a ":" that marks a play
 * path, the ".flv" and ".mp4" suffixes), so that passing them as protocol options publishes
 * exactly where the whole URL would have. None when a value cannot travel in the options file.
 */
export function rtmpProtocolOptions(
  target: RtmpPublishTarget,
): RtmpProtocolOptions | undefined {
  const path = target.path;
  let app: string;
  let fname: string | undefined;
  const qmark = path.indexOf("?");
  if (qmark !== -1 && path.indexOf("slist=", qmark) !== -1) {
    app = path.slice(1, qmark);
    fname = path.slice(path.indexOf("slist=") + 6);
    const amp = fname.indexOf("&");
    if (amp !== -1) fname = fname.slice(0, amp);
  } else if (path.startsWith("/ondemand/")) {
    app = "ondemand";
    fname = path.slice(10);
  } else {
    const next = path === "" ? "" : path.slice(1);
    const slash = next.indexOf("/");
    if (slash === -1) {
      app = next;
      fname = undefined;
    } else {
      const afterSlash = next.slice(slash + 1);
      const colon = afterSlash.indexOf(":");
      const second = afterSlash.indexOf("/");
      if (second === -1 || (colon !== -1 && colon < second)) {
        app = next.slice(0, slash);
        fname = afterSlash;
      } else {
        app = next.slice(0, slash + 1 + second);
        fname = afterSlash.slice(second + 1);
      }
    }
  }
  let playPath = "";
  if (fname !== undefined && fname !== "") {
    if (!fname.includes(":") && /\.(?:f4v|mp4)$/.test(fname))
      playPath = `mp4:${fname}`;
    else playPath = fname.endsWith(".flv") ? fname.slice(0, -4) : fname;
  }
  const host = target.host.includes(":") ? `[${target.host}]` : target.host;
  const tcUrl = `${target.scheme}://${host}:${target.port}/${app}`;
  const fits = (name: string, value: string) =>
    !/[\r\n]/.test(value) &&
    Buffer.byteLength(`${name}=${value}`) <= OPTIONS_LINE_MAX_BYTES;
  if (
    app.length >= APP_MAX_LENGTH ||
    !fits("rtmp_app", app) ||
    !fits("rtmp_playpath", playPath) ||
    !fits("rtmp_tcurl", tcUrl)
  )
    return undefined;
  return {
    address: `${target.scheme}://${target.authority}`,
    app,
    playPath,
    tcUrl,
  };
}

/** The options file: ffmpeg refuses a line with an empty value, which is also its default. */
function optionsFileText(options: RtmpProtocolOptions): string {
  return [
    ["rtmp_app", options.app],
    ["rtmp_playpath", options.playPath],
    ["rtmp_tcurl", options.tcUrl],
  ]
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}=${value}\n`)
    .join("");
}

/** Every part of a publish address that is a credential: the key, a password, query values. */
export function rtmpPublishSecrets(
  rtmpsUrl: unknown,
  streamKey: unknown,
): string[] {
  const secrets = new Set<string>();
  const key = String(streamKey ?? "")
    .trim()
    .replace(/^\/+/, "");
  if (key !== "") secrets.add(key);
  const url = String(rtmpsUrl ?? "").trim();
  const info = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)@/i.exec(url)?.[1];
  if (info) {
    secrets.add(info);
    const colon = info.indexOf(":");
    if (colon !== -1 && colon < info.length - 1)
      secrets.add(info.slice(colon + 1));
  }
  for (const text of [url, key]) {
    const query = text.indexOf("?");
    if (query === -1) continue;
    for (const pair of text.slice(query + 1).split(/[&#;/]/)) {
      const value = pair.slice(pair.indexOf("=") + 1);
      if (pair.includes("=") && value !== "") secrets.add(value);
    }
  }
  return [...secrets];
}

export interface RtmpPublisherDeps extends FfmpegPcmProcessDeps {
  /** Where the options pipe exists; not on Windows. */
  platform?: NodeJS.Platform;
  /** Packaged builds publish over RTMPS only. */
  isPackaged?: () => boolean;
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

function readIsPackaged(): boolean {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    // No shell to ask: judged as strictly as a packaged build.
    return true;
  }
}

/**
 * Builds the URL at once; an empty address or key, or an address that is not an RTMPS one or
 * carries user info, throws before anything starts.
 */
export function createRtmpPublisher(
  options: RtmpPublisherOptions,
  deps: RtmpPublisherDeps = {},
): RtmpPublisher {
  const publishUrl = buildRtmpPublishUrl(options.rtmpsUrl, options.streamKey);
  const packaged = (deps.isPackaged ?? readIsPackaged)();
  const target = parseRtmpPublishTarget(publishUrl, {
    allowLoopbackRtmp: !packaged,
  });
  if (!target) throw new Error(RTMP_PUBLISH_ADDRESS_REFUSED);
  const windows = (deps.platform ?? process.platform) === "win32";
  const protocol = windows ? undefined : rtmpProtocolOptions(target);
  const args = [
    ...pcmToAacArgs(options, ["-re"]),
    ...(protocol ? ["-fpre", OPTIONS_PIPE] : []),
    "-f",
    "flv",
    protocol
      ? protocol.address
      : `${target.scheme}://${publishUrl.slice(publishUrl.indexOf("://") + 3)}`,
  ];
  const secrets = rtmpPublishSecrets(options.rtmpsUrl, options.streamKey);
  // A ".flv" key is published without its suffix.
  if (protocol) secrets.push(protocol.playPath);
  return new Publisher(
    args,
    protocol ? optionsFileText(protocol) : undefined,
    // A one- or two-letter query value would mask every such letter in what ffmpeg says.
    secrets.filter((secret) => secret.length >= 4),
    options,
    deps,
  );
}
