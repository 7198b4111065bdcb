// The one provider-neutral contract between the recording engine and the speech-to-text provider,
// and the resume offset that puts every provider time on the recording's own timeline: after a
// pause, a resume or a reconnect the provider's clock starts again near 0.
export interface SttAccessTokenResult {
  accessToken: string;
  /** Seconds; reported only, nothing refreshes on it. */
  expiresIn: number;
}

export interface SttSegmentTiming {
  audioSentAtMs: number;
  deepgramReceivedAtMs: number;
  audioDurationSec: number;
  speechFinal: boolean;
}

/** One live transcript piece. `timing` rides along but is not enumerable: a plain copy leaves it out. */
export interface SttTranscriptSegment {
  text: string;
  isFinal: boolean;
  speaker: string | null;
  startSec?: number;
  readonly timing?: SttSegmentTiming;
}

export interface SttGap {
  reason: "stt_reconnect";
}

export type SttTranscriptHandler = (segment: SttTranscriptSegment) => void;
export type SttRawMessageHandler = (reply: unknown) => void;

export interface StartAudioStreamOptions {
  accessToken: string;
  meetingUuid?: string;
  sessionId?: string;
  onGap?: (gap: SttGap) => void;
  getTranscriptTimestampOffsetSec?: () => number;
  snapTranscriptTimestampOffset?: () => void;
}

export interface SttStreamingProvider {
  readonly id: string;
  requestAccessToken(
    meetingUuid: string,
    sessionId?: string,
  ): Promise<SttAccessTokenResult>;
  /** Completes when the socket is open; closes any previous one first. */
  startAudioStream(options: StartAudioStreamOptions): Promise<void>;
  /** True only when the chunk went to an open socket. */
  writePcm(chunk: Buffer): boolean;
  subscribeTranscript(handler: SttTranscriptHandler | unknown): void;
  subscribeRawMessage(handler: SttRawMessageHandler | unknown): void;
  /** Closes the socket; handlers and the bound meeting stay for a later start. */
  pauseStream(): Promise<void>;
  /** Clears handlers and bindings, then closes the socket. */
  stop(): Promise<void>;
}

export class SttError extends Error {
  override readonly name = "SttError";
  declare readonly status?: number;
  constructor(
    readonly code: string,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    if (typeof options.status === "number")
      Object.defineProperty(this, "status", {
        value: options.status,
        enumerable: true,
      });
  }
}

/** Attaches the timing so that spreading or serialising the segment leaves it out. */
export function withSegmentTiming(
  segment: SttTranscriptSegment,
  timing: SttSegmentTiming | undefined,
): SttTranscriptSegment {
  if (timing)
    Object.defineProperty(segment, "timing", {
      value: timing,
      enumerable: false,
    });
  return segment;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A reply read as a JSON object: an object as it is, text or bytes parsed; anything else null. */
export function readReplyObject(data: unknown): Record<string, unknown> | null {
  if (Buffer.isBuffer(data) || data instanceof Uint8Array) {
    data = Buffer.from(data).toString("utf8");
  }
  if (typeof data === "string") {
    try {
      data = JSON.parse(data) as unknown;
    } catch {
      return null;
    }
  }
  return isJsonObject(data) ? data : null;
}

function shifted(value: unknown, offsetSec: number): unknown {
  return typeof value === "number" && Number.isFinite(value)
    ? value + offsetSec
    : value;
}

/** The reply to pass on, with Results times moved by the offset; the received reply is never changed. */
export function applyResumeTimestampOffset(
  data: unknown,
  offsetSec: unknown,
): unknown {
  if (
    typeof offsetSec !== "number" ||
    !Number.isFinite(offsetSec) ||
    offsetSec <= 0
  )
    return data;
  const reply = readReplyObject(data);
  if (!reply || reply.type !== "Results") return data;
  const copy = structuredClone(reply) as Record<string, unknown>;
  if ("start" in copy) copy.start = shifted(copy.start, offsetSec);
  const channel = copy.channel;
  if (isJsonObject(channel) && Array.isArray(channel.alternatives)) {
    for (const alternative of channel.alternatives) {
      if (!isJsonObject(alternative) || !Array.isArray(alternative.words))
        continue;
      for (const word of alternative.words) {
        if (!isJsonObject(word)) continue;
        if ("start" in word) word.start = shifted(word.start, offsetSec);
        if ("end" in word) word.end = shifted(word.end, offsetSec);
      }
    }
  }
  return copy;
}
