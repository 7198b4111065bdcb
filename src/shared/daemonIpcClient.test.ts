/*
 * Runs the daemon socket client against a small line-based JSON server on a Unix socket, and
 * checks what callers see when replies are missing, malformed, late or cut off. A test hands
 * `serve` an answer function and gives the client the returned path; the server parses each
 * request line, calls that function and writes back its result. Time is real with short limits,
 * sped up by `fastTimers`, or moved by hand through `manualClock`. The directory, server and
 * sockets are module state that `afterEach` tears down, so these tests must not run concurrently
 * with one another.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/helpers/until.js";
import {
  createDaemonIpcClient,
  MAX_CONNECT_ATTEMPTS,
  type DaemonIpcClient,
  type DaemonIpcClientDeps,
} from "./daemonIpcClient.js";

const quiet = { debug() {}, warn() {}, error() {} };
let dir: string;
let server: net.Server | undefined;
/**
 * Server-side ends of the connections. They stay in the set after closing, which is harmless
 * because destroying a closed socket again does nothing.
 */
const sockets = new Set<net.Socket>();

// The order matters: the callback of `server.close` runs only once all connections have ended, so
// a socket left open here would hang the teardown. A test that never calls `serve` leaves `server`
// undefined and skips the close, but it still has to set `dir`.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  if (server) await new Promise((r) => server!.close(r));
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An answer function may also act on the socket, for example destroy it to imitate a process that
 * dies in the middle of a request.
 */
type Answer = (
  request: { id: string; method: string; params: unknown },
  socket: net.Socket,
) => unknown;

