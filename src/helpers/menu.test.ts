/*
 * Runs the real menu builder against a headless desktop shell and checks what ends up installed:
 * which items exist, which are enabled, and what a click does. A test usually creates dependencies
 * with stubs, awaits one build, then looks items up in the installed menu and awaits their click
 * handlers. The shell and the log are shared variables renewed before each test, and the
 * dependency helper copies from them when called, so a shell for another platform has to be made
 * first. The pause/resume slot and the forced-update lock live in their own modules and outlast a
 * test, so hooks clear them.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import { findMenuItem, type DesktopMenu } from "../desktop/surfaces/index.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import { showOrCreateMainAppWindow } from "../recording/ui/mainAppWindow.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";
import {
  CHECK_FOR_UPDATES_MENU_ERROR,
  setMenu,
  shouldShowToggleDevTools,
  type MenuDeps,
} from "./menu.js";
import {
  clearRecordingLifecycleActionDebounce,
  sendRecordingLifecycleAction,
  shouldSendRecordingLifecycleAction,
} from "./recordingLifecycleDebounce.js";
import {
  getUpdateModalWindowRef,
  isForceUpdateInteractionLocked,
  resolveUpdateModalAction,
  setForceUpdateInteractionLocked,
} from "./updateModal/updateModalWindow.js";

/**
 * Crossed with the three platforms and the two sign-in values these give 5 × 3 × 2 = 30 rows in
 * the enablement table.
 */
const STATES = ["idle", "starting", "recording", "paused", "stopping"] as const;
const PLATFORMS = ["darwin", "win32", "linux"] as const;

/** Labels of a menu's items, separators as "-". */
function labels(menu: DesktopMenu | null | undefined): string[] {
  return (menu?.items ?? []).map((item) =>
    item.type === "separator" ? "-" : item.label,
  );
}

/**
 * Looks in the menu installed at the time of the call, so after a rebuild it gives the new
 * submenu. It yields undefined when there is no such top-level item, which the rows for Windows
 * and Linux rely on.
 */
function submenuOf(t: TestShell, label: string): DesktopMenu | undefined {
  return findMenuItem(t.shell.Menu.getApplicationMenu(), [label])?.submenu;
}

/**
 * Throws with the whole path, such as "Recording > Start Recording", so a missing item fails by
 * name and not as a property read on undefined. Each call searches the installed menu again, so a
 * second click after a rebuild reaches the new item's handler.
 */
function item(t: TestShell, ...path: string[]) {
  const found = findMenuItem(t.shell.Menu.getApplicationMenu(), path);
  if (!found) throw new Error(`no menu item ${path.join(" > ")}`);
  return found;
}

let t: TestShell;
let log: ReturnType<typeof memoryLog>;

/**
 * Disposes the shell made by beforeEach before replacing it, so afterEach has a single shell left
 * to dispose. Call it before deps(), which copies the shell, settings and main-window helpers out
 * of `t` and would otherwise keep pointing at the disposed ones.
 */
async function shellFor(platform: NodeJS.Platform): Promise<void> {
  await t?.dispose();
  t = await createTestShell({ platform });
}

/**
 * The overrides are spread last, so passing a key as undefined removes its stub and lets the menu
 * fall back to its real default; the sign-in test depends on that. The empty env keeps variables
 * of the machine running the tests from adding menu items.
 */
function deps(overrides: Partial<MenuDeps> = {}): MenuDeps {
  return {
    desktop: t.shell,
    platform: t.shell.app.platform,
    env: {},
    settings: t.settings,
    log,
    mainWindow: t.deps,
    // A constant "not locked" keeps most tests apart from the shared lock; the lock tests pass the
    // real function in its place.
    isForceUpdateInteractionLocked: () => false,
    getRecordingStatusForMenu: async () => ({ state: "idle" }),
    isSignedInForRecordingMenu: async () => true,
    listAllDirtyForMenu: async () => [],
    formatCheckForUpdatesMenuLabel: () => "Check for Updates",
    isAnswerCardsMockEnabled: () => false,
    ...overrides,
  };
}

