// The websocket client of the provider's live listen API: raw PCM goes out as binary frames, JSON
// replies come back as raw replies and transcript pieces. One client serves one stretch of capture;
// after a close it did not ask for it reconnects by itself with a fresh token, until stopped.
import { WebSocket, type ClientOptions } from "ws";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  log,
  maskKnownValues,
  registerLiveSecret,
  safeErrorCode,
} from "../../helpers/logging/index.js";
import { createCancellableSleep } from "../../shared/websocket/cancellableSleep.js";
import { applyTranscriptionSettingsToParams } from "../streaming/transcriptionSettings.js";
import {
  formatDeepgramSocketReplyForDebug,
  parseDeepgramTranscriptMessage,
} from "./deepgramReplies.js";
import {
  applyResumeTimestampOffset,
  readReplyObject,
  SttError,
  withSegmentTiming,
  type SttGap,
  type SttSegmentTiming,
  type SttTranscriptSegment,
} from "./sttProvider.js";
import {
  DEFAULT_LISTEN_BASE_URL,
  isMultichannelSwitchOn,
} from "./sttProviderConfig.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Passed through so that importers of the client can take the reply helpers from the same module.
 */
export { formatDeepgramSocketReplyForDebug, parseDeepgramTranscriptMessage };

/**
 * Seconds of sent audio whose send times are kept. With chunks of 0.1 s that is about 1,200
 * entries.
 */
export const SEND_HISTORY_WINDOW_SEC = 120;
export const CLOSE_REASON_MAX_CHARS = 200;
/**
 * Waited before each reconnect attempt, the first one included, and added to any token retry wait.
 */
export const RECONNECT_DELAY_MS = 500;
/** A stalled opening handshake fails its attempt after this long. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Waits between token attempts of one outage: 1 s doubling, at most 30 s. */
export const TOKEN_RETRY_BASE_MS = 1000;
export const TOKEN_RETRY_MAX_MS = 30_000;
/** Replies are small JSON texts; anything near this is not a reply. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/**
 * Chunk lengths are summed as floats, so equal times can differ in the last digits: ten times 0.1
 * adds up to 0.9999999999999999. Comparisons allow this much slack.
 */
const TIME_TOLERANCE_SEC = 1e-6;

/**
 * A factory may return any object with these members. Its readyState is compared with the OPEN
 * constant of `ws`, so it must use the same numbers.
 */
export type WebSocketLike = Pick<
  WebSocket,
  "readyState" | "send" | "close" | "on" | "removeAllListeners"
>;
export type WebSocketFactory = (
  url: string,
  options: ClientOptions,
) => WebSocketLike;

export type ListenClientLogger = Pick<Logger, "info" | "warn"> &
  Partial<Pick<Logger, "debug">>;

export interface DeepgramListenClientOptions {
  baseUrl?: string;
  sampleRate?: number;
  channels?: number;
  transcriptionSettings?: unknown;
  onSegment?: (segment: SttTranscriptSegment) => void;
  /**
   * Gets the reply with its timestamps already offset, before the segments of that reply go out.
   */
  onRawMessage?: (reply: unknown) => void;
  /**
   * Asked again for each reply, so the offset may change between replies; without it the offset is
   * 0.
   */
  getTranscriptTimestampOffsetSec?: () => number;
  /**
   * Runs after a reconnect has opened, not after the first connect. An error it throws is
   * swallowed.
   */
  onReconnectOpen?: () => void;
  /**
   * Called for the unexpected close and again for each socket attempt that fails, but not for
   * failed token attempts. A close followed by two failed sockets gives three calls.
   */
  onGap?: (gap: SttGap) => void;
  /**
   * Without this, an unexpected close is final: the gap is reported and no reconnect starts.
   */
  refreshAccessToken?: () => Promise<string>;
  reconnectDelayMs?: number;
  /**
   * Replaces the cancellable sleep. stop() cannot cut a supplied sleep short; the reconnect loop
   * then notices the stop only once the sleep resolves.
   */
  sleep?: (ms: number) => Promise<void>;
  // ---- environment ----
  /** Default: the `ws` client; null means no websocket client exists. */
  createWebSocket?: WebSocketFactory | null;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  logger?: ListenClientLogger;
  handshakeTimeoutMs?: number;
}

