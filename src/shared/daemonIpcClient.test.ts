import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDaemonIpcClient,
  MAX_CONNECT_ATTEMPTS,
  type DaemonIpcClientDeps,
} from "./daemonIpcClient.js";

const quiet = { debug() {}, warn() {}, error() {} };
let dir: string;
let server: net.Server | undefined;
const sockets = new Set<net.Socket>();

afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  if (server) await new Promise((r) => server!.close(r));
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

type Answer = (
  request: { id: string; method: string; params: unknown },
  socket: net.Socket,
) => unknown;

/** A server that answers each request line with what `answer` returns (nothing for undefined). */
async function serve(answer: Answer): Promise<string> {
  dir = fs.mkdtempSync("/tmp/kl-c-");
  const file = path.join(dir, "s");
  server = net.createServer((socket) => {
    sockets.add(socket);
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
  await new Promise<void>((resolve) => server!.listen(file, resolve));
  return file;
}

// Every wait a hundred times shorter.
const fastTimers: Pick<DaemonIpcClientDeps, "setTimeout"> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
};

const ok = (result: unknown) => (r: { id: string }) => ({
  id: r.id,
  ok: true,
  result,
});

describe("daemon socket client", () => {
  it("with no background process fails after eight tries with the ENOENT of the last", async () => {
    dir = fs.mkdtempSync("/tmp/kl-c-");
    let tries = 0;
    const client = createDaemonIpcClient({
      ...fastTimers,
      logger: quiet,
      socketPath: () => path.join(dir, "missing"),
      connect: (file) => (tries++, net.createConnection(file)),
    });
    await expect(client.daemonIpcRequest("ping")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(tries).toBe(MAX_CONNECT_ATTEMPTS);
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
    expect(drops).toBe(1);
    await expect(
      client.daemonIpcRequest("pendingUploadFailed"),
    ).resolves.toEqual({ ok: true, fine: 1 });
    expect(subscribes).toBe(2);
    client.disconnectDaemonIpc();
    expect(drops).toBe(2);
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
    await new Promise((r) => setTimeout(r, 20));
    expect(drops).toBe(1);
  });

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
