/*
 * Runs a real `ws` server for tests and keeps what reaches it. A new socket becomes a connection
 * record that goes into a log and into `open`; each message on it becomes a frame in a second log,
 * and then the listeners run. The logs hold history until `reset`, while `open` holds live sockets
 * and drives sending and closing, so the two can differ. Startup resolves only once an address is
 * known, since the URL and port are built from it.
 */
import type { IncomingMessage, Server } from "node:http";
import { Server as HttpsServer } from "node:https";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import { createRecordLog } from "../service/index.js";

export interface WsServerOptions {
  /** Largest accepted message; bigger ones close the connection with 1009. */
  maxPayload?: number;
  /** Attach to an existing HTTP(S) server instead of a port of its own. */
  server?: Server;
  /** Only upgrade requests to this path are accepted. */
  path?: string;
  /** Chooses the subprotocol from the client's offer; false refuses them all. */
  handleProtocols?: (
    protocols: Set<string>,
    req: IncomingMessage,
  ) => string | false;
}

export interface WsClose {
  code: number;
  reason: string;
}

export interface WsConnection {
  id: number;
  socket: WebSocket;
  /** Path of the upgrade request, without the query. */
  path: string;
  /**
   * A key repeated in the query keeps its last value: `?a=1&a=2` gives `{ a: "2" }`.
   */
  query: Record<string, string>;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * Empty when no subprotocol was agreed.
   */
  protocol: string;
  openedAt: number;
  /** Resolves once the connection has closed, from either side. */
  closed: Promise<WsClose>;
  send(data: string | Buffer | Uint8Array): void;
}

export type WsFrame =
  | { connection: WsConnection; kind: "text"; data: string; at: number }
  | { connection: WsConnection; kind: "binary"; data: Buffer; at: number };

