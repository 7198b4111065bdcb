// Waits that a stop can end early, so a stopped socket client leaves no timer behind.
export interface CancellableSleep {
  sleep(ms: number): Promise<void>;
  /** Resolves every pending wait at once. */
  cancelAll(): void;
}

export function createCancellableSleep(): CancellableSleep {
  const wakers = new Set<() => void>();
  return {
    sleep(ms) {
      return new Promise((resolve) => {
        const timer = setTimeout(wake, ms);
        function wake() {
          clearTimeout(timer);
          wakers.delete(wake);
          resolve();
        }
        wakers.add(wake);
      });
    },
    cancelAll() {
      for (const wake of [...wakers]) wake();
    },
  };
}
