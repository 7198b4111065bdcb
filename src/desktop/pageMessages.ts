// The main-process end of page messages: request/reply handlers and one-way listeners, each call
// carrying the sending contents and the frame it came from, so a sender guard can judge it.
// The shell keeps this hub to itself (see rawPageMessageHub.ts); handlers register on the guarded
// hub the sender guard makes of it.

/** The frame a message came from, as the page host saw it. */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: SenderFrame | null;
  readonly top: SenderFrame;
  readonly name: string;
  readonly routingId: number;
  readonly processId: number;
  /** True once the frame left its document (removed iframe, navigated away). */
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** Sends to this frame's bridge listeners; absent for frames that cannot receive. */
  send?(channel: string, ...args: unknown[]): void;
}

/** What the hub needs of the sending contents; the window system's web contents fit it. */
export interface PageMessageSender {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  getProcessId?(): number;
}

export interface PageInvokeEvent {
  readonly sender: PageMessageSender;
  readonly senderFrame: SenderFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface PageMessageEvent extends PageInvokeEvent {
  /** Answers the sending frame with a one-way message. */
  reply(channel: string, ...args: unknown[]): void;
  /** A synchronous message's answer; set by a listener. */
  returnValue: unknown;
}

// Handlers and listeners declare their own argument types, as with the shell.
export type PageInvokeHandler = (
  event: PageInvokeEvent,
  ...args: any[]
) => unknown;
export type PageMessageListener = (
  event: PageMessageEvent,
  ...args: any[]
) => void;

export interface PageMessageHub {
  handle(channel: string, handler: PageInvokeHandler): void;
  handleOnce(channel: string, handler: PageInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: PageMessageListener): PageMessageHub;
  addListener(channel: string, listener: PageMessageListener): PageMessageHub;
  once(channel: string, listener: PageMessageListener): PageMessageHub;
  off(channel: string, listener: PageMessageListener): PageMessageHub;
  removeListener(
    channel: string,
    listener: PageMessageListener,
  ): PageMessageHub;
  removeAllListeners(channel?: string): PageMessageHub;
  listenerCount(channel: string): number;
  /** The channels that have a handler or a listener now. */
  channels(): { handlers: string[]; listeners: string[] };

