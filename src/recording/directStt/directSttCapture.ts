// The direct speech-to-text capture: one recorder run whose PCM goes, every drain tick, to the
// provider's live stream and to the local AAC file at once. Provider replies and stream gaps go to
// the transcript file. The caller hears once when the pipeline breaks mid-recording; what its own
// stop causes is silent. Any end of the recorder or of ffmpeg before the stop is such a break: the
// audio has stopped either way.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { reportRecordingWriteFailed } from "../../daemon/daemonLifecycleReport.js";
import { recordHelperStderrForNoiseSuppression } from "../analytics/recordingContext.js";
import { deliverPublishFailure } from "../captureFailureNotice.js";
import {
  createPcmFanOut,
  type PcmFanOut,
  type PcmFanOutDeps,
} from "../engine/pcmFanOut.js";
import {
  createMicStatusTracker,
  handleRecorderMicStatusEvent,
} from "../engine/recorderMicStatus.js";
import {
  startRecorderRun,
  type RecorderFailure,
  type RecorderFinalizeResult,
  type RecorderRun,
  type RecorderRunDeps,
} from "../engine/recorderRun.js";
import { terminateChildProcess } from "../engine/recorderProcess.js";
import { RTMPS_PCM_BYTES_PER_SECOND } from "../rtmp/pcmRingBuffer.js";
import type {
  SttGap,
  SttStreamingProvider,
  SttTranscriptSegment,
} from "../stt/sttProvider.js";
import type { TranscriptFileWriter } from "../stt/transcriptFileWriter.js";
import type { FfmpegExit } from "./ffmpegPcmProcess.js";
import {
  createLocalAacFileEncoder,
  type LocalAacFileEncoder,
} from "./localAacFileEncoder.js";
import { messageOf } from "../../helpers/errorParts.js";
import type { Logger } from "../../helpers/logging/index.js";
import { remuxToFaststart } from "./faststartRemux.js";

const TAG = "[direct-stt-capture]";

export interface DirectSttCaptureOptions {
  helperPath: string;
  outputPath: string;
  accessToken: string;
  meetingUuid: string;
  sessionId?: string;
  sttProvider: SttStreamingProvider;
  transcriptWriter: TranscriptFileWriter;
  env?: Record<string, string>;
  onPublishFailure?: (errorCode: string, errorMessage: string) => unknown;
  onTranscript?: (segment: SttTranscriptSegment) => void;
  onRawMessage?: (reply: unknown) => void;
  onGap?: (gap: SttGap) => void;
  drainIntervalMs?: number;
  /** Aborting it before the recorder started ends the start (a stop during a start). */
  signal?: AbortSignal;
}

export type DirectSttCaptureLogger = Pick<Logger, "info" | "warn" | "error">;

export interface DirectSttCaptureDeps {
  recorder?: RecorderRunDeps;
  fanOut?: PcmFanOutDeps;
  createEncoder?: (outputPath: string) => LocalAacFileEncoder;
  /** After a clean encoder end: the file in the form the upload takes (index in front). */
  finishAudioFile?: (outputPath: string) => Promise<unknown>;
  logger?: DirectSttCaptureLogger;
  reportWriteFailed?: (target: string, code: string) => void;
}

export interface DirectSttCaptureSession {
  /** The recorder; none once the stop retired it. */
  helperProcess: RecorderRun["child"] | undefined;
  readonly fanOut: PcmFanOut;
  readonly sttProvider: SttStreamingProvider;
  readonly transcriptWriter: TranscriptFileWriter;
  localAudioEncoder: LocalAacFileEncoder | undefined;
  forwarding: boolean;
  recordedPcmBytes: number;
  transcriptTimestampOffsetSec: number;
  /** From now on failures are expected, not notices. */
  markStopping(): void;
  /** @internal */
  readonly run: RecorderRun;
  /** @internal Rewrites the finished audio file for upload; never rejects. */
  readonly finishAudioFile: () => Promise<unknown>;
}

export type DirectSttCaptureStartResult =
  | { ok: true; session: DirectSttCaptureSession }
  | ({ ok: false } & RecorderFailure);

export interface DirectSttCaptureStopResult {
  ok: boolean;
  durationMs?: number;
  errorCode?: string;
  errorMessage?: string;
}

interface CaptureTimeline {
  forwarding: boolean;
  recordedPcmBytes: number;
  transcriptTimestampOffsetSec: number;
}

export interface AudioStreamOptions {
  accessToken: string;
  meetingUuid: string;
  sessionId?: string;
  onGap?: (gap: SttGap) => void;
}

