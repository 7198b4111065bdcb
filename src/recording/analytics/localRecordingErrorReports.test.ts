// Recording reports through the real error-reporting client into a local collector. The client is
// process-wide state: it is started once for this file and closed after it.
import os from "node:os";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ErrorReportCollector } from "../../../test/fakes/collectors/errorReports.js";
import {
  startReportingClient,
  type ReportingClient,
} from "../../../test/fakes/collectors/errorReportClient.js";
import { closedPort } from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { type DesktopShell } from "../../desktop/index.js";
import { setDesktopSentryUser } from "../../helpers/error-reporting/shellFailure.js";
import { fetchKelvoApi } from "../api/kelvoApi.js";
import {
  createKelvoApiRequestError,
  KelvoApiRequestError,
} from "../api/kelvoApiRequestError.js";
import {
  apiFailureContext,
  createLocalRecordingErrorReports,
  failureStageFromErrorCode,
  type LocalRecordingErrorReportDeps,
} from "./localRecordingErrorReports.js";

const USER_EMAIL = "recording.user@example.test";
// Built far from the capture calls, so the source lines the client attaches never hold them.
const QUERY_SECRET = "qs-41c9aa07";
/**
 * Planted as a home directory name in the error message; it must not show up in the exception that
 * is sent.
 */
const HOME_USER = "jdoerec";

/**
 * Filled by beforeAll, so these are still undefined while the describe blocks and their tables are
 * being built; read them only inside tests and hooks.
 */
let collector: ErrorReportCollector;
let shell: DesktopShell;
let env: Record<string, string>;

let client: ReportingClient;
beforeAll(async () => {
  client = await startReportingClient("4.5.6");
  ({ collector, shell } = client);
  env = client.env;
});
afterAll(() => client.close());
// The tests count items in one shared collector, so each starts after a reset.
beforeEach(() => client.reset());

/**
 * Builds a reporter whose surroundings give fixed answers, which the tests expect back as tags,
 * such as "multiband" for the noise suppression mode. The extra values are spread last, so a test
 * can replace any of them, including env.
 */
function reports(extra: LocalRecordingErrorReportDeps = {}) {
  return createLocalRecordingErrorReports({
    env,
    platform: "darwin",
    getDeliveryMode: () => "direct_stt",
    getSttProviderId: () => "deepgram",
    resolveNoiseSuppressionMode: () => "multiband",
    getReportedNoiseSuppressionEngine: () => "unreported",
    ...extra,
  });
}

async function sentEvents(count = 1): Promise<Sentry.Event[]> {
  // A capture returns before its event is delivered. Flushing gives the client up to 5000 ms to
  // empty its queue before the collector is asked for the expected number of events.
  await Sentry.flush(5000);
  const items = await collector.waitForItems("event", count);
  return items.map((item) => item.payload as Sentry.Event);
}

async function nothingSent(): Promise<void> {
  // Without the flush an empty collector would prove nothing, as an event could still be queued in
  // the client.
  await Sentry.flush(2000);
  expect(collector.items("event")).toEqual([]);
}

/**
 * Puts the query secret into the message and the stack, and the home name into the message. The
 * stack is written by hand, so the frames are known in advance: uploadAudio innermost, called by
 * run.
 */
function failingUpload(): Error {
  const err = new Error(
    `upload failed for https://api.kelvo.test/v1/up?key=${QUERY_SECRET} at /Users/${HOME_USER}/Library/Kelvo/rec/upload_audio.m4a`,
  );
  err.stack = [
    `Error: upload failed for https://api.kelvo.test/v1/up?key=${QUERY_SECRET}`,
    "    at uploadAudio (/Applications/Kelvo.app/Contents/Resources/app/dist/entry.js:10:5)",
    `    at run (file:///Applications/Kelvo.app/Contents/Resources/app/dist/entry.js?v=${QUERY_SECRET}:20:7)`,
  ].join("\n");
  return err;
}

