// Clears the cached transcription settings when the session ends. No settings are cached in this
// build, so there is nothing to watch yet; the call is safe to repeat.

/** Starts once per process; completes at once. */
export async function initTranscriptionSettingsSync(): Promise<void> {}