/**
 * Opens a provider stream on the capture's timeline: its times are offset by the audio recorded
 * before it opened, and each gap in it is written to the transcript file.
 */
async function openAudioStream(
  target: {
    sttProvider: SttStreamingProvider;
    transcriptWriter: TranscriptFileWriter;
    timeline: CaptureTimeline;
  },
  options: AudioStreamOptions,
  logger: DirectSttCaptureLogger,
): Promise<void> {
  const { timeline, transcriptWriter } = target;
  await target.sttProvider.startAudioStream({
    accessToken: options.accessToken,
    meetingUuid: options.meetingUuid,
    sessionId: options.sessionId,
    getTranscriptTimestampOffsetSec: () =>
      timeline.transcriptTimestampOffsetSec,
    snapTranscriptTimestampOffset: () => {
      timeline.transcriptTimestampOffsetSec = getRecordedOffsetSec(timeline);
    },
    onGap: (gap) => {
      transcriptWriter.appendGap(gap).catch((error: unknown) =>
        logger.warn(`${TAG} gap append failed`, {
          error: errorTextForLog(error),
        }),
      );
      try {
        options.onGap?.(gap);
      } catch (error) {
        logger.warn(`${TAG} onGap handler failed`, {
          error: errorTextForLog(error),
        });
      }
    },
  });
}

/** A new provider stream for a resumed capture, continuing the recording's timeline. */
export function openResumedAudioStream(
  session: DirectSttCaptureSession,
  options: AudioStreamOptions,
  deps: Pick<DirectSttCaptureDeps, "logger"> = {},
): Promise<void> {
  return openAudioStream(
    {
      sttProvider: session.sttProvider,
      transcriptWriter: session.transcriptWriter,
      timeline: session,
    },
    options,
    deps.logger ?? log,
  );
}

function textCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** Seconds of audio handed to the file so far: where the next audio lands on the timeline. */
export function getRecordedOffsetSec(
  session: Pick<DirectSttCaptureSession, "recordedPcmBytes"> | undefined,
): number {
  const bytes = session?.recordedPcmBytes;
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0)
    return 0;
  return bytes / RTMPS_PCM_BYTES_PER_SECOND;
}

/** Off drops drained audio; back on first empties the ring, so no paused audio is sent late. */
export function setCaptureForwarding(
  session: DirectSttCaptureSession,
  enabled: unknown,
): void {
  const next = enabled === true;
  if (next && !session.forwarding) session.fanOut.ring.clear();
  session.forwarding = next;
}

