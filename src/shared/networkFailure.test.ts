/*
 * Checks how network errors are sorted into categories, from single codes up to live failures. The
 * early tables feed codes and hand-made error shapes to the classifier, and probe its depth and
 * node limits on both sides. The last suite makes fetch fail for real, mostly against loopback
 * servers that misbehave on purpose, so the code table is held against what the runtime throws.
 * That suite shares a list of servers, a set of sockets and a temporary directory, released
 * together at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selfSignedCertificate } from "../../test/helpers/selfSigned.js";
import {
  NETWORK_FAILURE_CATEGORIES,
  classifyNetworkFailure,
  isLinkFailureCategory,
  isNetworkFailureCategory,
  networkFailureCategoryOfCode,
} from "./networkFailure.js";

const quiet = { logger: { warn: () => {} } };
const coded = (code: unknown, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error("x"), { code }, extra);

/**
 * Builds nested causes from the innermost outward, so the returned object is depth 0. chain(10, 7)
 * gives ten objects at depths 0 to 9 with the code on the eighth; the classifier skips nodes at
 * depth 8 and beyond, so 7 is the last depth that can decide.
 */
function chain(levels: number, codeAt: number): unknown {
  let node: Record<string, unknown> | undefined;
  for (let depth = levels - 1; depth >= 0; depth -= 1) {
    const next: Record<string, unknown> =
      depth === codeAt ? { code: "ECONNREFUSED" } : {};
    if (node) next.cause = node;
    node = next;
  }
  return node;
}

describe("networkFailureCategoryOfCode", () => {
  // Row order matters: CERT_HAS_EXPIRED also starts with CERT_, but the exact validity row comes
  // first, while CERT_SOMETHING_NEW is listed nowhere and reaches certificate through that prefix.
  it.each([
    ["CERT_HAS_EXPIRED", "certificate_validity"],
    ["CERT_NOT_YET_VALID", "certificate_validity"],
    ["ERROR_IN_CERT_NOT_AFTER_FIELD", "certificate_validity"],
    ["CERT_SOMETHING_NEW", "certificate"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "certificate"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "certificate"],
    ["ERR_SSL_CERTIFICATE_VERIFY_FAILED", "certificate"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "tls_other"],
    ["EPROTO", "tls_other"],
    ["EAI_AGAIN", "dns"],
    ["ECONNREFUSED", "connection_refused"],
    ["UND_ERR_SOCKET", "connection_reset"],
    ["EPIPE", "connection_reset"],
    ["ENETDOWN", "unreachable"],
    ["UND_ERR_HEADERS_TIMEOUT", "timeout"],
    ["ETIMEDOUT", "timeout"],
    ["econnrefused", undefined],
    ["ERR_INVALID_URL", undefined],
    ["", undefined],
  ])("%j -> %s", (code, category) => {
    expect(networkFailureCategoryOfCode(code)).toBe(category);
  });
});

describe("classifyNetworkFailure on error shapes", () => {
  // Its cause is queued once more and then skipped by the set of seen nodes, so the walk ends.
  const selfCause: Record<string, unknown> = {};
  selfCause.cause = selfCause;
  // The outer object counts as the first node. Fourteen blanks and a coded error make 1 + 14 + 1 =
  // 16, which still fits; fifteen blanks use up the limit, so a coded error after them is not
  // queued.
  const fifteenBlanks = Array.from({ length: 15 }, () => new Error("blank"));

  it.each<[string, unknown, string]>([
    [
      "a cause with ECONNREFUSED",
      new TypeError("fetch failed", { cause: coded("ECONNREFUSED") }),
      "connection_refused",
    ],
    [
      "an aggregate of attempts, first refused then timed out",
      new TypeError("fetch failed", {
        cause: Object.assign(
          new AggregateError([coded("ECONNREFUSED"), coded("ETIMEDOUT")]),
          {},
        ),
      }),
      "connection_refused",
    ],
    [
      "a TimeoutError without a code",
      Object.assign(new Error("t"), { name: "TimeoutError" }),
      "timeout",
    ],
    [
      "a numeric code falls through to the name",
      { name: "TimeoutError", code: 23 },
      "timeout",
    ],
    [
      "the code beats the name",
      { name: "TimeoutError", code: "ECONNREFUSED" },
      "connection_refused",
    ],
    [
      "an unknown code does not stop the walk",
      coded("ERR_WHATEVER", { cause: coded("ENOTFOUND") }),
      "dns",
    ],
    [
      "a cause is read before the members of errors",
      { cause: { code: "ENOTFOUND" }, errors: [{ code: "ECONNREFUSED" }] },
      "dns",
    ],
    [
      "breadth first: a shallow member beats a deeper cause",
      {
        cause: { cause: { code: "ENOTFOUND" } },
        errors: [{ code: "ECONNREFUSED" }],
      },
      "connection_refused",
    ],
    ["a code at depth 7 is read", chain(10, 7), "connection_refused"],
    ["a code at depth 8 (ninth level) is not", chain(10, 8), "other"],
    [
      "the 16th node is read",
      { errors: [...fifteenBlanks.slice(0, 14), coded("ECONNREFUSED")] },
      "connection_refused",
    ],
    [
      "the 17th node is never scheduled",
      { errors: [...fifteenBlanks, coded("ECONNREFUSED")] },
      "other",
    ],
    ["an error that is its own cause", selfCause, "other"],
    ["a lower-case code", coded("econnrefused"), "other"],
    ["a thrown text", "ECONNREFUSED", "other"],
    ["nothing", undefined, "other"],
  ])("%s", (_label, error, category) => {
    expect(classifyNetworkFailure(error, quiet)).toBe(category);
  });

  // The outer object reads normally and queues the proxy, which throws at the first field read.
  // The catch sits outside the loop, so one unreadable node ends the whole walk.
  it("gives other with one warning when a field cannot be read", () => {
    const warn = vi.fn();
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
      },
    );
    expect(
      classifyNetworkFailure({ cause: hostile }, { logger: { warn } }),
    ).toBe("other");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[net-failure] could not read an error while classifying it",
    );
  });
});

