// The real error-reporting client, sending to a local collector. The client is process-wide state:
// the tests of this file run in order, and each starts and closes it.
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as Sentry from "@sentry/node";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import packageManifest from "../../../package.json" with { type: "json" };
import {
  startErrorReportCollector,
  type ErrorReportCollector,
} from "../../../test/fakes/collectors/errorReports.js";
import { createDesktopShell, type DesktopShell } from "../../desktop/index.js";
import {
  pageSender,
  topLevelFrame as pageFrame,
} from "../../../test/helpers/pageSender.js";
import { rawPageMessageHub } from "../../desktop/rawPageMessageHub.js";
import { trustingHub } from "../../../test/fixtures/trustingHub.js";
import {
  closeMainSentry,
  initMainSentry,
  isMainSentryStarted,
  MAIN_VERIFY_MESSAGE,
} from "./client.js";
import { PAGE_CONFIG_CHANNEL, PAGE_REPORT_CHANNEL } from "./pageProtocol.js";
import { captureDesktopShellFailure } from "./shellFailure.js";

// Secrets of the corpus. Reports are built from them below, far from the capture calls, so that the
// source lines the client attaches to stack frames never hold them.
const COOKIE = "ck-7f3a9c1e55";
const BEARER = "bt-41d2e8aa90";
const JWT =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJqZG9lLWNvcnB1cyJ9.c2lnLTk5MWEtY29ycHVz";
const EMAIL = "jdoe.corpus@example.test";
const HOME_USER = "corpususer";
const QUERY_SECRET = "qs-5b8c0d2f77";
const PASSWORD = "pw-c0ffee1188";
const SECRETS = [
  COOKIE,
  BEARER,
  JWT,
  JWT.split(".")[2],
  EMAIL,
  HOME_USER,
  QUERY_SECRET,
  PASSWORD,
];

const corpus = {
  event: {
    message: `upload failed for https://api.kelvo.test/v1/up?key=${QUERY_SECRET} at /Users/${HOME_USER}/Library/Logs/Kelvo/main.log`,
    tags: { corpus: "event" },
    request: {
      url: `https://jdoe:${PASSWORD}@api.kelvo.test/v1/me?token=${JWT}#access_token=${JWT}`,
      method: "POST",
      cookies: { kelvo_auth: COOKIE },
      query_string: `token=${JWT}`,
      data: { email: EMAIL },
      headers: {
        Authorization: `Bearer ${BEARER}`,
        Cookie: `kelvo_auth=${COOKIE}`,
        "Proxy-Authorization": `Basic ${BEARER}`,
        Referer: `https://app.kelvo.test/meetings?email=${EMAIL}`,
        "User-Agent": "Kelvo/9.8.7",
      },
    },
    contexts: {
      response: {
        status_code: 401,
        headers: { "set-cookie": `kelvo_auth=${COOKIE}; Path=/` },
      },
    },
    extra: { cookie: `sessionid=${COOKIE}`, attempt: 2 },
  },
  exceptionMessage: `cannot read /Users/${HOME_USER}/Documents/notes.txt via https://${EMAIL}:${PASSWORD}@files.kelvo.test/n?sig=${QUERY_SECRET}`,
  breadcrumb: {
    category: "auth",
    message: `GET https://api.kelvo.test/v1/me?access_token=${JWT}`,
    data: {
      url: `https://jdoe:${PASSWORD}@api.kelvo.test/v1/me?email=${EMAIL}`,
      "http.query": `token=${QUERY_SECRET}`,
      headers: {
        authorization: `Bearer ${BEARER}`,
        accept: "application/json",
      },
      cookie: `kelvo_auth=${COOKIE}`,
      "http.response.header.set-cookie": `kelvo_auth=${COOKIE}`,
    },
  },
  spanName: `sync https://api.kelvo.test/v1/sync?token=${JWT}`,
  spanAttributes: {
    "url.full": `https://jdoe:${PASSWORD}@api.kelvo.test/v1/sync?token=${JWT}`,
    "http.request.header.authorization": `Bearer ${BEARER}`,
    "http.request.header.cookie": `kelvo_auth=${COOKIE}`,
    "url.query": `token=${JWT}`,
  },
  childSpanName: `upload https://${EMAIL}@cdn.kelvo.test/part?X-Amz-Signature=${QUERY_SECRET}`,
  serviceQuery: `/v1/profile?token=${QUERY_SECRET}&email=${EMAIL}`,
  serviceHeaders: {
    authorization: `Bearer ${BEARER}`,
    cookie: `kelvo_auth=${COOKIE}`,
  },
  logUrl: `https://api.kelvo.test/v1/refresh?refresh_token=${JWT}`,
  logAttributes: {
    "http.request.header.cookie": `kelvo_auth=${COOKIE}`,
    target: `https://jdoe:${PASSWORD}@api.kelvo.test/p?q=${QUERY_SECRET}`,
    attempt: 3,
  },
  pageUrl: `https://app.kelvo.test/meetings/123?invite=${QUERY_SECRET}#t=${JWT}`,
  pageReport: {
    variant: "main",
    kind: "unhandledrejection",
    name: "TypeError",
    message: `fetch https://api.kelvo.test/x?token=${JWT} failed`,
    stack: [
      "TypeError: fetch failed",
      `    at load (https://app.kelvo.test/static/app.js?sig=${QUERY_SECRET}:10:5)`,
      `    at file:///Users/${HOME_USER}/dev/widget.js:3:1`,
    ].join("\n"),
  },
};

