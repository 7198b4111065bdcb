// The UI process's one connection to the background process. It connects on demand, subscribes on
// every new connection (the background process replays its state first), matches replies to requests
// by id and fails each request by time-out or disconnection.
import { randomUUID } from "node:crypto";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, type Logger } from "../helpers/logging/index.js";
import {
  createBoundedLineBuffer,
  DAEMON_METHODS,
  encodeDaemonRequest,
  getDaemonSocketPath,
  isRecord,
  MAX_DAEMON_LINE_CHARS,
  parseDaemonLine,
  readDaemonResult,
  type DaemonInfo,
  type DaemonMethod,
  type DaemonParamsInput,
  type DaemonResult,
  type DaemonShutdownResult,
} from "./daemonIpc.js";
import { markDaemonStopRequested } from "./daemonStopIntent.js";

/**
 * Covers only the time until the socket connects; the subscribe that follows has its own time-out.
 */
export const CONNECT_TIMEOUT_MS = 2_000;
export const MAX_CONNECT_ATTEMPTS = 8;
/**
 * Slept after every failed try, the last one included, so eight tries that fail at once reject
 * after about 8 × 250 ms = 2 s.
 */
export const CONNECT_RETRY_MS = 250;
export const REQUEST_TIMEOUT_MS = 120_000;
/** The whole liveness check: one connection try and one answer. A hung process still accepts connections. */
export const PING_TIMEOUT_MS = 1_500;
/** The longest delay a timer keeps; a later deadline is swept for again when it passes. */
const MAX_TIMER_MS = 0x7fffffff;

type ClientLogger = Pick<Logger, "debug" | "warn" | "error">;

/**
 * Every dependency is optional and falls back to the real one. A replaced `setTimeout` whose
 * handles are not Node timers needs a matching `clearTimeout`, because the handle is passed on as
 * it is.
 */
export interface DaemonIpcClientDeps {
  socketPath?: () => string;
  connect?: (socketPath: string) => net.Socket;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Milliseconds on the clock the time-outs are measured on; goes with `setTimeout`. */
  now?: () => number;
  randomUUID?: () => string;
  logger?: ClientLogger;
  markDaemonStopRequested?: (reason: string) => void;
}

/**
 * Takes effect only for the call that starts an attempt; a caller that joins one already running
 * gets that attempt's settings.
 */
export interface ConnectOptions {
  attempts?: number;
  /** The wait for the subscribe answer of each try. */
  subscribeTimeoutMs?: number;
}

/**
 * The payload arrives as the line carried it, without a check of its shape, so a listener has to
 * verify what it reads.
 */
export type DaemonEventListener = (event: string, payload: unknown) => void;

export interface DaemonIpcClient {
  connectDaemonIpc(options?: ConnectOptions): Promise<void>;
  /** The result as its method promises it; a malformed one fails the request. */
  daemonIpcRequest<M extends DaemonMethod>(
    method: M,
    params?: DaemonParamsInput<M>,
    timeoutMs?: number,
  ): Promise<DaemonResult<M>>;
  onDaemonEvent(listener: DaemonEventListener): () => void;
  /**
   * Called when an established connection drops and when `disconnectDaemonIpc` closes one. The
   * returned function removes the listener.
   */
  onDaemonIpcDisconnected(listener: () => void): () => void;
  disconnectDaemonIpc(): void;
  /** True when the background process answered within `timeoutMs`; never fails. */
  pingDaemon(options?: { timeoutMs?: number }): Promise<boolean>;
  getDaemonInfo(): Promise<DaemonInfo>;
  shutdownDaemon(): Promise<DaemonShutdownResult>;
  isConnected(): boolean;
}

/**
 * A request that has been sent and not yet settled. Whoever settles it, be it a reply, the sweep,
 * a close or a write error, removes it from the map first, so it settles once.
 */
