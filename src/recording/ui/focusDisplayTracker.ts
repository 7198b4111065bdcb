// Follow-focus: polls the display of the frontmost app once a second and reports a settled change
// of display or frontmost app (after a debounce), or a stable tick when nothing changed. It knows
// no window; the recording UI controller says what a change moves and what a stable tick re-pins.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog } from "../../helpers/logging/index.js";
import type { Rectangle } from "../../desktop/system.js";
import type { Logger } from "../../helpers/logging/index.js";

export const DEFAULT_INTERVAL_MS = 1000;
export const DEFAULT_DEBOUNCE_MS = 400;
export const FOCUS_DISPLAY_INTERACTION_SUPPRESS_MS = 1500;

export interface FocusDisplaySample {
  id: number | string;
  workArea: Rectangle;
  /** The frontmost app seen on that display; null or empty when none was observed. */
  frontmostKey?: string | null;
}

type MaybeSample = FocusDisplaySample | null | undefined;

export type TrackerLog = Pick<Logger, "warn">;

export interface FocusDisplayTrackerOptions {
  resolveDisplay: () => MaybeSample | Promise<MaybeSample>;
  isOwnFrontmost: () => boolean;
  isDragActive: () => boolean;
  onChange: (sample: FocusDisplaySample) => void;
  onStableTick?: (sample: FocusDisplaySample) => void;
  intervalMs?: number;
  debounceMs?: number;
  log?: TrackerLog;
}

interface Baseline {
  id: string;
  frontmostKey: string | null;
}

interface TrackerState {
  running: boolean;
  generation: number;
  interval: ReturnType<typeof setInterval> | null;
  debounce: ReturnType<typeof setTimeout> | null;
  baseline: Baseline | null;
  pending: FocusDisplaySample | null;
  /** The probe now running, whichever start began it: a new one never starts beside it. */
  probe: object | null;
  holdUntil: number;
}

const state: TrackerState = {
  running: false,
  generation: 0,
  interval: null,
  debounce: null,
  baseline: null,
  pending: null,
  probe: null,
  holdUntil: 0,
};

function keyText(key: unknown): string | null {
  return typeof key === "string" ? key : null;
}

function sampleKey(id: unknown, frontmostKey: unknown): string {
  const key = keyText(frontmostKey);
  return `${String(id)}\u0000${key ? key : ""}`;
}

const keyOf = (sample: FocusDisplaySample) =>
  sampleKey(sample.id, sample.frontmostKey);

const holding = () => Date.now() < state.holdUntil;

function takeBaseline(sample: FocusDisplaySample): void {
  state.baseline = {
    id: String(sample.id),
    frontmostKey: keyText(sample.frontmostKey),
  };
}

function clearDebounce(): void {
  if (state.debounce) clearTimeout(state.debounce);
  state.debounce = null;
}

export function startFocusDisplayTracker(
  options: FocusDisplayTrackerOptions,
): void {
  // Layout passes call this again and again; a restart would drop the baseline mid-recording.
  if (state.running) return;
  const generation = state.generation;
  const log = options.log ?? processLog;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
  state.running = true;

  const call = (
    fn: ((sample: FocusDisplaySample) => void) | undefined,
    sample: FocusDisplaySample,
    failure: string,
  ) => {
    if (!fn) return;
    try {
      fn(sample);
    } catch (error) {
      log.warn(failure, { error: errorTextForLog(error) });
    }
  };
  const change = (sample: FocusDisplaySample) =>
    call(options.onChange, sample, "focusDisplayTracker: onChange failed");
  const stable = (sample: FocusDisplaySample) =>
    call(
      options.onStableTick,
      sample,
      "focusDisplayTracker: onStableTick failed",
    );
  const busy = () => options.isDragActive() || options.isOwnFrontmost();

  const scheduleCommit = () => {
    clearDebounce();
    state.debounce = setTimeout(commit, debounceMs);
  };

  function commit(): void {
    state.debounce = null;
    if (state.generation !== generation) return;
    if (holding()) {
      state.pending = null;
      return;
    }
    const pending = state.pending;
    if (!pending) return;
    if (busy()) {
      // A move that began during the wait is not lost: it lands once the drag ends.
      scheduleCommit();
      return;
    }
    takeBaseline(pending);
    state.pending = null;
    change(pending);
  }

  async function tick(): Promise<void> {
    if (state.generation !== generation) return;
    if (state.probe) return;
    if (holding()) return;
    if (busy()) return;
    const probe = {};
    state.probe = probe;
    let sample: MaybeSample;
    try {
      sample = await options.resolveDisplay();
    } catch (error) {
      log.warn("focusDisplayTracker: resolveDisplay failed", {
        error: errorTextForLog(error),
      });
      return;
    } finally {
      // Only the probe that set the flag clears it, so two never run at once across a restart.
      if (state.probe === probe) state.probe = null;
    }
    if (state.generation !== generation || holding()) return;
    if (!sample) return;
    if (!state.baseline) {
      takeBaseline(sample);
      // Without a frontmost app, moving would pull the windows off a secondary display.
      if (keyText(sample.frontmostKey)) change(sample);
      stable(sample);
      return;
    }
    const key = keyOf(sample);
    if (key === sampleKey(state.baseline.id, state.baseline.frontmostKey)) {
      clearDebounce();
      state.pending = null;
      stable(sample);
      return;
    }
    if (state.pending && keyOf(state.pending) === key) return;
    state.pending = sample;
    scheduleCommit();
  }

  state.interval = setInterval(() => void tick(), intervalMs);
}

export function stopFocusDisplayTracker(): void {
  state.generation += 1;
  state.running = false;
  state.holdUntil = 0;
  if (state.interval) clearInterval(state.interval);
  state.interval = null;
  clearDebounce();
  state.pending = null;
  state.baseline = null;
}

export function isFocusDisplayTrackerRunning(): boolean {
  return state.running;
}

/** Whether a probe is running now (tests and diagnostics). */
export function isFocusProbeInFlight(): boolean {
  return state.probe !== null;
}

/** Holds samples and commits off for `ms` after a click on the app's own companion windows; never shortens a hold. */
export function suppressFocusDisplayRemaps(
  ms: number = FOCUS_DISPLAY_INTERACTION_SUPPRESS_MS,
): void {
  const span = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  state.holdUntil = Math.max(state.holdUntil, Date.now() + span);
}
