// The one import other code uses to reach the desktop shell.
import type { EventEmitter } from "node:events";
import type { DesktopApp } from "./types.js";

export type * from "./types.js";

/** Filled in as the stand-in's parts are composed. */
export interface DesktopShell {
  app: DesktopApp;
  net: { isOnline(): boolean } & EventEmitter;
  powerMonitor: EventEmitter;
}

let current: DesktopShell | undefined;

export function getDesktop(): DesktopShell {
  if (!current) throw new Error("The desktop shell is not available in this process yet.");
  return current;
}

export function setDesktop(shell: DesktopShell | undefined): void {
  current = shell;
}
