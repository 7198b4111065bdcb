// One connectivity monitor per process. The shell's online test is reliable when it says offline;
// online only means there is a network link, not that the service answers.
import { EventEmitter } from "node:events";
import { getDesktop } from "../desktop/index.js";
import { log } from "../helpers/logging/index.js";
import type { Logger } from "../helpers/logging/index.js";

export type InternetConnectionState = "connected" | "disconnected";

export interface InternetConnectivityChangePayload {
  connected: boolean;
  state: InternetConnectionState;
}

export type ConnectivitySampleReason = "start" | "poll" | "power-resume";

export const INTERNET_CONNECTIVITY_POLL_MS = 2000;

export interface ConnectivityTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PowerEventSource {
  on(event: string, listener: () => void): unknown;
  off?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
}

export type ConnectivityLogger = Pick<Logger, "info" | "warn">;

export interface ConnectivityDeps {
  /** The online test; a throw reads as offline. */
  probe?: () => boolean;
  pollMs?: number;
  timers?: ConnectivityTimers;
  /** Source of wake events; null turns the wake hook off. */
  powerEvents?: PowerEventSource | null | (() => PowerEventSource | null);
  logger?: ConnectivityLogger;
}

// Resolved at call time: the shell and fake timers may be installed after this module loads.
const defaultTimers: ConnectivityTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // The poll alone must not keep a process alive that is otherwise done.
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

const defaultProbe = () => getDesktop().net.isOnline();

function defaultPowerEvents(): PowerEventSource | null {
  try {
    return getDesktop().powerMonitor;
  } catch {
    return null;
  }
}

const WAKE_EVENTS: ReadonlyArray<[string, ConnectivitySampleReason]> = [
  ["resume", "power-resume"],
];

const stateOf = (connected: boolean): InternetConnectionState =>
  connected ? "connected" : "disconnected";

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

export class InternetConnectivityMonitor extends EventEmitter {
  readonly #probe: () => boolean;
  readonly #pollMs: number;
  readonly #timers: ConnectivityTimers;
  readonly #powerEvents: () => PowerEventSource | null;
  readonly #logger: ConnectivityLogger;
  #timer: unknown = undefined;
  #lastSample: boolean | undefined = undefined;
  #wake:
    | { source: PowerEventSource; listeners: Array<[string, () => void]> }
    | undefined = undefined;

  constructor(deps: ConnectivityDeps = {}) {
    super();
    // Many parts of a process follow connectivity; that is not a leak.
    this.setMaxListeners(50);
    this.#probe = deps.probe ?? defaultProbe;
    this.#pollMs = deps.pollMs ?? INTERNET_CONNECTIVITY_POLL_MS;
    this.#timers = deps.timers ?? defaultTimers;
    const power = deps.powerEvents;
    this.#powerEvents =
      power === undefined
        ? defaultPowerEvents
        : typeof power === "function"
          ? power
          : () => power;
    this.#logger = deps.logger ?? log;
  }

  get isRunning(): boolean {
    return this.#timer !== undefined;
  }

  isConnected(): boolean {
    return this.#lastSample ?? this.#readProbe();
  }

  getState(): InternetConnectionState {
    return stateOf(this.isConnected());
  }

