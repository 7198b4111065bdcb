// The user part of the streaming device id: the signed-in user's uuid as the web app names it.
import { Config } from "../../helpers/config.js";

export const CONFIG_KEY_DESKTOP_KELVO_USER_UUID = "desktopKelvoUserUuid";

export interface DesktopKelvoUserUuidDeps {
  settings?: {
    set(key: string, value: unknown): void;
    delete(key: string): void;
  };
}

/** Stores a non-blank uuid trimmed and lower-cased; anything else deletes the stored one. */
export function setDesktopKelvoUserUuid(
  userUuid?: unknown,
  deps: DesktopKelvoUserUuidDeps = {},
): void {
  const settings = deps.settings ?? Config;
  const value =
    typeof userUuid === "string" ? userUuid.trim().toLowerCase() : "";
  if (value) settings.set(CONFIG_KEY_DESKTOP_KELVO_USER_UUID, value);
  else settings.delete(CONFIG_KEY_DESKTOP_KELVO_USER_UUID);
}
