/*
 * Runs the RTMPS capture end to end on one machine: a scripted recorder plays a generated tone,
 * ffmpeg publishes it, and a local RTMP receiver writes what arrives to a file. The tests then
 * compare that file, the publisher's command line and the collected log lines. Failure handling
 * around a stop is tested with a fake publisher whose events are raised by hand. The end-to-end
 * tests need ffmpeg on the path and a `/proc` file system, from which they read the running
 * publisher's arguments.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import { EventEmitter } from "node:events";
import { readFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  recorderHelperScenario,
  toneWav,
} from "../../../test/native/index.js";
import { selfSignedCertificate } from "../../../test/fakes/service/tls.js";
import {
  countingPublisher,
  ffprobeAudio,
  freePort,
  listening,
  startRtmpReceiverAt,
} from "../../../test/helpers/rtmpReceiver.js";
import {
  startRtmpsCapture,
  stopRtmpsCapture,
  isExpectedShutdownPublishFailure,
} from "./rtmpsCapture.js";
import { buildRtmpPublishUrl, type RtmpPublisher } from "./rtmpPublisher.js";

/**
 * Longer than the four characters from which the publisher masks a value, so the log checks can
 * hold.
 */
const KEY = "sk_live_9f8e7d6c5b4a";
let dir: string;
/**
 * Receivers started by a test; those still running are killed after it, so a failed assertion
 * leaves no process behind.
 */
