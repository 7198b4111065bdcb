// Posts a multipart form whose file part streams from disk, as the object store's pre-signed forms
// want it: a known Content-Length, no cookie, redirects only to allowed targets, and time-outs for
// a connection that never opens and for one that goes quiet. The framing comes from the platform's
// FormData encoder; the bytes go out through node:http, because the built-in fetch of this runtime
// holds a streamed request body in memory (a 1 GiB recording would cost a 1 GiB process).
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import {
  BODY_TIMEOUT_CODE,
  CONNECT_TIMEOUT_CODE,
  UploadTimeoutError,
} from "./transientNetworkError.js";
import { isLoopbackHost } from "../../helpers/loopbackHost.js";

export const UPLOAD_CONNECT_TIMEOUT_MS = 10_000;
/** The file ended before the size it had when the upload started. */
export const FILE_CHANGED_CODE = "ERR_RECORDING_FILE_CHANGED";
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
export const UPLOAD_MAX_REDIRECTS = 3;
export const UPLOAD_REPLY_MAX_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

export interface FormPostDeps {
  /** Packaged builds accept https targets only; others also plain http on this machine. */
  isPackaged?: () => boolean;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface FormFile {
  /** An open file; each send reads it from the start. */
  handle: FileHandle;
  size: number;
  name: string;
  type: string;
}

export interface FormPostReply {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The reply body, cut at `UPLOAD_REPLY_MAX_BYTES`; empty when it could not be read. */
  text: string;
}

/** Where a pre-signed form may be posted: https, or loopback http in an unpackaged build. */
export function isAllowedUploadTarget(url: string, packaged: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return (
    !packaged && parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)
  );
}

/** The form's bytes before and after the file content, and its content type. */
export async function formFraming(
  fields: ReadonlyArray<readonly [string, string]>,
  file: Pick<FormFile, "name" | "type">,
) {
  const form = new FormData();
  for (const [key, value] of fields) form.append(key, value);
  form.append("file", new Blob([], { type: file.type }), file.name);
  const encoded = new Request("http://form.invalid/", {
    method: "POST",
    body: form,
  });
  const contentType = encoded.headers.get("content-type") ?? "";
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error("S3 upload failed: could not encode the form");
  const frame = Buffer.from(await encoded.arrayBuffer());
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    head: frame.subarray(0, frame.length - tail.length),
    tail,
    contentType,
  };
}

function timeoutError(code: string, message: string): UploadTimeoutError {
  return new UploadTimeoutError(code, message);
}

function sendOnce(
  target: URL,
  method: "POST" | "GET",
  body:
    | { framing: Awaited<ReturnType<typeof formFraming>>; file: FormFile }
    | undefined,
  signal: AbortSignal | undefined,
  deps: FormPostDeps,
): Promise<FormPostReply> {
  const connectMs = deps.connectTimeoutMs ?? UPLOAD_CONNECT_TIMEOUT_MS;
  const idleMs = deps.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const headers: Record<string, string> = {};
  if (body) {
    headers["Content-Type"] = body.framing.contentType;
    headers["Content-Length"] = String(
      body.framing.head.length + body.file.size + body.framing.tail.length,
    );
  }
  const client = target.protocol === "https:" ? https : http;
  return new Promise<FormPostReply>((resolve, reject) => {
    const req = client.request(target, {
      method,
      headers,
      ...(signal ? { signal } : {}),
    });
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      req.destroy();
      reject(err);
    };
    const connectTimer = setTimeout(
      () =>
        fail(
          timeoutError(
            CONNECT_TIMEOUT_CODE,
            `S3 upload could not connect within ${connectMs / 1000}s`,
          ),
        ),
      connectMs,
    );
    req.on("socket", (socket) => {
      const connected = () => clearTimeout(connectTimer);
      if (!socket.connecting) connected();
      else
        socket.once(
          target.protocol === "https:" ? "secureConnect" : "connect",
          connected,
        );
    });
    // No byte sent or received for this long: the connection is gone in all but name.
    req.setTimeout(idleMs, () =>
      fail(
        timeoutError(
          BODY_TIMEOUT_CODE,
          `S3 upload stalled: nothing sent or received for ${idleMs / 1000}s`,
        ),
      ),
    );
    req.on("error", fail);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      res.on("data", (chunk: Buffer) => {
        if (kept >= UPLOAD_REPLY_MAX_BYTES) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      const done = (text: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (value !== undefined)
            flat[name] = Array.isArray(value) ? value.join(", ") : value;
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          headers: flat,
          text,
        });
        req.destroy();
      };
      res.on("end", () =>
        done(
          Buffer.concat(chunks)
            .toString("utf8")
            .slice(0, UPLOAD_REPLY_MAX_BYTES),
        ),
      );
      res.on("error", () => done(""));
    });
    if (!body) {
      req.end();
      return;
    }
    writeBody(req, body.framing, body.file).catch((err: unknown) => {
      // A reply that arrives before the whole body was taken (a refusal) is still the answer.
      if (!settled && !(req as unknown as { res?: unknown }).res) fail(err);
    });
  });
}

