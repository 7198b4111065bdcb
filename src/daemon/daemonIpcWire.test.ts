/*
 * Sends every method listed in DAEMON_REQUESTS over a real socket twice, first with well-formed
 * params and then with malformed ones, and checks the replies, the recorded calls and the logged
 * warnings. serve() builds the handlers over stubs, starts the server and connects a client, while
 * CASES holds the params and expectations for each method. The temp directory sits in a module
 * variable so that afterEach can stop the server and delete it. A second test checks that a method
 * outside the table is answered with UNKNOWN_METHOD.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  DAEMON_REQUESTS,
  readDaemonResult,
  type DaemonMethod,
} from "../shared/daemonIpc.js";
import { idleRecordingStatus } from "../shared/recordingStatusClient.js";
import { waitFor } from "../../test/helpers/promptShell.js";
import { connectUiSocket } from "../../test/helpers/uiSocket.js";
import { createDaemonMethodHandlers } from "./daemonIpcMethods.js";
import {
  startDaemonIpcServer,
  stopDaemonIpcServer,
} from "./daemonIpcServer.js";

/**
 * Goes to the server only. The handlers get a separate logger that fills `warnings`, so the
 * server's own log lines never count there.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const UUID = "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f";
let dir: string | undefined;

afterEach(async () => {
  // The server was given this directory as its userDataDir, so it has to stop before the directory
  // is removed.
  await stopDaemonIpcServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The real server with the real handlers; the engine and the permission module record their calls. */
async function serve() {
  const calls: unknown[] = [];
  const warnings: unknown[] = [];
  const snapshot = { microphone: "granted", systemAudio: "granted" };
  const handlers = createDaemonMethodHandlers({
    engine: {
      // The comma expression records the call and then yields the result. A missing uuid is stored
      // as null, and the malformed row expects no entry at all, so a bad uuid must be turned down
      // before the engine is reached.
      startRecording: async (uuid) => (
        calls.push(["start", uuid ?? null]),
        { ok: true, sessionId: "s1" }
      ),
      stopRecording: async (options) => (
        calls.push(["stop", options]),
        { ok: true, sessionId: "s1", localAudioPath: "/r/s1/a.wav" }
      ),
      pauseRecording: async () => ({ ok: true }),
      // A refusal by the engine travels inside the result: the reply itself still has ok true,
      // which the resumeRecording row relies on.
      resumeRecording: async () => ({
        ok: false,
        errorCode: "NOT_PAUSED",
        errorMessage: "Not paused",
      }),
    },
    getStatus: () => idleRecordingStatus(),
    isRecordingStartPending: () => false,
    stopRecordingAndPostCapture: async (options) => (
      calls.push(["stop+post", options]),
      {
        ok: true,
        stopResult: { ok: true },
        postCapture: { ok: true, skipped: true },
      }
    ),
    permissions: {
      getPermissionSnapshot: async () => snapshot as never,
      requestPermission: async () => "granted",
      overlayPermissionStatusOnSnapshot: (s) => s,
      // Only "r1" counts as a known request. The malformed row sends the number 9, which is
      // expected to arrive here as an empty id with outcome "cancel", giving ok false.
      settleUiPermissionGate: (id, outcome) => (
        calls.push(["settle", id, outcome]),
        id === "r1"
      ),
    },
    onSharedAuthCookieUpdated: async (_d, params) => (
      calls.push(["cookie", params?.removed]),
      { ok: true }
    ),
    notifyPendingUploadRetry: () => undefined,
    isRecordingLifecycleDebugEnabled: () => false,
    logger: { info() {}, warn: (m, f) => void warnings.push([m, f]) },
    now: () => 0,
    pid: 7,
    env: {},
    getVersion: () => "1.0.0",
    // Does nothing, so a handler that calls it cannot end the test process.
    quit: () => undefined,
  });
  // Assigned before the server starts, so afterEach removes the directory even when the start
  // fails.
  dir = fs.mkdtempSync("/tmp/kl-w-");
  // The server gets pid 4343 while the handlers get 7, so the 7 expected by the getDaemonInfo row
  // shows which of the two is reported.
  const server = await startDaemonIpcServer({
    handlers,
    platform: "linux",
    userDataDir: dir,
    pid: 4343,
    getStatus: () => idleRecordingStatus(),
    logger: quiet,
  });
  const ui = await connectUiSocket(server!.socketPath);
  let next = 0;
  /** One request line as given (any method, any params), answered by its reply. */
  async function ask(line: Record<string, unknown>) {
    const id = `q${++next}`;
    // JSON.stringify drops keys whose value is undefined, so the "no method" row really sends a
    // line without a method key.
    ui.socket.write(`${JSON.stringify({ id, ...line })}\n`);
    // Looks the reply up by id on each poll, so other lines arriving on the same socket are passed
    // over.
    const reply = () => ui.lines().find((r) => r.id === id);
    await waitFor(() => reply() !== undefined).toBe(true);
    return reply()!;
  }
  return { ask, calls, warnings, socket: ui.socket };
}

