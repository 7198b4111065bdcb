/*
 * Runs both guardrail auto-stops over the real socket server, with the recording engine replaced
 * by a recorder of calls. The road gets no UI notifier of its own, so its default one reaches the
 * server, and a connected client decides between a handed-over stop and a stop in place. The order
 * matters: the server must be up before a client connects, and the client must be registered
 * before the guardrail is armed. Server, sockets and directory are shared by the whole file, so
 * they are torn down after each test.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  hasDaemonUiClients,
  startDaemonIpcServer,
  stopDaemonIpcServer,
  type DaemonMethodHandlers,
} from "../daemon/daemonIpcServer.js";
import {
  idleRecordingStatus,
  type RecordingState,
} from "../shared/recordingStatusClient.js";
import { createAutoStopRoad } from "./guardrailAutoStop.js";
import { createRecordingLengthController } from "./lengthLimit/recordingLengthController.js";
import { deriveRecordingLengthLimits } from "./lengthLimit/recordingLengthLimits.js";
import { createPauseNudgeController } from "./pauseNudge/pauseNudgeController.js";
import { derivePauseNudgeLimits } from "./pauseNudge/pauseNudgeLimits.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Splicing empties the shared list while its old entries are destroyed, so the next test starts
  // without clients. Clients go first, then the server, then the directory it was given.
  for (const socket of sockets.splice(0)) socket.destroy();
  await stopDaemonIpcServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function serve(): Promise<string> {
  // Unix socket paths are limited to roughly a hundred bytes, so a deep temporary directory could
  // make a path built beneath it unusable.
  dir = fs.mkdtempSync("/tmp/kl-g-");
  const none = () => ({});
  // Whatever handler name is looked up, the proxy returns a function giving an empty object, so
  // the server finds a handler for each method without the test listing them.
  const handlers = new Proxy({}, { get: () => none }) as DaemonMethodHandlers;
  const server = await startDaemonIpcServer({
    handlers,
    platform: "linux",
    userDataDir: dir,
    pid: 4343,
    getStatus: () => idleRecordingStatus(),
    logger: quiet,
    quit: () => undefined,
  });
  return server!.socketPath;
}

/** A UI on the real socket that reads every event line and never answers a stop request. */
async function connectUi(file: string) {
  const socket = net.createConnection(file);
  sockets.push(socket);
  let text = "";
  socket.setEncoding("utf8");
  // A chunk may end in the middle of a line, so the text is collected and split only when read. A
  // half-received last line makes JSON.parse throw, which vi.waitFor treats as not ready yet and
  // retries.
  socket.on("data", (chunk: string) => (text += chunk));
  await new Promise((resolve) => socket.once("connect", resolve));
  // The client's connect event can fire before the server has counted the client. Arming a
  // guardrail in that gap would take the road without a UI.
  await vi.waitFor(() => expect(hasDaemonUiClients()).toBe(true));
  return () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; payload?: unknown });
}

// The background process's side of both auto-stops, over the real socket server: the limits are
// fractions of a second, the engine is a recorder of calls.
function engine(state: RecordingState) {
  // One mutable object stands for the engine: the stop sets it to idle, and both the controllers
  // and the road's follow-up read the state from it.
  const e = {
    state,
    calls: [] as unknown[][],
  };
  const road = createAutoStopRoad({
    isDaemonProcess: () => true,
    stopRecording: async (options) => {
      e.calls.push(["stop", options]);
      e.state = "idle";
      return { ok: true, sessionId: "s-1" };
    },
    handleRecordingStoppedPostCapture: async (result, parent, options) => {
      e.calls.push(["handoff", options]);
      return { ok: true };
    },
    getStatus: () => ({ state: e.state, sessionId: "s-1" }),
    followUpMs: 200,
    log: quiet,
  });
  const common = {
    getRecordingState: () => e.state,
    getActiveRecordingMeetingUuid: () => "m-1",
    track: () => undefined,
    road,
    log: quiet,
  };
  return { e, common };
}

/**
 * These ids equal the ones engine() reports. The follow-up compares session ids, so with a
 * different one it would take the recording for a newer one and leave it running.
 */
const start = { sessionId: "s-1", meetingUuid: "m-1" };

describe.each([
  {
    name: "length limit",
    reason: "length_limit",
    state: "recording" as const,
    arm: (common: ReturnType<typeof engine>["common"]) =>
      createRecordingLengthController({
        ...common,
        getLimits: () => deriveRecordingLengthLimits(0.05),
      }).startRecordingLengthTracking(start),
  },
  {
    name: "pause allowance",
    reason: "pause_timeout",
    state: "paused" as const,
    arm: (common: ReturnType<typeof engine>["common"]) =>
      createPauseNudgeController({
        ...common,
        getLimits: () => derivePauseNudgeLimits(0.05),
      }).onPauseStarted(start),
  },
])("the $name's auto-stop over the socket", ({ reason, state, arm }) => {
  it("with no UI connected: stopped in place and handed to the post-stop flow", async () => {
    await serve();
    const { e, common } = engine(state);
    arm(common);
    // Two calls mean that the stop and its handoff are both done, since the handoff is recorded
    // only after the stop resolved.
    await vi.waitFor(() => expect(e.calls).toHaveLength(2));
    expect(e.calls).toEqual([
      ["stop", { stopReason: reason }],
      ["handoff", { navigateToMeeting: false }],
    ]);
  });

  it("with a UI connected: the UI is asked to stop without confirmation; a UI that never stops is followed up in place", async () => {
    const lines = await connectUi(await serve());
    const { e, common } = engine(state);
    arm(common);
    await vi.waitFor(() =>
      expect(lines().map((l) => l.event)).toContain("request-stop-recording"),
    );
    // The road passes only the meeting flag and the reason; skipConfirm is added on the way to the
    // socket.
    expect(
      lines().find((l) => l.event === "request-stop-recording")!.payload,
    ).toEqual({
      skipConfirm: true,
      navigateToMeeting: false,
      stopReason: reason,
    });
    // The client stays silent, so the state is still live when the 200 ms follow-up fires. That
    // delay has to stay well below the default one-second timeout of vi.waitFor.
    await vi.waitFor(() => expect(e.calls).toHaveLength(2));
    expect(e.calls[0]).toEqual(["stop", { stopReason: reason }]);
  });
});
