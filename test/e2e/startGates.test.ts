// A start asked for by a UI, through the real background process (dist/entry.js --daemon, HOME at a
// temp folder): connectivity and sign-in pass, the permission gate asks the most recently connected
// UI, and only that connection, with its request id, can answer. This machine has no recorder
// program, so a proceed ends in the fresh check's PERMISSIONS_INCOMPLETE.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectUiSocket, type UiSocket } from "../helpers/uiSocket.js";
import {
  createNativeStandIn,
  recorderHelperScenario,
} from "../native/index.js";
import { createDaemonWorld, waitFor, type DaemonWorld } from "./daemonWorld.js";

let world: DaemonWorld;
beforeEach(() => {
  world = createDaemonWorld();
});
const recorders: { readLog(): { pid: number }[] }[] = [];
afterEach(async () => {
  // Read before the home goes: a recorder the killed background process left is never kept.
  const pids = recorders
    .splice(0)
    .flatMap((r) => r.readLog().map((run) => run.pid));
  await world.dispose();
  for (const pid of pids)
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone, as it should be once its input ended.
    }
});

/** A session token that lasts 48 h more, in the cookie jar the background process reads. */
async function signInFor48Hours(): Promise<void> {
  const b64 = (value: object) =>
    Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + 48 * 3600;
  await world.shell.session.defaultSession.cookies.set({
    url: "https://app.kelvo.invalid/",
    name: "kelvo_auth",
    value: `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ exp, sub: "u-1" })}.c2ln`,
    expirationDate: exp,
  });
  await world.shell.session.flushAll();
}

const connectUi = () => connectUiSocket(world.socketPath);

async function launchSignedIn(env: NodeJS.ProcessEnv = {}): Promise<void> {
  await signInFor48Hours();
  world.launchDaemon(env);
  await waitFor(
    () => fs.existsSync(world.socketPath),
    "the socket to be published",
  );
}

const promptOf = (ui: UiSocket, index = 0) =>
  ui.events("permission-prompt-open")[index]?.payload as
    { requestId: string; snapshot: Record<string, unknown> } | undefined;

describe("a start from a UI through the real background process", () => {
  it("passes connectivity and sign-in, asks the newest UI, refuses another UI's answer and ends in the fresh check", async () => {
    await launchSignedIn();
    const older = await connectUi();
    const newer = await connectUi();
    const start = newer.send("startRecording");
    await waitFor(() => promptOf(newer) !== undefined, "the permission prompt");
    const prompt = promptOf(newer)!;
    expect(prompt.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(prompt.snapshot).toMatchObject({
      microphone: "denied",
      systemAudio: "denied",
      helperUnavailable: true,
      readyToRecord: false,
    });
    expect(older.events("permission-prompt-open")).toEqual([]);

    const stray = await older.request("settlePermissionPrompt", {
      requestId: prompt.requestId,
      outcome: "proceed",
    });
    expect(stray.result).toEqual({ ok: false });
    expect(newer.reply(start)).toBeUndefined();

    const answer = await newer.request("settlePermissionPrompt", {
      requestId: prompt.requestId,
      outcome: "proceed",
    });
    expect(answer.result).toEqual({ ok: true });
    await waitFor(() => newer.reply(start) !== undefined, "the start's answer");
    expect(newer.reply(start)!.result).toEqual({
      ok: false,
      errorCode: "PERMISSIONS_INCOMPLETE",
      errorMessage:
        "Grant all required permissions and acknowledge consent before recording.",
    });
    expect(world.readLog()).toContain(
      "[recording][permissions] not ready to record, asking the user",
    );
  });

  it("the asked UI quitting cancels the gate at once, not after its limit", async () => {
    await launchSignedIn();
    const asker = await connectUi();
    const asked = await connectUi();
    const start = asker.send("startRecording");
    await waitFor(() => promptOf(asked) !== undefined, "the permission prompt");
    const lostAt = Date.now();
    asked.socket.destroy();
    await waitFor(() => asker.reply(start) !== undefined, "the start's answer");
    expect(asker.reply(start)!.result).toEqual({
      ok: false,
      errorCode: "PERMISSION_GATE_CANCELLED",
      errorMessage: "Recording was not started.",
    });
    // Far below the 480 s limit: the loss itself ended the wait.
    expect(Date.now() - lostAt).toBeLessThan(60_000);
    expect(world.readLog()).toContain(
      "[recording][permissions] Bound UI client disconnected; cancelling permission gate",
    );
  });

  it("with both permissions granted and consent given, the gate asks nobody and the recorder starts", async () => {
    // The development seam: macOS as the platform, the stand-in as the shipped recorder.
    const programs = path.join(world.home, "native");
    fs.mkdirSync(programs);
    const scenario = recorderHelperScenario({});
    scenario.rules!.unshift({
      match: '"cmd":"(checkPermissions|request[A-Za-z]+Permission)"',
      reply:
        '{"event":"permissions","microphone":"granted","systemAudio":"granted"}',
    });
    const recorder = await createNativeStandIn({
      dir: programs,
      name: "recorder-helper",
      scenario,
    });
    fs.mkdirSync(world.userData, { recursive: true });
    fs.writeFileSync(
      path.join(world.userData, "config.json"),
      JSON.stringify({ recordingConsentAcknowledged: true }),
    );
    await launchSignedIn({
      KL_DEV_RECORDING_PLATFORM: "darwin",
      KL_DEV_NATIVE_PROGRAMS_DIR: programs,
    });
    const ui = await connectUiSocket(world.socketPath);
    ui.send("startRecording");
    await waitFor(
      () =>
        recorder
          .readLog()
          .some((run) =>
            run.stdinLines.some((l) => l.includes('"cmd":"start"')),
          ),
      "the recorder's start",
    );
    expect(ui.events("permission-prompt-open")).toEqual([]);
    const commands = recorder.readLog().map((run) => run.stdinLines[0]);
    // The gate's snapshot came from the recorder before capture began.
    expect(commands[0]).toBe('{"cmd":"checkPermissions"}');
    expect(commands.at(-1)).toMatch(/^\{"cmd":"start"/);
    expect(world.readLog()).not.toContain("not ready to record");
  });
});
