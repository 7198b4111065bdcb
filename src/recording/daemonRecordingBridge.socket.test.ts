import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/helpers/until.js";
import {
  broadcastDaemonEvent,
  startDaemonIpcServer,
  stopDaemonIpcServer,
  type DaemonMethodHandlers,
} from "../daemon/daemonIpcServer.js";
import { DAEMON_EVENTS } from "../shared/daemonIpc.js";
import { createDaemonIpcClient } from "../shared/daemonIpcClient.js";
import type { RecordingStatusRecord } from "../shared/recordingStatusClient.js";
import { createDaemonRecordingBridge } from "./daemonRecordingBridge.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string | undefined;
let client: ReturnType<typeof createDaemonIpcClient> | undefined;

afterEach(async () => {
  client?.disconnectDaemonIpc();
  client = undefined;
  await stopDaemonIpcServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const status = (state: RecordingStatusRecord["state"]): RecordingStatusRecord =>
  ({
    state,
    sessionId: state === "idle" ? null : "session_1_a",
    meetingUuid: null,
    parentMeetingUuid: null,
    localAudioPath: null,
    deliveryMode: "direct_stt",
    meetingSubject: null,
  }) as RecordingStatusRecord;

describe("the mirror over the real socket", () => {
  it("seeds from the status, follows pushed events, answers a permission prompt, and turns a lost link into the unknown state", async () => {
    dir = fs.mkdtempSync("/tmp/kl-mirror-");
    let current = status("recording");
    const settled: unknown[] = [];
    const none = () => ({});
    const handlers = new Proxy(
      {
        getStatus: () => current,
        settlePermissionPrompt: (params: unknown) => (
          settled.push(params),
          { ok: true }
        ),
      },
      {
        get: (target, name) =>
          (target as Record<string | symbol, unknown>)[name] ?? none,
      },
    ) as unknown as DaemonMethodHandlers;
    const server = await startDaemonIpcServer({
      handlers,
      platform: "linux",
      userDataDir: dir,
      pid: 4747,
      getStatus: () => current,
      logger: quiet,
      quit: () => undefined,
    });
    client = createDaemonIpcClient({
      socketPath: () => server!.socketPath,
      logger: quiet,
    });
    const c = client;
    const states: string[] = [];
    const calls: string[] = [];
    const bridge = createDaemonRecordingBridge({
      connect: () => c.connectDaemonIpc(),
      onEvent: (l) => c.onDaemonEvent(l),
      onDisconnected: (l) => c.onDaemonIpcDisconnected(l),
      request: (method, params) => c.daemonIpcRequest(method, params),
      getStatus: async () =>
        (await c.daemonIpcRequest("getStatus")) as RecordingStatusRecord,
      isLocalRecordingOffOnWindows: () => false,
      setRecordingState: (s) => void states.push(s),
      setMenu: () => undefined,
      guardrails: {
        onDaemonEvent: () => undefined,
        onDaemonConnected: () => undefined,
        onDaemonLinkLost: () => void calls.push("link lost"),
      },
      controller: {
        onRecordingStarted: () => undefined,
        onRecordingPaused: () => undefined,
        onRecordingResumed: () => void calls.push("resumed"),
        onRecordingStopping: () => void calls.push("stopping"),
        onRecordingAbruptlyStopping: () => undefined,
        onRecordingStopped: () => void calls.push("stopped"),
        onStreamingPhaseUpdate: () => undefined,
      },
      showMainWindow: () => ({}),
      openPermissionWindow: async () => "proceed",
      logger: {
        warn: (m) => void calls.push(`WARN ${m}`),
        error: (m) => void calls.push(`ERROR ${m}`),
      },
    });

    await bridge.initDaemonRecordingBridge();
    expect(bridge.lastMirroredState).toBe("recording");

    current = status("paused");
    broadcastDaemonEvent(DAEMON_EVENTS.stateChanged, current);
    current = status("recording");
    broadcastDaemonEvent(DAEMON_EVENTS.stateChanged, current);
    broadcastDaemonEvent(DAEMON_EVENTS.recordingStopping, {});
    broadcastDaemonEvent(DAEMON_EVENTS.recordingStopped);
    broadcastDaemonEvent(DAEMON_EVENTS.permissionPromptOpen, {
      requestId: "p1",
      snapshot: null,
    });
    await until(() => settled.length === 1, 10_000);
    expect(settled).toEqual([{ requestId: "p1", outcome: "proceed" }]);
    expect(calls).toEqual(["resumed", "stopping", "stopped"]);
    expect(bridge.lastMirroredState).toBe("idle");

    await stopDaemonIpcServer();
    await until(() => calls.includes("link lost"), 10_000);
    expect(bridge.lastMirroredState).toBeNull();
    expect(calls).toContain(
      "WARN [daemon-bridge] IPC disconnected; quit-gate remote state → unknown",
    );
  }, 30_000);
});
