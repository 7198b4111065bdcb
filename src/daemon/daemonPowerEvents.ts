// Power events of the background role (sleep, wake, screen lock). Not in this build: nothing listens.

export function startDaemonPowerEvents(): void {}
export function stopDaemonPowerEvents(): void {}