beforeEach(async () => {
  log = memoryLog();
  // The slot that swallows quick repeats is module state. Left filled, a pause sent by one test
  // could swallow the first pause of the next.
  clearRecordingLifecycleActionDebounce();
  t = await createTestShell({ platform: "darwin" });
});
afterEach(async () => {
  await t.dispose();
});

describe("menu enablement over recording state, sign-in and platform", () => {
  const rows = PLATFORMS.flatMap((platform) =>
    STATES.flatMap((state) =>
      [true, false].map((signedIn) => ({ platform, state, signedIn })),
    ),
  );
  // Flags as they stand for a signed-in user. Being signed out changes Start alone, so the
  // assertion derives it: idle while signed out gives true && false = false, and the other three
  // flags stay as listed.
  const expected: Record<
    string,
    {
      status?: string;
      start: boolean;
      pause: boolean;
      resume: boolean;
      stop: boolean;
    }
  > = {
    idle: { start: true, pause: false, resume: false, stop: false },
    starting: {
      status: "Starting...",
      start: false,
      pause: false,
      resume: false,
      stop: true,
    },
    recording: {
      status: "● Recording",
      start: false,
      pause: true,
      resume: false,
      stop: true,
    },
    paused: {
      status: "Paused",
      start: false,
      pause: false,
      resume: true,
      stop: true,
    },
    stopping: {
      status: "Stopping...",
      start: false,
      pause: false,
      resume: false,
      stop: false,
    },
  };

  it.each(rows)(
    "$platform, $state, signed in: $signedIn",
    async ({ platform, state, signedIn }) => {
      await shellFor(platform);
      await setMenu(
        deps({
          getRecordingStatusForMenu: async () => ({ state }),
          isSignedInForRecordingMenu: async () => signedIn,
        }),
      );
      const recording = submenuOf(t, "Recording");
      // Without a Recording menu, state and sign-in have nothing to act on, so the ten rows of
      // each of these platforms expect the same four top-level labels.
      if (platform !== "darwin") {
        expect(recording).toBeUndefined();
        expect(labels(t.shell.Menu.getApplicationMenu())).toEqual([
          "Modes",
          "Edit",
          "View",
          "Help",
        ]);
        return;
      }
      expect(labels(t.shell.Menu.getApplicationMenu())).toEqual([
        "Kelvo",
        "Modes",
        "Recording",
        "Edit",
        "View",
        "Help",
      ]);
      const want = expected[state];
      const enabled = (label: string) => item(t, "Recording", label).enabled;
      // Compares one object, so a failing row shows all the flags together. For idle, `want` has
      // no status key while the actual object holds undefined; toEqual treats the two as equal.
      expect({
        status:
          want.status === undefined ? undefined : recording!.items[0].label,
        start: enabled("Start Recording"),
        pause: enabled("Pause Recording"),
        resume: enabled("Resume Recording"),
        stop: enabled("Stop Recording"),
      }).toEqual({ ...want, start: want.start && signedIn });
      // The status line is for reading only, so it must be disabled. In idle there is none, and
      // with no pending uploads Start Recording moves up to index 0.
      if (want.status) expect(recording!.items[0].enabled).toBe(false);
      else expect(recording!.items[0].label).toBe("Start Recording");
    },
  );
});