export interface DeepgramListenClient {
  connect(options: { accessToken: string }): Promise<void>;
  /**
   * Returns true only when the chunk was handed to an open socket. A refused chunk is not queued,
   * so audio offered during an outage is not sent later.
   */
  writePcm(pcm: Buffer): boolean;
  stop(): void;
  isConnected(): boolean;
}

export function isMultichannelEnabled(
  channels: number,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return channels > 1 && isMultichannelSwitchOn(env);
}

/** The listen URL without the token; the names the settings could not use are returned for the log. */
export function buildDeepgramListenUrl(
  baseUrl: string,
  sampleRate: number,
  channels: number,
  settings: unknown,
  env: NodeJS.ProcessEnv = process.env,
): { url: URL; dropped: string[] } {
  const url = new URL(baseUrl);
  const params = url.searchParams;
  params.set("encoding", "linear16");
  params.set("sample_rate", String(sampleRate));
  params.set("channels", String(channels));
  if (isMultichannelEnabled(channels, env)) params.set("multichannel", "true");
  const dropped = applyTranscriptionSettingsToParams(params, settings);
  // Runs after the settings are applied, so a mono stream never asks for multichannel, even if the
  // settings name it.
  if (channels <= 1) params.delete("multichannel");
  return { url, dropped };
}

export function normalizeCloseReason(reason: unknown): string | undefined {
  // A null or missing reason becomes empty text, and blank text becomes undefined, so the log line
  // can leave the field out.
  const text = Buffer.isBuffer(reason)
    ? reason.toString("utf8")
    : String(reason ?? "");
  if (text.trim() === "") return undefined;
  return text.length > CLOSE_REASON_MAX_CHARS
    ? `${text.slice(0, CLOSE_REASON_MAX_CHARS)}…`
    : text;
}

export function normalizeDeepgramSocketError(err: unknown): Error {
  const fallback = "Deepgram WebSocket connection failed";
  let message: string;
  let cause: unknown = err;
  // A real Error with a usable message is returned as the same object, keeping its stack, but its
  // code is overwritten. Event-like errors and placeholder messages go on to the steps below.
  if (
    err instanceof Error &&
    err.name !== "ErrorEvent" &&
    err.message !== "" &&
    err.message !== "[object ErrorEvent]"
  ) {
    return Object.assign(err, { code: "STT_WS_CONNECT_FAILED" });
  }
  if (err !== null && typeof err === "object") {
    const record = err as {
      message?: unknown;
      error?: unknown;
      type?: unknown;
    };
    const own = typeof record.message === "string" ? record.message.trim() : "";
    const inner =
      record.error instanceof Error && record.error.message !== ""
        ? record.error.message
        : "";
    // Takes the first usable text: the object's own message, the wrapped error's message, then the
    // event type. An object with only type "error" gives "WebSocket error".
    message =
      own !== "" && own !== "[object ErrorEvent]"
        ? own
        : inner !== ""
          ? inner
          : typeof record.type === "string" && record.type !== ""
            ? `WebSocket ${record.type}`
            : fallback;
  } else {
    message =
      err === undefined || err === null || String(err) === ""
        ? fallback
        : String(err);
    cause = undefined;
  }
  return new SttError("STT_WS_CONNECT_FAILED", message, { cause });
}

function defaultFactory(url: string, options: ClientOptions): WebSocketLike {
  return new WebSocket(url, options);
}

/**
 * Reads a numeric `status` off a failure, so that the log can show an HTTP status where the error
 * has one.
 */
function httpStatusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function createDeepgramListenClient(
  options: DeepgramListenClientOptions = {},
): DeepgramListenClient {
  const baseUrl = options.baseUrl ?? DEFAULT_LISTEN_BASE_URL;
  const sampleRate = options.sampleRate ?? 48_000;
  const channels = options.channels ?? 2;
  const settings = options.transcriptionSettings ?? null;
  // linear16 takes two bytes per sample: the defaults give 48,000 * 2 * 2 = 192,000 bytes, so a
  // chunk of 19,200 bytes is 0.1 s.
  const bytesPerSecond = sampleRate * channels * 2;
  const logger = options.logger ?? log;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  // Tests for undefined rather than using `??`, because null must survive: openSocket turns it
  // into STT_WS_UNAVAILABLE.
  const factory =
    options.createWebSocket === undefined
      ? defaultFactory
      : options.createWebSocket;
  const reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
  const handshakeTimeout = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;

  let socket: WebSocketLike | undefined;
  let stopped = false;
  // True from the start of an opening attempt until it opens or fails; handleClose ignores closes
  // meanwhile.
  let connecting = false;
  let reconnecting = false;
  // Start of the current outage, with 0 meaning none. It survives failed attempts, so down_ms
  // covers the whole outage and not just the last try.
  let downSinceMs = 0;
  let audioSecSent = 0;
  let history: Array<{ endSec: number; sentAtMs: number }> = [];
  // End of the newest entry dropped from the history. Send times before this point are no longer
  // known.
  let historyStartSec = 0;

  // Sleeps end early on stop, so a stopped client leaves no timer behind.
  const waits = createCancellableSleep();
  const sleep = options.sleep ?? waits.sleep;

  // Finds when the audio behind a final reply was sent. The history is ordered by endSec, so the
  // first entry reaching the reply's end is the chunk that carried it. With chunks ending at 0.1,
  // 0.2 and 0.3 s, a reply with start 0 and duration 0.25 takes the send time of the third.
  const timingForResult = (
    data: unknown,
    receivedAtMs: number,
  ): SttSegmentTiming | undefined => {
    const reply = readReplyObject(data);
    if (!reply || reply.type !== "Results" || reply.is_final !== true)
      return undefined;
    const start = typeof reply.start === "number" ? reply.start : 0;
    const duration = typeof reply.duration === "number" ? reply.duration : 0;
    const endSec = start + duration;
    // Without this check, a reply about dropped audio would match the oldest remaining entry and
    // get a send time that is too late.
    if (endSec < historyStartSec - TIME_TOLERANCE_SEC) return undefined;
    const entry = history.find((e) => e.endSec >= endSec - TIME_TOLERANCE_SEC);
    if (!entry) return undefined;
    return {
      audioSentAtMs: entry.sentAtMs,
      deepgramReceivedAtMs: receivedAtMs,
      audioDurationSec: duration,
      speechFinal: Boolean(reply.speech_final),
    };
  };

  const handleMessage = (data: unknown) => {
    const receivedAt = now();
    // Must use the data before the offset is applied, since the history counts seconds from the
    // first audio of the current socket.
    const timing = timingForResult(data, receivedAt);
    const offset = options.getTranscriptTimestampOffsetSec?.() ?? 0;
    const reply = applyResumeTimestampOffset(data, offset);
    if (/^(1|true|yes)$/i.test((env.KELVO_RECORDING_DEBUG ?? "").trim())) {
      logger.info("[recording][debug][deepgram] socket reply", {
        reply: formatDeepgramSocketReplyForDebug(reply),
      });
    }
    try {
      options.onRawMessage?.(reply);
    } catch {
      // The raw handler's failure is its own.
    }
    for (const segment of parseDeepgramTranscriptMessage(reply, channels)) {
      options.onSegment?.(withSegmentTiming(segment, timing));
    }
  };

  // Makes one attempt and settles once: it resolves on open and rejects on a failure before it. It
  // does not retry; connect passes the failure to its caller, while reconnect loops.
  const openSocket = (token: string): Promise<void> => {
    if (!factory)
      return Promise.reject(
        new SttError(
          "STT_WS_UNAVAILABLE",
          "WebSocket is not available in this runtime",
        ),
      );
    let url: URL;
    try {
      const built = buildDeepgramListenUrl(
        baseUrl,
        sampleRate,
        channels,
        settings,
        env,
      );
      url = built.url;
      if (built.dropped.length > 0)
        logger.warn(
          "[stt] ignored transcription settings outside the allowlist",
          {
            names: built.dropped,
          },
        );
    } catch (error) {
      return Promise.reject(error);
    }
    url.searchParams.set("token", token);
    // The token is masked by value in every line and report while its socket lives (a close
    // reason can quote it bare); released once the socket's close has been handled.
    const releaseToken = holdToken(token);
    connecting = true;
    // Each socket starts a new audio timeline at zero, so entries of the previous socket would
    // match the wrong replies.
    audioSecSent = 0;
    history = [];
    historyStartSec = 0;
    return new Promise<void>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = factory(url.href, {
          headers: { Authorization: `Bearer ${token}` },
          handshakeTimeout,
          maxPayload: MAX_REPLY_BYTES,
        });
      } catch (error) {
        // No socket exists here, so no close event will follow to release the token. The message
        // is masked first, because the caller logs it after the release.
        connecting = false;
        const failure = normalizeDeepgramSocketError(error);
        failure.message = maskKnownValues(failure.message, [token]);
        releaseToken();
        reject(failure);
        return;
      }
      socket = ws;
      let opened = false;
      ws.on("open", () => {
        opened = true;
        connecting = false;
        resolve();
      });
      ws.on("error", (error: unknown) => {
        // After opening, an error needs no handling of its own: `ws` follows it with a close
        // event, which starts the recovery.
        if (opened) return;
        connecting = false;
        if (socket === ws) socket = undefined;
        const failure = normalizeDeepgramSocketError(error);
        failure.message = maskKnownValues(failure.message, [token]);
        reject(failure);
      });
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        // Drops late replies of a socket that was stopped or replaced; they would be timed against
        // the wrong history.
        if (socket !== ws) return;
        // `ws` delivers text frames as Buffers too, so the flag decides whether to decode.
        handleMessage(isBinary ? data : data.toString("utf8"));
      });
      ws.on("close", (code: number, reason: Buffer) => {
        try {
          // A socket that never opened fails its opener instead.
          if (opened && socket === ws) handleClose(code, reason);
        } finally {
          releaseToken();
        }
      });
    });
  };

  const logAttemptFailed = (step: "token" | "socket", error: unknown) => {
    const status = httpStatusOf(error);
    logger.warn("[stt] deepgram reconnect attempt failed", {
      step,
      code: safeErrorCode(error),
      ...(status !== undefined ? { status } : {}),
      down_ms: now() - downSinceMs,
      error: errorTextForLog(error),
    });
  };

  // Runs one outage to its end: wait, fetch a fresh token, open a socket, and repeat until one
  // opens or the client stops. `stopped` is checked after each await, because stop() can run
  // during any of them.
  const reconnect = async () => {
    if (reconnecting) return;
    reconnecting = true;
    let tokenFailures = 0;
    try {
      for (;;) {
        await sleep(reconnectDelayMs);
        if (stopped) return;
        let token: string;
        try {
          token = await options.refreshAccessToken!();
        } catch (error) {
          if (stopped) return;
          logAttemptFailed("token", error);
          // Retried until the recording stops, so one failed mint never ends the live transcript.
          const wait = Math.min(
            TOKEN_RETRY_MAX_MS,
            TOKEN_RETRY_BASE_MS * 2 ** Math.min(tokenFailures, 10),
          );
          tokenFailures += 1;
          await sleep(wait);
          if (stopped) return;
          continue;
        }
        if (stopped) return;
        try {
          await openSocket(token);
        } catch (error) {
          if (stopped) return;
          logAttemptFailed("socket", error);
          options.onGap?.({ reason: "stt_reconnect" });
          // Goes back for a new token too, so a token whose socket failed is not used again.
          continue;
        }
        if (stopped) {
          closeQuietly(socket);
          socket = undefined;
          return;
        }
        logger.info("[stt] deepgram reconnected", {
          down_ms: now() - downSinceMs,
        });
        downSinceMs = 0;
        try {
          options.onReconnectOpen?.();
        } catch {
          // The snap's failure must not close a good socket.
        }
        return;
      }
    } finally {
      reconnecting = false;
    }
  };

  // Reached only for the current socket, after it had opened. Clearing `socket` first makes
  // writePcm refuse audio and isConnected report false during the outage.
  function handleClose(code: number, reason: Buffer) {
    if (stopped || connecting) return;
    socket = undefined;
    const closeReason = normalizeCloseReason(reason);
    logger.warn("[recording] deepgram listen socket closed unexpectedly", {
      close_code: code,
      ...(closeReason !== undefined ? { close_reason: closeReason } : {}),
    });
    if (downSinceMs === 0) downSinceMs = now();
    try {
      options.onGap?.({ reason: "stt_reconnect" });
    } catch {
      // The gap line is side work.
    }
    if (!options.refreshAccessToken) return;
    // Runs in the background; the close handler must not wait for an outage that may last long.
    void reconnect();
  }

  // Releases of the tokens still registered for masking. An entry leaves when its socket closes or
  // when stop() runs, whichever comes first.
  const heldTokens = new Set<() => void>();
  function holdToken(token: string): () => void {
    const release = registerLiveSecret(token);
    const drop = () => {
      heldTokens.delete(drop);
      release();
    };
    heldTokens.add(drop);
    return drop;
  }

  function closeQuietly(ws: WebSocketLike | undefined) {
    if (!ws) return;
    try {
      ws.close();
    } catch {
      // Closing a socket that never opened can throw; it is gone either way.
    }
  }

  return {
    async connect({ accessToken }) {
      // Clears an earlier stop, so the same client can connect again. A missing or blank token is
      // refused before a socket is made.
      stopped = false;
      downSinceMs = 0;
      const token = typeof accessToken === "string" ? accessToken.trim() : "";
      if (token === "")
        throw new SttError(
          "STT_AUDIO_STREAM_INVALID_ARGS",
          "Deepgram listen connect: accessToken required",
        );
      await openSocket(token);
      logger.info("[stt] deepgram connected");
    },
    writePcm(pcm) {
      const ws = socket;
      if (stopped || !ws || !pcm || pcm.length === 0) return false;
      // A socket still opening or already closing cannot take audio, so the chunk is refused
      // rather than sent.
      if (ws.readyState !== WebSocket.OPEN) return false;
      try {
        ws.send(pcm, { binary: true });
      } catch {
        return false;
      }
      // Counted only after send succeeded. Counting refused chunks would move the local timeline
      // ahead of the one the replies use.
      audioSecSent += pcm.length / bytesPerSecond;
      history.push({ endSec: audioSecSent, sentAtMs: now() });
      // Trims from the old end. Once 130 s are sent, entries ending before 10 s go, and
      // historyStartSec holds the end of the last one dropped.
      while (
        history.length > 0 &&
        history[0].endSec < audioSecSent - SEND_HISTORY_WINDOW_SEC
      ) {
        historyStartSec = history.shift()!.endSec;
      }
      return true;
    },
    stop() {
      // The flag and the cleared socket come before the close, so the close event is not taken for
      // an outage. Cancelling the waits then lets a sleeping reconnect loop wake, see the flag and
      // return.
      stopped = true;
      const ws = socket;
      socket = undefined;
      closeQuietly(ws);
      waits.cancelAll();
      // A stopped client logs nothing more of its sockets.
      for (const release of [...heldTokens]) release();
    },
    isConnected() {
      return socket !== undefined && socket.readyState === WebSocket.OPEN;
    },
  };
}
