/*
 * Drives the real socket server over Unix sockets in temporary directories and checks the lines a
 * client receives. A shared helper starts the server with stub handlers, another connects and
 * collects the parsed lines, and a polling helper waits until the expected output has come. The
 * server keeps its state at module level, so one server runs at a time and it is stopped after
 * each test. The tests cover the replay of the recording state, the order of answers, failures,
 * requests held during start-up, follow-up work, socket removal and the quit message to UIs.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DAEMON_EVENTS } from "../shared/daemonIpc.js";
import {
  idleRecordingStatus,
  type RecordingStatusRecord,
} from "../shared/recordingStatusClient.js";
import {
  buildPendingClientEvents,
  hasDaemonUiClients,
  markDaemonShutdownRequestedByClient,
  pickDaemonUiClient,
  requestUiQuitBeforeDaemonExit,
  startDaemonIpcServer,
  stopDaemonIpcServer,
  type DaemonMethodHandlers,
} from "./daemonIpcServer.js";
import { holdRequestsUntil } from "./daemonIpcMethods.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Set by whichever test starts a server and read by the cleanup; it stays undefined for tests that
 * open no socket.
 */
let dir: string | undefined;
/**
 * The server and the getStatus stub read this through closures, so a test changes the reported
 * recording state by assigning a new record.
 */
let status: RecordingStatusRecord;

// The server is stopped before its directory goes, because stopping still looks at the socket
// file. Without the stop, the next start would get the previous server back, since a running
// server is reused.
afterEach(async () => {
  await stopDaemonIpcServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function handlers(
  overrides: Partial<DaemonMethodHandlers> = {},
): DaemonMethodHandlers {
  // Stubs answer an empty record; the client side of these tests reads no result.
  const none = (() => ({})) as never;
  // Overrides are spread last, so a test replaces just the methods it cares about.
  return {
    ping: () => ({ pong: true }),
    getStatus: () => status,
    startRecording: none,
    stopRecording: none,
    pauseRecording: none,
    resumeRecording: none,
    stopRecordingAndPostCapture: none,
    checkRecordingPermissions: none,
    requestRecordingPermission: none,
    settlePermissionPrompt: none,
    getDaemonInfo: none,
    shutdown: none,
    sharedAuthCookieUpdated: none,
    pendingUploadFailed: none,
    ...overrides,
  };
}

async function serve(
  overrides: Partial<DaemonMethodHandlers> = {},
  wrap: (all: DaemonMethodHandlers) => DaemonMethodHandlers = (all) => all,
) {
  // A short path under /tmp matters: the operating system limits Unix socket paths to roughly a
  // hundred bytes, and the daemon directory and file name are still added to it.
  const userDataDir = fs.mkdtempSync("/tmp/kl-s-");
  dir = userDataDir;
  status = idleRecordingStatus();
  // Platform and directory are both given, so the server does not ask for the desktop app.
  const server = await startDaemonIpcServer({
    handlers: wrap(handlers(overrides)),
    platform: "linux",
    userDataDir,
    pid: 4242,
    getStatus: () => status,
    logger: quiet,
    // A failed publish calls quit; throwing here makes the start promise reject, so the test fails
    // at once with a clear cause.
    quit: () => {
      throw new Error("unexpected quit");
    },
  });
  return server!.socketPath;
}

function connect(
  file: string,
): Promise<{ socket: net.Socket; lines: () => Record<string, unknown>[] }> {
  return new Promise((resolve) => {
    const socket = net.createConnection(file);
    let text = "";
    socket.setEncoding("utf8");
    // Attached before the connection is up, so the replay written on attach is not missed.
    socket.on("data", (chunk: string) => (text += chunk));
    socket.once("connect", () =>
      resolve({
        socket,
        // Parses all text received so far on each call, so a test can poll it while more lines
        // arrive.
        lines: () =>
          text
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l)),
      }),
    );
  });
}