describe("menu contents", () => {
  it("macOS: the app menu with the update item after About, Edit with its shortcuts, View, and Help with Report a Problem", async () => {
    await setMenu(
      deps({
        // The tab and the text after it must reach the item unchanged, since the label comes
        // ready-made from the formatter.
        formatCheckForUpdatesMenuLabel: () => "Check for Updates\t2 updates",
      }),
    );
    expect(labels(submenuOf(t, "Kelvo"))).toEqual([
      "About Kelvo",
      "Check for Updates\t2 updates",
      "-",
      "Services",
      "-",
      "Hide Kelvo",
      "Hide Others",
      "Show All",
      "-",
      "Quit Kelvo",
    ]);
    // The separator shows up as an empty label with neither role nor accelerator, which is the
    // third row here.
    expect(
      submenuOf(t, "Edit")!.items.map((i) => [i.label, i.role, i.accelerator]),
    ).toEqual([
      ["Undo", "undo", "CmdOrCtrl+Z"],
      ["Redo", "redo", "Shift+CmdOrCtrl+Z"],
      ["", undefined, undefined],
      ["Cut", "cut", "CmdOrCtrl+X"],
      ["Copy", "copy", "CmdOrCtrl+C"],
      ["Paste", "paste", "CmdOrCtrl+V"],
      ["Select All", "selectAll", "CmdOrCtrl+A"],
    ]);
    expect(labels(submenuOf(t, "View"))).toEqual(["Reload", "Force Reload"]);
    expect(labels(submenuOf(t, "Help"))).toEqual(["Report a Problem"]);
    // The last "-" is pushed by the template whether or not anything follows Stop Recording.
    expect(labels(submenuOf(t, "Recording"))).toEqual([
      "Start Recording",
      "Pause Recording",
      "Resume Recording",
      "Stop Recording",
      "-",
    ]);
  });

  // On Windows, About is an ordinary item with a click handler, so its role is undefined; on Linux
  // it is the "about" role, whose label the shell fills in with the app's name.
  it.each([
    ["win32", ["About", "Check for Updates"], undefined],
    ["linux", ["About Kelvo", "Check for Updates"], "about"],
  ] as const)(
    "%s: Help holds About and the update item",
    async (platform, help, aboutRole) => {
      await shellFor(platform);
      // The archiver lookup is not stubbed, so the Linux row also expects the real one to find
      // nothing under the empty env and leave Report a Problem out.
      await setMenu(deps());
      expect(labels(submenuOf(t, "Help"))).toEqual(help);
      expect(submenuOf(t, "Help")!.items[0].role).toBe(aboutRole);
    },
  );

  // Case is ignored but blanks count: "TRUE" switches the item on, while " 1" and "1 " do not. A
  // word outside the accepted ones, such as "on", leaves it off.
  it.each([
    [undefined, false],
    ["", false],
    ["1", true],
    [" 1", false],
    ["1 ", false],
    ["TRUE", true],
    ["Yes", true],
    ["0", false],
    ["on", false],
  ])(
    "KL_ENABLE_DEVTOOLS=%j shows the developer tools item: %s",
    async (value, shown) => {
      // The undefined row leaves the key out altogether instead of setting it to undefined.
      const env = value === undefined ? {} : { KL_ENABLE_DEVTOOLS: value };
      expect(shouldShowToggleDevTools(env)).toBe(shown);
      await setMenu(deps({ env }));
      expect(
        labels(submenuOf(t, "View")).includes("Toggle Developer Tools"),
      ).toBe(shown);
    },
  );

  // The stored mode must equal "zen" exactly. "ZEN", the number 42 and an unset value all count as
  // not zen, so the item offers the switch to zen mode.
  it.each([
    [undefined, "Switch to Zen Mode"],
    ["full", "Switch to Zen Mode"],
    ["ZEN", "Switch to Zen Mode"],
    [42, "Switch to Zen Mode"],
    ["zen", "Switch to Full Mode"],
  ])("appMode %j reads %s", async (mode, label) => {
    if (mode !== undefined) t.settings.set("appMode", mode);
    await setMenu(deps());
    expect(labels(submenuOf(t, "Modes"))).toEqual([label]);
  });

  // A store that rejects counts as zero uploads: the count line disappears, but the rest of the
  // menu must still be built.
  it.each([
    [
      "three pending uploads",
      async () => [{}, {}, {}],
      ["Pending uploads (3)", "-", "Start Recording"],
    ],
    ["none", async () => [], ["Start Recording"]],
    [
      "an unreadable store",
      () => Promise.reject(new Error("db gone")),
      ["Start Recording"],
    ],
  ])("with %s", async (_, listAllDirtyForMenu, head) => {
    await setMenu(deps({ listAllDirtyForMenu }));
    // Just the head is compared, because the items from Pause Recording on do not depend on the
    // uploads.
    expect(labels(submenuOf(t, "Recording")).slice(0, head.length)).toEqual(
      head,
    );
  });

  // The item needs both an active recording and the switch: idle with the switch on shows nothing,
  // and neither does recording with it off. "starting" already counts as active.
  it.each([
    ["recording", true, true],
    ["starting", true, true],
    ["idle", true, false],
    ["recording", false, false],
  ])(
    "state %s with the mock switch %s shows the mock card item: %s",
    async (state, mock, shown) => {
      await setMenu(
        deps({
          getRecordingStatusForMenu: async () => ({ state }),
          isAnswerCardsMockEnabled: () => mock,
        }),
      );
      const items = labels(submenuOf(t, "Recording"));
      // Slicing from Stop Recording onward keeps the comparison independent of the status line,
      // which shifts the indexes in the active states. Of the two separators around the mock item,
      // the first comes with it and the second is the one that closes the submenu anyway.
      const stop = items.indexOf("Stop Recording");
      expect(items.slice(stop + 1)).toEqual(
        shown ? ["-", "Push Mock Answer Card", "-"] : ["-"],
      );
    },
  );
});

