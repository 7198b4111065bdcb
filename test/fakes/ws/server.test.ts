/*
 * Runs the websocket server against real clients on loopback and checks what it records, what it
 * sends, how it closes, and that it can share a port with the fake service. The two helpers below
 * push a teardown for whatever they open onto one shared list, which is emptied after each test.
 * Tests wait on promises from the server or the client rather than sleeping.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startFakeService } from "../service/index.js";
import { startWsServer } from "./index.js";
import type { FakeWsServer } from "./index.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no cleanup is run again after the next
  // test. Reverse order ends clients before their server, and an attached websocket server before
  // the service that owns the port.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(
  options?: Parameters<typeof startWsServer>[0],
): Promise<FakeWsServer> {
  const started = await startWsServer(options);
  cleanups.push(() => started.close());
  return started;
}

interface Client {
  socket: WebSocket;
  /** Messages in arrival order; listening starts before the handshake ends. */
  next(): Promise<{ data: Buffer; isBinary: boolean }>;
}

async function connect(
  url: string,
  headers: Record<string, string> = {},
): Promise<Client> {
  const socket = new WebSocket(url, { headers });
  cleanups.push(async () => socket.terminate());
  const queue: { data: Buffer; isBinary: boolean }[] = [];
  // At most one of queue and waiting holds entries: a message goes to the oldest waiter if there
  // is one, and next() waits only when the queue is empty.
  const waiting: ((m: { data: Buffer; isBinary: boolean }) => void)[] = [];
  // Attached before the wait for "open", because a greeting sent on connection can arrive right
  // behind the handshake and an event without a listener is lost.
  socket.on("message", (data, isBinary) => {
    const message = { data: data as Buffer, isBinary };
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    socket,
    next: () => {
      const queued = queue.shift();
      return queued
        ? Promise.resolve(queued)
        : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe("websocket server", () => {
  it("records the upgrade request's path, query and headers", async () => {
    const wss = await server();
    expect(wss.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    await connect(`${wss.url}/v1/listen?encoding=linear16&sample_rate=48000`, {
      Authorization: "Token abc",
    });
    const connection = await wss.waitForConnection(
      (c) => c.path === "/v1/listen",
    );
    expect(connection.query).toEqual({
      encoding: "linear16",
      sample_rate: "48000",
    });
    expect(connection.headers.authorization).toBe("Token abc");
  });

  it("records text and binary frames in order, with their kind and time", async () => {
    const wss = await server();
    const { socket: client } = await connect(wss.url);
    const before = Date.now();
    client.send(JSON.stringify({ type: "KeepAlive" }));
    client.send(Buffer.from([1, 2, 3, 4]));
    client.send("plain");
    // Frames of one connection arrive in order, so once "plain" is seen the two before it are
    // recorded and the whole list can be compared.
    await wss.waitForMessage((f) => f.kind === "text" && f.data === "plain");
    expect(wss.frames.map(({ kind, data }) => ({ kind, data }))).toEqual([
      { kind: "text", data: '{"type":"KeepAlive"}' },
      { kind: "binary", data: Buffer.from([1, 2, 3, 4]) },
      { kind: "text", data: "plain" },
    ]);
    expect(wss.frames[0].at).toBeGreaterThanOrEqual(before);
    expect(wss.frames[0].connection).toBe(wss.connections[0]);
  });

  it("lets a listener answer each message, and sends to every client", async () => {
    const wss = await server();
    wss.onConnection((c) => c.send("hello"));
    wss.onMessage((f) => {
      if (f.kind === "binary")
        f.connection.send(JSON.stringify({ got: f.data.length }));
    });
    const client = await connect(wss.url);
    expect((await client.next()).data.toString()).toBe("hello");
    client.socket.send(Buffer.alloc(960));
    expect(JSON.parse((await client.next()).data.toString())).toEqual({
      got: 960,
    });

    const other = await connect(wss.url);
    expect((await other.next()).data.toString()).toBe("hello");
    // Both clients have already taken their "hello", and the first also its 960 reply, so the next
    // message each one sees is this broadcast.
    wss.sendToAll(Buffer.from([9]));
    for (const message of await Promise.all([client.next(), other.next()])) {
      expect(message).toEqual({ data: Buffer.from([9]), isBinary: true });
    }
  });

  it("closes every connection with the code and reason", async () => {
    const wss = await server();
    const { socket: client } = await connect(wss.url);
    // Listening starts before closeAll, so the close event cannot slip by while the test awaits
    // the server side.
    const clientSaw = new Promise<[number, string]>((resolve) =>
      client.once("close", (code, reason) =>
        resolve([code, reason.toString()]),
      ),
    );
    await wss.waitForConnection();
    await wss.closeAll(4001, "token expired");
    expect(await clientSaw).toEqual([4001, "token expired"]);
    expect(await wss.connections[0].closed).toEqual({
      code: 4001,
      reason: "token expired",
    });
  });

  it("closes a connection whose message exceeds maxPayload with 1009", async () => {
    const wss = await server({ maxPayload: 1024 });
    const { socket: client } = await connect(wss.url);
    const closed = new Promise<number>((resolve) =>
      client.once("close", resolve),
    );
    // 2048 bytes exceed the 1024 limit, so ws closes with 1009 (message too big) before a message
    // event, and no frame is recorded.
    client.send(Buffer.alloc(2048));
    expect(await closed).toBe(1009);
    expect(wss.frames).toHaveLength(0);
  });

  it("attaches to the fake service's port under a path", async () => {
    const service = await startFakeService();
    cleanups.push(() => service.close());
    const wss = await server({ server: service.server, path: "/ws/stream/" });
    expect(wss.url).toBe(`ws://127.0.0.1:${service.port}/ws/stream/`);
    await connect(`${wss.url}?token=t1`);
    expect((await wss.waitForConnection()).query).toEqual({ token: "t1" });
    // Routed after the websocket server is attached, to show that plain HTTP requests on the
    // shared port still reach the service.
    service.route("GET", "/api/ok", { json: { ok: true } });
    expect(await (await fetch(`${service.url}/api/ok`)).json()).toEqual({
      ok: true,
    });
  });

  it("times out waiting for a message that never comes", async () => {
    const wss = await server();
    await expect(wss.waitForMessage(undefined, 20)).rejects.toThrow(
      "No matching message within 20 ms (got: none).",
    );
  });
});
