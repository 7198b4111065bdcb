/*
 * Runs the WebsocketProvider over real sockets and real timers against an in-process notes server,
 * and checks addresses, syncing, awareness, refusals, disconnecting and the sharing of one socket
 * over a broadcast channel. Providers are built with connect set to false, so a test can prepare
 * documents and attach listeners before it calls connect(). The tests then poll with until for the
 * expected state and compare the provider's document and events with what the server holds and has
 * received. Where nothing is supposed to happen, a short fixed pause comes before the check.
 * Providers are torn down before the server closes.
 */
import * as decoding from "lib0/decoding";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import * as Y from "yjs";
import {
  startNotesServer,
  type FakeNotesServer,
} from "../../../../test/fakes/notes/index.js";
import { until } from "../../../../test/helpers/until.js";
import {
  getRequestTimeUtil,
  WebsocketProvider,
  type WebsocketProviderDeps,
  type WebsocketProviderOptions,
} from "./yWebsocketProvider.js";

/**
 * The colon matters to the address test: it stays as it is in the path but becomes %3A in the
 * docId parameter.
 */
const ROOM = "org-7:3f1c2d4e-aaaa-bbbb-cccc-0123456789ab";

/**
 * Mocks rather than empty functions, so that tests can check what was logged while the output
 * stays quiet.
 */
