// Shell failure reports through the real client into a local collector. The client is process-wide
// state: it is started once for this file and closed after it.
import os from "node:os";
import * as Sentry from "@sentry/node";
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { type ErrorReportCollector } from "../../../test/fakes/collectors/errorReports.js";
import {
  startReportingClient,
  type ReportingClient,
} from "../../../test/fakes/collectors/errorReportClient.js";
import { type DesktopShell } from "../../desktop/index.js";
import {
  captureDesktopShellFailure,
  setDesktopSentryUser,
  withDesktopSpan,
  type DesktopShellFailureContext,
} from "./shellFailure.js";

const USER_EMAIL = "signed.in.user@example.test";

let collector: ErrorReportCollector;
let shell: DesktopShell;
let env: Record<string, string>;

let client: ReportingClient;
// Every test shares this one client. The env it hands over must hold a reporting address, since
// the calls under test return early without one.
beforeAll(async () => {
  client = await startReportingClient("9.8.7");
  ({ collector, shell } = client);
  env = client.env;
});
afterAll(() => client.close());
// Tests that count envelopes or expect an empty user rely on nothing being left over from the test
// before.
beforeEach(() => client.reset());

/** Flushes and answers the received error events. */
async function sentEvents(count = 1): Promise<Sentry.Event[]> {
  // Events go out asynchronously, so the client is flushed before the collector is asked for the
  // expected number of them.
  await Sentry.flush(5000);
  const items = await collector.waitForItems("event", count);
  return items.map((item) => item.payload as Sentry.Event);
}

function envelopeTextOf(eventId: string | undefined): string {
  // The raw request body is returned, not the parsed event, so a leak check covers the headers and
  // every field, including ones no assertion names.
  const envelope = collector.envelopes.find(
    (e) => e.header.event_id === eventId,
  );
  return envelope ? envelope.request.body.toString("utf8") : "";
}

