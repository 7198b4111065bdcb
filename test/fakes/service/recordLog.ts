/** An append-only list of what a fake saw, with waiting for a match past or future. */
export interface RecordLog<T> {
  readonly items: readonly T[];
  push(item: T): void;
  waitFor(predicate: (item: T) => boolean, timeoutMs: number): Promise<T>;
  clear(): void;
}

export function createRecordLog<T>(
  what: string,
  describe: (item: T) => string,
): RecordLog<T> {
  // One array for the life of the log, since callers hold on to `items`.
  const items: T[] = [];
  const waiters = new Set<{
    predicate: (item: T) => boolean;
    resolve: (item: T) => void;
  }>();
  return {
    items,
    push(item) {
      items.push(item);
      // One item can settle several waiters. Deleting from a Set while iterating it is well
      // defined, so the rest are still visited.
      for (const waiter of waiters) {
        if (waiter.predicate(item)) {
          waiters.delete(waiter);
          waiter.resolve(item);
        }
      }
    },
    waitFor(predicate, timeoutMs) {
      const seen = items.find(predicate);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          // `timer` is declared further down, but this runs on a later `push`, when it is already
          // set.
          resolve: (item: T) => {
            clearTimeout(timer);
            resolve(item);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const got = items.map(describe).join(", ") || "none";
          reject(
            new Error(
              `No matching ${what} within ${timeoutMs} ms (got: ${got}).`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    clear() {
      // Emptied in place so held references see it. Pending waiters stay registered and can still
      // match later items.
      items.length = 0;
    },
  };
}
