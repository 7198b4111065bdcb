// Stand-in of the notes service: one shared document per room over y-protocols messages on a real
// websocket. It records each connection's path and query, answers sync step 1 with step 2, sends
// its own step 1, relays updates and awareness between the room's sockets, and can be told per
// connection to refuse (4000) or close after a while, stay silent, send unknown message types or
// deny permission.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import * as authProtocol from "y-protocols/auth";
import * as awarenessProtocol from "y-protocols/awareness";
import * as syncProtocol from "y-protocols/sync";
import * as Y from "yjs";
import {
  startWsServer,
  type FakeWsServer,
  type WsConnection,
} from "../ws/index.js";

/**
 * Each message opens with one of these numbers as a varint, and the message handler picks its
 * branch by it. The notes client declares the same 0 for sync, so the two have to change together.
 */
const MESSAGE_SYNC = 0;
const MESSAGE_AWARENESS = 1;
const MESSAGE_AUTH = 2;
const MESSAGE_QUERY_AWARENESS = 3;

export interface NotesConnectionPlan {
  /** "silent" accepts the socket and never sends or reads anything. */
  mode?: "sync" | "silent";
  /** Close the socket this long after it opened, with `closeCode` (default 1000). */
  closeAfterMs?: number;
  /**
   * Read only when `closeAfterMs` is set; on its own it closes nothing.
   */
  closeCode?: number;
}

export interface NotesServerOptions {
  /** Chooses how each new connection is treated (default: plain sync). */
  plan?: (connection: WsConnection, index: number) => NotesConnectionPlan;
}

/**
 * One object per accepted socket. The same object is the origin of the changes that socket sends,
 * so broadcasts recognise the sender by identity and a copy would not match.
 */
export interface NotesRoomConnection {
  connection: WsConnection;
  room: string;
  plan: NotesConnectionPlan;
  /** Message types received, in order. */
  received: number[];
}

export interface FakeNotesServer {
  /** The service address (no trailing "/"). */
  readonly url: string;
  readonly ws: FakeWsServer;
  /**
   * In order of arrival; closed connections stay in the list.
   */
  readonly connections: readonly NotesRoomConnection[];
  /** The room's document on the service (created on first use). */
  doc(room: string): Y.Doc;
  /** Awareness states the service holds for the room. */
  awareness(room: string): awarenessProtocol.Awareness;
  /**
   * Affects connections accepted afterwards; those already open keep the plan they got. Undefined
   * brings back plain sync.
   */
  setPlan(plan: NotesServerOptions["plan"]): void;
  sendUnknownType(connection: NotesRoomConnection, type: number): void;
  denyPermission(connection: NotesRoomConnection, reason: string): void;
  queryAwareness(connection: NotesRoomConnection): void;
  close(): Promise<void>;
}

interface Room {
  doc: Y.Doc;
  awareness: awarenessProtocol.Awareness;
  /**
   * Sockets still open, silent ones included. The room itself outlives them, so a client that
   * reconnects finds the earlier content.
   */
  members: Set<NotesRoomConnection>;
}

