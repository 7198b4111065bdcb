/*
 * Checks the failure classifiers against tables of built errors, then runs the retry loop on fake
 * timers. The helpers at the top build cause chains of known depth, because depth decides some of
 * the rows. In most loop tests `drive` starts the work, lets the timers run out and returns the
 * outcome with the start time of each attempt, so waits can be compared to the millisecond.
 * Warnings collect in one shared array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toKelvoTransportError } from "../api/kelvoApiRequestError.js";
import {
  describeUploadFailure,
  isConnectFailure,
  isRetriesExhaustedError,
  isRetryableHttpResponse,
  isTransientNetworkError,
  isTransientUploadError,
  runWithRetryStop,
  UploadHttpError,
  UploadNetworkError,
  UploadRetryStoppedError,
  withTransientRetry,
} from "./transientNetworkRetry.js";

/**
 * The message contains the code on purpose, so that `describeUploadFailure` has a case where it
 * must not add the code again.
 */
const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`boom ${code}`), { code, ...extra });
const fetchFailed = (cause: unknown) =>
  new TypeError("fetch failed", { cause });
/**
 * Depth 1 is the coded error itself; depth 5 puts four plain wrappers above it, one level beyond
 * what `MAX_CAUSE_DEPTH` reaches.
 */
const deepCode = (code: string, depth: number): Error => {
  let err: Error = coded(code);
  for (let i = 1; i < depth; i++) err = new Error("wrapped", { cause: err });
  return err;
};

describe("classifiers", () => {
  it.each<[number, string, boolean]>([
    [400, "<Error><Code>RequestTimeout</Code></Error>", true],
    [400, "bad", false],
    [401, "", false],
    [403, "", false],
    [404, "", false],
    ...[408, 425, 429, 500, 502, 503, 504].map(
      (s) => [s, "", true] as [number, string, boolean],
    ),
  ])("status %s with body %j is retryable: %s", (status, body, expected) => {
    expect(isRetryableHttpResponse(status, body)).toBe(expected);
  });

  // In the two depth rows the code sits on the fifth level and is missed both times. Their results
  // differ because "wrapped" says nothing, while "fetch failed" on a TypeError is enough by
  // itself. "Fetch Failed" shows that this comparison ignores case.
  it.each<[string, unknown, boolean]>([
    ["a refused 503", new UploadHttpError("x", 503), true],
    ["a refused 404", new UploadHttpError("x", 404), false],
    [
      "a transport error around ECONNRESET",
      toKelvoTransportError(fetchFailed(coded("ECONNRESET")), "p"),
      true,
    ],
    [
      "ENOENT under a generic transport message",
      fetchFailed(coded("ENOENT")),
      false,
    ],
    ["a transient code on the fifth level", deepCode("ECONNRESET", 5), false],
    [
      "the same, transient only through a generic message on top",
      fetchFailed(deepCode("ECONNRESET", 4)),
      true,
    ],
    ["a bare generic message", new TypeError("Fetch Failed"), true],
    ["a deadline expiry", new DOMException("aborted", "TimeoutError"), true],
    ["a network stack name", new Error("net::ERR_CONNECTION_RESET"), true],
    [
      "an aggregate with ETIMEDOUT",
      fetchFailed(new AggregateError([coded("ETIMEDOUT")])),
      true,
    ],
    ["a cancel", new UploadRetryStoppedError("x"), false],
    ["a plain failure", new Error("redirected"), false],
    ["no error object", "ECONNRESET", false],
  ])("isTransientUploadError: %s", (_name, err, expected) => {
    expect(isTransientUploadError(err)).toBe(expected);
  });

  // The two ETIMEDOUT rows differ in syscall, which decides for that code; ECONNREFUSED counts
  // even with the syscall "write".
  it.each<[string, unknown, boolean]>([
    [
      "ETIMEDOUT of connect in an aggregate",
      new AggregateError([coded("ETIMEDOUT", { syscall: "connect" })]),
      true,
    ],
    ["ETIMEDOUT of a read", coded("ETIMEDOUT", { syscall: "read" }), false],
    ["ECONNRESET", coded("ECONNRESET"), false],
    [
      "ECONNREFUSED of any call",
      coded("ECONNREFUSED", { syscall: "write" }),
      true,
    ],
    ["ENOTFOUND under fetch failed", fetchFailed(coded("ENOTFOUND")), true],
    ["the client's connect time-out", coded("UND_ERR_CONNECT_TIMEOUT"), true],
  ])("isConnectFailure: %s", (_name, err, expected) => {
    expect(isConnectFailure(err)).toBe(expected);
  });

  // The 503 and the deadline expiry are transient for `isTransientUploadError` but not here, where
  // codes alone decide. Swapping one function for the other would change which failures are
  // retried.
  it.each<[string, unknown, boolean]>([
    [
      "a refused 503 (status is not its business)",
      new UploadHttpError("x", 503),
      false,
    ],
    ["ECONNRESET under fetch failed", fetchFailed(coded("ECONNRESET")), true],
    ["a deadline expiry", new DOMException("x", "TimeoutError"), false],
    ["ENOENT", coded("ENOENT"), false],
  ])("isTransientNetworkError: %s", (_name, err, expected) => {
    expect(isTransientNetworkError(err)).toBe(expected);
  });

  // The first row hides the expiry in an aggregate below a plain error, so it also proves that the
  // `errors` lists are searched.
  it.each<[string, unknown, string]>([
    [
      "a nested deadline expiry",
      new Error("x", {
        cause: new AggregateError([new DOMException("t", "TimeoutError")]),
      }),
      "timed out after 30s (TimeoutError)",
    ],
    [
      "a message without its code",
      fetchFailed(coded("ECONNRESET")),
      "fetch failed (ECONNRESET)",
    ],
    ["a message with its code", coded("ECONNRESET"), "boom ECONNRESET"],
    [
      "a transport error",
      toKelvoTransportError(new Error("socket hang up"), "p"),
      "socket hang up",
    ],
    ["no error object", 42, "42"],
  ])("describeUploadFailure: %s", (_name, err, text) => {
    expect(describeUploadFailure(err)).toBe(text);
  });
});

