// The background role as a real process (dist/entry.js --daemon, HOME at a temp folder) and this test
// process as its UI over the real socket.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DAEMON_EVENTS,
  DAEMON_METHODS,
  MAX_DAEMON_LINE_CHARS,
} from "../../src/shared/daemonIpc.js";
import {
  createDaemonIpcClient,
  disconnectDaemonIpc,
} from "../../src/shared/daemonIpcClient.js";
import {
  createDaemonSupervisor,
  spawnDaemonProcess,
} from "../../src/shared/daemonLifecycle.js";
import {
  getRunningDaemonPid,
  isDaemonRunning,
} from "../../src/shared/daemonSingleton.js";
import {
  createDaemonWorld,
  entry,
  waitFor,
  type DaemonWorld,
} from "./daemonWorld.js";
import { connectUiSocket } from "../helpers/uiSocket.js";

/**
 * Replaced before each test, so the lock, socket and log of one run never reach the next. The
 * helpers below read it when they are called, not when they are defined.
 */
let world: DaemonWorld;

beforeEach(() => {
  world = createDaemonWorld();
});

// The client goes first. Disposing then kills what is still running, including a process that only
// the lock file names, and removes the HOME folder last.
afterEach(async () => {
  disconnectDaemonIpc();
  await world.dispose();
});

/**
 * This shows that the socket file exists, not that a process is listening: the file outlives a
 * SIGKILL.
 */
const published = () => fs.existsSync(world.socketPath);
/**
 * Throws while the lock file is missing, so a caller that polls must check for the file first.
 */
const readLock = () =>
  JSON.parse(fs.readFileSync(world.lockPath, "utf8")) as {
    pid: number;
    startedAt: number;
  };

/** A raw socket that collects the lines the server writes. */
const rawClient = () => connectUiSocket(world.socketPath);

/**
 * The cookie has to be in the jar before the launch, because a signed-out background role ends
 * itself during start-up and would never be there to test.
 */
async function startSignedIn() {
  await world.signIn();
  const run = world.launchDaemon();
  await waitFor(published, "the socket to be published");
  return run;
}

