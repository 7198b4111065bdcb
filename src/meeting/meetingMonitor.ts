// The meeting monitor of the background role. Meeting detection is not in this build: nothing polls.

/** Starts the monitor's polling; last among the background role's ready steps. */
export function initMeetingMonitor(): void {}
