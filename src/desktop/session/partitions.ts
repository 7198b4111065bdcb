// Where a "persist:<name>" partition keeps its files: one folder per name, always inside <userData>/Partitions.
import { createHash } from "node:crypto";
import path from "node:path";
import { COOKIE_FILE_NAME, type CookieStoreLocation } from "./cookieStore.js";

export const PERSIST_PREFIX = "persist:";
const MAX_FOLDER_NAME = 100;

/**
 * A folder name that keeps distinct partition names distinct and can never climb out of the
 * partitions folder: anything but letters, digits, ".", "_" and "-" is percent-encoded.
 */
export function partitionFolderName(name: string): string {
  if (name === "") return "%empty";
  let folder = "";
  for (const char of name) {
    if (/^[A-Za-z0-9._-]$/.test(char)) folder += char;
    else
      for (const byte of Buffer.from(char, "utf8"))
        folder += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  // A leading dot would allow "." and ".." (or a hidden folder); reserved device names trouble Windows.
  if (folder.startsWith(".")) folder = `%2E${folder.slice(1)}`;
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(folder))
    folder = `%${folder}`;
  if (folder.length > MAX_FOLDER_NAME) {
    const digest = createHash("sha256")
      .update(name, "utf8")
      .digest("hex")
      .slice(0, 16);
    folder = `${folder.slice(0, MAX_FOLDER_NAME - 17)}-${digest}`;
  }
  return folder;
}

export function defaultStoreLocation(userData: string): CookieStoreLocation {
  return { file: path.join(userData, COOKIE_FILE_NAME), ownedFolders: [] };
}

export function partitionStoreLocation(
  userData: string,
  name: string,
  pathApi: path.PlatformPath = path,
): CookieStoreLocation {
  const root = pathApi.join(userData, "Partitions");
  const folder = pathApi.join(root, partitionFolderName(name));
  const relative = pathApi.relative(root, folder);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${pathApi.sep}`) ||
    pathApi.isAbsolute(relative)
  ) {
    throw new Error(
      "Partition folder would fall outside the partitions folder",
    );
  }
  return {
    file: pathApi.join(folder, COOKIE_FILE_NAME),
    ownedFolders: [root, folder],
  };
}
