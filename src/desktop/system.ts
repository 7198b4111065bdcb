// System services of the desktop-shell stand-in: displays and the cursor, power events, the
// suspension blocker, and online state. Each is also the test double: displays, cursor, idle time,
// battery and online state are scriptable, and power events are plain emits.
import { EventEmitter } from "node:events";
import os from "node:os";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: 0 | 90 | 180 | 270;
  internal: boolean;
}

/** What setDisplays accepts: bounds at least; the rest has defaults. The first display is the primary one. */
export interface DisplayInput {
  id?: number;
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: 0 | 90 | 180 | 270;
  internal?: boolean;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

/** Events: "display-added" (event, display), "display-removed" (event, display), "display-metrics-changed" (event, display, changedMetrics). */
export interface DesktopScreen extends EventEmitter {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Stand-in: replaces the display list and emits what changed. */
  setDisplays(displays: DisplayInput[]): void;
  /** Stand-in: moves the cursor. */
  setCursorScreenPoint(point: Point): void;
}

export type IdleState = "active" | "idle" | "locked" | "unknown";

/** Events: "suspend", "resume", "lock-screen", "unlock-screen", "shutdown", "on-ac", "on-battery". */
export interface DesktopPowerMonitor extends EventEmitter {
  getSystemIdleTime(): number;
  getSystemIdleState(idleThresholdSeconds: number): IdleState;
  isOnBatteryPower(): boolean;
  /** Stand-in: the idle time in seconds. */
  setSystemIdleTime(seconds: number): void;
  /** Stand-in: emits "on-battery" or "on-ac" when it changes. */
  setOnBatteryPower(value: boolean): void;
}

export type PowerSaveBlockerType =
  "prevent-app-suspension" | "prevent-display-sleep";

export interface DesktopPowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
  /** Stand-in: the blockers now active, by id. */
  active(): { id: number; type: PowerSaveBlockerType }[];
}

/** Events: "online-changed" (online). */
export interface DesktopNet extends EventEmitter {
  isOnline(): boolean;
  readonly online: boolean;
  /** Stand-in: forces the online state (undefined goes back to the probe); emits "online-changed" when it changes. */
  setOnline(value: boolean | undefined): void;
}

export interface DesktopSystem {
  screen: DesktopScreen;
  powerMonitor: DesktopPowerMonitor;
  powerSaveBlocker: DesktopPowerSaveBlocker;
  net: DesktopNet;
}

export interface SystemOptions {
  /** Default: one 1920x1080 display at scale 1. */
  displays?: DisplayInput[];
  /** The online probe's source; default os.networkInterfaces. */
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  log?: (line: string) => void;
}

export const DEFAULT_DISPLAY: DisplayInput = {
  id: 1,
  label: "Built-in Display",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};

/**
 * Returns a fresh object with just the four fields, so later changes to the caller's rectangle
 * don't reach the stored one. Zero width or height is allowed; negative, NaN and infinite values
 * are refused, and null gets this error too instead of a failed property read.
 */
function checkRect(rect: Rectangle, what: string): Rectangle {
  const ok =
    rect &&
    [rect.x, rect.y, rect.width, rect.height].every(
      (v) => typeof v === "number" && Number.isFinite(v),
    ) &&
    rect.width >= 0 &&
    rect.height >= 0;
  if (!ok)
    throw new TypeError(
      `${what} must be a rectangle {x, y, width, height} with finite numbers`,
    );
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function checkPoint(point: Point, what: string): Point {
  // Number.isFinite doesn't convert, so a numeric string such as "10" is refused as well.
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y))
    throw new TypeError(`${what} must be a point {x, y} with finite numbers`);
  return { x: point.x, y: point.y };
}

/**
 * Fills the defaults from the position in the list. A default id can collide with an explicit one:
 * with id 2 given first and none second, both become 2, and normalize() refuses the list.
 */
function toDisplay(input: DisplayInput, index: number): Display {
  const bounds = checkRect(input.bounds, "display bounds");
  const workArea = input.workArea
    ? checkRect(input.workArea, "display workArea")
    : { ...bounds };
  // The two sizes are derived from the rectangles, so a size passed in with a full Display is
  // ignored. `internal` defaults to true for the first display only, as ?? binds more loosely than
  // ===.
  return {
    id: input.id ?? index + 1,
    label: input.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: input.scaleFactor ?? 1,
    rotation: input.rotation ?? 0,
    internal: input.internal ?? index === 0,
  };
}

/**
 * The nested objects are copied one by one, because spreading the display alone would still share
 * them with the stored state.
 */
function copyDisplay(d: Display): Display {
  return {
    ...d,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    workAreaSize: { ...d.workAreaSize },
  };
}

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Zero inside the rectangle and on all its edges. For (1000, 1300) and a 1920x1080 display at the
 * origin, dx is 0 and dy is 1300 - 1080 = 220, so the result is 220.
 */
