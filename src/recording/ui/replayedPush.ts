// Page side of a bridge: one push channel whose subscribers each get the last pushed value at
// once, so a page that subscribes late still draws the current state. Listening starts when the
// bridge script runs, before the page has subscribed. Browser code, bundled into bridge scripts.
import { ipcRenderer, type BridgeListener } from "../../desktop/bridge.js";

export type Unsubscribe = () => void;

export interface ReplayedPushOptions {
  /** A push of nothing empties the cache instead of being replayed (default false). */
  emptyClears?: boolean;
}

export function replayedPush<T>(
  channel: string,
  read: (payload: unknown) => T,
  options: ReplayedPushOptions = {},
): (callback: (value: T) => void) => Unsubscribe {
  const listeners = new Set<(value: T) => void>();
  let last: { value: T } | null = null;
  const onPush: BridgeListener = (_event, payload: unknown) => {
    const value = read(payload);
    last =
      options.emptyClears && (value === null || value === undefined)
        ? null
        : { value };
    for (const listener of [...listeners]) listener(value);
  };
  ipcRenderer.on(channel, onPush);
  return (callback) => {
    // A wrapper per subscription, so one unsubscribe never removes another.
    const wrapper = (value: T) => callback(value);
    listeners.add(wrapper);
    if (last) wrapper(last.value);
    return () => {
      listeners.delete(wrapper);
    };
  };
}

/** A moment, not a state: subscribers hear only pushes after they subscribed. */
export function momentPush(
  channel: string,
): (callback: () => void) => Unsubscribe {
  const listeners = new Set<() => void>();
  ipcRenderer.on(channel, () => {
    for (const listener of [...listeners]) listener();
  });
  return (callback) => {
    const wrapper = () => callback();
    listeners.add(wrapper);
    return () => {
      listeners.delete(wrapper);
    };
  };
}
