// Where an upload that fails in the UI process is announced, so the background role retries at once.
// This UI uploads nothing yet, so there is no failure to forward; the install is safe to repeat.

let installed = false;

/** Installs the sink once per process. */
export function installPendingUploadFailureDaemonSink(): void {
  installed = true;
}

export function isPendingUploadFailureDaemonSinkInstalled(): boolean {
  return installed;
}
