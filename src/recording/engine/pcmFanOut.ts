// The live PCM path between a recorder run and its consumers (the speech-to-text stream, the file
// encoder, the RTMPS publisher). Frames wait in the ring until the drain tick hands each one, the
// same Buffer, to every consumer in turn; nothing here copies a frame.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import { PcmRingBuffer } from "../rtmp/pcmRingBuffer.js";
import type { Logger } from "../../helpers/logging/index.js";

export const PCM_DRAIN_INTERVAL_MS = 20;

export type PcmConsumer = (chunk: Buffer) => void;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realIntervals: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface PcmFanOutOptions {
  ring?: PcmRingBuffer;
  drainIntervalMs?: number;
  /** The area tag of a consumer failure line. */
  logTag?: string;
}

export interface PcmFanOutDeps {
  timers?: IntervalTimers;
  logger?: Pick<Logger, "warn">;
}

export interface PcmFanOut {
  readonly ring: PcmRingBuffer;
  /** Takes one frame from the recorder; it waits in the ring for the next drain. */
  push(chunk: Buffer): void;
  /** Consumers run in the order they were added; the returned call removes one. */
  addConsumer(consumer: PcmConsumer): () => void;
  /** Arms the drain tick; a second start does nothing. */
  start(): void;
  /** Disarms the tick; frames keep collecting in the ring up to its bound. */
  stop(): void;
  /** Hands every frame waiting in the ring to the consumers now. */
  drain(): void;
  readonly running: boolean;
}

export function createPcmFanOut(
  options: PcmFanOutOptions = {},
  deps: PcmFanOutDeps = {},
): PcmFanOut {
  const ring = options.ring ?? new PcmRingBuffer();
  const timers = deps.timers ?? realIntervals;
  const logger = deps.logger ?? log;
  const tag = options.logTag ?? "[pcm]";
  let consumers: PcmConsumer[] = [];
  const failed = new WeakSet<PcmConsumer>();
  let tick: unknown;

  function drain(): void {
    for (let chunk = ring.pop(); chunk; chunk = ring.pop()) {
      for (const consumer of consumers) {
        try {
          consumer(chunk);
        } catch (error) {
          // One line per consumer: a broken one would otherwise log 50 times a second.
          if (failed.has(consumer)) continue;
          failed.add(consumer);
          logger.warn(`${tag} PCM consumer failed`, {
            error: errorTextForLog(error),
          });
        }
      }
    }
  }

  return {
    ring,
    push: (chunk) => ring.push(chunk),
    addConsumer(consumer) {
      consumers = [...consumers, consumer];
      return () => {
        consumers = consumers.filter((c) => c !== consumer);
      };
    },
    start() {
      if (tick !== undefined) return;
      tick = timers.setInterval(
        drain,
        options.drainIntervalMs ?? PCM_DRAIN_INTERVAL_MS,
      );
    },
    stop() {
      if (tick === undefined) return;
      timers.clearInterval(tick);
      tick = undefined;
    },
    drain,
    get running() {
      return tick !== undefined;
    },
  };
}