/**
 * Polls at most 400 times with 5 ms pauses, about two seconds in all. It returns quietly when the
 * time is up; the expectation after it then shows what was missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++)
    await new Promise((r) => setTimeout(r, 5));
};

describe("replay", () => {
  const base = {
    ...idleRecordingStatus(),
    sessionId: "session_1_a",
    meetingUuid: "m",
  };
  // The number is the count of replayed events. The state record comes in each case; the second
  // event needs a session and a state of recording or starting, so paused gives 1 and starting
  // with a null session also gives 1.
  it.each([
    ["idle", { ...idleRecordingStatus() }, 1],
    ["starting with a session", { ...base, state: "starting" as const }, 2],
    ["recording", { ...base, state: "recording" as const }, 2],
    [
      "recording 70 s in",
      { ...base, state: "recording" as const, recordedMs: 70_000 },
      2,
    ],
    ["paused", { ...base, state: "paused" as const }, 1],
    [
      "paused at 30 s",
      { ...base, state: "paused" as const, recordedMs: 30_000 },
      1,
    ],
    [
      "starting without a session",
      { ...base, state: "starting" as const, sessionId: null },
      1,
    ],
  ])("%s replays %i event(s)", (_name, record, count) => {
    const events = buildPendingClientEvents(record);
    expect(events).toHaveLength(count);
    expect(events[0]).toEqual({
      event: DAEMON_EVENTS.stateChanged,
      payload: record,
    });
    if (count === 2)
      expect(events[1]).toEqual({
        event: DAEMON_EVENTS.recordingStarted,
        payload: {
          sessionId: "session_1_a",
          meetingUuid: "m",
          meetingSubject: null,
          // The recorded time goes with the start only when the record has it.
          ...("recordedMs" in record ? { recordedMs: record.recordedMs } : {}),
        },
      });
  });
});

describe("socket server", () => {
  it("publishes under the public name only, owner-only, and replays on attach and before the subscribe answer", async () => {
    const file = await serve();
    expect(file).toBe(path.join(dir!, "daemon", "ipc.sock"));
    // The socket is bound under another name and then renamed; a single entry proves that no bind
    // name is left behind.
    expect(fs.readdirSync(path.join(dir!, "daemon"))).toEqual(["ipc.sock"]);
    // The mask drops the file type bits and keeps the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const c = await connect(file);
    c.socket.write('{"id":"s","method":"subscribe"}\n');
    // Three lines are due: the replay on attach, the replay for the subscribe, and the subscribe
    // answer.
    await until(() => c.lines().length === 3);
    expect(c.lines().map((l) => l.event ?? l.id)).toEqual([
      DAEMON_EVENTS.stateChanged,
      DAEMON_EVENTS.stateChanged,
      "s",
    ]);
    expect(c.lines()[2]).toEqual({
      id: "s",
      ok: true,
      result: { subscribed: true },
    });
    c.socket.destroy();
  });

  it("answers failures as INTERNAL_ERROR, never answers a request without an id, and keeps a slow request from holding back others", async () => {
    let release!: () => void;
    const file = await serve({
      // The release function exists only once the handler has run, so it may be called only after
      // the server has read the request.
      startRecording: () =>
        new Promise((resolve) => (release = () => resolve({ ok: true }))),
      pauseRecording: () => {
        throw new Error("engine broke");
      },
      resumeRecording: () => {
        // A thrown value that is no Error has no message to pass on, so the client gets the fixed
        // text "Request failed".
        throw "not an error";
      },
    });
    const c = await connect(file);
    // Five requests in one write. The second has no id and the third a null id, so neither is
    // answered, though their handlers run; the first stays open until it is released.
    c.socket.write(
      '{"id":"slow","method":"startRecording"}\n{"method":"pauseRecording"}\n{"id":null,"method":"ping"}\n{"id":"p","method":"pauseRecording"}\n{"id":"r","method":"resumeRecording"}\n',
    );
    // Event lines carry no id key, so this counts answers alone. Two answers while "slow" is open
    // show that it blocks nobody.
    await until(() => c.lines().filter((l) => "id" in l).length === 2);
    expect(c.lines().filter((l) => "id" in l)).toEqual([
      {
        id: "p",
        ok: false,
        error: { code: "INTERNAL_ERROR", message: "engine broke" },
      },
      {
        id: "r",
        ok: false,
        error: { code: "INTERNAL_ERROR", message: "Request failed" },
      },
    ]);
    release();
    await until(() => c.lines().some((l) => l.id === "slow"));
    expect(c.lines().at(-1)).toEqual({
      id: "slow",
      ok: true,
      result: { ok: true },
    });
    c.socket.destroy();
  });

  it.each([
    ["ends", (open: () => void) => open()],
    ["fails", (_open: () => void, fail: () => void) => fail()],
  ])(
    "holds requests that arrive before the start-up work %s, answers them in order, then answers at once",
    async (_name, settle) => {
      // Both ways of settling are captured, so the same test covers a start-up that succeeds and
      // one that fails.
      let open!: () => void;
      let fail!: () => void;
      const ready = new Promise<void>((resolve, reject) => {
        open = resolve;
        fail = () => reject(new Error("boot failed"));
      });
      const started: string[] = [];
      const file = await serve(
        {
          startRecording: () => (started.push("start"), { ok: true }) as never,
        },
        (all) => holdRequestsUntil(() => ready, all),
      );
      const c = await connect(file);
      // Waits for the attach replay, so that later lines belong to the requests below.
      await until(() => c.lines().length === 1);
      c.socket.write(
        '{"id":"a","method":"startRecording"}\n{"id":"b","method":"ping"}\n',
      );
      // The replay line arrives after the requests were read; nothing of them has run.
      c.socket.write('{"id":"s","method":"subscribe"}\n');
      // Subscribe is answered by the server itself and not by a handler, so it passes the hold.
      // Its answer proves that "a" and "b", sent earlier, have been read by now.
      await until(() => c.lines().some((l) => l.id === "s"));
      expect(started).toEqual([]);
      expect(c.lines().filter((l) => l.id === "a" || l.id === "b")).toEqual([]);
      settle(open, fail);
      await until(() => c.lines().some((l) => l.id === "b"));
      expect(started).toEqual(["start"]);
      // Filtering keeps the order of arrival, so this also checks that "a" was answered before
      // "b".
      expect(c.lines().filter((l) => l.id === "a" || l.id === "b")).toEqual([
        { id: "a", ok: true, result: { ok: true } },
        { id: "b", ok: true, result: { pong: true } },
      ]);
      c.socket.write('{"id":"c","method":"ping"}\n');
      await until(() => c.lines().some((l) => l.id === "c"));
      c.socket.destroy();
    },
  );

  it("answers the lines of one chunk in the order they came, a subscribe among them", async () => {
    const file = await serve();
    const c = await connect(file);
    await until(() => c.lines().length === 1);
    // The last request carries a number as its params, which getStatus must tolerate.
    c.socket.write(
      '{"id":"a","method":"ping"}\n{"id":"s","method":"subscribe"}\n{"id":"b","method":"getStatus","params":7}\n',
    );
    // One attach replay, the answer to "a", the subscribe's replay and answer, and the answer to
    // "b" make five lines.
    await until(() => c.lines().length === 5);
    expect(c.lines().map((l) => l.event ?? l.id)).toEqual([
      DAEMON_EVENTS.stateChanged,
      "a",
      DAEMON_EVENTS.stateChanged,
      "s",
      "b",
    ]);
    expect(c.lines()[4]).toEqual({ id: "b", ok: true, result: status });
    c.socket.destroy();
  });

  // The two variants return the plain value or a promise of it, which take different paths through
  // the server before they meet in the same reply writer.
  it.each([
    ["at once", (value: unknown) => value],
    ["later", (value: unknown) => Promise.resolve(value)],
  ])(
    "runs a request's follow-ups after its reply is written, when the handler answers %s; a failing one is logged and the others run",
    async (_name, answer) => {
      const ran: string[] = [];
      const errors: unknown[] = [];
      const userDataDir = fs.mkdtempSync("/tmp/kl-s-");
      dir = userDataDir;
      status = idleRecordingStatus();
      const server = await startDaemonIpcServer({
        handlers: handlers({
          shutdown: ((_p: unknown, { socket, afterReply }) => {
            afterReply(() => {
              // Nothing left in the write buffer means the reply has been handed over before this
              // work starts.
              ran.push(`first:${socket.writableLength === 0}`);
              throw new Error("follow-up broke");
            });
            afterReply(() => {
              ran.push("second");
              // Ending the socket from the second follow-up gives the client a definite end to
              // wait for, and shows that the first one's throw did not stop it.
              socket.end();
            });
            return answer({ shuttingDown: true });
          }) as DaemonMethodHandlers["shutdown"],
        }),
        platform: "linux",
        userDataDir,
        pid: 4242,
        getStatus: () => status,
        logger: { ...quiet, error: (message) => void errors.push(message) },
        quit: () => undefined,
      });
      const c = await connect(server!.socketPath);
      c.socket.write('{"id":"q","method":"shutdown"}\n');
      await until(() => c.socket.readableEnded);
      expect(c.lines().at(-1)).toEqual({
        id: "q",
        ok: true,
        result: { shuttingDown: true },
      });
      expect(ran).toEqual(["first:true", "second"]);
      expect(errors).toEqual(["[daemon-ipc] request follow-up failed"]);
      c.socket.destroy();
    },
  );

  it("leaves a socket that another process published in place when it stops", async () => {
    const file = await serve();
    // Takes the file away and lets a second server create its own at the same path. The path is
    // the same but the file is not, which is what the stopping server has to notice.
    fs.rmSync(file);
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(file, resolve));
    await stopDaemonIpcServer();
    expect(fs.existsSync(file)).toBe(true);
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it("before an outside quit tells connected UIs to quit, unless the UI asked for it or a recording runs", async () => {
    const file = await serve();
    expect(await requestUiQuitBeforeDaemonExit()).toBe(false); // no UI yet
    const c = await connect(file);
    // The client can see its connection before the server has accepted it, so the test waits for
    // the server's side.
    await until(() => hasDaemonUiClients());
    expect(pickDaemonUiClient()).toBeDefined();

    // The mark is used up by the next call. The call after that therefore gets past it and is
    // refused for the recording state alone.
    markDaemonShutdownRequestedByClient();
    expect(await requestUiQuitBeforeDaemonExit()).toBe(false);
    status = { ...status, state: "recording" };
    expect(await requestUiQuitBeforeDaemonExit()).toBe(false);
    status = { ...status, state: "idle" };
    expect(await requestUiQuitBeforeDaemonExit()).toBe(true);
    await until(() => c.lines().some((l) => l.event === DAEMON_EVENTS.quitUi));
    // Exactly one message, without a payload key, shows that the refused calls had sent nothing.
    expect(c.lines().filter((l) => l.event === DAEMON_EVENTS.quitUi)).toEqual([
      { event: DAEMON_EVENTS.quitUi },
    ]);
    c.socket.destroy();
  });
});
