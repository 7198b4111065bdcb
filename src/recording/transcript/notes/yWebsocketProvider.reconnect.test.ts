// The provider's reconnect rules on a fake clock, over real sockets to the notes stand-in (which
// runs on the same clock, so "refuse at 1 s" means 1 s of the provider's time).
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import * as Y from "yjs";
import {
  startNotesServer,
  type FakeNotesServer,
  type NotesConnectionPlan,
} from "../../../../test/fakes/notes/index.js";
import { WebsocketProvider } from "./yWebsocketProvider.js";

const ROOM = "org-1:meeting";

/** Lets real socket I/O run while the timers stand still. */
async function settle(check: () => boolean): Promise<void> {
  // The 5 s limit counts real time, because performance is not among the faked names. With Date it
  // would never run out while the fake clock stands still, and a stuck test would spin on.
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > 5000)
      throw new Error("socket state did not settle");
    // setImmediate stays real, so each turn gives the event loop a chance to handle socket events.
    // A setTimeout here would never fire, since nobody advances the fake clock during the wait.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets socket I/O run for a short real while (a close handshake takes a few turns). */
async function drain(ms = 15): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms)
    await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Binds to port 0 so the system picks a free port, then closes the listener again. Connections to
 * that port are then refused, which gives the provider sockets that fail before they open.
 */
async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("WebsocketProvider reconnects", () => {
  let server: FakeNotesServer | undefined;
  let provider: WebsocketProvider | undefined;
  let created: number[];
  let start: number;

  beforeEach(() => {
    // Only the listed names are faked. setImmediate and performance must stay off the list,
    // because settle and drain rely on both.
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "Date",
      ],
    });
    created = [];
    start = Date.now();
  });
  afterEach(async () => {
    provider?.destroy();
    provider = undefined;
    await server?.close();
    server = undefined;
    vi.useRealTimers();
  });

  // Connects a provider whose sockets note the fake time of their construction, in ms since the
  // test's set-up. Attempts that never open are recorded too. Listeners added to the returned
  // provider come too late for the first "connecting" status, which is emitted during connect().
  function connect(url: string) {
    const doc = new Y.Doc();
    class Recorded extends WebSocket {
      constructor(address: string) {
        super(address);
        created.push(Date.now() - start);
      }
    }
    provider = new WebsocketProvider(url, ROOM, doc, {
      connect: false,
      deps: {
        WebSocket: Recorded as never,
        console: { log: () => {}, warn: () => {}, error: () => {} },
      },
    });
    provider.connect();
    return provider;
  }

  async function withServer(plan: (index: number) => NotesConnectionPlan) {
    server = await startNotesServer({ plan: (_c, index) => plan(index) });
    return server;
  }

  it("tries again 500 ms after an opened socket closes, after synced false and status disconnected", async () => {
    const s = await withServer(() => ({}));
    const p = connect(s.url);
    const events: string[] = [];
    p.on("status", (e: { status: string }) => events.push(e.status));
    p.on("synced", (v: boolean) => events.push(`synced:${v}`));
    p.on("sync", (v: boolean) => events.push(`sync:${v}`));
    await settle(() => p.synced);
    s.connections[0].connection.socket.close(1001);
    await settle(() => p.ws === null);
    // The fake clock does not move during settle, so this is the exact moment from which the 500
    // ms count.
    const closedAt = Date.now() - start;
    expect(events).toEqual([
      "connected",
      "synced:true",
      "sync:true",
      "synced:false",
      "sync:false",
      "disconnected",
    ]);
    vi.advanceTimersByTime(499);
    expect(created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(created).toEqual([0, closedAt + 500]);
  });

  // The socket from connect() fails first, then each round waits out one delay and gets the next
  // socket. After five rounds six sockets exist, but the sixth has had no I/O turn yet, so the
  // failure count is 5. The five statuses come from the retries alone, as the listener missed the
  // first attempt.
  it("waits 1000, 2000, 4000, 3000 and 3000 ms after sockets that never opened", async () => {
    const p = connect(`ws://127.0.0.1:${await unusedPort()}`);
    const statuses: string[] = [];
    p.on("status", (e: { status: string }) => statuses.push(e.status));
    const waits: number[] = [];
    for (const expected of [1000, 2000, 4000, 3000, 3000]) {
      const count = created.length;
      await settle(() => p.ws === null);
      const closedAt = Date.now();
      // One millisecond short must give no socket and the next one must, which pins each delay
      // exactly.
      vi.advanceTimersByTime(expected - 1);
      expect(created).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(created).toHaveLength(count + 1);
      waits.push(Date.now() - closedAt);
    }
    expect(waits).toEqual([1000, 2000, 4000, 3000, 3000]);
    expect(p.wsUnsuccessfulReconnects).toBe(5);
    // A socket that never opened reports no status of its own: the last one stays "connecting".
    expect(statuses).toEqual(Array(5).fill("connecting"));
  });

  // Refused at 1000, the provider makes one more socket at 3000, and the refusal of that one at
  // 4000 ends the attempts. Refused at 4000, the 3 s mark has already passed and no second socket
  // follows.
  it.each([
    // refusal moment, sockets made (ms after the first set-up)
    [1000, [0, 3000]],
    [4000, [0]],
  ])(
    "a refusal (4000) %i ms after the first set-up gives the sockets %j",
    async (refuseAt, expected) => {
      const s = await withServer((index) =>
        index === 0
          ? { closeAfterMs: refuseAt, closeCode: 4000 }
          : { closeAfterMs: 1000, closeCode: 4000 },
      );
      const p = connect(s.url);
      await settle(() => p.wsconnected);
      vi.advanceTimersByTime(refuseAt);
      await settle(() => p.ws === null);
      // The early retry is due 3 s after the first set-up.
      vi.advanceTimersByTime(Math.max(0, 3000 - refuseAt));
      if (p.ws) {
        await settle(() => p.wsconnected);
        vi.advanceTimersByTime(1000);
        await settle(() => p.ws === null);
      }
      // Ten more seconds would bring out any further retry, and drain gives its socket events time
      // to arrive.
      vi.advanceTimersByTime(10_000);
      await drain();
      expect(created).toEqual(expected);
      expect(p.ws).toBeNull();
    },
  );

  it("closes a silent socket at the first liveness check past 30 s and reconnects 500 ms later", async () => {
    const s = await withServer((index) =>
      index === 0 ? { mode: "silent" } : {},
    );
    const p = connect(s.url);
    await settle(() => p.wsconnected);
    vi.advanceTimersByTime(30_000);
    await settle(() => true);
    // Exactly 30 s of silence is still tolerated. The socket falls at 33 000 ms, and the retry
    // comes at 33 000 + 500 = 33 500.
    expect(p.wsconnected).toBe(true);
    vi.advanceTimersByTime(3000);
    await settle(() => p.ws === null);
    expect(Date.now() - start).toBe(33_000);
    vi.advanceTimersByTime(500);
    expect(created).toEqual([0, 33_500]);
    await settle(() => p.synced);
  });
});