function distanceToRect(point: Point, r: Rectangle): number {
  const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
  const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart on both axes, two negative numbers would
  // multiply to a positive area. Rectangles that only touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Left and top edges belong to the rectangle, right and bottom don't, so a point on the border of
 * two adjoining displays is in just one of them.
 */
const containsPoint = (r: Rectangle, p: Point) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/**
 * Holds a list that is never empty and has unique ids, with the primary display first. normalize()
 * enforces this for both the constructor and setDisplays, and the queries rely on it when they
 * read the first entry. Displays leave the class as copies.
 */
class StandInScreen extends EventEmitter implements DesktopScreen {
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };

  constructor(initial: DisplayInput[]) {
    super();
    this.displays = this.normalize(initial);
  }

  private normalize(list: DisplayInput[]): Display[] {
    if (!Array.isArray(list) || list.length === 0)
      throw new TypeError("setDisplays needs at least one display");
    const displays = list.map(toDisplay);
    const ids = new Set(displays.map((d) => d.id));
    if (ids.size !== displays.length)
      throw new TypeError("setDisplays: display ids must be unique");
    return displays;
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    const p = checkPoint(point, "getDisplayNearestPoint: point");
    // Must come before the distance search. At (1920, 0), with one display ending and another
    // starting at x = 1920, both distances are 0 and the search alone would pick the earlier one.
    const inside = this.displays.find((d) => containsPoint(d.bounds, p));
    if (inside) return copyDisplay(inside);
    let best = this.displays[0];
    for (const d of this.displays)
      if (distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds))
        best = d;
    return copyDisplay(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    const r = checkRect(rect, "getDisplayMatching: rect");
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = intersectionArea(d.bounds, r);
      // Starting from 0 with a strict comparison, displays without overlap are never chosen and
      // ties go to the earlier one.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    // Reached when nothing overlaps, which includes a rectangle of zero size even if it lies on a
    // display. The centre then decides.
    return this.getDisplayNearestPoint({
      x: r.x + r.width / 2,
      y: r.y + r.height / 2,
    });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = checkPoint(point, "setCursorScreenPoint: point");
  }

  setDisplays(list: DisplayInput[]): void {
    // Validates and builds the whole list before any state changes, so a refused call leaves the
    // displays alone and emits nothing.
    const next = this.normalize(list);
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, d]));
    // Assigned before the events go out, so a listener that queries the screen already sees the
    // new list.
    this.displays = next;
    // Removals are emitted first and carry the old data, since the display is no longer in the new
    // list.
    for (const [id, d] of before)
      if (!after.has(id)) this.emit("display-removed", {}, copyDisplay(d));
    for (const d of next) {
      const old = before.get(d.id);
      if (!old) {
        this.emit("display-added", {}, copyDisplay(d));
        continue;
      }
      // Only these four metrics are compared. A new label or `internal` value, or a different
      // order that changes the primary display, is stored without an event.
      const changed: DisplayMetric[] = [];
      if (!sameRect(old.bounds, d.bounds)) changed.push("bounds");
      if (!sameRect(old.workArea, d.workArea)) changed.push("workArea");
      if (old.scaleFactor !== d.scaleFactor) changed.push("scaleFactor");
      if (old.rotation !== d.rotation) changed.push("rotation");
      if (changed.length > 0)
        this.emit("display-metrics-changed", {}, copyDisplay(d), changed);
    }
  }
}

class StandInPowerMonitor extends EventEmitter implements DesktopPowerMonitor {
  private idleSeconds = 0;
  private onBattery = false;
  private locked = false;

