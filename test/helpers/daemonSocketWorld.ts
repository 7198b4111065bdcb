// The background process's real socket server and a real UI client on a temporary folder, with
// method handlers that answer `{}` unless the test gives one. `dispose` in an afterEach.
import fs from "node:fs";
import {
  startDaemonIpcServer,
  stopDaemonIpcServer,
  type DaemonMethodHandlers,
} from "../../src/daemon/daemonIpcServer.js";
import { createDaemonIpcClient } from "../../src/shared/daemonIpcClient.js";
import type { RecordingStatusRecord } from "../../src/shared/recordingStatusClient.js";

export const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

export type DaemonSocketClient = ReturnType<typeof createDaemonIpcClient>;

/**
 * Module state for one world at a time: a second start overwrites both, so dispose of the first
 * before starting another.
 */
let dir: string | undefined;
let client: DaemonSocketClient | undefined;

export async function startDaemonSocketWorld(options: {
  getStatus: () => RecordingStatusRecord;
  handlers?: Record<string, (params: unknown) => unknown>;
}): Promise<DaemonSocketClient> {
  // Set before the first await, so dispose can remove the folder even when the server fails to
  // start.
  dir = fs.mkdtempSync("/tmp/kl-daemon-socket-");
  const none = () => ({});
  const server = await startDaemonIpcServer({
    handlers: new Proxy(
      { getStatus: options.getStatus, ...options.handlers },
      {
        // A method the test didn't supply gets `none`, so the server finds a function for it. A
        // `getStatus` in `handlers` replaces the one from the options here, but not the one passed
        // to the server separately below.
        get: (target, name) =>
          (target as Record<string | symbol, unknown>)[name] ?? none,
      },
    ) as unknown as DaemonMethodHandlers,
    platform: "linux",
    userDataDir: dir,
    pid: 4747,
    getStatus: options.getStatus,
    logger: quietLogger,
    quit: () => undefined,
  });
  client = createDaemonIpcClient({
    // Read when the client asks for it, from the server started above.
    socketPath: () => server!.socketPath,
    logger: quietLogger,
  });
  return client;
}

export async function disposeDaemonSocketWorld(): Promise<void> {
  // The client goes first, then the server, and the folder last, once neither uses it. With
  // nothing started, the client and folder steps are skipped.
  client?.disconnectDaemonIpc();
  client = undefined;
  await stopDaemonIpcServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
}

/** A status record of one session, idle without one. */
export function sessionStatus(
  state: RecordingStatusRecord["state"],
  fields: Partial<RecordingStatusRecord> = {},
): RecordingStatusRecord {
  // An idle record ignores `fields` altogether: `sessionStatus("idle", { meetingSubject: "x" })`
  // still has a null subject. In other states `fields` is spread last and overrides the defaults,
  // even `sessionId`.
  return {
    state,
    sessionId: state === "idle" ? null : "session_1_a",
    meetingUuid: null,
    parentMeetingUuid: null,
    localAudioPath: null,
    deliveryMode: "direct_stt",
    meetingSubject: null,
    ...(state === "idle" ? {} : fields),
  } as RecordingStatusRecord;
}

/** The event mirror's link to the background process, over this client. */
export function mirrorLinkDeps(c: DaemonSocketClient) {
  return {
    connect: () => c.connectDaemonIpc(),
    onEvent: (l: (event: string, payload: unknown) => void) =>
      c.onDaemonEvent(l),
    onDisconnected: (l: () => void) => c.onDaemonIpcDisconnected(l),
    request: ((method: string, params: unknown) =>
      c.daemonIpcRequest(method as never, params as never)) as never,
    // Goes through the socket like any other request, so the answer comes from the world's
    // `getStatus` handler.
    getStatus: async () =>
      (await c.daemonIpcRequest("getStatus")) as RecordingStatusRecord,
    isLocalRecordingOffOnWindows: () => false,
  };
}
