// The UI's mirror of the background process's events. The socket link is not in this build, so
// there is nothing to connect to; the mirror stays unconnected and a later call may try again.

/** Connects the mirror and seeds the UI's recording state; completes without a background process. */
export async function initDaemonRecordingBridge(): Promise<void> {}