describe("signed in for recording", () => {
  let standIn: WebAppStandIn;
  beforeAll(async () => {
    standIn = await startWebAppStandIn([WEB_APP_ORIGIN]);
  });
  afterAll(() => standIn.close());

  it("is false while the main window shows the login page, even with an auth cookie; the next build after sign-in enables Start", async () => {
    await t.dispose();
    t = await createTestShell({
      platform: "darwin",
      host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
    });
    const cookies = t.shell.session.defaultSession.cookies;
    // The cookie is in the jar before the first build, so a disabled Start can come from the login
    // page alone.
    await cookies.set({ url: WEB_APP_ORIGIN, name: "sessionid", value: "s" });
    const win = showOrCreateMainAppWindow({ initialPath: "login" }, t.deps);
    // Opening the window does not wait for its page. Building before the URL has settled could
    // miss the login page that the first assertion depends on.
    await vi.waitFor(() =>
      expect(win.webContents.getURL()).toBe(`${WEB_APP_ORIGIN}/login`),
    );
    // The undefined override uncovers the real sign-in check. Its cookie jar is the one filled
    // above, so page and cookie can be changed separately.
    const real = deps({
      isSignedInForRecordingMenu: undefined,
      auth: {
        appURL: () => WEB_APP_ORIGIN,
        getApiBase: () => WEB_APP_ORIGIN,
        cookieJar: () => cookies,
        snapshot: { store: t.settings },
        logger: log,
      },
    });
    await setMenu(real);
    expect(item(t, "Recording", "Start Recording").enabled).toBe(false);
    // Leaving the login page is the one change before the second build. The same dependency object
    // is reused, so the new result shows that sign-in is read again on each build.
    await win.loadURL(`${WEB_APP_ORIGIN}/meetings`);
    await setMenu(real);
    expect(item(t, "Recording", "Start Recording").enabled).toBe(true);
    // Now the page stays put and the cookie goes, which tests the other half of the check: a page
    // other than login is not enough.
    await cookies.remove(WEB_APP_ORIGIN, "sessionid");
    await setMenu(real);
    expect(item(t, "Recording", "Start Recording").enabled).toBe(false);
  });
});

