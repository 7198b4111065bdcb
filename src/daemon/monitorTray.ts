// The background role's tray icon. The tray is not in this build, so there is nothing to show,
// refresh or remove.

/** Rebuilds the tray's tooltip, menu and recording mark; creates the tray when it is missing. */
export function refreshMonitorTray(): void {}

/** Removes the tray icon. */
export function destroyMonitorTray(): void {}
