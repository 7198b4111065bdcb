// The service's stream socket: a JSON envelope on every frame with the session credential read at
// send time, per-stream handlers, and the error-frame rules (a rejected credential is fatal).
import { capLogText, log, safeErrorCode } from "../../helpers/logging/index.js";
import { getKelvoAuthCookieValue } from "../auth/authSession.js";
import { isLoopbackHost } from "../../helpers/loopbackHost.js";
import {
  createWsTransport,
  type TransportEvent,
  type TransportSocketFactory,
  type WsTransport,
} from "./wsTransport.js";
import type { Logger } from "../../helpers/logging/index.js";

export type StreamAction = "sub" | "unsub" | "feed";

export interface StreamFields {
  action: StreamAction;
  stream: string;
  db_object?: Record<string, unknown>;
  data?: unknown;
}

/**
 * What goes on the wire. The token is null when no credential could be read; the frame is still
 * sent in that case.
 */
export interface StreamEnvelope extends StreamFields {
  msg: "stream";
  meta: { ts: string; token: string | null };
}

export type StreamFrame = Record<string, unknown>;

/**
 * Compared exactly and case-sensitively with the frame's reason. Another reason, such as
 * "slow_down", is logged but is not fatal.
 */
const FATAL_REASONS = new Set([
  "invalid_origin",
  "invalid_token",
  "invalid_user",
]);

/**
 * Gives null for anything but the text of a JSON object: binary data, malformed JSON, and valid
 * JSON such as 3, null or [1]. Callers can then read fields without further shape checks, though
 * each field's type is still unknown.
 */
function parseFrame(data: unknown): StreamFrame | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as StreamFrame)
      : null;
  } catch {
    return null;
  }
}

/**
 * Expects a parsed frame; for JSON text it returns false, since a string has no action field.
 */
export function isKelvoErrorFrame(frame: unknown): boolean {
  return (frame as StreamFrame | null)?.action === "error";
}

/** Takes a frame or its JSON text. */
export function isKelvoFatalErrorFrame(frame: unknown): boolean {
  // Both forms occur: the message listener below passes a parsed frame, while the transport gets
  // this function as its isFatalFrame check.
  const record =
    typeof frame === "string"
      ? parseFrame(frame)
      : (frame as StreamFrame | null);
  return (
    record !== null &&
    typeof record === "object" &&
    isKelvoErrorFrame(record) &&
    FATAL_REASONS.has(String(record.reason))
  );
}

export type StreamSocketLogger = Pick<Logger, "info" | "warn">;

/**
 * A null createWebSocket means that no client is available, and connecting then ends as fatal;
 * leaving it out selects the transport's own default.
 */
export interface KelvoStreamSocketOptions {
  url: string;
  getCredential?: () => Promise<string | null>;
  createWebSocket?: TransportSocketFactory | null;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  handshakeTimeoutMs?: number;
  logger?: StreamSocketLogger;
}

export interface KelvoStreamSocket {
  connect(): void;
  close(): void;
  send(fields: StreamFields): Promise<StreamEnvelope>;
  addOnOpenSend(build: () => StreamFields | undefined): () => void;
  onStream(stream: string, handler: (frame: StreamFrame) => void): () => void;
  on(event: TransportEvent, listener: (payload?: unknown) => void): () => void;
  getLastFatalReason(): string | null;
}

export class InsecureStreamSocketError extends Error {
  override readonly name = "InsecureStreamSocketError";
  readonly code = "KELVO_STREAM_INSECURE_URL";
}

/** The socket carries the session credential in every frame: plain ws only to this machine. */
function requireSafeUrl(url: string): void {
  // A malformed address throws the URL parser's own TypeError here, not InsecureStreamSocketError.
  const parsed = new URL(url);
  if (parsed.protocol === "wss:") return;
  if (parsed.protocol === "ws:" && isLoopbackHost(parsed.hostname)) return;
  throw new InsecureStreamSocketError(
    "createKelvoStreamSocket: the stream socket needs wss (plain ws only to a loopback address)",
  );
}

