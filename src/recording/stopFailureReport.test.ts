/*
 * Checks what leaves the process when a stop fails: a fixed class text and a fingerprint, without
 * the original message. Each test passes a fake capture function, lets the detached report finish,
 * then compares what was captured or logged.
 */
import { describe, expect, it } from "vitest";
import { reportStopFailure } from "./stopFailureReport.js";

/**
 * The report runs detached and returns nothing to await. Waiting for setImmediate lets pending
 * promise callbacks run before the assertions.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("the stop failure report", () => {
  // The third row holds both words and expects ECONNREFUSED although ENOENT comes first in the
  // text: the order of the class list decides. "xENOENT" and "ENOENT_x" must not match, because
  // the word has to stand alone.
  it.each([
    [
      "connect ECONNREFUSED /Users/ann/Library/kelvo.sock",
      "daemon unreachable (ECONNREFUSED)",
      "ECONNREFUSED",
    ],
    ["connect ENOENT /tmp/kelvo.sock", "daemon unreachable (ENOENT)", "ENOENT"],
    [
      "ENOENT then ECONNREFUSED",
      "daemon unreachable (ECONNREFUSED)",
      "ECONNREFUSED",
    ],
    ["xENOENT", "other failure", "other"],
    ["ENOENT_x", "other failure", "other"],
    ["socket hang up", "other failure", "other"],
  ])("%s sends its class, never its text", async (message, text, key) => {
    const sent: unknown[][] = [];
    reportStopFailure(
      { errorCode: "STOP_RECORDING_FAILED", message },
      { captureMessage: (...args) => sent.push(args) },
    );
    await flush();
    expect(sent).toEqual([
      [
        `Stop recording failed: STOP_RECORDING_FAILED, ${text}`,
        { level: "error", fingerprint: ["stop-recording-failed", key] },
      ],
    ]);
  });

  it("a code that is not code-shaped is not sent", async () => {
    const sent: unknown[][] = [];
    // The slash, spaces and lower-case letters break the code pattern, so the path in this code is
    // replaced by UNKNOWN.
    reportStopFailure(
      { errorCode: "failed at /Users/ann", message: "x" },
      { captureMessage: (...args) => sent.push(args) },
    );
    await flush();
    expect(sent[0]?.[0]).toBe("Stop recording failed: UNKNOWN, other failure");
  });

  it("a failing client is logged as a warning and never reaches the caller", async () => {
    const warned: unknown[][] = [];
    // Covers only a synchronous throw into the caller; the warning is checked after the flush,
    // once the detached work has settled.
    expect(() =>
      reportStopFailure(
        { errorCode: "STOP_RECORDING_FAILED", message: "x" },
        {
          captureMessage: () => {
            throw new Error("client down");
          },
          log: { warn: (...args) => warned.push(args) },
        },
      ),
    ).not.toThrow();
    await flush();
    expect(warned).toEqual([
      [
        "[recording] could not report the stop failure",
        { error: "client down" },
      ],
    ]);
  });
});