describe("the forced-update lock", () => {
  // The lock belongs to the module and not to the shell, so it would still be on when the next
  // test starts.
  afterEach(() =>
    setForceUpdateInteractionLocked(false, { restoreMenu: false }),
  );

  it("skips a build that starts while the lock is on", async () => {
    setForceUpdateInteractionLocked(true, {}, { desktop: t.shell });
    // The real lock function replaces the stub, so the build sees the lock just set. Taking the
    // lock has already installed the one-item menu; the assertions check that setMenu leaves it
    // alone.
    await setMenu(deps({ isForceUpdateInteractionLocked }));
    expect(labels(t.shell.Menu.getApplicationMenu())).toEqual(["Kelvo"]);
    expect(labels(submenuOf(t, "Kelvo"))).toEqual(["Update required"]);
    expect(log.lines).toContainEqual({
      level: "debug",
      message: "[updates] setMenu skipped: force-update interaction locked",
      fields: { reason: "force_update_lock_active" },
    });
  });

  it("keeps the one-item menu when the lock comes while a build awaits the recording status", async () => {
    // A placeholder until the status stub runs and stores the promise's resolver here.
    let answer: (status: { state: string }) => void = () => undefined;
    // Not awaited on purpose: setMenu runs synchronously past its first lock check and into the
    // status request, then waits. By the time this statement ends, `answer` is the real resolver.
    const building = setMenu(
      deps({
        isForceUpdateInteractionLocked,
        getRecordingStatusForMenu: () =>
          new Promise((resolve) => (answer = resolve)),
      }),
    );
    // The lock arrives after the first check has passed and before the status is answered, so only
    // the second check, just before installing, can keep the one-item menu.
    setForceUpdateInteractionLocked(true, {}, { desktop: t.shell });
    answer({ state: "recording" });
    await building;
    expect(labels(t.shell.Menu.getApplicationMenu())).toEqual(["Kelvo"]);
    expect(item(t, "Kelvo", "Update required").enabled).toBe(false);
    expect(log.lines).toContainEqual({
      level: "debug",
      message:
        "[updates] setMenu skipped before setApplicationMenu: force-update lock",
      fields: { reason: "force_update_lock_after_await" },
    });
  });

  it("lifting the lock rebuilds the normal menu", async () => {
    setForceUpdateInteractionLocked(true, {}, { desktop: t.shell });
    const d = deps({ isForceUpdateInteractionLocked });
    // Lifting the lock calls the setMenu given here but does not hand back its promise, so the
    // test polls. "Recording" is a good sign of completion because the locked menu has just
    // "Kelvo".
    setForceUpdateInteractionLocked(
      false,
      {},
      { desktop: t.shell, setMenu: () => setMenu(d) },
    );
    await vi.waitFor(() =>
      expect(labels(t.shell.Menu.getApplicationMenu())).toContain("Recording"),
    );
  });
});

