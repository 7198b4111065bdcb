// The overlay's live transcript in the modes that do not stream it here: the meeting's transcript
// is asked for at once and then every 2 s, one request at a time (ticks during a request are
// skipped, not made up), and each answer is handed on whole. Failures are logged on the 1st and
// every 5th in a row and never stop the polling; an answer that arrives after stop is dropped.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { fetchRttTranscriptSnapshot } from "./fetchRttTranscriptSnapshot.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

export const TRANSCRIPT_POLL_INTERVAL_MS = 2000;

export interface TranscriptOverlaySource {
  readonly meetingUuid: string;
  start(): void;
  stop(): void;
}

export interface TranscriptSourceOptions {
  meetingUuid: string;
  onUpdate(segments: TranscriptOverlaySegment[]): void;
  onError?(error: unknown): void;
}

export interface TranscriptSourceDeps {
  /** `signal` aborts at stop, so a fetch still running asks no further route. */
  fetchSnapshot?: (
    meetingUuid: string,
    signal: AbortSignal,
  ) => Promise<TranscriptOverlaySegment[]>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logger?: Pick<Logger, "warn">;
}

const warnsAt = (attempt: number) => attempt === 1 || attempt % 5 === 0;

export function createTranscriptOverlaySource(
  options: TranscriptSourceOptions,
  deps: TranscriptSourceDeps = {},
): TranscriptOverlaySource {
  const fetchSnapshot =
    deps.fetchSnapshot ??
    ((uuid, signal) => fetchRttTranscriptSnapshot(uuid, {}, signal));
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clear =
    deps.clearInterval ??
    ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const logger = deps.logger ?? log;
  let timer: unknown;
  let stopped = true;
  let running = new AbortController();
  let failures = 0;
  let inFlight = false;
  // A poll of an earlier start must not touch the state of a later one.
  let run = 0;

  async function poll(): Promise<void> {
    if (stopped || inFlight) return;
    inFlight = true;
    const mine = run;
    try {
      const segments = await fetchSnapshot(options.meetingUuid, running.signal);
      if (stopped || mine !== run) return;
      failures = 0;
      options.onUpdate(segments);
    } catch (error) {
      if (stopped || mine !== run) return;
      failures += 1;
      if (warnsAt(failures))
        logger.warn("[transcript-overlay] poll failed", {
          meetingUuid: options.meetingUuid,
          attempt: failures,
          message: errorTextForLog(error),
        });
      options.onError?.(error);
    } finally {
      if (mine === run) inFlight = false;
    }
  }

  return {
    meetingUuid: options.meetingUuid,
    start() {
      if (timer !== undefined) clear(timer);
      run += 1;
      running.abort();
      running = new AbortController();
      stopped = false;
      failures = 0;
      inFlight = false;
      void poll();
      timer = every(() => void poll(), TRANSCRIPT_POLL_INTERVAL_MS);
    },
    stop() {
      stopped = true;
      running.abort();
      if (timer !== undefined) clear(timer);
      timer = undefined;
    },
  };
}
