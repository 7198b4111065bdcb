import {
  spawn,
  type ChildProcess,
  type SpawnOptions,
} from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  MEETING_UUID,
  routeDesktopMeetingCreate,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  routeDesktopStreaming,
  STREAM_KEY,
  STREAMING_PATTERN,
  streamingCalls,
} from "../../../test/fakes/service/streamingApi.js";
import {
  countingPublisher,
  ffprobeAudio,
  startRtmpReceiver,
  type RtmpReceiver,
} from "../../../test/helpers/rtmpReceiver.js";
import { engineWorld } from "../../../test/fixtures/recording/lifecycleWorld.js";
import {
  createNativeStandIn,
  recorderHelperScenario,
  toneWav,
} from "../../../test/native/index.js";
import { createPathAMeetingAtRecordingStart } from "../api/recordingMeetingApi.js";
import { createDesktopStreamingSession } from "../streaming/desktopStreamingSession.js";
import { startRtmpsCapture } from "./rtmpsCapture.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { RTMP_PUBLISH_ADDRESS_REFUSED } from "./rtmpPublisher.js";
import {
  createRtmpsRecordingLifecycle,
  type RtmpsLifecycleDeps,
} from "./rtmpsRecordingLifecycle.js";

let world: ApiWorld;
let dir: string;
const receivers: RtmpReceiver[] = [];

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
  dir = await mkdtemp(join(tmpdir(), "kl-rtmps-life-"));
});
afterEach(async () => {
  for (const r of receivers.splice(0)) r.kill();
  await world.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function recorder(seconds: number): Promise<string> {
  const wav = join(dir, "tone.wav");
  await writeFile(wav, toneWav(seconds));
  const folder = join(dir, "native", "darwin");
  await mkdir(folder, { recursive: true });
  const helper = await createNativeStandIn({
    dir: folder,
    name: "recorder-helper",
    scenario: recorderHelperScenario({
      wavPath: wav,
      intervalMs: 20,
      loop: true,
    }),
  });
  return helper.path;
}

function lifecycleWorld(
  helperPath: string | undefined,
  extra: RtmpsLifecycleDeps = {},
) {
  const { deps, logger, lines, events, states, store } = engineWorld(
    dir,
    "rtmps_kelvo",
  );
  const publishing = countingPublisher();
  const api = {
    ...world.deps,
    settings: {
      get: (k: string) =>
        k === "desktopKelvoUserUuid"
          ? "user-1"
          : k === "desktopStreamingInstallId"
            ? "install_1"
            : undefined,
      set: () => undefined,
      delete: () => undefined,
    },
  };
  const lifecycle = createRtmpsRecordingLifecycle({
    ...deps,
    resolveHelperPath: () => helperPath,
    isFfmpegAvailable: async () => true,
    resolveFfmpegPath: () => "ffmpeg",
    createMeeting: (input) =>
      createPathAMeetingAtRecordingStart(input, world.deps),
    createStreamingSession: () =>
      createDesktopStreamingSession({
        api,
        logger,
        sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
      }),
    startCapture: (options, deps) =>
      startRtmpsCapture(options, {
        ...deps,
        recorder: { logger },
        publisher: { logger, isPackaged: () => false },
        fanOut: { logger },
        logger,
        diagnostic: () => undefined,
        createPublisher: publishing.create,
      }),
    ...extra,
  });
  return { lifecycle, lines, events, states, store, fed: publishing.fed };
}

describe("an RTMPS recording against the service stand-in", () => {
  it("sets up, polls until ready, starts a segment, beats, publishes to a local receiver and stops", async () => {
    const received = join(dir, "received.flv");
    const receiver = await startRtmpReceiver("live", STREAM_KEY, received);
    receivers.push(receiver);
    routeDesktopMeetingCreate(world.service);
    const routes = routeDesktopStreaming(world.service, {
      notReadyPolls: 2,
      notReadyAs204: true,
      rtmpsUrl: `rtmp://127.0.0.1:${receiver.port}/live`,
    });
    const w = lifecycleWorld(await recorder(1));

    const started = await w.lifecycle.start();
    expect(started).toEqual({
      ok: true,
      sessionId: expect.stringMatching(/^session_/),
      meetingUuid: MEETING_UUID,
    });
    expect(routes.readyPolls()).toBe(3);
    expect(w.store.getStatus()).toMatchObject({
      state: "recording",
      meetingUuid: MEETING_UUID,
    });
    // A second of audio reaches the publisher (the receiver gets it once the stop ends ffmpeg's
    // input), and the first heartbeat reaches the service.
    await expect
      .poll(w.fed, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(192_000);
    await expect
      .poll(() => streamingCalls(world.service), { timeout: 15_000 })
      .toContain("POST heartbeat");
    const stopped = await w.lifecycle.stop();
    expect(stopped).toMatchObject({ ok: true, meetingUuid: MEETING_UUID });
    await receiver.done;

    expect(streamingCalls(world.service)).toEqual([
      "POST setup",
      "GET ready",
      "GET ready",
      "GET ready",
      "POST start",
      "POST heartbeat",
      "POST stop",
    ]);
    expect(
      world.service
        .requestsTo(
          `/api/v1/meetings/${MEETING_UUID}/desktop-streaming/setup/`,
        )[0]!
        .json(),
    ).toEqual({
      client_device_id: "user-1+install_1",
    });
    expect(w.states).toEqual(["starting", "recording", "stopping", "idle"]);
    expect(w.events).toEqual([
      "phase initialising",
      "phase provisioning",
      `open ${MEETING_UUID}`,
      "phase provisioning",
      "phase provisioning",
      "phase provisioning",
      "track recording_started",
      "track local_recording_rtmp_publish_started",
      `started ${MEETING_UUID}`,
      "phase recording",
      "stopping",
      "phase processing",
      "stopped",
    ]);
    const probe = await ffprobeAudio(received);
    expect(probe.streams).toEqual([
      { codec_name: "aac", sample_rate: "48000", channels: 2 },
    ]);
    expect(Number(probe.format.duration)).toBeGreaterThan(0.5);
    expect(w.lines.join("\n")).not.toContain(STREAM_KEY);
    expect(JSON.stringify([started, stopped])).not.toContain(STREAM_KEY);
    // A second stop has nothing to stop.
    expect(await w.lifecycle.stop()).toEqual({ ok: true });
  }, 60_000);

  it("a start answer without stream_key fails the start and tears the session down", async () => {
    routeDesktopStreaming(world.service, { notReadyPolls: 0 });
    world.service.route("POST", STREAMING_PATTERN("start"), {
      json: {
        meeting_uuid: MEETING_UUID,
        desktop_recording_session_id: "d",
        rtmps_url: "rtmps://x.invalid/live",
      },
    });
    const w = lifecycleWorld(await recorder(1));
    const result = await w.lifecycle.start({ meetingUuid: MEETING_UUID });
    expect(result).toEqual({
      ok: false,
      errorCode: "DESKTOP_STREAMING_START_FAILED",
      errorMessage:
        "desktop-streaming start/resume: missing publish contract fields",
    });
    expect(streamingCalls(world.service)).toEqual([
      "POST setup",
      "GET ready",
      "POST start",
      "POST teardown",
    ]);
    expect(w.states).toEqual(["starting", "idle"]);
    expect(w.events.at(-1)).toBe("phase failed");
    expect(w.lifecycle.isActive()).toBe(false);
  });

  it.each([
    [
      "not macOS",
      { platform: "linux" as const },
      "RTMPS_CAPTURE_PLATFORM_UNSUPPORTED",
    ],
    [
      "no recorder program",
      { resolveHelperPath: () => undefined },
      "HELPER_NOT_AVAILABLE",
    ],
    [
      "ffmpeg does not run",
      { isFfmpegAvailable: async () => false },
      "FFMPEG_NOT_AVAILABLE",
    ],
  ])("refuses before anything starts: %s", async (_n, extra, code) => {
    const w = lifecycleWorld("/nonexistent", extra);
    const result = await w.lifecycle.start();
    expect(result).toMatchObject({ ok: false, errorCode: code });
    expect(w.states).toEqual([]);
    expect(world.service.requests).toHaveLength(0);
  });

  it.each(["setup", "capture start"] as const)(
    "a stop during the %s wins: the start ends stopped, a late capture is stopped and torn down",
    async (moment) => {
      routeDesktopMeetingCreate(world.service);
      routeDesktopStreaming(world.service, {
        notReadyPolls: 0,
        rtmpsUrl: "rtmp://127.0.0.1:9/live",
      });
      let stopped: Promise<unknown> | undefined;
      let w!: ReturnType<typeof lifecycleWorld>;
      const stops: string[] = [];
      const helperPath = await recorder(1);
      w = lifecycleWorld(helperPath, {
        createStreamingSession: () => {
          const real = createDesktopStreamingSession({
            api: {
              ...world.deps,
              settings: {
                get: () => "x",
                set: () => undefined,
                delete: () => undefined,
              },
            },
            logger: { info() {}, warn() {} },
            sleep: async () => undefined,
          });
          return {
            ...real,
            setup: async (...args: Parameters<typeof real.setup>) => {
              const answer = await real.setup(...args);
              if (moment === "setup") stopped = w.lifecycle.stop();
              return answer;
            },
          };
        },
        startCapture: async (options, deps) => {
          const captured = await startRtmpsCapture(options, {
            ...deps,
            publisher: { isPackaged: () => false },
            logger: { warn() {}, error() {} },
            diagnostic: () => undefined,
          });
          if (moment === "capture start") stopped = w.lifecycle.stop();
          return captured;
        },
        stopCapture: async (session) => {
          stops.push(session.helperProcess ? "live" : "gone");
          const { stopRtmpsCapture } = await import("./rtmpsCapture.js");
          return stopRtmpsCapture(session);
        },
      });

      const result = await w.lifecycle.start();
      expect(await stopped).toMatchObject({ ok: true });
      expect(result).toMatchObject({
        ok: false,
        errorCode: "RECORDING_STOPPED_DURING_START",
        errorMessage: "Recording was stopped while it was starting",
      });
      expect(w.lifecycle.isActive()).toBe(false);
      expect(w.store.getStatus().state).toBe("idle");
      expect(w.states).not.toContain("recording");
      expect(w.events).not.toContain("phase failed");
      expect(streamingCalls(world.service).at(-1)).toBe("POST teardown");
      expect(streamingCalls(world.service)).toContain("POST setup");
      if (moment === "setup") {
        expect(streamingCalls(world.service)).not.toContain("POST start");
        expect(stops).toEqual([]);
      } else expect(stops).toEqual(["live"]);
    },
    30_000,
  );

  it("a provisioning failure answers its code and tears down", async () => {
    routeDesktopStreaming(world.service);
    world.service.route("GET", STREAMING_PATTERN("ready"), {
      json: {
        ready: false,
        status: "failed",
        error_code: "NO_INGEST",
        desktop_recording_session_id: "d",
      },
    });
    const w = lifecycleWorld(await recorder(1));
    const result = await w.lifecycle.start({ meetingUuid: MEETING_UUID });
    expect(result).toMatchObject({
      ok: false,
      errorCode: "DESKTOP_STREAMING_PROVISIONING_FAILED",
      errorMessage: "Desktop streaming not ready: NO_INGEST",
    });
    expect(streamingCalls(world.service).at(-1)).toBe("POST teardown");
  });
});

describe("the publish address the service hands out", () => {
  /** The lifecycle with the real capture; every child it would start is counted. */
  function countingWorld(helperPath: string, packaged: boolean) {
    const started: string[] = [];
    const counting =
      (label: string) =>
      (file: string, args: string[], options: SpawnOptions): ChildProcess => {
        started.push(label);
        return spawn(file, args, options);
      };
    const w = lifecycleWorld(helperPath, {
      startCapture: (options, deps) =>
        startRtmpsCapture(options, {
          ...deps,
          recorder: { spawn: counting("recorder") },
          publisher: {
            spawn: counting("ffmpeg"),
            isPackaged: () => packaged,
          },
          diagnostic: () => undefined,
        }),
    });
    return { ...w, started };
  }

  it.each<[string, (d: string) => string, boolean, boolean]>([
    ["rtmps://", () => "rtmps://127.0.0.1:9/live", true, true],
    ["RTMPS:// in capitals", () => "RTMPS://127.0.0.1:9/live", true, true],
    [
      "rtmp:// to this machine, unpackaged",
      () => "rtmp://127.0.0.1:9/live",
      false,
      true,
    ],
    [
      "rtmp:// to this machine, packaged",
      () => "rtmp://127.0.0.1:9/live",
      true,
      false,
    ],
    [
      "rtmp:// to another host",
      () => "rtmp://ingest.example/live",
      false,
      false,
    ],
    ["file:", (d) => `file:${d}/stolen`, false, false],
    ["a bare path", (d) => `${d}/stolen`, false, false],
    ["http://", () => "http://127.0.0.1:9/upload", false, false],
    ["tcp://", () => "tcp://127.0.0.1:9", false, false],
    ["pipe:", () => "pipe:1", false, false],
    ["rtmps:// without a host", () => "rtmps:///live", false, false],
    // ffmpeg reads a password only from the address, so it would sit on its command line.
    ["a user", () => "rtmps://publisher@127.0.0.1:9/live", true, false],
    [
      "a user and password",
      () => "rtmps://publisher:pw_9a8b7c@127.0.0.1:9/live",
      true,
      false,
    ],
  ])("%s", async (_name, address, packaged, accepted) => {
    routeDesktopStreaming(world.service, {
      notReadyPolls: 0,
      rtmpsUrl: address(dir),
    });
    const w = countingWorld(await recorder(1), packaged);
    const result = await w.lifecycle.start({ meetingUuid: MEETING_UUID });
    if (accepted) {
      expect(result).toMatchObject({ ok: true });
      expect(w.started).toEqual(["recorder", "ffmpeg"]);
      await w.lifecycle.stop();
      return;
    }
    expect(result).toEqual({
      ok: false,
      errorCode: "DESKTOP_STREAMING_START_FAILED",
      errorMessage: RTMP_PUBLISH_ADDRESS_REFUSED,
    });
    expect(w.started).toEqual([]);
    expect(streamingCalls(world.service).at(-1)).toBe("POST teardown");
    expect(w.lifecycle.isActive()).toBe(false);
    // The refusal reaches the log as the engine writes it, whole.
    expect(errorTextForLog(!result.ok && result.errorMessage)).toBe(
      RTMP_PUBLISH_ADDRESS_REFUSED,
    );
    expect(JSON.stringify(w.lines)).not.toContain("pw_9a8b7c");
  });
});
