import type { ServerResponse } from "node:http";
import type { Fault, FakeResponse } from "./types.js";

export const NOT_FOUND: FakeResponse = {
  status: 404,
  json: { detail: "Not found." },
};

const HTML_PAGE =
  "<!DOCTYPE html><html><head><title>Sign in</title></head><body><h1>Sign in</h1></body></html>";

// Big enough that the cut lands well inside the body, whatever the client buffers.
const FILLER = Buffer.from(
  JSON.stringify({ items: Array.from({ length: 2000 }, (_, i) => ({ i })) }),
);

export interface Encoded {
  status: number;
  headers: Record<string, string | number | string[]>;
  body: Buffer;
}

export function encode(response: FakeResponse): Encoded {
  const headers = lowerKeys(response.headers ?? {});
  let body: Buffer;
  if (response.json !== undefined) {
    body = Buffer.from(JSON.stringify(response.json));
    headers["content-type"] ??= "application/json";
  } else if (response.text !== undefined) {
    body = Buffer.from(response.text);
    headers["content-type"] ??= "text/plain; charset=utf-8";
  } else if (response.body !== undefined) {
    body = Buffer.from(response.body);
  } else {
    body = Buffer.alloc(0);
  }
  return { status: response.status ?? 200, headers, body };
}

export function send(res: ServerResponse, response: FakeResponse): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const { status, headers, body } = encode(response);
  headers["content-length"] ??= body.length;
  res.writeHead(status, headers);
  res.end(body);
}

/** The answer a fault gives in place of the route's own, or none when the route still answers. */
export function faultResponse(fault: Fault): FakeResponse | undefined {
  if (fault.notJson) {
    return {
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      text: HTML_PAGE,
    };
  }
  if (fault.status !== undefined) {
    return { status: fault.status, json: { detail: "Scripted failure." } };
  }
  return undefined;
}

/** Declares the whole body, sends half of it, then ends the connection. */
export function sendPartial(res: ServerResponse, response: FakeResponse): void {
  const encoded = encode(response);
  const body = encoded.body.length >= 2 ? encoded.body : FILLER;
  const headers = { ...encoded.headers, "content-length": body.length };
  res.writeHead(encoded.status, headers);
  const socket = res.socket;
  // A graceful end keeps the headers and the first half ahead of the close,
  // so the client always fails while reading the body, not before.
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
    socket?.end();
  });
}

function lowerKeys<T>(record: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(record)) {
    out[key.toLowerCase()] = value;
  }
  return out;
}
