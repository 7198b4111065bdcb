/*
 * Runs a real recording from the engine fixture through a lock, sleep, wake and unlock sequence,
 * with the power source played by an emitter. The power events, the wake handler and the login
 * keeper are the real ones and share one logger, whose lines serve as the evidence. The recording
 * is judged by its state, its recorder process ids and a further heartbeat.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { jwtExpiringIn } from "../../test/fixtures/auth/jwt.js";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../test/fixtures/recording/engineWorld.js";
import { until } from "../../test/helpers/until.js";
import { getJwtExpiryUnix } from "../shared/auth/jwtPayload.js";
import {
  startAuthSessionKeeper,
  stopAuthSessionKeeper,
  type AuthSessionKeeperDeps,
} from "./authSessionKeeper.js";
import {
  createDaemonResumeHandler,
  startDaemonPowerEvents,
  stopDaemonPowerEvents,
} from "./daemonPowerEvents.js";

let world: EngineWorld | undefined;
// Power events stop first, which cancels a pending wake that could otherwise start the keeper
// again after it was stopped. The world is disposed last because the power handlers read its
// state.
afterEach(async () => {
  stopDaemonPowerEvents();
  stopAuthSessionKeeper();
  await world?.dispose();
  world = undefined;
});

describe("sleep then wake during a real recording", () => {
  it("the recording goes on untouched, the power lines carry its state, the keeper is re-armed and uploads resume", async () => {
    world = await createEngineWorld();
    const w = world;
    const started = await w.engine.startRecording();
    expect(started).toMatchObject({ ok: true });
    // The process ids are kept so that the later comparison can tell an untouched recorder from
    // one that was stopped and replaced.
    const recorderPids = w.liveRecorderPids();
    expect(recorderPids).toHaveLength(1);

    const lines: string[] = [];
    const logger = {
      info: (m: string, f?: Record<string, unknown>) =>
        void lines.push(f ? `${m} ${JSON.stringify(f)}` : m),
      warn: (m: string) => void lines.push(`WARN ${m}`),
    };
    const keeper: AuthSessionKeeperDeps = {
      getKelvoAuthCookieValue: async () =>
        jwtExpiringIn(Date.now(), 7 * 24 * 3600),
      getJwtExpiryUnix: (t) => getJwtExpiryUnix(t),
      getRequiresLogin: () => false,
      setRequiresLogin: () => undefined,
      onInternetConnectivityChange: () => () => undefined,
      cookieJar: () => new EventEmitter() as never,
      logger,
    };
    startAuthSessionKeeper(keeper);
    // The first scheduling has to be logged before the wake, so that a count of two later proves a
    // second arming.
    await until(() =>
      lines.some((l) => l.startsWith("[auth-session-keeper] scheduled")),
    );

    const power = new EventEmitter();
    let resumePasses = 0;
    startDaemonPowerEvents({
      powerMonitor: power,
      getRecordingState: w.state.getRecordingState,
      settleMs: 200,
      onResume: createDaemonResumeHandler({
        restartAuthKeeper: () => {
          stopAuthSessionKeeper();
          startAuthSessionKeeper(keeper);
        },
        resumeDirtyUploads: async () => void resumePasses++,
        isConnected: () => true,
        logger,
      }),
      logger,
    });

    // The four events fire in one synchronous run. The unlock leaves the wake timer set by the
    // resume alone, so the handler still runs once, after the 200 ms settle time.
    power.emit("lock-screen");
    power.emit("suspend");
    power.emit("resume");
    power.emit("unlock-screen");
    await until(() => resumePasses === 1, 10_000);
    await until(
      () =>
        lines.filter((l) => l.startsWith("[auth-session-keeper] scheduled"))
          .length === 2,
    );

    for (const event of ["lock-screen", "suspend", "resume", "unlock-screen"])
      expect(lines).toContain(
        `[power] ${event} {"recordingState":"recording"}`,
      );
    expect(lines).toContain("[power] resuming pending uploads after wake");
    expect(w.state.getRecordingState()).toBe("recording");
    expect(w.liveRecorderPids()).toEqual(recorderPids);
    // A matching state and process id could still hide a stalled recording, so one manual tick
    // must raise the heartbeat count by exactly one.
    const heartbeats = w.heartbeats();
    w.heartbeatTimer.tick();
    await until(() => w.heartbeats() === heartbeats + 1);

    expect(await w.engine.stopRecording()).toMatchObject({ ok: true });
  }, 120_000);
});
