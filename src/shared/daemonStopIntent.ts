// Marks a disconnect from the background process that this UI caused itself, so the loss of the
// connection is not taken for a recorder that died.
let reason: string | undefined;

export function markDaemonStopRequested(why: string): void {
  reason = why;
}

export function isDaemonStopRequested(): boolean {
  return reason !== undefined;
}

export function getDaemonStopReason(): string | undefined {
  return reason;
}

export function clearDaemonStopRequested(): void {
  reason = undefined;
}
