// Posts a multipart form whose file part streams from disk, as the object store's pre-signed forms
// want it: a known Content-Length, no cookie, redirects only to allowed targets, and a watchdog
// that fails a connection that never starts, stops moving, or never answers.
import {
  BODY_TIMEOUT_CODE,
  CONNECT_TIMEOUT_CODE,
  HEADERS_TIMEOUT_CODE,
  UploadTimeoutError,
} from "./transientNetworkError.js";

export const UPLOAD_CONNECT_TIMEOUT_MS = 10_000;
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
export const UPLOAD_MAX_REDIRECTS = 3;
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

export interface FormPostDeps {
  fetch?: typeof fetch;
  /** Packaged builds accept https targets only; others also plain http on this machine. */
  isPackaged?: () => boolean;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface FormFile {
  blob: Blob;
  name: string;
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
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

function buildForm(
  fields: ReadonlyArray<readonly [string, string]>,
  file: Blob,
  name: string,
) {
  const form = new FormData();
  for (const [key, value] of fields) form.append(key, value);
  form.append("file", file, name);
  return form;
}

/** The encoded form as a stream, with its type and length (the file is not read for the length). */
async function encodeForm(
  fields: ReadonlyArray<readonly [string, string]>,
  file: FormFile,
) {
  const encoded = new Request("http://form.invalid/", {
    method: "POST",
    body: buildForm(fields, file.blob, file.name),
  });
  // Framing of the same form around an empty file; boundaries always have the same length.
  const frame = await new Request("http://form.invalid/", {
    method: "POST",
    body: buildForm(fields, new Blob([], { type: file.blob.type }), file.name),
  }).arrayBuffer();
  return {
    body: encoded.body as ReadableStream<Uint8Array>,
    contentType: encoded.headers.get("content-type") ?? "multipart/form-data",
    length: frame.byteLength + file.blob.size,
  };
}

function createWatchdog(outer: AbortSignal | undefined) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener("abort", onOuter, { once: true });
  return {
    signal: controller.signal,
    arm(ms: number, code: string, message: string) {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new UploadTimeoutError(code, message)),
        ms,
      );
    },
    done() {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

export interface FormPostResult {
  res: Response;
  /** The reply body; empty when it could not be read. */
  text: string;
}

/**
 * Posts `fields` and then `file` as the part "file". Fails with "S3 upload refused: ..." for a
 * target outside the allowed ones (redirects included) and with the fetch failure otherwise.
 */
export async function postStreamedForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: FormFile,
  options: { signal?: AbortSignal; deps?: FormPostDeps } = {},
): Promise<FormPostResult> {
  const deps = options.deps ?? {};
  const send = deps.fetch ?? fetch;
  const packaged = deps.isPackaged?.() ?? false;
  const connectMs = deps.connectTimeoutMs ?? UPLOAD_CONNECT_TIMEOUT_MS;
  const idleMs = deps.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const idleSeconds = `${idleMs / 1000}s`;
  let target = url;
  let method = "POST";
  for (let hop = 0; ; hop++) {
    if (!isAllowedUploadTarget(target, packaged))
      throw new Error(
        hop === 0
          ? "S3 upload refused: the upload address must use https"
          : "S3 upload refused: redirected to an address that does not use https",
      );
    const watchdog = createWatchdog(options.signal);
    try {
      watchdog.arm(
        connectMs,
        CONNECT_TIMEOUT_CODE,
        `S3 upload could not connect within ${connectMs / 1000}s`,
      );
      const init: RequestInit & { duplex?: "half" } = {
        method,
        redirect: "manual",
        signal: watchdog.signal,
      };
      if (method === "POST") {
        const form = await encodeForm(fields, file);
        // Every chunk the client takes resets the clock; once all is sent, the answer is awaited.
        init.body = form.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              watchdog.arm(
                idleMs,
                BODY_TIMEOUT_CODE,
                `S3 upload stalled: no progress for ${idleSeconds}`,
              );
              controller.enqueue(chunk);
            },
            flush() {
              watchdog.arm(
                idleMs,
                HEADERS_TIMEOUT_CODE,
                `S3 upload got no answer within ${idleSeconds}`,
              );
            },
          }),
        );
        init.duplex = "half";
        init.headers = {
          "Content-Type": form.contentType,
          "Content-Length": String(form.length),
        };
      }
      const res = await send(target, init);
      const location = res.headers.get("location");
      if (
        REDIRECT_STATUSES.includes(res.status) &&
        location &&
        hop < UPLOAD_MAX_REDIRECTS
      ) {
        await res.body?.cancel().catch(() => {});
        target = new URL(location, target).href;
        // As browsers do: 303, and 301/302 after a POST, continue as GET.
        if (res.status !== 307 && res.status !== 308) method = "GET";
        continue;
      }
      watchdog.arm(
        idleMs,
        BODY_TIMEOUT_CODE,
        `S3 upload answer stalled for ${idleSeconds}`,
      );
      const text = await res.text().catch(() => "");
      return { res, text };
    } finally {
      watchdog.done();
    }
  }
}
