// A report sent end to end against the service and storage stand-ins: created with the session
// cookie, the archive posted to the storage form without it and read back with a zip reader, then
// completed; every failure's reason, the stalled and cancelled uploads, and what is reported.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closedPort,
  DIAGNOSTICS_CREATE_PATH,
} from "../../../test/fakes/service/index.js";
import { useReportStandIns } from "../../../test/helpers/reportStandIns.js";
import { readZip } from "../../../test/helpers/readZip.js";
import { until } from "../../../test/helpers/until.js";
import { SIGNED_FORM_FIELDS } from "../../../test/fakes/service/uploadApi.js";
import {
  createDiagnosticsReporter,
  type DiagnosticsFailure,
} from "./diagnosticsReporter.js";
import {
  sendDiagnosticReport,
  type SendDiagnosticReportDeps,
} from "./sendDiagnosticReport.js";

const COOKIE = "sessionid=sess-4f1a; csrftoken=c-9";
/**
 * The log holds what the redaction must strip: a URL query, an e-mail address and two JSON string
 * values. Its two newline-ended lines are the `lines: 2` expected in the manifest.
 */
const r = useReportStandIns({
  log: {
    name: "main.log",
    text: '[upload] POST https://api.kelvo.test/v1/x?sig=abc for jo@example.test\n{"transcript": "we agreed", "meeting_title": "Board"}\n',
  },
});
/**
 * Replaced before each test. The reporter in `deps` reads this variable when it is called, so its
 * pushes land in the current test's array.
 */
let failures: DiagnosticsFailure[];

beforeEach(() => {
  failures = [];
});
// Runs after the failing and cancelled sends too, so each test also checks the cleanup.
afterEach(() => {
  expect(
    fs.readdirSync(r.temp),
    "the archive and its folders are removed",
  ).toEqual([]);
});

/**
 * `extra` is spread last, so a test's value wins over the default. It replaces whole fields:
 * `timeouts: { upload: 300 }` leaves `create` and `complete` undefined, and the sender falls back
 * to its own limits for those two.
 */
function deps(
  extra: Partial<SendDiagnosticReportDeps> = {},
): SendDiagnosticReportDeps {
  return {
    ...r.sendSettings(COOKIE),
    platform: "linux",
    metadata: { app_version: "3.2.1", os: "linux", arch: "x64" },
    reporter: { failed: (info) => failures.push(info), warn: () => {} },
    log: { warn: () => {}, debug: () => {} },
    ...extra,
  };
}

describe("a report sent end to end", () => {
  it("is created with the cookie, uploaded once without it, redacted, and completed", async () => {
    // The note has spaces around it so the trimming shows both in the create body and in the
    // manifest.
    const result = await sendDiagnosticReport(
      deps({
        note: "  It froze after I clicked Stop  ",
        failureVariant: "abrupt-stop",
      }),
    );
    expect(result).toEqual({ ok: true, uuid: r.fake.created[0] });
    const [create] = r.service.requestsTo(DIAGNOSTICS_CREATE_PATH, "POST");
    expect(create.headers).toMatchObject({
      cookie: COOKIE,
      "content-type": "application/json",
      accept: "application/json",
    });
    // An exact comparison: `failure_variant` belongs in the manifest only and would fail this
    // check if it leaked into the create body.
    expect(create.json()).toEqual({
      app_version: "3.2.1",
      os: "linux",
      arch: "x64",
      note: "It froze after I clicked Stop",
    });
    // Equal lists mean the one report created is the one completed, with no second complete call.
    expect(r.fake.completed).toEqual(r.fake.created);
    const complete = r.service.requests.find((r) =>
      r.path.endsWith("/complete/"),
    );
    expect(complete?.headers.cookie).toBe(COOKIE);
    expect(complete?.body.length).toBe(0);

    expect(r.storage.attempts).toHaveLength(1);
    const [attempt] = r.storage.attempts;
    expect(attempt.headers.cookie).toBeUndefined();
    // The order matters here, not just the names: `key` comes first, then the signed fields as the
    // service listed them, and the archive last.
    expect(attempt.order).toEqual([
      "key",
      ...Object.keys(SIGNED_FORM_FIELDS),
      "file",
    ]);
    expect(attempt).toMatchObject({
      fileName: "report.zip",
      contentType: "application/zip",
      outcome: 204,
    });
    const stored = r.storage.objects.get(
      `diagnostics/${r.fake.created[0]}/report.zip`,
    );
    await until(() => fs.statSync(stored?.file ?? "").size === stored?.bytes);
    const entries = await readZip(stored?.file ?? "");
    expect([...entries.keys()]).toEqual(["main.log", "manifest.json"]);
    // Only the sensitive values change: `?sig=abc` becomes `?<redacted>`, while the path, the JSON
    // keys and the line breaks stay.
    expect(entries.get("main.log")).toBe(
      '[upload] POST https://api.kelvo.test/v1/x?<redacted> for <email>\n{"transcript": "<redacted>", "meeting_title": "<redacted>"}\n',
    );
    expect(JSON.parse(entries.get("manifest.json") ?? "")).toMatchObject({
      note: "It froze after I clicked Stop",
      failure_variant: "abrupt-stop",
      files: [{ name: "main.log", lines: 2 }],
    });
    expect(failures).toEqual([]);
  });
});

