// The provider adapter behind the contract: mints tokens through the service, owns at most one
// listen client at a time, and routes its replies and pieces to the one raw and one transcript
// handler. Every start and resume makes a new client.
import { getCachedTranscriptionSettings } from "../streaming/transcriptionSettings.js";
import {
  createDeepgramListenClient,
  type DeepgramListenClient,
  type DeepgramListenClientOptions,
} from "./deepgramListenClient.js";
import {
  requestSttAccessToken,
  requestSttAccessTokenWithRetry,
  type SttAccessTokenDeps,
} from "./sttAccessToken.js";
import {
  SttError,
  type SttAccessTokenResult,
  type SttRawMessageHandler,
  type SttStreamingProvider,
  type SttTranscriptHandler,
} from "./sttProvider.js";
import { getTranscriptWsUrl } from "./sttProviderConfig.js";

export interface DeepgramSttProviderDeps {
  /**
   * Used by the built-in mint only; when requestToken is given, this is ignored.
   */
  token?: SttAccessTokenDeps;
  /** Replaces the service mint (tests, or a caller with its own request layer). */
  requestToken?: (
    meetingUuid: string,
    sessionId?: string,
  ) => Promise<SttAccessTokenResult>;
  tokenRetrySleep?: (ms: number) => Promise<void>;
  baseUrl?: () => string;
  transcriptionSettings?: () => unknown;
  /** What the listen client gets besides the adapter's own wiring (websocket, clock, logger). */
  client?: Omit<
    DeepgramListenClientOptions,
    | "baseUrl"
    | "sampleRate"
    | "channels"
    | "transcriptionSettings"
    | "onSegment"
    | "onRawMessage"
    | "getTranscriptTimestampOffsetSec"
    | "onReconnectOpen"
    | "onGap"
    | "refreshAccessToken"
  >;
}

/**
 * Trims an identifier and turns blank or non-string input into undefined, so later checks need to
 * test for one absent value only.
 */
function bound(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function createDeepgramSttProvider(
  deps: DeepgramSttProviderDeps = {},
): SttStreamingProvider {
  // State shared by the returned methods. Pausing clears only the client, while stopping clears
  // all five, which is what lets a paused stream start again with its handlers in place.
  let client: DeepgramListenClient | undefined;
  let transcriptHandler: SttTranscriptHandler | undefined;
  let rawHandler: SttRawMessageHandler | undefined;
  let meetingUuid: string | undefined;
  let sessionId: string | undefined;

  const mint = (uuid: string, session?: string) =>
    deps.requestToken
      ? deps.requestToken(uuid, session)
      : requestSttAccessToken(uuid, session, deps.token);

  // Used both by callers and by the reconnect path, so both get the same retries. A blank session
  // id is left out rather than passed on as an empty string.
  const requestAccessToken = (uuid: string, session?: string) =>
    requestSttAccessTokenWithRetry(uuid, {
      requestToken: mint,
      ...(bound(session) !== undefined ? { sessionId: bound(session) } : {}),
      ...(deps.tokenRetrySleep ? { sleep: deps.tokenRetrySleep } : {}),
    });

  const dropClient = () => {
    const old = client;
    // Cleared before the old client is stopped, so a chunk written from here on gets false instead
    // of reaching a closing client, and a throw from the stop cannot leave the reference behind.
    client = undefined;
    try {
      old?.stop();
    } catch {
      // A client that cannot close is gone for us either way.
    }
  };

  return {
    id: "deepgram",
    requestAccessToken,
    async startAudioStream(opts) {
      const token =
        typeof opts?.accessToken === "string" ? opts.accessToken.trim() : "";
      // Checked before the running client is dropped, so a call with a blank token leaves a stream
      // that is already running untouched.
      if (token === "")
        throw new SttError(
          "STT_AUDIO_STREAM_INVALID_ARGS",
          "Deepgram startAudioStream: accessToken is required",
        );
      dropClient();
      meetingUuid = bound(opts.meetingUuid);
      sessionId = bound(opts.sessionId);
      // The injected options are spread first so that the adapter's own wiring wins over them. The
      // base URL and the transcription settings are read anew on each start.
      const made = createDeepgramListenClient({
        ...deps.client,
        baseUrl: (deps.baseUrl ?? (() => getTranscriptWsUrl()))(),
        sampleRate: 48_000,
        channels: 2,
        transcriptionSettings: (
          deps.transcriptionSettings ?? getCachedTranscriptionSettings
        )(),
        // The handler is looked up when a segment arrives, not when the client is made, so
        // subscribing or unsubscribing takes effect in the middle of a stream.
        onSegment: (segment) => transcriptHandler?.(segment),
        onRawMessage: (reply) => rawHandler?.(reply),
        onGap: opts.onGap,
        getTranscriptTimestampOffsetSec: opts.getTranscriptTimestampOffsetSec,
        onReconnectOpen: opts.snapTranscriptTimestampOffset,
        // Called for a new token when the client reconnects. It reads the adapter's current
        // meeting and session, so after a stop, or a start without a meeting, it throws instead of
        // minting for no meeting.
        refreshAccessToken: async () => {
          if (!meetingUuid)
            throw new SttError(
              "STT_RECONNECT_NO_MEETING",
              "Deepgram reconnect requires meetingUuid for token refresh",
            );
          return (await requestAccessToken(meetingUuid, sessionId)).accessToken;
        },
      });
      // Stored before the connect is awaited, so a pause, a stop or another start during the
      // connect can find this client and stop it.
      client = made;
      try {
        await made.connect({ accessToken: token });
      } catch (error) {
        // A failed start leaves no client reconnecting in the background.
        if (client === made) client = undefined;
        // Stopped even when another start has already replaced it. The identity check above keeps
        // that newer client from being cleared by this older failure.
        made.stop();
        throw error;
      }
      // Runs only once the socket is open, because the provider's clock starts near 0 there.
      // Snapping earlier would leave the audio recorded during the connect out of the offset.
      opts.snapTranscriptTimestampOffset?.();
    },
    writePcm(chunk) {
      return client ? client.writePcm(chunk) : false;
    },
    subscribeTranscript(handler) {
      // Holds a single handler: a new function replaces the previous one, and anything that is not
      // a function unsubscribes.
      transcriptHandler =
        typeof handler === "function"
          ? (handler as SttTranscriptHandler)
          : undefined;
    },
    subscribeRawMessage(handler) {
      rawHandler =
        typeof handler === "function"
          ? (handler as SttRawMessageHandler)
          : undefined;
    },
    async pauseStream() {
      dropClient();
    },
    async stop() {
      // Handlers are cleared before the client is stopped, so a reply that arrives during the
      // close is not delivered.
      transcriptHandler = undefined;
      rawHandler = undefined;
      meetingUuid = undefined;
      sessionId = undefined;
      dropClient();
    },
  };
}