const tempDirs: string[] = [];
function testShell(): DesktopShell {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-sentry-"));
  tempDirs.push(home);
  return createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: { KL_USER_DATA_DIR: path.join(home, "userData") },
    version: "9.8.7",
  });
}

let collector: ErrorReportCollector;

beforeAll(async () => {
  collector = await startErrorReportCollector();
});

afterAll(async () => {
  await closeMainSentry();
  await collector.close();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("initMainSentry", () => {
  const shells: DesktopShell[] = [];
  const shell = () => {
    const created = testShell();
    shells.push(created);
    return created;
  };

  afterEach(async () => {
    await closeMainSentry();
    for (const s of shells.splice(0)) await s.dispose();
    collector.reset();
  });

  it("does nothing without a reporting address", async () => {
    expect(await initMainSentry({ env: { KL_SENTRY_DSN: "   " } })).toBe(false);
    expect(isMainSentryStarted()).toBe(false);
    expect(Sentry.getClient()).toBeUndefined();
    // With an address but no started client, nothing is handed over.
    const logger = { warn: vi.fn() };
    expect(
      captureDesktopShellFailure(
        null,
        { failure_stage: "amplitude_init" },
        { env: { KL_SENTRY_DSN: collector.dsn }, logger },
      ),
    ).toBe(false);
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
      "Failed to report desktop shell failure to Sentry",
      { failureStage: "amplitude_init" },
    );
  });

  it("starts once, with the release, environment, sampling and baseline", async () => {
    const s = shell();
    const deps = {
      env: { KL_SENTRY_DSN: ` ${collector.dsn} `, KL_ENV: " prod " },
      getAppVersion: () => s.app.getVersion(),
      pageMessages: trustingHub(s),
    };
    expect(await initMainSentry(deps)).toBe(true);
    expect(await initMainSentry(deps)).toBe(false);
    const options = Sentry.getClient()?.getOptions();
    expect(options).toMatchObject({
      dsn: collector.dsn,
      release: "kelvo@9.8.7",
      environment: "prod",
      tracesSampleRate: 0.1,
      traceLifecycle: "static",
      includeServerName: false,
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpBodies: [],
        urlQueryParams: {
          deny: ["forwarded", "-ip", "remote-", "via", "-user"],
        },
      },
    });
    expect(rawPageMessageHub(s).listenerCount(PAGE_REPORT_CHANNEL)).toBe(1);
  });

  it("keeps the package version when the shell cannot give one", async () => {
    const s = shell();
    await initMainSentry({
      env: { KL_SENTRY_DSN: collector.dsn },
      getAppVersion: () => {
        throw new Error("no version");
      },
      pageMessages: trustingHub(s),
    });
    expect(Sentry.getClient()?.getOptions().release).toBe(
      `kelvo@${packageManifest.version}`,
    );
  });

  it.each([
    ["1", true],
    ["true", false],
    [" 1", false],
  ])(
    "verification mode %j raises the main-process test error after ready: %s",
    async (value, raised) => {
      const s = shell();
      const raise = vi.fn();
      await initMainSentry({
        env: { KL_SENTRY_DSN: collector.dsn, KL_SENTRY_VERIFY: value },
        pageMessages: trustingHub(s),
        whenReady: () => s.app.whenReady(),
        raiseUnhandled: raise,
      });
      await Promise.resolve();
      expect(raise).not.toHaveBeenCalled();
      s.app.markReady();
      await s.app.whenReady();
      await new Promise((resolve) => setImmediate(resolve));
      expect(
        raise.mock.calls.map(([error]) => (error as Error).message),
      ).toEqual(raised ? [MAIN_VERIFY_MESSAGE] : []);
      const answer = await rawPageMessageHub(s).dispatchInvoke(
        pageSender("https://app.kelvo.test/"),
        null,
        PAGE_CONFIG_CHANNEL,
        [],
      );
      expect(answer).toEqual({ verify: raised });
    },
  );
});