const processes: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "rtmps-capture-"));
});
afterEach(async () => {
  // Both fields are null only while the child is still running.
  for (const child of processes.splice(0))
    if (child.exitCode === null && child.signalCode === null)
      child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/**
 * TLS endpoints opened by a test, closed after it so that no listener outlives it.
 */
const servers: { close(): unknown }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A TLS endpoint with a throw-away certificate that relays the plain bytes to the RTMP receiver. */
async function tlsTerminator(rtmpPort: number): Promise<number> {
  const { key, cert } = await selfSignedCertificate();
  const server = createTlsServer({ key, cert }, (secure) => {
    const plain = connect(rtmpPort, "127.0.0.1");
    secure.pipe(plain).pipe(secure);
    // A socket error without a listener would be thrown and end the test run. Each side also takes
    // the other down, so neither is left half open.
    secure.on("error", () => plain.destroy());
    plain.on("error", () => secure.destroy());
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/**
 * `seconds` sets the length of the tone and with it how much PCM a test can wait for: 1.5 s at
 * 192,000 bytes per second is 288,000 bytes.
 */
async function recorder(seconds: number) {
  const wav = join(dir, "tone.wav");
  await writeFile(wav, toneWav(seconds));
  const folder = join(dir, "native", "darwin");
  await mkdir(folder, { recursive: true });
  return createNativeStandIn({
    dir: folder,
    name: "recorder-helper",
    scenario: recorderHelperScenario({ wavPath: wav, intervalMs: 20 }),
  });
}

/** A capture of the recorder stand-in's audio published to `publish`, logging into a list. */
async function captureTo(
  publish: { rtmpsUrl: string; streamKey: string },
  seconds: number,
) {
  const helper = await recorder(seconds);
  const log = memoryLog();
  const failures: [string, string][] = [];
  const counting = countingPublisher();
  const result = await startRtmpsCapture(
    {
      helperPath: helper.path,
      outputPath: join(dir, "upload_audio.m4a"),
      publish: { ...publish, ffmpegPath: "ffmpeg" },
      onPublishFailure: (code, message) => void failures.push([code, message]),
    },
    {
      recorder: { logger: log },
      publisher: { logger: log, isPackaged: () => false },
      fanOut: { logger: log },
      logger: log,
      diagnostic: () => {},
      createPublisher: counting.create,
    },
  );
  // A capture that did not start fails the test here with its own message, instead of later
  // through a missing session.
  if (!result.ok) throw new Error(result.errorMessage);
  return { session: result.session, log, failures, fed: counting.fed };
}

describe("RTMPS capture against a local RTMP receiver", () => {
  it.each([false, true])(
    "publishes the recorder's audio with the stream key on no command line and in no log (over TLS: %s)",
    async (overTls) => {
      const port = await freePort();
      const received = join(dir, "received.flv");
      // With `-listen` ffmpeg acts as the server, and `-c copy` stores the stream as it came, so
      // the probe below sees the publisher's encoding and not a second one.
      const receiver = spawn("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-listen",
        "1",
        "-i",
        `rtmp://127.0.0.1:${port}/live/${KEY}`,
        "-c",
        "copy",
        "-y",
        received,
      ]);
      processes.push(receiver);
      // Listens for the exit before the capture starts, so an early exit cannot be missed.
      const receiverDone = new Promise((resolve) =>
        receiver.once("exit", resolve),
      );
      // A publisher that connects before the port is open would fail the run.
      await expect.poll(() => listening(port), { timeout: 10_000 }).toBe(true);
      // Over TLS the publisher talks to the relay, while the receiver stays on its plain port.
      const publishPort = overTls ? await tlsTerminator(port) : port;

      const helper = await recorder(1.5);
      const log = memoryLog();
      const failures: unknown[] = [];
      const counting = countingPublisher();
      // The address ends in two slashes and the key begins with one; the join strips them, so the
      // stream still arrives at the single-slash path the receiver listens on.
      const result = await startRtmpsCapture(
        {
          helperPath: helper.path,
          outputPath: join(dir, "upload_audio.m4a"),
          publish: {
            rtmpsUrl: `${overTls ? "rtmps" : "rtmp"}://127.0.0.1:${publishPort}/live//`,
            streamKey: `/${KEY}`,
            ffmpegPath: "ffmpeg",
          },
          onPublishFailure: (code, message) =>
            void failures.push([code, message]),
        },
        {
          recorder: { logger: log },
          publisher: { logger: log, isPackaged: () => false },
          fanOut: { logger: log },
          logger: log,
          diagnostic: () => {},
          createPublisher: counting.create,
        },
      );
      if (!result.ok) throw new Error(result.errorMessage);
      const { session } = result;
      const pid = session.publisher.pid!;
      // The kernel separates the arguments with NUL bytes, so the split gives them one by one.
      const commandLine = (
        await readFile(`/proc/${pid}/cmdline`, "utf8")
      ).split("\0");
      // Matches a whole argument: scheme, host and port, with no path behind them.
      expect(commandLine).toContain(
        `${overTls ? "rtmps" : "rtmp"}://127.0.0.1:${publishPort}`,
      );
      expect(commandLine.join(" ")).not.toContain(KEY);
      expect(session.publisher.keyOffCommandLine).toBe(true);

      // Waits for 288,000 bytes, the full 1.5 s, because a stop before that would cut the audio
      // short.
      await expect
        .poll(counting.fed, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(1.5 * 192_000);
      expect(await stopRtmpsCapture(session)).toMatchObject({ ok: true });
      // The receiver finishes its file on exit, so probing earlier could read an incomplete one.
      await receiverDone;
      expect(failures).toEqual([]);

      const probe = await ffprobeAudio(received);
      expect(probe.streams).toEqual([
        { codec_name: "aac", sample_rate: "48000", channels: 2 },
      ]);
      // Lower than the 1.5 s sent, so the check does not depend on the exact length after
      // encoding.
      expect(Number(probe.format.duration)).toBeGreaterThan(1.2);
      expect(JSON.stringify(log.lines)).not.toContain(KEY);
    },
  );

  // Nothing listens on the port, so ffmpeg's connection is refused. The failure also ends the
  // fan-out, and the stop afterwards must not report it a second time.
  it("reports a publisher that cannot connect once, with the key redacted", async () => {
    const port = await freePort();
    const { session, log, failures } = await captureTo(
      { rtmpsUrl: `rtmp://127.0.0.1:${port}/live`, streamKey: KEY },
      3,
    );
    await expect.poll(() => failures.length, { timeout: 10_000 }).toBe(1);
    expect(failures[0][0]).toBe("RTMP_PUBLISH_FAILED");
    expect(session.fanOut.running).toBe(false);
    await stopRtmpsCapture(session);
    expect(failures).toHaveLength(1);
    // Searches the failure messages as well as the log, since both carry text that ffmpeg printed.
    expect(`${failures}\n${JSON.stringify(log.lines)}`).not.toContain(KEY);
  });
});

// The exit number has to match as a whole: 141 counts as expected, while 1415, which merely begins
// with it, does not.
describe("expected shutdown failures", () => {
  it.each<[string, string, boolean]>([
    ["RTMP_PUBLISH_FAILED", "write EPIPE", true],
    ["RTMP_PUBLISH_FAILED", "Broken pipe", true],
    ["RTMP_PUBLISH_FAILED", "ffmpeg exit 141", true],
    ["RTMP_PUBLISH_FAILED", "ffmpeg exit 1415", false],
    ["RTMP_PUBLISH_FAILED", "ffmpeg exit 1", false],
    ["ECONNRESET", "socket hang up", true],
  ])("%s %s -> %s", (code, message, expected) => {
    expect(isExpectedShutdownPublishFailure(code, message)).toBe(expected);
  });
});

describe("failures around a stop", () => {
  /** A publisher stand-in whose failures the test raises by hand. */
  function scriptedPublisher() {
    const emitter = new EventEmitter();
    // Typed by a cast, so it holds just these members; one that the capture starts to use must be
    // added here.
    const publisher = Object.assign(emitter, {
      isRunning: true,
      pid: 1,
      keyOffCommandLine: true,
      buildFfmpegArgs: () => [],
      start() {},
      writePcm: () => true,
      // Resolves without emitting `exit`, so the events the capture sees are exactly those a test
      // raises.
      stop: async () => ({ code: 1, signal: null }),
      redact: (text: unknown) =>
        String(text instanceof Error ? text.message : text),
    });
    return publisher as unknown as RtmpPublisher & EventEmitter;
  }

  // Starts a capture with the real recorder script but the fake publisher, so nothing connects to
  // the address given below.
  async function capture() {
    const helper = await recorder(2);
    const publisher = scriptedPublisher();
    const failures: string[] = [];
    const warnings: string[] = [];
    const log = {
      ...memoryLog(),
      // Replaces the warning method of the memory log, so the texts can be compared in order.
      warn: (m: string) => void warnings.push(m),
    };
    const result = await startRtmpsCapture(
      {
        helperPath: helper.path,
        outputPath: join(dir, "upload_audio.m4a"),
        publish: { rtmpsUrl: "rtmps://in.example/live", streamKey: "k" },
        onPublishFailure: (code, message) =>
          void failures.push(`${code} ${message}`),
      },
      {
        createPublisher: () => publisher,
        recorder: { logger: log },
        logger: log,
        diagnostic: () => {},
        // Runs deferred work at once, so a test does not have to wait for it.
        later: (work) => work(),
      },
    );
    if (!result.ok) throw new Error(result.errorMessage);
    return { session: result.session, publisher, failures, warnings };
  }

  // Order matters: the pipe error comes after the stop was marked, and the exit after the pipe
  // error. Exit code 1 alone is not an expected shutdown, as the table above shows; it is passed
  // over here because it follows the closed pipe.
  it("stays silent about a pipe failure of the stop and the exit that follows it", async () => {
    const { session, publisher, failures, warnings } = await capture();
    session.markIntentionalStop();
    publisher.emit(
      "error",
      Object.assign(new Error("write EPIPE"), { code: "EPIPE" }),
    );
    publisher.emit("exit", { code: 1, signal: null });
    await stopRtmpsCapture(session);
    // Gives pending promise callbacks a turn, so a late report would still show up in the lists.
    await Promise.resolve();
    expect(failures).toEqual([]);
    expect(warnings).toEqual([
      "[rtmps-capture] ignoring expected publish shutdown",
      "[rtmps-capture] ignoring follow-on ffmpeg exit after pipe close",
    ]);
  });

  // The boolean tells whether the stop is marked before the failure is raised. A pipe failure
  // before the stop counts as real, and so does an exit with code 0, because a live publisher
  // should not end by itself.
  it.each<[string, boolean, () => [string, unknown]]>([
    [
      "an exit during the stop without a pipe failure",
      true,
      () => ["exit", { code: 1, signal: null }],
    ],
    [
      "a pipe failure before the stop",
      false,
      () => ["error", new Error("write EPIPE")],
    ],
    [
      "a clean exit before the stop",
      false,
      () => ["exit", { code: 0, signal: null }],
    ],
  ])("reports %s, once", async (_what, stopFirst, failure) => {
    const { session, publisher, failures } = await capture();
    if (stopFirst) session.markIntentionalStop();
    const [event, payload] = failure();
    publisher.emit(event, payload);
    // Raised a second time to show that a repeated event adds no second report.
    publisher.emit(event, payload);
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^RTMP_PUBLISH_FAILED /);
    expect(session.fanOut.running).toBe(false);
    await stopRtmpsCapture(session);
  });
});

describe("every shape of a publish contract against a local RTMP receiver", () => {
  // 953 characters. With the `rtmp_playpath=` prefix the options line takes 967 bytes, under the
  // limit of 998; a longer line would make the publisher fall back to the whole URL on its command
  // line.
  const LONG_KEY = `sk_${"L".repeat(950)}`;
  // [shape, rtmps_url at the receiver's address, stream_key, what must stay off the command line]
  const shapes: [string, (origin: string) => string, string, string[]][] = [
    ["a plain key", (o) => `${o}/live`, KEY, [KEY]],
    ["slashes around the join", (o) => `${o}/live//`, `/${KEY}`, [KEY]],
    ["an instance after the app", (o) => `${o}/live/inst`, KEY, [KEY]],
    [
      "a key with ?auth=",
      (o) => `${o}/live`,
      `${KEY}?auth=au_77aa`,
      [KEY, "au_77aa"],
    ],
    [
      "an address with ?token=",
      (o) => `${o}/live?token=tk_55bb`,
      KEY,
      [KEY, "tk_55bb"],
    ],
    [
      "a token in the address and auth in the key",
      (o) => `${o}/live?token=tk_55bb`,
      `${KEY}?auth=au_77aa`,
      [KEY, "tk_55bb", "au_77aa"],
    ],
    ["no app segment", (o) => o, KEY, [KEY]],
    ["a : in the app", (o) => `${o}/mp4:live`, KEY, [KEY]],
    ["a : in the key", (o) => `${o}/live`, `${KEY}:x1`, [KEY]],
    ["a key ending .flv", (o) => `${o}/live`, `${KEY}.flv`, [KEY]],
    ["a key ending .mp4", (o) => `${o}/live`, `${KEY}.mp4`, [KEY]],
    [
      "a key over 900 characters",
      (o) => `${o}/live`,
      LONG_KEY,
      [LONG_KEY.slice(0, 40)],
    ],
    ["a # in the key", (o) => `${o}/live`, `${KEY}#frag`, [KEY]],
    [
      "a blank in the key",
      (o) => `${o}/live`,
      `sk live 4d3c`,
      ["sk live 4d3c"],
    ],
    ["RTMPS over TLS", (o) => `${o}/live`, KEY, [KEY]],
  ];

  // ffmpeg's own receiver reads a stream name of at most 127 bytes: a longer key reaches it whole
  // (through the options file, as it did on the command line) and is refused there.
  const receiverTakes = (streamKey: string) => streamKey.length < 128;

  // The address is a function because the receiver's port is known only when the test runs. A
  // query in the address stays with the application: `/live?token=tk_55bb` joined with a key gives
  // the application `live?token=tk_55bb` and the key as play path. Without an application segment,
  // the key itself becomes the application and the play path is empty.
  it.each(shapes)(
    "%s: publishes where it did, and the publisher's command line holds no key or token",
    async (shape, address, streamKey, secrets) => {
      const overTls = shape === "RTMPS over TLS";
      const received = join(dir, "received.flv");
      // The receiver listens at the very path the publisher derives, as an ingest would.
      const receiver = await startRtmpReceiverAt(
        buildRtmpPublishUrl(address("rtmp://h"), streamKey).slice(
          "rtmp://h".length,
        ),
        received,
      );
      processes.push(receiver.child);
      // The same address function was first called with a dummy host to get the path the receiver
      // listens on; now it gets the real origin, so both sides use the same path.
      const origin = overTls
        ? `rtmps://127.0.0.1:${await tlsTerminator(receiver.port)}`
        : `rtmp://127.0.0.1:${receiver.port}`;
      const { session, log, failures, fed } = await captureTo(
        { rtmpsUrl: address(origin), streamKey },
        1,
      );
      // Blanks replace the NUL bytes, so one search covers all arguments, including a key that
      // contains blanks.
      const commandLine = (
        await readFile(`/proc/${session.publisher.pid!}/cmdline`, "utf8")
      ).replace(/\0/g, " ");
      for (const secret of secrets) expect(commandLine).not.toContain(secret);
      expect(session.publisher.keyOffCommandLine).toBe(true);

      // ffmpeg reads 5 s of its input, or all of it, before it connects: the receiver gets the
      // audio once the stop ends the input, so the stop waits until the whole second reached it.
      await expect
        .poll(fed, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(192_000);
      // Holds for the overlong key too: a publish that the receiver refused does not make the stop
      // fail.
      expect(await stopRtmpsCapture(session)).toMatchObject({ ok: true });
      await receiver.done;
      // Only the 953-character key takes the other branch. There the receiver's own message proves
      // that the key reached it, and the publisher's exit code 1 is reported once.
      if (receiverTakes(streamKey)) {
        expect(failures).toEqual([]);
        const probe = await ffprobeAudio(received);
        expect(probe.streams).toEqual([
          { codec_name: "aac", sample_rate: "48000", channels: 2 },
        ]);
      } else {
        expect(receiver.said()).toContain("name too long");
        expect(failures).toEqual([["RTMP_PUBLISH_FAILED", "ffmpeg exit 1"]]);
      }
      // Checked after the stop, so lines logged during shutdown or after a refused publish are
      // searched as well.
      for (const secret of secrets)
        expect(JSON.stringify(log.lines)).not.toContain(secret);
    },
  );
});