describe("captureLocalRecordingFailure", () => {
  it("sends the error scrubbed, with the user, the recording tags, the grouping and the level", async () => {
    // Has to come before the capture, which sends the user known at that moment.
    setDesktopSentryUser(USER_EMAIL, { env });

    const sent = reports().captureLocalRecordingFailure(failingUpload(), {
      level: "warning",
      failure_stage: "upload",
      meeting_uuid: "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      session_id: "sess_01",
      error_code: "UPLOAD_FAILED",
      http_status: 503,
      api_phase: "file_uploaded",
      fingerprint: "direct-stt-s3-retryable-answer",
      network_category: "timeout",
      process_role: "daemon",
      suspended_during_upload: false,
      tls_system_certs: 12,
    });
    // True means the report was handed to the client; the delivered event is awaited separately.
    expect(sent).toBe(true);
    const [event] = await sentEvents();

    expect(event.level).toBe("warning");
    expect(event.user).toMatchObject({ email: USER_EMAIL });
    expect(event.fingerprint).toEqual(["direct-stt-s3-retryable-answer"]);
    // Tag values arrive as text: 503 becomes "503" and false becomes "false", so false is not
    // dropped as if it were empty. The delivery mode, provider and noise suppression tags come
    // from the getters in reports, and os from its platform.
    expect(event.tags).toMatchObject({
      delivery_mode: "direct_stt",
      stt_provider: "deepgram",
      noise_suppression_mode: "multiband",
      noise_suppression_engine_reported: "unreported",
      failure_stage: "upload",
      os: "darwin",
      meeting_uuid: "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      session_id: "sess_01",
      error_code: "UPLOAD_FAILED",
      http_status: "503",
      api_phase: "file_uploaded",
      network_category: "timeout",
      process_role: "daemon",
      suspended_during_upload: "false",
    });
    // The context held this field with the value 12, yet it must not become a tag.
    expect(event.tags).not.toHaveProperty("tls_system_certs");
    // The message is cut before its query and its paths are masked; the frames keep no query.
    const value = event.exception?.values?.[0];
    // The file path stood after the question mark, so the cut takes it away together with the
    // query.
    expect(value?.value).toBe("upload failed for https://api.kelvo.test/v1/up");
    const frames = value?.stacktrace?.frames ?? [];
    // A stack text lists the innermost call first, while Sentry's frames run from the outermost
    // call inwards, so the order is reversed here.
    expect(frames.map((f) => f.function)).toEqual(["run", "uploadAudio"]);
    for (const frame of frames) {
      expect(`${frame.filename} ${frame.abs_path ?? ""}`).not.toContain("?");
    }
    // Searches the whole serialized exception, so the name would be found in any field or frame.
    expect(JSON.stringify(value)).not.toContain(HOME_USER);
  });

  // Sentry fills in "{{ default }}" with its own grouping, so adding "dns" after it splits that
  // group by category. An expected undefined means the event carries no fingerprint of its own.
  it.each<[string, Record<string, unknown>, string[] | undefined]>([
    [
      "a fingerprint with a category groups by the fingerprint alone",
      { fingerprint: "fp-1", network_category: "timeout" },
      ["fp-1"],
    ],
    [
      "a category alone splits the default grouping",
      { network_category: "dns" },
      ["{{ default }}", "dns"],
    ],
    ["neither leaves the default grouping", {}, undefined],
    ["an empty fingerprint counts as none", { fingerprint: "" }, undefined],
  ])("%s", async (name, context, fingerprint) => {
    // The row's name goes into the message, so events of neighbouring rows differ and the client
    // does not drop one as a repeat.
    reports().captureLocalRecordingFailure(
      new Error(`grouping: ${name}`),
      context,
    );
    const [event] = await sentEvents();
    expect(event.fingerprint).toEqual(fingerprint);
  });

  it.each<[string, unknown, string]>([
    // Ordered so no two neighbours are alike: the client drops a repeat of the previous event.
    ["an error keeps its message", new Error("helper exited"), "helper exited"],
    ["a number becomes the fixed message", 42, "Local recording failure"],
    [
      "a text becomes the message",
      "RESUME_TOKEN_FAILED: no token",
      "RESUME_TOKEN_FAILED: no token",
    ],
    ["nothing becomes the fixed message", undefined, "Local recording failure"],
  ])("%s", async (_name, error, message) => {
    reports().captureLocalRecordingFailure(error, { level: "fatal" });
    const [event] = await sentEvents();
    expect(event.exception?.values?.[0]?.value).toBe(message);
    // The context asked for "fatal", but the event goes out as "error"; the "warning" of the first
    // test was kept.
    expect(event.level).toBe("error");
  });

  it("takes the context's always-sent values, even empty ones, over the current ones", async () => {
    // Two of the current values are overridden here. The noise suppression mode is not, so the
    // getter's "multiband" stays, and the missing failure stage falls back to "orchestrator".
    reports().captureLocalRecordingFailure(new Error("override"), {
      delivery_mode: "legacy",
      stt_provider: "",
      meeting_uuid: "",
    });
    const [event] = await sentEvents();
    expect(event.tags).toMatchObject({
      delivery_mode: "legacy",
      noise_suppression_mode: "multiband",
      failure_stage: "orchestrator",
    });
    // Accepts an empty tag as well as an absent one; the point is that the current provider
    // "deepgram" did not take its place.
    expect(event.tags?.stt_provider ?? "").toBe("");
    // The meeting id is not among the always-sent values, so an empty one is left out altogether.
    expect(event.tags).not.toHaveProperty("meeting_uuid");
  });

  it("sends nothing while reporting is off", async () => {
    // An address made of blanks alone counts as none, which turns reporting off.
    const off = reports({ env: { KL_SENTRY_DSN: "   " } });
    expect(off.captureLocalRecordingFailure(new Error("off"))).toBe(false);
    await nothingSent();
  });
});