  /** For page hosts: a page's request; settles with the handler's (cloned) answer or the page-facing error. */
  dispatchInvoke(
    sender: PageMessageSender,
    frame: SenderFrame | null,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown>;
  /** For page hosts: a page's one-way message. Throws `PageMessageError` when the arguments cannot be cloned. */
  dispatchSend(
    sender: PageMessageSender,
    frame: SenderFrame | null,
    channel: string,
    args: readonly unknown[],
  ): void;
  /** For page hosts: a page's synchronous message; returns the listeners' (cloned) `returnValue`. */
  dispatchSendSync(
    sender: PageMessageSender,
    frame: SenderFrame | null,
    channel: string,
    args: readonly unknown[],
  ): unknown;
}

export interface PageMessageLog {
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface PageMessageHubDeps {
  log?: PageMessageLog;
  clone?: <T>(value: T) => T;
}

export type PageMessageErrorCode = "NOT_CLONEABLE" | "SENDER_DESTROYED";

export class PageMessageError extends Error {
  readonly code: PageMessageErrorCode;
  constructor(code: PageMessageErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const NOT_CLONEABLE_MESSAGE = "An object could not be cloned.";

interface ListenerEntry {
  listener: PageMessageListener;
  once: boolean;
}

const consoleLog: PageMessageLog = {
  warn: (message, fields) => console.warn(message, fields ?? ""),
};

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The page sees a handler's failure as "<name>: <message>", the way the shell words it. */
function describeThrown(error: unknown): string {
  if (error instanceof Error)
    return `${error.name || "Error"}: ${error.message}`;
  if (
    error &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return `Error: ${(error as { message: string }).message}`;
  }
  return `Error: ${String(error)}`;
}

export function createPageMessageHub(
  deps: PageMessageHubDeps = {},
): PageMessageHub {
  const log = deps.log ?? consoleLog;
  const clone = deps.clone ?? (<T>(value: T): T => structuredClone(value));
  const handlers = new Map<string, PageInvokeHandler>();
  const listeners = new Map<string, ListenerEntry[]>();

  function cloneOrThrow<T>(value: T): T {
    try {
      return clone(value);
    } catch {
      throw new PageMessageError("NOT_CLONEABLE", NOT_CLONEABLE_MESSAGE);
    }
  }

  function checkChannel(
    channel: unknown,
    fn: unknown,
    what: string,
  ): asserts channel is string {
    if (typeof channel !== "string")
      throw new TypeError(`${what} expects a channel name`);
    if (typeof fn !== "function")
      throw new TypeError(`${what} expects a function`);
  }

  function addHandler(channel: string, handler: PageInvokeHandler): void {
    if (handlers.has(channel))
      throw new Error(
        `Attempted to register a second handler for '${channel}'`,
      );
    handlers.set(channel, handler);
  }

  function addListenerEntry(
    channel: string,
    listener: PageMessageListener,
    once: boolean,
  ): void {
    const list = listeners.get(channel) ?? [];
    list.push({ listener, once });
    listeners.set(channel, list);
  }

  function makeEvent(
    sender: PageMessageSender,
    frame: SenderFrame | null,
  ): PageMessageEvent {
    return {
      sender,
      senderFrame: frame,
      processId: frame?.processId ?? sender.getProcessId?.() ?? 0,
      frameId: frame?.routingId ?? 0,
      returnValue: undefined,
      reply(channel: string, ...args: unknown[]) {
        if (sender.isDestroyed()) return;
        if (frame?.send && !frame.isDestroyed()) frame.send(channel, ...args);
        else sender.send(channel, ...args);
      },
    };
  }

  function deliver(
    sender: PageMessageSender,
    frame: SenderFrame | null,
    channel: string,
    args: readonly unknown[],
  ): PageMessageEvent | null {
    if (sender.isDestroyed()) return null;
    const cloned = cloneOrThrow([...args]);
    const event = makeEvent(sender, frame);
    const list = listeners.get(channel);
    if (!list) return event;
    for (const entry of [...list]) {
      if (entry.once) {
        const current = listeners.get(channel);
        const index = current?.indexOf(entry) ?? -1;
        // A one-shot listener already used by a re-entrant delivery is gone from the list.
        if (index < 0) continue;
        current!.splice(index, 1);
        if (current!.length === 0) listeners.delete(channel);
      } else if (!listeners.get(channel)?.includes(entry)) {
        continue;
      }
      try {
        entry.listener(event, ...cloned);
      } catch (error) {
        log.warn("[desktop] page message listener failed", {
          channel,
          error: errorName(error),
        });
      }
    }
    return event;
  }

  const hub: PageMessageHub = {
    handle(channel, handler) {
      checkChannel(channel, handler, "handle");
      addHandler(channel, handler);
    },
    handleOnce(channel, handler) {
      checkChannel(channel, handler, "handleOnce");
      const once: PageInvokeHandler = (event, ...args) => {
        if (handlers.get(channel) === once) handlers.delete(channel);
        return handler(event, ...args);
      };
      addHandler(channel, once);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      checkChannel(channel, listener, "on");
      addListenerEntry(channel, listener, false);
      return hub;
    },
    addListener(channel, listener) {
      checkChannel(channel, listener, "addListener");
      addListenerEntry(channel, listener, false);
      return hub;
    },
    once(channel, listener) {
      checkChannel(channel, listener, "once");
      addListenerEntry(channel, listener, true);
      return hub;
    },
    off(channel, listener) {
      return hub.removeListener(channel, listener);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return hub;
      // The most recent registration goes first, as with an event emitter.
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].listener === listener) {
          list.splice(i, 1);
          break;
        }
      }
      if (list.length === 0) listeners.delete(channel);
      return hub;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return hub;
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    channels() {
      return {
        handlers: [...handlers.keys()],
        listeners: [...listeners.keys()],
      };
    },

    async dispatchInvoke(sender, frame, channel, args) {
      if (sender.isDestroyed())
        throw new PageMessageError(
          "SENDER_DESTROYED",
          "The sending page has been destroyed.",
        );
      const cloned = cloneOrThrow([...args]);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event: PageInvokeEvent = {
        sender,
        senderFrame: frame,
        processId: frame?.processId ?? sender.getProcessId?.() ?? 0,
        frameId: frame?.routingId ?? 0,
      };
      let result: unknown;
      try {
        result = await handler(event, ...cloned);
      } catch (error) {
        log.warn("[desktop] page request handler failed", {
          channel,
          error: errorName(error),
        });
        throw new Error(
          `Error invoking remote method '${channel}': ${describeThrown(error)}`,
        );
      }
      try {
        return clone(result);
      } catch {
        throw new Error(
          `Error invoking remote method '${channel}': Error: ${NOT_CLONEABLE_MESSAGE}`,
        );
      }
    },

    dispatchSend(sender, frame, channel, args) {
      deliver(sender, frame, channel, args);
    },

    dispatchSendSync(sender, frame, channel, args) {
      const event = deliver(sender, frame, channel, args);
      if (!event) return undefined;
      try {
        return clone(event.returnValue);
      } catch {
        log.warn(
          "[desktop] synchronous page message answer could not be cloned",
          { channel },
        );
        return undefined;
      }
    },
  };
  return hub;
}

/** A frame's origin as the browser serialises it ("file://" for local pages, "null" when opaque). */
export function frameOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin;
  } catch {
    return "null";
  }
}
