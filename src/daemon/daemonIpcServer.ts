// The background process's socket server: publishes the owner-only socket, keeps the connected UIs in
// the order they came, answers their requests and writes events to them. Other background modules
// reach the UI through it.
import nodeFs from "node:fs";
import net from "node:net";
import path from "node:path";
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, safeErrorCode, type Logger } from "../helpers/logging/index.js";
import { registerDaemonEventBroadcaster } from "../recording/recordingEvents.js";
import { getStatus } from "../recording/recordingState.js";
import {
  createBoundedLineBuffer,
  DAEMON_ERROR_CODES,
  DAEMON_EVENTS,
  DAEMON_METHODS,
  encodeDaemonLine,
  ensureDaemonDir,
  getDaemonBindPath,
  getDaemonSocketPath,
  isDaemonMethod,
  MAX_DAEMON_LINE_CHARS,
  parseDaemonLine,
  readDaemonParams,
  type DaemonEvent,
  type DaemonEventInput,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
  type RecordingStatusRecord,
} from "../shared/daemonIpc.js";
import { reportDaemonSocketPublishFailed } from "./daemonLifecycleReport.js";

/**
 * Longest wait in milliseconds for the quit message to be written, so a UI that does not read
 * cannot hold up the exit.
 */
export const QUIT_UI_FLUSH_TIMEOUT_MS = 500;
/** Replies and events queued for a client that does not read; past this it is dropped. */
export const MAX_CLIENT_BACKLOG_BYTES = 8 * 1024 * 1024;

type ServerLogger = Pick<Logger, "debug" | "info" | "warn" | "error">;

export interface DaemonRequestContext {
  socket: net.Socket;
  /** Runs `work` once the reply has been written (or at once when there is no reply). */
  afterReply(work: () => void): void;
}

/** A handler gets its params already read by the wire table and answers its method's result. */
export type DaemonMethodHandler<M extends DaemonMethod = DaemonMethod> = (
  params: DaemonParams<M>,
  context: DaemonRequestContext,
) => DaemonResult<M> | Promise<DaemonResult<M>>;

/**
 * Subscribe is answered inside handleRequestLine, so it needs no handler and is not delayed by
 * wrapped handlers.
 */
type HandledMethod = Exclude<DaemonMethod, typeof DAEMON_METHODS.subscribe>;

/**
 * Mapped over the method names, so a new method without a handler fails type checking.
 */
export type DaemonMethodHandlers = {
  [M in HandledMethod]: DaemonMethodHandler<M>;
};

type ServerFs = Pick<
  typeof nodeFs,
  "mkdirSync" | "chmodSync" | "renameSync" | "lstatSync" | "rmSync"
>;

/**
 * Only the handlers are required. Giving both the platform and the user data directory keeps the
 * server from asking the desktop app, which makes it usable without one.
 */