describe("once-per-run reports", () => {
  it("sends a recording warning once per fingerprint", async () => {
    const r = reports();
    expect(
      r.reportLocalRecordingOncePerSession("fp-once", new Error("a")),
    ).toBe(true);
    // The error is a new one, but the fingerprint alone decides, so this report is refused.
    expect(
      r.reportLocalRecordingOncePerSession("fp-once", new Error("b")),
    ).toBe(false);
    expect(
      r.reportLocalRecordingOncePerSession("fp-other", new Error("c")),
    ).toBe(true);
    const events = await sentEvents(2);
    // Two envelopes in flight may arrive in either order.
    expect(events.map((e) => [e.level, e.fingerprint?.[0]]).sort()).toEqual([
      ["warning", "fp-once"],
      ["warning", "fp-other"],
    ]);
  });

  it("remembers nothing while reporting is off", async () => {
    // The proxy below reads this variable at each access, so the test can switch reporting on
    // later for the same reporter.
    let dsn = "";
    const r = reports({
      env: new Proxy(
        {},
        { get: (_t, key) => (key === "KL_SENTRY_DSN" ? dsn : undefined) },
      ),
    });
    expect(r.reportLocalRecordingOncePerSession("fp-off", new Error("a"))).toBe(
      false,
    );
    expect(r.reportLocalRecordingOncePerSession("fp-off", new Error("a"))).toBe(
      false,
    );
    await nothingSent();
    // From here the same reporter sees a working address. The next call returns true because the
    // two refused attempts left no memory of "fp-off"; had they been remembered, it would be
    // refused as a repeat.
    dsn = collector.dsn;
    expect(r.reportLocalRecordingOncePerSession("fp-off", new Error("a"))).toBe(
      true,
    );
    // Waits for delivery so the event arrives within this test and not in a later one's count.
    await sentEvents();
  });

  it("sends a shell failure once per fingerprint, with the context's level", async () => {
    const r = reports();
    r.reportOncePerSession(
      "publicprofile-link-failure",
      new Error("secret text"),
      {
        failure_stage: "publicprofile",
        level: "warning",
      },
    );
    r.reportOncePerSession("publicprofile-link-failure", new Error("again"), {
      failure_stage: "publicprofile",
      level: "warning",
    });
    const [event] = await sentEvents();
    // Gives a wrongly sent second event time to arrive; counting straight after the first one
    // could miss it.
    await Sentry.flush(2000);
    expect(collector.items("event")).toHaveLength(1);
    expect(event).toMatchObject({
      level: "warning",
      fingerprint: ["publicprofile-link-failure"],
      tags: { failure_stage: "publicprofile" },
    });
    // The error's own text, "secret text", is replaced by a message built from the failure stage.
    expect(event.exception?.values?.[0]?.value).toBe(
      "Desktop shell failure (publicprofile)",
    );
  });

  it("remembers a shell fingerprint only once the report was handed over", () => {
    // The answers of successive hand-overs: the first fails, the later ones succeed.
    const answers = [false, true, true];
    const calls: string[] = [];
    const r = reports({
      captureDesktopShellFailure: (_e, context) => {
        calls.push(String(context.fingerprint));
        return answers.shift() ?? true;
      },
    });
    for (let i = 0; i < 3; i += 1)
      r.reportOncePerSession("fp-shell", new Error("x"), {
        failure_stage: "s",
      });
    // The first call gets false and is not remembered, the second gets true and is, and the third
    // stops before the capture. That makes two captures for three calls.
    expect(calls).toEqual(["fp-shell", "fp-shell"]);
  });
});