  start(): void {
    if (this.#timer !== undefined) return;
    // The timer and wake hook go in before the first sample so a listener that starts or stops
    // the monitor from inside the first event sees a consistent state.
    this.#timer = this.#timers.setInterval(
      () => this.#sample("poll", false),
      this.#pollMs,
    );
    this.#attachWake();
    this.#sample("start", true);
    if (this.#timer === undefined) return;
    this.#safeLog("info", "[connectivity] monitor started", {
      state: this.getState(),
      pollMs: this.#pollMs,
    });
  }

  stop(): void {
    if (this.#timer !== undefined) {
      const timer = this.#timer;
      this.#timer = undefined;
      this.#timers.clearInterval(timer);
    }
    this.#detachWake();
    const state =
      this.#lastSample === undefined ? "unknown" : stateOf(this.#lastSample);
    this.#safeLog("info", "[connectivity] monitor stopped", { state });
  }

  #readProbe(): boolean {
    try {
      return this.#probe() === true;
    } catch (error) {
      this.#safeLog(
        "warn",
        "[connectivity] isOnline threw; treating as disconnected",
        messageOf(error),
      );
      return false;
    }
  }

  #sample(reason: ConnectivitySampleReason, force: boolean): void {
    const connected = this.#readProbe();
    const previous = this.#lastSample;
    const changed = previous !== connected;
    if (!force && !changed) return;
    this.#lastSample = connected;
    const state = stateOf(connected);
    if (changed && previous !== undefined) {
      this.#safeLog("info", "[connectivity] state changed", {
        connected,
        state,
        reason,
      });
    }
    const payload: InternetConnectivityChangePayload = { connected, state };
    this.#deliver("change", payload);
    this.#deliver(state, { ...payload });
  }

  // Each listener runs on its own: one that throws is logged and the others still hear the event,
  // and the throw never escapes into the poll timer.
  #deliver(event: string, payload: InternetConnectivityChangePayload): void {
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (p: InternetConnectivityChangePayload) => void).call(
          this,
          payload,
        );
      } catch (error) {
        this.#safeLog("warn", "[connectivity] listener failed", {
          event,
          error: messageOf(error),
        });
      }
    }
  }

  #attachWake(): void {
    let source: PowerEventSource | null;
    try {
      source = this.#powerEvents();
    } catch {
      source = null;
    }
    if (!source || typeof source.on !== "function") return;
    const listeners: Array<[string, () => void]> = [];
    for (const [event, reason] of WAKE_EVENTS) {
      const listener = () => this.#sample(reason, false);
      try {
        source.on(event, listener);
        listeners.push([event, listener]);
      } catch (error) {
        this.#safeLog(
          "warn",
          "[connectivity] could not listen for wake events",
          { error: messageOf(error) },
        );
      }
    }
    this.#wake = { source, listeners };
  }

  #detachWake(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    if (!wake) return;
    for (const [event, listener] of wake.listeners) {
      try {
        if (typeof wake.source.off === "function")
          wake.source.off(event, listener);
        else wake.source.removeListener?.(event, listener);
      } catch {
        // A source that cannot drop a listener leaves it; the monitor ignores wakes while stopped anyway.
      }
    }
  }

  #safeLog(level: "info" | "warn", message: string, detail: unknown): void {
    try {
      this.#logger[level](message, detail);
    } catch {
      // Logging is side work.
    }
  }
}

/** The process's monitor, made at load and started by each role when it is ready. */
export const internetConnectivity = new InternetConnectivityMonitor();

export function startInternetConnectivityMonitor(): void {
  internetConnectivity.start();
}

export function stopInternetConnectivityMonitor(): void {
  internetConnectivity.stop();
}

export function isInternetConnected(): boolean {
  return internetConnectivity.isConnected();
}

export function getInternetConnectionState(): InternetConnectionState {
  return internetConnectivity.getState();
}

function subscribe(
  monitor: InternetConnectivityMonitor,
  event: string,
  listener: (payload: InternetConnectivityChangePayload) => void,
): () => void {
  // A wrapper per subscription, so unsubscribing removes exactly this one even when the same
  // function was subscribed twice, and a second call does nothing.
  const wrapper = (payload: InternetConnectivityChangePayload) =>
    listener(payload);
  monitor.on(event, wrapper);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    monitor.off(event, wrapper);
  };
}

export function onInternetConnectivityChange(
  listener: (payload: InternetConnectivityChangePayload) => void,
  monitor: InternetConnectivityMonitor = internetConnectivity,
): () => void {
  return subscribe(monitor, "change", listener);
}

export function onInternetConnected(
  listener: (payload: InternetConnectivityChangePayload) => void,
  monitor: InternetConnectivityMonitor = internetConnectivity,
): () => void {
  return subscribe(monitor, "connected", listener);
}
