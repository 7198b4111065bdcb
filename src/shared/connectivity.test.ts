import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDesktop, type DesktopShell } from "../desktop/index.js";
import {
  INTERNET_CONNECTIVITY_POLL_MS,
  InternetConnectivityMonitor,
  getInternetConnectionState,
  isInternetConnected,
  onInternetConnected,
  onInternetConnectivityChange,
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
  type InternetConnectivityChangePayload,
} from "./connectivity.js";

function harness(initiallyOnline = true) {
  let online: boolean | Error = initiallyOnline;
  const power = new EventEmitter();
  const lines: Array<{ level: string; message: string; detail: unknown }> = [];
  const logger = {
    info: (message: string, detail?: unknown) =>
      lines.push({ level: "info", message, detail }),
    warn: (message: string, detail?: unknown) =>
      lines.push({ level: "warn", message, detail }),
  };
  const monitor = new InternetConnectivityMonitor({
    probe: () => {
      if (online instanceof Error) throw online;
      return online;
    },
    powerEvents: power,
    logger,
  });
  const events: Array<[string, InternetConnectivityChangePayload]> = [];
  for (const name of ["change", "connected", "disconnected"]) {
    monitor.on(name, (payload: InternetConnectivityChangePayload) =>
      events.push([name, payload]),
    );
  }
  return {
    monitor,
    power,
    lines,
    events,
    setOnline: (value: boolean | Error) => {
      online = value;
    },
    logged: (message: string) =>
      lines.filter((line) => line.message === message),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("InternetConnectivityMonitor", () => {
  it.each([
    [true, "connected"],
    [false, "disconnected"],
  ] as const)(
    "start while online=%s emits change then %s at once, without a state-changed line",
    (online, state) => {
      const h = harness(online);
      h.monitor.start();
      const payload = { connected: online, state };
      expect(h.events).toEqual([
        ["change", payload],
        [state, payload],
      ]);
      expect(h.logged("[connectivity] state changed")).toEqual([]);
      expect(h.logged("[connectivity] monitor started")[0].detail).toEqual({
        state,
        pollMs: INTERNET_CONNECTIVITY_POLL_MS,
      });
      h.monitor.stop();
    },
  );

  it("a second start neither emits nor adds a timer or wake listener", () => {
    const h = harness();
    h.monitor.start();
    h.monitor.start();
    expect(h.events).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.power.listenerCount("resume")).toBe(1);
    expect(h.monitor.isRunning).toBe(true);
    h.monitor.stop();
  });

  it("emits only on change: going offline is seen by the next poll, once", () => {
    const h = harness();
    h.monitor.start();
    h.events.length = 0;

    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS * 3);
    expect(h.events).toEqual([]);

    h.setOnline(false);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS - 1);
    expect(h.events).toEqual([]);
    vi.advanceTimersByTime(1);
    const payload = { connected: false, state: "disconnected" };
    expect(h.events).toEqual([
      ["change", payload],
      ["disconnected", payload],
    ]);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS * 5);
    expect(h.events).toHaveLength(2);
    expect(
      h.logged("[connectivity] state changed").map((line) => line.detail),
    ).toEqual([{ connected: false, state: "disconnected", reason: "poll" }]);
    expect(h.monitor.getState()).toBe("disconnected");
    h.monitor.stop();
  });

  it.each([["resume", "power-resume"]])(
    "a %s event samples at once without waiting for the poll",
    (event, reason) => {
      const h = harness();
      h.monitor.start();
      h.events.length = 0;
      h.setOnline(false);
      h.power.emit(event);
      expect(h.events.map(([name]) => name)).toEqual([
        "change",
        "disconnected",
      ]);
      expect(h.logged("[connectivity] state changed")[0].detail).toMatchObject({
        reason,
      });
      // An unchanged wake emits nothing.
      h.power.emit(event);
      expect(h.events).toHaveLength(2);
      h.monitor.stop();
    },
  );

  it("stop clears the timer and wake hook; a later start re-emits the state and logs reason start", () => {
    const h = harness();
    h.monitor.start();
    h.monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.power.listenerCount("resume")).toBe(0);
    expect(h.monitor.isRunning).toBe(false);
    expect(h.logged("[connectivity] monitor stopped")[0].detail).toEqual({
      state: "connected",
    });

    h.events.length = 0;
    h.setOnline(false);
    h.power.emit("resume");
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS * 3);
    expect(h.events).toEqual([]);
    // The last sample survives the stop.
    expect(h.monitor.isConnected()).toBe(true);

    h.monitor.start();
    expect(h.events.map(([name]) => name)).toEqual(["change", "disconnected"]);
    expect(
      h.logged("[connectivity] state changed").map((line) => line.detail),
    ).toEqual([{ connected: false, state: "disconnected", reason: "start" }]);
    h.monitor.stop();
  });

  it("stop on a monitor that never started logs the state unknown", () => {
    const h = harness();
    h.monitor.stop();
    expect(h.logged("[connectivity] monitor stopped")[0].detail).toEqual({
      state: "unknown",
    });
  });

  it("before any sample, isConnected reads the probe each time and emits nothing", () => {
    const h = harness(false);
    expect(h.monitor.isConnected()).toBe(false);
    h.setOnline(true);
    expect(h.monitor.isConnected()).toBe(true);
    expect(h.monitor.getState()).toBe("connected");
    expect(h.events).toEqual([]);
  });

  it("a probe that throws reads as disconnected with a warning, and the monitor keeps polling", () => {
    const h = harness();
    h.monitor.start();
    h.setOnline(new Error("shell gone"));
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    expect(h.monitor.getState()).toBe("disconnected");
    expect(
      h.logged("[connectivity] isOnline threw; treating as disconnected")[0],
    ).toMatchObject({
      level: "warn",
      detail: "shell gone",
    });
    h.setOnline(true);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    expect(h.monitor.getState()).toBe("connected");
    h.monitor.stop();
  });

  it("a listener that throws is logged, the others still hear, and polling goes on", () => {
    const h = harness();
    const heard: string[] = [];
    h.monitor.on("change", () => {
      throw new Error("listener broke");
    });
    h.monitor.on("change", (p: InternetConnectivityChangePayload) =>
      heard.push(p.state),
    );
    h.monitor.start();
    h.setOnline(false);
    expect(() =>
      vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS),
    ).not.toThrow();
    h.setOnline(true);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    expect(heard).toEqual(["connected", "disconnected", "connected"]);
    expect(
      h.events.filter(([name]) => name !== "change").map(([name]) => name),
    ).toEqual(["connected", "disconnected", "connected"]);
    expect(h.logged("[connectivity] listener failed")).toHaveLength(3);
    h.monitor.stop();
  });

  it("a listener that stops the monitor from the first event leaves no timer behind", () => {
    const h = harness();
    h.monitor.once("change", () => h.monitor.stop());
    h.monitor.start();
    expect(h.monitor.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.power.listenerCount("resume")).toBe(0);
  });

  it("without a power-event source there is no wake hook", () => {
    const monitor = new InternetConnectivityMonitor({
      probe: () => true,
      powerEvents: null,
      logger: { info() {}, warn() {} },
    });
    monitor.start();
    expect(monitor.isRunning).toBe(true);
    monitor.stop();
  });
});