interface Waiting {
  socket: net.Socket;
  method: string;
  /** The result is read as its method promises it before the request resolves. */
  typed: boolean;
  /**
   * An absolute time on the `now` clock, not a duration.
   */
  deadline: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Evaluated at each connection try and not when the client is created, so a client can exist
 * before the desktop layer is asked for its paths.
 */
function defaultSocketPath(): string {
  const { app } = getDesktop();
  return getDaemonSocketPath({
    platform: app.platform,
    userDataDir: app.getPath("userData"),
  });
}

/** The identity record, checked field by field. */
export function parseDaemonInfo(value: unknown): DaemonInfo {
  // An absent `busy` is left out of the returned object altogether, not kept as a key holding
  // undefined.
  const { busy, ...info } = readDaemonResult(
    DAEMON_METHODS.getDaemonInfo,
    value,
  );
  return busy === undefined ? info : { ...info, busy };
}

/**
 * Prefers a non-empty message, then a non-empty code, then a fixed text: `{ code: "BOOM" }`
 * becomes an error whose message is "BOOM". The code is not copied to a `code` property.
 */
function replyError(error: unknown): Error {
  if (isRecord(error)) {
    if (typeof error.message === "string" && error.message)
      return new Error(error.message);
    if (typeof error.code === "string" && error.code)
      return new Error(error.code);
  }
  return new Error("Daemon request failed");
}

export function createDaemonIpcClient(
  deps: DaemonIpcClientDeps = {},
): DaemonIpcClient {
  const socketPath = deps.socketPath ?? defaultSocketPath;
  const connect =
    deps.connect ?? ((file: string) => net.createConnection(file));
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const newId = deps.randomUUID ?? randomUUID;
  const now = deps.now ?? (() => performance.now());
  const logger = deps.logger ?? log;
  const markStopRequested =
    deps.markDaemonStopRequested ?? markDaemonStopRequested;

  // Set as soon as the socket connects, before the subscribe is answered, and cleared before or
  // when that socket closes.
  let current: net.Socket | undefined;
  // The connection attempt in flight, shared so that simultaneous callers do not open several
  // sockets.
  let attempt: Promise<void> | undefined;
  // Voids an attempt that disconnectDaemonIpc forgot while it still runs.
  let generation = 0;
  // Keyed by request id across connections; each entry names its socket, so the close of an old
  // one leaves newer requests alone.
  const waiting = new Map<string, Waiting>();
  const eventListeners = new Set<DaemonEventListener>();
  const disconnectListeners = new Set<() => void>();
  // Sockets closed by `disconnectDaemonIpc`, whose listeners have already been told; the close
  // handler looks here to avoid telling them twice.
  const closedByCall = new WeakSet<net.Socket>();
  // One buffer serves successive connections. That works because it is reset on each connect and
  // fed only by the current socket.
  const buffer = createBoundedLineBuffer();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => setTimer(resolve, ms));

  // One timer for every waiting request, armed for the earliest deadline: a request costs no timer
  // of its own, and an answered one leaves the timer as it is.
  let sweepTimer: unknown;
  // Infinity means that no timer is armed, so any finite deadline is earlier.
  let sweepAt = Infinity;

  // Moves the timer only forward in time. With a sweep set for 120,000, a request due at 1,100
  // replaces it, while one due at 121,000 changes nothing and is found when the earlier sweep
  // runs.
  function armSweep(deadline: number): void {
    if (deadline >= sweepAt) return;
    if (sweepTimer !== undefined) clearTimer(sweepTimer);
    sweepAt = deadline;
    // Rounded up because the clock has fractions of a millisecond; rounding down could fire just
    // before the deadline and need another sweep.
    const delay = Math.min(Math.ceil(deadline - now()), MAX_TIMER_MS);
    sweepTimer = setTimer(sweep, Math.max(1, delay));
    // A waiting request always has its open socket to keep the process up.
    (sweepTimer as { unref?: () => void } | undefined)?.unref?.();
  }

  function sweep(): void {
    // Both must be reset before arming again: with the old `sweepAt` still in place, `armSweep`
    // would take a later deadline as covered and leave requests without a timer.
    sweepTimer = undefined;
    sweepAt = Infinity;
    const at = now();
    let next = Infinity;
    // Fails what is due and finds the earliest deadline among the rest in the same pass. If the
    // request the timer was set for has been answered, the pass may fail nothing and only arm
    // again.
    for (const [id, entry] of waiting) {
      if (entry.deadline <= at) {
        waiting.delete(id);
        entry.reject(new Error(`Daemon IPC timeout: ${entry.method}`));
      } else if (entry.deadline < next) next = entry.deadline;
    }
    if (next !== Infinity) armSweep(next);
  }

