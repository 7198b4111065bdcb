// Meeting detection through the real background process on the macOS road of a development run:
// the stand-in probe reports a call, the monitor offers the alert in Chromium, and its record
// button starts a recording with the stand-in recorder.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAEMON_METHODS } from "../../src/shared/daemonIpc.js";
import { createDaemonIpcClient } from "../../src/shared/daemonIpcClient.js";
import {
  startLocalService,
  type LocalService,
} from "../fakes/localService/index.js";
import { isAlive } from "../fixtures/recording/engineWorld.js";
import { freePort } from "../helpers/rtmpReceiver.js";
import {
  callSnapshot,
  createMicActivityStandIn,
  type MicActivityStandIn,
  type NativeStandIn,
} from "../native/index.js";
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
let mic: MicActivityStandIn | undefined;
let daemon: Launch | undefined;
let browser: Browser | undefined;

beforeEach(async () => {
  world = createDaemonWorld();
  local = await startLocalService({
    dataDir: path.join(world.home, "service"),
    speechText: "a detected meeting",
  });
});

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  client?.disconnectDaemonIpc();
  const left = [
    ...(recorder?.readLog().map((run) => run.pid) ?? []),
    ...(mic?.readLog().map((run) => run.pid) ?? []),
  ];
  browser = client = recorder = mic = daemon = undefined;
  await world.dispose();
  for (const pid of left)
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  await local.close();
});

describe("a detected meeting recorded from its alert", () => {
  it(
    "offers the call in the alert page and records it from the alert's button",
    { timeout: 150_000 },
    async () => {
      const road = await prepareRecordingRoad(world, local);
      const standInRecorder = road.recorder;
      recorder = standInRecorder;
      mic = await createMicActivityStandIn({
        dir: road.programs,
        serve: [
          [
            callSnapshot({
              confidence: "high",
              subtitle: "Zoom",
              sessionFamily: "zoom",
              meetingFingerprint: "zoom:123456789",
            }),
          ],
        ],
      });
      const port = await freePort();
      daemon = world.launchDaemon({
        ...road.env,
        KL_DESKTOP_HOST: "chromium",
        KL_DEV_CHROMIUM_DEBUG_PORT: String(port),
      });
      await waitFor(() => fs.existsSync(world.socketPath), "the socket");

      // The first poll runs at start: a high-confidence call is offered at once.
      await waitFor(
        async () => {
          browser ??= await chromium
            .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
            .catch(() => undefined);
          return browser !== undefined;
        },
        "the background role's Chromium",
        60_000,
      );
      let alert: Page | undefined;
      await waitFor(
        async () => {
          alert = browser!
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes("/meeting-alert/"));
          return (
            alert !== undefined &&
            (await alert.locator("#title").textContent()) ===
              "Zoom Meeting detected"
          );
        },
        "the meeting alert",
        60_000,
      );
      expect(mic.serveRuns()).toHaveLength(1);
      expect(await alert!.locator("#meeting-icon").getAttribute("src")).toMatch(
        /meeting-apps\/zoom\.png$/,
      );

      await alert!.click("#record").catch((error: unknown) => {
        if (!/closed/i.test(String(error))) throw error;
      });
      client = createDaemonIpcClient({ socketPath: () => world.socketPath });
      await client.connectDaemonIpc();
      await waitFor(
        async () =>
          (
            (await client!.daemonIpcRequest(DAEMON_METHODS.getStatus)) as {
              state: string;
            }
          ).state === "recording",
        "the recording started from the alert",
        90_000,
      );
      expect(local.meetings()).toHaveLength(1);
      expect(
        standInRecorder
          .readLog()
          .some((run) =>
            run.stdinLines.some((l) => l.includes('"cmd":"start"')),
          ),
      ).toBe(true);
      const questionsWhileRecording = mic.serveRuns()[0]!.stdinLines.length;

      const stop = (await client.daemonIpcRequest(
        DAEMON_METHODS.stopRecording,
        {},
        90_000,
      )) as { ok: boolean };
      expect(stop.ok).toBe(true);
      // No probe ran while the recording did; the recorded call is not offered again afterwards.
      await waitFor(
        () => mic!.serveRuns()[0]!.stdinLines.length > questionsWhileRecording,
        "a poll after the stop",
        30_000,
      );
      expect(
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .some((p) => p.url().includes("/meeting-alert/")),
      ).toBe(false);
      expect(
        fs.readFileSync(
          path.join(world.userData, "logs", "daemon.log"),
          "utf8",
        ),
      ).not.toContain("123456789");
      expect(
        standInRecorder
          .readLog()
          .map((run) => run.pid)
          .filter(isAlive),
      ).toEqual([]);
    },
  );
});

describe("a meeting probe that prints one line with no end", () => {
  it(
    "leaves the socket answering and fails the probe within its time limit",
    { timeout: 90_000 },
    async () => {
      const programs = path.join(world.home, "native");
      fs.mkdirSync(programs);
      const flooding = await createMicActivityStandIn({
        dir: programs,
        // The first poll floods; the ones after it answer plainly, for a baseline of the same run.
        serve: [[{ flood: true }], [{ callLikely: false }]],
        oneShot: [{ flood: true }, { callLikely: false }],
      });
      mic = flooding;
      await world.signIn();
      daemon = world.launchDaemon({
        KL_DEV_RECORDING_PLATFORM: "darwin",
        KL_DEV_NATIVE_PROGRAMS_DIR: programs,
      });
      await waitFor(() => fs.existsSync(world.socketPath), "the socket");
      const ui = createDaemonIpcClient({ socketPath: () => world.socketPath });
      client = ui;
      await ui.connectDaemonIpc();
      await waitFor(() => flooding.serveRuns().length > 0, "the serve child");

      // Asked over and over from the serve child's start until the one-shot run after it has ended.
      const replyMs: number[] = [];
      await waitFor(
        async () => {
          const asked = performance.now();
          await ui.daemonIpcRequest(DAEMON_METHODS.getStatus);
          replyMs.push(performance.now() - asked);
          const oneShot = flooding.oneShotRuns()[0];
          return oneShot !== undefined && !isAlive(oneShot.pid);
        },
        "the one-shot run to end",
        20_000,
      );
      // A busy machine delays replies by itself, starting a probe most of all: the next poll, whose
      // probe answers plainly, sets how much.
      const calmMs: number[] = [];
      let afterStart = 0;
      await waitFor(
        async () => {
          const asked = performance.now();
          await ui.daemonIpcRequest(DAEMON_METHODS.getStatus);
          calmMs.push(performance.now() - asked);
          if (flooding.serveRuns().length > 1) afterStart += 1;
          return afterStart >= 20 && calmMs.length >= replyMs.length;
        },
        "the next poll's plain answer",
        30_000,
      );
      // One reply may meet a pause of a busy machine; an unbounded reader delays reply after reply.
      const allowance = 500 + Math.max(...calmMs);
      expect(
        replyMs.filter((ms) => ms >= allowance).length,
      ).toBeLessThanOrEqual(1);
      // The one-shot run starts in the same poll, right after the serve request failed.
      const serveFailedAfter =
        flooding.oneShotRuns()[0]!.startedAt -
        flooding.serveRuns()[0]!.startedAt;
      expect(serveFailedAfter).toBeLessThan(6500);
      await waitFor(
        () => world.readLog().includes("[meetingMonitor] meeting probe failed"),
        "the failed poll's line",
      );
      expect(world.readLog()).toContain('"error":"too_long"');
    },
  );
});
