// The problem report's page handlers. Problem reports are not in this build: there is nothing to register.

export function registerDiagnosticsIpc(): void {}
