// How long the UI waits for a start, and the deadline the background process gives the same start,
// so that no recording begins after the UI stopped waiting for it.

/** The permission probes' worst cases: two snapshot probes, and one request probe. */
export const PERMISSION_SNAPSHOT_WORST_CASE_MS = 30_000;
export const PERMISSION_REQUEST_WORST_CASE_MS = 150_000;

export const START_RECORDING_TIMEOUT_MS = 600_000;
export const START_RECORDING_SLACK_MS = 60_000;
export const UI_PERMISSION_GATE_TIMEOUT_MS =
  START_RECORDING_TIMEOUT_MS -
  2 * PERMISSION_SNAPSHOT_WORST_CASE_MS -
  START_RECORDING_SLACK_MS;
export const REQUEST_RECORDING_PERMISSION_TIMEOUT_MS =
  PERMISSION_REQUEST_WORST_CASE_MS + PERMISSION_SNAPSHOT_WORST_CASE_MS + 30_000;

export function startRecordingDeadlineAt(receivedAtMs: number): number {
  return receivedAtMs + START_RECORDING_TIMEOUT_MS - START_RECORDING_SLACK_MS;
}

/** The longest the permission prompt may wait, leaving 30 s before the deadline. */
export function permissionGateBudgetMs(
  deadlineAt: number | undefined,
  nowMs: number,
): number {
  if (deadlineAt === undefined) return UI_PERMISSION_GATE_TIMEOUT_MS;
  return Math.min(UI_PERMISSION_GATE_TIMEOUT_MS, deadlineAt - nowMs - 30_000);
}
