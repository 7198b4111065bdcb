// Listeners that hear once that the quit hook cancelled a quit (the update install undoes its marks).
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";

const listeners = new Set<() => void>();

/** The listener is called at most once; the returned call removes it before that. */
export function onceQuitCancelled(listener: () => void): () => void {
  const wrapper = (): void => {
    listeners.delete(wrapper);
    listener();
  };
  listeners.add(wrapper);
  return () => void listeners.delete(wrapper);
}

/** Calls every listener registered now, in order; one that throws does not stop the others. */
export function notifyQuitCancelled(
  logger: Pick<typeof log, "warn"> = log,
): void {
  for (const wrapper of [...listeners]) {
    try {
      wrapper();
    } catch (error) {
      logger.warn("[quit-gate] a quit-cancelled listener failed", {
        error: errorTextForLog(error),
      });
    }
  }
}
