// The version an install expects the next start to run, and the one-shot announcement of it. The
// record lives in the shared settings store from the install's quit to the next UI start.
import { getDesktop } from "../desktop/index.js";
import { Config } from "./config.js";

export const PENDING_UPDATE_RESTART_VERSION_KEY = "pendingUpdateRestartVersion";
export const LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY =
  "lastShownPostUpdateSuccessVersion";

/** Substitutes for the settings store; each defaults to the process's store. */
export interface PendingUpdateStore {
  get?: (key: string) => unknown;
  set?: (key: string, value: unknown) => void;
  delete?: (key: string) => void;
}

export interface PendingUpdateDeps {
  /** The running app's version; default the shell's. */
  getAppVersion?: () => string;
}

const getOf = (store: PendingUpdateStore) =>
  store.get ?? ((key: string) => Config.get(key));
const setOf = (store: PendingUpdateStore) =>
  store.set ?? ((key: string, value: unknown) => Config.set(key, value));
const deleteOf = (store: PendingUpdateStore) =>
  store.delete ?? ((key: string) => Config.delete(key));

const trimmed = (value: unknown): string =>
  typeof value === "string" ? value.trim() : "";

function runningVersion(deps: PendingUpdateDeps): string {
  return trimmed(
    (deps.getAppVersion ?? (() => getDesktop().app.getVersion()))(),
  );
}

/** Stored trimmed; callers catch and log a failed write and go on with the install. */
export function markPendingUpdateRestart(
  version: string,
  store: PendingUpdateStore = {},
): void {
  setOf(store)(PENDING_UPDATE_RESTART_VERSION_KEY, trimmed(version));
}

export function clearPendingUpdateRestart(
  store: PendingUpdateStore = {},
): void {
  deleteOf(store)(PENDING_UPDATE_RESTART_VERSION_KEY);
}

/**
 * Reads and deletes the pending version; answers the running version only when the install took
 * (both equal as text). A stale pending version is dropped silently.
 */
export function consumePendingUpdateRestartIfApplied(
  store: PendingUpdateStore = {},
  deps: PendingUpdateDeps = {},
): string | undefined {
  const pending = trimmed(getOf(store)(PENDING_UPDATE_RESTART_VERSION_KEY));
  clearPendingUpdateRestart(store);
  const running = runningVersion(deps);
  return pending !== "" && running !== "" && pending === running
    ? running
    : undefined;
}

export function shouldShowPostUpdateSuccessForVersion(
  version: string,
  store: PendingUpdateStore = {},
): boolean {
  return (
    trimmed(getOf(store)(LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY)) !==
    trimmed(version)
  );
}

export function rememberPostUpdateSuccessShown(
  version: string,
  store: PendingUpdateStore = {},
): void {
  setOf(store)(LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY, trimmed(version));
}

export interface TakePostUpdateSuccessOptions extends PendingUpdateDeps {
  /** The macOS install script reported success on this launch. */
  macZipUpdateSucceeded: boolean;
  store?: PendingUpdateStore;
}

/** The version to announce once, or none; it is remembered before the notice shows. */
export function takePostUpdateSuccessVersionToShow(
  options: TakePostUpdateSuccessOptions,
): string | undefined {
  const store = options.store ?? {};
  let candidate: string | undefined;
  if (options.macZipUpdateSucceeded) {
    const running = runningVersion(options);
    candidate = running === "" ? undefined : running;
    clearPendingUpdateRestart(store);
  } else {
    candidate = consumePendingUpdateRestartIfApplied(store, options);
  }
  if (candidate === undefined) return undefined;
  if (!shouldShowPostUpdateSuccessForVersion(candidate, store)) {
    clearPendingUpdateRestart(store);
    return undefined;
  }
  // Remembered first, so a crash during the notice cannot show it again on the next start.
  rememberPostUpdateSuccessShown(candidate, store);
  return candidate;
}