function quietConsole() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe("WebsocketProvider against the notes stand-in", () => {
  let server: FakeNotesServer;
  const providers: WebsocketProvider[] = [];
  const docs: Y.Doc[] = [];

  beforeEach(async () => {
    server = await startNotesServer();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test does not destroy
    // them a second time.
    for (const p of providers.splice(0)) p.destroy();
    for (const d of docs.splice(0)) d.destroy();
    await server.close();
  });

  // Builds a provider that is cleaned up after the test. Entries in deps override the real socket
  // class and the quiet log, while a deps key inside options would be replaced as a whole. The
  // default url is read at each call, which it must be, because every test gets a new server.
  function makeProvider(
    options: WebsocketProviderOptions = {},
    deps: Partial<WebsocketProviderDeps> = {},
    url = server.url,
  ) {
    const doc = new Y.Doc();
    docs.push(doc);
    const log = quietConsole();
    const provider = new WebsocketProvider(url, ROOM, doc, {
      connect: false,
      ...options,
      deps: {
        WebSocket: WebSocket as never,
        console: log,
        ...deps,
      },
    });
    providers.push(provider);
    return { doc, provider, log };
  }

  it("builds the socket and channel addresses from the server address, the room and the parameters in order", async () => {
    const { provider } = makeProvider(
      {
        params: {
          docId: ROOM,
          name: "Ada Lovelace",
          isStaging: "false",
          userEmail: "ada@example.com",
        },
      },
      {},
      `${server.url}///`,
    );
    // The three trailing slashes collapse into one separator, and parameter values are
    // percent-encoded in the order given.
    expect(provider.url).toBe(
      `${server.url}/${ROOM}?docId=org-7%3A3f1c2d4e-aaaa-bbbb-cccc-0123456789ab&name=Ada%20Lovelace&isStaging=false&userEmail=ada%40example.com`,
    );
    // The channel name leaves out the query, so providers of one room meet on it even when their
    // parameters differ.
    expect(provider.bcChannel).toBe(`${server.url}/${ROOM}`);
    // Without parameters there is no trailing question mark.
    expect(makeProvider().provider.url).toBe(`${server.url}/${ROOM}`);

    provider.connect();
    await until(() => server.connections.length === 1);
    const [first] = server.connections;
    expect(first.connection.path).toBe(`/${ROOM}`);
    expect(first.connection.query).toEqual({
      docId: ROOM,
      name: "Ada Lovelace",
      isStaging: "false",
      userEmail: "ada@example.com",
    });
  });

  // Both sides hold content before they connect, so the sync has to merge in both directions
  // instead of copying one document over the other.
  it("syncs both ways, emits synced once, and never echoes the service's own updates", async () => {
    server.doc(ROOM).getArray("content").push(["from the service"]);
    const { doc, provider } = makeProvider();
    doc.getArray("content").push(["offline edit"]);
    const events: string[] = [];
    provider.on("status", (e: { status: string }) =>
      events.push(`status:${e.status}`),
    );
    provider.on("synced", (s: boolean) => events.push(`synced:${s}`));
    provider.on("sync", (s: boolean) => events.push(`sync:${s}`));
    provider.connect();

    await until(() => provider.synced);
    // The provider's synced state does not prove that the offline edit has reached the server,
    // hence the separate wait. On a timeout the server's content and the received message types
    // are printed before the error goes on.
    await until(() => server.doc(ROOM).getArray("content").length === 2).catch(
      (e) => {
        console.log(
          JSON.stringify(server.doc(ROOM).getArray("content").toArray()),
          server.connections.map((c) => [c.received, c.connection.query]),
        );
        throw e;
      },
    );
    // Sorted, because Yjs decides the order of concurrent inserts by client id, and those ids are
    // random.
    expect(doc.getArray("content").toArray().sort()).toEqual([
      "from the service",
      "offline edit",
    ]);
    expect(events).toEqual([
      "status:connecting",
      "status:connected",
      "synced:true",
      "sync:true",
    ]);

    // A pushed update arrives and is not sent back; a local edit goes out.
    const member = server.connections[0];
    // received holds message types, and 0 marks sync messages. An echoed update would raise this
    // count.
    const syncsBefore = member.received.filter((t) => t === 0).length;
    server.doc(ROOM).getArray("content").push(["pushed"]);
    await until(() => doc.getArray("content").length === 3);
    // An echo would be sent just after the update is applied, so the count is read only after a
    // pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(member.received.filter((t) => t === 0).length).toBe(syncsBefore);
    doc.getArray("content").push(["typed"]);
    await until(() => server.doc(ROOM).getArray("content").length === 4);
    // A second sync step 2 emits nothing more.
    expect(events.filter((e) => e.startsWith("synced"))).toEqual([
      "synced:true",
    ]);
  });

  it("answers a query for awareness with every known client, and logs unknown types and permission denials without a reply", async () => {
    const { doc, provider, log } = makeProvider();
    provider.awareness.setLocalState({ user: "desktop" });
    provider.connect();
    await until(() => provider.synced);
    const member = server.connections[0];
    // The provider's own presence has to arrive first. Otherwise its frame could be taken for the
    // answer to the query below.
    await until(() => server.awareness(ROOM).getStates().has(doc.clientID));

    const frames = () =>
      server.ws.frames.filter((f) => f.connection === member.connection).length;
    let before = frames();
    server.queryAwareness(member);
    await until(() => frames() > before);
    const reply = server.ws.frames.at(-1)!;
    expect(reply.kind).toBe("binary");
    const decoder = decoding.createDecoder(
      new Uint8Array(reply.data as Buffer),
    );
    // The leading number of a frame is its message type, and 1 is awareness.
    expect(decoding.readVarUint(decoder)).toBe(1);

    before = frames();
    server.sendUnknownType(member, 7);
    server.denyPermission(member, "read only");
    await until(
      () => log.error.mock.calls.length > 0 && log.warn.mock.calls.length > 0,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(log.error).toHaveBeenCalledWith("Unable to compute message");
    expect(log.warn).toHaveBeenCalledWith(
      "[notes-sync] permission denied by the notes service:",
      "read only",
    );
    // The count was taken before both messages went out, so an answer to either would show here.
    expect(frames()).toBe(before);
    expect(provider.wsconnected).toBe(true);
  });

  it("refuses a bad address without a socket or an exception", () => {
    const created: string[] = [];
    // Stands in for the socket class and only notes the address, so a single construction is
    // enough to fail the last check of the test.
    class Recording {
      constructor(url: string) {
        created.push(url);
      }
    }
    for (const address of [
      "notes.example.com:443",
      "notes.example.com",
      "https://notes.example.com",
      "ws://notes.example.com",
    ]) {
      const { provider, log } = makeProvider(
        {},
        { WebSocket: Recording as never },
        address,
      );
      const statuses: string[] = [];
      provider.on("status", (e: { status: string }) => statuses.push(e.status));
      expect(() => provider.connect()).not.toThrow();
      expect(statuses).toEqual(["disconnected"]);
      expect(provider.wsconnecting).toBe(false);
      // A refused address keeps the provider off the broadcast channel as well, not just off the
      // network.
      expect(provider.bcconnected).toBe(false);
      expect(log.warn.mock.calls[0][0]).toBe(
        "[notes-sync] notes service address refused:",
      );
    }
    // A packaged build takes wss: only, also on this computer.
    const { provider } = makeProvider(
      { packaged: true },
      { WebSocket: Recording as never },
    );
    // Other tests reach the same kind of server address without the packaged option, so that
    // option alone accounts for this refusal.
    provider.connect();
    expect(provider.addressCheck).toMatchObject({
      ok: false,
      errorCode: "NOTE_NODE_URI_INSECURE",
    });
    // Covers the four bad addresses and the packaged case together.
    expect(created).toEqual([]);
  });

  it("after disconnect a pending reconnect makes no socket", async () => {
    let reconnectRan!: () => void;
    const reconnectDone = new Promise<void>((r) => (reconnectRan = r));
    const { provider } = makeProvider(
      {},
      {
        // Wraps the provider's timers to learn when the retry has run, recognising it by its
        // delay. The promise resolves after fn, so whatever the retry does synchronously is done
        // by then.
        setTimeout: (fn, ms) =>
          setTimeout(() => {
            fn();
            if (ms === getRequestTimeUtil(0)) reconnectRan();
          }, ms),
      },
    );
    provider.connect();
    await until(() => provider.wsconnected);
    server.connections[0].connection.socket.close(1001);
    // The provider must notice the close before disconnect() is called, because that is what puts
    // the retry on the timer. In the other order there would be no pending retry to test.
    await until(() => !provider.wsconnected);
    provider.disconnect();
    await reconnectDone;
    expect(provider.ws).toBeNull();
    // Time for a socket it might have opened to reach the service.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.connections).toHaveLength(1);
  });
});

describe("WebsocketProvider over the broadcast channel", () => {
  let server: FakeNotesServer;
  const cleanup: Array<() => void> = [];

  beforeEach(async () => {
    // Later sockets of the room are refused unheard, so the second provider has only the channel.
    server = await startNotesServer({
      // The first connection is served normally and each later one is closed at once with code
      // 4000. The provider that connects first therefore owns the only working socket.
      plan: (_c, index) =>
        index === 0 ? {} : { mode: "silent", closeAfterMs: 0, closeCode: 4000 },
    });
  });
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) fn();
    await server.close();
  });

  // Builds a provider with a named presence and records the first byte of each message it posts to
  // the channel. Messages it receives are not recorded.
  function open(name: string) {
    const doc = new Y.Doc();
    const posted: number[] = [];
    class CountingChannel extends BroadcastChannel {
      override postMessage(message: unknown) {
        posted.push((message as Uint8Array)[0]);
        // Without this call the message would be counted but never reach the other provider.
        super.postMessage(message);
      }
    }
    const provider = new WebsocketProvider(server.url, ROOM, doc, {
      connect: false,
      deps: {
        WebSocket: WebSocket as never,
        BroadcastChannel: CountingChannel as never,
        console: quietConsole(),
      },
    });
    provider.awareness.setLocalState({ name });
    cleanup.push(() => {
      provider.destroy();
      doc.destroy();
    });
    return { doc, provider, posted };
  }

  it("lets a second provider of the document ride the first one's socket", async () => {
    server.doc(ROOM).getArray("content").push(["service text"]);
    const first = open("first");
    first.provider.connect();
    // The first provider must be synced before the second one connects: it takes the one served
    // connection and then has the text to pass on.
    await until(() => first.provider.synced);

    const second = open("second");
    second.provider.connect();
    // Its own socket is refused; the channel brings it the service's document all the same.
    await until(() => second.doc.getArray("content").length === 1);
    await until(
      () => server.connections.length === 2 && second.provider.ws === null,
    );
    expect(second.provider.wsconnected).toBe(false);
    expect(second.provider.bcconnected).toBe(true);

    // Presence of the second reaches the service over the first one's socket.
    await until(() =>
      server.awareness(ROOM).getStates().has(second.doc.clientID),
    );
    expect(server.awareness(ROOM).getStates().get(second.doc.clientID)).toEqual(
      { name: "second" },
    );

    // Edits travel both ways over the channel.
    second.doc.getArray("content").push(["typed in the second"]);
    await until(() => first.doc.getArray("content").length === 2);
    first.doc.getArray("content").push(["typed in the first"]);
    await until(() => second.doc.getArray("content").length === 3);

    // A presence change heard on the channel goes on to the socket, never back onto the channel.
    const before = first.posted.length;
    const awarenessOnSocket = () =>
      server.connections[0].received.filter((t) => t === 1).length;
    // Presence messages sent earlier are already in this count, so the wait looks for an increase
    // and then for the typing flag itself.
    const socketBefore = awarenessOnSocket();
    second.provider.awareness.setLocalState({ name: "second", typing: true });
    await until(() => awarenessOnSocket() > socketBefore);
    await until(
      () =>
        (
          server.awareness(ROOM).getStates().get(second.doc.clientID) as {
            typing?: boolean;
          }
        )?.typing === true,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(first.posted.length).toBe(before);

    // Leaving the channel tells the other that the client is gone.
    second.provider.disconnect();
    // The second provider's own socket was refused, so the news of its leaving reaches the first
    // one over the channel.
    await until(
      () => !first.provider.awareness.getStates().has(second.doc.clientID),
    );
  });
});