describe("menu actions", () => {
  // The spy still calls through, so menus are really installed and each recorded call is one
  // finished build. Take it after the final shell is in place, as it watches that shell's Menu
  // object.
  function counting(overrides: Partial<MenuDeps> = {}) {
    const installs = vi.spyOn(t.shell.Menu, "setApplicationMenu");
    const d = deps(overrides);
    return { d, installs };
  }

  it("Start Recording clears the auto-stop intent, starts, rebuilds, then shows an unsuppressed failure", async () => {
    const order: string[] = [];
    const { d, installs } = counting({
      clearMeetingAutoStopIntent: () => order.push("clear intent"),
      startRecordingWithDaemonRecovery: async () => {
        order.push("start");
        return {
          ok: false,
          errorCode: "DAEMON_UNAVAILABLE",
          errorMessage:
            "Kelvo's background recorder isn't running. Quit and reopen Kelvo, then try again.",
        };
      },
    });
    await setMenu(d);
    // Drops the install made by the first build, so the count of 1 below is the rebuild that
    // follows the click.
    installs.mockClear();
    // The handler's promise covers the start and the rebuild. The warning box is opened before
    // that promise settles but is not waited for, so its history can be read right away.
    await item(t, "Recording", "Start Recording").click();
    expect(order).toEqual(["clear intent", "start"]);
    expect(installs).toHaveBeenCalledTimes(1);
    expect(t.shell.dialog.history.map((h) => h.options)).toEqual([
      {
        type: "warning",
        title: "Recording",
        message:
          "Kelvo's background recorder isn't running. Quit and reopen Kelvo, then try again.",
      },
    ]);
  });

  // Two conditions silence a failed start: a suppressed code, or no code at all. A code that is
  // not suppressed shows a box even without a message, using the fallback text.
  it.each([
    [
      "a suppressed code",
      { ok: false, errorCode: "PERMISSION_GATE_CANCELLED", errorMessage: "x" },
      [],
    ],
    ["no code", { ok: false }, []],
    ["a success", { ok: true }, []],
    [
      "a code without a message",
      { ok: false, errorCode: "API_FAILED" },
      ["Recording failed to start."],
    ],
  ])("Start Recording with %s shows %j", async (_, result, messages) => {
    const { d } = counting({
      // The cast lets a row leave out fields, so a failure without a code or message can be tried.
      startRecordingWithDaemonRecovery: async () =>
        result as RecordingOperationResult,
    });
    await setMenu(d);
    await item(t, "Recording", "Start Recording").click();
    expect(
      t.shell.dialog.history.map(
        (h) => (h.options as { message: string }).message,
      ),
    ).toEqual(messages);
  });

  it("Start Recording does nothing when the sign-in went away since the build", async () => {
    let signedIn = true;
    const start = vi.fn();
    const { d } = counting({
      isSignedInForRecordingMenu: async () => signedIn,
      startRecordingWithDaemonRecovery: start,
    });
    await setMenu(d);
    // The stub reads this variable when called. Start was enabled at build time, so the handler
    // itself has to ask again and stop before starting.
    signedIn = false;
    await item(t, "Recording", "Start Recording").click();
    expect(start).not.toHaveBeenCalled();
  });

  it("a start that fails outright is caught and logged, and the menu is rebuilt", async () => {
    const { d, installs } = counting({
      startRecordingWithDaemonRecovery: () =>
        Promise.reject(new Error("socket protocol error")),
    });
    await setMenu(d);
    installs.mockClear();
    await item(t, "Recording", "Start Recording").click();
    expect(log.lines).toContainEqual({
      level: "error",
      message: "[menu] start recording failed",
      fields: { error: "socket protocol error" },
    });
    // The general wrapper around menu actions would log the same message, so the log line alone
    // proves little. The single rebuild shows that the start handler caught the error itself and
    // carried on.
    expect(installs).toHaveBeenCalledTimes(1);
  });

  it("any action that fails is logged under its item, never left unhandled", async () => {
    const { d } = counting({
      getRecordingStatusForMenu: async () => ({ state: "recording" }),
      stopRecordingAndUploadFromUi: () =>
        Promise.reject(new Error("stop exploded")),
      pushMockAnswerCard: () => {
        // A synchronous throw, in contrast to the rejected promise of the stop stub; both kinds
        // have to end in the log.
        throw new Error("no cards");
      },
      isAnswerCardsMockEnabled: () => true,
      switchToZenMode: () => {
        throw new Error("no display");
      },
    });
    await setMenu(d);
    // None of these three clicks rebuilds the menu: the stop and the mode switch fail before their
    // rebuild, and the mock card has none. So all the lookups read the first menu.
    await item(t, "Recording", "Stop Recording").click();
    await item(t, "Recording", "Push Mock Answer Card").click();
    await item(t, "Modes", "Switch to Zen Mode").click();
    // The whole list of error lines is compared, so each failure must be logged once, in click
    // order and under its own item's name.
    expect(log.lines.filter(({ level }) => level === "error")).toEqual([
      {
        level: "error",
        message: "[menu] stop recording failed",
        fields: { error: "stop exploded" },
      },
      {
        level: "error",
        message: "[menu] push mock answer card failed",
        fields: { error: "no cards" },
      },
      {
        level: "error",
        message: "[menu] switch to zen mode failed",
        fields: { error: "no display" },
      },
    ]);
  });

  it("Pause within 500 ms of a pause sends once but rebuilds each time; a failed pause lets the next click through", async () => {
    const pause = vi.fn(async (): Promise<RecordingOperationResult> => ({
      ok: true,
    }));
    const { d, installs } = counting({
      getRecordingStatusForMenu: async () => ({ state: "recording" }),
      pauseRecordingRemote: pause,
    });
    await setMenu(d);
    installs.mockClear();
    // The second click falls inside the window and shares the first one's outcome: one request,
    // but two rebuilds, since the rebuild does not depend on sending.
    await item(t, "Recording", "Pause Recording").click();
    await item(t, "Recording", "Pause Recording").click();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(installs).toHaveBeenCalledTimes(2);

    // Emptying the slot lets the next click send although the 500 ms have hardly passed.
    clearRecordingLifecycleActionDebounce();
    // Applies to one call. The first of the next two clicks fails and so frees the slot, the
    // second is sent and succeeds, and the total becomes 1 + 2 = 3.
    pause.mockResolvedValueOnce({
      ok: false,
      errorCode: "NOT_RECORDING",
      errorMessage: "Nothing to pause.",
    });
    await item(t, "Recording", "Pause Recording").click();
    await item(t, "Recording", "Pause Recording").click();
    expect(pause).toHaveBeenCalledTimes(3);
    expect(log.lines).toContainEqual({
      level: "warn",
      message: "[menu] pause recording failed",
      fields: { errorCode: "NOT_RECORDING", errorMessage: "Nothing to pause." },
    });
  });

  it("a web-app pause 200 ms after a menu pause answers the menu request's real outcome and sends nothing", async () => {
    let finish: (result: RecordingOperationResult) => void = () => {};
    const pause = vi.fn(
      () =>
        new Promise<RecordingOperationResult>((resolve) => (finish = resolve)),
    );
    const { d } = counting({
      getRecordingStatusForMenu: async () => ({ state: "recording" }),
      pauseRecordingRemote: pause,
    });
    await setMenu(d);
    // Left pending so that the web app's request arrives while this one is in flight. `finish` is
    // called a few statements later without an await between, so the pause stub must already have
    // run within this click.
    const click = item(t, "Recording", "Pause Recording").click();
    const fromWebApp = vi.fn(async () => ({ ok: true }));
    // Passing a later time as the third argument stands for the 200 ms, so the test does not have
    // to wait.
    const repeat = sendRecordingLifecycleAction(
      "pause",
      fromWebApp,
      Date.now() + 200,
    );
    finish({
      ok: false,
      errorCode: "NOT_RECORDING",
      errorMessage: "Nothing to pause.",
    });
    // The repeat gets the failure of the menu's request, not the `ok: true` its own sender would
    // have returned.
    await expect(repeat).resolves.toEqual({
      ok: false,
      errorCode: "NOT_RECORDING",
      errorMessage: "Nothing to pause.",
    });
    // Lets the menu handler finish its rebuild before the shell is disposed.
    await click;
    expect(pause).toHaveBeenCalledTimes(1);
    expect(fromWebApp).not.toHaveBeenCalled();
    // The failure emptied the slot: the user's next pause is sent at once.
    expect(shouldSendRecordingLifecycleAction("pause")).toBe(true);
  });

  it("Resume that cannot reach the background process is logged and unblocks the next click", async () => {
    // Rejects once and succeeds from then on. Two calls for two quick clicks therefore show that a
    // rejection, like a failed result, frees the slot.
    const resume = vi
      .fn<() => Promise<RecordingOperationResult>>()
      .mockRejectedValueOnce(
        new Error("The background process is not available."),
      )
      .mockResolvedValue({ ok: true });
    const { d } = counting({
      getRecordingStatusForMenu: async () => ({ state: "paused" }),
      resumeRecordingRemote: resume,
    });
    await setMenu(d);
    await item(t, "Recording", "Resume Recording").click();
    await item(t, "Recording", "Resume Recording").click();
    expect(resume).toHaveBeenCalledTimes(2);
    expect(log.lines).toContainEqual({
      level: "warn",
      message: "[menu] resume recording failed",
      fields: { errorMessage: "The background process is not available." },
    });
  });

  it("Stop runs the UI's stop, then rebuilds", async () => {
    const order: string[] = [];
    const { d, installs } = counting({
      getRecordingStatusForMenu: async () => ({ state: "recording" }),
      stopRecordingAndUploadFromUi: async () => order.push("stop"),
    });
    await setMenu(d);
    // Set after the first build, so that install is not recorded. From here on the spy records the
    // call instead of installing, which is enough to show that the stop comes first.
    installs.mockImplementation(() => order.push("install"));
    await item(t, "Recording", "Stop Recording").click();
    expect(order).toEqual(["stop", "install"]);
  });

  it("switching to zen mode opens the zen window, stores the mode, and the rebuilt item offers full mode", async () => {
    const { d } = counting();
    await setMenu(d);
    // No stub for the mode switch here, so the real one runs with the test shell's window helpers
    // and settings. The rebuild then reads the stored mode back and flips the item.
    await item(t, "Modes", "Switch to Zen Mode").click();
    expect(t.settings.get("appMode")).toBe("zen");
    expect(t.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(labels(submenuOf(t, "Modes"))).toEqual(["Switch to Full Mode"]);
  });

  it("Pending uploads opens the window owned by the first open window", async () => {
    const open = vi.fn();
    const { d } = counting({
      listAllDirtyForMenu: async () => [{}],
      openPendingUploadsWindow: open,
    });
    // The owner is looked up when the item is clicked. This is the only open window, so it is the
    // one passed as parent.
    const owner = new t.shell.BrowserWindow({ show: false });
    await setMenu(d);
    await item(t, "Recording", "Pending uploads (1)").click();
    expect(open).toHaveBeenCalledWith({ parent: owner });
  });

  it("the update item runs the menu check with the menu as refresher; a failure is logged", async () => {
    const check = vi.fn(
      async (options: { refreshMenu?: () => unknown; source?: string }) => {
        // The check rebuilds through the callback it was given and then fails. The one install
        // counted below comes from here, because the click handler does no rebuild of its own.
        await options.refreshMenu?.();
        throw new Error("feed unreachable");
      },
    );
    const { d, installs } = counting({ checkForUpdatesAndPrompt: check });
    await setMenu(d);
    installs.mockClear();
    await item(t, "Kelvo", "Check for Updates").click();
    expect(check.mock.calls[0][0].source).toBe("menu");
    expect(installs).toHaveBeenCalledTimes(1);
    expect(log.lines).toContainEqual({
      level: "error",
      message: CHECK_FOR_UPDATES_MENU_ERROR,
      fields: { error: "feed unreachable" },
    });
  });

  it("Report a Problem opens the report dialog (macOS)", async () => {
    const open = vi.fn();
    await setMenu(deps({ createDiagnosticsDialogWindow: open }));
    await item(t, "Help", "Report a Problem").click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The archiver matters on Linux alone: the Windows row has it on and still gets no report item.
  it.each([
    ["linux", true, ["About Kelvo", "Check for Updates", "Report a Problem"]],
    ["linux", false, ["About Kelvo", "Check for Updates"]],
    ["win32", true, ["About", "Check for Updates"]],
  ] as const)(
    "%s with the development report archiver %s: Help %j",
    async (platform, archiver, help) => {
      await shellFor(platform);
      const open = vi.fn();
      await setMenu(
        deps({
          createDiagnosticsDialogWindow: open,
          hasDevReportArchiver: () => archiver,
        }),
      );
      expect(labels(submenuOf(t, "Help"))).toEqual(help);
      if (archiver && platform === "linux") {
        await item(t, "Help", "Report a Problem").click();
        expect(open).toHaveBeenCalledTimes(1);
      }
    },
  );

  it("About on Windows opens the About view with the app's version", async () => {
    await shellFor("win32");
    await setMenu(deps());
    // Not awaited yet, because the handler's promise stays open until the About view is answered;
    // awaiting it here would hang.
    const clicked = item(t, "Help", "About").click();
    await vi.waitFor(() =>
      expect(getUpdateModalWindowRef()?.webContents.getURL()).toMatch(/^file:/),
    );
    // The view gets its data as URL-encoded JSON in the page's `payload` parameter, so the version
    // can be read without rendering the page.
    const url = new URL(getUpdateModalWindowRef()!.webContents.getURL());
    expect(
      JSON.parse(decodeURIComponent(url.searchParams.get("payload")!)),
    ).toMatchObject({
      title: "Kelvo",
      about: true,
      version: t.shell.app.getVersion(),
    });
    // Answers the view as if it were dismissed, which lets the click above settle.
    resolveUpdateModalAction("cancel");
    await clicked;
  });
});