describe("failures end in their reasons", () => {
  // A create answer that passes every check; each row below spoils one part of it. The odd
  // template yields the literal text `${storage}/b`, a placeholder that `withStorage` fills in.
  const base = (uuid = "0f8fad5b-d9cb-469f-a165-70867728950e") => ({
    uuid,
    upload_url: `${"$"}{storage}/b`,
    fields: { key: "k" },
    expires_in: 60,
  });
  // The table rows are built before the tests run, so the storage address is put in only here,
  // inside the running test.
  const withStorage = (body: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(body).replace("${storage}", r.storage.url));

  // An answer with the wrong status fails with `status`, even when its body is valid, as in the
  // 200 row. A 201 with an unusable body fails with the code `bad_response` instead. The 302 row
  // shows that a redirect is not followed but judged by its own status.
  it.each([
    [
      "a create answer of 200",
      { status: 200, json: base() },
      { step: "create", reason: "server", status: 200 },
    ],
    [
      "fields holding file",
      { status: 201, json: { ...base(), fields: { key: "k", file: "x" } } },
      { step: "create", reason: "server", code: "bad_response" },
    ],
    [
      "fields without key",
      { status: 201, json: { ...base(), fields: { policy: "p" } } },
      { step: "create", reason: "server", code: "bad_response" },
    ],
    [
      "a uuid of the wrong form",
      { status: 201, json: base("nope") },
      { step: "create", reason: "server", code: "bad_response" },
    ],
    [
      "expires_in of 0",
      { status: 201, json: { ...base(), expires_in: 0 } },
      { step: "create", reason: "server", code: "bad_response" },
    ],
    [
      "a body that is not JSON",
      { status: 201, text: "<html>" },
      { step: "create", reason: "server", code: "bad_response" },
    ],
    [
      "401",
      { status: 401, json: {} },
      { step: "create", reason: "not_signed_in", status: 401 },
    ],
    [
      "403 to create",
      { status: 403, json: {} },
      { step: "create", reason: "not_signed_in", status: 403 },
    ],
    [
      "a redirect",
      { status: 302, headers: { location: "https://elsewhere.test/" } },
      { step: "create", reason: "server", status: 302 },
    ],
  ])("%s", async (_label, answer, failure) => {
    // Comparing with a count taken beforehand keeps the check independent of uploads already in
    // the list.
    const before = r.storage.attempts.length;
    const json = (answer as { json?: Record<string, unknown> }).json;
    // Rows without `json`, such as the HTML body and the redirect, go through unchanged.
    r.fake.answerNextCreate(
      json ? { ...answer, json: withStorage(json) } : answer,
    );
    const result = await sendDiagnosticReport(deps());
    expect(result).toEqual({ ok: false, reason: failure.reason });
    expect(failures).toEqual([failure]);
    expect(r.storage.attempts.length).toBe(before);
  });

  it("a plain-http upload address is refused in a packaged build", async () => {
    const result = await sendDiagnosticReport(deps({ allowLocalHttp: false }));
    expect(result).toEqual({ ok: false, reason: "server" });
    expect(failures).toEqual([
      { step: "create", reason: "server", code: "bad_response" },
    ]);
  });

  // The first row's status alone would mean `server`; the `EntityTooLarge` text in the body turns
  // it into `too_large`. A 413 needs no body text.
  it.each([
    [
      "a storage 403 holding EntityTooLarge",
      { status: 403, body: "<Error><Code>EntityTooLarge</Code></Error>" },
      { step: "upload", reason: "too_large", status: 403 },
    ],
    [
      "a storage 413",
      { status: 413, body: "" },
      { step: "upload", reason: "too_large", status: 413 },
    ],
    [
      "a storage 500",
      "internalError" as const,
      { step: "upload", reason: "server", status: 500 },
    ],
  ])("%s", async (_label, fault, failure) => {
    const before = r.storage.attempts.length;
    r.storage.failNext(fault);
    await expect(sendDiagnosticReport(deps())).resolves.toEqual({
      ok: false,
      reason: failure.reason,
    });
    expect(failures).toEqual([failure]);
    // Exactly one more attempt: a refused upload is not tried again, and no complete call follows
    // it.
    expect(r.storage.attempts.length).toBe(before + 1);
    expect(r.fake.completed).toEqual([]);
  });

  it("a complete answered 403 is the service's refusal, not a sign-out", async () => {
    r.service.route(
      "POST",
      /\/api\/v1\/ondemandmeetings\/desktop\/diagnostics\/[^/]+\/complete\//,
      () => ({ status: 403, json: {} }),
    );
    await expect(sendDiagnosticReport(deps())).resolves.toEqual({
      ok: false,
      reason: "server",
    });
    // The same 403 on create gives `not_signed_in`. Here the create call has already been accepted
    // with the cookie, and the sender treats only a 401 as signed out.
    expect(failures).toEqual([
      { step: "complete", reason: "server", status: 403 },
    ]);
  });

  // Both rows give the user the same reason; only the reported code tells an empty cookie from a
  // failed read.
  it.each([
    ["an empty cookie header", async () => "", "no_session"],
    [
      "an unreadable cookie jar",
      async () => Promise.reject(new Error("jar")),
      "cookie_unavailable",
    ],
  ])(
    "%s is not_signed_in before any request",
    async (_label, getCookieHeader, code) => {
      await expect(
        sendDiagnosticReport(deps({ getCookieHeader })),
      ).resolves.toEqual({ ok: false, reason: "not_signed_in" });
      expect(failures).toEqual([
        { step: "create", reason: "not_signed_in", code },
      ]);
      expect(r.service.requests).toHaveLength(0);
    },
  );

  it("a refused connection is network with its code", async () => {
    // Nothing listens on this port. `fetch` rejects with a general error and keeps the socket
    // error as its cause, which is where `ECONNREFUSED` is found.
    const port = await closedPort();
    await expect(
      sendDiagnosticReport(deps({ apiBase: `http://127.0.0.1:${port}` })),
    ).resolves.toEqual({ ok: false, reason: "network" });
    expect(failures).toEqual([
      { step: "create", reason: "network", code: "ECONNREFUSED" },
    ]);
  });

  it("a build failure is reported with its step", async () => {
    await expect(
      sendDiagnosticReport(deps({ getActiveLogFilePath: () => undefined })),
    ).resolves.toEqual({ ok: false, reason: "no_logs" });
    // There is no `code` because the sender passes on only the step and reason of a failed build.
    expect(failures).toEqual([{ step: "collect", reason: "no_logs" }]);
  });
});

