// The background role's tray icon. The tray is not in this build, so there is nothing to refresh.

/** Rebuilds the tray's tooltip, menu and recording mark; creates the tray when it is missing. */
export function refreshMonitorTray(): void {}
