// The release zip's download into the per-user data folder: its name from the address, the
// streamed download with progress and its length check, and the sweep of earlier attempts' files.
import nodeFs from "node:fs";
import path from "node:path";
import { codeOf } from "./errorParts.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";

export const PARTIAL_SUFFIX = ".kelvo-partial";

/** The zip's file name: the URL path's last segment when it ends in ".zip" (any case). */
export function zipBasenameFromDownloadUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const last = parsed.pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return undefined;
  }
  // A name is one plain segment: no folder parts may come in through the address.
  if (name.includes("/") || name.includes("\\") || name.startsWith("."))
    return undefined;
  return /\.zip$/i.test(name) && name.length > 4 ? name : undefined;
}

/** The address for a log line: no query and no fragment. */
export function sanitizeUpdateDownloadUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "[unparseable-url]";
  }
}

/** Removes leftover zips and partial downloads of earlier attempts. */
export function sweepStaleUpdateDownloads(
  dir: string,
  deps: {
    readdir?: (dir: string) => string[];
    remove?: (file: string) => void;
    log?: Logger;
  } = {},
): void {
  const log = deps.log ?? processLog;
  let entries: string[];
  try {
    entries = (deps.readdir ?? ((d: string) => nodeFs.readdirSync(d)))(dir);
  } catch (failure) {
    if (codeOf(failure) !== "ENOENT")
      log.warn("[updates] could not list the update download folder", {
        error: errorTextForLog(failure),
      });
    return;
  }
  const remove =
    deps.remove ??
    ((file: string) => nodeFs.rmSync(file, { force: true, recursive: true }));
  for (const entry of entries) {
    if (!entry.endsWith(".zip") && !entry.endsWith(PARTIAL_SUFFIX)) continue;
    try {
      remove(path.join(dir, entry));
    } catch (failure) {
      log.warn("[updates] could not remove a stale update download", {
        name: entry,
        error: errorTextForLog(failure),
      });
    }
  }
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number | undefined;
  percent: number | undefined;
}

export type HttpGet = (
  url: string,
  init: { signal?: AbortSignal; redirect: "follow" },
) => Promise<Response>;

export interface DownloadOptions {
  url: string;
  destPath: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  fetch?: HttpGet;
}

/** Streams the zip to the file; fails with a readable message. */
export async function downloadMacZipUpdateFile(
  options: DownloadOptions,
): Promise<void> {
  const url = options.url.trim();
  const destPath = options.destPath.trim();
  if (!url || !destPath)
    throw new Error("Update download requires a URL and destination path");
  const get = options.fetch ?? ((u, init) => fetch(u, init));
  // The folder comes first: from the reply on, nothing may wait before the body is read. The
  // client fails a body cut short as soon as the close arrives, and drops what is still unread.
  await nodeFs.promises.mkdir(path.dirname(destPath), { recursive: true });
  const response = await get(url, {
    signal: options.signal,
    redirect: "follow",
  });
  if (!response.ok)
    throw new Error(`Update download failed (HTTP ${response.status})`);
  if (!response.body) throw new Error("Update download returned an empty body");
  const declared = Number(response.headers.get("content-length"));
  const total =
    Number.isFinite(declared) && declared > 0 ? declared : undefined;
  let received = 0;
  const report = () =>
    options.onProgress?.({
      receivedBytes: received,
      totalBytes: total,
      percent:
        total === undefined
          ? undefined
          : Math.min(100, Math.round((received * 100) / total)),
    });
  const incomplete = () =>
    new Error(`Update download incomplete (got ${received} of ${total} bytes)`);
  // The client fails the read when the body stops before its announced length (a close, a
  // reset); that is the short download the counts describe. An abort keeps its own reason.
  const shortBody = (failure: unknown) =>
    total !== undefined && received !== total && !options.signal?.aborted
      ? incomplete()
      : failure;
  report();
  const file = nodeFs.createWriteStream(destPath);
  const finished = new Promise<void>((resolve, reject) => {
    file.once("error", reject);
    file.once("close", resolve);
  });
  try {
    for await (const chunk of readBody(
      response.body as unknown as AsyncIterable<Uint8Array>,
      shortBody,
    )) {
      received += chunk.byteLength;
      if (!file.write(chunk))
        await new Promise<void>((resolve, reject) => {
          file.once("drain", resolve);
          file.once("error", reject);
        });
      report();
    }
  } finally {
    file.end();
    await finished.catch(() => undefined);
  }
  await finished;
  if (total !== undefined && received !== total) throw incomplete();
  if (received === 0) throw new Error("Update download returned an empty body");
  options.onProgress?.({
    receivedBytes: received,
    totalBytes: total ?? received,
    percent: 100,
  });
}

/** The body's chunks; only a failed read goes through `mapFailure`, never one of the file's. */
async function* readBody(
  body: AsyncIterable<Uint8Array>,
  mapFailure: (failure: unknown) => unknown,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (failure) {
    throw mapFailure(failure);
  }
}