export function createKelvoStreamSocket(
  options: KelvoStreamSocketOptions,
): KelvoStreamSocket {
  // Runs before the transport exists, so a refused address can never be connected to.
  requireSafeUrl(options.url);
  const logger = options.logger ?? log;
  const now = options.now ?? Date.now;
  const getCredential =
    options.getCredential ?? (() => getKelvoAuthCookieValue());
  // An empty, non-string or failed credential read becomes null, so it never rejects a send or
  // breaks the chain of sends.
  const readCredential = async (): Promise<string | null> => {
    try {
      const value = await getCredential();
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  };
  const handlers = new Map<string, Set<(frame: StreamFrame) => void>>();
  // Set by fatal error frames and not cleared by a later open or normal frame, so it tells the
  // most recent fatal reason, not the current state.
  let lastFatalReason: string | null = null;
  // Tail of the queue of sends: each send() starts building its envelope only when the one before
  // has settled.
  let sendChain: Promise<unknown> = Promise.resolve();

  const transport: WsTransport = createWsTransport({
    url: options.url,
    createWebSocket: options.createWebSocket,
    sleep: options.sleep,
    now,
    isFatalFrame: isKelvoFatalErrorFrame,
    // A new sign-in may have replaced the shared session since the rejection.
    beforeFatalRetry: () => readCredential(),
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    logger,
  });

  // Logs a chosen few fields, never the whole frame, because the envelope holds the token and data
  // may hold user content. Received frames have unchecked shapes, hence the type test on each
  // optional field.
  const logFrame = (direction: "send" | "recv", frame: StreamFrame) => {
    const record = frame.db_object as { uuid?: unknown } | undefined;
    const data = frame.data as { data_type?: unknown } | undefined;
    logger.info(`[kelvo-stream] ${direction}`, {
      ...(typeof frame.action === "string" ? { action: frame.action } : {}),
      stream: frame.stream,
      ...(typeof record?.uuid === "string" ? { uuid: record.uuid } : {}),
      ...(data && typeof data === "object" && typeof data.data_type === "string"
        ? { data_type: data.data_type }
        : {}),
    });
  };

  // The credential is read first, so the timestamp is taken after that wait and not at the time of
  // the call.
  const envelope = async (fields: StreamFields): Promise<StreamEnvelope> => {
    const token = await readCredential();
    const built: StreamEnvelope = {
      msg: "stream",
      action: fields.action,
      stream: fields.stream,
      ...(fields.db_object !== undefined
        ? { db_object: fields.db_object }
        : {}),
      meta: { ts: new Date(now()).toISOString(), token },
      ...(fields.data !== undefined ? { data: fields.data } : {}),
    };
    // Logged when built, before the transport gets the frame, so a "send" line does not prove
    // delivery.
    if (built.action !== "feed")
      logFrame("send", built as unknown as StreamFrame);
    return built;
  };

  transport.on("message", (data) => {
    const frame = parseFrame(data);
    if (!frame) return;
    // Ends here even when the frame names a stream, so handlers never see error frames.
    if (isKelvoErrorFrame(frame)) {
      const fatal = isKelvoFatalErrorFrame(frame);
      if (fatal) lastFatalReason = String(frame.reason);
      logger.warn("[kelvo-stream] error frame", {
        reason: capLogText(String(frame.reason ?? ""), 64),
        stream: typeof frame.stream === "string" ? frame.stream : undefined,
        fatal,
      });
      return;
    }
    if (typeof frame.stream !== "string") return;
    logFrame("recv", frame);
    // Iterates over a copy, so handlers may subscribe or unsubscribe during dispatch. One removed
    // by an earlier handler still gets the current frame.
    for (const handler of [...(handlers.get(frame.stream) ?? [])]) {
      try {
        handler(frame);
      } catch (error) {
        logger.warn("[kelvo-stream] handler failed", {
          stream: frame.stream,
          code: safeErrorCode(error),
        });
      }
    }
  });

  return {
    connect: () => transport.connect(),
    // Also forgets the messages added through addOnOpenSend, while handlers registered with
    // onStream stay in the map.
    close() {
      transport.clearOnOpenMessages();
      transport.close();
    },
    send(fields) {
      // Credential reads can take different times; frames still leave in the order of the calls.
      const sent = sendChain
        .then(() => envelope(fields))
        .then((built) => {
          transport.send(JSON.stringify(built));
          return built;
        });
      // The tail swallows a failure so that later sends still run. If one send's data cannot be
      // serialized, only that caller's promise rejects. A resolved promise means the frame was
      // handed to the transport, which may still be queueing it.
      sendChain = sent.catch(() => undefined);
      return sent;
    },
    addOnOpenSend(build) {
      // Built anew at each open, outside the send chain, so a resubscription carries the current
      // credential. This same function object is needed later to remove the message.
      const message = async () => {
        const fields = build();
        return fields ? JSON.stringify(await envelope(fields)) : undefined;
      };
      transport.addOnOpenMessage(message);
      return () => transport.removeOnOpenMessage(message);
    },
    onStream(stream, handler) {
      let set = handlers.get(stream);
      // Handlers are held in a set: registering the same function twice for a stream calls it once
      // per frame, and either returned function removes it.
      if (!set) handlers.set(stream, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    },
    on: (event, listener) => transport.on(event, listener),
    getLastFatalReason: () => lastFatalReason,
  };
}
