// One table of secrets, written by every road that leads to a log file or an error report: the log
// writer (main and debug log), the network debug lines, the error-text helpers, page reports and the
// main process's events, breadcrumbs, spans and log records. The raw files and the raw request bytes
// the collector received must hold none of them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startReportingClient,
  type ReportingClient,
} from "../../../test/fakes/collectors/errorReportClient.js";
import { pageSender, topLevelFrame } from "../../../test/helpers/pageSender.js";
import { rawPageMessageHub } from "../../desktop/rawPageMessageHub.js";
import { errorTextForLog } from "../errorTextForLog.js";
import {
  capLogDetail,
  configureLogging,
  createLogger,
  type FacilityLogger,
} from "../logging/index.js";
import { logKelvoNetRequest, logKelvoNetResponse } from "../networkDebugLog.js";
import { PAGE_REPORT_CHANNEL } from "./pageProtocol.js";
import {
  assertNoSecret,
  CORPUS_RECORD,
  CORPUS_TEXT,
  JWT,
  SECRETS as S,
} from "../../../test/helpers/redactionCorpus.js";

describe("redaction corpus through the real logger", () => {
  let dir: string;
  let logger: FacilityLogger;
  const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-redaction-"));
    logger = createLogger({
      logId: "corpus",
      deps: { logsDir: () => dir, consoleLevel: false, warn: () => {} },
    });
    configureLogging({ logger, role: "ui", env: {}, warn: () => {} });
    const netDeps = {
      env: () => ({ KELVO_UPLOAD_NETWORK_DEBUG: "1" }),
      logger,
    };

    logger.warn(`[api] retrying after: ${CORPUS_TEXT}`, CORPUS_RECORD);
    logger.error("[api] failed", new Error(CORPUS_TEXT));
    logger.info(`[recording][debug] ${CORPUS_TEXT}`, CORPUS_RECORD);
    logKelvoNetRequest(
      "recording",
      "desktop_streaming_start",
      `https://jo:${S.password}@api.kelvo.test/v1/streams/${JWT}?page=2&accessToken=${S.camelToken}&sig=${S.querySecret}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(CORPUS_RECORD),
      },
      true,
      netDeps,
    );
    logKelvoNetRequest(
      "upload",
      "p",
      "https://api.kelvo.test/v1/x",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: `{not json ${CORPUS_TEXT}`,
      },
      false,
      netDeps,
    );
    logKelvoNetResponse(
      "recording",
      "desktop_streaming_start",
      {
        status: 302,
        statusText: "Found",
        headers: new Headers({
          location: `https://jo:${S.password}@idp.kelvo.test/cb?page=2&access_token=${S.camelToken}`,
          "content-type": "text/plain",
        }),
      },
      `stream_key=${S.streamKey}&rtmps_url=rtmps://live.kelvo.test/app/${S.streamKey} ${CORPUS_TEXT}`,
      12,
      {},
      netDeps,
    );
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes none of the secrets to the main log or the debug log", () => {
    const main = read("main.log");
    const debug = read("debug.log");
    expect(main).toContain("[api] retrying after");
    expect(debug).toContain("[recording][debug]");
    expect(debug).toContain("[recording][net] ←");
    assertNoSecret("main.log", main);
    assertNoSecret("debug.log", debug);
  });

  it("keeps the network lines' URLs, paths and plain query parameters", () => {
    const debug = read("debug.log");
    expect(debug).toContain("https://api.kelvo.test/v1/streams/<jwt>?page=2");
    expect(debug).toContain('"page":"2"');
    expect(debug).toContain("https://<redacted>@idp.kelvo.test/cb?page=2");
    // Ordinary lines lose their queries altogether.
    expect(read("main.log")).toContain(
      "https://<redacted>@api.kelvo.test/v1/up?<redacted>",
    );
  });

  it.each([
    ["errorTextForLog", () => errorTextForLog(new Error(CORPUS_TEXT))],
    ["capLogDetail of a record", () => capLogDetail(CORPUS_RECORD)],
    ["capLogDetail of a text", () => capLogDetail(CORPUS_TEXT)],
  ])("%s gives a text without the secrets", (label, make) => {
    assertNoSecret(label, make());
  });
});