describe("logLocalRecordingDiagnostic", () => {
  // The second column is the level on the sent record: "warn" stays as it is, while "info" arrives
  // as "debug".
  it.each<[string, string]>([
    ["warn", "warn"],
    ["info", "debug"],
  ])(
    "writes a %s line at %s level without the empty attributes",
    async (level, sentLevel) => {
      reports().logLocalRecordingDiagnostic(level, `diagnostic ${level}`, {
        session_id: "sess_02",
        missing: null,
        absent: undefined,
      });
      // The client collects log lines in a buffer, so they have to be flushed. One delivered item
      // holds a list of records, which is why the first one is unpacked below.
      await Sentry.flush(5000);
      const [item] = await collector.waitForItems("log", 1);
      const [record] = (
        item.payload as { items: Array<Record<string, unknown>> }
      ).items;
      expect(record).toMatchObject({
        level: sentLevel,
        body: `diagnostic ${level}`,
      });
      const attributes = record.attributes as Record<string, unknown>;
      expect(attributes).toHaveProperty("session_id");
      expect(attributes).not.toHaveProperty("missing");
      expect(attributes).not.toHaveProperty("absent");
    },
  );
});

describe("failureStageFromErrorCode", () => {
  // Codes match exactly, case included, so "resume_token_failed" gets the fallback. "toString"
  // guards against a plain object lookup that would find an inherited member instead of a stage. A
  // token failure during resume counts as "resume", not "token".
  it.each<[unknown, string]>([
    ["STT_TOKEN_FAILED", "token"],
    ["PAUSE_STREAM_FAILED", "pause"],
    ["RESUME_HELPER_GONE", "resume"],
    ["RESUME_TOKEN_FAILED", "resume"],
    ["RESUME_STREAM_FAILED", "resume"],
    ["DIRECT_STT_CAPTURE_FAILED", "stt_publish"],
    ["DIRECT_STT_PUBLISH_FAILED", "stt_publish"],
    ["STT_PUBLISH_FAILED", "stt_publish"],
    ["ONDEMAND_MEETING_CREATE_FAILED", "meeting_create"],
    ["CHILD_MEETING_CREATE_FAILED", "meeting_create"],
    ["NOT_LOGGED_IN_START_CANCELLED", "auth"],
    ["resume_token_failed", "orchestrator"],
    ["toString", "orchestrator"],
    [undefined, "orchestrator"],
  ])("%j maps to %s", (code, stage) => {
    expect(failureStageFromErrorCode(code)).toBe(stage);
  });
});

