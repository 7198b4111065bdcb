// A recording through two real processes: the background role (dist/entry.js --daemon, HOME at a
// temp folder) on the macOS recording road of a development run, with the stand-in recorder, and
// this test process as its UI over the real socket. The local service stands in for the hosted
// service, its stream socket and the speech-to-text provider.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAEMON_EVENTS, DAEMON_METHODS } from "../../src/shared/daemonIpc.js";
import { createDaemonIpcClient } from "../../src/shared/daemonIpcClient.js";
import type { NativeStandIn } from "../native/index.js";
import { isAlive } from "../fixtures/recording/engineWorld.js";
import {
  startLocalService,
  type LocalService,
} from "../fakes/localService/index.js";
import {
  createDaemonWorld,
  waitFor,
  type DaemonWorld,
  type Launch,
} from "./daemonWorld.js";
import { prepareRecordingRoad } from "./recordingRoadWorld.js";

let world: DaemonWorld;
let local: LocalService;
let client: ReturnType<typeof createDaemonIpcClient> | undefined;
let recorder: NativeStandIn | undefined;
let daemon: Launch | undefined;

/** Every live process below `pid` (the recorder and ffmpeg of the background process). */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

beforeEach(async () => {
  world = createDaemonWorld();
  local = await startLocalService({
    dataDir: path.join(world.home, "service"),
    speechText: "hello from the two process road",
  });
});

afterEach(async () => {
  client?.disconnectDaemonIpc();
  client = undefined;
  // Read before the home goes: nothing the background process started may outlive the test.
  const left = [
    ...(daemon?.child.pid ? descendants(daemon.child.pid) : []),
    ...(recorder?.readLog().map((run) => run.pid) ?? []),
  ];
  daemon = recorder = undefined;
  await world.dispose();
  for (const pid of left)
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  await local.close();
});

/** The background role with the development settings of the macOS road and the stand-in recorder. */
async function launchRecordingDaemon(): Promise<void> {
  const road = await prepareRecordingRoad(world, local);
  recorder = road.recorder;
  daemon = world.launchDaemon(road.env);
  await waitFor(() => fs.existsSync(world.socketPath), "the socket");
}

type Seen = { event: string; payload: Record<string, unknown> };

describe("a recording from the UI through the real background process", () => {
  it(
    "reaches the engine with the stand-ins, streams its lifecycle back and stops with the stop result",
    { timeout: 120_000 },
    async () => {
      await launchRecordingDaemon();
      client = createDaemonIpcClient({ socketPath: () => world.socketPath });
      const events: Seen[] = [];
      client.onDaemonEvent((event, payload) =>
        events.push({
          event,
          payload: (payload ?? {}) as Record<string, unknown>,
        }),
      );
      await client.connectDaemonIpc();
      const seen = (name: string) => events.filter((e) => e.event === name);

      const start = (await client.daemonIpcRequest(
        DAEMON_METHODS.startRecording,
        {},
        90_000,
      )) as Record<string, string>;
      const [meeting] = local.meetings();
      expect(start).toEqual({
        ok: true,
        sessionId: expect.stringMatching(/^session_/),
        meetingUuid: meeting!.uuid,
        localAudioPath: expect.stringContaining(start.sessionId!),
        transcriptPath: expect.stringContaining(start.sessionId!),
      });
      expect(
        recorder!
          .readLog()
          .some((run) =>
            run.stdinLines.some((l) => l.includes('"cmd":"start"')),
          ),
      ).toBe(true);
      await expect(
        client.daemonIpcRequest(DAEMON_METHODS.getStatus),
      ).resolves.toMatchObject({
        state: "recording",
        sessionId: start.sessionId,
      });
      // The provider stand-in answers the audio it hears; its words reach this UI.
      await waitFor(
        () => seen(DAEMON_EVENTS.transcriptSegment).length > 0,
        "a transcript segment from the provider",
      );

      const stop = (await client.daemonIpcRequest(
        DAEMON_METHODS.stopRecording,
        {},
        90_000,
      )) as Record<string, unknown>;
      expect(stop).toEqual({
        ok: true,
        sessionId: start.sessionId,
        meetingUuid: meeting!.uuid,
        localAudioPath: start.localAudioPath,
        transcriptPath: start.transcriptPath,
        durationMs: expect.any(Number),
      });
      expect(stop.durationMs).toBeGreaterThan(0);
      expect(fs.statSync(start.localAudioPath!).size).toBeGreaterThan(0);
      await waitFor(
        () => seen(DAEMON_EVENTS.recordingStopped).length > 0,
        "the stopped event",
      );

      // The lifecycle as it streamed back, in order.
      const order = events
        .map((e) => e.event)
        .filter((name) =>
          [
            DAEMON_EVENTS.recordingStarted,
            DAEMON_EVENTS.transcriptSegment,
            DAEMON_EVENTS.recordingStopping,
            DAEMON_EVENTS.recordingStopped,
          ].includes(name as never),
        );
      expect([...new Set(order)]).toEqual([
        DAEMON_EVENTS.recordingStarted,
        DAEMON_EVENTS.transcriptSegment,
        DAEMON_EVENTS.recordingStopping,
        DAEMON_EVENTS.recordingStopped,
      ]);
      expect(seen(DAEMON_EVENTS.recordingStarted)[0]!.payload).toMatchObject({
        sessionId: start.sessionId,
        meetingUuid: meeting!.uuid,
      });
      const states = seen(DAEMON_EVENTS.stateChanged).map(
        (e) => e.payload.state,
      );
      expect(states).toContain("recording");
      expect(states.at(-1)).toBe("idle");

      // The service heard the recording begin and end.
      await waitFor(
        () =>
          local.service.requests.some(
            (r) =>
              r.path.endsWith("/status/") && r.text().includes('"stopped"'),
          ),
        "the stopped status report",
      );
      expect(
        local.service.requests
          .filter(
            (r) =>
              r.path.includes(meeting!.uuid) && r.path.endsWith("/status/"),
          )
          .map((r) => (r.json() as { status: string }).status),
      ).toEqual(["recording", "stopped"]);
      // Capture ended with the stop: no recorder or ffmpeg is left under the background process.
      await waitFor(
        () => descendants(daemon!.child.pid!).length === 0,
        "the capture processes to end",
      );
      expect(
        recorder!
          .readLog()
          .map((run) => run.pid)
          .filter(isAlive),
      ).toEqual([]);
    },
  );
});
