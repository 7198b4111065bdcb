/*
 * Drives the error-report collector over real HTTP and checks what it recorded. One collector
 * serves all the tests, and its lists are emptied before each, so a test sees only its own
 * requests. The envelope cases post one shared body and vary the encoding, key or project.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startErrorReportCollector,
  type ErrorReportCollector,
} from "./errorReports.js";

describe("error-report collector", () => {
  let collector: ErrorReportCollector;

  beforeAll(async () => {
    collector = await startErrorReportCollector({
      publicKey: "pk1",
      project: "7",
    });
  });
  afterAll(() => collector.close());
  beforeEach(() => collector.reset());

  const attachment = "line one\nline two";
  // The attachment contains a newline, so its header carries a byte length, here 17, and the
  // parser cuts by count. Without it the payload would stop at "line one", "line two" would fail
  // to parse as an item header, and the envelope would end up with no items.
  const envelope = [
    JSON.stringify({ event_id: "e1" }),
    JSON.stringify({ type: "event" }),
    JSON.stringify({ message: "hello" }),
    JSON.stringify({
      type: "attachment",
      length: Buffer.byteLength(attachment),
    }),
    attachment,
    JSON.stringify({ type: "log" }),
    JSON.stringify({ items: [{ body: "b" }] }),
  ].join("\n");

  it("reads the key from the auth header and undoes gzip", async () => {
    expect(collector.dsn).toBe(`http://pk1@127.0.0.1:${collector.port}/7`);
    await fetch(`http://127.0.0.1:${collector.port}/api/7/envelope/`, {
      method: "POST",
      headers: {
        "content-encoding": "gzip",
        "x-sentry-auth": "Sentry sentry_version=7, sentry_key=pk1",
      },
      body: gzipSync(envelope),
    });
    // No polling is needed, because the reply that fetch awaited is sent only after the request
    // was recorded.
    const [received] = collector.envelopes;
    expect(received).toMatchObject({
      publicKey: "pk1",
      project: "7",
      accepted: true,
      header: { event_id: "e1" },
    });
    expect(received.items.map((i) => [i.type, i.payload])).toEqual([
      ["event", { message: "hello" }],
      ["attachment", attachment],
      ["log", { items: [{ body: "b" }] }],
    ]);
    expect(collector.items("log")).toHaveLength(1);
    expect(collector.envelopeText()).toContain("line two");
  });

  // Each row breaks one half of the acceptance check, which needs key "pk1" and project "7"
  // together.
  it.each([
    ["a wrong key", "/api/7/envelope/?sentry_key=other"],
    ["another project", "/api/8/envelope/?sentry_key=pk1"],
  ])("keeps envelopes with %s but gives no items", async (_name, url) => {
    await fetch(`http://127.0.0.1:${collector.port}${url}`, {
      method: "POST",
      body: envelope,
    });
    expect(collector.envelopes[0].accepted).toBe(false);
    expect(collector.items()).toEqual([]);
  });

  it("answers other paths and keeps them apart", async () => {
    const answer = await fetch(
      `http://127.0.0.1:${collector.port}/service/v1/me?token=t`,
    );
    expect(await answer.json()).toEqual({});
    expect(collector.otherRequests.map((r) => r.url)).toEqual([
      "/service/v1/me?token=t",
    ]);
    expect(collector.envelopeText()).toBe("");
  });
});
