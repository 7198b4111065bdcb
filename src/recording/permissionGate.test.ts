// The permission gate in the background process, routed through UIs on the real socket server.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectUiSocket } from "../../test/helpers/uiSocket.js";
import { createDaemonMethodHandlers } from "../daemon/daemonIpcMethods.js";
import {
  startDaemonIpcServer,
  stopDaemonIpcServer,
} from "../daemon/daemonIpcServer.js";
import { idleRecordingStatus } from "../shared/recordingStatusClient.js";
import { startRecordingDeadlineAt } from "../shared/startRecordingTimeouts.js";
import { ensureRecordingPermissionsForStart } from "./permissionGate.js";
import type { RecordingPermissionSnapshot } from "./permissions/recordingPermissions.js";
import { configurePermissionRouting } from "./ui/requestUiPermissionGate.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
let socketPath: string;
const sockets: { destroy(): void }[] = [];

const snapshot = (ready: boolean): RecordingPermissionSnapshot => ({
  microphone: ready ? "granted" : "denied",
  systemAudio: "granted",
  mandatoryKinds: ["microphone", "systemAudio"],
  optionalKinds: [],
  consentAcknowledged: true,
  allMandatoryGranted: ready,
  readyToRecord: ready,
});

async function connectUi() {
  const ui = await connectUiSocket(socketPath);
  sockets.push(ui.socket);
  return ui;
}

const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

