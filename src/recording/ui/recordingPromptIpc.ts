// The page handlers and relays of the recording prompt windows that the background role hosts. The
// prompt windows are not in this build: there is nothing to register.

export function registerPermissionGateIpc(): void {}
export function registerGuardrailModalIpc(): void {}
export function registerPauseAllowanceRelay(): void {}
export function registerRecordingLengthLimitRelay(): void {}
export function registerRecordingAlertIpc(): void {}