  // Takes one complete line. A line with a non-null `event` goes to the event listeners even if it
  // also has an id; other objects are treated as replies.
  function handleLine(line: string): void {
    const parsed = parseDaemonLine(line);
    if (parsed.kind === "invalid") return;
    if (parsed.kind === "not-object") {
      logger.debug(
        "[daemon-ipc] ignored a daemon line that is not a JSON object",
      );
      return;
    }
    const record = parsed.value;
    if (record.event !== undefined && record.event !== null) {
      // Iterates over a copy, so a listener may remove itself or add another without disturbing
      // this round, and a throwing listener does not keep the rest from running.
      for (const listener of [...eventListeners]) {
        try {
          listener(String(record.event), record.payload);
        } catch (error) {
          logger.error("[daemon-ipc] event listener failed", {
            error: errorTextForLog(error),
          });
        }
      }
      return;
    }
    if (typeof record.id !== "string") return;
    const entry = waiting.get(record.id);
    // The usual case is an answer that comes after its request has timed out; it is dropped.
    if (!entry) return;
    waiting.delete(record.id);
    // Only a literal true counts as success; a missing or other `ok` rejects the request.
    if (record.ok !== true) return entry.reject(replyError(record.error));
    if (!entry.typed) return entry.resolve(record.result);
    let result: unknown;
    // A malformed result fails this one request. The error must not leave the socket's data
    // handler, where it would be uncaught.
    try {
      result = readDaemonResult(entry.method as DaemonMethod, record.result);
    } catch (error) {
      return entry.reject(error as Error);
    }
    entry.resolve(result);
  }

  function attach(socket: net.Socket): void {
    socket.on("data", (chunk: Buffer) => {
      // Late bytes of a replaced socket would otherwise land in the shared buffer, in the middle
      // of the new connection's lines.
      if (socket !== current) return;
      const { lines, overflow } = buffer.push(chunk);
      if (overflow) {
        logger.warn(
          "[daemon-ipc] dropping daemon connection over the line limit",
          {
            maxLineChars: MAX_DAEMON_LINE_CHARS,
          },
        );
        // The close event that follows fails the waiting requests and informs the listeners, so
        // nothing more is done here.
        socket.destroy();
        return;
      }
      for (const line of lines) handleLine(line);
    });
    // The requests are failed and `current` is cleared before the listeners run, so a listener
    // that asks `isConnected` gets false and one that reconnects starts a fresh attempt.
    socket.on("close", () => {
      for (const [id, entry] of waiting) {
        if (entry.socket !== socket) continue;
        waiting.delete(id);
        entry.reject(new Error("Daemon IPC disconnected"));
      }
      if (current === socket) current = undefined;
      // Silent if the caller closed this socket, since the listeners were told then, and also if a
      // newer connection is already in place.
      if (closedByCall.has(socket) || current !== undefined) return;
      for (const listener of [...disconnectListeners]) {
        try {
          listener();
        } catch (error) {
          logger.error("[daemon-ipc] disconnect listener failed", {
            error: errorTextForLog(error),
          });
        }
      }
    });
  }