beforeEach(async () => {
  dir = fs.mkdtempSync("/tmp/kl-g-");
  const server = await startDaemonIpcServer({
    handlers: createDaemonMethodHandlers({ logger: quiet }),
    platform: "linux",
    userDataDir: dir,
    pid: 4343,
    getStatus: () => idleRecordingStatus(),
    logger: quiet,
    quit: () => undefined,
  });
  socketPath = server!.socketPath;
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  configurePermissionRouting();
  await stopDaemonIpcServer();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the permission gate routed through a UI", () => {
  it("asks only the most recent UI; that UI's answer with its request id settles it, another UI's does not", async () => {
    const openLocalWindow = vi.fn();
    configurePermissionRouting({
      isDaemonProcess: () => true,
      openLocalWindow,
      logger: quiet,
    });
    const older = await connectUi();
    const newer = await connectUi();
    const snapshots = [snapshot(false), snapshot(true)];
    const gate = ensureRecordingPermissionsForStart(
      {},
      { getPermissionSnapshot: async () => snapshots.shift()!, logger: quiet },
    );
    await until(
      () => newer.events("permission-prompt-open").length === 1,
      "the prompt",
    );
    const prompt = newer.events("permission-prompt-open")[0].payload as {
      requestId: string;
      snapshot: unknown;
    };
    expect(prompt.snapshot).toEqual(snapshot(false));
    expect(older.events("permission-prompt-open")).toEqual([]);

    const stray = await older.request("settlePermissionPrompt", {
      requestId: prompt.requestId,
      outcome: "proceed",
    });
    expect(stray.result).toEqual({ ok: false });
    const wrongId = await newer.request("settlePermissionPrompt", {
      requestId: "another",
      outcome: "proceed",
    });
    expect(wrongId.result).toEqual({ ok: false });

    const answer = await newer.request("settlePermissionPrompt", {
      requestId: prompt.requestId,
      outcome: "proceed",
    });
    expect(answer.result).toEqual({ ok: true });
    expect(await gate).toEqual({ ok: true });
    expect(openLocalWindow).not.toHaveBeenCalled();
  });

  it("a lost bound connection cancels at once, though another UI stays connected", async () => {
    const timers: number[] = [];
    configurePermissionRouting({
      isDaemonProcess: () => true,
      openLocalWindow: vi.fn(),
      logger: quiet,
      // The 480 s limit is never reached here: only the drop can end the wait.
      setTimeout: (_fn, ms) => (timers.push(ms), 0),
      clearTimeout: () => undefined,
    });
    await connectUi();
    const bound = await connectUi();
    const gate = ensureRecordingPermissionsForStart(
      {},
      { getPermissionSnapshot: async () => snapshot(false), logger: quiet },
    );
    await until(
      () => bound.events("permission-prompt-open").length === 1,
      "the prompt",
    );
    bound.socket.destroy();
    expect(await gate).toEqual({
      ok: false,
      errorCode: "PERMISSION_GATE_CANCELLED",
      errorMessage: "Recording was not started.",
    });
    expect(timers).toEqual([480_000]);
  });

  it("a newer gate call withdraws the waiting prompt and tells its UI", async () => {
    configurePermissionRouting({
      isDaemonProcess: () => true,
      openLocalWindow: vi.fn(),
      logger: quiet,
    });
    const ui = await connectUi();
    const first = ensureRecordingPermissionsForStart(
      {},
      { getPermissionSnapshot: async () => snapshot(false), logger: quiet },
    );
    await until(
      () => ui.events("permission-prompt-open").length === 1,
      "the first prompt",
    );
    const second = ensureRecordingPermissionsForStart(
      {},
      { getPermissionSnapshot: async () => snapshot(false), logger: quiet },
    );
    expect((await first).errorCode).toBe("PERMISSION_GATE_CANCELLED");
    await until(
      () => ui.events("permission-prompt-cancel").length === 1,
      "the withdrawal",
    );
    await until(
      () => ui.events("permission-prompt-open").length === 2,
      "the second prompt",
    );
    const [open1, open2] = ui
      .events("permission-prompt-open")
      .map((e) => (e.payload as { requestId: string }).requestId);
    expect(ui.events("permission-prompt-cancel")[0].payload).toEqual({
      requestId: open1,
    });
    // The withdrawn id answers nothing any more; the current one does.
    expect(
      (
        await ui.request("settlePermissionPrompt", {
          requestId: open1,
          outcome: "proceed",
        })
      ).result,
    ).toEqual({ ok: false });
    expect(
      (
        await ui.request("settlePermissionPrompt", {
          requestId: open2,
          outcome: "cancel",
        })
      ).result,
    ).toEqual({ ok: true });
    expect((await second).errorCode).toBe("PERMISSION_GATE_CANCELLED");
  });

  it.each([
    [509_999, "asks", 1],
    [510_000, "gives START_DEADLINE_EXCEEDED without a modal", 0],
    [530_000, "gives START_DEADLINE_EXCEEDED without a modal", 0],
  ])(
    "a start received %i ms before the gate %s",
    async (elapsed, _what, prompts) => {
      const openPermissionGate = vi.fn(async () => "cancel" as const);
      const result = await ensureRecordingPermissionsForStart(
        { deadlineAt: startRecordingDeadlineAt(1_000_000) },
        {
          getPermissionSnapshot: async () => snapshot(false),
          now: () => 1_000_000 + elapsed,
          openPermissionGate,
          logger: quiet,
        },
      );
      expect(openPermissionGate).toHaveBeenCalledTimes(prompts);
      if (prompts)
        expect(openPermissionGate.mock.calls[0]).toEqual([
          snapshot(false),
          { timeoutMs: 1 },
        ]);
      else
        expect(result).toEqual({
          ok: false,
          errorCode: "START_DEADLINE_EXCEEDED",
          errorMessage: "Recording was not started because it took too long.",
        });
    },
  );

  it("a proceed whose fresh snapshot is not ready is PERMISSIONS_INCOMPLETE", async () => {
    expect(
      await ensureRecordingPermissionsForStart(
        {},
        {
          getPermissionSnapshot: async () => snapshot(false),
          openPermissionGate: async () => "proceed",
          helperUnavailableMessage: (f) => f,
          logger: quiet,
        },
      ),
    ).toEqual({
      ok: false,
      errorCode: "PERMISSIONS_INCOMPLETE",
      errorMessage:
        "Grant all required permissions and acknowledge consent before recording.",
    });
  });
});
