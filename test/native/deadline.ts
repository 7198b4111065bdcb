import type { NativeStandIn } from "./standIn.js";

/** The timer surface the process steps take; matches ProcessTimers. */
export interface StandInTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Held {
  cancelled: boolean;
  timer?: NodeJS.Timeout;
}

/**
 * Real timers, except that a time-out of `ms` starts counting only once the stand-in has read a
 * stdin line containing `line`: on a loaded machine the spawn alone can outlast a short time-out,
 * which would pass a slow start for the silence under test.
 */
export function timersCountingFromRead(
  standIn: NativeStandIn,
  line: string,
  ms: number,
): StandInTimers {
  const read = () =>
    standIn
      .readLog()
      .some((run) => run.stdinLines.some((l) => l.includes(line)));
  return {
    setTimeout(fn, delay) {
      if (delay !== ms) return setTimeout(fn, delay);
      const held: Held = { cancelled: false };
      const wait = () => {
        if (held.cancelled) return;
        if (read()) held.timer = setTimeout(fn, ms);
        else held.timer = setTimeout(wait, 10);
      };
      wait();
      return held;
    },
    clearTimeout(handle) {
      if (handle && typeof handle === "object" && "cancelled" in handle) {
        const held = handle as Held;
        held.cancelled = true;
        clearTimeout(held.timer);
      } else clearTimeout(handle as NodeJS.Timeout);
    },
  };
}
