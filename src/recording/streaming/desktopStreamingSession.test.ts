/*
 * Drives a desktop streaming session with a scripted client and a virtual clock, so polling that
 * would take many seconds finishes at once. Each world feeds its list of ready replies to the
 * session and records when reads happen, how long the session sleeps, what it warns about and
 * which end-of-session calls it makes. The first group checks how setup leads into the ready poll,
 * what counts as ready and how the poll fails. The second checks the heartbeat and what stop and
 * destroy leave behind; it uses fake timers, because the heartbeat does not run on the virtual
 * clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  EMPTY_READY_REPLY,
  type DesktopStreamingReadyResponse,
} from "./desktopStreamingClient.js";
import {
  createDesktopStreamingSession,
  DESKTOP_STREAMING_HEARTBEAT_MS,
  type DesktopStreamingSessionDeps,
} from "./desktopStreamingSession.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * extra is spread last, so a test can also blank a default, as with status: undefined.
 */
const ready = (extra: Partial<DesktopStreamingReadyResponse> = {}) => ({
  ready: true,
  status: "ready",
  desktop_recording_session_id: "drs",
  ...extra,
});
const provisioning = {
  ready: false,
  status: "provisioning",
  desktop_recording_session_id: "drs",
};

/** A session whose ready answers come from a list, on a virtual clock that waits advance. */
function world(replies: unknown[], setupStatus = "provisioning") {
  let clock = 0;
  const gets: number[] = [];
  const sleeps: number[] = [];
  const warnings: [string, Record<string, unknown> | undefined][] = [];
  const calls: string[] = [];
  const deps: DesktopStreamingSessionDeps = {
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Sleeping is the only thing that moves the clock. The times in gets are therefore exact
      // sums of the waits the session asked for.
      clock += ms;
    },
    logger: {
      info: () => undefined,
      warn: (m: string, f?: Record<string, unknown>) =>
        void warnings.push([m, f]),
    },
    client: {
      getClientDeviceIdForDesktopStreaming: async () => "dev",
      setupDesktopStreaming: async () => ({
        status: setupStatus,
        meeting_uuid: UUID,
        desktop_recording_session_id: "drs",
      }),
      getDesktopStreamingReady: async () => {
        gets.push(clock);
        // The last reply is never removed, so a list with one entry answers the same way for as
        // long as the session asks.
        const next = replies.length > 1 ? replies.shift() : replies[0];
        // An Error in the list plays a failed GET.
        if (next instanceof Error) throw next;
        return next as DesktopStreamingReadyResponse;
      },
      sendDesktopStreamingHeartbeat: async () => {
        calls.push("heartbeat");
        // Heartbeats fail in every world, so a test that sees more than one beat also shows that a
        // failure does not end the series.
        throw new Error("503 upstream");
      },
      stopDesktopStreaming: async (uuid) => (calls.push(`stop ${uuid}`), {}),
      teardownDesktopStreaming: async (uuid) => (
        calls.push(`teardown ${uuid}`),
        {}
      ),
    },
  };
  return {
    deps,
    gets,
    sleeps,
    warnings,
    calls,
    session: createDesktopStreamingSession(deps),
  };
}

afterEach(() => vi.useRealTimers());

