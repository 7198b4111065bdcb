// The delayed reload of the main window after a legacy upload. One slot per process: a new
// schedule replaces the pending one, and a navigation to a meeting cancels it first.

export interface ReloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReloadableWindow {
  isDestroyed(): boolean;
  readonly webContents: { reload(): void };
}

const defaultTimers: ReloadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) =>
    clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let pending: { handle: unknown; timers: ReloadTimers } | undefined;

export function cancelPendingMainWindowReload(): void {
  const slot = pending;
  pending = undefined;
  if (slot) slot.timers.clearTimeout(slot.handle);
}

export function scheduleMainWindowReload(
  main: ReloadableWindow,
  delayMs: number,
  deps: { timers?: ReloadTimers } = {},
): void {
  cancelPendingMainWindowReload();
  const timers = deps.timers ?? defaultTimers;
  const slot = {
    handle: undefined as unknown,
    timers,
  };
  slot.handle = timers.setTimeout(() => {
    if (pending === slot) pending = undefined;
    try {
      if (main.isDestroyed()) return;
      main.webContents.reload();
    } catch {
      // The window went away between the check and the reload.
    }
  }, delayMs);
  pending = slot;
}