export async function startDirectSttCapture(
  options: DirectSttCaptureOptions,
  deps: DirectSttCaptureDeps = {},
): Promise<DirectSttCaptureStartResult> {
  const logger = deps.logger ?? log;
  const reportWriteFailed =
    deps.reportWriteFailed ??
    ((target, code) => reportRecordingWriteFailed(target, code));
  const createEncoder =
    deps.createEncoder ??
    ((outputPath) => createLocalAacFileEncoder({ outputPath }));
  const provider = options.sttProvider;
  const writer = options.transcriptWriter;
  const fanOut = createPcmFanOut(
    { drainIntervalMs: options.drainIntervalMs, logTag: TAG },
    deps.fanOut,
  );

  const guard = (name: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      logger.warn(`${TAG} ${name} handler failed`, {
        error: errorTextForLog(error),
      });
    }
  };

  let writeFailureReported = false;
  provider.subscribeRawMessage((reply: unknown) => {
    writer.appendRawReply(reply).catch((error: unknown) => {
      logger.warn(`${TAG} raw transcript append failed`, {
        error: errorTextForLog(error),
      });
      if (writeFailureReported) return;
      writeFailureReported = true;
      reportWriteFailed("transcript", textCode(error) ?? "unknown");
    });
    if (options.onRawMessage)
      guard("onRawMessage", () => options.onRawMessage?.(reply));
  });
  provider.subscribeTranscript((segment: SttTranscriptSegment) => {
    if (options.onTranscript)
      guard("onTranscript", () => options.onTranscript?.(segment));
  });

  // Filled in as the start goes on; the stream's getters read it live.
  const state: CaptureTimeline = {
    forwarding: true,
    recordedPcmBytes: 0,
    transcriptTimestampOffsetSec: 0,
  };

  try {
    await openAudioStream(
      { sttProvider: provider, transcriptWriter: writer, timeline: state },
      options,
      logger,
    );
  } catch (error) {
    fanOut.stop();
    return {
      ok: false,
      errorCode: textCode(error) ?? "STT_AUDIO_STREAM_FAILED",
      errorMessage: messageOf(error),
    };
  }

  let stopping = false;
  let notified = false;
  let session: DirectSttCaptureSession | undefined;

  function notify(errorCode: string, errorMessage: string): void {
    if (stopping || notified) return;
    notified = true;
    fanOut.stop();
    logger.error(`${TAG} STT publish failed mid-stream`, {
      errorCode,
      errorMessage,
    });
    deliverPublishFailure(
      options.onPublishFailure,
      { errorCode, errorMessage },
      TAG,
      logger,
    );
  }

  const micStatus = createMicStatusTracker();
  const started = await startRecorderRun(
    {
      helperPath: options.helperPath,
      outputPath: options.outputPath,
      env: options.env,
      logTag: TAG,
      onPcm: (payload) => fanOut.push(payload),
      onEvent: (event) => {
        if (event.event === "micStatus")
          handleRecorderMicStatusEvent(event, micStatus, {
            sessionId: options.sessionId,
          });
      },
      onStderrLine: (line) => recordHelperStderrForNoiseSuppression(line),
      onCaptureFailure: (failure) =>
        notify(failure.errorCode, failure.errorMessage),
      signal: options.signal,
    },
    deps.recorder,
  );
  if (!started.ok) {
    stopping = true;
    fanOut.stop();
    await provider.stop().catch(() => undefined);
    await writer.close().catch(() => undefined);
    return started;
  }
  const run = started.run;

  const encoder = createEncoder(options.outputPath);
  encoder.on("error", (error) =>
    notify("LOCAL_AAC_ENCODE_FAILED", messageOf(error)),
  );
  encoder.on("exit", ({ code, signal }: FfmpegExit) => {
    notify(
      "LOCAL_AAC_ENCODE_FAILED",
      code !== null
        ? `ffmpeg exited with code ${code}`
        : `ffmpeg exited with signal ${signal}`,
    );
  });

  const finishAudioFile =
    deps.finishAudioFile ??
    ((file: string) => remuxToFaststart(file, { logger }));
  session = {
    finishAudioFile: () => finishAudioFile(options.outputPath),
    helperProcess: run.child,
    fanOut,
    sttProvider: provider,
    transcriptWriter: writer,
    localAudioEncoder: encoder,
    get forwarding() {
      return state.forwarding;
    },
    set forwarding(value: boolean) {
      state.forwarding = value;
    },
    get recordedPcmBytes() {
      return state.recordedPcmBytes;
    },
    set recordedPcmBytes(value: number) {
      state.recordedPcmBytes = value;
    },
    get transcriptTimestampOffsetSec() {
      return state.transcriptTimestampOffsetSec;
    },
    set transcriptTimestampOffsetSec(value: number) {
      state.transcriptTimestampOffsetSec = value;
    },
    markStopping() {
      stopping = true;
      run.markStopping();
    },
    run,
  };

  fanOut.addConsumer((chunk) => {
    if (!state.forwarding) return;
    provider.writePcm(chunk);
    encoder.writePcm(chunk);
    state.recordedPcmBytes += chunk.length;
  });
  encoder.start();
  if (!notified) fanOut.start();
  return { ok: true, session };
}

/** Finalizes the recorder, then drains and closes everything whatever it answered. */
export async function stopDirectSttCapture(
  session: DirectSttCaptureSession,
  _deps: Pick<DirectSttCaptureDeps, "logger"> = {},
): Promise<DirectSttCaptureStopResult> {
  session.markStopping();
  const finalized: RecorderFinalizeResult = session.helperProcess
    ? await session.run.finalize()
    : { ok: true };
  session.fanOut.stop();
  session.fanOut.drain();
  await session.sttProvider.stop().catch(() => undefined);
  const encoded = await session.localAudioEncoder
    ?.stop()
    .catch(() => undefined);
  // Only a file ffmpeg finished itself; any other stays fragmented (it still decodes).
  if (encoded?.code === 0)
    await session.finishAudioFile().catch(() => undefined);
  await session.transcriptWriter.close().catch(() => undefined);
  if (session.helperProcess) await session.run.retire();
  session.fanOut.ring.clear();
  session.helperProcess = undefined;
  return finalized;
}

/** Ends a capture left over from an earlier run without waiting for the recorder to finalize. */
export async function discardDirectSttCapture(
  session: DirectSttCaptureSession,
): Promise<void> {
  session.markStopping();
  session.fanOut.stop();
  session.fanOut.ring.clear();
  const child = session.helperProcess;
  session.helperProcess = undefined;
  await Promise.allSettled([
    session.localAudioEncoder?.stop(),
    session.sttProvider.stop(),
    session.transcriptWriter.close(),
    child ? terminateChildProcess(child) : undefined,
  ]);
}