function write(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    req.write(chunk, (err) => (err ? reject(err) : resolve())),
  );
}

/**
 * The framing and the file, read into two buffers in turn: a buffer is read into again only once
 * the socket took what it held, so memory stays the same whatever the file's size.
 */
async function writeBody(
  req: http.ClientRequest,
  framing: { head: Uint8Array; tail: Uint8Array },
  file: FormFile,
): Promise<void> {
  await write(req, framing.head);
  const buffers = [
    Buffer.allocUnsafe(READ_CHUNK_BYTES),
    Buffer.allocUnsafe(READ_CHUNK_BYTES),
  ];
  const sent: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let position = 0;
  for (let i = 0; position < file.size; i ^= 1) {
    await sent[i];
    const wanted = Math.min(READ_CHUNK_BYTES, file.size - position);
    const { bytesRead } = await file.handle.read(
      buffers[i],
      0,
      wanted,
      position,
    );
    if (bytesRead === 0)
      throw Object.assign(
        new Error(
          "S3 upload failed: the recording file changed while it was uploaded",
        ),
        {
          code: FILE_CHANGED_CODE,
        },
      );
    position += bytesRead;
    sent[i] = write(req, buffers[i].subarray(0, bytesRead));
    // The other buffer's write may fail while this one is read; that failure ends the body.
    sent[i].catch(() => {});
  }
  await Promise.all(sent);
  await write(req, framing.tail);
  req.end();
}

/**
 * Posts `fields` and then the file as the part "file". Fails with "S3 upload refused: ..." for a
 * target outside the allowed ones (redirects included), otherwise with the transport failure.
 */
export async function postStreamedForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: FormFile,
  options: { signal?: AbortSignal; deps?: FormPostDeps } = {},
): Promise<FormPostReply> {
  const deps = options.deps ?? {};
  const packaged = deps.isPackaged?.() ?? false;
  const framing = await formFraming(fields, file);
  let target = url;
  let method: "POST" | "GET" = "POST";
  for (let hop = 0; ; hop++) {
    if (!isAllowedUploadTarget(target, packaged))
      throw new Error(
        hop === 0
          ? "S3 upload refused: the upload address must use https"
          : "S3 upload refused: redirected to an address that does not use https",
      );
    const reply = await sendOnce(
      new URL(target),
      method,
      method === "POST" ? { framing, file } : undefined,
      options.signal,
      deps,
    );
    const location = reply.headers.location;
    if (
      !REDIRECT_STATUSES.includes(reply.status) ||
      !location ||
      hop >= UPLOAD_MAX_REDIRECTS
    )
      return reply;
    target = new URL(location, target).href;
    // As browsers do: 303, and 301/302 after a POST, continue as GET.
    if (reply.status !== 307 && reply.status !== 308) method = "GET";
  }
}