describe("subscriptions", () => {
  it("unsubscribe removes only its own subscription and a second call does no harm", () => {
    const h = harness();
    const seen: string[] = [];
    const listener = (p: InternetConnectivityChangePayload) =>
      seen.push(p.state);
    const first = onInternetConnectivityChange(listener, h.monitor);
    onInternetConnectivityChange(listener, h.monitor);
    first();
    first();
    h.monitor.start();
    expect(seen).toEqual(["connected"]);
    h.monitor.stop();
  });

  it("onInternetConnected hears only the connected moments", () => {
    const h = harness(false);
    const seen: InternetConnectivityChangePayload[] = [];
    const off = onInternetConnected((p) => seen.push(p), h.monitor);
    h.monitor.start();
    h.setOnline(true);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    off();
    h.setOnline(false);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    h.setOnline(true);
    vi.advanceTimersByTime(INTERNET_CONNECTIVITY_POLL_MS);
    expect(seen).toEqual([{ connected: true, state: "connected" }]);
    h.monitor.stop();
  });
});

describe("the process monitor on the desktop shell", () => {
  afterEach(() => {
    stopInternetConnectivityMonitor();
    setDesktop(undefined);
  });

  it("before the shell is composed, the online test reads as offline and nothing throws", () => {
    expect(isInternetConnected()).toBe(false);
    expect(() => startInternetConnectivityMonitor()).not.toThrow();
    expect(getInternetConnectionState()).toBe("disconnected");
  });

  it("reads the shell's online test and wakes on its power events", () => {
    let online = true;
    const net = Object.assign(new EventEmitter(), { isOnline: () => online });
    const powerMonitor = new EventEmitter();
    setDesktop({
      net,
      powerMonitor,
      app: new EventEmitter(),
    } as unknown as DesktopShell);

    const changes: string[] = [];
    const off = onInternetConnectivityChange((p) => changes.push(p.state));
    startInternetConnectivityMonitor();
    expect(isInternetConnected()).toBe(true);
    online = false;
    powerMonitor.emit("resume");
    expect(getInternetConnectionState()).toBe("disconnected");
    expect(changes).toEqual(["connected", "disconnected"]);
    off();
  });
});
