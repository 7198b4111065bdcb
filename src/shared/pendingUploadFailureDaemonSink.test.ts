/*
 * Installs the sink with a fake request whose rejection the test controls, then checks the call
 * and its silence on failure.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  setPendingUploadFailureSink,
  signalPendingUploadFailed,
} from "../recording/upload/pendingUploadFailureSignal.js";
import { installPendingUploadFailureDaemonSink } from "./pendingUploadFailureDaemonSink.js";

describe("the UI's upload failure sink", () => {
  afterEach(() => setPendingUploadFailureSink(null));

  it("tells the background process with a 5 s limit and does not wait; a failure is dropped", async () => {
    const sent: unknown[][] = [];
    let fail!: (error: Error) => void;
    installPendingUploadFailureDaemonSink((...args) => {
      sent.push(args);
      return new Promise((_resolve, reject) => (fail = reject));
    });
    expect(signalPendingUploadFailed()).toBeUndefined();
    expect(sent).toEqual([["pendingUploadFailed", {}, 5000]]);
    fail(new Error("connect ENOENT /tmp/x/daemon/ipc.sock"));
    // Lets the sink's catch run before the test ends; without that catch the rejection would
    // surface as unhandled.
    await new Promise((r) => setImmediate(r));
  });
});
