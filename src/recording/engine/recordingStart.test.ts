/*
 * Drives the recording engine's start against a built world of fakes, first through a table of
 * injected failures and then through single cases for gates, retries and busy refusals. Each table
 * row breaks one start step and states which traces that step should leave; one shared test body
 * starts a recording and checks the answer, the state, processes, sockets, the stored row, the
 * service's requests and the emitted events. The world lives in a module variable, so the hook
 * after each test can dispose of it even when an assertion throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createEngineWorld,
  type EngineWorld,
  type EngineWorldOptions,
} from "../../../test/fixtures/recording/engineWorld.js";
import { STT_TOKEN_PATH } from "../../../test/fakes/service/transcriptionApi.js";
import { until } from "../../../test/helpers/until.js";
import { RECORDING_LIFECYCLE_EVENTS as E } from "../recordingEvents.js";
import { STOP_IN_PROGRESS_MESSAGE } from "./recordingStart.js";

let world: EngineWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  // Cleared so that a later test which fails before it builds a world does not dispose of this one
  // a second time.
  world = undefined;
});

interface RollbackRow {
  step: string;
  /**
   * Passed to the world's constructor, for failures that must be in place from the beginning;
   * `arrange` suits those that need the built world, such as a replaced service route.
   */
  options?: EngineWorldOptions;
  /** Changes to the world once it exists, before the start. */
  arrange?: (w: EngineWorld) => void;
  /**
   * The error code the start must answer. For a service failure this is the code after the prompt
   * was cancelled, not that of the failed request.
   */
  code: string;
  /** Whether the row was written and must be left failed. */
  rowFailed: boolean;
  /** Whether the service heard "recording" and must hear "stopped" with "capture_failed". */
  reportedStopped: boolean;
  /** Whether the start-failure alert was offered (a failure of the service). */
  offeredRetry?: boolean;
}

/**
 * The start's catch block passes on a string `code` found on a thrown error, so a row can expect
 * exactly the code it injects.
 */
const fail = (code: string) =>
  Object.assign(new Error(`${code} injected`), { code });

/**
 * The rows follow the order of the start steps, and the flags grow with it: up to the provider
 * token nothing needs undoing, at the store row the service must hear of the stop, and from the
 * provider stream on the stored row must be marked failed too.
 */
const ROWS: RollbackRow[] = [
  {
    step: "ffmpeg check",
    options: { overrides: () => ({ isFfmpegAvailable: async () => false }) },
    code: "FFMPEG_NOT_AVAILABLE",
    rowFailed: false,
    reportedStopped: false,
  },
  {
    step: "meeting create",
    arrange: (w) =>
      w.api.service.route("POST", "/api/v1/ondemandmeetings/desktop/", {
        status: 500,
        json: { detail: "down" },
      }),
    code: "API_START_CANCELLED",
    rowFailed: false,
    reportedStopped: false,
    offeredRetry: true,
  },
  {
    step: "provider token",
    arrange: (w) =>
      w.api.service.route("POST", STT_TOKEN_PATH, {
        status: 401,
        json: { detail: "no" },
      }),
    code: "API_START_CANCELLED",
    rowFailed: false,
    reportedStopped: false,
    offeredRetry: true,
  },
  {
    step: "store row",
    options: {
      overrides: (w) => ({
        store: {
          // Only the insert is broken. The other two store calls still reach the real database, so
          // the rollback meets a working store that simply has no row for this session.
          insertRecordingSessionOnStart: async () =>
            Promise.reject(fail("STORE_WRITE_FAILED")),
          updateMeetingUuid: (id, uuid) => w.db.updateMeetingUuid(id, uuid),
          markRecordingSessionFailed: (id, m) =>
            w.db.markRecordingSessionFailed(id, m),
        },
      }),
    },
    code: "STORE_WRITE_FAILED",
    rowFailed: false,
    reportedStopped: true,
  },
  {
    step: "provider stream",
    arrange: (w) => w.listen.refuseTokens.add("stt-token-1"),
    code: "API_START_CANCELLED",
    rowFailed: true,
    reportedStopped: true,
    offeredRetry: true,
  },
  {
    step: "recorder refuses",
    options: { recorder: { onStart: "error" } },
    code: "MIC_BUSY",
    rowFailed: true,
    reportedStopped: true,
  },
  {
    step: "recorder exits",
    options: { recorder: { onStart: "exit" } },
    code: "RECORDER_CRASHED",
    rowFailed: true,
    reportedStopped: true,
  },
  {
    step: "heartbeat",
    options: {
      overrides: () => ({
        heartbeat: {
          // Throws synchronously at a step late enough that the started event may already be out,
          // which is why the event check below exempts this row.
          start: () => {
            throw fail("HEARTBEAT_BROKEN");
          },
          stop: () => {},
        },
      }),
    },
    code: "HEARTBEAT_BROKEN",
    rowFailed: true,
    reportedStopped: true,
  },
];