export interface DaemonIpcServerDeps {
  handlers: DaemonMethodHandlers;
  platform?: NodeJS.Platform;
  userDataDir?: string;
  pid?: number;
  fs?: ServerFs;
  createServer?: (onConnection: (socket: net.Socket) => void) => net.Server;
  getStatus?: () => RecordingStatusRecord;
  logger?: ServerLogger;
  reportSocketPublishFailed?: (errorCode: string) => void;
  /** Ends the process when the socket cannot be published. */
  quit?: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface DaemonIpcServer {
  /** The public socket path (the pipe name on Windows). */
  readonly socketPath: string;
  stop(): Promise<void>;
}

/**
 * Identity of the socket file as published. The path alone is not enough, since another process
 * can put its own socket there; device and inode tell the two apart. They are bigint because large
 * inode numbers lose precision as plain numbers.
 */
interface Published {
  file: string;
  dev: bigint;
  ino: bigint;
}

/**
 * What belongs to one start of the server. The file system and logger are kept here so that
 * stopping uses the same ones the start was given.
 */
interface ServerState {
  server: net.Server;
  unregisterBroadcaster?: () => void;
  handle: DaemonIpcServer;
  ready: Promise<DaemonIpcServer | undefined>;
  published: Published | undefined;
  fs: ServerFs;
  logger: ServerLogger;
}

/**
 * The server that is starting or running. The asynchronous start compares its own entry with this
 * to find out whether it was stopped meanwhile.
 */
let state: ServerState | undefined;
/**
 * A Set keeps insertion order, so the last live entry is the UI that connected most recently.
 */
const clients = new Set<net.Socket>();
const clientListeners = new Set<() => void>();
/**
 * One-shot mark, set by an accepted shutdown request and cleared when it is read or when the
 * server stops.
 */
let shutdownRequestedByClient = false;
/**
 * This, the logger and the timers live at module level because the exported functions below take
 * no dependencies; a start replaces them.
 */
let statusOf: () => RecordingStatusRecord = getStatus;
let serverLogger: ServerLogger = log;
let timers = {
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Loops over a copy, so a listener may add or remove listeners while it runs. Each failure is
 * caught, so the remaining listeners still hear of the change.
 */
function notifyClientsChanged(): void {
  for (const listener of [...clientListeners]) {
    try {
      listener();
    } catch (error) {
      serverLogger.error("[daemon-ipc] ui client listener failed", {
        error: errorTextForLog(error),
      });
    }
  }
}

/** Writes one line; a client that stopped reading is dropped rather than buffered without end. */
function writeLine(
  socket: net.Socket,
  record: unknown,
  done?: (error?: Error | null) => void,
): boolean {
  // `done` is called on this path too; a caller waiting for the write would otherwise never
  // continue.
  if (socket.destroyed) {
    done?.();
    return false;
  }
  // The check looks at what is already queued, before the new line is added. A single large line
  // can therefore push the queue past 8,388,608 bytes; the next write then drops the client.
  if (socket.writableLength > MAX_CLIENT_BACKLOG_BYTES) {
    serverLogger.warn(
      "[daemon-ipc] closing client that does not read its replies",
      {
        backlogBytes: socket.writableLength,
      },
    );
    socket.destroy();
    done?.();
    return false;
  }
  // The result of `write` is not used: true from this function means the line was queued, not that
  // the client has read it.
  socket.write(encodeDaemonLine(record), done);
  return true;
}

/** The replay a client gets on attach and before every subscribe answer. */
export function buildPendingClientEvents(
  status: RecordingStatusRecord,
): { event: DaemonEvent; payload: unknown }[] {
  // The state record goes first, so a UI knows the current state before it hears of a started
  // recording.
  const events: { event: DaemonEvent; payload: unknown }[] = [
    { event: DAEMON_EVENTS.stateChanged, payload: status },
  ];
  // A paused recording gets no started event: it would set the UI's timer ticking. The state
  // record carries the recorded time, so the paused widget shows it frozen.
  if (
    (status.state === "recording" || status.state === "starting") &&
    status.sessionId
  ) {
    // Missing meeting fields are sent as null, while recordedMs is left out altogether when
    // unknown. A record with 70,000 ms sends that number, which differs from sending 0.
    events.push({
      event: DAEMON_EVENTS.recordingStarted,
      payload: {
        sessionId: status.sessionId,
        meetingUuid: status.meetingUuid ?? null,
        meetingSubject: status.meetingSubject ?? null,
        ...(status.recordedMs === undefined
          ? {}
          : { recordedMs: status.recordedMs }),
      },
    });
  }
  return events;
}

/**
 * The status is read anew for each replay, so a late subscriber gets the state of that moment.
 */
function writeReplay(socket: net.Socket): void {
  for (const event of buildPendingClientEvents(statusOf()))
    writeLine(socket, event);
}

/** The method as text for the error message; an object reads as its JSON. */
function methodText(method: unknown): string {
  if (typeof method === "string") return method;
  // JSON has no text for undefined, so it is handled before the conversion.
  if (method === undefined) return "undefined";
  try {
    return JSON.stringify(method) ?? String(method);
  } catch {
    return String(method);
  }
}

/**
 * Only undefined and null count as no id; 0 and the empty text are ids and get an answer.
 */
function hasId(id: unknown): boolean {
  return id !== undefined && id !== null;
}

/**
 * Logs the failure and builds the reply from it. The client gets the message of an Error, or a
 * fixed text when something else was thrown.
 */
function failureReply(id: unknown, method: string, error: unknown) {
  serverLogger.error("[daemon-ipc] request failed", {
    method,
    error: errorTextForLog(error),
  });
  return {
    id,
    ok: false,
    error: {
      code: DAEMON_ERROR_CODES.internalError,
      message: error instanceof Error ? error.message : "Request failed",
    },
  };
}

/**
 * Looks for a `then` method instead of a Promise instance, so promises from other implementations
 * are awaited too.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** One request's follow-up work, run once its reply has been written. */
class FollowUps {
  /**
   * Stays undefined until work is added, which is how writeReply knows whether it needs a write
   * callback.
   */
  private work: (() => void)[] | undefined;
  private done = false;
  constructor(private readonly method: string) {}

  add(work: () => void): void {
    // Work added after the reply has gone out has no later moment to wait for, so it runs at once.
    if (this.done) return this.runOne(work);
    (this.work ??= []).push(work);
  }

  get pending(): boolean {
    return this.work !== undefined;
  }

  run(): void {
    // Set before the loop, so work that a follow-up adds runs immediately instead of landing in a
    // list nobody reads again.
    this.done = true;
    const work = this.work ?? [];
    // Emptied before running, which makes a second call harmless: it finds no work.
    this.work = undefined;
    for (const one of work) this.runOne(one);
  }

  private runOne(work: () => void): void {
    // Each piece of work is caught on its own, so one that throws does not keep the next from
    // running.
    try {
      work();
    } catch (error) {
      serverLogger.error("[daemon-ipc] request follow-up failed", {
        method: this.method,
        error: errorTextForLog(error),
      });
    }
  }
}

function writeReply(
  socket: net.Socket,
  id: unknown,
  reply: unknown,
  after: FollowUps,
): void {
  if (!hasId(id)) return after.run();
  // Most requests leave no follow-up: their reply is written without a completion callback.
  if (!after.pending) {
    writeLine(socket, reply);
    // With work pending, it runs from the write callback. If writeLine returns false it has
    // already called that callback, and this second run finds the list empty; with no work
    // pending, run() still marks the reply as done.
    after.run();
  } else if (!writeLine(socket, reply, () => after.run())) after.run();
}

/** Answers one line; a handler that answers at once is replied to within this call. */
function handleRequestLine(
  line: string,
  socket: net.Socket,
  handlers: DaemonMethodHandlers,
): void {
  // A line that does not parse to a record gives no id to answer to, so it is dropped in silence.
  const parsed = parseDaemonLine(line);
  if (parsed.kind !== "record") return;
  const { id, method } = parsed.value;
  if (!isDaemonMethod(method)) {
    if (hasId(id))
      writeLine(socket, {
        id,
        ok: false,
        error: {
          code: DAEMON_ERROR_CODES.unknownMethod,
          message: `Unknown method: ${methodText(method)}`,
        },
      });
    return;
  }
  if (method === DAEMON_METHODS.subscribe) {
    // The replay is written before the answer, so a client that sees its subscribe confirmed
    // already holds the current state.
    writeReplay(socket);
    if (hasId(id))
      writeLine(socket, { id, ok: true, result: { subscribed: true } });
    return;
  }
  const after = new FollowUps(method);
  let result: unknown;
  let later: boolean;
  // Reading the params is inside the try as well, so params that make the reader throw get an
  // error reply just like a handler that throws.
  try {
    const handler = handlers[method] as DaemonMethodHandler;
    result = handler(readDaemonParams(method, parsed.value.params), {
      socket,
      afterReply: (work) => after.add(work),
    });
    later = isThenable(result);
  } catch (error) {
    return writeReply(socket, id, failureReply(id, method, error), after);
  }
  // Replying without a promise keeps the answers of one chunk in request order; a promise would
  // let later lines overtake this one.
  if (!later) return writeReply(socket, id, { id, ok: true, result }, after);
  // Both outcomes are given to a single `then`, so a failure while writing the success reply does
  // not lead to a second reply for the same id. It goes to lineFailed instead.
  Promise.resolve(result)
    .then(
      (value) => writeReply(socket, id, { id, ok: true, result: value }, after),
      (error: unknown) =>
        writeReply(socket, id, failureReply(id, method, error), after),
    )
    .catch(lineFailed);
}

function lineFailed(error: unknown): void {
  serverLogger.error("[daemon-ipc] request line failed", {
    error: errorTextForLog(error),
  });
}

/**
 * Registers the client, wires its events and sends the replay, all in one synchronous run, so no
 * data can arrive before its listener is in place.
 */
function attachClient(
  socket: net.Socket,
  handlers: DaemonMethodHandlers,
): void {
  clients.add(socket);
  notifyClientsChanged();
  // One buffer per socket, because a line can be split over several chunks and its start must wait
  // for the rest.
  const buffer = createBoundedLineBuffer();
  socket.on("data", (chunk: Buffer) => {
    const { lines, overflow } = buffer.push(chunk);
    // The connection is closed without handling the complete lines that came with the same chunk.
    if (overflow) {
      serverLogger.warn(
        "[daemon-ipc] closing client that exceeded the line limit",
        {
          maxLineChars: MAX_DAEMON_LINE_CHARS,
        },
      );
      socket.destroy();
      return;
    }
    // A line that throws is logged and the loop goes on, so the requests after it are still
    // handled.
    for (const line of lines) {
      try {
        handleRequestLine(line, socket, handlers);
      } catch (error) {
        lineFailed(error);
      }
    }
  });
  // An error is followed by a close, so this can run twice. `delete` returns false the second
  // time, and the listeners are told only once.
  const remove = () => {
    if (clients.delete(socket)) notifyClientsChanged();
  };
  socket.on("close", remove);
  // Node throws an error event that has no listener, so a client that breaks off would otherwise
  // end the process.
  socket.on("error", (error) => {
    serverLogger.debug("[daemon-ipc] client error", {
      code: safeErrorCode(error),
    });
    remove();
  });
  writeReplay(socket);
}

/** Removes the published socket only while it is still the one this process published. */
export function removeOwnDaemonSocket(
  published: Published | undefined,
  fs: Pick<typeof nodeFs, "lstatSync" | "rmSync"> = nodeFs,
  logger: Pick<Logger, "info" | "warn"> = log,
): void {
  // Nothing was published on Windows, where the address is a pipe name, or when the start did not
  // get that far.
  if (!published) return;
  let stat: nodeFs.BigIntStats | undefined;
  try {
    // lstat looks at the entry itself and does not follow a link. A missing file gives undefined
    // rather than an error, and bigint matches the form in which the identity was stored.
    stat = fs.lstatSync(published.file, {
      bigint: true,
      throwIfNoEntry: false,
    });
  } catch (error) {
    logger.warn(
      "[daemon-ipc] could not check the daemon socket before removing it",
      { code: safeErrorCode(error) },
    );
    return;
  }
  if (!stat) return;
  // Both must match, since an inode number is unique only within one device. A daemon that renamed
  // its own socket over this path leaves a different inode here.
  if (stat.dev !== published.dev || stat.ino !== published.ino) {
    logger.info(
      "[daemon-ipc] socket belongs to another daemon now; left in place",
    );
    return;
  }
  try {
    fs.rmSync(published.file, { force: true });
  } catch (error) {
    logger.warn("[daemon-ipc] could not remove the daemon socket", {
      code: safeErrorCode(error),
    });
  }
}

/**
 * Sets the mode as far as it can: a failure is logged and the start continues.
 */
function restrict(
  fs: ServerFs,
  file: string,
  mode: number,
  logger: ServerLogger,
): void {
  try {
    fs.chmodSync(file, mode);
  } catch (error) {
    logger.warn("[daemon-ipc] could not restrict socket permissions", {
      code: safeErrorCode(error),
    });
  }
}

/**
 * Starts the server once and resolves when its socket is published (undefined when publishing
 * failed: the process is then quitting). A second call answers the first call's promise.
 */
export function startDaemonIpcServer(
  deps: DaemonIpcServerDeps,
): Promise<DaemonIpcServer | undefined> {
  if (state) return state.ready;
  const logger = deps.logger ?? log;
  const fs = deps.fs ?? nodeFs;
  // Asked for only when one of the two values is missing, which is why the non-null assertions
  // below hold.
  const desktopApp =
    deps.platform && deps.userDataDir ? undefined : getDesktop().app;
  const platform = deps.platform ?? desktopApp!.platform;
  const userDataDir = deps.userDataDir ?? desktopApp!.getPath("userData");
  const pid = deps.pid ?? process.pid;
  const reportFailed =
    deps.reportSocketPublishFailed ?? reportDaemonSocketPublishFailed;
  const quit = deps.quit ?? (() => getDesktop().app.quit());
  serverLogger = logger;
  statusOf = deps.getStatus ?? getStatus;
  timers = {
    set: deps.setTimeout ?? timers.set,
    clear: deps.clearTimeout ?? timers.clear,
  };
  const create =
    deps.createServer ?? ((onConnection) => net.createServer(onConnection));
  const server = create((socket) => attachClient(socket, deps.handlers));
  // This listener stays for the server's whole life; a later error event without one would be
  // thrown. A failed listen reaches it as well as the temporary listener below.
  server.on("error", (error) =>
    logger.error("[daemon-ipc] server error", { code: safeErrorCode(error) }),
  );

  const pathDeps = { platform, userDataDir, fs };
  let publicPath = "";
  // A getter, because the path is worked out later, inside the asynchronous part of the start.
  const handle: DaemonIpcServer = {
    get socketPath() {
      return publicPath;
    },
    stop: () => stopDaemonIpcServer(),
  };
  // Logs, reports and then quits. It returns undefined so that the start can pass it on as its own
  // result.
  const failed = (error: unknown): undefined => {
    const code = safeErrorCode(error);
    logger.error("[daemon-ipc] socket not published; quitting", { code });
    try {
      reportFailed(code);
    } catch {
      // The report never stops the quit.
    }
    quit();
    return undefined;
  };

  // The entry must be in `state` before the asynchronous part begins, since that part compares the
  // two. Its `ready` is a placeholder, replaced before this function returns.
  const entry: ServerState = {
    server,
    handle,
    ready: Promise.resolve(undefined),
    published: undefined,
    fs,
    logger,
  };
  state = entry;
  entry.ready = (async (): Promise<DaemonIpcServer | undefined> => {
    let bindPath: string;
    try {
      publicPath = getDaemonSocketPath(pathDeps);
      // A Windows pipe is bound under its public name directly; there is no file to restrict or
      // rename.
      if (platform === "win32") bindPath = publicPath;
      else {
        bindPath = getDaemonBindPath(pathDeps, pid);
        try {
          // A file left at the bind path would make listening fail with an address in use. If it
          // cannot be removed, the start goes on and the listen decides.
          fs.rmSync(bindPath, { force: true });
        } catch (error) {
          logger.warn("[daemon-ipc] could not remove a leftover bind socket", {
            code: safeErrorCode(error),
          });
        }
        // The directory is restricted before the socket exists, so that other users are kept out
        // while the socket still has its default mode.
        restrict(fs, path.dirname(bindPath), 0o700, logger);
      }
    } catch (error) {
      return failed(error);
    }
    try {
      await new Promise<void>((resolve, reject) => {
        // Turns a listen failure into a rejection. It is taken off after success, so later errors
        // go only to the permanent listener.
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen(bindPath, () => {
          server.off("error", onError);
          resolve();
        });
      });
      // A stop during the bind clears `state`, and a new start after it puts another entry there;
      // in both cases this start must not publish.
      if (state !== entry) {
        // Stopped while binding: leave nothing behind.
        server.close();
        if (platform !== "win32") fs.rmSync(bindPath, { force: true });
        return undefined;
      }
      if (platform !== "win32") {
        // The socket's mode is set under the bind name, before the rename, so that the public name
        // does not appear with wider permissions.
        const dir = ensureDaemonDir(pathDeps);
        restrict(fs, dir, 0o700, logger);
        restrict(fs, bindPath, 0o600, logger);
        // The rename replaces a stale socket of a crashed process in one step.
        fs.renameSync(bindPath, publicPath);
        // Read after the rename, when the file has its final name; stopping compares against this
        // identity.
        const stat = fs.lstatSync(publicPath, { bigint: true });
        entry.published = { file: publicPath, dev: stat.dev, ino: stat.ino };
      }
    } catch (error) {
      server.close();
      return failed(error);
    }
    // From now on the recording's moments reach the connected UIs.
    entry.unregisterBroadcaster = registerDaemonEventBroadcaster(
      (event, payload) => broadcastDaemonEvent(event as DaemonEvent, payload),
    );
    logger.info("[daemon-ipc] listening");
    return handle;
  })();
  return entry.ready;
}

/**
 * Closes every client and the server, and removes the socket while it is still this process's own.
 * The removal is done before this returns, so the caller may release the lock right after.
 */
export function stopDaemonIpcServer(): Promise<void> {
  const current = state;
  if (!current) return Promise.resolve();
  // Cleared first, so a start still binding sees that it was stopped and a second stop returns at
  // once.
  state = undefined;
  // Absent when the stop comes before publishing was finished.
  current.unregisterBroadcaster?.();
  shutdownRequestedByClient = false;
  // A server finishes closing only when its connections have ended, so clients are destroyed
  // rather than waited for. The set is emptied before their close events arrive, so these no
  // longer call the client listeners.
  for (const socket of [...clients]) socket.destroy();
  clients.clear();
  const closed = new Promise<void>((resolve) =>
    current.server.close(() => resolve()),
  );
  // Taken out of the entry and removed in this synchronous part; only the closing of the server is
  // left to the returned promise.
  const published = current.published;
  current.published = undefined;
  removeOwnDaemonSocket(published, current.fs, current.logger);
  return closed;
}

/**
 * A destroyed socket stays in the set until its close event, so it is filtered out here.
 */
function liveClients(): net.Socket[] {
  return [...clients].filter((socket) => !socket.destroyed);
}

export function broadcastDaemonEvent<E extends DaemonEvent>(
  event: E,
  payload?: DaemonEventInput<E>,
): void {
  // Without a payload the key is left out, so the line for quitUi holds the event name alone.
  const record = payload === undefined ? { event } : { event, payload };
  for (const socket of liveClients()) writeLine(socket, record);
}

export function pickDaemonUiClient(): net.Socket | undefined {
  // Picks the newest UI; undefined when none is connected.
  return liveClients().at(-1);
}

export function isDaemonUiClientConnected(socket: net.Socket): boolean {
  return clients.has(socket) && !socket.destroyed;
}

/**
 * Sends to one UI instead of all of them. False means the line was not queued because the client
 * is gone or was dropped just now.
 */
export function sendDaemonEventToClient<E extends DaemonEvent>(
  socket: net.Socket,
  event: E,
  payload?: DaemonEventInput<E>,
): boolean {
  if (!isDaemonUiClientConnected(socket)) return false;
  return writeLine(
    socket,
    payload === undefined ? { event } : { event, payload },
  );
}

export function hasDaemonUiClients(): boolean {
  return clients.size > 0;
}

/**
 * Returns the function that unsubscribes. A listener added twice is held once, so a single
 * unsubscribe removes it.
 */
export function onDaemonUiClientsChanged(listener: () => void): () => void {
  clientListeners.add(listener);
  return () => void clientListeners.delete(listener);
}

export function markDaemonShutdownRequestedByClient(): void {
  shutdownRequestedByClient = true;
}

/**
 * Reading clears the mark, so one client request silences one exit and not a later one.
 */
export function consumeDaemonShutdownRequestedByClient(): boolean {
  const marked = shutdownRequestedByClient;
  shutdownRequestedByClient = false;
  return marked;
}

/** Before an outside quit of an idle process: tells every UI to quit and waits (bounded) until it is written. */
export async function requestUiQuitBeforeDaemonExit(): Promise<boolean> {
  // Checked before anything else, so the mark is used up even when no UI is connected any more.
  if (consumeDaemonShutdownRequestedByClient()) {
    serverLogger.info(
      "[daemon-ipc] skip quitUi on exit — shutdown was requested by client",
    );
    return false;
  }
  const targets = liveClients();
  if (targets.length === 0) return false;
  const recordingState = statusOf().state;
  // A UI may still be needed while a recording is starting, running or paused, so only an idle
  // state lets the message go out.
  if (recordingState !== "idle") {
    serverLogger.info(
      "[daemon-ipc] skip quitUi on exit — recording still active",
      { state: recordingState },
    );
    return false;
  }
  serverLogger.info(
    "[daemon-ipc] broadcasting quitUi before daemon exit (external quit)",
  );
  // Each promise resolves on success, on a write error and on a dropped client, and none rejects.
  // One broken UI therefore cannot fail the wait for the others.
  const writes = targets.map(
    (socket) =>
      new Promise<void>((resolve) => {
        try {
          writeLine(socket, { event: DAEMON_EVENTS.quitUi }, (error) => {
            if (error)
              serverLogger.warn("[daemon-ipc] quitUi socket write failed", {
                code: safeErrorCode(error),
              });
            resolve();
          });
        } catch (error) {
          serverLogger.warn("[daemon-ipc] quitUi socket write failed", {
            code: safeErrorCode(error),
          });
          resolve();
        }
      }),
  );
  let timer: unknown;
  // Whichever comes first ends the wait: the writes of all targets, or 500 ms. The timer is set
  // while the race is being built, so it is known when it is cleared below.
  await Promise.race([
    Promise.all(writes),
    new Promise<void>((resolve) => {
      timer = timers.set(resolve, QUIT_UI_FLUSH_TIMEOUT_MS);
    }),
  ]);
  // A timer left pending would keep the event loop busy after the writes were done.
  timers.clear(timer);
  // True tells that the message was sent out, even if the time ran out before each write finished.
  return true;
}

/**
 * The result says whether a UI was connected, so the caller can act differently when there is
 * none.
 */
export function notifyUiOpenLiveMeeting(meetingUuid: string): boolean {
  if (!hasDaemonUiClients()) return false;
  broadcastDaemonEvent(DAEMON_EVENTS.openLiveMeeting, { meetingUuid });
  return true;
}

export function notifyUiStopRecording(
  options: { navigateToMeeting?: boolean; stopReason?: string } = {},
): boolean {
  if (!hasDaemonUiClients()) return false;
  // Only an explicit false turns navigation off; undefined counts as true. A stopReason is left
  // out just when it is undefined, so an empty text would still be sent.
  broadcastDaemonEvent(DAEMON_EVENTS.requestStopRecording, {
    skipConfirm: true,
    navigateToMeeting: options.navigateToMeeting !== false,
    ...(options.stopReason !== undefined
      ? { stopReason: options.stopReason }
      : {}),
  });
  return true;
}
