/*
 * Checks failures below HTTP and the TLS mode of the fake service. The first group fetches targets
 * that give no connection, so it starts no service. The TLS group starts one per test, first with
 * a client that rejects the certificate, then with one that is given it as a trusted root.
 */
import { request } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { UNRESOLVABLE_HOST, closedPort, startFakeService } from "./index.js";
import type { FakeService } from "./index.js";

/**
 * Fetch wraps a network failure in a TypeError and puts the system or TLS code on its `cause`. Had
 * the fetch succeeded, `error` would be a Response without a cause, giving undefined and failing
 * the assertion.
 */
function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: string } }).cause;
  return cause?.code;
}

describe("transport failures", () => {
  it.each([
    [
      "a closed port",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      "ECONNREFUSED",
    ],
    [
      "an unresolvable host",
      async () => `http://${UNRESOLVABLE_HOST}/`,
      "ENOTFOUND",
    ],
  ])("%s fails the fetch", async (_name, makeUrl, code) => {
    const error: unknown = await fetch(await makeUrl()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(causeCode(error)).toBe(code);
  });
});

describe("TLS mode", () => {
  let service: FakeService | undefined;
  afterEach(async () => {
    await service?.close();
  });

  it("serves HTTPS that fetch rejects as self-signed", async () => {
    service = await startFakeService({ tls: true });
    service.route("GET", "/ok", { text: "secure" });
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const error: unknown = await fetch(`${service.url}/ok`).catch(
      (e: unknown) => e,
    );
    expect(causeCode(error)).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
  });

  it("answers a client that trusts its certificate", async () => {
    service = await startFakeService({ tls: true });
    service.route("GET", "/ok", { text: "secure" });
    const body = await new Promise<string>((resolve, reject) => {
      // `node:https` takes a `ca` per request, which fetch's standard options lack.
      request(`${service!.url}/ok`, { ca: service!.certificatePem }, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(text));
      })
        .on("error", reject)
        .end();
    });
    expect(body).toBe("secure");
  });
});