describe("stalled and cancelled uploads", () => {
  it("a stalled upload ends at its time limit as network timeout", async () => {
    r.storage.failNext("stall");
    // Replaces the two-minute upload limit with 300 ms, so the stall ends quickly.
    const result = await sendDiagnosticReport(
      deps({ timeouts: { upload: 300 } }),
    );
    expect(result).toEqual({ ok: false, reason: "network" });
    expect(failures).toEqual([
      { step: "upload", reason: "network", code: "timeout" },
    ]);
    expect(r.fake.completed).toEqual([]);
  });

  it("a cancel during the upload answers cancelled, reports nothing, sends no complete and removes the archive", async () => {
    r.storage.failNext("stall");
    const cancel = new AbortController();
    const before = r.storage.attempts.length;
    // Not awaited yet, so the test can cancel while the send is still running.
    const sending = sendDiagnosticReport(deps({ signal: cancel.signal }));
    // Without this wait the cancel could land in an earlier step and the test would not exercise
    // the upload.
    await until(() => r.storage.attempts.length > before);
    cancel.abort();
    await expect(sending).resolves.toEqual({ ok: false, reason: "cancelled" });
    // The abort makes the upload fail like a network error; the empty list shows that the cancel
    // is checked before anything is reported.
    expect(failures).toEqual([]);
    expect(
      r.service.requests.filter((r) => r.path.endsWith("/complete/")),
    ).toEqual([]);
  });

  it("a cancel before the build ends answers cancelled without a request", async () => {
    // The signal is aborted before the call. Whether the build then succeeds or fails, the cancel
    // is seen before the first service request.
    const cancel = new AbortController();
    cancel.abort();
    await expect(
      sendDiagnosticReport(deps({ signal: cancel.signal })),
    ).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(r.service.requests).toHaveLength(0);
    expect(failures).toEqual([]);
  });
});

describe("the reporter", () => {
  // `as const` keeps the steps and reasons as literal types, which `failed` needs. The rows show
  // two groupings: a network failure is a warning whose fingerprint leaves out the step, while
  // `too_large` is an error whose fingerprint names step and reason.
  it.each([
    [
      { step: "create", reason: "network", code: "timeout" },
      "warning",
      "diagnostics-send-expected:network",
    ],
    [
      { step: "upload", reason: "too_large", status: 413 },
      "error",
      "diagnostics-send:upload:too_large",
    ],
  ] as const)(
    "%j is logged, tracked and captured at %s with %s",
    (info, level, fingerprint) => {
      const lines: unknown[] = [];
      const events: unknown[] = [];
      const captures: unknown[] = [];
      const reporter = createDiagnosticsReporter({
        log: { warn: (...a: unknown[]) => lines.push(a) },
        track: (name, props) => events.push([name, props]),
        // The comma expression records the context and still returns true as the result of
        // `capture`.
        capture: (_e, context) => (captures.push(context), true),
        appVersion: () => "3.2.1",
      });
      reporter.failed(info);
      expect(lines).toEqual([["[diagnostics] send failed", info]]);
      expect(events).toEqual([["diagnostics_send_failed", info]]);
      expect(captures).toEqual([
        {
          failure_stage: "diagnostics_send",
          desktop_app_version: "3.2.1",
          error_kind: info.reason,
          level,
          fingerprint,
        },
      ]);
    },
  );
});