describe("background role over its socket", { timeout: 60_000 }, () => {
  it("publishes an owner-only socket, replays state, answers the UI and ends cleanly on an outside quit", async () => {
    const run = await startSignedIn();
    // The mask drops the file-type bits that stat also reports and leaves the permissions: 0o700
    // opens the folder to its owner alone, and 0o600 does the same for the socket.
    expect(fs.statSync(world.daemonDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(world.socketPath).mode & 0o777).toBe(0o600);
    expect(readLock()).toEqual({
      pid: run.child.pid,
      startedAt: expect.any(Number),
    });

    const client = createDaemonIpcClient({
      socketPath: () => world.socketPath,
    });
    const events: [string, unknown][] = [];
    // The listener must be in place before connecting, because the state is replayed while the
    // connection is being set up and a later listener would miss it.
    client.onDaemonEvent((event, payload) => events.push([event, payload]));
    await client.connectDaemonIpc();
    // Once on attach, once before the subscribe answer.
    expect(
      events.filter(([e]) => e === DAEMON_EVENTS.stateChanged),
    ).toHaveLength(2);
    expect(events[0][1]).toMatchObject({ state: "idle", sessionId: null });

    await expect(client.pingDaemon()).resolves.toBe(true);
    // launchDaemon passes no owner, hence the null ownerPid; ownerAlive is still true then. The
    // supervision tests below cover a process that has an owner.
    await expect(client.getDaemonInfo()).resolves.toEqual({
      pid: run.child.pid,
      buildId: expect.any(String),
      ownerPid: null,
      ownerAlive: true,
      busy: false,
    });
    await expect(
      client.daemonIpcRequest(DAEMON_METHODS.getStatus),
    ).resolves.toMatchObject({ state: "idle" });
    // The real engine answers through its one entry (a start would wait in its permission gate).
    await expect(
      client.daemonIpcRequest(DAEMON_METHODS.pauseRecording),
    ).resolves.toEqual({
      ok: false,
      errorCode: "PAUSE_UNSUPPORTED",
      errorMessage: "Pause is only supported for Direct STT recordings.",
    });
    // Stopping while idle is answered as a success, not as an error.
    await expect(
      client.daemonIpcRequest(DAEMON_METHODS.stopRecording),
    ).resolves.toEqual({ ok: true });

    // The client stays connected here, since the quit event has to reach it before the process
    // goes away.
    run.child.kill("SIGTERM");
    await waitFor(
      () => events.some(([e]) => e === DAEMON_EVENTS.quitUi),
      "the quit-the-UI event",
    );
    // Code 0 with a null signal means that the process handled SIGTERM and left by itself; a
    // process ended by the signal would report a null code and "SIGTERM". The lock and socket
    // checks that follow rely on that orderly exit.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(published()).toBe(false);
    expect(fs.existsSync(world.lockPath)).toBe(false);
    client.disconnectDaemonIpc();
  });

  it("answers or drops a misbehaving client and keeps serving the others", async () => {
    await startSignedIn();
    const bad = await rawClient();
    const reader = await rawClient();
    const silent = await rawClient();
    // A paused socket takes nothing in, so replies first fill the system's buffers and then pile
    // up on the server's side.
    silent.socket.pause();

    // Five lines: cut-off JSON, blanks, an array, an unknown method with an id, and the same
    // without one. Only the fourth is an object with both an id and a method, so it is the one
    // that can be answered by id.
    bad.socket.write(
      '{"id":"1","method":\n   \n[1,2]\n{"id":"2","method":"nope"}\n{"method":"nope"}\n',
    );
    await waitFor(
      () => bad.lines().some((l) => l.id === "2"),
      "the unknown-method answer",
    );
    expect(bad.lines().filter((l) => "id" in l)).toEqual([
      {
        id: "2",
        ok: false,
        error: { code: "UNKNOWN_METHOD", message: "Unknown method: nope" },
      },
    ]);

    // Requests from a client that never reads its replies: the server drops it instead of queueing without end.
    const pings = `{"id":1,"method":"${DAEMON_METHODS.ping}"}\n`.repeat(20_000);
    // At most 30 batches of 20,000 pings, 600,000 requests in all, each asking for a reply that is
    // never read.
    for (let i = 0; i < 30 && !silent.socket.destroyed; i++)
      silent.socket.write(pings);
    await waitFor(
      () =>
        world
          .readLog()
          .includes(
            "[daemon-ipc] closing client that does not read its replies",
          ),
      "the silent client to be dropped",
    );

    // One character over the limit, in pieces without a line feed, closes only that client.
    const closed = new Promise<void>((resolve) =>
      bad.socket.once("close", () => resolve()),
    );
    // Four quarters make exactly the limit, and the single "y" after them makes it limit + 1. This
    // needs a limit divisible by 4, because repeat drops a fraction and the total would then fall
    // short.
    const over = "y".repeat(MAX_DAEMON_LINE_CHARS / 4);
    for (let i = 0; i < 4; i++) bad.socket.write(over);
    bad.socket.write("y");
    await closed;

    expect(world.readLog()).toContain(
      "[daemon-ipc] closing client that exceeded the line limit",
    );
    // This client was connected through both closings, so its answer shows that they did not
    // disturb the server or its other connections.
    reader.socket.write(`{"id":"r","method":"${DAEMON_METHODS.ping}"}\n`);
    await waitFor(
      () => reader.lines().some((l) => l.id === "r"),
      "the healthy client's answer",
    );
    expect(reader.lines().find((l) => l.id === "r")).toEqual({
      id: "r",
      ok: true,
      result: { pong: true },
    });
    reader.socket.destroy();
    silent.socket.destroy();
  });

  it("a copy started while one runs is refused and leaves the lock and socket alone", async () => {
    const first = await startSignedIn();
    const lockBefore = fs.readFileSync(world.lockPath, "utf8");
    // The inode tells the same socket file from one that was deleted and created again at the same
    // path, which a check for existence would miss.
    const inode = fs.statSync(world.socketPath).ino;
    const second = world.launchDaemon();
    // Being refused is a normal end for the second copy, so it exits with 0.
    expect((await second.exited).code).toBe(0);
    expect(fs.readFileSync(world.lockPath, "utf8")).toBe(lockBefore);
    expect(fs.statSync(world.socketPath).ino).toBe(inode);
    expect(first.child.exitCode).toBeNull();
  });

  it("after SIGKILL the lock and socket stay behind, and the next start takes over", async () => {
    const first = await startSignedIn();
    // SIGKILL cannot be handled, so no clean-up code runs and both files are left as they were.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(published()).toBe(true);
    expect(readLock().pid).toBe(first.child.pid);
    // The lock still names the dead process, yet the lookup reports none: the file alone does not
    // count as a running process.
    expect(getRunningDaemonPid(world.lockDeps)).toBeNull();

    const next = world.launchDaemon();
    // The old lock is still on disk, so its existence proves nothing; the wait ends when it
    // carries the new pid. The existence check covers a moment without a file, when readLock would
    // throw.
    await waitFor(
      () => fs.existsSync(world.lockPath) && readLock().pid === next.child.pid,
      "the new lock",
    );
    const client = createDaemonIpcClient({
      socketPath: () => world.socketPath,
    });
    // A new lock does not yet mean that the socket answers, and the leftover socket file makes
    // published() useless here, so the wait uses a real ping.
    await waitFor(() => client.pingDaemon(), "the new process to answer");
    await expect(client.getDaemonInfo()).resolves.toMatchObject({
      pid: next.child.pid,
    });
    client.disconnectDaemonIpc();
  });
});

describe("supervision by the UI", { timeout: 60_000 }, () => {
  // Spawning and the lock lookups are the real ones, bound to this world's environment and command
  // line, while the platform, the sign-in check and the recording status are fixed.
  function supervisor() {
    return createDaemonSupervisor({
      platform: "linux",
      isDaemonProcess: () => false,
      // This satisfies the supervisor alone. The spawned process reads the real cookie jar, so a
      // test must still sign in first.
      hasAuthSessionCookie: async () => true,
      isDaemonRunning: () => isDaemonRunning(world.lockDeps),
      getRunningDaemonPid: () => getRunningDaemonPid(world.lockDeps),
      // The command line must match the one in world.lockDeps, by which the lock lookups recognise
      // the process.
      spawnDaemonProcess: (ownerPid) =>
        spawnDaemonProcess(ownerPid, {
          argv: [process.execPath, entry],
          isPackaged: false,
          env: world.env,
        }),
      // The check before a kill keeps its normal wait in the app; a short one keeps this test short.
      getRecordingStatusBeforeKill: async () => ({ state: "idle" }),
      withSpan: (_name, step) => step(),
    });
  }

  it("spawns a background process owned by this UI, then reuses it", async () => {
    await world.signIn();
    const ensure = supervisor();
    await ensure.ensureDaemonRunning();
    const pid = getRunningDaemonPid(world.lockDeps);
    expect(pid).not.toBeNull();
    const client = createDaemonIpcClient({
      socketPath: () => world.socketPath,
    });
    // The owner is this test process, which plays the UI.
    await expect(client.getDaemonInfo()).resolves.toMatchObject({
      pid,
      ownerPid: process.pid,
      ownerAlive: true,
    });
    client.disconnectDaemonIpc();
    // With a healthy process already there, a second call must neither start another nor replace
    // it, so the pid stays the same.
    await ensure.ensureDaemonRunning();
    expect(getRunningDaemonPid(world.lockDeps)).toBe(pid);
  });

  it("replaces a hung background process (SIGSTOP)", async () => {
    const hung = await startSignedIn();
    // A stopped process is still alive and still holds its lock, so looking at the pid is not
    // enough to notice it; it just no longer answers.
    hung.child.kill("SIGSTOP");
    await supervisor().ensureDaemonRunning();
    // A stopped process does not act on SIGTERM until it is continued, whereas SIGKILL ends it at
    // once.
    expect((await hung.exited).signal).toBe("SIGKILL");
    const pid = getRunningDaemonPid(world.lockDeps);
    expect(pid).not.toBeNull();
    expect(pid).not.toBe(hung.child.pid);
    const client = createDaemonIpcClient({
      socketPath: () => world.socketPath,
    });
    await expect(client.getDaemonInfo()).resolves.toMatchObject({ pid });
    client.disconnectDaemonIpc();
  });
});
