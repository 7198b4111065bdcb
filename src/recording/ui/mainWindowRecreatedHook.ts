// The recording UI's answer to a new main window, as the main-window helpers call it. The recording
// UI controller installs it when its handlers are registered, so that the main-window helpers need
// not import the controller (which itself reaches the main window through them).
let hook: () => void = () => undefined;

export function setMainWindowRecreatedHook(next: () => void): void {
  hook = next;
}

/** Puts an active recording's companion windows back over a new main window. */
export function onMainWindowRecreated(): void {
  hook();
}
