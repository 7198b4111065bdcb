/*
 * Runs the recording mirror against a real IPC server and client, with the UI side replaced by
 * callbacks that note what they were asked. One test follows a whole session: the seed from the
 * status, pushed state and lifecycle events, a permission prompt answered back to the server, and
 * the loss of the link. Because the events cross a socket, the test polls for the last effect
 * before it checks the earlier ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  disposeDaemonSocketWorld,
  sessionStatus as status,
  mirrorLinkDeps,
  startDaemonSocketWorld,
} from "../../test/helpers/daemonSocketWorld.js";
import { until } from "../../test/helpers/until.js";
import {
  broadcastDaemonEvent,
  stopDaemonIpcServer,
} from "../daemon/daemonIpcServer.js";
import { DAEMON_EVENTS } from "../shared/daemonIpc.js";
import { createDaemonRecordingBridge } from "./daemonRecordingBridge.js";

afterEach(disposeDaemonSocketWorld);

describe("the mirror over the real socket", () => {
  it("seeds from the status, follows pushed events, answers a permission prompt, and turns a lost link into the unknown state", async () => {
    let current = status("recording");
    const settled: unknown[] = [];
    const client = await startDaemonSocketWorld({
      // Reads current at call time, so the status stays in step with the events the test pushes.
      getStatus: () => current,
      handlers: {
        // The comma expression notes the parameters and returns the reply in one step.
        settlePermissionPrompt: (params: unknown) => (
          settled.push(params),
          { ok: true }
        ),
      },
    });
    const c = client;
    const states: string[] = [];
    const calls: string[] = [];
    const bridge = createDaemonRecordingBridge({
      ...mirrorLinkDeps(c),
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
    // The recording state resumes the controller only because paused came just before it.
    broadcastDaemonEvent(DAEMON_EVENTS.stateChanged, current);
    broadcastDaemonEvent(DAEMON_EVENTS.recordingStopping, {});
    broadcastDaemonEvent(DAEMON_EVENTS.recordingStopped);
    broadcastDaemonEvent(DAEMON_EVENTS.permissionPromptOpen, {
      requestId: "p1",
      snapshot: null,
    });
    // The prompt was the last event sent, so once its answer is back the earlier ones have been
    // handled too.
    await until(() => settled.length === 1, 10_000);
    expect(settled).toEqual([{ requestId: "p1", outcome: "proceed" }]);
    // The paused event leaves no entry, as its callback here records nothing.
    expect(calls).toEqual(["resumed", "stopping", "stopped"]);
    expect(bridge.lastMirroredState).toBe("idle");

    await stopDaemonIpcServer();
    await until(() => calls.includes("link lost"), 10_000);
    // Null and not idle: with the link gone, the recorder's state is unknown.
    expect(bridge.lastMirroredState).toBeNull();
    expect(calls).toContain(
      "WARN [daemon-bridge] IPC disconnected; quit-gate remote state → unknown",
    );
  }, 30_000);
});
