// The page side of a window's bridge: what a bridge script uses to expose its narrow API to the
// page and to talk to the main process. Browser code only; bundled into each bridge script.
// Pages and bridge scripts share one world here, so "exposing" means a frozen, read-only global.
import {
  PAGE_TRANSPORT_KEY,
  type PageTransport,
} from "./hosts/pageTransport.js";

const NOT_CLONEABLE = "An object could not be cloned.";
const NO_TRANSPORT =
  "The desktop bridge is not available: this page is not running in a desktop window.";

export interface BridgeEvent {
  /** The bridge's own message endpoint, as the shell passes it. */
  readonly sender: BridgeRenderer;
  readonly senderId: number;
}

export type BridgeListener = (event: BridgeEvent, ...args: any[]) => void;

export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeListener): BridgeRenderer;
  once(channel: string, listener: BridgeListener): BridgeRenderer;
  removeListener(channel: string, listener: BridgeListener): BridgeRenderer;
  off(channel: string, listener: BridgeListener): BridgeRenderer;
  removeAllListeners(channel?: string): BridgeRenderer;
  listenerCount(channel: string): number;
}

function transport(): PageTransport | undefined {
  const found = (globalThis as unknown as Record<string, unknown>)[
    PAGE_TRANSPORT_KEY
  ];
  return found && typeof found === "object"
    ? (found as PageTransport)
    : undefined;
}

/** Checks in the page, before anything leaves it, that the arguments survive structured cloning. */
function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error(NOT_CLONEABLE);
  }
}

const listeners = new Map<
  string,
  Array<{ listener: BridgeListener; once: boolean }>
>();
let unsubscribe: (() => void) | undefined;

function ensureSubscribed(): void {
  if (unsubscribe) return;
  const found = transport();
  if (!found) return;
  unsubscribe = found.subscribe((channel, args) => {
    const list = listeners.get(channel);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index < 0) continue;
        list.splice(index, 1);
      }
      entry.listener({ sender: ipcRenderer, senderId: 0 }, ...args);
    }
    if (list.length === 0) listeners.delete(channel);
  });
}

function addListener(
  channel: string,
  listener: BridgeListener,
  once: boolean,
): void {
  if (typeof listener !== "function")
    throw new TypeError("A bridge listener must be a function");
  const list = listeners.get(channel) ?? [];
  list.push({ listener, once });
  listeners.set(channel, list);
  ensureSubscribed();
}

export const ipcRenderer: BridgeRenderer = {
  /** Asks the main process's handler for `channel`; rejects with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<any> {
    const found = transport();
    if (!found) return Promise.reject(new Error(NO_TRANSPORT));
    let cloned: unknown[];
    try {
      cloned = cloneArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return found.invoke(String(channel), cloned);
  },

  /** One-way message to the main process's listeners. Throws when the arguments cannot be cloned. */
  send(channel: string, ...args: unknown[]): void {
    const found = transport();
    if (!found) throw new Error(NO_TRANSPORT);
    found.send(String(channel), cloneArgs(args));
  },

  on(channel: string, listener: BridgeListener): BridgeRenderer {
    addListener(String(channel), listener, false);
    return ipcRenderer;
  },

  once(channel: string, listener: BridgeListener): BridgeRenderer {
    addListener(String(channel), listener, true);
    return ipcRenderer;
  },

  removeListener(channel: string, listener: BridgeListener): BridgeRenderer {
    const list = listeners.get(String(channel));
    if (!list) return ipcRenderer;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].listener === listener) {
        list.splice(i, 1);
        break;
      }
    }
    if (list.length === 0) listeners.delete(String(channel));
    return ipcRenderer;
  },

  off(channel: string, listener: BridgeListener): BridgeRenderer {
    return ipcRenderer.removeListener(channel, listener);
  },

  removeAllListeners(channel?: string): BridgeRenderer {
    if (channel === undefined) listeners.clear();
    else listeners.delete(String(channel));
    return ipcRenderer;
  },

  listenerCount(channel: string): number {
    return listeners.get(String(channel))?.length ?? 0;
  },
};

function deepFreeze<T>(value: T, seen = new WeakSet<object>()): T {
  if (
    (typeof value === "object" && value !== null) ||
    typeof value === "function"
  ) {
    const target = value as unknown as object;
    if (seen.has(target)) return value;
    seen.add(target);
    for (const key of Reflect.ownKeys(target)) {
      const descriptor = Object.getOwnPropertyDescriptor(target, key);
      if (descriptor && "value" in descriptor)
        deepFreeze(descriptor.value, seen);
    }
    Object.freeze(target);
  }
  return value;
}

/** Copies plain objects and arrays so the page cannot reach back into the bridge's own objects. */
function copyApi(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyApi(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value))
    out[key] = copyApi(item, seen);
  return out;
}

export const contextBridge = {
  /** Defines `globalThis[name]` as a frozen copy of `api`; refuses to replace an existing global. */
  exposeInMainWorld(name: string, api: unknown): void {
    const scope = globalThis as unknown as Record<string, unknown>;
    const key = String(name);
    if (Object.prototype.hasOwnProperty.call(scope, key)) {
      throw new Error(
        `Cannot bind an API on top of an existing property on the window object: ${key}`,
      );
    }
    Object.defineProperty(scope, key, {
      value: deepFreeze(copyApi(api, new Map())),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  },
};

/** The window's additional arguments (its webPreferences.additionalArguments). */
export function bridgeArguments(): string[] {
  return [...(transport()?.additionalArguments ?? [])];
}

/** Whether this page runs in a desktop window with a transport. */
export function isDesktopBridgeAvailable(): boolean {
  return transport() !== undefined;
}
