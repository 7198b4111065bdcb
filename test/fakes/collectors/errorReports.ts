// A local stand-in for the error-reporting service: accepts the client's envelope POSTs on
// 127.0.0.1, checks the public key, and keeps every received byte and item for assertions.
//
// The server runs in a worker thread. The client instruments the HTTP servers of its own thread,
// so a collector on the test's thread would turn every received envelope into a new transaction,
// sent to the collector in turn. Requests that are not envelopes get 200 "{}", so tests can use the
// same port as a plain outside endpoint.
import { Worker } from "node:worker_threads";
import { gunzipSync } from "node:zlib";

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it came off the wire. */
  rawBody: Buffer;
  /** The body after any gzip encoding is undone. */
  body: Buffer;
}

export interface EnvelopeItem {
  type: string;
  header: Record<string, unknown>;
  /** Parsed JSON, or the text when the payload is not JSON. */
  payload: unknown;
}

export interface ReceivedEnvelope {
  request: ReceivedRequest;
  publicKey: string | undefined;
  project: string;
  accepted: boolean;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export interface ErrorReportCollector {
  readonly port: number;
  readonly publicKey: string;
  readonly project: string;
  /** `http://<publicKey>@127.0.0.1:<port>/<project>` */
  readonly dsn: string;
  readonly envelopes: readonly ReceivedEnvelope[];
  /** Requests to any other path. */
  readonly otherRequests: readonly ReceivedRequest[];
  /** Items of accepted envelopes, optionally of one type ("event", "transaction", "log", ...). */
  items(type?: string): EnvelopeItem[];
  /** Every envelope request as text: request line, headers and decoded body. */
  envelopeText(): string;
  /** Resolves once at least `count` items of `type` arrived; rejects after `timeoutMs`. */
  waitForItems(
    type: string,
    count?: number,
    timeoutMs?: number,
  ): Promise<EnvelopeItem[]>;
  reset(): void;
  close(): Promise<void>;
}

export interface CollectorOptions {
  publicKey?: string;
  project?: string;
}

const ENVELOPE_PATH = /^\/api\/([^/]+)\/envelope\/?$/;

// Answers only once the test's thread has recorded the request, so a client that saw its answer
// (a finished flush) has been recorded too.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const http = require("node:http");
const pending = new Map();
let nextId = 0;
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    const id = nextId++;
    pending.set(id, res);
    const body = Buffer.concat(chunks);
    parentPort.postMessage({ type: "request", id, method: req.method, url: req.url, headers: req.headers, body });
  });
});
server.keepAliveTimeout = 100;
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ type: "listening", port: server.address().port }));
parentPort.on("message", (message) => {
  if (message.type === "recorded") {
    const res = pending.get(message.id);
    pending.delete(message.id);
    res?.writeHead(200, { "content-type": "application/json" });
    res?.end("{}");
  } else if (message.type === "close") {
    server.closeAllConnections();
    server.close(() => parentPort.postMessage({ type: "closed" }));
  }
});
`;

function keyFromAuthHeader(
  value: string | string[] | undefined,
): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? /sentry_key=([^,\s]+)/.exec(text)?.[1] : undefined;
}

/** Splits an envelope: a header line, then item headers each followed by its payload. */
export function parseEnvelope(body: Buffer): {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
} {
  let at = 0;
  const readLine = (): Buffer => {
    const end = body.indexOf(0x0a, at);
    const line = body.subarray(at, end === -1 ? body.length : end);
    at = end === -1 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(readLine().toString("utf8") || "{}") as Record<
    string,
    unknown
  >;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const headerLine = readLine().toString("utf8");
    if (headerLine.trim() === "") continue;
    const itemHeader = JSON.parse(headerLine) as Record<string, unknown>;
    let payloadBytes: Buffer;
    if (typeof itemHeader.length === "number") {
      payloadBytes = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length;
      if (body[at] === 0x0a) at += 1;
    } else {
      payloadBytes = readLine();
    }
    const text = payloadBytes.toString("utf8");
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // Attachments and other raw payloads stay text.
    }
    items.push({ type: String(itemHeader.type), header: itemHeader, payload });
  }
  return { header, items };
}

export async function startErrorReportCollector(
  options: CollectorOptions = {},
): Promise<ErrorReportCollector> {
  const publicKey = options.publicKey ?? "publickey0123456789";
  const project = options.project ?? "4242";
  const envelopes: ReceivedEnvelope[] = [];
  const otherRequests: ReceivedRequest[] = [];
  const waiters = new Set<() => void>();
  const worker = new Worker(WORKER_SOURCE, { eval: true });

  const items = (type?: string) =>
    envelopes
      .filter((e) => e.accepted)
      .flatMap((e) => e.items)
      .filter((item) => type === undefined || item.type === type);

  const onRequest = (message: {
    method: string;
    url: string;
    headers: ReceivedRequest["headers"];
    body: Uint8Array;
  }) => {
    const rawBody = Buffer.from(message.body);
    const encoding = message.headers["content-encoding"];
    const body = encoding === "gzip" ? gunzipSync(rawBody) : rawBody;
    const request: ReceivedRequest = {
      method: message.method,
      url: message.url,
      headers: message.headers,
      rawBody,
      body,
    };
    const url = new URL(message.url, "http://127.0.0.1");
    const path = ENVELOPE_PATH.exec(url.pathname);
    if (message.method !== "POST" || !path) {
      otherRequests.push(request);
      return;
    }
    const key =
      url.searchParams.get("sentry_key") ??
      keyFromAuthHeader(message.headers["x-sentry-auth"]);
    let parsed: ReturnType<typeof parseEnvelope> = { header: {}, items: [] };
    try {
      parsed = parseEnvelope(body);
    } catch {
      // Kept as received, with no items.
    }
    envelopes.push({
      request,
      publicKey: key,
      project: path[1],
      accepted: key === publicKey && path[1] === project,
      ...parsed,
    });
    for (const wake of [...waiters]) wake();
  };

  const port = await new Promise<number>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: { type: string; port?: number }) => {
      if (message.type === "listening") resolve(message.port as number);
      else if (message.type === "request") {
        try {
          onRequest(message as never);
        } finally {
          worker.postMessage({
            type: "recorded",
            id: (message as { id?: number }).id,
          });
        }
      }
    });
  });
  // The collector alone never keeps a test process running.
  worker.unref();

  return {
    port,
    publicKey,
    project,
    dsn: `http://${publicKey}@127.0.0.1:${port}/${project}`,
    envelopes,
    otherRequests,
    items,
    envelopeText() {
      return envelopes
        .map(({ request }) => {
          const headers = Object.entries(request.headers)
            .map(([name, value]) => `${name}: ${String(value)}`)
            .join("\n");
          return `${request.method} ${request.url}\n${headers}\n\n${request.body.toString("utf8")}`;
        })
        .join("\n\n");
    },
    waitForItems(type, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = items(type);
          if (found.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `timed out waiting for ${count} "${type}" item(s); got ${items(type).length}`,
            ),
          );
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    reset() {
      envelopes.length = 0;
      otherRequests.length = 0;
    },
    async close() {
      await new Promise<void>((resolve) => {
        worker.on("message", (message: { type: string }) => {
          if (message.type === "closed") resolve();
        });
        worker.postMessage({ type: "close" });
      });
      await worker.terminate();
    },
  };
}
