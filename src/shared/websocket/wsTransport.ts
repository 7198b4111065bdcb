// A reconnecting websocket with a bounded send queue and messages re-sent on every open. Closes
// reconnect on a short ladder without limit; a close right after a fatal frame (the service
// rejected the credential) gets a few widely spaced retries and then ends as "fatal".
import { WebSocket, type ClientOptions } from "ws";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import { createCancellableSleep } from "./cancellableSleep.js";
import type { Logger } from "../../helpers/logging/index.js";

export const DEFAULT_MAX_QUEUED_FRAMES = 1000;
/**
 * A connection must have been open this long for its close to reset both retry counters; one that
 * closes sooner leaves them where they were.
 */
export const STABLE_CONNECTION_MS = 30_000;
export const DEFAULT_FATAL_RETRIES = 3;
/** A stalled opening handshake fails its attempt (and goes to the reconnect ladder). */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Frames the service sends are small JSON texts. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * Waits for attempts 0 to 3; reconnectDelayMs goes past the end of this list for later attempts.
 */
const TRANSIENT_DELAYS_MS = [500, 1000, 2000, 4000];
const FATAL_DELAYS_MS = [5000, 15_000, 45_000];

/**
 * Attempt 0 waits 500 ms and attempt 3 waits 4000; from attempt 4 on the lookup finds nothing and
 * the wait settles at 3000.
 */
export function reconnectDelayMs(attempt: number): number {
  return TRANSIENT_DELAYS_MS[attempt] ?? 3000;
}

/**
 * Attempt 1 gives 15 000 ms. An index outside the table, such as 3, -1 or 1.5, gives the last and
 * longest wait, so a larger fatalRetries keeps retrying at 45 s.
 */
export function fatalRetryDelayMs(attempt: number): number {
  return Number.isInteger(attempt) &&
    attempt >= 0 &&
    attempt < FATAL_DELAYS_MS.length
    ? FATAL_DELAYS_MS[attempt]
    : FATAL_DELAYS_MS[FATAL_DELAYS_MS.length - 1];
}

export type TransportEvent = "open" | "message" | "close" | "error" | "fatal";
/**
 * A function is called again on each open, so it can build its text from current state; undefined
 * means nothing is sent for that open.
 */
export type OnOpenMessage =
  string | (() => string | undefined | Promise<string | undefined>);

export type TransportSocket = Pick<
  WebSocket,
  "readyState" | "send" | "close" | "on"
>;
export type TransportSocketFactory = (
  url: string,
  options: ClientOptions,
) => TransportSocket;

export type TransportLogger = Pick<Logger, "warn">;

export interface WsTransportOptions {
  url: string;
  /** Default: the `ws` client; null means no websocket client exists. */
  createWebSocket?: TransportSocketFactory | null;
  /**
   * close() cancels waits of the built-in sleep, not of one supplied here; the stopped checks
   * after each wait keep a late wake-up from opening a socket.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  isFatalFrame?: (data: string) => boolean;
  fatalRetries?: number;
  /**
   * Awaited after the wait and before the new socket opens. A throw is logged and the retry goes
   * ahead.
   */
  beforeFatalRetry?: () => unknown;
  maxQueuedFrames?: number;
  handshakeTimeoutMs?: number;
  logger?: TransportLogger;
}