describe("category predicates", () => {
  // A certificate or TLS category is a valid name but not a link failure, while other counts as
  // one. 42 fails the string test and Other the exact comparison.
  it.each([
    ["certificate", true, false],
    ["certificate_validity", true, false],
    ["tls_other", true, false],
    ["dns", true, true],
    ["timeout", true, true],
    ["other", true, true],
    ["Other", false, false],
    ["", false, false],
    [42, false, false],
  ])("%j: category %s, link %s", (value, category, link) => {
    expect(isNetworkFailureCategory(value)).toBe(category);
    expect(isLinkFailureCategory(value)).toBe(link);
  });

  it("lists the nine categories in order", () => {
    expect(NETWORK_FAILURE_CATEGORIES).toEqual([
      "certificate",
      "certificate_validity",
      "tls_other",
      "dns",
      "connection_refused",
      "connection_reset",
      "unreachable",
      "timeout",
      "other",
    ]);
  });
});

// Real failures of Node's fetch against servers on the loopback interface.
describe("classifyNetworkFailure on real fetch failures", () => {
  const servers: Array<net.Server> = [];
  const sockets = new Set<net.Socket>();
  let tempDir = "";

  // Port 0 lets the system pick a free port. Servers and their sockets are recorded here so that
  // afterAll can release them.
  async function listen<T extends net.Server>(server: T): Promise<number> {
    servers.push(server);
    server.on("connection", (socket: net.Socket) => sockets.add(socket));
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    return (server.address() as net.AddressInfo).port;
  }

  // Reads the body too, so a connection lost after the headers also counts as a failure. The throw
  // for a success stands after the try; inside it, the catch would return it as if it were a
  // network error.
  async function failureOf(url: string, init?: RequestInit): Promise<unknown> {
    try {
      const response = await fetch(url, init);
      await response.arrayBuffer();
    } catch (error) {
      return error;
    }
    throw new Error("the request unexpectedly succeeded");
  }

  // Runs while the suite is collected, because skipIf needs the answer before hooks or tests run.
  const hasOpenssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  beforeAll(() => {
    tempDir = mkdtempSync(join(tmpdir(), "net-failure-"));
  });

  afterAll(async () => {
    // Sockets go first: close calls back only once open connections have ended, and the stalling
    // server does not end its own.
    for (const socket of sockets) socket.destroy();
    for (const server of servers) {
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(tempDir, { recursive: true, force: true });
  });

  it("a closed port is connection_refused", async () => {
    // Binding and closing a probe yields a port on which nothing listens any more.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(
      classifyNetworkFailure(
        await failureOf(`http://127.0.0.1:${port}/`),
        quiet,
      ),
    ).toBe("connection_refused");
  });

  it("an unresolvable host is dns", async () => {
    expect(
      classifyNetworkFailure(
        await failureOf("http://no-such-host.invalid/"),
        quiet,
      ),
    ).toBe("dns");
  });

  // destroy closes the connection in order, resetAndDestroy sends a TCP reset; fetch reports them
  // with different codes, and both must land in one category. Waiting for the first data makes
  // sure the request was under way.
  it.each([
    ["closes the socket", (socket: net.Socket) => socket.destroy()],
    ["resets the socket", (socket: net.Socket) => socket.resetAndDestroy()],
  ])(
    "a server that %s after the request is connection_reset",
    async (_label, drop) => {
      const port = await listen(
        net.createServer((socket) => socket.once("data", () => drop(socket))),
      );
      expect(
        classifyNetworkFailure(
          await failureOf(`http://127.0.0.1:${port}/`),
          quiet,
        ),
      ).toBe("connection_reset");
    },
  );

  // AbortSignal.timeout rejects with a DOMException named TimeoutError whose code is a number, so
  // the code table is passed over and the name decides.
  it("a stalling server cut by AbortSignal.timeout is timeout", async () => {
    const port = await listen(net.createServer(() => {}));
    const error = await failureOf(`http://127.0.0.1:${port}/`, {
      signal: AbortSignal.timeout(150),
    });
    expect(classifyNetworkFailure(error, quiet)).toBe("timeout");
  });

  it.skipIf(!hasOpenssl)(
    "a self-signed TLS server is certificate (needs the openssl program)",
    async () => {
      // tempDir is filled by beforeAll, so the certificate has to be made inside the test body.
      const server = https.createServer(
        selfSignedCertificate(tempDir),
        (_req, res) => res.end("ok"),
      );
      const port = await listen(server);
      expect(
        classifyNetworkFailure(
          await failureOf(`https://127.0.0.1:${port}/`),
          quiet,
        ),
      ).toBe("certificate");
    },
  );
});
