import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createRtmpPublisher,
  buildRtmpPublishUrl,
  parseRtmpPublishTarget,
  rtmpProtocolOptions,
  RTMP_PUBLISH_ADDRESS_REFUSED,
  type RtmpProtocolOptions,
} from "../rtmp/rtmpPublisher.js";
import { createLocalAacFileEncoder } from "./localAacFileEncoder.js";

/** A child whose input can be made to fail and which exits only on the signals it does not ignore. */
function fakeFfmpeg(
  options: {
    ignore?: NodeJS.Signals[];
    failWrites?: boolean;
    exitOnInputEnd?: boolean;
  } = {},
) {
  const signals: string[] = [];
  const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const stdin = new Writable({
    write(_chunk, _encoding, done) {
      done(
        options.failWrites
          ? Object.assign(new Error("write EPIPE"), { code: "EPIPE" })
          : null,
      );
    },
    final(done) {
      done();
      if (options.exitOnInputEnd) setTimeout(() => exit(0, null), 1);
    },
  });
  const stderr = new PassThrough();
  Object.assign(child, {
    pid: 777,
    exitCode: null,
    signalCode: null,
    stdin,
    stdout: new PassThrough(),
    stderr,
    stdio: [stdin, null, stderr],
    kill(signal: NodeJS.Signals) {
      signals.push(signal);
      if (!options.ignore?.includes(signal))
        setTimeout(() => exit(null, signal), 1);
      return true;
    },
  });
  function exit(code: number | null, signal: NodeJS.Signals | null) {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.exitCode = code;
    child.signalCode = signal;
    child.emit("exit", code, signal);
  }
  return { child: child as unknown as ChildProcess, signals, stderr, exit };
}

function logger() {
  const lines: string[] = [];
  const record = (level: string) => (m: string, f?: unknown) =>
    void lines.push(
      `${level} ${m}${f === undefined ? "" : ` ${JSON.stringify(f)}`}`,
    );
  return {
    lines,
    debug: record("debug"),
    info: record("info"),
    error: record("error"),
  };
}

describe("an ffmpeg fed with PCM", () => {
  it("reports a missing ffmpeg and stays stopped", async () => {
    const encoder = createLocalAacFileEncoder(
      { outputPath: "/r/a.m4a" },
      { resolveFfmpegPath: () => undefined },
    );
    const errors: { code?: string; message: string }[] = [];
    encoder.on("error", (e) => void errors.push(e));
    encoder.start();
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [
        "FFMPEG_NOT_AVAILABLE",
        "ffmpeg binary not found. Packaged builds require a bundled ffmpeg under resources/ffmpeg/.",
      ],
    ]);
    expect(encoder.isRunning).toBe(false);
    expect(await encoder.stop()).toEqual({ code: null, signal: null });
  });

  it("logs an error nobody listens to instead of throwing it", () => {
    const log = logger();
    const encoder = createLocalAacFileEncoder(
      { outputPath: "/r/a.m4a" },
      { resolveFfmpegPath: () => undefined, logger: log },
    );
    expect(() => encoder.start()).not.toThrow();
    expect(log.lines[0]).toMatch(/^error \[local-aac-encoder\] ffmpeg error/);
  });

  it("starts one process, refuses empty chunks and reports only the first failed write", async () => {
    const spawned: string[][] = [];
    const fake = fakeFfmpeg({ failWrites: true });
    const encoder = createLocalAacFileEncoder(
      { outputPath: "/r/a.m4a", ffmpegPath: "/opt/ffmpeg" },
      {
        spawn: (_file, args) => (spawned.push(args), fake.child),
        logger: logger(),
      },
    );
    const errors: string[] = [];
    encoder.on("error", (e) => void errors.push(e.message));
    encoder.start();
    encoder.start();
    expect(spawned).toHaveLength(1);
    expect(encoder.writePcm(Buffer.alloc(0))).toBe(false);
    encoder.writePcm(Buffer.alloc(4));
    encoder.writePcm(Buffer.alloc(4));
    await new Promise((r) => setTimeout(r, 10));
    expect(errors).toEqual(["write EPIPE"]);
    expect(encoder.writePcm(Buffer.alloc(4))).toBe(false);
    fake.exit(0, null);
  });

  it("lets the input end finish the file, and escalates to SIGTERM at 15 s and SIGKILL 5 s later", async () => {
    vi.useFakeTimers();
    try {
      const polite = fakeFfmpeg({ exitOnInputEnd: true });
      const a = createLocalAacFileEncoder(
        { outputPath: "/r/a.m4a", ffmpegPath: "ffmpeg" },
        { spawn: () => polite.child, logger: logger() },
      );
      a.start();
      const politeStop = a.stop();
      await vi.advanceTimersByTimeAsync(5);
      expect(await politeStop).toEqual({ code: 0, signal: null });
      expect(polite.signals).toEqual([]);

      const stuck = fakeFfmpeg({ ignore: ["SIGTERM"] });
      const b = createLocalAacFileEncoder(
        { outputPath: "/r/a.m4a", ffmpegPath: "ffmpeg" },
        { spawn: () => stuck.child, logger: logger() },
      );
      b.start();
      const stop = b.stop();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(stuck.signals).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(stuck.signals).toEqual(["SIGTERM"]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stuck.signals).toEqual(["SIGTERM", "SIGKILL"]);
      await vi.advanceTimersByTimeAsync(5);
      expect(await stop).toEqual({ code: null, signal: "SIGKILL" });
      expect(b.isRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the RTMPS publisher", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("kills an ffmpeg that ignores the end of its input at 5 s and reports SIGKILL 250 ms later", async () => {
    const stuck = fakeFfmpeg({ ignore: ["SIGKILL"] });
    const publisher = createRtmpPublisher(
      {
        rtmpsUrl: "rtmps://ingest.example/live",
        streamKey: "k1",
        ffmpegPath: "ffmpeg",
      },
      { spawn: () => stuck.child, logger: logger(), platform: "darwin" },
    );
    publisher.start();
    let result: unknown;
    void publisher.stop().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(stuck.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.signals).toEqual(["SIGKILL"]);
    await vi.advanceTimersByTimeAsync(249);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ code: 1, signal: "SIGKILL" });
  });

  it("keeps the key out of what ffmpeg says in the logs", async () => {
    const fake = fakeFfmpeg();
    const log = logger();
    const publisher = createRtmpPublisher(
      {
        rtmpsUrl: "rtmps://ingest.example/live",
        streamKey: "sk_secret_1",
        ffmpegPath: "/Users/ann/bin/ffmpeg",
      },
      { spawn: () => fake.child, logger: log, platform: "darwin" },
    );
    publisher.start();
    fake.stderr.write(
      "rtmps://ingest.example/live/sk_secret_1: Connection refused\n",
    );
    fake.stderr.write("Sending publish command for 'sk_secret_1'\n");
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines.join("\n")).not.toContain("sk_secret_1");
    expect(log.lines.join("\n")).not.toContain("/Users/ann");
    expect(log.lines[1]).toMatch(
      /^error \[rtmp-publisher\] ffmpeg: .*Connection refused$/,
    );
    expect(publisher.buildFfmpegArgs().join(" ")).not.toContain("sk_secret_1");
    fake.exit(0, null);
  });
});