describe("setup and the ready poll", () => {
  it("polls at 0, 0.5, 1.5, 3.5, 7.5, 12.5 s then every 5 s, re-announcing each reply", async () => {
    const w = world([...Array(7).fill(provisioning), ready()]);
    const seen: unknown[] = [];
    const reply = await w.session.setup(UUID, {
      onReadyReply: (r) => seen.push(r),
    });
    expect(reply.ready).toBe(true);
    // The waits are 500, 1000, 2000, 4000 and then 5000 ms each time: doubling stops at 5 s, since
    // 8000 would be over it.
    expect(w.gets).toEqual([0, 500, 1500, 3500, 7500, 12500, 17500, 22500]);
    // Seven provisioning replies and the final ready one; identical replies are announced again
    // and not merged.
    expect(seen).toHaveLength(8);
  });

  it("a setup that says ready with a ready first read resolves without a poll or a wait", async () => {
    const w = world([ready()], "ready");
    await w.session.setup(UUID);
    expect(w.gets).toEqual([0]);
    expect(w.sleeps).toEqual([]);
  });

  it("a setup that says ready but reads not ready goes on to the full poll at once", async () => {
    const w = world([provisioning, ready()], "ready");
    await w.session.setup(UUID);
    // Two reads at time 0: the quick one after setup, then the first of the poll, with no sleep
    // between them.
    expect(w.gets).toEqual([0, 0]);
  });

  it("a 204 without a body keeps the poll waiting instead of failing it", async () => {
    const w = world([EMPTY_READY_REPLY, EMPTY_READY_REPLY, ready()]);
    await expect(w.session.setup(UUID)).resolves.toMatchObject({ ready: true });
    // The empty replies are followed by the usual waits of 500 and 1000 ms, so they count as
    // ordinary "not ready" reads.
    expect(w.gets).toEqual([0, 500, 1500]);
  });

  // Each row repeats one reply until the poll settles. Two rows pin precedence: an error code
  // beats status "ready", and a failed status beats the null session id, which alone would ask for
  // setup.
  it.each([
    [
      "ready true with status provisioning is not ready",
      ready({ status: "provisioning" }),
      "TIMEOUT",
    ],
    [
      "no status but a nested ready status is ready",
      ready({
        status: undefined,
        desktop_recording_status: { status: "ready" },
      }),
      "OK",
    ],
    [
      "an error code with status ready fails with the code",
      ready({ error_code: "INGEST_DOWN" }),
      "Desktop streaming not ready: INGEST_DOWN",
    ],
    [
      "a null session id needs setup",
      ready({ desktop_recording_session_id: null }),
      "desktop_streaming_ready: no session — call setup before polling ready",
    ],
    [
      "a failed reply with a null session id fails as failed",
      { ready: false, status: "failed", desktop_recording_session_id: null },
      "Desktop streaming not ready: failed",
    ],
  ])("%s", async (_n, reply, outcome) => {
    const w = world([reply]);
    // The 2000 ms pass on the virtual clock. A reply that is neither ready nor a failure has to
    // end in the timeout instead of looping on.
    const run = w.session.pollUntilReady(UUID, { timeoutMs: 2_000 });
    if (outcome === "OK") await expect(run).resolves.toBeTruthy();
    else if (outcome === "TIMEOUT")
      await expect(run).rejects.toMatchObject({
        code: "DESKTOP_STREAMING_PROVISIONING_TIMEOUT",
        message: "Desktop streaming provisioning timed out after 2000ms",
      });
    else await expect(run).rejects.toThrow(outcome);
  });

  it("a timeout of 0 throws without any GET; a failed GET ends the poll at once", async () => {
    const w = world([ready()]);
    await expect(
      w.session.pollUntilReady(UUID, { timeoutMs: 0 }),
    ).rejects.toMatchObject({
      code: "DESKTOP_STREAMING_PROVISIONING_TIMEOUT",
    });
    // No read at all shows that the deadline is checked before the first GET, even though the
    // reply would have been ready.
    expect(w.gets).toEqual([]);
    const broken = world([new Error("transport")]);
    await expect(broken.session.pollUntilReady(UUID)).rejects.toThrow(
      "transport",
    );
    // A thrown GET is not retried, unlike a reply that says not ready.
    expect(broken.gets).toHaveLength(1);
  });
});

describe("heartbeat and the end of a session", () => {
  it("beats at once and every 30 s, logs failures and keeps going; stop clears it first", async () => {
    // Installed before the heartbeat starts, so that its interval is created on the fake clock and
    // can be advanced and counted.
    vi.useFakeTimers();
    const w = world([ready()]);
    await w.session.setup(UUID);
    w.session.startHeartbeat();
    w.session.startHeartbeat();
    await vi.advanceTimersByTimeAsync(DESKTOP_STREAMING_HEARTBEAT_MS * 2);
    // Two immediate beats (the second start replaced the first timer), then two ticks.
    expect(w.calls.filter((c) => c === "heartbeat")).toHaveLength(4);
    expect(w.warnings[0]![0]).toBe("[desktop-streaming] heartbeat failed");
    // The fake client throws a plain Error without a code of its own, and the warning is expected
    // to carry "Error" in that place.
    expect(w.warnings[0]![1]).toMatchObject({ code: "Error" });
    // No uuid is passed: the session uses the one it remembers from setup, as the recorded stop
    // call shows.
    await w.session.stop();
    await vi.advanceTimersByTimeAsync(DESKTOP_STREAMING_HEARTBEAT_MS * 3);
    // Still four after three more intervals, so stop ended the beats and did not merely skip one.
    expect(w.calls.filter((c) => c === "heartbeat")).toHaveLength(4);
    expect(w.calls).toContain(`stop ${UUID}`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after destroy, stop without a uuid fails with the meeting-uuid message", async () => {
    const w = world([ready()]);
    await w.session.setup(UUID);
    w.session.destroy();
    // Without destroy this call would succeed with the uuid from setup; the failure shows that
    // destroy forgets it.
    await expect(w.session.stop()).rejects.toThrow(
      "desktop streaming stop: meeting UUID is required",
    );
    // startHeartbeat throws directly, so it is wrapped in a function, while stop reports the same
    // lack through a rejected promise.
    expect(() => w.session.startHeartbeat()).toThrow(
      "desktop streaming heartbeat: meeting UUID is required",
    );
  });
});
