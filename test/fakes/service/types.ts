import type { Server, ServerResponse } from "node:http";
import type { PathPattern } from "./routes.js";

export interface RecordedRequest {
  method: string;
  /** The path without the query string. */
  path: string;
  /** The request target as sent, query included. */
  url: string;
  /** Last value wins for repeated keys; `searchParams` keeps them all. */
  query: Record<string, string>;
  searchParams: URLSearchParams;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Values of `:name` segments or named groups of the matching route. */
  params: Record<string, string>;
  body: Buffer;
  text(): string;
  json(): unknown;
  /** Epoch milliseconds when the body was complete. */
  time: number;
}

/** Scripted failures; several may be combined, `delayMs` always runs first. */
export interface Fault {
  status?: number;
  delayMs?: number;
  /** Accept the request and never answer (until the service closes). */
  stall?: boolean;
  /** Send the headers and part of the body, then cut the connection. */
  dropMidBody?: boolean;
  /** A 200 with an HTML page where JSON was expected. */
  notJson?: boolean;
  /** Destroy the socket before any answer. */
  destroy?: boolean;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string | number | string[]>;
  json?: unknown;
  text?: string;
  body?: Buffer | Uint8Array | string;
  fault?: Fault;
}

/** Return a response, or nothing when the handler answers through `res` itself. */
export type RouteHandler = (
  req: RecordedRequest,
  res: ServerResponse,
) => FakeResponse | void | Promise<FakeResponse | void>;

export interface RouteHandle {
  remove(): void;
}

export interface FakeServiceOptions {
  /** Serve HTTPS with a fresh self-signed certificate. */
  tls?: boolean;
}

export interface FakeService {
  /** Origin, e.g. "http://127.0.0.1:43211". */
  readonly url: string;
  readonly port: number;
  /** The underlying server, e.g. to attach a websocket endpoint to the same port. */
  readonly server: Server;
  /** PEM of the self-signed certificate in TLS mode. */
  readonly certificatePem: string | undefined;
  readonly requests: readonly RecordedRequest[];
  route(
    method: string,
    pattern: PathPattern,
    answer: FakeResponse | RouteHandler,
  ): RouteHandle;
  /** One-shot fault for the next request to `pattern`; queued faults apply in order. */
  failNext(pattern: PathPattern, fault: Fault, method?: string): void;
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Resolves with the first recorded request that matches, past or future. */
  waitForRequest(
    predicate: (req: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  /** Forget routes, queued faults and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}