describe("redaction corpus through the real reporting client", () => {
  let reporting: ReportingClient;

  beforeAll(async () => {
    reporting = await startReportingClient("9.8.7");
    reporting.collector.reset();
    const scope = new Sentry.Scope();
    scope.setTag("corpus", CORPUS_TEXT.slice(0, 180));
    scope.setTag("corpus_tail", CORPUS_TEXT.slice(-180));
    scope.setExtra("corpus", CORPUS_RECORD);
    scope.setContext("corpus", CORPUS_RECORD);
    scope.setUser({ email: "signed.in@kelvo.test" });
    scope.addBreadcrumb({
      category: "corpus",
      message: CORPUS_TEXT,
      data: CORPUS_RECORD,
    });
    const error = new Error(CORPUS_TEXT);
    error.name = `Corpus ${S.email} ${JWT}`;
    Sentry.captureException(error, scope);
    Sentry.captureMessage(CORPUS_TEXT, scope);
    await Sentry.startSpan(
      {
        name: `sync for ${S.email} ${JWT} rtmps://h.test/app/${S.streamKey}`,
        op: "corpus.span",
        attributes: { note: CORPUS_TEXT, accessToken: S.camelToken },
      },
      async () => {
        Sentry.startSpan(
          {
            name: CORPUS_TEXT,
            op: "corpus.child",
            attributes: { note: CORPUS_TEXT },
          },
          () => undefined,
        );
      },
    );
    Sentry.logger.warn(CORPUS_TEXT, {
      note: CORPUS_TEXT,
      streamKey: S.streamKey,
    });
    const pageUrl = "https://app.kelvo.test/meetings/1";
    rawPageMessageHub(reporting.shell).dispatchSend(
      pageSender(pageUrl),
      topLevelFrame(pageUrl),
      PAGE_REPORT_CHANNEL,
      [
        {
          variant: "main",
          kind: "error",
          name: `Page ${S.email} kelvo_auth=${S.authCookie}`,
          message: CORPUS_TEXT,
          stack: [
            `Error: ${CORPUS_TEXT}`,
            `    at load (file:///Users/${S.macUser}/app/page.js:1:2)`,
            `    at https://app.kelvo.test/${JWT}/app.js:3:4`,
          ].join("\n"),
        },
      ],
    );
    await Sentry.flush(5000);
    await reporting.collector.waitForItems("event", 3);
    await reporting.collector.waitForItems("transaction", 1);
    await reporting.collector.waitForItems("log", 1);
  });

  afterAll(async () => {
    await reporting.close();
  });

  it("delivers none of the secrets in any received byte", () => {
    const { collector } = reporting;
    expect(collector.envelopes.every((e) => e.accepted)).toBe(true);
    assertNoSecret("decoded envelopes", collector.envelopeText());
    assertNoSecret(
      "raw request bytes",
      collector.envelopes
        .map((e) => e.request.rawBody.toString("latin1"))
        .join("\n"),
    );
  });

  it("keeps what is sent on purpose: the user, the tag names, the span operations", () => {
    const events = reporting.collector
      .items("event")
      .map((item) => item.payload as Sentry.Event);
    const thrown = events.find((e) => e.exception && e.tags?.corpus);
    expect(thrown?.user).toMatchObject({ email: "signed.in@kelvo.test" });
    expect(thrown?.exception?.values?.[0]?.type).toBe("Corpus <email> <jwt>");
    expect(thrown?.contexts?.corpus).toMatchObject({
      accessToken: "<redacted>",
    });
    const page = events.find((e) => e.tags?.process === "renderer");
    expect(page?.exception?.values?.[0]?.type).toBe(
      "Page <email> kelvo_auth=<redacted>",
    );
    const transaction = reporting.collector
      .items("transaction")
      .map((item) => item.payload as Sentry.Event)
      .find((t) => t.contexts?.trace?.op === "corpus.span");
    expect(transaction?.transaction).toBe(
      "sync for <email> <jwt> rtmps://h.test/<redacted>",
    );
    expect(transaction?.spans?.map((s) => s.op)).toContain("corpus.child");
  });
});
