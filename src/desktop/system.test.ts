import type os from "node:os";
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import {
  attachDevPowerSignals,
  createSystem,
  type DisplayInput,
} from "./system.js";

/**
 * The work area starts 25 down, so it differs from the bounds. This display ends at x = 1920,
 * exactly where the next one begins.
 */
const left: DisplayInput = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};
/**
 * Gives no workArea, so it is filled in from the bounds; the metrics test below relies on that.
 */
const right: DisplayInput = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  scaleFactor: 2,
};

describe("screen", () => {
  it("has one 1920x1080 display by default, which is primary", () => {
    const { screen } = createSystem();
    const displays = screen.getAllDisplays();
    expect(displays).toHaveLength(1);
    expect(displays[0]).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1080 },
      scaleFactor: 1,
      rotation: 0,
      internal: true,
    });
    expect(screen.getPrimaryDisplay()).toEqual(displays[0]);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
  });

  it("answers copies, so callers cannot change the displays", () => {
    const { screen } = createSystem();
    // Writes into a nested object on purpose: a shallow copy of the display would let this change
    // through.
    screen.getPrimaryDisplay().bounds.width = 1;
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });

  // The right and bottom edges are exclusive, so x = 1919 is on display 1 and x = 1920 on display
  // 2. Points outside go by distance: (1000, 1300) lies 220 below display 1 but 920 left of
  // display 2.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 2000, y: 100 }, 2],
    [{ x: 1919, y: 1079 }, 1],
    [{ x: 1920, y: 0 }, 2],
    [{ x: -500, y: 300 }, 1],
    [{ x: 9000, y: 300 }, 2],
    [{ x: 1000, y: 1300 }, 1],
  ])("nearest display to %j is %i", (point, id) => {
    const { screen } = createSystem({ displays: [left, right] });
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  // The larger overlap wins. From x = 1800 the rectangle has 120 columns on display 1 and 280 on
  // display 2; from x = 1700 it is 220 against 180. The last one touches neither, so its centre
  // decides.
  it.each([
    [{ x: 100, y: 100, width: 400, height: 300 }, 1],
    [{ x: 1800, y: 100, width: 400, height: 300 }, 2],
    [{ x: 1700, y: 100, width: 400, height: 300 }, 1],
    [{ x: 6000, y: 100, width: 10, height: 10 }, 2],
  ])("display matching %j is %i", (rect, id) => {
    const { screen } = createSystem({ displays: [left, right] });
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it("setDisplays emits added, removed and metrics-changed", () => {
    const { screen } = createSystem({ displays: [left] });
    const seen: unknown[] = [];
    screen.on("display-added", (_e, d) => seen.push(["added", d.id]));
    screen.on("display-removed", (_e, d) => seen.push(["removed", d.id]));
    screen.on("display-metrics-changed", (_e, d, changed) =>
      seen.push(["changed", d.id, changed]),
    );
    screen.setDisplays([left, right]);
    // Display 1 is in both lists with equal metrics, so it must not be reported.
    expect(seen).toEqual([["added", 2]]);
    seen.length = 0;
    // Drops display 1 and changes display 2. Its bounds stay equal, and the work area differs only
    // in height, 1440 before and 1400 now.
    screen.setDisplays([
      {
        ...right,
        scaleFactor: 1,
        rotation: 90,
        workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
      },
    ]);
    expect(seen).toEqual([
      ["removed", 1],
      ["changed", 2, ["workArea", "scaleFactor", "rotation"]],
    ]);
    // With display 1 gone, display 2 is first in the list and so becomes primary.
    expect(screen.getPrimaryDisplay().id).toBe(2);
    seen.length = 0;
    // The full displays are valid input again, and feeding them back must count as no change.
    screen.setDisplays(screen.getAllDisplays());
    expect(seen).toEqual([]);
  });

  it("setDisplays and the queries refuse bad input with a clear error", () => {
    const { screen } = createSystem();
    expect(() => screen.setDisplays([])).toThrow(/at least one display/);
    // The spread replaces id 2 with 1, which collides with `left`.
    expect(() => screen.setDisplays([left, { ...right, id: 1 }])).toThrow(
      /unique/,
    );
    expect(() =>
      screen.setDisplays([
        { bounds: { x: 0, y: 0, width: Number.NaN, height: 1 } },
      ]),
    ).toThrow(/rectangle/);
    expect(() =>
      screen.getDisplayNearestPoint({ x: Number.POSITIVE_INFINITY, y: 0 }),
    ).toThrow(/point/);
    // The refused calls must leave the earlier list in place, not a partly applied one.
    expect(screen.getAllDisplays()).toHaveLength(1);
  });

  it("the cursor point is scriptable", () => {
    const { screen } = createSystem();
    screen.setCursorScreenPoint({ x: 300, y: 400 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 300, y: 400 });
  });
});

describe("powerMonitor", () => {
  it("relays the events tests emit, and tracks idle, lock and battery state", () => {
    const { powerMonitor } = createSystem();
    const seen: string[] = [];
    for (const name of [
      "suspend",
      "resume",
      "lock-screen",
      "unlock-screen",
      "shutdown",
      "on-battery",
      "on-ac",
    ])
      powerMonitor.on(name, () => seen.push(name));
    powerMonitor.emit("suspend");
    powerMonitor.emit("resume");
    expect(powerMonitor.getSystemIdleTime()).toBe(0);
    powerMonitor.setSystemIdleTime(120);
    expect(powerMonitor.getSystemIdleTime()).toBe(120);
    // 120 seconds of idle time reach the 60-second threshold but not the 600-second one.
    expect(powerMonitor.getSystemIdleState(60)).toBe("idle");
    expect(powerMonitor.getSystemIdleState(600)).toBe("active");
    powerMonitor.emit("lock-screen");
    // The lock outranks idle time, which on its own would still give "active" here.
    expect(powerMonitor.getSystemIdleState(600)).toBe("locked");
    powerMonitor.emit("unlock-screen");
    expect(powerMonitor.isOnBatteryPower()).toBe(false);
    powerMonitor.setOnBatteryPower(true);
    // Repeated on purpose: the expected list below holds a single "on-battery".
    powerMonitor.setOnBatteryPower(true);
    expect(powerMonitor.isOnBatteryPower()).toBe(true);
    powerMonitor.setOnBatteryPower(false);
    powerMonitor.emit("shutdown");
    expect(seen).toEqual([
      "suspend",
      "resume",
      "lock-screen",
      "unlock-screen",
      "on-battery",
      "on-ac",
      "shutdown",
    ]);
  });
});

describe("powerSaveBlocker", () => {
  it("starts, reports and stops blockers by id", () => {
    const { powerSaveBlocker } = createSystem();
    const a = powerSaveBlocker.start("prevent-app-suspension");
    const b = powerSaveBlocker.start("prevent-display-sleep");
    expect(a).not.toBe(b);
    expect(powerSaveBlocker.isStarted(a)).toBe(true);
    expect(powerSaveBlocker.active()).toEqual([
      { id: a, type: "prevent-app-suspension" },
      { id: b, type: "prevent-display-sleep" },
    ]);
    expect(powerSaveBlocker.stop(a)).toBe(true);
    // The second stop finds nothing and answers false instead of throwing.
    expect(powerSaveBlocker.stop(a)).toBe(false);
    expect(powerSaveBlocker.isStarted(a)).toBe(false);
    expect(powerSaveBlocker.isStarted(999)).toBe(false);
    expect(() =>
      powerSaveBlocker.start("nap" as "prevent-display-sleep"),
    ).toThrow(/unknown type/);
  });
});

describe("net", () => {
  // Only `internal` decides the online state; the other fields are there to satisfy the type.
  const iface = (internal: boolean): os.NetworkInterfaceInfo => ({
    address: internal ? "127.0.0.1" : "192.168.1.5",
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  });

  it.each([
    ["only loopback", { lo: [iface(true)] }, false],
    ["a real interface", { lo: [iface(true)], eth0: [iface(false)] }, true],
    ["nothing at all", {}, false],
  ])("is online from the interfaces: %s", (_label, interfaces, online) => {
    const { net } = createSystem({ networkInterfaces: () => interfaces });
    expect(net.isOnline()).toBe(online);
    expect(net.online).toBe(online);
  });

  it("reports offline with one log line when the probe throws", () => {
    const log = vi.fn();
    const { net } = createSystem({
      networkInterfaces: () => {
        throw new Error("no netlink");
      },
      log,
    });
    expect(net.isOnline()).toBe(false);
    // The second query probes and fails again, but must not log again.
    expect(net.isOnline()).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("setOnline overrides the probe and emits online-changed when the state changes", () => {
    const { net } = createSystem({
      networkInterfaces: () => ({ eth0: [iface(false)] }),
    });
    const changes: boolean[] = [];
    net.on("online-changed", (online: boolean) => changes.push(online));
    // The probe says online, so this is the first change. The repeated false is silent, true is
    // the second change, and undefined returns to a probe that also says online, so nothing more
    // is emitted.
    net.setOnline(false);
    expect(net.isOnline()).toBe(false);
    net.setOnline(false);
    net.setOnline(true);
    net.setOnline(undefined);
    expect(net.isOnline()).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it("works with the real interfaces", () => {
    // Only the type is checked, since the machine running the test may have no network.
    expect(typeof createSystem().net.isOnline()).toBe("boolean");
  });
});

describe("development power signals", () => {
  // The flag must be exactly "1" and the process unpackaged; either condition failing leaves the
  // signals unconnected.
  it.each([
    ["unpackaged and asked for", "1", false, ["suspend", "resume"]],
    ["packaged and asked for", "1", true, []],
    ["unpackaged, not asked for", undefined, false, []],
    ["unpackaged, another value", "yes", false, []],
  ])("%s", (_what, value, packaged, events) => {
    const power = new EventEmitter();
    // A plain emitter stands in for the process, so no real signal is sent to the test runner.
    const signals = new EventEmitter();
    const seen: string[] = [];
    for (const name of ["suspend", "resume"])
      power.on(name, () => seen.push(name));
    const detach = attachDevPowerSignals(power, {
      env: { KL_DEV_POWER_SIGNALS: value },
      packaged,
      signals: signals as unknown as NodeJS.Process,
    });
    signals.emit("SIGUSR2");
    signals.emit("SIGURG");
    expect(seen).toEqual(events);
    detach();
    // Holds in the refused cases too, where nothing was attached and detach does nothing.
    expect(signals.listenerCount("SIGUSR2")).toBe(0);
    expect(signals.listenerCount("SIGURG")).toBe(0);
  });

  it("leaves SIGUSR1 to Node's inspector", () => {
    const signals = new EventEmitter();
    attachDevPowerSignals(new EventEmitter(), {
      env: { KL_DEV_POWER_SIGNALS: "1" },
      packaged: false,
      signals: signals as unknown as NodeJS.Process,
    });
    expect(signals.listenerCount("SIGUSR1")).toBe(0);
  });
});