describe("a failure at each start step rolls back everything before it", () => {
  it.each(ROWS.map((row) => [row.step, row] as const))(
    "%s",
    async (_step, row) => {
      const offered: unknown[] = [];
      world = await createEngineWorld({
        ...row.options,
        // The row's own overrides are spread last, so they add to the recording prompt stub or
        // replace it. The stub notes its arguments and answers "cancel", which ends the retry loop
        // after one round.
        overrides: (w) => ({
          presentApiStartFailure: async (...args) => (
            offered.push(args),
            "cancel"
          ),
          ...row.options?.overrides?.(w),
        }),
      });
      // A constant keeps its narrowed type inside the callbacks below, which the reassignable
      // `world` would not.
      const w = world;
      row.arrange?.(w);

      const result = await w.engine.startRecording();
      expect(result).toMatchObject({ ok: false, errorCode: row.code });
      // Rows that leave `offeredRetry` out expect no prompt at all, since undefined compares as
      // false here.
      expect(offered.length > 0).toBe(row.offeredRetry === true);

      // Nothing left running or open, and the state back to idle.
      expect(w.state.getStatus()).toMatchObject({
        state: "idle",
        sessionId: null,
        meetingUuid: null,
      });
      // Child processes and sockets may close after the start has answered, so these checks poll
      // instead of asserting at once.
      await until(() => w.liveRecorderPids().length === 0, 10_000);
      await until(() => w.liveFfmpegPids().length === 0, 10_000);
      await until(
        () => w.openProviderSockets() === 0 && w.openStreamSockets() === 0,
        10_000,
      );
      expect(w.lowStorage.handler).toBeUndefined();

      await w.eventsSettled();
      // The failed answer is not relied on for a session id; it is taken from the first request
      // that carries the header. A row that fails before such a request finds none and so expects
      // no stored row.
      const sessionId = w.api.service.requests
        .map((r) => r.headers["x-kelvo-recording-session-id"])
        .find((id) => typeof id === "string");
      const row_ = sessionId ? await w.db.getRecordingRow(sessionId) : null;
      if (row.rowFailed) expect(row_).toMatchObject({ upload_phase: "failed" });
      else expect(row_ ?? null).toBeNull();

      // Recomputed on each call, because the status report can reach the service after the start
      // has returned.
      const stopped = () =>
        w.api.service.requests.filter(
          (r) =>
            r.path.endsWith("/status/") &&
            (r.json() as any).status === "stopped",
        );
      if (row.reportedStopped) {
        await until(() => stopped().length === 1);
        expect(stopped()[0].json()).toEqual({
          status: "stopped",
          stop_reason: "capture_failed",
        });
      } else {
        expect(stopped()).toEqual([]);
      }
      const phases = w.events
        .filter((e) => e.event === E.streamingPhase)
        .map((e) => (e.payload as any).phase);
      // The ffmpeg check fails before this test expects any phase event; every other row must end
      // on "failed".
      if (row.step !== "ffmpeg check") expect(phases.at(-1)).toBe("failed");
      if (row.step !== "heartbeat")
        expect(w.events.some((e) => e.event === E.started)).toBe(false);
    },
    30_000,
  );
});