/** A server that answers each request line with what `answer` returns (nothing for undefined). */
async function serve(answer: Answer): Promise<string> {
  // Unix socket paths are limited to roughly a hundred bytes, so the directory sits directly under
  // /tmp with a short prefix.
  dir = fs.mkdtempSync("/tmp/kl-c-");
  const file = path.join(dir, "s");
  server = net.createServer((socket) => {
    sockets.add(socket);
    // One text buffer per connection: a chunk may end inside a line or carry several, so the
    // unfinished rest has to survive until the next chunk.
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      let at: number;
      while ((at = text.indexOf("\n")) >= 0) {
        const request = JSON.parse(text.slice(0, at));
        text = text.slice(at + 1);
        const reply = answer(request, socket);
        if (reply !== undefined) socket.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  // Waits until the server listens; otherwise the client's first try could come too early and
  // fail.
  await new Promise<void>((resolve) => server!.listen(file, resolve));
  return file;
}

// Every wait a hundred times shorter.
const fastTimers: Pick<DaemonIpcClientDeps, "setTimeout"> = {
  // The 250 ms pause between connection tries becomes 2.5 ms, so eight failed tries take about 20
  // ms instead of two seconds.
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
};

const ok = (result: unknown) => (r: { id: string }) => ({
  id: r.id,
  ok: true,
  result,
});

/** Timers on a clock the test moves: `advance` fires what falls due, in deadline order. */
function manualClock() {
  let at = 0;
  // Counts the timers ever armed and does not go down when one fires or is cleared, so a test can
  // tell whether requests cost timers.
  let armed = 0;
  const timers = new Set<{ due: number; fn: () => void }>();
  const deps: Pick<DaemonIpcClientDeps, "setTimeout" | "clearTimeout" | "now"> =
    {
      now: () => at,
      setTimeout: (fn, ms) => {
        armed++;
        const timer = { due: at + ms, fn };
        timers.add(timer);
        return timer;
      },
      // The handle is the timer object itself, so clearing one that has already fired, or an
      // undefined handle, changes nothing.
      clearTimeout: (timer) => void timers.delete(timer as never),
    };
  return {
    deps,
    armed: () => armed,
    advance(to: number) {
      // The clock jumps to its target before any callback runs, so a callback that reads `now`
      // sees the target and not its own due time.
      at = to;
      for (;;) {
        // The list is built anew for every firing, because a callback may arm or clear timers. A
        // timer armed by a callback fires in the same call if it is due by the target.
        const due = [...timers]
          .filter((t) => t.due <= at)
          .sort((a, b) => a.due - b.due)[0];
        if (!due) return;
        timers.delete(due);
        due.fn();
      }
    },
  };
}

/** Settles as the promise does, so a test can look without awaiting. */
function track(promise: Promise<unknown>) {
  const state: { settled?: "resolved" | "rejected"; error?: Error } = {};
  // Passing both handlers also marks a rejection as handled, so a request that fails while the
  // test is busy elsewhere raises no unhandled rejection.
  promise.then(
    () => (state.settled = "resolved"),
    (error: Error) => ((state.settled = "rejected"), (state.error = error)),
  );
  return state;
}

/**
 * Lets a few rounds of promise callbacks run without real time passing, so that rejections made by
 * a fired timer reach `track`.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("daemon socket client", () => {
  it("with no background process fails after eight tries with the ENOENT of the last", async () => {
    dir = fs.mkdtempSync("/tmp/kl-c-");
    let tries = 0;
    const client = createDaemonIpcClient({
      ...fastTimers,
      logger: quiet,
      socketPath: () => path.join(dir, "missing"),
      // Counts the real connection tries while still using a genuine socket, so the ENOENT comes
      // from the operating system.
      connect: (file) => (tries++, net.createConnection(file)),
    });
    await expect(client.daemonIpcRequest("ping")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(tries).toBe(MAX_CONNECT_ATTEMPTS);
    // Comes after the count is checked, because the ping makes one more connection try of its own.
    await expect(client.pingDaemon()).resolves.toBe(false);
  });

  it("ignores a line that is no object and a reply to an unknown id, then fails by time-out", async () => {
    const file = await serve((r) => {
      if (r.method === "subscribe")
        return { id: r.id, ok: true, result: { subscribed: true } };
      if (r.method === "getStatus")
        return [
          { id: "other", ok: true, result: 1 },
          { id: r.id, ok: false, error: { code: "BOOM" } },
        ];
      return { id: r.id, ok: true, result: { pong: true } };
    });
    // The array is written as one line that is no object.
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
    });
    await expect(client.pingDaemon()).resolves.toBe(true);
    // Neither entry of the array settles the request, although the second carries its id, so the
    // 50 ms deadline is what ends it.
    const late = client.daemonIpcRequest("getStatus", {}, 50);
    await expect(late).rejects.toThrow("Daemon IPC timeout: getStatus");
    client.disconnectDaemonIpc();
  });

  it("fails only the requests of a dropped connection, tells its listeners once, and reconnects with a new subscribe; an error without a message fails with its code", async () => {
    let subscribes = 0;
    const file = await serve((r, socket) => {
      if (r.method === "subscribe")
        return (
          subscribes++,
          { id: r.id, ok: true, result: { subscribed: true } }
        );
      // The `void` makes the answer undefined, so `serve` writes nothing to the socket it has just
      // destroyed.
      if (r.method === "resumeRecording") return void socket.destroy();
      if (r.method === "pauseRecording")
        return { id: r.id, ok: false, error: { code: "BOOM" } };
      return ok({ ok: true, fine: 1 })(r);
    });
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
    });
    let drops = 0;
    client.onDaemonIpcDisconnected(() => drops++);
    await expect(client.daemonIpcRequest("pauseRecording")).rejects.toThrow(
      "BOOM",
    );
    await expect(client.daemonIpcRequest("resumeRecording")).rejects.toThrow(
      "Daemon IPC disconnected",
    );
    // Needs no polling: the client's close handler rejects the request and calls the listeners in
    // the same turn, before this test resumes.
    expect(drops).toBe(1);
    await expect(
      client.daemonIpcRequest("pendingUploadFailed"),
    ).resolves.toEqual({ ok: true, fine: 1 });
    // One subscribe for the first connection and one for the reconnect that `pendingUploadFailed`
    // caused; the BOOM reply did not cost a connection.
    expect(subscribes).toBe(2);
    client.disconnectDaemonIpc();
    // An explicit disconnect calls the listeners before it returns. The close event that follows
    // must not count a third time.
    expect(drops).toBe(2);
  });

  it("fails each unanswered request at its own deadline, keeps answered ones off the timers, and arms no timer per request", async () => {
    let held: { id: string } | undefined;
    const file = await serve((r) => {
      if (r.method === "subscribe" || r.method === "ping")
        return ok(r.method === "ping" ? { pong: true } : { subscribed: true })(
          r,
        );
      // Reaching this line shows that the server has the request; it is kept unanswered like the
      // other three.
      if (r.method === "getDaemonInfo") held = r;
      return undefined;
    });
    const clock = manualClock();
    const client = createDaemonIpcClient({
      ...clock.deps,
      logger: quiet,
      socketPath: () => file,
    });
    await client.connectDaemonIpc();
    // With the clock standing at 0, each ping has the same deadline of 120,000 as the subscribe
    // before it, so the armed timer already covers them.
    for (let i = 0; i < 50; i++)
      await expect(client.daemonIpcRequest("ping")).resolves.toEqual({
        pong: true,
      });
    // The connect's own timer, and the one for the deadlines.
    expect(clock.armed()).toBeLessThanOrEqual(2);

    // Moves the start to 1,000 so that the deadlines have to count from sending: 1,100 for `soon`,
    // 1,200 for `mid`, 1,300 for `late` and 121,000 for `long`.
    clock.advance(1_000);
    const long = track(client.daemonIpcRequest("getDaemonInfo"));
    // Sent in neither rising nor falling order of deadline: 300 brings the timer forward, 100
    // brings it forward again, and 200 must be picked up by the sweep that fails `soon`.
    const late = track(client.daemonIpcRequest("pauseRecording", {}, 300));
    const soon = track(client.daemonIpcRequest("getStatus", {}, 100));
    const mid = track(client.daemonIpcRequest("resumeRecording", {}, 200));
    await until(() => held !== undefined);
    // Clock positions with the requests that must have failed by then. At 1,099 nothing is due; at
    // 1,250 the timer set for 1,200 has fired and taken only `mid`.
    const steps: [number, (typeof soon)[]][] = [
      [1_099, []],
      [1_100, [soon]],
      [1_250, [soon, mid]],
      [1_300, [soon, mid, late]],
    ];
    for (const [to, failed] of steps) {
      clock.advance(to);
      await turns();
      for (const request of [soon, mid, late])
        expect(request.settled).toBe(
          failed.includes(request) ? "rejected" : undefined,
        );
    }
    expect(soon.error?.message).toBe("Daemon IPC timeout: getStatus");
    expect(late.error?.message).toBe("Daemon IPC timeout: pauseRecording");
    expect(long.settled).toBeUndefined();
    clock.advance(1_000 + 120_000);
    await turns();
    expect(long.error?.message).toBe("Daemon IPC timeout: getDaemonInfo");
    client.disconnectDaemonIpc();
  });

  it("fails a request whose result breaks its method's promise, and keeps the link", async () => {
    const file = await serve((r) =>
      r.method === "subscribe"
        ? ok({ subscribed: true })(r)
        : ok(r.method === "ping" ? { pong: "yes" } : { ok: true })(r),
    );
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
    });
    await expect(client.daemonIpcRequest("ping")).rejects.toMatchObject({
      code: "MALFORMED_REPLY",
    });
    // The same malformed answer that rejects a plain request turns into false here, since the ping
    // swallows failures.
    await expect(client.pingDaemon()).resolves.toBe(false);
    await expect(
      client.daemonIpcRequest("pendingUploadFailed"),
    ).resolves.toEqual({ ok: true });
    expect(client.isConnected()).toBe(true);
    client.disconnectDaemonIpc();
  });

  // The identity reply keeps the text the supervisor's callers know; every other method names itself.
  it.each<[string, (c: DaemonIpcClient) => Promise<unknown>, unknown, string]>([
    [
      "the identity request",
      (c) => c.getDaemonInfo(),
      { pid: "5", buildId: "1.0.0", ownerAlive: true },
      "Daemon info reply is malformed",
    ],
    [
      "the identity method asked directly",
      (c) => c.daemonIpcRequest("getDaemonInfo"),
      { pid: 5, buildId: "1.0.0" },
      "Daemon info reply is malformed",
    ],
    [
      "the status request",
      (c) => c.daemonIpcRequest("getStatus"),
      { state: 3 },
      "Daemon reply to getStatus is malformed",
    ],
  ])("a malformed reply to %s", async (_name, ask, result, message) => {
    // The subscribe needs a good answer of its own, or connecting would wait and the malformed
    // result would never be requested.
    const file = await serve((r) =>
      r.method === "subscribe" ? ok({ subscribed: true })(r) : ok(result)(r),
    );
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
    });
    await expect(ask(client)).rejects.toThrow(message);
    client.disconnectDaemonIpc();
  });

  it("a try that connected but got no subscribe answer also tells the disconnect listeners", async () => {
    const file = await serve(() => undefined);
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
    });
    let drops = 0;
    client.onDaemonIpcDisconnected(() => drops++);
    await expect(
      client.connectDaemonIpc({ attempts: 1, subscribeTimeoutMs: 20 }),
    ).rejects.toThrow("Daemon IPC timeout: subscribe");
    // The rejection and the socket's close event come separately, so the listener count is polled.
    // The pause after it would reveal a second call.
    await expect.poll(() => drops).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(drops).toBe(1);
  });

  // Each row gives what the server does, what the caller gets, and the reason recorded for the
  // stop. A lost connection and a null result both count as shutting down; a busy refusal records
  // nothing.
  it.each([
    [
      "a failed request",
      () => ({ noAnswer: true }),
      { shuttingDown: true },
      "shutdown-acknowledged",
    ],
    [
      "an empty answer",
      () => null,
      { shuttingDown: true },
      "shutdown-acknowledged",
    ],
    [
      "a busy refusal",
      () => ({ shuttingDown: false, busy: true }),
      { shuttingDown: false, busy: true },
      undefined,
    ],
  ])("shutdown: %s", async (_name, result, expected, marked) => {
    const file = await serve((r, socket) => {
      if (r.method === "subscribe") return ok({ subscribed: true })(r);
      const value = result();
      if (value && "noAnswer" in value) return void socket.destroy();
      return ok(value)(r);
    });
    let reason: string | undefined;
    const client = createDaemonIpcClient({
      logger: quiet,
      socketPath: () => file,
      markDaemonStopRequested: (why) => (reason = why),
    });
    await expect(client.shutdownDaemon()).resolves.toEqual(expected);
    expect(reason).toBe(marked);
    client.disconnectDaemonIpc();
  });
});
