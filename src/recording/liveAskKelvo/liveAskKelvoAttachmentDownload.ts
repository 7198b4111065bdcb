// Saves an answer's generated file into the user's Downloads folder under a name that is safe on
// every platform, never replacing a file that is already there.
import { mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import { getDesktop } from "../../desktop/index.js";
import {
  log,
  safeErrorCode,
  type Logger,
} from "../../helpers/logging/index.js";
import {
  fetchKelvoApiBinary,
  FILE_TOO_LARGE_MESSAGE,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { codeOf } from "../../helpers/errorParts.js";

/**
 * Each request gets its own abort signal with this limit, so a stalled transfer ends after two
 * minutes and comes back as "failed".
 */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * Counted in code points, while the byte limit below counts UTF-8. A name must meet both: 120
 * characters of three bytes each would be 360 bytes, so the byte limit cuts such a name at 66
 * characters, 198 bytes.
 */
export const MAX_NAME_CHARS = 120;
export const MAX_NAME_BYTES = 200;
/**
 * Includes the plain name itself, so the highest suffix tried is 99.
 */
export const MAX_COLLISION_ATTEMPTS = 100;
/**
 * Counts the point too, in UTF-16 units. A longer "extension" is treated as ordinary text and may
 * be cut with the rest of the name.
 */
const MAX_KEPT_EXTENSION_UNITS = 16;

/**
 * On success `filename` is the name really written, which can carry a suffix such as " (1)" that
 * the requested name lacked.
 */
export type LiveAskKelvoDownloadResult =
  | { ok: true; filename: string }
  | { ok: false; error: "too_large" | "expired" | "signed_out" | "failed" };

export interface DownloadCollaborators {
  fetchBinary: (url: string) => Promise<{ status: number; bytes: Uint8Array }>;
  downloadsDir: () => string | Promise<string>;
  ensureDir: (dir: string) => Promise<void>;
  /** Must fail with the code "EEXIST" when the file exists. */
  writeNewFile: (filePath: string, bytes: Uint8Array) => Promise<void>;
  reveal: (filePath: string) => void;
  logger?: Logger;
}

/** The extension from the last point (unless it is the first character) and what precedes it. */
export function splitExtension(name: string): { stem: string; ext: string } {
  // ".env" gives 0 and "notes" gives -1, and both count as having no extension; "a.tar.gz" splits
  // into "a.tar" and ".gz".
  const dot = name.lastIndexOf(".");
  return dot <= 0
    ? { stem: name, ext: "" }
    : { stem: name.slice(0, dot), ext: name.slice(dot) };
}

const UNSAFE_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
/**
 * These characters are invisible but can reorder the displayed text, so that a name appears to end
 * in a different extension than it has. They are removed, not replaced.
 */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/**
 * Windows reserves these device names in any letter case, also with the superscript digits one to
 * three. The pattern is anchored, so "console" does not match.
 */
const RESERVED_DEVICE =
  /^(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i;

/**
 * Replaces each half of a broken surrogate pair with U+FFFD, since a lone half has no UTF-8 form;
 * intact pairs such as emoji are left as they are.
 */
function wellFormed(text: string): string {
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function trimEndPointsAndBlanks(text: string): string {
  return text.replace(/[.\s]+$/u, "");
}

/**
 * The order matters: blanks go before the leading points, so " .x" still loses its point, and the
 * last trim removes a blank that those points were hiding, as in ". a". Trailing points and blanks
 * go because Windows drops them from file names. The result can be empty, which the caller must
 * handle.
 */
function clean(component: string): string {
  const replaced = component
    .replace(UNSAFE_CHARS, "_")
    .replace(DIRECTION_MARKS, "")
    .trim()
    .replace(/^\.+/, "");
  return trimEndPointsAndBlanks(replaced).trim();
}

/** Whole code points from the start, within both limits. */
function cutTo(text: string, maxChars: number, maxBytes: number): string {
  let out = "";
  let chars = 0;
  let bytes = 0;
  // Iterating a string yields whole code points, so a surrogate pair is kept or dropped as one.
  for (const point of text) {
    const size = utf8Bytes(point);
    if (chars + 1 > maxChars || bytes + size > maxBytes) break;
    out += point;
    chars += 1;
    bytes += size;
  }
  return out;
}

/**
 * Reduces any value to one usable file name: take the last path component, clean it, shorten it,
 * then move it off reserved names. The shortening comes before the reserved check, because the
 * check must see the final text before the first point.
 */
export function safeDownloadName(filename: unknown): string {
  const raw = wellFormed(typeof filename === "string" ? filename : "");
  // Both kinds of slash separate folders here, so "a\b/c.pdf/" yields "c.pdf".
  const parts = raw.replace(/\\/g, "/").replace(/\/+$/, "").split("/");
  const component = parts[parts.length - 1] ?? "";
  const cleaned = clean(component);
  // Reached for a non-string, an empty name, and names made of points alone, such as "..".
  if (cleaned === "") return "download";
  // A name that is nothing but an extension gets a stem: ".pdf" was cleaned to "pdf" and becomes
  // "download.pdf". ".env.local" has a second point, does not match, and stays "env.local".
  let name = /^\.+[^.]+$/.test(component.trim())
    ? `download.${cleaned}`
    : cleaned;
  if (
    Array.from(name).length > MAX_NAME_CHARS ||
    utf8Bytes(name) > MAX_NAME_BYTES
  ) {
    const { stem, ext } = splitExtension(name);
    const kept =
      ext.length >= 1 && ext.length <= MAX_KEPT_EXTENSION_UNITS ? ext : "";
    const base = kept === "" ? name : stem;
    // The extension's size is set aside first: with ".pdf" the stem may use 116 characters and 196
    // bytes. The trim is repeated because a cut can end the name on a point or a blank.
    name = trimEndPointsAndBlanks(
      cutTo(
        base,
        MAX_NAME_CHARS - Array.from(kept).length,
        MAX_NAME_BYTES - utf8Bytes(kept),
      ) + kept,
    );
  }
  // Windows looks at the part before the first point, so "con.tar.gz" is reserved as well and
  // becomes "_con.tar.gz".
  const beforePoint = (name.split(".")[0] ?? "").trim();
  if (RESERVED_DEVICE.test(beforePoint)) name = `_${name}`;
  return name === "" ? "download" : name;
}

/** The saved name, then `stem (1).ext` up to `stem (99).ext`. */
export function candidateNames(name: string): string[] {
  const { stem, ext } = splitExtension(name);
  const names = [name];
  // The suffix is added after the name was shortened, so it adds up to five characters to it.
  for (let n = 1; n < MAX_COLLISION_ATTEMPTS; n += 1)
    names.push(`${stem} (${n})${ext}`);
  return names;
}

/**
 * Runs request, status check, folder and write in that order and turns the failure of each into a
 * result instead of throwing. The file is written once the whole body is in memory and accepted.
 */
export async function downloadAttachmentToFolder(
  args: { url: string; filename: string } & DownloadCollaborators,
): Promise<LiveAskKelvoDownloadResult> {
  const logger = args.logger ?? log;
  let reply: { status: number; bytes: Uint8Array };
  try {
    reply = await args.fetchBinary(args.url);
  } catch (err) {
    // The request layer marks an oversized file by its message text, so this comparison depends on
    // both sides sharing the constant.
    const tooLarge =
      err instanceof Error && err.message === FILE_TOO_LARGE_MESSAGE;
    logger.warn("[live-ask-kelvo] attachment download request failed", {
      tooLarge,
      code: safeErrorCode(err),
    });
    return { ok: false, error: tooLarge ? "too_large" : "failed" };
  }
  const { status, bytes } = reply;
  // An empty body is refused even with status 200, so no zero-byte file is saved.
  if (status < 200 || status > 299 || bytes.byteLength === 0) {
    logger.warn("[live-ask-kelvo] attachment download refused", {
      status,
      bytes: bytes.byteLength,
    });
    if (status === 410) return { ok: false, error: "expired" };
    // A redirect is read as signed out too, so a 302 gives "signed_out", while a 404, a 500 or an
    // empty 200 gives "failed".
    if (status === 401 || (status >= 300 && status <= 399))
      return { ok: false, error: "signed_out" };
    return { ok: false, error: "failed" };
  }
  const name = safeDownloadName(args.filename);
  let dir: string;
  try {
    // Made absolute and normalized because the folder check in the loop compares it as text with
    // `path.dirname`, and a trailing slash would make that comparison fail.
    dir = path.resolve(await args.downloadsDir());
    await args.ensureDir(dir);
  } catch (err) {
    logger.warn("[live-ask-kelvo] downloads folder unavailable", {
      code: safeErrorCode(err),
    });
    return { ok: false, error: "failed" };
  }
  // The write itself tests whether a name is free. Asking first and writing later would leave a
  // gap in which another program could create the file.
  for (const candidate of candidateNames(name)) {
    const target = path.join(dir, candidate);
    // The name is one plain component; anything else would leave the folder.
    if (path.dirname(target) !== dir || path.basename(target) !== candidate) {
      logger.warn("[live-ask-kelvo] attachment write failed", {
        code: "UNSAFE_NAME",
      });
      return { ok: false, error: "failed" };
    }
    try {
      await args.writeNewFile(target, bytes);
    } catch (err) {
      // Just a taken name moves on to the next candidate; a full disk or a missing permission
      // would fail for the others too.
      if (codeOf(err) === "EEXIST") continue;
      logger.warn("[live-ask-kelvo] attachment write failed", {
        code: safeErrorCode(err),
      });
      return { ok: false, error: "failed" };
    }
    // The file is already saved here, so a failure to show it is logged and the result stays ok.
    try {
      args.reveal(target);
    } catch (err) {
      logger.warn("[live-ask-kelvo] reveal of the download failed", {
        code: safeErrorCode(err),
      });
    }
    return { ok: true, filename: candidate };
  }
  logger.warn("[live-ask-kelvo] no free file name for the download");
  return { ok: false, error: "failed" };
}

/** Creates the file exclusively; a write that fails after creation leaves no partial file. */
export async function writeNewFileExclusive(
  filePath: string,
  bytes: Uint8Array,
  logger: Logger = log,
): Promise<void> {
  // The "wx" flag fails with EEXIST if the path exists. The call stands outside the `try` on
  // purpose of the cleanup below: otherwise that failure would delete the user's existing file.
  const handle = await open(filePath, "wx");
  try {
    await handle.writeFile(bytes);
    // Closing inside the `try` makes an error reported at close count as a failed write.
    await handle.close();
  } catch (err) {
    // The handle may already be closed, so this error is ignored. It comes before the unlink
    // because Windows can refuse to delete an open file.
    await handle.close().catch(() => undefined);
    await unlink(filePath).catch((unlinkErr: unknown) => {
      logger.warn("[live-ask-kelvo] partial download not removed", {
        code: safeErrorCode(unlinkErr),
      });
    });
    // The write's own error is passed on, even if the cleanup failed too, so the caller sees the
    // real cause.
    throw err;
  }
}

/** The production collaborators: the binary request layer, the shell's Downloads folder. */
export function defaultDownloadCollaborators(
  deps: { api?: KelvoApiDeps; logger?: Logger } = {},
): DownloadCollaborators {
  const logger = deps.logger ?? log;
  return {
    fetchBinary: async (url) => {
      const { res, bytes } = await fetchKelvoApiBinary(
        "copilot-attachment-download",
        url,
        { method: "GET", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) },
        undefined,
        deps.api,
      );
      return { status: res.status, bytes };
    },
    // The desktop layer is looked up at the time of the call, so building the collaborators does
    // not need it yet.
    downloadsDir: () => getDesktop().app.getPath("downloads"),
    ensureDir: async (dir) => {
      // With `recursive`, a folder that already exists is no error.
      await mkdir(dir, { recursive: true });
    },
    writeNewFile: (filePath, bytes) =>
      writeNewFileExclusive(filePath, bytes, logger),
    reveal: (filePath) => getDesktop().shell.showItemInFolder(filePath),
    logger,
  };
}