describe("withTransientRetry under fake timers", () => {
  const warnings: string[] = [];
  const logger = { warn: (m: string) => void warnings.push(m) };

  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the logger and the tests hold this same array.
    warnings.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Runs the loop to its end; returns the outcome and when each attempt started (ms from 0). */
  async function drive<T>(run: (started: number[]) => Promise<T>) {
    const t0 = Date.now();
    const started: number[] = [];
    // Both handlers are attached before the timers run, so a rejection during `runAllTimersAsync`
    // becomes a value and is not reported as unhandled.
    const settled = run(started).then(
      (value) => ({ ok: true as const, value, at: Date.now() - t0 }),
      (error: unknown) => ({ ok: false as const, error, at: Date.now() - t0 }),
    );
    await vi.runAllTimersAsync();
    const outcome = await settled;
    return { outcome, started: started.map((t) => t - t0) };
  }

  it("retries transient failures on the ladder 1, 2, 4, 8, 15 s and then reports the attempts", async () => {
    const { outcome, started } = await drive((started) =>
      withTransientRetry(
        "upload-urls",
        async () => {
          started.push(Date.now());
          throw fetchFailed(coded("ECONNRESET"));
        },
        { logger },
      ),
    );
    // The waits add up to these starts: 0, then 1, 1+2=3, 3+4=7, 7+8=15 and 15+15=30 s. The last
    // wait is 15 s, not a doubled 16 s. At 30 s the time budget is far from spent, so it is the
    // sixth attempt that ends the loop.
    expect(started).toEqual([0, 1000, 3000, 7000, 15000, 30000]);
    expect(outcome.ok).toBe(false);
    const error = (outcome as { error: UploadNetworkError }).error;
    expect(error).toBeInstanceOf(UploadNetworkError);
    expect(error.message).toBe(
      "upload-urls failed: fetch failed (ECONNRESET) (after 6 attempts)",
    );
    expect([
      error.code,
      error.attempts,
      isRetriesExhaustedError(error),
    ]).toEqual(["ECONNRESET", 6, true]);
    expect(warnings.at(-1)).toBe(
      "[upload] upload-urls still failing after 6 attempts",
    );
  });

  it("succeeds on a later attempt with the result", async () => {
    const { outcome, started } = await drive((started) =>
      withTransientRetry(
        "upload-urls",
        async (attempt) => {
          started.push(Date.now());
          // Attempts are numbered from 1, so this fails the first and lets the second succeed
          // after the 1 s wait.
          if (attempt === 1)
            throw new UploadHttpError("upload-urls failed: 503", 503);
          return "parts";
        },
        { logger },
      ),
    );
    expect(outcome).toMatchObject({ ok: true, value: "parts" });
    expect(started).toEqual([0, 1000]);
  });

  // With 40 s attempts the third runs from 83 to 123 s, so the budget is already spent when it
  // fails. With 28 s attempts the third ends at 87 s, and the next wait of 4 s would reach 91 s,
  // so the loop gives up early with the other warning.
  it.each([
    ["still failing", 40_000, 3, "[upload] S3 still failing after 3 attempts"],
    ["out of time", 28_000, 3, "[upload] S3 out of time after 3 attempts"],
  ])(
    "the 90 s budget ends the loop: %s",
    async (_name, attemptMs, attempts, warning) => {
      const { outcome } = await drive(() =>
        withTransientRetry(
          "S3",
          async () => {
            await new Promise((resolve) => setTimeout(resolve, attemptMs));
            throw new UploadHttpError("S3 upload failed: 500 x", 500, "body");
          },
          { logger },
        ),
      );
      const error = (outcome as { error: UploadHttpError }).error;
      expect(error.message).toBe(
        `S3 upload failed: 500 x (after ${attempts} attempts)`,
      );
      expect([error.status, error.body, error.attempts]).toEqual([
        500,
        "body",
        attempts,
      ]);
      expect(warnings.at(-1)).toBe(warning);
    },
  );

  // The final failure comes on the second attempt, after a retry, and must still be the very same
  // object, without an attempts suffix or wrapper.
  it("rethrows a failure it does not retry unchanged", async () => {
    const final = new Error("upload-urls returned non-JSON body");
    const { outcome } = await drive(() =>
      withTransientRetry(
        "upload-urls",
        async (attempt) => {
          throw attempt === 1 ? coded("ECONNRESET") : final;
        },
        { logger },
      ),
    );
    expect((outcome as { error: unknown }).error).toBe(final);
  });

  it("a cancel raised during a 15 s wait ends it within 250 ms, also through an inherited predicate", async () => {
    let stop = false;
    // Raised on the fake clock, 1.1 s into a wait that would last until 15 s. The upper bound
    // below is 1,100 + 250 = 1,350 ms.
    setTimeout(() => (stop = true), 1_100);
    const { outcome, started } = await drive((started) =>
      runWithRetryStop(
        () => stop,
        async () => {
          // Puts an async step between `runWithRetryStop` and the loop, so the predicate has to
          // survive an await and not just a synchronous call.
          await Promise.resolve();
          return withTransientRetry(
            "upload-urls",
            async () => {
              started.push(Date.now());
              throw coded("ECONNRESET");
            },
            { baseDelayMs: 15_000, logger },
          );
        },
      ),
    );
    expect(started).toEqual([0]);
    expect((outcome as { error: Error }).error.message).toBe(
      "upload-urls stopped: upload cancelled",
    );
    expect(outcome.at).toBeGreaterThanOrEqual(1_100);
    expect(outcome.at).toBeLessThanOrEqual(1_350);
  });

  // With a single attempt allowed, the same failure would otherwise be reported as retries
  // exhausted; the cancel has to take precedence over that.
  it("a cancel already raised wins on a transient failure, even on the last attempt; other work never sees it", async () => {
    const { outcome } = await drive(() =>
      withTransientRetry(
        "file-uploaded",
        async () => {
          throw coded("ECONNREFUSED");
        },
        { shouldStop: () => true, maxAttempts: 1, logger },
      ),
    );
    expect((outcome as { error: unknown }).error).toBeInstanceOf(
      UploadRetryStoppedError,
    );

    // Started outside any `runWithRetryStop`, and still unfinished when one with a raised stop
    // runs below. Were the predicate shared globally, this loop could end as cancelled instead of
    // reaching "done".
    const outside = withTransientRetry(
      "x",
      async (n) => {
        if (n === 1) throw coded("ECONNRESET");
        return "done";
      },
      { logger },
    );
    runWithRetryStop(
      () => true,
      () => undefined,
    );
    await vi.runAllTimersAsync();
    await expect(outside).resolves.toBe("done");
  });
});
