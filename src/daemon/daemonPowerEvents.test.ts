/*
 * Tests the power event handling under fake timers, so settle times and clock jumps are exact. The
 * first group drives the start, stop and wake timer logic with small callbacks, including failing
 * ones. The second group joins the real wake handler to the real login keeper and checks the new
 * delay and the upload decision, online and offline. Both the power events and the keeper are
 * stopped after each test, as each is started through module-level functions.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jwtExpiringIn } from "../../test/fixtures/auth/jwt.js";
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

/**
 * A fixed start time lets the tests state wake times and token lifetimes as plain offsets.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Information lines include their fields as JSON, while warnings keep the message alone, so
 * expectations on warnings do not depend on the error text.
 */
function logger(lines: string[]) {
  return {
    info: (m: string, f?: Record<string, unknown>) =>
      void lines.push(f ? `${m} ${JSON.stringify(f)}` : m),
    warn: (m: string) => void lines.push(`WARN ${m}`),
  };
}

beforeEach(() => vi.useFakeTimers({ now: START }));
// Both stops run while the fake timers are still installed, so the handles they clear belong to
// the same timer implementation that made them.
afterEach(() => {
  stopDaemonPowerEvents();
  stopAuthSessionKeeper();
  vi.useRealTimers();
});

describe("power events", () => {
  // The first resume at 0 s would fire at 3 s, but the suspend at 2 s cancels it. The second
  // resume comes at 2 + 10 = 12 s, so the single wake lands at 15,000 ms.
  it("resume, suspend within 3 s, resume again: the wake handler runs once, 3 s after the second resume", async () => {
    const power = new EventEmitter();
    const wakes: number[] = [];
    startDaemonPowerEvents({
      powerMonitor: power,
      onResume: () => void wakes.push(Date.now() - START),
      logger: logger([]),
    });
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(2_000);
    power.emit("suspend");
    await vi.advanceTimersByTimeAsync(10_000);
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(wakes).toEqual([15_000]);
  });

  it("a second start returns the running stop; stop removes the handlers and a pending wake", async () => {
    const power = new EventEmitter();
    const onResume = vi.fn();
    const stop = startDaemonPowerEvents({
      powerMonitor: power,
      onResume,
      logger: logger([]),
    });
    // The second call's options are dropped entirely, so its own wake handler is never registered.
    expect(
      startDaemonPowerEvents({ powerMonitor: power, onResume: vi.fn() }),
    ).toBe(stop);
    power.emit("resume");
    stopDaemonPowerEvents();
    // The repeated stop shows that stopping with nothing running is harmless.
    stopDaemonPowerEvents();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onResume).not.toHaveBeenCalled();
    expect(power.eventNames()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a state reader that fails logs 'unknown'; a failing wake handler is logged", async () => {
    const power = new EventEmitter();
    const lines: string[] = [];
    startDaemonPowerEvents({
      powerMonitor: power,
      getRecordingState: () => {
        throw new Error("no engine");
      },
      onResume: () => {
        throw new Error("boom");
      },
      logger: logger(lines),
    });
    power.emit("lock-screen");
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(3_000);
    // The warning precedes its event line because the state is read while the arguments of the
    // info call are being built. The event is still logged, with the state "unknown".
    expect(lines).toEqual([
      "WARN [power] could not read the recording state",
      '[power] lock-screen {"recordingState":"unknown"}',
      "WARN [power] could not read the recording state",
      '[power] resume {"recordingState":"unknown"}',
      "WARN [power] resume handler failed",
    ]);
  });
});

describe("sleep then wake during a recording", () => {
  function keeperDeps(lines: string[], token: string): AuthSessionKeeperDeps {
    return {
      getKelvoAuthCookieValue: async () => token,
      getJwtExpiryUnix: (t) => getJwtExpiryUnix(t),
      clearAuthCookies: async () => undefined,
      getRequiresLogin: () => false,
      setRequiresLogin: () => undefined,
      hasDaemonUiClients: () => false,
      onInternetConnectivityChange: () => () => undefined,
      cookieJar: () => new EventEmitter() as never,
      now: () => Date.now(),
      logger: logger(lines),
    };
  }

  it.each([
    ["online: the keeper is re-armed and an upload resume pass runs", true],
    ["offline: the keeper is re-armed and no upload starts", false],
  ])("%s; the recording is never touched", async (_n, online) => {
    const power = new EventEmitter();
    const lines: string[] = [];
    const state = "recording";
    const resumes: string[] = [];
    const deps = keeperDeps(lines, jwtExpiringIn(START, 2 * 3600));
    startAuthSessionKeeper(deps);
    // Advancing by zero lets the keeper's asynchronous cookie read finish, so its first schedule
    // line exists before the power events start.
    await vi.advanceTimersByTimeAsync(0);
    const scheduled = () =>
      lines.filter((l) => l.startsWith("[auth-session-keeper] scheduled"));
    expect(scheduled()).toHaveLength(1);
    startDaemonPowerEvents({
      powerMonitor: power,
      getRecordingState: () => state,
      onResume: createDaemonResumeHandler({
        restartAuthKeeper: () => {
          stopAuthSessionKeeper();
          startAuthSessionKeeper(deps);
        },
        resumeDirtyUploads: async () => void resumes.push(state),
        isConnected: () => online,
        logger: logger(lines),
      }),
      logger: logger(lines),
    });

    // Setting the system time moves Date.now without firing timers, which is how a sleeping
    // machine looks to the process. The keeper's old delay is therefore still pending at the
    // resume.
    power.emit("suspend");
    // Asleep for an hour: the machine's clock moves on, the timers did not run.
    vi.setSystemTime(START + 50 * 60 * 1000);
    power.emit("resume");
    await vi.advanceTimersByTimeAsync(3_000);

    expect(lines).toContain('[power] suspend {"recordingState":"recording"}');
    expect(lines).toContain('[power] resume {"recordingState":"recording"}');
    // Re-armed from the cookie against the woken clock: 2 h − 10 min lead − 50 min asleep − 3 s settle.
    expect(scheduled()).toHaveLength(2);
    // With the three-second settle time taken off the hour, the expected delay is 3,597,000 ms.
    expect(scheduled()[1]).toContain(`"delayMs":${60 * 60 * 1000 - 3_000}`);
    // The one timer left is the keeper's new one: the wake timer has fired, and the restart must
    // have cleared the keeper's earlier timer.
    expect(vi.getTimerCount()).toBe(1);
    expect(resumes).toEqual(online ? ["recording"] : []);
    expect(lines).toContain(
      online
        ? "[power] resuming pending uploads after wake"
        : "[power] offline after resume; uploads resume on reconnect",
    );
  });
});
