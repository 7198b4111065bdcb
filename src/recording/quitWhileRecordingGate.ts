// The gate a quit passes while a recording may run. Nothing records in this build, so every quit
// goes through and there is no hook to install; the call is safe to repeat.

/** Installs the before-quit gate once per process and refreshes its view of the recording state. */
export function installQuitWhileRecordingBeforeQuitHook(): void {}
