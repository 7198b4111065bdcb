// The on-disk copy of a jar's persistent cookies: one JSON file, replaced atomically, owner-only.
import * as fsPromises from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { StoredCookie } from "./canonicalCookie.js";
import {
  type SessionLog,
  consoleSessionLog,
  errorCodeOf,
} from "./sessionLog.js";

export const COOKIE_FILE_NAME = "Cookies.json";
/**
 * The file schema accepts exactly this number, so after a change of version existing files fail
 * the check and are moved aside.
 */
const FORMAT_VERSION = 1;

export interface CookieStore {
  /** Never rejects: a missing file is an empty jar, a corrupt one is moved aside. */
  load(): Promise<StoredCookie[]>;
  /** Rejects with a `CookieStoreError` when the file could not be replaced. */
  save(cookies: StoredCookie[]): Promise<void>;
}

/**
 * Carries the error code of the cause instead of its message, which could contain the file path.
 */
export class CookieStoreError extends Error {
  readonly code = "store_write_failed";
  constructor(readonly causeCode: string) {
    super(`Failed to write the cookie store (${causeCode})`);
    this.name = "CookieStoreError";
  }
}

/** The part of node:fs/promises the store uses; tests hand in a wrapper to inject faults. */
export interface CookieStoreFs {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  open(
    file: string,
    flags: string,
    mode: number,
  ): Promise<{
    writeFile(data: string, encoding: "utf8"): Promise<void>;
    chmod(mode: number): Promise<void>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  rename(from: string, to: string): Promise<void>;
  mkdir(
    folder: string,
    options: { recursive: true; mode: number },
  ): Promise<unknown>;
  chmod(target: string, mode: number): Promise<void>;
  unlink(file: string): Promise<void>;
}

export interface CookieStoreLocation {
  file: string;
  /** Folders that belong to this store alone; created and kept at 0700. */
  ownedFolders: string[];
}

export interface FileCookieStoreOptions {
  /** Resolved on first use only, so the user-data folder may still move before then. */
  locate: () => CookieStoreLocation;
  /** A label for log lines (never a path). */
  label: string;
  fs?: CookieStoreFs;
  log?: SessionLog;
  now?: () => number;
}

// The schema library loads with the first read of a store, not with the shell.
async function buildSchemas() {
  const { buildCookieFileSchemas } = await import("./cookieSchemas.js");
  return buildCookieFileSchemas(FORMAT_VERSION);
}

/**
 * Shared by the stores of this module. It holds the promise rather than the result, so loads
 * running at once share a single import.
 */
let schemas: ReturnType<typeof buildSchemas> | undefined;

export function createFileCookieStore(
  options: FileCookieStoreOptions,
): CookieStore {
  const fs = options.fs ?? fsPromises;
  const log = options.log ?? consoleSessionLog;
  const now = options.now ?? Date.now;
  let location: CookieStoreLocation | undefined;
  // The first successful answer is kept for the store's lifetime. If `locate` throws, nothing is
  // kept and the next load or save asks again.
  const where = (): CookieStoreLocation => (location ??= options.locate());

  // Keeps the bad file for inspection under a time-stamped name. A failed rename is only noted in
  // the log, and the load still returns an empty jar.
  async function moveAside(file: string, reason: string): Promise<void> {
    const aside = `${file}.corrupt-${now()}`;
    let moved = true;
    try {
      await fs.rename(file, aside);
    } catch {
      moved = false;
    }
    log.warn(
      "[desktop-session] cookie store unreadable; starting with an empty jar",
      {
        store: options.label,
        reason,
        movedAside: moved ? path.basename(aside) : false,
      },
    );
  }

  async function load(): Promise<StoredCookie[]> {
    let file: string;
    try {
      file = where().file;
    } catch (error) {
      log.warn("[desktop-session] cookie store location unavailable", {
        store: options.label,
        error: errorCodeOf(error),
      });
      return [];
    }
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      // A missing file is the normal first run and passes without a log line.
      if (errorCodeOf(error) !== "ENOENT") {
        log.warn(
          "[desktop-session] cookie store could not be read; starting with an empty jar",
          {
            store: options.label,
            error: errorCodeOf(error),
          },
        );
      }
      return [];
    }
    // Reached only once there is text to check, so a store without a file never loads the schema
    // library.
    const { storedCookie: storedCookieSchema, file: fileSchema } =
      await (schemas ??= buildSchemas());
    let parsed: { cookies: unknown[] };
    try {
      // Text that is not JSON throws and is recorded as "json"; valid JSON of the wrong form, such
      // as an object without `cookies`, is recorded as "shape".
      const result = fileSchema.safeParse(JSON.parse(text));
      if (!result.success) {
        await moveAside(file, "shape");
        return [];
      }
      parsed = result.data;
    } catch {
      await moveAside(file, "json");
      return [];
    }
    const cookies: StoredCookie[] = [];
    let skipped = 0;
    // The file schema leaves the entries unchecked, so each is tested alone and a bad one costs
    // only itself, not the whole jar.
    for (const entry of parsed.cookies) {
      const result = storedCookieSchema.safeParse(entry);
      if (result.success) cookies.push(result.data);
      else skipped += 1;
    }
    if (skipped > 0)
      log.warn("[desktop-session] cookie store entries skipped", {
        store: options.label,
        skipped,
      });
    return cookies;
  }

  async function save(cookies: StoredCookie[]): Promise<void> {
    let loc: CookieStoreLocation;
    try {
      loc = where();
    } catch (error) {
      // Wrapped like the write errors below, so callers have one error type to handle.
      throw new CookieStoreError(errorCodeOf(error));
    }
    const body = JSON.stringify({ version: FORMAT_VERSION, cookies });
    // Sits in the same folder as the target, so the rename stays within one file system. The
    // process id and random part keep concurrent writers from sharing a name.
    const temp = `${loc.file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await fs.mkdir(path.dirname(loc.file), { recursive: true, mode: 0o700 });
      for (const folder of loc.ownedFolders) {
        await fs.mkdir(folder, { recursive: true, mode: 0o700 });
        // `mkdir` leaves the mode of an existing folder alone, so it is set explicitly on every
        // save.
        await fs.chmod(folder, 0o700);
      }
      // "wx" fails if the name already exists instead of writing into a foreign file.
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        await handle.writeFile(body, "utf8");
        await handle.chmod(0o600);
        // Data must reach the disk before the rename, or a crash could leave the final name
        // pointing at incomplete content.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Until this step the previous file is untouched, so a failure earlier on loses nothing
      // already stored.
      await fs.rename(temp, loc.file);
    } catch (error) {
      // The temp file may not exist yet, so a failed unlink is ignored and the original error is
      // the one reported.
      await fs.unlink(temp).catch(() => undefined);
      throw new CookieStoreError(errorCodeOf(error));
    }
  }

  return { load, save };
}
