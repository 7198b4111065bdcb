// Keeps one shared notes document in step with the notes service over one websocket, and with
// other providers of the same document in this page origin over a broadcast channel. The message
// codecs are y-protocols'; the reconnect rules, refusal handling and liveness check are ours.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { createMutex, type mutex } from "lib0/mutex";
import { Observable } from "lib0/observable";
import * as authProtocol from "y-protocols/auth";
import * as awarenessProtocol from "y-protocols/awareness";
import * as syncProtocol from "y-protocols/sync";
import type * as Y from "yjs";
import {
  checkNoteNodeUri,
  type NoteNodeAddressCheck,
} from "./noteNodeAddress.js";

/**
 * The number opens a frame as a varint and is also the handler's index in messageHandlers, so a
 * new type needs a number here and an entry in that array.
 */
export const messageSync = 0;
export const messageAwareness = 1;
export const messageAuth = 2;
export const messageQueryAwareness = 3;

/** Close code with which the notes service refuses the user. */
export const WEBSOCKET_AUTH_FAILED = 4000;
/** Silence after which an open socket is closed. */
export const messageReconnectTimeout = 30_000;
const LIVENESS_CHECK_MS = messageReconnectTimeout / 10;
const EARLY_RETRY_MS = 3000;

/** Reconnect delay after a close, by the count of sockets in a row that never opened. */
export function getRequestTimeUtil(unsuccessfulReconnects: number): number {
  // Counts 0, 1, 2 and 3 give 500, 1000, 2000 and 4000 ms; from 4 on the delay is a flat 3000 ms.
  // onclose raises the count before asking, so a first socket that never opened is followed after
  // 1000 ms, while an opened one that drops is followed after 500.
  return unsuccessfulReconnects < 4 ? 2 ** unsuccessfulReconnects * 500 : 3000;
}