export interface FakeWsServer {
  /** "ws://127.0.0.1:PORT" plus the path when one was given. */
  readonly url: string;
  readonly port: number;
  readonly wss: WebSocketServer;
  readonly connections: readonly WsConnection[];
  readonly frames: readonly WsFrame[];
  /** Runs for every new connection before its first message is recorded. */
  onConnection(fn: (connection: WsConnection) => void): () => void;
  /** Runs for every received message, after it is recorded. */
  onMessage(fn: (frame: WsFrame) => void): () => void;
  waitForConnection(
    predicate?: (connection: WsConnection) => boolean,
    timeoutMs?: number,
  ): Promise<WsConnection>;
  waitForMessage(
    predicate?: (frame: WsFrame) => boolean,
    timeoutMs?: number,
  ): Promise<WsFrame>;
  sendToAll(data: string | Buffer | Uint8Array): void;
  closeAll(code?: number, reason?: string): Promise<void>;
  /** Forget recorded connections and frames (open connections stay open). */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_MAX_PAYLOAD = 16 * 1024 * 1024;

export async function startWsServer(
  options: WsServerOptions = {},
): Promise<FakeWsServer> {
  const connectionLog = createRecordLog<WsConnection>(
    "connection",
    (c) => c.path,
  );
  const frameLog = createRecordLog<WsFrame>("message", (f) => f.kind);
  const connectionListeners = new Set<(connection: WsConnection) => void>();
  const messageListeners = new Set<(frame: WsFrame) => void>();
  // Live connections only: the socket's close event removes them, whereas the log keeps them after
  // they close.
  const open = new Set<WsConnection>();
  let nextId = 1;

  const wss = new WebSocketServer({
    maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
    ...(options.server
      ? { server: options.server }
      : { host: "127.0.0.1", port: 0 }),
    ...(options.path ? { path: options.path } : {}),
    ...(options.handleProtocols
      ? { handleProtocols: options.handleProtocols }
      : {}),
  });
  // Errors also reach the socket's close; the record of the close is what tests read.
  wss.on("error", () => {});

  // This handler runs without awaiting, so the message listener is attached and the connection
  // listeners have run before a first message can be handled.
  wss.on("connection", (socket, req) => {
    // An upgrade request carries only path and query, and `URL` needs a base to parse them; the
    // host is never read.
    const target = new URL(req.url ?? "/", "http://fake.local");
    const query: Record<string, string> = {};
    for (const [key, value] of target.searchParams) query[key] = value;
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (value !== undefined)
        headers[key] = Array.isArray(value) ? value.join(", ") : value;
    }
    const closed = new Promise<WsClose>((resolve) => {
      // `connection` is declared further down, which works because this callback runs only after
      // the handler has set it.
      socket.on("close", (code, reason) => {
        open.delete(connection);
        resolve({ code, reason: reason.toString() });
      });
    });
    // An emitter with no error listener throws, so an oversized message would otherwise bring down
    // the test process.
    socket.on("error", () => {});
    const connection: WsConnection = {
      id: nextId++,
      socket,
      path: target.pathname,
      query,
      headers,
      protocol: socket.protocol,
      openedAt: Date.now(),
      closed,
      send: (data) => {
        // Data for a socket that is closing or closed is dropped silently.
        if (socket.readyState === WebSocket.OPEN) socket.send(data);
      },
    };
    open.add(connection);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      // Text arrives as bytes too, so `isBinary` decides the kind, not the type of `data`.
      const bytes = toBuffer(data);
      const at = Date.now();
      const frame: WsFrame = isBinary
        ? { connection, kind: "binary", data: bytes, at }
        : { connection, kind: "text", data: bytes.toString("utf8"), at };
      frameLog.push(frame);
      for (const fn of messageListeners) fn(frame);
    });
    connectionLog.push(connection);
    for (const fn of connectionListeners) fn(connection);
  });

  // A server passed in must already be listening: nothing waits for it here, and its null address
  // would throw below. With a port of its own, a failed bind rejects the start.
  if (!options.server) {
    await new Promise<void>((resolve, reject) => {
      wss.once("listening", resolve);
      wss.once("error", reject);
    });
  }
  const address = (options.server ?? wss).address();
  if (address === null || typeof address === "string") {
    throw new Error("The websocket server has no TCP address.");
  }
  const scheme = options.server instanceof HttpsServer ? "wss" : "ws";

  // Works on a copy because each close event removes its connection from `open`. Clients that
  // connect during the wait are neither closed nor awaited.
  const closeAll = async (code = 1000, reason = "") => {
    const all = [...open];
    for (const connection of all) connection.socket.close(code, reason);
    await Promise.all(all.map((c) => c.closed));
  };

  return {
    url: `${scheme}://127.0.0.1:${address.port}${options.path ?? ""}`,
    port: address.port,
    wss,
    get connections() {
      return connectionLog.items;
    },
    get frames() {
      return frameLog.items;
    },
    // Listeners sit in a set, so adding the same function twice runs it once, and one removal
    // drops it.
    onConnection(fn) {
      connectionListeners.add(fn);
      return () => connectionListeners.delete(fn);
    },
    onMessage(fn) {
      messageListeners.add(fn);
      return () => messageListeners.delete(fn);
    },
    waitForConnection(predicate = () => true, timeoutMs = 2000) {
      return connectionLog.waitFor(predicate, timeoutMs);
    },
    waitForMessage(predicate = () => true, timeoutMs = 2000) {
      return frameLog.waitFor(predicate, timeoutMs);
    },
    sendToAll(data) {
      for (const connection of open) connection.send(data);
    },
    closeAll,
    // Ids carry on: after two connections and a reset, the next one is 3. Connections still open
    // keep receiving `sendToAll`.
    reset() {
      connectionLog.clear();
      frameLog.clear();
    },
    // Sockets are cut without a closing handshake, so an unresponsive client can't hold this up,
    // and their close records settle before the server stops. A server passed in through the
    // options keeps running.
    async close() {
      for (const connection of open) connection.socket.terminate();
      await Promise.all([...open].map((c) => c.closed));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function toBuffer(data: RawData): Buffer {
  // The three shapes are one buffer, a list of fragments to join, and an ArrayBuffer, which is
  // wrapped without copying.
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
