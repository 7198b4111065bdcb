// The persisted "show the login page" flag, shared by both roles through the settings store.
import { Config, CONFIG_KEYS } from "../../helpers/config.js";

export const REQUIRES_LOGIN_KEY = CONFIG_KEYS.requiresLogin;

export interface SettingsStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface RequiresLoginDeps {
  store?: SettingsStoreLike;
}

/** True only when the stored value is exactly true. */
export function getRequiresLogin(deps: RequiresLoginDeps = {}): boolean {
  return (deps.store ?? Config).get(REQUIRES_LOGIN_KEY) === true;
}

/** Stores true only for exactly true; the key is never deleted. */
export function setRequiresLogin(
  value: unknown,
  deps: RequiresLoginDeps = {},
): void {
  (deps.store ?? Config).set(REQUIRES_LOGIN_KEY, value === true);
}