  constructor() {
    super();
    // The screen-lock events that tests emit also drive the idle state, as on a real system.
    this.on("lock-screen", () => {
      this.locked = true;
    });
    this.on("unlock-screen", () => {
      this.locked = false;
    });
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  getSystemIdleState(idleThresholdSeconds: number): IdleState {
    // The lock wins over any idle time. Below it the threshold is inclusive, so 60 idle seconds
    // count as "idle" for a threshold of 60.
    if (this.locked) return "locked";
    return this.idleSeconds >= idleThresholdSeconds ? "idle" : "active";
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  setSystemIdleTime(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0)
      throw new TypeError(
        "setSystemIdleTime: seconds must be a non-negative number",
      );
    // Whole seconds: 59.9 is stored as 59 and stays "active" for a threshold of 60.
    this.idleSeconds = Math.floor(seconds);
  }

  setOnBatteryPower(value: boolean): void {
    const next = Boolean(value);
    // Setting the same value again is silent, so each event stands for a real change.
    if (next === this.onBattery) return;
    this.onBattery = next;
    this.emit(next ? "on-battery" : "on-ac");
  }
}

const BLOCKER_TYPES: readonly PowerSaveBlockerType[] = [
  "prevent-app-suspension",
  "prevent-display-sleep",
];

function createPowerSaveBlocker(): DesktopPowerSaveBlocker {
  const active = new Map<number, PowerSaveBlockerType>();
  // Ids begin at 0 and are not reused after a stop. Since 0 is a valid id, callers must not test
  // an id for truthiness.
  let nextId = 0;
  return {
    start(type) {
      // Repeats the type's rule at run time, before an id is used up.
      if (!BLOCKER_TYPES.includes(type))
        throw new TypeError(
          `powerSaveBlocker.start: unknown type ${JSON.stringify(type)}`,
        );
      const id = nextId++;
      active.set(id, type);
      return id;
    },
    stop: (id) => active.delete(id),
    isStarted: (id) => active.has(id),
    // Builds new objects on each call, in starting order, which is also ascending by id.
    active: () => [...active].map(([id, type]) => ({ id, type })),
  };
}

/**
 * Nothing is watched in the background: the state is worked out afresh on each query.
 * "online-changed" therefore comes from setOnline alone, not from an interface going up or down.
 */
class StandInNet extends EventEmitter implements DesktopNet {
  private override: boolean | undefined;
  /**
   * Never reset, so an instance logs a failing probe once however often it is asked.
   */
  private probeFailureLogged = false;

  constructor(
    private readonly networkInterfaces: () => NodeJS.Dict<
      os.NetworkInterfaceInfo[]
    >,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  private probe(): boolean {
    try {
      const interfaces = this.networkInterfaces();
      // One address that isn't internal is enough, so loopback alone counts as offline. This shows
      // that an interface exists, not that any host can be reached.
      return Object.values(interfaces).some((list) =>
        (list ?? []).some((info) => !info.internal),
      );
    } catch (err) {
      if (!this.probeFailureLogged) {
        this.probeFailureLogged = true;
        this.log(
          `[desktop] online probe failed, reporting offline: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      return false;
    }
  }

  isOnline(): boolean {
    // With ??, a forced false is kept; only undefined falls through to the probe.
    return this.override ?? this.probe();
  }

  get online(): boolean {
    return this.isOnline();
  }

  setOnline(value: boolean | undefined): void {
    // Read before the override changes, so the comparison is between effective states. Forcing
    // true while the probe already says online emits nothing.
    const before = this.isOnline();
    this.override = value === undefined ? undefined : Boolean(value);
    const after = this.isOnline();
    if (after !== before) this.emit("online-changed", after);
  }
}

/** Development only: "1" makes this process's power monitor answer to POSIX signals. */
export const DEV_POWER_SIGNALS_ENV = "KL_DEV_POWER_SIGNALS";
// SIGUSR1 is not used: Node's inspector starts on it.
export const DEV_POWER_SIGNALS: Readonly<
  Partial<Record<NodeJS.Signals, "suspend" | "resume">>
> = { SIGUSR2: "suspend", SIGURG: "resume" };

export interface DevPowerSignalsOptions {
  env: NodeJS.ProcessEnv;
  /** The shell's packaged flag: a packaged build never takes the seam. */
  packaged: boolean;
  signals?: Pick<NodeJS.Process, "on" | "off">;
}

/** Lets an outside test put an unpackaged process to sleep and wake it; returns the detach. */
export function attachDevPowerSignals(
  power: EventEmitter,
  options: DevPowerSignalsOptions,
): () => void {
  // Surrounding spaces are tolerated, but "true" or "yes" isn't accepted. The no-op return lets
  // callers detach without knowing whether anything was attached.
  if (options.packaged || options.env[DEV_POWER_SIGNALS_ENV]?.trim() !== "1")
    return () => {};
  const signals = options.signals ?? process;
  const attached = Object.entries(DEV_POWER_SIGNALS).map(([signal, event]) => {
    // Kept together with its signal, because `off` removes a listener only when given the same
    // function.
    const handler = () => power.emit(event);
    signals.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    // splice(0) empties the list as it hands it over, so a second detach has nothing left to
    // remove.
    for (const [signal, handler] of attached.splice(0))
      signals.off(signal, handler);
  };
}

/**
 * Each call builds independent services with their own state. Only a missing `displays` gets the
 * default; an empty array reaches the screen's check and throws.
 */
export function createSystem(options: SystemOptions = {}): DesktopSystem {
  const log = options.log ?? ((line: string) => console.error(line));
  return {
    screen: new StandInScreen(options.displays ?? [DEFAULT_DISPLAY]),
    powerMonitor: new StandInPowerMonitor(),
    powerSaveBlocker: createPowerSaveBlocker(),
    net: new StandInNet(
      options.networkInterfaces ?? (() => os.networkInterfaces()),
      log,
    ),
  };
}
