// A stand-in for the object store's pre-signed POST form endpoint: it parses the multipart stream as
// it arrives (the file part is never held whole), stores or counts the file, records every attempt,
// and answers the storage service's XML errors when told to.
import busboy from "busboy";
import fs from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";

export type StorageFault =
  | "policyExpired"
  | "requestExpired"
  | "expiredToken"
  | "accessDenied"
  | "signatureMismatch"
  | "entityTooLarge"
  | "requestTimeout"
  | "internalError"
  /** Cut the connection after part of the body arrived. */
  | "resetMidBody"
  /** Stop reading the body and never answer. */
  | "stall"
  | { status: number; body: string; headers?: Record<string, string> };

export interface StorageAttempt {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Form field names in the order they arrived; the file part is "file". */
  order: string[];
  fields: Record<string, string>;
  fileName?: string;
  contentType?: string;
  fileBytes: number;
  /** What was answered: a status, or "reset"/"stall". */
  outcome: number | "reset" | "stall";
}

export interface ObjectStorage {
  /** Origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly attempts: readonly StorageAttempt[];
  /** Objects stored under their form key (files on disk when a folder was given). */
  readonly objects: ReadonlyMap<string, { bytes: number; file?: string }>;
  /** Faults for the next attempts, in order. */
  failNext(...faults: StorageFault[]): void;
  /** Awaited after a file is stored and before its success is answered (e.g. to kill a client there). */
  beforeSuccessAnswer(hook?: (attempt: StorageAttempt) => unknown): void;
  close(): Promise<void>;
}

const xml = (code: string, message: string, extra = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>${extra}<RequestId>4442587FB7D0A2F9</RequestId><HostId>host-id-value</HostId></Error>`;

// What the storage service answers for each named fault.
const FAULT_ANSWERS: Record<string, { status: number; body: string }> = {
  policyExpired: {
    status: 403,
    body: xml("AccessDenied", "Invalid according to Policy: Policy expired."),
  },
  requestExpired: {
    status: 403,
    body: xml("AccessDenied", "Request has expired"),
  },
  expiredToken: {
    status: 400,
    body: xml("ExpiredToken", "The provided token has expired."),
  },
  accessDenied: { status: 403, body: xml("AccessDenied", "Access Denied") },
  signatureMismatch: {
    status: 403,
    body: xml(
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided.",
      "<AWSAccessKeyId>AKIAFAKEACCESSKEY01</AWSAccessKeyId><StringToSign>eyJzaWduZWQiOiJwb2xpY3kifQ==</StringToSign><SignatureProvided>deadbeefsignature</SignatureProvided>",
    ),
  },
  entityTooLarge: {
    status: 400,
    body: xml(
      "EntityTooLarge",
      "Your proposed upload exceeds the maximum allowed size",
      "<MaxSizeAllowed>10</MaxSizeAllowed>",
    ),
  },
  requestTimeout: {
    status: 400,
    body: xml(
      "RequestTimeout",
      "Your socket connection to the server was not read from or written to within the timeout period.",
    ),
  },
  internalError: {
    status: 500,
    body: xml(
      "InternalError",
      "We encountered an internal error. Please try again.",
    ),
  },
};

export async function startObjectStorage(
  options: { dir?: string } = {},
): Promise<ObjectStorage> {
  const attempts: StorageAttempt[] = [];
  const objects = new Map<string, { bytes: number; file?: string }>();
  const faults: StorageFault[] = [];
  const sockets = new Set<Socket>();
  let beforeSuccess: ((attempt: StorageAttempt) => unknown) | undefined;

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const attempt: StorageAttempt = {
      path: req.url ?? "/",
      headers: req.headers,
      order: [],
      fields: {},
      fileBytes: 0,
      outcome: 0,
    };
    attempts.push(attempt);
    // A client that gives up mid-body is part of what this stand-in is for.
    req.on("error", () => {});
    const fault = faults.shift();
    if (fault === "stall") {
      attempt.outcome = "stall";
      req.pause();
      return;
    }
    let stored: string | undefined;
    let written: Promise<unknown> = Promise.resolve();
    try {
      const parser = busboy({ headers: req.headers });
      parser.on("error", () => {});
      parser.on("field", (name, value) => {
        attempt.order.push(name);
        attempt.fields[name] = value;
      });
      parser.on("file", (name, stream, info) => {
        attempt.order.push(name);
        attempt.fileName = info.filename;
        attempt.contentType = info.mimeType;
        stream.on("error", () => {});
        stream.on("data", (chunk: Buffer) => {
          attempt.fileBytes += chunk.length;
          if (fault === "resetMidBody" && attempt.fileBytes > 0) {
            attempt.outcome = "reset";
            req.socket.destroy();
          }
        });
        if (options.dir && fault === undefined) {
          stored = path.join(options.dir, `object-${attempts.length}`);
          written = pipeline(stream, fs.createWriteStream(stored)).catch(
            () => {},
          );
        } else stream.resume();
      });
      await pipeline(req, parser);
    } catch {
      if (attempt.outcome === "reset") return;
      attempt.outcome = 400;
      res.writeHead(400, { "content-type": "application/xml" });
      res.end(
        xml(
          "MalformedPOSTRequest",
          "The body of your POST request is not well-formed multipart/form-data.",
        ),
      );
      return;
    }
    if (attempt.outcome === "reset") return;
    const answer =
      fault === undefined || fault === "resetMidBody"
        ? undefined
        : typeof fault === "string"
          ? FAULT_ANSWERS[fault]
          : fault;
    if (answer) {
      attempt.outcome = answer.status;
      res.writeHead(answer.status, {
        "content-type": "application/xml",
        ...("headers" in answer && answer.headers ? answer.headers : {}),
      });
      res.end(answer.body);
      return;
    }
    // Stored means on disk, as a real store answers only then.
    await written;
    objects.set(attempt.fields.key ?? "", {
      bytes: attempt.fileBytes,
      ...(stored ? { file: stored } : {}),
    });
    await beforeSuccess?.(attempt);
    attempt.outcome = 204;
    res.writeHead(204);
    res.end();
  }

  const server = createServer((req, res) => void onRequest(req, res));
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("The object storage stand-in has no TCP address.");
  return {
    url: `http://127.0.0.1:${address.port}`,
    attempts,
    objects,
    failNext: (...next) => void faults.push(...next),
    beforeSuccessAnswer: (hook) => {
      beforeSuccess = hook;
    },
    async close() {
      const closed = new Promise<void>((resolve) =>
        server.close(() => resolve()),
      );
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