export async function startNotesServer(
  options: NotesServerOptions = {},
): Promise<FakeNotesServer> {
  const ws = await startWsServer();
  const rooms = new Map<string, Room>();
  const connections: NotesRoomConnection[] = [];
  // Scheduled closes that have not fired yet, kept so that `close` can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let plan: NonNullable<NotesServerOptions["plan"]> =
    options.plan ?? (() => ({}));

  // Finds or creates the room. Tests and connections both come through here, so they share one
  // document whichever asks first, and the broadcast listeners are attached once per room.
  const roomOf = (name: string): Room => {
    let room = rooms.get(name);
    if (room) return room;
    const doc = new Y.Doc();
    const awareness = new awarenessProtocol.Awareness(doc);
    // A new Awareness starts with a local state of its own. Clearing it keeps the service from
    // showing up as a participant, and an empty room then has no states to send.
    awareness.setLocalState(null);
    const created: Room = { doc, awareness, members: new Set() };
    // Fires for changes a member sent and also for edits a test makes directly on the document.
    // The latter do not carry a member as origin, so they reach every member that is not silent.
    doc.on("update", (update: Uint8Array, origin: unknown) => {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_SYNC);
      syncProtocol.writeUpdate(encoder, update);
      const message = encoding.toUint8Array(encoder);
      for (const member of created.members)
        if (member !== origin && member.plan.mode !== "silent")
          member.connection.send(message);
    });
    awareness.on(
      "update",
      (
        change: { added: number[]; updated: number[]; removed: number[] },
        origin: unknown,
      ) => {
        // Removed ids are included because their state is encoded as null, which is how the others
        // learn that a participant left. Added [5] and removed [7] give [5, 7].
        const changed = change.added.concat(change.updated, change.removed);
        const message = awarenessMessage(awareness, changed);
        for (const member of created.members)
          if (member !== origin && member.plan.mode !== "silent")
            member.connection.send(message);
      },
    );
    rooms.set(name, created);
    return created;
  };

  ws.onConnection((connection) => {
    // Asked before the connection is recorded, so the index counts from zero: the first connection
    // gets 0.
    const chosen: NotesConnectionPlan = plan(connection, connections.length);
    // Undoes the client's encodeURIComponent after dropping the leading slash: "/a%2Fb" becomes
    // room "a/b".
    const name = decodeURIComponent(connection.path.replace(/^\//, ""));
    const member: NotesRoomConnection = {
      connection,
      room: name,
      plan: chosen,
      received: [],
    };
    connections.push(member);
    const room = roomOf(name);
    room.members.add(member);
    void connection.closed.then(() => room.members.delete(member));

    // Scheduled before the silent check below, so a silent connection can be closed by time as
    // well. A delay of 0 counts as set.
    if (chosen.closeAfterMs !== undefined) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        connection.socket.close(
          chosen.closeCode ?? 1000,
          "closed by the stand-in",
        );
      }, chosen.closeAfterMs);
      timers.add(timer);
    }
    // Without a message listener `received` stays empty. The member is already in the room, which
    // is why the broadcasts test the mode again.
    if (chosen.mode === "silent") return;

    // Step 1 carries the service's state vector; the client's step 2 then brings what the service
    // lacks. The other direction runs when the client's own step 1 reaches the handler below.
    const step1 = encoding.createEncoder();
    encoding.writeVarUint(step1, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(step1, room.doc);
    connection.send(encoding.toUint8Array(step1));
    const states = Array.from(room.awareness.getStates().keys());
    if (states.length > 0)
      connection.send(awarenessMessage(room.awareness, states));

    connection.socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      const decoder = decoding.createDecoder(new Uint8Array(data));
      const type = decoding.readVarUint(decoder);
      // Noted before the type is examined, so types without a branch are recorded too. Text frames
      // were dropped above and are not.
      member.received.push(type);
      if (type === MESSAGE_SYNC) {
        const encoder = encoding.createEncoder();
        encoding.writeVarUint(encoder, MESSAGE_SYNC);
        // Passing the member as origin keeps the update listener from echoing a change to its
        // sender.
        syncProtocol.readSyncMessage(decoder, encoder, room.doc, member);
        // The type 0 already takes one byte, so a longer buffer means a reply was written. Step 1
        // produces one; an update leaves the length at 1 and nothing is sent.
        if (encoding.length(encoder) > 1)
          connection.send(encoding.toUint8Array(encoder));
      } else if (type === MESSAGE_AWARENESS) {
        awarenessProtocol.applyAwarenessUpdate(
          room.awareness,
          decoding.readVarUint8Array(decoder),
          member,
        );
      } else if (type === MESSAGE_QUERY_AWARENESS) {
        connection.send(
          awarenessMessage(
            room.awareness,
            Array.from(room.awareness.getStates().keys()),
          ),
        );
      }
    });
  });

  return {
    url: ws.url,
    ws,
    connections,
    doc: (name) => roomOf(name).doc,
    awareness: (name) => roomOf(name).awareness,
    setPlan(next) {
      plan = next ?? (() => ({}));
    },
    // The number is sent as given, so the caller has to choose one the client does not handle.
    sendUnknownType(member, type) {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, type);
      encoding.writeVarString(encoder, "unknown");
      member.connection.send(encoding.toUint8Array(encoder));
    },
    // Sends the denial only; the socket stays open and the member stays in the room.
    denyPermission(member, reason) {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_AUTH);
      authProtocol.writePermissionDenied(encoder, reason);
      member.connection.send(encoding.toUint8Array(encoder));
    },
    queryAwareness(member) {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_QUERY_AWARENESS);
      member.connection.send(encoding.toUint8Array(encoder));
    },
    // Pending closes are cancelled first so none fires during shutdown, and the sockets go before
    // the documents they use. Destroying an Awareness also stops its interval, which could
    // otherwise keep the Node process alive.
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await ws.close();
      for (const room of rooms.values()) {
        room.awareness.destroy();
        room.doc.destroy();
      }
    },
  };
}

/**
 * The update is length-prefixed after the type, matching the readVarUint8Array call on the
 * receiving side.
 */
function awarenessMessage(
  awareness: awarenessProtocol.Awareness,
  clients: number[],
): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_AWARENESS);
  encoding.writeVarUint8Array(
    encoder,
    awarenessProtocol.encodeAwarenessUpdate(awareness, clients),
  );
  return encoding.toUint8Array(encoder);
}
