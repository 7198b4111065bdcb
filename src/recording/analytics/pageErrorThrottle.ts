// How often one page error may reach error reporting: once per key (message and detail) in a
// window of 60 s, with at most the last 100 keys remembered, so a page stuck in a loop cannot flood
// the reports. The log line is written every time; only the report is held back.
export const PAGE_ERROR_THROTTLE_MS = 60_000;
export const PAGE_ERROR_THROTTLE_MAX_KEYS = 100;

export interface PageErrorThrottle {
  /** True when the key may be reported now; it is then remembered as the newest. */
  take(key: string): boolean;
}

export function createPageErrorThrottle(
  now: () => number,
  windowMs = PAGE_ERROR_THROTTLE_MS,
  maxKeys = PAGE_ERROR_THROTTLE_MAX_KEYS,
): PageErrorThrottle {
  const reported = new Map<string, number>();
  return {
    take(key) {
      const at = reported.get(key);
      const t = now();
      if (at !== undefined && t - at < windowMs) return false;
      reported.delete(key);
      reported.set(key, t);
      if (reported.size > maxKeys)
        reported.delete(reported.keys().next().value!);
      return true;
    },
  };
}

/** The key a page error is throttled by. */
export const pageErrorKey = (message: string, detail: string | undefined) =>
  `${message}\u0000${detail ?? ""}`;