  // Sends on a given socket without connecting or retrying. The promise settles through
  // `handleLine`, the sweep, the socket's close or a failed write, whichever comes first.
  function sendOn(
    socket: net.Socket,
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number,
    typed = false,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = newId();
      // Encoding comes before the map entry: if it throws, the promise rejects and no entry is
      // left behind.
      const line = encodeDaemonRequest(id, method, params);
      const deadline = now() + timeoutMs;
      // Registered before the write, so that a reply or a close finds the request.
      waiting.set(id, { socket, method, typed, deadline, resolve, reject });
      armSweep(deadline);
      socket.write(line, (error) => {
        // `delete` returns false when the request was already settled, so a late write error is
        // ignored.
        if (error && waiting.delete(id)) reject(error);
      });
    });
  }

  // One full try: open the socket, then subscribe. It resolves only after the subscribe is
  // answered, and on failure it destroys the socket, so a retry starts from nothing.
  function tryOnce(gen: number, subscribeTimeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = connect(socketPath());
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        // Cleared before the destroy, because the close event comes later and a new request must
        // not pick this socket in between.
        if (current === socket) current = undefined;
        socket.destroy();
        reject(error);
      };
      const timer = setTimer(
        () => fail(new Error("Daemon IPC connect timeout")),
        CONNECT_TIMEOUT_MS,
      );
      // Stays attached for the socket's whole life. Node throws an error event that has no
      // listener, so errors after a successful try still need this handler, which then only logs
      // them.
      socket.on("error", (error) => {
        logger.debug("[daemon-ipc] socket error", {
          code: (error as NodeJS.ErrnoException).code,
        });
        fail(error);
      });
      socket.once("connect", () => {
        clearTimer(timer);
        // `disconnectDaemonIpc` may have run while the socket was still connecting; this
        // connection must then not become the current one.
        if (gen !== generation)
          return fail(new Error("Daemon IPC disconnected"));
        current = socket;
        // An unfinished line of the previous connection would otherwise be joined to the first
        // line of this one.
        buffer.reset();
        attach(socket);
        sendOn(socket, DAEMON_METHODS.subscribe, {}, subscribeTimeoutMs).then(
          () => {
            if (settled) return;
            settled = true;
            resolve();
          },
          fail,
        );
      });
    });
  }

  async function runAttempt(
    gen: number,
    options: ConnectOptions,
  ): Promise<void> {
    const attempts = options.attempts ?? MAX_CONNECT_ATTEMPTS;
    const subscribeTimeoutMs = options.subscribeTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // Thrown as it stands only when `attempts` is 0 or less and no try is made; otherwise the
    // error of the last try replaces it.
    let lastError: unknown = new Error("Daemon IPC not connected");
    for (let i = 0; i < attempts; i++) {
      try {
        await tryOnce(gen, subscribeTimeoutMs);
        return;
      } catch (error) {
        lastError = error;
      }
      await sleep(CONNECT_RETRY_MS);
      // A disconnect during the try or the pause ends the retries; the caller still gets the last
      // error.
      if (gen !== generation) break;
    }
    throw lastError;
  }

  function connectDaemonIpc(options: ConnectOptions = {}): Promise<void> {
    // An open socket is enough here, so a call made while the subscribe is unanswered resolves at
    // once, whereas the call that started the attempt waits for the answer.
    if (current && !current.destroyed) return Promise.resolve();
    if (attempt) return attempt;
    const gen = generation;
    const flight = runAttempt(gen, options).finally(() => {
      // After a disconnect a newer attempt may already be stored; an old one that finishes must
      // not erase it.
      if (attempt === flight) attempt = undefined;
    });
    attempt = flight;
    return flight;
  }

  function rawRequest(
    method: DaemonMethod,
    params: Record<string, unknown>,
    timeoutMs: number,
    typed = false,
  ): Promise<unknown> {
    // A live connection sends at once, without waiting a turn for the connect.
    const live = current;
    if (live && !live.destroyed)
      return sendOn(live, method, params, timeoutMs, typed);
    return connectDaemonIpc().then(() => {
      // Read again, since the connection may have dropped between the subscribe answer and this
      // callback.
      const socket = current;
      if (!socket || socket.destroyed)
        throw new Error("Daemon IPC not connected");
      return sendOn(socket, method, params, timeoutMs, typed);
    });
  }

  // `timeoutMs` runs from the moment of sending. A request that first has to connect can take
  // longer overall, by the time of the tries and their pauses.
  function daemonIpcRequest<M extends DaemonMethod>(
    method: M,
    params: DaemonParamsInput<M> = {} as DaemonParamsInput<M>,
    timeoutMs: number = REQUEST_TIMEOUT_MS,
  ): Promise<DaemonResult<M>> {
    return rawRequest(
      method,
      params as Record<string, unknown>,
      timeoutMs,
      true,
    ) as Promise<DaemonResult<M>>;
  }

  // Voids a running attempt as well as closing the open socket. The listeners are called before
  // this returns, and only if there was a socket; the waiting requests are rejected a little
  // later, by the close event.
  function disconnectDaemonIpc(): void {
    const socket = current;
    current = undefined;
    attempt = undefined;
    generation += 1;
    if (!socket) return;
    // Marked before the destroy, so the close handler knows that the listeners are being told
    // here.
    closedByCall.add(socket);
    socket.destroy();
    for (const listener of [...disconnectListeners]) {
      try {
        listener();
      } catch (error) {
        logger.error("[daemon-ipc] disconnect listener failed", {
          error: errorTextForLog(error),
        });
      }
    }
  }

  async function pingDaemon(
    options: { timeoutMs?: number } = {},
  ): Promise<boolean> {
    const timeoutMs = options.timeoutMs ?? PING_TIMEOUT_MS;
    let timer: unknown;
    // Bounds the ping as a whole. Connecting and answering have separate limits, and the connect
    // may join an attempt with many tries, so together they could take far longer than
    // `timeoutMs`.
    const bound = new Promise<false>((resolve) => {
      timer = setTimer(() => resolve(false), timeoutMs);
    });
    // Goes on in the background if the bound wins the race; its own catch keeps a later failure
    // from becoming an unhandled rejection.
    const check = (async () => {
      await connectDaemonIpc({ attempts: 1, subscribeTimeoutMs: timeoutMs });
      // Uses the socket directly and not `rawRequest`, which would start a full series of
      // connection tries if the link had just gone.
      const socket = current;
      if (!socket) return false;
      const result = await sendOn(
        socket,
        DAEMON_METHODS.ping,
        {},
        timeoutMs,
        true,
      );
      return (result as DaemonResult<"ping">).pong === true;
    })().catch(() => false);
    try {
      return await Promise.race([check, bound]);
    } finally {
      clearTimer(timer);
    }
  }

  // Never rejects on a failed request: a time-out, a lost connection and an empty result all yield
  // `shuttingDown: true`. Callers therefore have to check for themselves that the process is gone.
  async function shutdownDaemon(): Promise<DaemonShutdownResult> {
    let answer: DaemonShutdownResult;
    try {
      // Sent untyped, so that a null or missing result reaches the checks below instead of being
      // read as a typed result first.
      const result = await rawRequest(
        DAEMON_METHODS.shutdown,
        {},
        REQUEST_TIMEOUT_MS,
      );
      if (result === undefined || result === null)
        answer = { shuttingDown: true };
      else if (!isRecord(result)) answer = { shuttingDown: false };
      else {
        const { shuttingDown, busy } = readDaemonResult(
          DAEMON_METHODS.shutdown,
          result,
        );
        answer = busy === undefined ? { shuttingDown } : { shuttingDown, busy };
      }
    } catch (error) {
      // The process may quit before its answer is read.
      logger.debug("[daemon-ipc] shutdown request ended", {
        error: errorTextForLog(error),
      });
      answer = { shuttingDown: true };
    }
    // A busy answer records no stop, even if it also says `shuttingDown`.
    if (answer.shuttingDown && !answer.busy)
      markStopRequested("shutdown-acknowledged");
    return answer;
  }

  return {
    connectDaemonIpc,
    daemonIpcRequest,
    // Listeners live in a set, so adding the same function twice calls it once, and either
    // returned function removes it.
    onDaemonEvent(listener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    onDaemonIpcDisconnected(listener) {
      disconnectListeners.add(listener);
      return () => void disconnectListeners.delete(listener);
    },
    disconnectDaemonIpc,
    pingDaemon,
    async getDaemonInfo() {
      return parseDaemonInfo(
        await daemonIpcRequest(DAEMON_METHODS.getDaemonInfo),
      );
    },
    shutdownDaemon,
    // True from the moment the socket connects, even while the subscribe is still unanswered.
    isConnected: () => Boolean(current && !current.destroyed),
  };
}