type Case = {
  valid: Record<string, unknown>;
  /** A malformed request and what its lenient reading leads to. */
  malformed: unknown;
  then: {
    result?: Record<string, unknown>;
    /**
     * Compared exactly and in order. An empty array demands that nothing was called, while leaving
     * it out skips the check.
     */
    calls?: unknown[];
    /**
     * How many times STOP_WARNING must be logged. Leaving it out means zero, so an unexpected
     * warning fails the row.
     */
    warned?: number;
    /**
     * When set, the reply must fail with INTERNAL_ERROR and this message, and `result` is not
     * looked at.
     */
    error?: string;
  };
};

const STOP_WARNING = "[daemon] Ignoring invalid desktop stop_reason";

// Every method of the table has a row: a new method without one fails to compile.
const CASES: Record<DaemonMethod, Case> = {
  ping: { valid: {}, malformed: "x", then: { result: { pong: true } } },
  getStatus: {
    valid: {},
    malformed: [1],
    then: { result: { state: "idle" } },
  },
  startRecording: {
    valid: { meetingUuid: UUID.toUpperCase() },
    malformed: { meetingUuid: "../x" },
    then: {
      result: { ok: false, errorCode: "INVALID_MEETING_UUID" },
      calls: [],
    },
  },
  stopRecording: {
    valid: { stopReason: "length_limit" },
    malformed: { stopReason: 7 },
    then: { calls: [["stop", { stopReason: null }]], warned: 1 },
  },
  pauseRecording: {
    valid: {},
    malformed: null,
    then: { result: { ok: true } },
  },
  resumeRecording: {
    valid: {},
    malformed: "x",
    then: { result: { ok: false, errorCode: "NOT_PAUSED" } },
  },
  stopRecordingAndPostCapture: {
    valid: { mode: "finalizeOnly" },
    malformed: { mode: "startUpload", stopReason: "" },
    then: {
      calls: [
        ["stop+post", { mode: "finalizeAndResumeUpload", stopReason: null }],
      ],
      warned: 1,
    },
  },
  subscribe: {
    valid: {},
    malformed: 5,
    then: { result: { subscribed: true } },
  },
  checkRecordingPermissions: {
    valid: {},
    malformed: "x",
    then: { result: { microphone: "granted" } },
  },
  requestRecordingPermission: {
    valid: { kind: "microphone" },
    malformed: { kind: { name: "microphone" } },
    then: { error: "Invalid permission kind" },
  },
  settlePermissionPrompt: {
    valid: { requestId: "r1", outcome: "proceed" },
    malformed: { requestId: 9, outcome: "maybe" },
    then: { result: { ok: false }, calls: [["settle", "", "cancel"]] },
  },
  getDaemonInfo: {
    valid: {},
    malformed: [],
    then: { result: { pid: 7, buildId: "1.0.0" } },
  },
  shutdown: {
    valid: {},
    malformed: "now",
    then: { result: { shuttingDown: true } },
  },
  sharedAuthCookieUpdated: {
    valid: { removed: true },
    malformed: { removed: "true" },
    then: { calls: [["cookie", false]] },
  },
  pendingUploadFailed: {
    valid: {},
    malformed: { reason: 1 },
    then: { result: { ok: true } },
  },
};

describe("every request of the wire table at the real socket", () => {
  it.each(Object.keys(DAEMON_REQUESTS) as DaemonMethod[])(
    "%s: a valid request is answered with its result; a malformed one is read the lenient way",
    async (method) => {
      const c = CASES[method];
      const w = await serve();
      const valid = await w.ask({ method, params: c.valid });
      // This says only that the request was handled; the result may still carry its own ok false.
      expect(valid.ok).toBe(true);
      // The result is what the client reads at its edge.
      expect(() => readDaemonResult(method, valid.result)).not.toThrow();
      // Emptied in place because the stubs hold references to these same arrays. Without this, the
      // calls of the valid request would be counted against the malformed one.
      w.calls.splice(0);
      w.warnings.splice(0);
      const bad = await w.ask({ method, params: c.malformed });
      if (c.then.error) {
        expect(bad).toMatchObject({
          ok: false,
          error: { code: "INTERNAL_ERROR", message: c.then.error },
        });
      } else {
        expect(bad.ok).toBe(true);
        if (c.then.result) expect(bad.result).toMatchObject(c.then.result);
      }
      if (c.then.calls) expect(w.calls).toEqual(c.then.calls);
      // Only the message of each logged pair is compared. For stopRecordingAndPostCapture, the
      // unknown mode "startUpload" falls back without a warning and the empty stopReason causes
      // one, so the expected list has a single entry.
      expect(w.warnings.map((x) => (x as unknown[])[0])).toEqual(
        Array(c.then.warned ?? 0).fill(STOP_WARNING),
      );
      w.socket.destroy();
    },
  );

  it.each<[string, unknown, string]>([
    ["an unknown name", "record", "Unknown method: record"],
    ["an object", { name: "ping" }, 'Unknown method: {"name":"ping"}'],
    ["a number", 3, "Unknown method: 3"],
    ["no method", undefined, "Unknown method: undefined"],
  ])(
    "a method that is %s answers UNKNOWN_METHOD with the method as text",
    async (_n, method, message) => {
      const w = await serve();
      // The id can be loosely matched here because ask() has already found the reply by its exact
      // id.
      expect(await w.ask({ method, params: {} })).toEqual({
        id: expect.any(String),
        ok: false,
        error: { code: "UNKNOWN_METHOD", message },
      });
      w.socket.destroy();
    },
  );
});
