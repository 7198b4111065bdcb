import { describe, expect, it, vi } from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import {
  createKelvoAppUrlDispatcher,
  type KelvoAppUrlDispatcherDeps,
} from "./createKelvoAppUrlDispatcher.js";

/**
 * Overrides are spread last and so replace the defaults. The returned deps is the same object the
 * dispatcher holds, which lets a test compare functions by identity. An overridden log would not
 * be the one returned here.
 */
function setup(overrides: Partial<KelvoAppUrlDispatcherDeps> = {}) {
  const log = memoryLog();
  const deps = {
    authenticate: vi.fn(),
    showOrCreateMainAppWindow: vi.fn(),
    handleWindowsNotificationAction: vi.fn(),
    handleRecordDeepLink: vi.fn(async () => ({ ok: true })),
    setMenu: vi.fn(async () => undefined),
    captureLocalRecordingFailure: vi.fn(),
    // With this default, notify links do nothing; a test that wants them handled has to ask for
    // win32.
    getPlatform: () => "darwin" as const,
    log,
    ...overrides,
  };
  return { deps, log, dispatch: createKelvoAppUrlDispatcher(deps) };
}

describe("login links", () => {
  it("hand the link text and the window getter itself to the login handler", () => {
    const { deps, dispatch } = setup();
    const link = "kelvo-app://login/x?passthrough=https%3A%2F%2Fapp.kelvo.com";
    dispatch(link);
    // Functions match only by identity here, so passing a wrapper or the getter's result instead
    // of the getter would fail.
    expect(deps.authenticate).toHaveBeenCalledWith(
      link,
      deps.showOrCreateMainAppWindow,
    );
    // Only the handler may decide to raise a window.
    expect(deps.showOrCreateMainAppWindow).not.toHaveBeenCalled();
  });

  it.each([
    ["locked", () => true],
    [
      "unreadable",
      () => {
        // A lock check that throws counts as locked, and its error is not logged, so both rows
        // share the same expectations.
        throw new Error("lock state gone");
      },
    ],
  ])("are dropped silently while the forced-update lock is %s", (_, lock) => {
    const { deps, log, dispatch } = setup({
      isForceUpdateInteractionLocked: lock,
    });
    dispatch("kelvo-app://login?passthrough=x");
    expect(deps.authenticate).not.toHaveBeenCalled();
    // Info lines are left out because the router still answers "login" for a link the lock
    // dropped, and the dispatcher then logs that route.
    expect(log.lines.filter(({ level }) => level !== "info")).toEqual([]);
  });
});

describe("notify links", () => {
  // The prefix is cut once and before decoding: "n-abc%2Fdef" becomes "abc%2Fdef" and then
  // "abc/def", while "n-n-x" keeps its second "n-". A missing actionIndex arrives as undefined, an
  // empty one as "". The plus sign is written %2B because a bare one in a query reads as a space.
  it.each([
    ["kelvo-app://notify/n-abc%2Fdef?actionIndex=1", "abc/def", "1"],
    ["kelvo-app://notify/n-a/b?actionIndex=%2B1", "a/b", "+1"],
    ["kelvo-app://notify/plain-id", "plain-id", undefined],
    ["kelvo-app://notify/n-", "", undefined],
    ["kelvo-app://notify/n-n-x?actionIndex=", "n-x", ""],
  ])("on Windows %s gives the id %j and the index %j", (link, id, index) => {
    const handleWindowsNotificationAction = vi.fn();
    const { dispatch } = setup({
      getPlatform: () => "win32",
      handleWindowsNotificationAction,
    });
    dispatch(link);
    expect(handleWindowsNotificationAction.mock.calls).toEqual([[id, index]]);
  });

  it("with a broken escape are dropped with a warning", () => {
    const { deps, log, dispatch } = setup({ getPlatform: () => "win32" });
    // The last escape is cut short. The URL parser accepts it, so the link reaches the notify
    // owner, and decodeURIComponent is what throws.
    dispatch("kelvo-app://notify/n-%E0%A4%A?actionIndex=0");
    expect(deps.handleWindowsNotificationAction).not.toHaveBeenCalled();
    // The fields are stripped so the test does not depend on the engine's error text. The list is
    // searched, not compared whole, because an info line for the route follows the warning.
    expect(
      log.lines.map(({ level, message }) => ({ level, message })),
    ).toContainEqual({
      level: "warn",
      message: "[deep-link] notify link with malformed id ignored",
    });
  });

  it.each(["darwin", "linux"])("are dropped silently on %s", (platform) => {
    const { deps, log, dispatch } = setup({ getPlatform: () => platform });
    dispatch("kelvo-app://notify/n-abc?actionIndex=0");
    expect(deps.handleWindowsNotificationAction).not.toHaveBeenCalled();
    expect(log.lines.filter(({ level }) => level !== "info")).toEqual([]);
  });
});

describe("record links", () => {
  it("start the record flow with the menu builder and do not wait for it", () => {
    // Each call of the handler replaces finish, so after two dispatches it settles the second
    // promise only. Both calls happen while nothing has settled, which shows that dispatch neither
    // waits for a running flow nor merges a repeated link into it.
    let finish: (value: unknown) => void = () => undefined;
    const handleRecordDeepLink = vi.fn(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const { deps, dispatch } = setup({ handleRecordDeepLink });
    dispatch("kelvo-app://record");
    dispatch("kelvo-app://record/");
    expect(handleRecordDeepLink.mock.calls).toEqual([
      [{ setMenu: deps.setMenu }],
      [{ setMenu: deps.setMenu }],
    ]);
    finish({ ok: true });
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no main window"))],
    [
      "throws",
      () => {
        // A synchronous throw never becomes a promise, so it takes the catch block around the
        // call, while a rejection takes the promise's catch. Both must end in the same log line
        // and report.
        throw new Error("no main window");
      },
    ],
  ])(
    "a flow that %s is logged and reported, never passed on",
    async (_, flow) => {
      const { deps, log, dispatch } = setup({
        handleRecordDeepLink: vi.fn(flow) as never,
      });
      expect(() => dispatch("kelvo-app://record")).not.toThrow();
      // A rejection is handled after dispatch has returned, so the report has to be polled for.
      await vi.waitFor(() =>
        expect(deps.captureLocalRecordingFailure).toHaveBeenCalledTimes(1),
      );
      // The report receives the error itself, whereas the log line below carries only its text.
      expect(deps.captureLocalRecordingFailure).toHaveBeenCalledWith(
        expect.objectContaining({ message: "no main window" }),
        { failure_stage: "orchestrator", entry_path: "deep_link" },
      );
      expect(log.lines).toContainEqual({
        level: "error",
        message: "[deep-link] record handler failed",
        fields: { error: "no main window" },
      });
    },
  );
});

describe("links nobody owns", () => {
  it.each([
    "kelvo-app://record?x=1",
    "kelvo-app://open",
    "https://record",
    "",
    7,
  ])("%j runs no handler and logs nothing", (link) => {
    // On win32 the notify owner is able to run, so its silence comes from the routing and not from
    // the platform check.
    const { deps, log, dispatch } = setup({ getPlatform: () => "win32" });
    dispatch(link);
    for (const handler of [
      deps.authenticate,
      deps.handleWindowsNotificationAction,
      deps.handleRecordDeepLink,
    ])
      expect(handler).not.toHaveBeenCalled();
    // Stricter than the other blocks: "unknown" and "ignored" routes skip even the info line.
    expect(log.lines).toEqual([]);
  });
});