describe("the publish address", () => {
  it.each<[string, string, string | Error]>([
    [
      "rtmps://in.example:443/live//",
      "/key",
      "rtmps://in.example:443/live/key",
    ],
    [" rtmps://in.example/app ", " k ", "rtmps://in.example/app/k"],
    [
      "rtmps://in.example/app",
      "   ",
      new Error("buildRtmpPublishUrl: rtmps_url and stream_key are required"),
    ],
    [
      "",
      "k",
      new Error("buildRtmpPublishUrl: rtmps_url and stream_key are required"),
    ],
  ])("%j + %j", (url, key, expected) => {
    if (expected instanceof Error)
      expect(() => buildRtmpPublishUrl(url, key)).toThrow(expected.message);
    else expect(buildRtmpPublishUrl(url, key)).toBe(expected);
  });

  it.each<[string, Partial<RtmpProtocolOptions> | undefined]>([
    [
      "rtmps://in.example:443/live/key",
      {
        address: "rtmps://in.example:443",
        app: "live",
        playPath: "key",
        tcUrl: "rtmps://in.example:443/live",
      },
    ],
    [
      "rtmps://in.example/app/inst/key",
      {
        app: "app/inst",
        playPath: "key",
        tcUrl: "rtmps://in.example:443/app/inst",
      },
    ],
    [
      "rtmps://in.example/live/key?sig=1",
      { app: "live", playPath: "key?sig=1" },
    ],
    [
      "rtmps://in.example/live?token=t/key",
      { app: "live?token=t", playPath: "key" },
    ],
    [
      "rtmps://in.example/live/movie.mp4",
      { app: "live", playPath: "mp4:movie.mp4" },
    ],
    ["rtmps://in.example/live/key.flv", { app: "live", playPath: "key" }],
    ["rtmps://in.example/mp4:live/key", { app: "mp4:live", playPath: "key" }],
    ["rtmps://in.example/live/a:b/c", { app: "live", playPath: "a:b/c" }],
    ["rtmps://in.example/key", { app: "key", playPath: "" }],
    ["rtmps://in.example/ondemand/x/y", { app: "ondemand", playPath: "x/y" }],
    [
      "rtmps://[::1]:99/live/k",
      { address: "rtmps://[::1]:99", tcUrl: "rtmps://[::1]:99/live" },
    ],
    [
      `rtmps://in.example/live/${"k".repeat(960)}`,
      { playPath: "k".repeat(960) },
    ],
    [`rtmps://in.example/live/${"k".repeat(990)}`, undefined],
  ])("ffmpeg reads %s as %j", (url, expected) => {
    const target = parseRtmpPublishTarget(url, { allowLoopbackRtmp: false })!;
    const options = rtmpProtocolOptions(target);
    if (expected === undefined) expect(options).toBeUndefined();
    else expect(options).toMatchObject(expected);
  });

  it.each<[string, string, NodeJS.Platform, string | Error, boolean]>([
    [
      "an address with a user is refused (ffmpeg would take it on its command line)",
      "rtmps://pub@in.example/live",
      "darwin",
      new Error(RTMP_PUBLISH_ADDRESS_REFUSED),
      false,
    ],
    [
      "an address with a user and password is refused (ffmpeg reads a password only there)",
      "rtmps://pub:pw_9a8b7c@in.example/live",
      "darwin",
      new Error(RTMP_PUBLISH_ADDRESS_REFUSED),
      false,
    ],
    [
      "Windows has no options descriptor: the whole URL",
      "rtmps://in.example/live",
      "win32",
      "rtmps://in.example/live/sk_abc123",
      false,
    ],
  ])("%s", (_name, rtmpsUrl, platform, output, keyOff) => {
    const make = () =>
      createRtmpPublisher(
        { rtmpsUrl, streamKey: "sk_abc123" },
        { platform, isPackaged: () => true },
      );
    if (output instanceof Error) return void expect(make).toThrow(output);
    const publisher = make();
    expect(publisher.buildFfmpegArgs().at(-1)).toBe(output);
    expect(publisher.keyOffCommandLine).toBe(keyOff);
  });
});
