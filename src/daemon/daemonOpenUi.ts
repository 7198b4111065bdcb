// Opening the UI from the background role and forwarding app-scheme links to it. Not in this build:
// links and dock activations that reach the background role are not acted on.

export function registerDaemonOpenUrl(): void {}
export function registerDaemonActivate(): void {}