describe("redaction corpus through the real client", () => {
  let shell: DesktopShell;
  let service: http.Server;
  let servicePort: number;

  beforeAll(async () => {
    shell = testShell();
    // A plain service on this thread: the client traces its incoming requests too.
    service = http.createServer((_req, res) => {
      res.writeHead(200, {
        "content-type": "application/json",
        "set-cookie": `kelvo_auth=${COOKIE}`,
      });
      res.end("{}");
    });
    await new Promise<void>((resolve) =>
      service.listen(0, "127.0.0.1", resolve),
    );
    servicePort = (service.address() as { port: number }).port;
    expect(
      await initMainSentry({
        env: { KL_SENTRY_DSN: collector.dsn, KL_ENV: "qa" },
        getAppVersion: () => shell.app.getVersion(),
        pageMessages: trustingHub(shell),
      }),
    ).toBe(true);
    collector.reset();

    Sentry.addBreadcrumb(corpus.breadcrumb);
    Sentry.captureEvent(structuredClone(corpus.event));
    Sentry.captureException(new Error(corpus.exceptionMessage));
    await Sentry.startSpan(
      {
        name: corpus.spanName,
        op: "desktop.sync",
        attributes: corpus.spanAttributes,
      },
      async () => {
        await Sentry.startSpan(
          { name: corpus.childSpanName, op: "upload" },
          async () => {
            const answer = await fetch(
              `http://127.0.0.1:${servicePort}${corpus.serviceQuery}`,
              { headers: corpus.serviceHeaders },
            );
            await answer.text();
          },
        );
      },
    );
    Sentry.logger.warn(
      Sentry.logger.fmt`refresh ${corpus.logUrl} failed`,
      corpus.logAttributes,
    );
    rawPageMessageHub(shell).dispatchSend(
      pageSender(corpus.pageUrl),
      pageFrame(corpus.pageUrl),
      PAGE_REPORT_CHANNEL,
      [corpus.pageReport],
    );

    await Sentry.flush(5000);
    await collector.waitForItems("event", 3);
    await collector.waitForItems("transaction", 2);
    await collector.waitForItems("log", 1);
  });

  afterAll(async () => {
    await closeMainSentry();
    await new Promise((resolve) => service.close(resolve));
    await shell.dispose();
  });

  it("delivers none of the seeded secrets, in any received byte", () => {
    const text = collector.envelopeText();
    const raw = collector.envelopes
      .map((e) => e.request.rawBody.toString("latin1"))
      .join("\n");
    expect(collector.envelopes.every((e) => e.accepted)).toBe(true);
    for (const secret of SECRETS) {
      expect(text, secret).not.toContain(secret);
      expect(raw, secret).not.toContain(secret);
    }
  });

  it("keeps the useful parts of the event", () => {
    const events = collector
      .items("event")
      .map((item) => item.payload as Sentry.Event);
    const seeded = events.find((e) => e.tags?.corpus === "event");
    expect(seeded).toMatchObject({
      release: "kelvo@9.8.7",
      environment: "qa",
      message: "upload failed for https://api.kelvo.test/v1/up",
      request: {
        url: "https://api.kelvo.test/v1/me",
        method: "POST",
        headers: {
          "User-Agent": "Kelvo/9.8.7",
          Referer: "https://app.kelvo.test/meetings",
        },
      },
      contexts: { response: { status_code: 401, headers: {} } },
      extra: { attempt: 2 },
    });
    expect(seeded?.request).not.toHaveProperty("cookies");
    expect(seeded?.user).toBeUndefined();
    expect(seeded?.breadcrumbs).toContainEqual(
      expect.objectContaining({
        category: "auth",
        message: "GET https://api.kelvo.test/v1/me",
        data: {
          url: "https://api.kelvo.test/v1/me",
          headers: { accept: "application/json" },
        },
      }),
    );
    const thrown = events.find(
      (e) => e.exception?.values?.[0]?.type === "Error" && !e.tags,
    );
    expect(thrown?.exception?.values?.[0]?.value).toBe(
      "cannot read <path> via https://files.kelvo.test/n",
    );
  });

  it("keeps span names, operations and the outgoing request without its secrets", () => {
    const transactions = collector
      .items("transaction")
      .map((item) => item.payload as Sentry.Event);
    const sync = transactions.find(
      (t) => t.contexts?.trace?.op === "desktop.sync",
    );
    expect(sync?.transaction).toBe("sync https://api.kelvo.test/v1/sync");
    expect(sync?.contexts?.trace?.data).toMatchObject({
      "url.full": "https://api.kelvo.test/v1/sync",
    });
    const upload = sync?.spans?.find((span) => span.op === "upload");
    expect(upload?.description).toBe("upload https://cdn.kelvo.test/part");
    const outgoing = sync?.spans?.find((span) => span.op === "http.client");
    expect(outgoing?.data?.["url.full"]).toBe(
      `http://127.0.0.1:${servicePort}/v1/profile`,
    );
    const incoming = transactions.find(
      (t) => t.contexts?.trace?.op === "http.server",
    );
    expect(incoming?.request?.url).toBe(
      `http://127.0.0.1:${servicePort}/v1/profile`,
    );
  });

  it("keeps the log record's rendered text and plain attributes", () => {
    const records = collector
      .items("log")
      .flatMap(
        (item) => (item.payload as { items: Array<Record<string, any>> }).items,
      );
    const record = records.find((r) => String(r.body).startsWith("refresh"));
    expect(record?.body).toBe("refresh https://api.kelvo.test/v1/refresh");
    expect(record?.attributes).toMatchObject({
      attempt: { value: 3 },
      target: { value: "https://api.kelvo.test/p" },
    });
    expect(
      Object.keys(record?.attributes ?? {}).filter((k) =>
        k.startsWith("sentry.message."),
      ),
    ).toEqual([]);
  });

  it("turns a page report into an event with the sender's page and parsed frames", () => {
    const events = collector
      .items("event")
      .map((item) => item.payload as Sentry.Event);
    const page = events.find((e) => e.tags?.process === "renderer");
    expect(page).toMatchObject({
      tags: { process: "renderer", page_variant: "main" },
      request: { url: "https://app.kelvo.test/meetings/123" },
    });
    const value = page?.exception?.values?.[0];
    expect(value).toMatchObject({
      type: "TypeError",
      value: "fetch https://api.kelvo.test/x",
    });
    expect(value?.stacktrace?.frames?.map((f) => f.filename)).toEqual([
      "file://<path>",
      "https://app.kelvo.test/static/app.js",
    ]);
  });
});
