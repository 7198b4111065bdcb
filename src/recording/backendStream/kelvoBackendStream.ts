// The backend stream of one meeting during a direct speech-to-text recording: every final result of
// the provider goes to the service's transcript ingest, and the service's live feeds for the meeting
// (answer cards, assistant items, bookmarks) come back to the engine. It never fails its caller;
// finals lost while there is no socket are counted and reported once, at stop.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { getBackendSocketUrl } from "../../shared/websocket/backendSocketUrl.js";
import {
  createKelvoStreamSocket,
  type KelvoStreamSocket,
  type KelvoStreamSocketOptions,
  type StreamFrame,
} from "../../shared/websocket/kelvoStreamSocket.js";
import type { CloseEventInfo } from "../../shared/websocket/wsTransport.js";
import type { Logger } from "../../helpers/logging/index.js";

export const INGEST_STREAM = "meeting_transcript_ingest";
export const BATTLE_CARDS_STREAM = "meeting_battle_cards";
export const BOOKMARKS_STREAM = "meeting_bookmarks";
/**
 * Longest time stop waits for the two unsubscribe sends before it closes the socket anyway.
 */
export const UNSUB_TIMEOUT_MS = 2000;
const MAX_UNPARSABLE_WARNINGS = 3;
const DEBUG_TEXT_MAX_CHARS = 120;

/**
 * dataType is set only for battle card items, whose data has been checked to be an object.
 * Bookmark data is passed on unchecked and may even be undefined.
 */
export interface BackendLiveFeed {
  stream: typeof BATTLE_CARDS_STREAM | typeof BOOKMARKS_STREAM;
  dataType?: "answer_card" | "rt_assistant";
  data: unknown;
}

export type BackendStreamLogger = Pick<Logger, "info" | "warn" | "error">;

export interface KelvoBackendStream {
  start(): void;
  stop(): Promise<void>;
  sendRawFinal(reply: Record<string, unknown>): void;
}

export interface KelvoBackendStreamDeps {
  env?: NodeJS.ProcessEnv;
  logger?: BackendStreamLogger;
  /** What the stream socket gets besides its address (credential, websocket, clock, sleep). */
  socket?: Omit<KelvoStreamSocketOptions, "url" | "logger">;
  /**
   * These two timers serve only the unsubscribe wait in stop; the socket takes its own clock and
   * sleep through the option above.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Shared by all streams in the process, so a new meeting does not get a new allowance of warnings.
 */
let unparsableWarnings = 0;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The reply as a JSON object when it is a final result, else nothing. */
export function selectIngestibleDeepgramResult(
  raw: unknown,
  logger: Pick<BackendStreamLogger, "warn"> = log,
): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  let value: unknown = raw;
  const isBuffer = Buffer.isBuffer(raw) || raw instanceof Uint8Array;
  if (typeof raw === "string" || isBuffer) {
    const text = isBuffer
      ? Buffer.from(raw as Uint8Array).toString("utf8")
      : (raw as string);
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (unparsableWarnings < MAX_UNPARSABLE_WARNINGS) {
        // Counted before logging, so the third warning already carries suppressing_further: true
        // and later ones stay silent.
        unparsableWarnings += 1;
        logger.warn("[backend-stream] unparsable deepgram payload, dropped", {
          source: isBuffer ? "buffer" : "string",
          error: errorTextForLog(error),
          suppressing_further: unparsableWarnings === MAX_UNPARSABLE_WARNINGS,
        });
      }
      return undefined;
    }
  }
  // Text that parses to null, a number or an array ends here without a warning; only broken JSON
  // is reported.
  if (!isObject(value)) return undefined;
  return value.type === "Results" && value.is_final === true
    ? value
    : undefined;
}

/** Tests: the warning budget is per process. */
export function resetUnparsableWarningsForTests(): void {
  unparsableWarnings = 0;
}

/**
 * Used for log lines and character counts only. A reply of unexpected shape yields "" and is still
 * sent whole.
 */