describe("captureDesktopShellFailure", () => {
  it("sends the fixed message and tags only: no error text, stack, user or breadcrumbs", async () => {
    // The user is set first so that its absence from the event proves it was taken off, not that
    // it was never there.
    setDesktopSentryUser(USER_EMAIL, { env });
    const failing = new Error(
      "install failed: ERRTEXT-91 at /Users/jdoe/Library/Caches/update.zip",
    );
    // The message and the stack carry different markers, so a failed check tells which of the two
    // got through.
    failing.stack =
      "Error: install failed\n    at STACKMARK-27 (/Users/jdoe/app.js:1:1)";
    // The breadcrumb repeats the failing text, as a logged failure would, and gives that text a
    // second way into the event besides the error itself.
    Sentry.addBreadcrumb({
      category: "console",
      message: `[updates] ${failing.message}`,
    });
    const context: DesktopShellFailureContext = {
      failure_stage: "update_install",
      desktop_app_version: "9.8.7",
      error_kind: "install_failed",
      failure_reason: "INSTALL_FAILED",
      level: "warning",
      fingerprint: "update-install-failed",
    };

    expect(
      captureDesktopShellFailure(failing, context, { env, platform: "darwin" }),
    ).toBe(true);
    const [event] = await sentEvents();

    expect(event.exception?.values?.[0]).toMatchObject({
      type: "Error",
      value: "Desktop shell failure (update_install)",
    });
    expect(event.tags).toEqual({
      failure_stage: "update_install",
      os: "darwin",
      desktop_app_version: "9.8.7",
      error_kind: "install_failed",
      failure_reason: "INSTALL_FAILED",
    });
    expect(event.level).toBe("warning");
    expect(event.fingerprint).toEqual(["update-install-failed"]);
    // Clearing the user on the inner scope isn't enough for this, because process-wide data is
    // merged in later; the event processor deletes both fields from the finished event.
    expect(event.user).toBeUndefined();
    expect(event.breadcrumbs).toBeUndefined();
    const sent = envelopeTextOf(event.event_id);
    for (const leaked of ["ERRTEXT-91", "STACKMARK-27", "jdoe", USER_EMAIL])
      expect(sent).not.toContain(leaked);
  });

  it("leaves the signed-in user on ordinary reports", async () => {
    setDesktopSentryUser(USER_EMAIL, { env });
    Sentry.captureMessage("ordinary report");
    const [event] = await sentEvents();
    expect(event.user).toMatchObject({ id: USER_EMAIL, email: USER_EMAIL });

    // An empty address clears the user. The collector is emptied before the next message,
    // otherwise the first report would already satisfy the wait for one event.
    setDesktopSentryUser("", { env });
    collector.reset();
    Sentry.captureMessage("after logout");
    const [later] = await sentEvents();
    expect(later.user?.email).toBeUndefined();
    expect(later.user?.id).toBeUndefined();
  });

  let reasonCase = 0;
  // The pattern takes one capital followed by 1 to 59 capitals, digits or underscores, so 2 to 60
  // characters in all. "A" plus 59 letters is 60 and passes; one more letter makes 61 and fails. A
  // refused reason loses only its tag, and the report is still sent.
  it.each([
    ["INSTALL_FAILED", true],
    ["AB", true],
    [`A${"B".repeat(59)}`, true],
    ["install_failed", false],
    ["A", false],
    [`A${"B".repeat(60)}`, false],
    ["INSTALL-FAILED", false],
    ["1NSTALL", false],
  ])("failure_reason %j is sent as a tag: %s", async (reason, sent) => {
    // A stage of its own per case: the client drops an event identical to the one before it.
    const stage = `saml_auth_${++reasonCase}`;
    captureDesktopShellFailure(
      null,
      { failure_stage: stage, failure_reason: reason },
      { env },
    );
    const [event] = await sentEvents();
    expect(event.tags?.failure_stage).toBe(stage);
    expect(event.tags?.failure_reason).toBe(sent ? reason : undefined);
  });

  it("gives two different errors with the same context the same report, with the client's defaults", async () => {
    // Empty strings count as absent, so the expected tags below hold just the stage and the
    // platform.
    const context = {
      failure_stage: "diagnostics_send",
      desktop_app_version: "",
      error_kind: "",
    };
    captureDesktopShellFailure(
      new Error("first https://h.test/?token=1"),
      context,
      { env, platform: "win32" },
    );
    // The failure may be any value, here a plain object, because only the context shapes the
    // report.
    captureDesktopShellFailure({ message: "second" }, context, {
      env,
      platform: "win32",
    });
    const events = await sentEvents(2);
    const shapes = events.map((e) => ({
      value: e.exception?.values?.[0]?.value,
      tags: e.tags,
      level: e.level,
      fingerprint: e.fingerprint,
    }));
    expect(shapes[0]).toEqual(shapes[1]);
    expect(shapes[0]).toEqual({
      value: "Desktop shell failure (diagnostics_send)",
      tags: { failure_stage: "diagnostics_send", os: "win32" },
      level: "error",
      fingerprint: undefined,
    });
  });

  it("answers false and neither logs nor sends when reporting is off", async () => {
    const logger = { warn: vi.fn() };
    expect(
      captureDesktopShellFailure(
        new Error("x"),
        { failure_stage: "amplitude_init" },
        { env: {}, logger },
      ),
    ).toBe(false);
    setDesktopSentryUser(USER_EMAIL, { env: {}, logger });
    // Flushing first gives a wrongly queued report the chance to arrive, so the zero count means
    // that nothing was sent.
    await Sentry.flush(2000);
    expect(collector.envelopes).toHaveLength(0);
    expect(logger.warn).not.toHaveBeenCalled();
    expect(Sentry.getIsolationScope().getUser()).toEqual({});
  });

  it("answers false with one warning when the report cannot be built", () => {
    const logger = { warn: vi.fn() };
    const context = {
      failure_stage: "update_install",
      // The getter throws while the tags are being set, before anything is captured. The stage is
      // read ahead of the try block, which is why the warning can still name it.
      get error_kind(): string {
        throw new Error("unreadable");
      },
    };
    expect(captureDesktopShellFailure(null, context, { env, logger })).toBe(
      false,
    );
    expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
      "Failed to report desktop shell failure to Sentry",
      {
        failureStage: "update_install",
      },
    );
  });
});

describe("withDesktopSpan", () => {
  it("passes results and failures through unchanged", async () => {
    // A synchronous step gives back its plain value, not a promise, so callers needn't await it.
    expect(withDesktopSpan("recording.stop", () => 42)).toBe(42);
    await expect(
      withDesktopSpan("daemon.ensure", async () => "ok"),
    ).resolves.toBe("ok");
    // One error object serves both the rejected and the thrown case; toBe requires that same
    // instance, so wrapping it would fail the test.
    const failure = new Error("start refused");
    await expect(
      withDesktopSpan("recording.start", async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(() =>
      withDesktopSpan("recording.stop", () => {
        throw failure;
      }),
    ).toThrow(failure);
  });

  it("measures the step as a transaction with the recording operation", async () => {
    // The span ends when the returned promise settles, so the step is awaited before flushing.
    // With no span around it, it is sent as a transaction under its own name.
    await withDesktopSpan(
      "recording.start",
      async () => new Promise((resolve) => setTimeout(resolve, 5)),
    );
    await Sentry.flush(5000);
    const [item] = await collector.waitForItems("transaction");
    const transaction = item.payload as Sentry.Event;
    expect(transaction.transaction).toBe("recording.start");
    expect(transaction.contexts?.trace?.op).toBe("desktop.recording");
  });
});
