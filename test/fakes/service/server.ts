/*
 * Runs a real HTTP or HTTPS server on a loopback port and answers from routes and faults that a
 * test scripts while it runs. A request is read whole, matched to a route, recorded, and then
 * answered by a queued one-shot fault, by the route's own fault or by the route itself. The
 * handlers share the route list, the fault queue and the log through the closure. `close` sets
 * `closing` and cuts the sockets, so answers still waiting are given up.
 */
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { createRecordLog } from "./recordLog.js";
import { compilePath, methodMatches } from "./routes.js";
import type { PathMatcher, PathPattern } from "./routes.js";
import { NOT_FOUND, faultResponse, send, sendPartial } from "./respond.js";
import { selfSignedCertificate } from "./tls.js";
import type {
  FakeResponse,
  FakeService,
  FakeServiceOptions,
  Fault,
  RecordedRequest,
  RouteHandle,
  RouteHandler,
} from "./types.js";

interface Route {
  method: string;
  match: PathMatcher;
  answer: FakeResponse | RouteHandler;
}

/**
 * A fault for one request: it is taken off the queue by the first request that matches.
 */
interface OneShot {
  method: string;
  match: PathMatcher;
  fault: Fault;
}

export async function startFakeService(
  options: FakeServiceOptions = {},
): Promise<FakeService> {
  let routes: Route[] = [];
  let oneShots: OneShot[] = [];
  const log = createRecordLog<RecordedRequest>(
    "request",
    (r) => `${r.method} ${r.path}`,
  );
  // The log keeps this same array when cleared, so the reference stays valid after `reset`.
  const requests = log.items;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const pair = options.tls ? await selfSignedCertificate() : undefined;
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void onRequest(req, res);
  };
  const server: Server = pair
    ? createHttpsServer({ key: pair.key, cert: pair.cert }, listener)
    : createHttpServer(listener);

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A rejected TLS handshake is the point of the TLS mode, not an error.
  server.on("tlsClientError", () => {});

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A body that breaks off with an error resolves to false, and the request is dropped without a
    // record.
    const complete = await new Promise<boolean>((resolve) => {
      req.on("end", () => resolve(true));
      req.on("error", () => resolve(false));
    });
    if (!complete || closing) return;

    const record = recordRequest(req, Buffer.concat(chunks));
    const route = findRoute(record);
    // Params are set before the push because waiting predicates run inside it and may read them.
    // The push precedes the answer, so a client that has its response can rely on the record being
    // there.
    record.params = route?.params ?? {};
    log.push(record);

    // Kept as a function so that the route's handler does not run when a fault destroys, stalls or
    // replaces the answer.
    const routeAnswer = async (): Promise<FakeResponse | void> => {
      if (!route) return NOT_FOUND;
      const { answer } = route.route;
      return typeof answer === "function" ? answer(record, res) : answer;
    };
    try {
      const shot = takeOneShot(record);
      if (shot) {
        await answerWithFault(shot.fault, req, res, routeAnswer);
        return;
      }
      const answer = await routeAnswer();
      // A handler that returns nothing has taken over `res` itself.
      if (!answer) return;
      if (answer.fault) {
        const { fault, ...rest } = answer;
        await answerWithFault(fault, req, res, async () => rest);
        return;
      }
      send(res, answer);
    } catch (error) {
      // `send` does nothing once headers are out, so a handler that throws midway leaves its
      // partial response as it is.
      send(res, {
        status: 500,
        json: { detail: `Fake handler failed: ${String(error)}` },
      });
    }
  }

  async function answerWithFault(
    fault: Fault,
    req: IncomingMessage,
    res: ServerResponse,
    next: () => Promise<FakeResponse | void>,
  ) {
    // The delay comes first and combines with the other faults: `delayMs` with `status` gives a
    // late error.
    if (fault.delayMs) await sleep(fault.delayMs);
    if (closing) return;
    if (fault.destroy) {
      req.socket.destroy();
      return;
    }
    // The response is left open with nothing sent, until the client gives up or `close` cuts the
    // socket.
    if (fault.stall) return;
    const replaced = faultResponse(fault);
    if (replaced) {
      send(res, replaced);
      return;
    }
    const answer = await next();
    if (fault.dropMidBody) {
      // With no answer or a body under two bytes, `sendPartial` uses its filler, so there is
      // something to cut.
      sendPartial(res, answer ?? {});
      return;
    }
    if (answer) send(res, answer);
  }

  function findRoute(record: RecordedRequest) {
    // Searched from the end, so the newest matching route wins.
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (!methodMatches(route.method, record.method)) continue;
      const params = route.match(record.path);
      if (params) return { route, params };
    }
    return undefined;
  }

  function takeOneShot(record: RecordedRequest): OneShot | undefined {
    // Searched from the front, unlike routes: two faults queued for one path are used in the order
    // they were added.
    const index = oneShots.findIndex(
      (shot) =>
        methodMatches(shot.method, record.method) &&
        shot.match(record.path) !== null,
    );
    if (index === -1) return undefined;
    return oneShots.splice(index, 1)[0];
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free one, which is why the address is read only after
    // listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") {
    throw new Error("The fake service has no TCP address.");
  }
  const port = address.port;

  return {
    server,
    url: `${pair ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    certificatePem: pair?.cert,
    get requests() {
      return requests;
    },
    route(method, pattern, answer): RouteHandle {
      const route: Route = { method, match: compilePath(pattern), answer };
      routes.push(route);
      return {
        remove() {
          // Compared by identity, so a second `remove`, or one after `reset`, changes nothing.
          routes = routes.filter((r) => r !== route);
        },
      };
    },
    failNext(pattern: PathPattern, fault: Fault, method = "*") {
      oneShots.push({ method, match: compilePath(pattern), fault });
    },
    requestsTo(path, method) {
      return requests.filter(
        (r) => r.path === path && (!method || methodMatches(method, r.method)),
      );
    },
    waitForRequest(predicate, timeoutMs = 2000) {
      return log.waitFor(predicate, timeoutMs);
    },
    reset() {
      routes = [];
      oneShots = [];
      log.clear();
    },
    async close() {
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // `server.close` stops new connections, but its callback waits for open ones to end. They
      // are cut before the await, or a stalled request would hold it up.
      const closed = new Promise<void>((resolve) =>
        server.close(() => resolve()),
      );
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function recordRequest(req: IncomingMessage, body: Buffer): RecordedRequest {
  const target = req.url ?? "/";
  // The request target is usually just a path, and `URL` needs a base to parse it. The host is not
  // used.
  const parsed = new URL(target, "http://fake.local");
  const query: Record<string, string> = {};
  for (const [key, value] of parsed.searchParams) query[key] = value;
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return {
    method: req.method ?? "GET",
    path: parsed.pathname,
    url: target,
    query,
    searchParams: parsed.searchParams,
    headers,
    params: {},
    body,
    text: () => body.toString("utf8"),
    // Parsed on demand, so a body that is not JSON throws in the calling test, not while
    // recording.
    json: () => JSON.parse(body.toString("utf8")) as unknown,
    time: Date.now(),
  };
}