function transcriptOf(reply: Record<string, unknown>): string {
  const channel = reply.channel;
  if (!isObject(channel) || !Array.isArray(channel.alternatives)) return "";
  const first = channel.alternatives[0];
  return isObject(first) && typeof first.transcript === "string"
    ? first.transcript
    : "";
}

function isDebugOn(env: NodeJS.ProcessEnv): boolean {
  // Surrounding spaces and case do not matter: " TRUE " turns it on, while "on" or an unset
  // variable leaves it off.
  return /^(1|true|yes)$/i.test((env.KELVO_RECORDING_DEBUG ?? "").trim());
}

/**
 * Keeps all state in this closure. `socket` decides whether a final is sent or counted as dropped,
 * while `opened` is what stop has to close. Start sets both, a fatal rejection clears only
 * `socket`, and stop clears both.
 */
export function createKelvoBackendStream(
  meetingUuid: string,
  onLiveFeed: (item: BackendLiveFeed) => void,
  deps: KelvoBackendStreamDeps = {},
): KelvoBackendStream {
  const logger = deps.logger ?? log;
  const env = deps.env ?? process.env;
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  // The same object goes into each sub, unsub and feed envelope, so it must not be changed after
  // creation.
  const record = { uuid: meetingUuid, entity_key: "meeting" };
  let socket: KelvoStreamSocket | undefined;
  // Kept apart from `socket`, so a stop after a rejection still closes what was opened.
  let opened: KelvoStreamSocket | undefined;
  let removers: Array<() => void> = [];
  let droppedFinals = 0;
  let droppedChars = 0;

  // An exception from the caller's handler is logged here and does not travel back into the
  // socket's frame handling.
  const relay = (item: BackendLiveFeed, failure: string) => {
    try {
      onLiveFeed(item);
    } catch (error) {
      logger.warn(failure, { error: errorTextForLog(error) });
    }
  };

  return {
    start() {
      try {
        const made = createKelvoStreamSocket({
          ...deps.socket,
          url: getBackendSocketUrl(env),
          logger,
        });
        // Stored before the handlers are attached and before connecting, so stop can still close
        // the socket if a later step throws.
        opened = made;
        socket = made;
        // Registered as an on-open send rather than sent once, because a reconnected socket needs
        // its subscriptions again, ahead of any finals waiting in the queue.
        made.addOnOpenSend(() => ({
          action: "sub",
          stream: BATTLE_CARDS_STREAM,
          db_object: record,
        }));
        made.addOnOpenSend(() => ({
          action: "sub",
          stream: BOOKMARKS_STREAM,
          db_object: record,
        }));
        removers = [
          made.onStream(BATTLE_CARDS_STREAM, (frame: StreamFrame) => {
            const data = frame.data;
            if (!isObject(data)) return;
            // Other data types on this stream, such as "summary", are ignored, which keeps
            // dataType within the two values the interface allows.
            if (
              data.data_type !== "answer_card" &&
              data.data_type !== "rt_assistant"
            )
              return;
            relay(
              { stream: BATTLE_CARDS_STREAM, dataType: data.data_type, data },
              "[backend-stream] battlecards handler failed",
            );
          }),
          made.onStream(BOOKMARKS_STREAM, (frame: StreamFrame) =>
            relay(
              { stream: BOOKMARKS_STREAM, data: frame.data },
              "[backend-stream] bookmarks handler failed",
            ),
          ),
        ];
        made.on("open", () =>
          logger.info("[backend-stream] socket open", { meetingUuid }),
        );
        made.on("error", (error) =>
          logger.warn("[backend-stream] socket error", {
            error: errorTextForLog(error),
          }),
        );
        // Only logs, and leaves `socket` set: after an ordinary drop the socket reconnects by
        // itself, and finals handed over meanwhile are queued there rather than counted as lost.
        made.on("close", (payload) => {
          const info = payload as CloseEventInfo;
          const fields = {
            code: info.code,
            reason: info.reason,
            wasClean: info.wasClean,
          };
          if (info.wasClean)
            logger.info("[backend-stream] socket closed", fields);
          else logger.warn("[backend-stream] socket closed", fields);
        });
        made.on("fatal", () => {
          logger.error(
            "[backend-stream] socket rejected, live ingest stopped",
            {
              meetingUuid,
              reason: made.getLastFatalReason(),
            },
          );
          // From here on finals are counted instead of sent. The comparison keeps a late event of
          // this socket from clearing a different one.
          if (socket === made) socket = undefined;
        });
        // Comes last, so the subscriptions and all handlers are in place before the first open,
        // frame or rejection can arrive.
        made.connect();
      } catch (error) {
        socket = undefined;
        logger.warn("[backend-stream] failed to open", {
          error: errorTextForLog(error),
        });
      }
    },
    sendRawFinal(reply) {
      try {
        const text = transcriptOf(reply);
        const current = socket;
        // An empty final counts as one dropped final with 0 characters, so the two totals need not
        // grow together.
        if (!current) {
          droppedFinals += 1;
          droppedChars += text.length;
          return;
        }
        // This condition covers the logging only; a final with an empty transcript is still sent
        // below.
        if (text !== "") {
          logger.info("[backend-stream] feed", { chars: text.length });
          if (isDebugOn(env))
            logger.info("[backend-stream][debug] feed text", {
              text:
                text.length > DEBUG_TEXT_MAX_CHARS
                  ? `${text.slice(0, DEBUG_TEXT_MAX_CHARS)}…`
                  : text,
            });
        }
        // Not awaited, so the caller is not held up by the network. A rejected send is logged by
        // this catch, a synchronous throw by the outer one; neither adds to the dropped counts.
        current
          .send({
            action: "feed",
            stream: INGEST_STREAM,
            db_object: record,
            data: reply,
          })
          .catch((error: unknown) =>
            logger.warn("[backend-stream] feed failed", {
              error: errorTextForLog(error),
            }),
          );
      } catch (error) {
        logger.warn("[backend-stream] feed failed", {
          error: errorTextForLog(error),
        });
      }
    },
    async stop() {
      // Both references are taken and cleared before the first await. A second stop running
      // meanwhile finds nothing to close, and finals arriving during the wait are counted instead
      // of sent.
      const handle = opened;
      opened = undefined;
      const live = socket;
      socket = undefined;
      // The splice empties the list, so each remover runs once. Each has its own try so that one
      // failure does not keep the others attached.
      for (const remove of removers.splice(0)) {
        try {
          remove();
        } catch (error) {
          logger.warn("[backend-stream] detach handler failed", {
            error: errorTextForLog(error),
          });
        }
      }
      // Stands before the early return, so losses are reported even when no socket was ever
      // opened. The reset keeps a second stop from reporting the same finals again.
      if (droppedFinals > 0) {
        logger.error(
          "[backend-stream] finals discarded while ingest was down",
          {
            meetingUuid,
            finals: droppedFinals,
            chars: droppedChars,
          },
        );
        droppedFinals = 0;
        droppedChars = 0;
      }
      if (!handle) return;
      // After a fatal rejection there is no live socket, so the unsubscribe is skipped and only
      // the close below remains.
      if (live) {
        let timer: unknown;
        const unsubs = Promise.all(
          [BATTLE_CARDS_STREAM, BOOKMARKS_STREAM].map((stream) =>
            live.send({ action: "unsub", stream, db_object: record }),
          ),
        ).catch((error: unknown) =>
          logger.warn("[backend-stream] unsub failed", {
            error: errorTextForLog(error),
          }),
        );
        // The sends may stay pending while the handshake is unanswered, so the timer bounds the
        // wait. Their catch is attached beforehand, so a rejection after the timeout is still
        // handled.
        await Promise.race([
          unsubs,
          new Promise<void>((resolve) => {
            timer = setTimer(resolve, UNSUB_TIMEOUT_MS);
          }),
        ]);
        // When the unsubscribes finish first, the timer would otherwise keep running for the rest
        // of the two seconds.
        clearTimer(timer);
      }
      try {
        handle.close();
      } catch (error) {
        logger.warn("[backend-stream] close failed", {
          error: errorTextForLog(error),
        });
      }
    },
  };
}