let processClient: DaemonIpcClient | undefined;

/** The process's client, made on first use. */
export function daemonIpcClient(): DaemonIpcClient {
  // Creating the client opens no connection; the first request or connect does that.
  processClient ??= createDaemonIpcClient();
  return processClient;
}

/**
 * This and the wrappers below fetch the shared client at call time, so importing the module
 * creates nothing.
 */
export const connectDaemonIpc = (options?: ConnectOptions) =>
  daemonIpcClient().connectDaemonIpc(options);
export const daemonIpcRequest = <M extends DaemonMethod>(
  method: M,
  params?: DaemonParamsInput<M>,
  timeoutMs?: number,
) => daemonIpcClient().daemonIpcRequest(method, params, timeoutMs);
export const onDaemonEvent = (listener: DaemonEventListener) =>
  daemonIpcClient().onDaemonEvent(listener);
export const onDaemonIpcDisconnected = (listener: () => void) =>
  daemonIpcClient().onDaemonIpcDisconnected(listener);
export const disconnectDaemonIpc = () =>
  daemonIpcClient().disconnectDaemonIpc();
export const pingDaemon = (options?: { timeoutMs?: number }) =>
  daemonIpcClient().pingDaemon(options);
export const getDaemonInfo = () => daemonIpcClient().getDaemonInfo();
export const shutdownDaemon = () => daemonIpcClient().shutdownDaemon();
