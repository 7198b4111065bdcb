/*
 * Runs the transport against a local WebSocket server to check its two retry ladders, its send
 * queue and how it ends. Each test scripts what the server does to successive connections, then
 * compares the recorded waits, events and frames. Sleep and clock are replaced, so a schedule of
 * over a minute runs almost at once, and a connection's age changes only when a test moves the
 * clock. The transport is closed before the server, so no reconnect outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startWsServer,
  type FakeWsServer,
  type WsConnection,
} from "../../../test/fakes/ws/index.js";
import { startStalledTcpServer } from "../../../test/helpers/stalledTcpServer.js";
import { until } from "../../../test/helpers/until.js";
import { isKelvoFatalErrorFrame } from "./kelvoStreamSocket.js";
import {
  createWsTransport,
  fatalRetryDelayMs,
  reconnectDelayMs,
  type WsTransport,
  type WsTransportOptions,
} from "./wsTransport.js";

describe("delay ladders", () => {
  it("transient waits grow to 4 s and then stay at 3 s; fatal waits are 5, 15 and 45 s", () => {
    // The step after 4000 goes down to 3000, and attempt 9 gets the same, so the wait does not
    // grow without limit.
    expect([0, 1, 2, 3, 4, 9].map(reconnectDelayMs)).toEqual([
      500, 1000, 2000, 4000, 3000, 3000,
    ]);
    // Attempt 3 is past the last step and 1.5 matches no step; both get the longest wait, not an
    // undefined one.
    expect([0, 1, 2, 3, 1.5].map(fatalRetryDelayMs)).toEqual([
      5000, 15000, 45000, 45000, 45000,
    ]);
  });
});

describe("websocket transport against a real server", () => {
  let server: FakeWsServer;
  let transport: WsTransport | undefined;
  let waits: number[];
  let warnings: string[];
  let clock: number;
  let events: string[];
  /** What each new connection does, in order; later connections stay open. */
  let script: Array<(c: WsConnection) => void>;

  const make = (overrides: Partial<WsTransportOptions> = {}) => {
    transport = createWsTransport({
      url: server.url,
      isFatalFrame: isKelvoFatalErrorFrame,
      // Waits are recorded, not waited: the ladders are the point, not the time.
      sleep: async (ms) => {
        waits.push(ms);
        await new Promise((r) => setImmediate(r));
      },
      now: () => clock,
      logger: { warn: (m) => warnings.push(m) },
      ...overrides,
    });
    // The "error" event is left out, so tests that care about it add their own listener.
    for (const name of ["open", "close", "fatal"] as const)
      transport.on(name, () => events.push(name));
    return transport;
  };

  beforeEach(async () => {
    server = await startWsServer();
    waits = [];
    warnings = [];
    clock = 1_000_000;
    events = [];
    script = [];
    // Each connection takes one script entry. With the script used up nothing is called, and the
    // connection stays open.
    server.onConnection((c) => script.shift()?.(c));
  });
  afterEach(async () => {
    transport?.close();
    transport = undefined;
    await server.close();
  });

  // The error frame goes out before the close, so the client knows the reason by the time it picks
  // a retry ladder.
  const reject = (reason: string) => (c: WsConnection) => {
    c.send(JSON.stringify({ action: "error", reason }));
    c.socket.close(1008, "rejected");
  };

  it.each(["invalid_origin", "invalid_token", "invalid_user"])(
    "a fatal error frame (%s) then a close retries at 5, 15 and 45 s and then ends as fatal",
    async (reason) => {
      // Four rejections cover the first connection and the three retries after 5, 15 and 45 s.
      script = [reject(reason), reject(reason), reject(reason), reject(reason)];
      make().connect();
      await until(() => events.includes("fatal"));
      expect(waits).toEqual([5000, 15000, 45000]);
      expect(server.connections).toHaveLength(4);
      // Sleeps take no real time here, so a wrongly scheduled fifth connection would show up
      // within these 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      expect(server.connections).toHaveLength(4);
    },
  );

  it.each([
    ["a clean close", (c: WsConnection) => c.socket.close(1000)],
    ["a server error close", (c: WsConnection) => c.socket.close(1011, "oops")],
    ["a dropped socket", (c: WsConnection) => c.socket.terminate()],
    ["another error reason", reject("rate_limited")],
    [
      "a fatal frame cleared by a normal frame",
      (c: WsConnection) => {
        // The normal frame after the rejection cancels its effect, so the close that follows
        // counts as transient.
        c.send(JSON.stringify({ action: "error", reason: "invalid_token" }));
        c.send(JSON.stringify({ stream: "meeting_bookmarks", data: {} }));
        setTimeout(() => c.socket.close(1000), 20);
      },
    ],
  ])("%s reconnects on the transient ladder", async (_name, closeIt) => {
    // Five closes give five waits; the sixth connection finds the script empty and stays open,
    // which ends the wait below.
    script = [closeIt, closeIt, closeIt, closeIt, closeIt];
    make().connect();
    await until(() => server.connections.length === 6 && transport!.isOpen());
    expect(waits).toEqual([500, 1000, 2000, 4000, 3000]);
    expect(events).not.toContain("fatal");
  });

  it("a connection that lasted 30 s before a rejection starts the fatal schedule again at 5 s", async () => {
    // The delay lets the client's open listener run, and move the clock, before the rejection
    // arrives.
    const rejectLater = (c: WsConnection) =>
      setTimeout(() => reject("invalid_token")(c), 20);
    script = [rejectLater, rejectLater, rejectLater];
    const t = make();
    let opens = 0;
    t.on("open", () => {
      opens += 1;
      // Makes only the second connection look 30 s old. The first rejection waits 5 s, the second
      // starts over at 5 s, and the third, on a connection of no age, moves on to 15 s.
      if (opens === 2) clock += 30_000;
    });
    t.connect();
    await until(() => server.connections.length === 4 && transport!.isOpen());
    expect(waits).toEqual([5000, 5000, 15000]);
  });

  it("sends the on-open messages first on every open, then the queue in order, bounded at the limit", async () => {
    const t = make({ maxQueuedFrames: 3 });
    t.addOnOpenMessage("sub-a");
    let firstOpen = true;
    // Sends a frame while the on-open messages are still going out, on the first open only, so the
    // second open shows the plain order.
    t.addOnOpenMessage(async () => {
      if (firstOpen) t.send("during-flush");
      firstOpen = false;
      return "sub-b";
    });
    t.addOnOpenMessage(() => undefined);
    // With room for three, q4 pushes out q1. The frame sent during the flush then pushes out q2,
    // leaving q3, q4 and during-flush.
    for (const n of [1, 2, 3, 4]) t.send(`q${n}`);
    // Already logged before connecting: the queue fills and drops frames while there is no
    // connection.
    expect(warnings).toEqual([
      "[ws-transport] send queue full, dropping oldest frames",
    ]);
    t.connect();
    await server.waitForMessage((f) => f.data === "during-flush");
    // The send during the flush queued behind the others and pushed out the oldest.
    const texts = () =>
      server.frames.map((f) => (f.kind === "text" ? f.data : ""));
    expect(texts()).toEqual(["sub-a", "sub-b", "q3", "q4", "during-flush"]);
    expect(warnings).toContain(
      "[ws-transport] resumed after dropping queued frames",
    );

    server.reset();
    await server.closeAll(1001);
    // sub-b is the last on-open message that sends anything, so once it arrives the reconnected
    // socket has finished its opening messages.
    await server.waitForMessage((f) => f.data === "sub-b");
    t.send("after");
    await server.waitForMessage((f) => f.data === "after");
    // Both subscriptions are repeated on the new connection, but the queued frames delivered
    // earlier are not.
    expect(texts()).toEqual(["sub-a", "sub-b", "after"]);
  });

  it("frames sent after close are dropped, and close ends every reconnect", async () => {
    script = [(c) => c.socket.terminate()];
    const t = make({
      sleep: async (ms) => {
        waits.push(ms);
        // Closes in the middle of the reconnect wait, the moment when a transport that did not
        // check again afterwards would still open a second connection.
        t.close();
      },
    });
    t.connect();
    await until(() => waits.length === 1);
    t.send("late");
    await new Promise((r) => setTimeout(r, 50));
    expect(server.connections).toHaveLength(1);
    expect(server.frames).toEqual([]);
  });

  it("a stalled opening handshake fails that attempt and goes to the reconnect ladder", async () => {
    const stalled = await startStalledTcpServer();
    try {
      const t = make({
        handshakeTimeoutMs: 100,
        url: `ws://127.0.0.1:${stalled.port}/`,
      });
      t.on("error", () => events.push("error"));
      t.connect();
      // Two waits are needed to show that a timed-out handshake climbs the ladder and does not
      // restart it at 500.
      await until(() => waits.length >= 2);
      expect(waits.slice(0, 2)).toEqual([500, 1000]);
      expect(events).toContain("error");
      t.close();
    } finally {
      await stalled.close();
    }
  });

  it("without a websocket client it reports the error and ends as fatal", () => {
    const t = make({ createWebSocket: null });
    const errors: unknown[] = [];
    t.on("error", (e) => errors.push(e));
    // The checks follow without an await, so both the error and the fatal event must be emitted
    // inside connect() itself. No close event comes, as nothing was opened.
    t.connect();
    expect((errors[0] as Error).message).toBe(
      "WebSocket is not available in this runtime",
    );
    expect(events).toEqual(["fatal"]);
  });
});
