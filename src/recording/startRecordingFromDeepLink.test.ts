import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestShell,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";
import {
  handleRecordDeepLink,
  RECORDING_START_DECLINED,
  type RecordDeepLinkDeps,
} from "./startRecordingFromDeepLink.js";

let t: TestShell;
beforeEach(async () => {
  t = await createTestShell({ platform: "darwin" });
});
afterEach(() => t.dispose());

function setup(answer: number, overrides: Partial<RecordDeepLinkDeps> = {}) {
  t.shell.dialog.setResponder((request) =>
    request.kind === "messageBox" &&
    request.options.title === "Start recording?"
      ? answer
      : undefined,
  );
  const start = vi.fn(async (): Promise<RecordingOperationResult> => ({
    ok: false,
    errorCode: "DAEMON_UNAVAILABLE",
    errorMessage: "Not running.",
  }));
  const deps: RecordDeepLinkDeps = {
    desktop: t.shell,
    platform: "darwin",
    log: { info() {}, warn() {}, error() {} },
    isForceUpdateInteractionLocked: () => false,
    showOrCreateMainAppWindow: vi.fn(() => undefined),
    startRecording: start,
    ...overrides,
  };
  return { deps, start };
}

describe("handleRecordDeepLink", () => {
  it("starts only after the user confirms, then rebuilds the menu and warns about a failed start", async () => {
    const { deps, start } = setup(1);
    const setMenu = vi.fn();
    const result = await handleRecordDeepLink({ setMenu }, deps);
    expect(result).toEqual({
      ok: false,
      errorCode: "DAEMON_UNAVAILABLE",
      errorMessage: "Not running.",
    });
    expect(start).toHaveBeenCalledTimes(1);
    expect(setMenu).toHaveBeenCalledTimes(1);
    expect(
      t.shell.dialog.history.map(
        (h) => (h.options as { title?: string }).title,
      ),
    ).toEqual(["Start recording?", "Recording"]);
  });

  it("a declined (or dismissed) box starts nothing", async () => {
    const { deps, start } = setup(0);
    expect(await handleRecordDeepLink({}, deps)).toMatchObject({
      ok: false,
      errorCode: RECORDING_START_DECLINED,
    });
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    [
      "under the forced-update lock",
      { isForceUpdateInteractionLocked: () => true },
    ],
    ["on Windows", { platform: "win32" as const }],
  ])("is skipped %s without a box", async (_, overrides) => {
    const { deps, start } = setup(1, overrides);
    expect(await handleRecordDeepLink({}, deps)).toEqual({
      ok: false,
      skipped: true,
    });
    expect(start).not.toHaveBeenCalled();
    expect(t.shell.dialog.history).toEqual([]);
  });

  it("a second link while the first one's box is open is skipped", async () => {
    let confirm: (answer: number) => void = () => undefined;
    const { deps } = setup(1);
    t.shell.dialog.setResponder(
      () => new Promise<number>((resolve) => (confirm = resolve)),
    );
    const first = handleRecordDeepLink({}, deps);
    expect(await handleRecordDeepLink({}, deps)).toEqual({
      ok: false,
      skipped: true,
    });
    await vi.waitFor(() => expect(t.shell.dialog.history).toHaveLength(1));
    confirm(0);
    expect(await first).toMatchObject({ errorCode: RECORDING_START_DECLINED });
  });
});