describe("the start's gates and retries", () => {
  it("a deadline already past answers before any gate runs", async () => {
    let gates = 0;
    world = await createEngineWorld({
      overrides: () => ({ ensureOnline: async () => (gates++, { ok: true }) }),
    });
    // The deadline is checked at the top of the loop, ahead of the online gate, so the counter
    // stays at 0 and the state never leaves idle.
    expect(
      await world.engine.startRecording(undefined, {
        deadlineAt: Date.now() - 1,
      }),
    ).toEqual({
      ok: false,
      errorCode: "START_DEADLINE_EXCEEDED",
      errorMessage: "Recording was not started because it took too long.",
    });
    expect(gates).toBe(0);
    expect(world.state.getRecordingState()).toBe("idle");
  });

  it("a gate's refusal is answered as it is", async () => {
    const refusal = {
      ok: false as const,
      errorCode: "NOT_LOGGED_IN_START_CANCELLED",
      errorMessage: "Sign in to Kelvo before starting a recording.",
    };
    world = await createEngineWorld({
      overrides: () => ({ ensureLoggedIn: async () => refusal }),
    });
    expect(await world.engine.startRecording()).toEqual(refusal);
    // The login gate comes before the recorder is launched, so the recorder's log must be empty.
    expect(world.recorder.readLog()).toEqual([]);
  });

  it("a retry after a token failure reuses the created meeting with a new session id", async () => {
    world = await createEngineWorld({
      overrides: () => ({ presentApiStartFailure: async () => "retry" }),
    });
    const w = world;
    let tokens = 0;
    // The first token request gets a 401 and the second succeeds with "stt-token-2", so exactly
    // one retry is needed.
    w.api.service.route("POST", STT_TOKEN_PATH, () =>
      ++tokens === 1
        ? { status: 401, json: { detail: "no" } }
        : { json: { access_token: `stt-token-${tokens}`, expires_in: 3600 } },
    );
    const result = await w.engine.startRecording();
    expect(result).toMatchObject({ ok: true });
    // One create request across two rounds shows that the second round resumed the meeting from
    // the first.
    expect(
      w.api.service.requests.filter(
        (r) => r.path === "/api/v1/ondemandmeetings/desktop/",
      ),
    ).toHaveLength(1);
    const sessions = w.api.service
      .requestsTo(STT_TOKEN_PATH, "POST")
      .map((r) => r.headers["x-kelvo-recording-session-id"]);
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).not.toBe(sessions[1]);
    // The successful answer must carry the second round's id, not the one used by the failed
    // round.
    expect(sessions[1]).toBe((result as { sessionId: string }).sessionId);
    await w.engine.stopRecording();
  }, 30_000);

  it("a start while paused or stopping is refused; pause and resume outside a recording do nothing", async () => {
    world = await createEngineWorld();
    const w = world;
    expect(await w.engine.pauseRecording()).toEqual({ ok: true });
    expect(await w.engine.resumeRecording()).toEqual({ ok: true });
    expect((await w.engine.startRecording()).ok).toBe(true);
    expect((await w.engine.pauseRecording()).ok).toBe(true);
    expect(await w.engine.startRecording()).toMatchObject({
      errorCode: "RECORDER_ALREADY_RUNNING",
    });
    // Deliberately not awaited: the next start has to arrive while the stop is still running to
    // get the stopping message.
    const stopping = w.engine.stopRecording();
    expect(await w.engine.startRecording()).toEqual({
      ok: false,
      errorCode: "RECORDER_ALREADY_RUNNING",
      errorMessage: STOP_IN_PROGRESS_MESSAGE,
    });
    expect((await stopping).ok).toBe(true);
  }, 30_000);
});
