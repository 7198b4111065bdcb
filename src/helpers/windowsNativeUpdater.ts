// The Windows installer framework's updater as this app uses it: a feed folder, a check that
// downloads and stages a newer release, quit-and-install, and four events that every listener
// hears. The desktop shell here has no such updater: the process default below refuses every
// operation ("not available"), so installs fail cleanly; tests and a real shell pass their own.
import { EventEmitter } from "node:events";

export interface NativeUpdaterFeed {
  url: string;
  serverType: "default";
}

export type NativeUpdaterEvent =
  | "checking-for-update"
  | "update-downloaded"
  | "update-not-available"
  | "error";

export interface NativeUpdater {
  setFeedURL(feed: NativeUpdaterFeed): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: NativeUpdaterEvent, listener: (...args: any[]) => void): unknown;
  removeListener(
    event: NativeUpdaterEvent,
    listener: (...args: any[]) => void,
  ): unknown;
}

const NOT_AVAILABLE = "The native updater is not available in this build.";

class UnavailableNativeUpdater extends EventEmitter implements NativeUpdater {
  setFeedURL(): void {
    throw new Error(NOT_AVAILABLE);
  }
  checkForUpdates(): void {
    throw new Error(NOT_AVAILABLE);
  }
  quitAndInstall(): void {
    throw new Error(NOT_AVAILABLE);
  }
}

let processUpdater: NativeUpdater = new UnavailableNativeUpdater();

/** The process's one native updater. */
export function getNativeUpdater(): NativeUpdater {
  return processUpdater;
}

/** Replaces the process's native updater (a shell that has one, or tests). */
export function setNativeUpdater(updater: NativeUpdater): void {
  processUpdater = updater;
}