describe("apiFailureContext", () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await createApiWorld();
  });
  afterAll(async () => {
    await world.dispose();
  });

  // Fixed trust values, so their presence in a context shows that the certificate status was added
  // to it.
  const TRUST = { tls_trust: "added" as const, tls_system_certs: 12 };
  const read = (error: unknown) =>
    apiFailureContext(error, { getCertificateTrust: () => TRUST });

  // Produces a genuine request error: nothing listens on the port, so the connection is refused,
  // and the catch turns the rejection into a value. If the request had succeeded, the instance
  // check would fail.
  async function transportError(): Promise<KelvoApiRequestError> {
    const port = await closedPort();
    const err = await fetchKelvoApi(
      "features_and_limits",
      `http://127.0.0.1:${port}/api/v1/user/features_and_limits/`,
      {},
      { ...world.deps, env: { KELVO_API_URL: `http://127.0.0.1:${port}` } },
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelvoApiRequestError);
    return err as KelvoApiRequestError;
  }

  it("reads a refused connection of the request layer with the certificate-trust status", async () => {
    expect(read(await transportError())).toEqual({
      api_phase: "features_and_limits",
      failure_kind: "transport",
      request_state: "no_response",
      network_category: "connection_refused",
      ...TRUST,
    });
  });

  it("reads a failed cookie jar of the request layer without the trust status", async () => {
    world.session.shell.session.defaultSession.cookies.failWith?.(
      "get",
      new Error("jar locked"),
    );
    const err = await fetchKelvoApi(
      "amplitude_publicprofile_me",
      `${world.service.url}/api/v1/publicprofile/me/`,
      {},
      world.deps,
    ).catch((e: unknown) => e);
    // Takes the planted failure away again, because the block's later tests share this world.
    world.session.shell.session.defaultSession.cookies.failWith?.("get", null);
    // The cookies are read before anything is sent, so the state is "before_request" and there is
    // no network category to report.
    expect(read(err)).toEqual({
      api_phase: "amplitude_publicprofile_me",
      failure_kind: "auth_context",
      request_state: "before_request",
    });
  });

  // Wraps the error the given number of times through cause. A depth of 2 gives "wrapper 1" around
  // "wrapper 0" around the error itself.
  const nested = (error: unknown, depth: number): unknown => {
    let outer = error;
    for (let i = 0; i < depth; i += 1)
      outer = new Error(`wrapper ${i}`, { cause: outer });
    return outer;
  };

  // The search follows at most three causes: at three the request error is still found, at four
  // the context is empty. The rows hold functions, not errors, because the world they need exists
  // only after beforeAll, later than this table is built.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      "a request error two causes deep",
      async () => nested(await transportError(), 2),
      {
        failure_kind: "transport",
        network_category: "connection_refused",
        ...TRUST,
      },
    ],
    [
      "a request error three causes deep",
      async () => nested(await transportError(), 3),
      { failure_kind: "transport" },
    ],
    [
      "a request error four causes deep",
      async () => nested(await transportError(), 4),
      {},
    ],
  ])("finds %s or not", async (_name, make, expected) => {
    const context = read(await make());
    expect(context).toMatchObject(expected);
    // Matching against an empty object accepts any context, so the row that expects nothing needs
    // this exact comparison.
    if (Object.keys(expected).length === 0) expect(context).toEqual({});
  });

  // Fields are judged one by one: an unfit value is left out and the others stay. The statuses 99,
  // 600, 404.5 and "404" are all refused while 502 passes, and a phase of 101 characters is too
  // long. Plain objects are read like request errors, as long as they carry the fields.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "an HTTP rejection",
      createKelvoApiRequestError(new Error("body"), {
        phase: "desktop_streaming_status",
        failureKind: "http_rejection",
        requestState: "response_received",
        httpStatus: 502,
      }),
      {
        api_phase: "desktop_streaming_status",
        failure_kind: "http_rejection",
        request_state: "response_received",
        http_status: 502,
      },
    ],
    [
      "status 600",
      { failureKind: "http_rejection", httpStatus: 600 },
      { failure_kind: "http_rejection" },
    ],
    ["status 99", { apiPhase: "p", httpStatus: 99 }, { api_phase: "p" }],
    ["status 404.5", { apiPhase: "p", httpStatus: 404.5 }, { api_phase: "p" }],
    [
      "status as text",
      { apiPhase: "p", httpStatus: "404" },
      { api_phase: "p" },
    ],
    [
      "a phase of 101 characters",
      { apiPhase: "p".repeat(101), failureKind: "response_body" },
      { failure_kind: "response_body" },
    ],
    [
      "an empty phase",
      { apiPhase: "", requestState: "no_response" },
      { request_state: "no_response" },
    ],
    [
      "an unknown kind",
      { apiPhase: "p", failureKind: "offline", requestState: "later" },
      { api_phase: "p" },
    ],
    [
      "a category on a kind that is not transport",
      { apiPhase: "p", failureKind: "response_body", networkCategory: "dns" },
      {
        api_phase: "p",
        failure_kind: "response_body",
        network_category: "dns",
      },
    ],
    [
      "an unknown category",
      { apiPhase: "p", networkCategory: "wifi" },
      { api_phase: "p" },
    ],
    ["a plain error", new Error("no"), {}],
    ["a text", "KelvoApiRequestError", {}],
    ["null", null, {}],
  ])("reads %s", (_name, error, expected) => {
    // The comparison is exact, so it also shows that these failures, none of them of the transport
    // kind, get no certificate-trust fields.
    expect(read(error)).toEqual(expected);
  });

  it("answers what it read before a field failed to read", () => {
    const warnings: string[] = [];
    const hostile = {
      apiPhase: "phase_ok",
      // A getter makes the reading itself fail, which no plain value could do.
      get failureKind(): string {
        throw new Error("getter");
      },
    };
    // The phase was stored before the getter threw, so it survives. The error is caught and
    // reported as a single warning and does not reach the caller.
    expect(
      apiFailureContext(hostile, {
        logger: { warn: (message) => warnings.push(message) },
      }),
    ).toEqual({ api_phase: "phase_ok" });
    expect(warnings).toEqual([
      "[net-failure] could not read an API error while building its context",
    ]);
  });
});