export interface CloseEventInfo {
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface WsTransport {
  connect(): void;
  close(): void;
  send(text: string): void;
  on(event: TransportEvent, listener: (payload?: unknown) => void): () => void;
  addOnOpenMessage(message: OnOpenMessage): void;
  removeOnOpenMessage(message: OnOpenMessage): void;
  clearOnOpenMessages(): void;
  readyState(): number;
  isOpen(): boolean;
}

function defaultFactory(url: string, options: ClientOptions): TransportSocket {
  return new WebSocket(url, options);
}

export function createWsTransport(options: WsTransportOptions): WsTransport {
  const parsed = new URL(options.url);
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:")
    throw new TypeError(
      "createWsTransport: the address must be a ws or wss URL",
    );
  const url = options.url;
  // Compared with undefined rather than defaulted with ??, because null has its own meaning and
  // must reach openSocket as null.
  const factory =
    options.createWebSocket === undefined
      ? defaultFactory
      : options.createWebSocket;
  const waits = createCancellableSleep();
  const sleep = options.sleep ?? waits.sleep;
  const now = options.now ?? Date.now;
  const isFatalFrame = options.isFatalFrame ?? (() => false);
  // Zero is accepted and ends the transport on the first close after a fatal frame; a negative
  // number or NaN falls back to the default.
  const fatalRetries =
    typeof options.fatalRetries === "number" && options.fatalRetries >= 0
      ? options.fatalRetries
      : DEFAULT_FATAL_RETRIES;
  const maxQueued =
    typeof options.maxQueuedFrames === "number" && options.maxQueuedFrames > 0
      ? options.maxQueuedFrames
      : DEFAULT_MAX_QUEUED_FRAMES;
  const logger = options.logger ?? log;

  const listeners = new Map<TransportEvent, Set<(payload?: unknown) => void>>();
  let onOpen: OnOpenMessage[] = [];
  let queue: string[] = [];
  let socket: TransportSocket | undefined;
  // True while the factory runs, so a connect() made from inside it cannot create a second socket.
  let creating = false;
  // While this is the current socket, send() queues instead of writing, which keeps new frames
  // behind the on-open messages and older queued frames.
  let flushingSocket: TransportSocket | undefined;
  let stopped = false;
  // Tells whether the latest frame was fatal; handleClose picks the retry path from it.
  let rejected = false;
  let openedAt: number | undefined;
  let transientAttempts = 0;
  let fatalAttempts = 0;
  let dropped = 0;
  let dropWarned = false;

  const emit = (event: TransportEvent, payload?: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change this round.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        logger.warn("[ws-transport] listener failed", {
          event,
          code: safeErrorCode(error),
        });
      }
    }
  };

  const isOpenSocket = (ws: TransportSocket | undefined) =>
    ws !== undefined && ws.readyState === WebSocket.OPEN;

  // Makes room by dropping the oldest frame: with a limit of 2, adding c to [a, b] leaves [b, c]
  // and dropped at 1. The warning appears once until a flush completes.
  const enqueue = (text: string) => {
    if (queue.length >= maxQueued) {
      queue.shift();
      dropped += 1;
      if (!dropWarned) {
        dropWarned = true;
        logger.warn("[ws-transport] send queue full, dropping oldest frames", {
          maxQueuedFrames: maxQueued,
        });
      }
    }
    queue.push(text);
  };

  // Sends the on-open messages first, in the order they were added, then the queue from its oldest
  // frame.
  const flush = async (ws: TransportSocket) => {
    flushingSocket = ws;
    try {
      for (const message of [...onOpen]) {
        let text: string | undefined;
        try {
          text = typeof message === "string" ? message : await message();
        } catch (error) {
          logger.warn("[ws-transport] on-open message failed", {
            code: safeErrorCode(error),
          });
          continue;
        }
        // The await may have outlasted this socket. Leaving here keeps the queued frames for the
        // flush of the next connection.
        if (socket !== ws || stopped) return;
        if (text === undefined || text === null) continue;
        try {
          ws.send(text);
        } catch (error) {
          logger.warn("[ws-transport] on-open message failed", {
            code: safeErrorCode(error),
          });
        }
      }
      while (queue.length > 0) {
        // Checked before the shift, so a frame is not taken off the queue for a socket that is no
        // longer current.
        if (socket !== ws || stopped) return;
        const frame = queue.shift()!;
        try {
          ws.send(frame);
        } catch (error) {
          dropped += 1;
          logger.warn("[ws-transport] queued frame failed to send, dropped", {
            remaining: queue.length,
            code: safeErrorCode(error),
          });
        }
      }
      if (dropped > 0) {
        logger.warn("[ws-transport] resumed after dropping queued frames", {
          dropped,
        });
        dropped = 0;
        dropWarned = false;
      }
    } catch (error) {
      logger.warn("[ws-transport] on-open flush failed", {
        code: safeErrorCode(error),
      });
    } finally {
      // A newer socket may have begun its own flush meanwhile, and its mark must stay.
      if (flushingSocket === ws) flushingSocket = undefined;
    }
  };

  // Ignores sockets that are no longer current, which includes one closed through stop(): that
  // close emits no event and starts no reconnect.
  const handleClose = (ws: TransportSocket, code: number, reason: Buffer) => {
    if (socket !== ws) return;
    socket = undefined;
    // A connection open for 31 s makes the next wait 500 ms again; one that lasted 10 s continues
    // up the ladder. openedAt is undefined if the socket never opened.
    if (openedAt !== undefined && now() - openedAt >= STABLE_CONNECTION_MS) {
      transientAttempts = 0;
      fatalAttempts = 0;
    }
    openedAt = undefined;
    emit("close", {
      code,
      reason: reason.toString("utf8"),
      wasClean: code !== 1006,
    } satisfies CloseEventInfo);
    // A close listener may itself have called close().
    if (stopped) return;
    void (rejected ? fatalRetry() : transientReconnect());
  };

  // Does nothing while a socket exists or after a stop, so repeated connect() calls are harmless
  // and a closed transport cannot be reopened.
  const openSocket = () => {
    if (stopped || socket || creating) return;
    if (!factory) {
      stopped = true;
      emit("error", new Error("WebSocket is not available in this runtime"));
      emit("fatal");
      return;
    }
    let ws: TransportSocket;
    creating = true;
    try {
      ws = factory(url, {
        handshakeTimeout: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
      });
    } catch (error) {
      creating = false;
      emit("error", error);
      void transientReconnect();
      return;
    }
    creating = false;
    socket = ws;
    ws.on("open", () => {
      if (socket !== ws) return;
      // A new connection starts without a verdict; a fatal frame has to arrive on it to count.
      rejected = false;
      openedAt = now();
      emit("open");
      void flush(ws);
    });
    ws.on("message", (data: Buffer) => {
      if (socket !== ws) return;
      // The service sends text; a binary frame is read as UTF-8 all the same.
      const text = data.toString("utf8");
      // Judged anew for each frame and recorded before listeners run. An ordinary frame after a
      // fatal one clears the mark.
      rejected = isFatalFrame(text);
      emit("message", text);
    });
    // Reports without reconnecting; the close event that ws emits after an error does that.
    ws.on("error", (error: unknown) => {
      if (socket === ws) emit("error", error);
    });
    ws.on("close", (code: number, reason: Buffer) =>
      handleClose(ws, code, reason),
    );
  };

  const transientReconnect = async () => {
    const delay = reconnectDelayMs(transientAttempts);
    await sleep(delay);
    transientAttempts += 1;
    if (!stopped) openSocket();
  };

  // With the default of 3, closes after fatal frames wait 5, 15 and 45 s, and the next one stops
  // the transport before emitting "fatal".
  const fatalRetry = async () => {
    if (fatalAttempts >= fatalRetries) {
      stop();
      emit("fatal");
      return;
    }
    await sleep(fatalRetryDelayMs(fatalAttempts));
    fatalAttempts += 1;
    if (stopped) return;
    try {
      await options.beforeFatalRetry?.();
    } catch (error) {
      logger.warn("[ws-transport] fatal retry preparation failed", {
        code: safeErrorCode(error),
      });
    }
    if (stopped) return;
    // If the retry fails before it opens, its close takes the transient ladder instead of using up
    // another fatal retry.
    rejected = false;
    openSocket();
  };

  function stop() {
    stopped = true;
    queue = [];
    const ws = socket;
    // Cleared before ws.close(), so handleClose no longer recognises the socket when its close
    // event comes.
    socket = undefined;
    waits.cancelAll();
    if (!ws) return;
    try {
      ws.close();
    } catch (error) {
      logger.warn("[ws-transport] close failed", {
        code: safeErrorCode(error),
      });
    }
  }

  return {
    connect: openSocket,
    close: stop,
    send(text) {
      if (stopped) return;
      if (isOpenSocket(socket) && flushingSocket !== socket) {
        try {
          socket!.send(text);
          return;
        } catch {
          // Queued for the next open instead.
        }
      }
      enqueue(text);
    },
    on(event, listener) {
      if (!["open", "message", "close", "error", "fatal"].includes(event))
        return () => {};
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A set holds the same function once: adding it twice gives one call per event, and either
      // unsubscribe removes it.
      set.add(listener);
      return () => set!.delete(listener);
    },
    addOnOpenMessage(message) {
      // Takes effect at the next open; it is not sent on a connection that is already up.
      onOpen.push(message);
    },
    removeOnOpenMessage(message) {
      // Functions match by identity, so the caller must pass the one it added; equal strings are
      // all removed.
      onOpen = onOpen.filter((m) => m !== message);
    },
    clearOnOpenMessages() {
      onOpen = [];
    },
    readyState: () => socket?.readyState ?? WebSocket.CLOSED,
    isOpen: () => isOpenSocket(socket),
  };
}
