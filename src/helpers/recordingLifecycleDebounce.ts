// Keeps a double click from sending the same recording request twice. The pause/resume slot is
// shared by every pause and resume entry of the UI process (the web app, the Recording menu, the
// widget's buttons): the same action within 500 ms of the one let through is not sent again, and
// a different action always is. A swallowed repeat answers with the outcome of the request that
// was sent, so the web app and the menu see the same answer for one pause.

export const RECORDING_LIFECYCLE_ACTION_DEBOUNCE_MS = 500;

export interface RecordingActionResult {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
  [field: string]: unknown;
}

interface SlotEntry<A extends string> {
  action: A;
  at: number;
  outcome?: Promise<RecordingActionResult>;
}

export interface RecordingActionDebounce<A extends string> {
  /** True when `action` may be sent; records it as the last one let through. */
  shouldSend(action: A, nowMs?: number): boolean;
  /** Empties the slot, so the next request is sent whatever it is. */
  clear(): void;
  /**
   * Sends `action` unless it repeats the last one within the window; a repeat answers with the
   * first request's outcome (its record, or its rejection). A failed or not-ok answer empties the
   * slot so the user can retry at once.
   */
  run(
    action: A,
    send: () => Promise<RecordingActionResult> | RecordingActionResult,
    nowMs?: number,
  ): Promise<RecordingActionResult>;
}

export function createRecordingActionDebounce<A extends string>(
  windowMs: number = RECORDING_LIFECYCLE_ACTION_DEBOUNCE_MS,
  clock: () => number = Date.now,
): RecordingActionDebounce<A> {
  let slot: SlotEntry<A> | undefined;

  function shouldSend(action: A, nowMs: number = clock()): boolean {
    if (slot && slot.action === action && nowMs - slot.at < windowMs)
      return false;
    slot = { action, at: nowMs };
    return true;
  }

  // Only the entry that failed is emptied: a newer action in the slot stays.
  const clearIf = (entry: SlotEntry<A>) => {
    if (slot === entry) slot = undefined;
  };

  function run(
    action: A,
    send: () => Promise<RecordingActionResult> | RecordingActionResult,
    nowMs: number = clock(),
  ): Promise<RecordingActionResult> {
    if (!shouldSend(action, nowMs)) {
      // Every caller here keeps its outcome; one let through by `shouldSend` alone has none to share.
      return slot?.outcome ?? Promise.resolve({ ok: true });
    }
    const entry = slot!;
    let sent: Promise<RecordingActionResult>;
    try {
      sent = Promise.resolve(send());
    } catch (error) {
      sent = Promise.reject(error);
    }
    entry.outcome = sent.then(
      (result) => {
        if (!result || result.ok !== true) clearIf(entry);
        return result;
      },
      (error: unknown) => {
        clearIf(entry);
        throw error;
      },
    );
    return entry.outcome;
  }

  return {
    shouldSend,
    clear: () => {
      slot = undefined;
    },
    run,
  };
}

export type RecordingLifecycleAction = "pause" | "resume";

/** The one pause/resume slot of this process. */
const lifecycle = createRecordingActionDebounce<RecordingLifecycleAction>();

/** `nowMs` defaults to the wall clock. False when it repeats the same action within 500 ms. */
export function shouldSendRecordingLifecycleAction(
  action: RecordingLifecycleAction,
  nowMs: number = Date.now(),
): boolean {
  return lifecycle.shouldSend(action, nowMs);
}

export function clearRecordingLifecycleActionDebounce(): void {
  lifecycle.clear();
}

/** Pause or resume through the shared slot, sharing the first request's outcome with repeats. */
export function sendRecordingLifecycleAction(
  action: RecordingLifecycleAction,
  send: () => Promise<RecordingActionResult> | RecordingActionResult,
  nowMs: number = Date.now(),
): Promise<RecordingActionResult> {
  return lifecycle.run(action, send, nowMs);
}
