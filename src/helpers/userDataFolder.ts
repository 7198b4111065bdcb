// The one folder per user in which both roles keep their files: the shell's per-user data folder,
// which the development profile override may move in an unpackaged build. Read at each call, so
// both roles resolve the same folder once the override is applied.
import { getDesktop } from "../desktop/index.js";

export function userDataFolder(): string {
  return getDesktop().app.getPath("userData");
}
