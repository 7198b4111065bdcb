// A start asked for by a UI, through the real background process (dist/entry.js --daemon, HOME at a
// temp folder): connectivity and sign-in pass, the permission gate asks the most recently connected
// UI, and only that connection, with its request id, can answer. This machine has no recorder
// program, so a proceed ends in the fresh check's PERMISSIONS_INCOMPLETE.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectUiSocket, type UiSocket } from "../helpers/uiSocket.js";
import { createDaemonWorld, waitFor, type DaemonWorld } from "./daemonWorld.js";

let world: DaemonWorld;
beforeEach(() => {
  world = createDaemonWorld();
});
afterEach(() => world.dispose());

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

async function launchSignedIn(): Promise<void> {
  await signInFor48Hours();
  world.launchDaemon();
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
});
