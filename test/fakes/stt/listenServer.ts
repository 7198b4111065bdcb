// A stand-in for the speech-to-text provider's live listen websocket. It answers PCM with final
// results timed on the timeline of the bytes each connection received (one result per
// `secondsPerResult` of audio), records the listen query in order and the token, and can be told to
// refuse a token, stall the handshake or its replies, drop a socket or close it with a code.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { createRecordLog } from "../service/index.js";

export interface ListenConnection {
  id: number;
  socket: WebSocket;
  path: string;
  /** The query as sent, in order. */
  query: Array<[string, string]>;
  token: string | undefined;
  authorization: string | undefined;
  bytesReceived: number;
  /** Text messages the client sent; the listen protocol has the app send none. */
  textMessages: string[];
  /** Resolves with the close code once the connection has closed. */
  closed: Promise<number>;
}

export interface SentFinal {
  connectionId: number;
  transcript: string;
  /** On the connection's own timeline. */
  start: number;
  duration: number;
}

export interface FakeListenServer {
  /** ws://127.0.0.1:PORT/v1/listen */
  readonly url: string;
  readonly connections: readonly ListenConnection[];
  readonly finals: readonly SentFinal[];
  /** Handshakes with these tokens get a 401. */
  refuseTokens: Set<string>;
  /** While true new handshakes are accepted at TCP level and never answered. */
  stallHandshakes: boolean;
  /** While true replies are held; `releaseReplies` sends them in order. */
  stallReplies: boolean;
  releaseReplies(): void;
  /** Sends a reply of the test's own to every open connection. */
  sendToAll(reply: unknown): void;
  waitForConnection(
    predicate?: (c: ListenConnection) => boolean,
    timeoutMs?: number,
  ): Promise<ListenConnection>;
  waitForFinal(
    predicate: (f: SentFinal) => boolean,
    timeoutMs?: number,
  ): Promise<SentFinal>;
  /** Cuts every open connection without a close frame. */
  dropAll(): void;
  closeAll(code: number, reason?: string): void;
  close(): Promise<void>;
}

/** The query the app sends with nothing cached, in order. */
export const DEFAULT_LISTEN_QUERY_NAMES: readonly string[] = [
  "encoding",
  "sample_rate",
  "channels",
  "model",
  "language",
  "diarize_model",
  "smart_format",
  "profanity_filter",
  "endpointing",
  "interim_results",
  "token",
];

export interface FakeListenServerOptions {
  secondsPerResult?: number;
  /** The words the results speak, one per result in turn (from the start again after the last); default "w1", "w2"… */
  text?: string;
  path?: string;
  /** When set, a handshake whose query names differ from these (in order) gets a 400. */
  expectQueryNames?: readonly string[];
}

export async function startFakeListenServer(
  options: FakeListenServerOptions = {},
): Promise<FakeListenServer> {
  const secondsPerResult = options.secondsPerResult ?? 1;
  const path = options.path ?? "/v1/listen";
  const connections = createRecordLog<ListenConnection>(
    "listen connection",
    (c) => `#${c.id}`,
  );
  const finals = createRecordLog<SentFinal>("final", (f) => f.transcript);
  const open = new Set<ListenConnection>();
  const tcp = new Set<Socket>();
  const held: Array<() => void> = [];
  let nextId = 1;
  let wordCount = 0;
  const spoken = (options.text ?? "").split(/\s+/).filter((w) => w !== "");
  const nextWord = () =>
    spoken.length > 0
      ? spoken[(wordCount - 1) % spoken.length]!
      : `w${wordCount}`;

  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  server.on("connection", (socket: Socket) => {
    tcp.add(socket);
    socket.on("close", () => tcp.delete(socket));
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 8 * 1024 * 1024,
  });

  const fake: FakeListenServer = {
    url: "",
    get connections() {
      return connections.items;
    },
    get finals() {
      return finals.items;
    },
    refuseTokens: new Set(),
    stallHandshakes: false,
    stallReplies: false,
    releaseReplies() {
      for (const send of held.splice(0)) send();
    },
    sendToAll(reply) {
      for (const c of open) c.socket.send(JSON.stringify(reply));
    },
    waitForConnection(predicate = () => true, timeoutMs = 5000) {
      return connections.waitFor(predicate, timeoutMs);
    },
    waitForFinal(predicate, timeoutMs = 5000) {
      return finals.waitFor(predicate, timeoutMs);
    },
    dropAll() {
      for (const c of open) c.socket.terminate();
    },
    closeAll(code, reason = "") {
      for (const c of open) c.socket.close(code, reason);
    },
    async close() {
      for (const c of open) c.socket.terminate();
      for (const socket of tcp) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => {});
    const target = new URL(req.url ?? "/", "http://fake.local");
    const token = target.searchParams.get("token") ?? undefined;
    if (fake.stallHandshakes) return;
    const names = [...target.searchParams.keys()];
    if (
      options.expectQueryNames &&
      names.join("&") !== options.expectQueryNames.join("&")
    ) {
      socket.end(
        "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    if (
      target.pathname !== path ||
      (token !== undefined && fake.refuseTokens.has(token))
    ) {
      socket.end(
        "HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      accept(ws, req, target, token),
    );
  });

  function accept(
    ws: WebSocket,
    req: IncomingMessage,
    target: URL,
    token: string | undefined,
  ) {
    const sampleRate = Number(target.searchParams.get("sample_rate") ?? 48000);
    const channels = Number(target.searchParams.get("channels") ?? 2);
    const bytesPerSecond = sampleRate * channels * 2;
    const bytesPerResult = Math.round(bytesPerSecond * secondsPerResult);
    let resultsSent = 0;
    const connection: ListenConnection = {
      id: nextId++,
      socket: ws,
      path: target.pathname,
      query: [...target.searchParams],
      token,
      authorization: req.headers.authorization,
      bytesReceived: 0,
      textMessages: [],
      closed: new Promise((resolve) => ws.on("close", (code) => resolve(code))),
    };
    ws.on("close", () => open.delete(connection));
    ws.on("error", () => {});
    open.add(connection);
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        connection.textMessages.push(data.toString("utf8"));
        return;
      }
      connection.bytesReceived += data.length;
      while (connection.bytesReceived >= (resultsSent + 1) * bytesPerResult) {
        const start = resultsSent * secondsPerResult;
        resultsSent += 1;
        wordCount += 1;
        const word = nextWord();
        const reply = {
          type: "Results",
          channel_index: [0, 1],
          start,
          duration: secondsPerResult,
          is_final: true,
          speech_final: true,
          channel: {
            alternatives: [
              {
                transcript: word,
                words: [
                  {
                    word,
                    punctuated_word: word,
                    start: start + 0.1,
                    end: start + secondsPerResult - 0.1,
                    speaker: 0,
                  },
                ],
              },
            ],
          },
        };
        const send = () => {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send(JSON.stringify(reply));
          finals.push({
            connectionId: connection.id,
            transcript: word,
            start,
            duration: secondsPerResult,
          });
        };
        if (fake.stallReplies) held.push(send);
        else send();
      }
    });
    connections.push(connection);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("No TCP address.");
  (fake as { url: string }).url = `ws://127.0.0.1:${address.port}${path}`;
  return fake;
}
