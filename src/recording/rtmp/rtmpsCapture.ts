// The RTMPS capture: the recorder's PCM goes through the ring to the publisher every 20 ms. It tells
// its caller once when capture breaks mid-stream, and stays silent about the pipe failures that
// its own stop causes. Any end of the recorder or of ffmpeg before the stop is such a break.
import { log } from "../../helpers/logging/index.js";
import { logLocalRecordingDiagnostic } from "../analytics/localRecordingErrorReports.js";
import { deliverPublishFailure } from "../captureFailureNotice.js";
import {
  createPcmFanOut,
  type PcmFanOut,
  type PcmFanOutDeps,
} from "../engine/pcmFanOut.js";
import {
  startRecorderRun,
  type RecorderFailure,
  type RecorderFinalizeResult,
  type RecorderRun,
  type RecorderRunDeps,
} from "../engine/recorderRun.js";
import { buildPcmModeRecorderEnv } from "../engine/recorderProtocol.js";
import type { FfmpegExit } from "../directStt/ffmpegPcmProcess.js";
import {
  createRtmpPublisher,
  type RtmpPublisher,
  type RtmpPublisherDeps,
  type RtmpPublisherOptions,
} from "./rtmpPublisher.js";
import type { Logger } from "../../helpers/logging/index.js";

const TAG = "[rtmps-capture]";

export interface RtmpsCaptureOptions {
  helperPath: string;
  outputPath: string;
  publish: RtmpPublisherOptions;
  env?: Record<string, string>;
  onPublishFailure?: (errorCode: string, errorMessage: string) => unknown;
  drainIntervalMs?: number;
}

export interface RtmpsCaptureDeps {
  recorder?: RecorderRunDeps;
  publisher?: RtmpPublisherDeps;
  fanOut?: PcmFanOutDeps;
  logger?: Pick<Logger, "warn" | "error">;
  diagnostic?: (
    level: string,
    message: string,
    fields?: Record<string, unknown>,
  ) => void;
  createPublisher?: typeof createRtmpPublisher;
  /** Delivers a failure notice after the current step, so a start's caller holds its session first. */
  later?: (work: () => void) => void;
}

export interface RtmpsCaptureSession {
  /** The recorder; none once the stop retired it. */
  helperProcess: RecorderRun["child"] | undefined;
  publisher: RtmpPublisher;
  fanOut: PcmFanOut;
  /** Marks the stop as begun: failures it causes are expected from now on. */
  markIntentionalStop(): void;
  /** @internal */
  readonly run: RecorderRun;
}

export type RtmpsCaptureStartResult =
  | { ok: true; session: RtmpsCaptureSession }
  | ({ ok: false } & RecorderFailure);

const EXPECTED_SHUTDOWN = [
  "epipe",
  "broken pipe",
  "pipe closed",
  "write after end",
  "econnreset",
  "sigpipe",
];

/** A failure that closing the publisher's input during a stop would cause. */
export function isExpectedShutdownPublishFailure(
  errorCode: string,
  errorMessage: string,
): boolean {
  const text = `${errorCode} ${errorMessage}`.toLowerCase();
  return (
    EXPECTED_SHUTDOWN.some((needle) => text.includes(needle)) ||
    /\bexit 141\b/.test(text)
  );
}

export async function startRtmpsCapture(
  options: RtmpsCaptureOptions,
  deps: RtmpsCaptureDeps = {},
): Promise<RtmpsCaptureStartResult> {
  const logger = deps.logger ?? log;
  const diagnostic = deps.diagnostic ?? logLocalRecordingDiagnostic;
  const later = deps.later ?? ((work) => void setImmediate(work));
  // Throws on an empty address or key before anything starts.
  const publisher = (deps.createPublisher ?? createRtmpPublisher)(
    options.publish,
    deps.publisher,
  );
  const fanOut = createPcmFanOut(
    { drainIntervalMs: options.drainIntervalMs, logTag: TAG },
    deps.fanOut,
  );

  let stopBegun = false;
  let notified = false;
  let expectedShutdownSeen = false;

  function notify(errorCode: string, rawMessage: string): void {
    if (notified) return;
    const errorMessage = publisher.redact(rawMessage);
    if (stopBegun) {
      let phase: string | undefined;
      if (isExpectedShutdownPublishFailure(errorCode, errorMessage)) {
        expectedShutdownSeen = true;
        phase = "expected_publish_shutdown";
      } else if (
        expectedShutdownSeen &&
        /^ffmpeg (exit|signal)\b/i.test(errorMessage)
      ) {
        phase = "follow_on_ffmpeg_exit";
      }
      if (phase) {
        const message =
          phase === "expected_publish_shutdown"
            ? `${TAG} ignoring expected publish shutdown`
            : `${TAG} ignoring follow-on ffmpeg exit after pipe close`;
        logger.warn(message, { errorCode, errorMessage });
        diagnostic("warn", message, {
          errorCode,
          errorMessage,
          rtmps_shutdown_phase: phase,
        });
        return;
      }
    }
    notified = true;
    fanOut.stop();
    logger.error(`${TAG} RTMP publish failed mid-stream`, {
      errorCode,
      errorMessage,
    });
    deliverPublishFailure(
      options.onPublishFailure,
      { errorCode, errorMessage },
      TAG,
      logger,
      later,
    );
  }

  const rtmpsMode = buildPcmModeRecorderEnv(
    {},
    options.env,
  ).KL_RECORDER_RTMPS_MODE;
  const started = await startRecorderRun(
    {
      helperPath: options.helperPath,
      outputPath: options.outputPath,
      env: options.env,
      logTag: TAG,
      spawnLogFields: { rtmpsMode },
      onPcm: (payload) => fanOut.push(payload),
      onCaptureFailure: (failure) =>
        notify(failure.errorCode, failure.errorMessage),
    },
    deps.recorder,
  );
  if (!started.ok) {
    fanOut.stop();
    await publisher.stop().catch(() => undefined);
    return started;
  }
  const run = started.run;

  publisher.on("error", (error) => {
    logger.error(`${TAG} ffmpeg error`, { error: publisher.redact(error) });
    notify("RTMP_PUBLISH_FAILED", error.message);
  });
  publisher.on("exit", ({ code, signal }: FfmpegExit) => {
    // Before a stop, even a clean exit means the stream ended while the meeting goes on.
    if (stopBegun && code === 0 && signal === null) return;
    notify(
      "RTMP_PUBLISH_FAILED",
      code !== null ? `ffmpeg exit ${code}` : `ffmpeg signal ${signal}`,
    );
  });
  fanOut.addConsumer((chunk) => void publisher.writePcm(chunk));
  publisher.start();
  if (!notified) fanOut.start();

  const session: RtmpsCaptureSession = {
    helperProcess: run.child,
    publisher,
    fanOut,
    run,
    markIntentionalStop() {
      stopBegun = true;
      run.markStopping();
    },
  };
  return { ok: true, session };
}

/** Drains what is left to the publisher, ends it, then finalizes and retires the recorder. */
export async function stopRtmpsCapture(
  session: RtmpsCaptureSession,
  _options?: unknown,
  _deps: Pick<RtmpsCaptureDeps, "logger"> = {},
): Promise<RecorderFinalizeResult> {
  session.markIntentionalStop();
  session.fanOut.stop();
  session.fanOut.drain();
  await session.publisher.stop().catch(() => undefined);
  const result = await session.run.finalize();
  await session.run.retire();
  session.fanOut.ring.clear();
  session.helperProcess = undefined;
  return result;
}
