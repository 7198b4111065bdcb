// Local frontend pairing (a development mode that shows the web app from localhost:3000).
// Pairing itself is not in this build yet: the switch reads as off, so nothing below is wired.
export const LOCAL_FRONTEND_DOMAIN = "localhost:3000";
export const LOCAL_DEV_FRONTEND_ARGV_FLAG = "--kl-use-local-frontend";

export function useLocalFrontend(): boolean {
  return false;
}

/** Registers the answerer of the saved-state request; a second call does nothing. */
export function registerLocalDevIpc(): void {}

/** Installs the API interceptors once per process. */
export function setupLocalDevProxying(): void {}

/** Attaches the development window bridge to a window. */
export function setupLocalDevWindowBridge(_window: unknown): void {}
