// Bounds the analytics events pages may ask the main process to send: a fixed window per event
// name, so a page stuck in a loop cannot flood analytics. A refused event is dropped, not queued.
import { capLogText, log } from "../../helpers/logging/index.js";
import type { Logger } from "../../helpers/logging/index.js";

export const RENDERER_EVENT_MAX_PER_WINDOW = 60;
export const RENDERER_EVENT_WINDOW_MS = 60_000;
export const DEFAULT_RENDERER_EVENT_LABEL = "[renderer-analytics]";

// Expired windows are forgotten past this many names; a later call would restart them anyway.
const PRUNE_ABOVE_BUCKETS = 1000;

export interface RendererEventRateLimiterOptions {
  max?: number;
  windowMs?: number;
  /** Clock in ms. */
  now?: () => number;
  label?: string;
  logger?: Pick<Logger, "warn">;
}

export interface RendererEventRateLimiter {
  allow(eventName: string): boolean;
}

interface Bucket {
  start: number;
  count: number;
  warned: boolean;
}

export function createRendererEventRateLimiter(
  options: RendererEventRateLimiterOptions = {},
): RendererEventRateLimiter {
  const max = options.max ?? RENDERER_EVENT_MAX_PER_WINDOW;
  const windowMs = options.windowMs ?? RENDERER_EVENT_WINDOW_MS;
  const now = options.now ?? Date.now;
  const label = options.label ?? DEFAULT_RENDERER_EVENT_LABEL;
  const logger = options.logger ?? log;
  const buckets = new Map<string, Bucket>();

  const prune = (at: number): void => {
    for (const [name, bucket] of buckets) {
      if (at - bucket.start >= windowMs) buckets.delete(name);
    }
  };

  return {
    allow(eventName) {
      const name = String(eventName);
      const at = now();
      let bucket = buckets.get(name);
      if (!bucket || at - bucket.start >= windowMs) {
        if (!bucket && buckets.size >= PRUNE_ABOVE_BUCKETS) prune(at);
        bucket = { start: at, count: 0, warned: false };
        buckets.set(name, bucket);
      }
      bucket.count += 1;
      if (bucket.count <= max) return true;
      if (!bucket.warned) {
        bucket.warned = true;
        try {
          logger.warn(`${label} rate limit reached`, {
            eventName: capLogText(name, 128),
          });
        } catch {
          // a failed warning must not let the event through
        }
      }
      return false;
    },
  };
}