/** The part of a browser WebSocket the provider uses (`ws` in Node offers the same). */
export interface ProviderSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface ProviderChannel {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown): void;
  close(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface WebsocketProviderDeps {
  WebSocket: new (url: string) => ProviderSocket;
  /** None: the provider never joins a local channel. */
  BroadcastChannel: (new (name: string) => ProviderChannel) | null;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
  now(): number;
  console: Pick<Console, "log" | "warn" | "error">;
  /** Where the page's unload is heard; none outside a page. */
  window: Pick<Window, "addEventListener" | "removeEventListener"> | null;
}

function defaultDeps(): WebsocketProviderDeps {
  const g = globalThis as typeof globalThis & {
    WebSocket?: new (url: string) => ProviderSocket;
    window?: Window;
  };
  return {
    WebSocket: function MissingWebSocket(url: string) {
      if (!g.WebSocket) throw new Error("No WebSocket in this context.");
      // An object returned from a constructor function becomes the result of `new`, so the caller
      // holds the platform's own socket.
      return new g.WebSocket(url);
    } as unknown as new (url: string) => ProviderSocket,
    BroadcastChannel:
      typeof g.BroadcastChannel === "function"
        ? (g.BroadcastChannel as unknown as new (
            name: string,
          ) => ProviderChannel)
        : null,
    // Read at call time, so a test's fake timers apply.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (timer) => clearInterval(timer),
    now: () => Date.now(),
    console,
    window:
      typeof g.window !== "undefined" &&
      typeof g.window.addEventListener === "function"
        ? g.window
        : null,
  };
}

export interface WebsocketProviderOptions {
  /** Connect at once (default true). */
  connect?: boolean;
  awareness?: awarenessProtocol.Awareness;
  /** Query parameters, in this order. */
  params?: Record<string, string>;
  /**
   * A packaged build accepts only wss: addresses. The page is told nothing of the build, and the
   * main process has already refused a ws: address there, so the page's default keeps loopback ws:.
   */
  packaged?: boolean;
  deps?: Partial<WebsocketProviderDeps>;
}

export type ProviderStatus = "connecting" | "connected" | "disconnected";

/** One message: its type, then what `write` puts after it. */
function message(
  type: number,
  write: (encoder: encoding.Encoder) => void = () => {},
): Uint8Array {
  const encoder = encoding.createEncoder();
  // Types below 128 take one byte, so a message without a body has length 1. The `length > 1`
  // tests before a reply rely on this: a reply with nothing after its type is not sent.
  encoding.writeVarUint(encoder, type);
  write(encoder);
  return encoding.toUint8Array(encoder);
}

/**
 * Without `states` the awareness's current states are encoded. A client absent from a given map is
 * encoded as null, which tells the receiver to drop it; disconnectBc passes an empty map for that.
 */
function awarenessMessage(
  awareness: awarenessProtocol.Awareness,
  clients: number[],
  states?: Map<number, unknown>,
): Uint8Array {
  return message(messageAwareness, (encoder) =>
    encoding.writeVarUint8Array(
      encoder,
      awarenessProtocol.encodeAwarenessUpdate(
        awareness,
        clients,
        states as Map<number, { [key: string]: unknown }> | undefined,
      ),
    ),
  );
}

type MessageHandler = (
  encoder: encoding.Encoder,
  decoder: decoding.Decoder,
  provider: WebsocketProvider,
  emitSynced: boolean,
) => void;

const defaultMessageHandlers: MessageHandler[] = [];
defaultMessageHandlers[messageSync] = (
  encoder,
  decoder,
  provider,
  emitSynced,
) => {
  encoding.writeVarUint(encoder, messageSync);
  // A sync step 1 puts the answering step 2 into the encoder; a step 2 or an update is applied to
  // the doc and writes nothing. The provider is passed as the transaction origin so that
  // onDocUpdate can tell these changes from local edits.
  const kind = syncProtocol.readSyncMessage(
    decoder,
    encoder,
    provider.doc,
    provider,
  );
  // emitSynced is false for channel messages: a step 2 from a neighbouring provider does not show
  // that the service's state has arrived.
  if (
    emitSynced &&
    kind === syncProtocol.messageYjsSyncStep2 &&
    !provider.synced
  ) {
    provider.synced = true;
  }
};
defaultMessageHandlers[messageQueryAwareness] = (encoder, _d, provider) => {
  encoding.writeVarUint(encoder, messageAwareness);
  encoding.writeVarUint8Array(
    encoder,
    awarenessProtocol.encodeAwarenessUpdate(
      provider.awareness,
      Array.from(provider.awareness.getStates().keys()),
    ),
  );
};
defaultMessageHandlers[messageAwareness] = (_e, decoder, provider) => {
  awarenessProtocol.applyAwarenessUpdate(
    provider.awareness,
    decoding.readVarUint8Array(decoder),
    provider,
  );
};
defaultMessageHandlers[messageAuth] = (_e, decoder, provider) => {
  authProtocol.readAuthMessage(decoder, provider.doc, (_doc, reason) => {
    // The address is left out: its query holds the user's e-mail.
    provider.deps.console.warn(
      "[notes-sync] permission denied by the notes service:",
      String(reason).slice(0, 512),
    );
  });
};

type AwarenessChange = {
  added: number[];
  updated: number[];
  removed: number[];
};

/**
 * The constructor subscribes to the doc and the awareness, whose changes go through
 * broadcastMessage to the open socket and the channel. Incoming frames from either side go through
 * readMessage to the handler of their type, and a reply goes back the way the frame came. setupWs
 * makes a socket, and its onclose schedules the next setupWs unless the service refused the user;
 * clearing shouldConnect ends that chain. Call destroy when done, or the interval and the
 * subscriptions keep the provider working.
 */
export class WebsocketProvider extends Observable<string> {
  readonly url: string;
  readonly bcChannel: string;
  readonly roomname: string;
  readonly doc: Y.Doc;
  readonly awareness: awarenessProtocol.Awareness;
  /** Why the address was refused, when it was; such a provider never makes a socket. */
  readonly addressCheck: NoteNodeAddressCheck;
  readonly deps: WebsocketProviderDeps;
  readonly messageHandlers: MessageHandler[];
  wsconnected = false;
  wsconnecting = false;
  bcconnected = false;
  wsUnsuccessfulReconnects = 0;
  initialRetry = true;
  /**
   * Held from setupWs until this socket's own onclose, closing phase included. setupWs and connect
   * make no socket while it is set, which keeps the provider to one at a time.
   */
  ws: ProviderSocket | null = null;
  wsLastMessageReceived = 0;
  shouldConnect: boolean;
  /**
   * Runs a callback only when no other is running inside it, and skips it otherwise. Holding it
   * while a channel message is handled stops the resulting changes from being published on the
   * channel again.
   */
  readonly mux: mutex;

  private _synced = false;
  private bc: ProviderChannel | null = null;
  private readonly ownAwareness: boolean;
  private readonly livenessTimer: Timer;
  private readonly onDocUpdate: (update: Uint8Array, origin: unknown) => void;
  private readonly onAwarenessUpdate: (
    change: AwarenessChange,
    origin: unknown,
  ) => void;
  private readonly onUnload: () => void;

  constructor(
    serverUrl: string,
    roomname: string,
    doc: Y.Doc,
    options: WebsocketProviderOptions = {},
  ) {
    super();
    this.deps = { ...defaultDeps(), ...options.deps };
    this.addressCheck = checkNoteNodeUri(serverUrl, {
      packaged: options.packaged ?? false,
    });
    let server = serverUrl;
    // Server `a//`, room `r` and params `{ k: "x y" }` give the url `a/r?k=x%20y` and the channel
    // name `a/r`.
    while (server.endsWith("/")) server = server.slice(0, -1);
    const params = options.params ?? {};
    const query = Object.entries(params)
      .map(
        ([key, value]) =>
          `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
      )
      .join("&");
    this.url = `${server}/${roomname}${query ? `?${query}` : ""}`;
    // Without the query, so providers of one room with different parameters still meet on the same
    // channel.
    this.bcChannel = `${server}/${roomname}`;
    this.roomname = roomname;
    this.doc = doc;
    this.ownAwareness = !options.awareness;
    this.awareness = options.awareness ?? new awarenessProtocol.Awareness(doc);
    this.messageHandlers = defaultMessageHandlers.slice();
    this.mux = createMutex();
    this.shouldConnect = options.connect ?? true;

    this.onDocUpdate = (update, origin) => {
      // Changes applied by a handler carry this provider as origin; sending them on would return
      // them to where they came from.
      if (origin === this) return;
      this.broadcastMessage(
        message(messageSync, (e) => syncProtocol.writeUpdate(e, update)),
      );
    };
    this.doc.on("update", this.onDocUpdate);

    // No origin test here, unlike for the doc: states learned from the socket are passed to the
    // channel and the other way round. The echo dies out because a state with an already known
    // clock changes nothing and raises no further update.
    this.onAwarenessUpdate = ({ added, updated, removed }) => {
      this.broadcastMessage(
        awarenessMessage(this.awareness, added.concat(updated, removed)),
      );
    };
    this.awareness.on("update", this.onAwarenessUpdate);

    this.onUnload = () => {
      // Removing the own state raises an awareness update, and onAwarenessUpdate carries it to the
      // others while the page can still send.
      awarenessProtocol.removeAwarenessStates(
        this.awareness,
        [this.doc.clientID],
        "window unload",
      );
    };
    // pagehide is the unload moment that Chromium still delivers everywhere.
    this.deps.window?.addEventListener("pagehide", this.onUnload);

    this.livenessTimer = this.deps.setInterval(() => {
      if (
        this.wsconnected &&
        this.ws &&
        this.deps.now() - this.wsLastMessageReceived > messageReconnectTimeout
      ) {
        this.ws.close();
      }
    }, LIVENESS_CHECK_MS);

    // Last, because it needs the fields and handlers above. No one can have subscribed yet, so the
    // first `connecting` status goes unheard; a caller who needs it passes `connect: false` and
    // calls connect later.
    if (this.shouldConnect) this.connect();
  }

  get synced(): boolean {
    return this._synced;
  }

  set synced(state: boolean) {
    if (this._synced === state) return;
    this._synced = state;
    this.emit("synced", [state]);
    this.emit("sync", [state]);
  }

  connect(): void {
    this.shouldConnect = true;
    if (!this.addressCheck.ok) {
      // Nothing throws and no socket is made: the editor stays usable offline.
      this.deps.console.warn(
        "[notes-sync] notes service address refused:",
        this.addressCheck.errorCode,
      );
      this.emit("status", [{ status: "disconnected" }]);
      return;
    }
    if (!this.wsconnected && this.ws === null) {
      this.setupWs();
      this.connectBc();
    }
  }

  /**
   * shouldConnect goes first, so a reconnect timer that fires later finds nothing to do. The
   * farewell in disconnectBc comes before close, as it is also sent over the socket while that is
   * open.
   */
  disconnect(): void {
    this.shouldConnect = false;
    this.disconnectBc();
    if (this.ws !== null) this.ws.close();
  }

  /**
   * disconnect runs while the listeners are still in place, so the farewell goes out.
   * super.destroy then drops the subscribers, and a close event that comes later emits to no one.
   */
  override destroy(): void {
    this.deps.clearInterval(this.livenessTimer);
    this.disconnect();
    this.deps.window?.removeEventListener("pagehide", this.onUnload);
    this.awareness.off("update", this.onAwarenessUpdate);
    this.doc.off("update", this.onDocUpdate);
    if (this.ownAwareness) this.awareness.destroy();
    super.destroy();
  }

  connectBc(): void {
    if (!this.addressCheck.ok || !this.deps.BroadcastChannel) return;
    if (!this.bcconnected) {
      const channel = new this.deps.BroadcastChannel(this.bcChannel);
      channel.onmessage = (event) => this.onChannelMessage(event.data);
      this.bc = channel;
      this.bcconnected = true;
    }
    // Step 1 asks the neighbours for what this doc lacks, and step 2 hands them the whole doc
    // unasked. The last two messages do the same for awareness: query theirs, announce the own
    // state.
    this.mux(() => {
      this.publish(this.syncStep1());
      this.publish(
        message(messageSync, (e) => syncProtocol.writeSyncStep2(e, this.doc)),
      );
      this.publish(message(messageQueryAwareness));
      this.publish(awarenessMessage(this.awareness, [this.doc.clientID]));
    });
  }

  private syncStep1(): Uint8Array {
    return message(messageSync, (e) =>
      syncProtocol.writeSyncStep1(e, this.doc),
    );
  }

  disconnectBc(): void {
    this.broadcastMessage(
      awarenessMessage(this.awareness, [this.doc.clientID], new Map()),
    );
    if (this.bcconnected) {
      this.bc?.close();
      this.bc = null;
      this.bcconnected = false;
    }
  }

  private publish(message: Uint8Array): void {
    this.bc?.postMessage(message);
  }

  private onChannelMessage(data: unknown): void {
    this.mux(() => {
      const bytes = toBytes(data);
      if (!bytes) return;
      const encoder = this.readMessage(bytes, false);
      if (encoding.length(encoder) > 1)
        this.publish(encoding.toUint8Array(encoder));
    });
  }

  private broadcastMessage(message: Uint8Array): void {
    const ws = this.ws;
    // Frames are not queued while the socket is closed or opening. Edits stay in the doc, and a
    // later step 1 from the service is answered with what it lacks.
    if (this.wsconnected && ws && ws.readyState === 1) ws.send(message);
    if (this.bcconnected) this.mux(() => this.publish(message));
  }

  private readMessage(bytes: Uint8Array, emitSynced: boolean) {
    const decoder = decoding.createDecoder(bytes);
    const encoder = encoding.createEncoder();
    try {
      const type = decoding.readVarUint(decoder);
      const handler = this.messageHandlers[type];
      if (handler) handler(encoder, decoder, this, emitSynced);
      else this.deps.console.error("Unable to compute message");
    } catch (error) {
      // A malformed frame is dropped, not thrown into the socket's event loop.
      this.deps.console.error(
        "Unable to compute message",
        error instanceof Error ? error.name : "Error",
      );
      // A fresh encoder, since the handler may have written part of a reply before it threw; at
      // length 0 nothing is sent.
      return encoding.createEncoder();
    }
    return encoder;
  }

  private setupWs(): void {
    if (!this.shouldConnect || this.ws !== null || !this.addressCheck.ok)
      return;
    const ws = new this.deps.WebSocket(this.url);
    ws.binaryType = "arraybuffer";
    this.ws = ws;
    this.wsconnecting = true;
    this.wsconnected = false;
    this.synced = false;

    this.deps.setTimeout(() => {
      if (this.initialRetry && !this.wsconnected) {
        this.initialRetry = false;
        this.setupWs();
      }
    }, EARLY_RETRY_MS);

    ws.onmessage = (event) => {
      this.wsLastMessageReceived = this.deps.now();
      const bytes = toBytes(event.data);
      if (!bytes) return;
      const encoder = this.readMessage(bytes, true);
      if (encoding.length(encoder) > 1 && ws.readyState === 1)
        ws.send(encoding.toUint8Array(encoder));
    };
    ws.onerror = () => {
      // A close follows every error; that is where the provider acts.
    };
    ws.onclose = (event) => {
      if (this.ws === ws) this.ws = null;
      this.wsconnecting = false;
      if (this.wsconnected) {
        // Cleared before the removal below, so the awareness update which that raises is not sent
        // to the closed socket.
        this.wsconnected = false;
        this.synced = false;
        // No one can report remote users leaving while the socket is down, so they are dropped;
        // the own state stays and is announced in onopen.
        awarenessProtocol.removeAwarenessStates(
          this.awareness,
          Array.from(this.awareness.getStates().keys()).filter(
            (client) => client !== this.doc.clientID,
          ),
          this,
        );
        this.emit("status", [{ status: "disconnected" }]);
      } else {
        this.wsUnsuccessfulReconnects++;
      }
      if (event.code === WEBSOCKET_AUTH_FAILED) {
        this.deps.console.warn("note_service_auth_failed", event.code);
        return;
      }
      this.initialRetry = false;
      this.deps.setTimeout(
        () => this.setupWs(),
        getRequestTimeUtil(this.wsUnsuccessfulReconnects),
      );
    };
    ws.onopen = () => {
      // Without this the liveness check would compare against 0 or the last connection's time and
      // could close the fresh socket.
      this.wsLastMessageReceived = this.deps.now();
      this.wsconnecting = false;
      this.wsconnected = true;
      this.wsUnsuccessfulReconnects = 0;
      this.emit("status", [{ status: "connected" }]);
      ws.send(this.syncStep1());
      if (this.awareness.getLocalState() !== null)
        ws.send(awarenessMessage(this.awareness, [this.doc.clientID]));
    };
    this.emit("status", [{ status: "connecting" }]);
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover part of its buffer: a DataView of 4 bytes at offset 2 must yield bytes 2 to
  // 5, not the whole buffer. Text frames reach the null below, and callers skip them.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
