/*
 * Runs the daemon's request handlers against stubbed dependencies and checks the answers, the
 * engine calls, the warnings and the quit. The helper builds a new set of handlers for a test and
 * sends raw params through the wire reader first, so param reading and handler logic are tested as
 * one path. Stubs record what they were called with in arrays that the test inspects. Follow-ups
 * meant to run after a reply are only collected, and a test runs them itself when it wants to see
 * their effect.
 */
import { describe, expect, it } from "vitest";
import { readDaemonParams } from "../shared/daemonIpc.js";
import { idleRecordingStatus } from "../shared/recordingStatusClient.js";
import {
  createDaemonMethodHandlers,
  type DaemonMethodDeps,
} from "./daemonIpcMethods.js";
import type {
  DaemonMethodHandlers,
  DaemonRequestContext,
} from "./daemonIpcServer.js";

/** The handlers as the server calls them: raw params read by the wire table first. */
function readingParams(handlers: DaemonMethodHandlers) {
  // The params are read inside the call, so a handler sees the shape it gets behind the socket: a
  // stopReason arrives already sorted into valid or invalid, not as raw input.
  const call =
    <M extends keyof DaemonMethodHandlers>(method: M) =>
    (params: unknown, context: DaemonRequestContext) =>
      (handlers[method] as (p: unknown, c: DaemonRequestContext) => unknown)(
        readDaemonParams(method, params),
        context,
      ) as ReturnType<DaemonMethodHandlers[M]>;
  return Object.fromEntries(
    Object.keys(handlers).map((m) => [
      m,
      call(m as keyof DaemonMethodHandlers),
    ]),
  ) as {
    [M in keyof DaemonMethodHandlers]: ReturnType<typeof call<M>>;
  };
}

function handlers(extra: Partial<DaemonMethodDeps> = {}) {
  // The stubs below fill these arrays by closure; a new call of the helper starts with empty ones.
  const stops: unknown[] = [];
  const warnings: unknown[] = [];
  const quits: number[] = [];
  const h = readingParams(
    createDaemonMethodHandlers({
      engine: {
        // Echoes the uuid and options into the result, so a test can read the computed deadline
        // from the answer.
        startRecording: async (uuid, options) => ({
          ok: true,
          sessionId: "s",
          uuid,
          ...options,
        }),
        // The comma expression records the options first and then yields the result.
        stopRecording: async (options) => (stops.push(options), { ok: true }),
        pauseRecording: async () => ({ ok: true }),
        resumeRecording: async () => ({ ok: true }),
      },
      getStatus: () => idleRecordingStatus(),
      isRecordingStartPending: () => false,
      logger: { info() {}, warn: (m, f) => void warnings.push([m, f]) },
      now: () => 1_000,
      quit: () => void quits.push(1),
      env: {},
      getVersion: () => "1.2.3",
      pid: 9,
      ...extra,
    }),
  );
  // Nothing here runs the collected work, which lets a test look at the state between the reply
  // and the follow-ups.
  const context = (after: (() => void)[] = []) => ({
    socket: {} as never,
    afterReply: (w: () => void) => void after.push(w),
  });
  return { h, stops, warnings, quits, context };
}

describe("request handling", () => {
  it.each([
    ["no key", {}, {}, 0],
    [
      "a valid reason",
      { stopReason: "length_limit" },
      { stopReason: "length_limit" },
      0,
    ],
    ["the empty text", { stopReason: "" }, { stopReason: null }, 1],
    ["null", { stopReason: null }, { stopReason: null }, 1],
  ])("stop with %s", async (_n, params, expected, warned) => {
    const t = handlers();
    await t.h.stopRecording(params, t.context());
    expect(t.stops).toEqual([expected]);
    expect(t.warnings).toHaveLength(warned);
    if (warned)
      expect(t.warnings[0]).toEqual([
        "[daemon] Ignoring invalid desktop stop_reason",
        {
          stop_reason: String((params as { stopReason?: unknown }).stopReason),
        },
      ]);
  });

  // Nine minutes are 540,000 ms, so the fixed clock of 1,000 gives 541,000. The uuid comes back
  // trimmed and in lower case because the wire reader normalizes it before the handler runs.
  it("gives a start the deadline of its arrival plus nine minutes", async () => {
    const t = handlers();
    await expect(
      t.h.startRecording(
        { meetingUuid: " 6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F " },
        t.context(),
      ),
    ).resolves.toEqual({
      ok: true,
      sessionId: "s",
      uuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
      deadlineAt: 541_000,
    });
  });

  // The last value starts with a well-formed uuid, so it shows that the whole text must match and
  // not just a prefix.
  it.each(["m", "../x", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f/status"])(
    "refuses a start naming the meeting %j, which is no meeting uuid",
    async (meetingUuid) => {
      const t = handlers();
      expect(await t.h.startRecording({ meetingUuid }, t.context())).toEqual({
        ok: false,
        errorCode: "INVALID_MEETING_UUID",
        errorMessage: "The meeting id is not valid.",
      });
    },
  );

  it.each([
    [
      "recording",
      {
        getStatus: () => ({
          ...idleRecordingStatus(),
          state: "recording" as const,
        }),
      },
    ],
    ["a start pending in its gates", { isRecordingStartPending: () => true }],
  ])("refuses a shutdown while %s and schedules nothing", async (_n, extra) => {
    const t = handlers(extra);
    const after: (() => void)[] = [];
    expect(await t.h.shutdown({}, t.context(after))).toEqual({
      shuttingDown: false,
      busy: true,
    });
    expect(after).toEqual([]);
  });

  it("accepts an idle shutdown and quits only after the reply is written", async () => {
    const t = handlers();
    const after: (() => void)[] = [];
    expect(await t.h.shutdown({}, t.context(after))).toEqual({
      shuttingDown: true,
    });
    expect(t.quits).toEqual([]);
    after.forEach((w) => w());
    // The follow-up itself defers the quit with setImmediate. Immediates run in the order they
    // were queued, so this later one resolves after the quit has been recorded.
    await new Promise((r) => setImmediate(r));
    expect(t.quits).toEqual([1]);
  });

  it("names its identity with a dead owner as not alive, and refuses an unknown permission kind", async () => {
    const t = handlers({ env: { KELVO_DAEMON_OWNER_PID: "999999999" } });
    expect(await t.h.getDaemonInfo({}, t.context())).toEqual({
      pid: 9,
      buildId: "1.2.3",
      ownerPid: 999999999,
      ownerAlive: false,
      busy: false,
    });
    // The async wrapper turns a throw into a rejection, wherever in the call it happens.
    await expect(async () =>
      t.h.requestRecordingPermission({ kind: "camera" }, t.context()),
    ).rejects.toThrow("Invalid permission kind");
  });
});
