import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import {
  WEB_APP_CHANNELS,
  WEB_APP_PUSH_CHANNELS,
} from "../preloads/webAppChannels.js";
import { getMainAppWindow } from "../recording/ui/mainAppWindow.js";
import { InternetConnectivityMonitor } from "../shared/connectivity.js";
import {
  DAEMON_UNAVAILABLE_MESSAGE,
  idleRecordingStatus,
  type RecordingStatusRecord,
} from "../shared/daemonRecordingClient.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  OTHER_ORIGIN,
  WEB_APP_ORIGIN,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import { registerInternetConnectivityIpc } from "./internetConnectivityIpc.js";
import { clearRecordingLifecycleActionDebounce } from "./recordingLifecycleDebounce.js";
import {
  attachWidgetTimerToRecordingStatus,
  registerIPCModules,
  type WebAppIpcDeps,
} from "./webAppIpc.js";
import {
  drivePage,
  type SimulatedFrame,
} from "../desktop/hosts/headlessDriver.js";

/**
 * The sender `ask` uses: a frame without a parent on the web app origin, which the sender guard
 * lets through.
 */
const WEB_APP_FRAME: SimulatedFrame = { url: `${WEB_APP_ORIGIN}/meetings` };

type Answer = { ok: boolean; errorCode?: string; errorMessage?: string };

let t: TestShell;
let page: DesktopBrowserWindow;
/**
 * Time in milliseconds as the handlers see it. It stands still until a case moves it, so the gap
 * between two requests is exact.
 */
let clock: number;
let signedIn: boolean;
/**
 * Every recorded call in the order it happened: the name first, then the arguments.
 */
let calls: Array<[string, ...unknown[]]>;
let online: boolean;
/**
 * The callback the monitor gave to `setInterval`. Calling it runs one probe at once; it is
 * undefined until the monitor starts and again after its timer is cleared.
 */
let poll: (() => void) | undefined;
let monitor: InternetConnectivityMonitor;
/**
 * The only list that is never reassigned, so it is emptied in place before each case.
 */
const notifications: unknown[] = [];
let standIn: WebAppStandIn;

beforeAll(async () => {
  standIn = await startWebAppStandIn([WEB_APP_ORIGIN]);
});
afterAll(() => standIn.close());

beforeEach(async () => {
  t = await createTestShell({
    host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
  });
  // The asking window. Cases also compare it with the parent handed to sign-in windows.
  page = new t.shell.BrowserWindow({ show: false });
  clock = 1_000_000;
  signedIn = true;
  calls = [];
  online = true;
  notifications.length = 0;
  // Built but not started: a case that wants change events calls `monitor.start()` itself. Without
  // power events, only the captured timer callback leads to later probes.
  monitor = new InternetConnectivityMonitor({
    probe: () => online,
    powerEvents: null,
    logger: t.log,
    timers: {
      // The comma expression keeps the callback in `poll` and gives the monitor 1 as its timer
      // handle.
      setInterval: (run) => ((poll = run), 1),
      clearInterval: () => (poll = undefined),
    },
  });
  // The debounce memory lives in its module and outlasts a shell. Since every case starts at the
  // same clock value, a pause left from the case before would otherwise swallow this case's first
  // pause.
  clearRecordingLifecycleActionDebounce();
});
afterEach(async () => {
  // The monitor stops before the shell goes away, so it cannot push to a window that has been
  // disposed of.
  monitor.stop();
  await t.dispose();
});

const record =
  (name: string, answer?: unknown) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
/**
 * The recorded calls with this name, arguments included, for cases that do not care what else was
 * called.
 */
const named = (name: string) => calls.filter(([n]) => n === name);

function register(overrides: Partial<WebAppIpcDeps> = {}) {
  const deps: WebAppIpcDeps = {
    hub: t.hub,
    desktop: t.shell,
    log: t.log,
    getAppURL: () => WEB_APP_ORIGIN,
    now: () => clock,
    platform: "darwin",
    // A closure and not a value: the handlers ask again on each request, which lets a case sign in
    // or out after registration.
    isLocalRecordingEnabled: () => signedIn,
    isRecordingLifecycleDebugEnabled: () => false,
    setDesktopUserId: record("setUser"),
    setDesktopKelvoUserUuid: record("setUuid"),
    clearMeetingAutoStopIntent: record("clearAutoStop"),
    // Notes the uuid it was given and echoes it in the answer, so a case can check the normalised
    // id on both sides.
    startRecordingWithDaemonRecovery: async (uuid) => (
      calls.push(["start", uuid]),
      { ok: true, meetingUuid: uuid }
    ),
    stopRecordingAndUploadFromUi: async () => (
      calls.push(["stop"]),
      { ok: true }
    ),
    pauseRecordingRemote: async () => (calls.push(["pause"]), { ok: true }),
    resumeRecordingRemote: async () => (calls.push(["resume"]), { ok: true }),
    getRecordingStatusForMenu: async () => idleRecordingStatus(),
    getRecordingUiTimerSnapshot: () => ({ durationMs: null, startedAt: null }),
    registerPendingUploadsIpc: record("register:pendingUploads"),
    registerRecordingUiIpc: record("register:recordingUi"),
    registerRecordingPromptIpc: record("register:recordingPrompts"),
    registerTranscriptOverlayIpc: record("register:transcriptOverlay"),
    registerAnswerCardsIpc: record("register:answerCards"),
    registerLiveAskKelvoIpc: record("register:liveAskKelvo"),
    registerLocalDevIpc: record("register:localDev"),
    connectivity: {
      monitor,
      // Looked up at each push, so a window opened after registration can still become the target.
      getMainAppWindow: () => getMainAppWindow(t.deps),
    },
    isParallelDevOAuthStartUrl: () => false,
    // Keeps the parent window too, so a case can check which window the sign-in opens over.
    openSamlAuthWindow: async (url, parent) => (
      calls.push(["saml", url, parent]),
      { ok: true }
    ),
    switchToFullMode: record("switch:full"),
    switchToZenMode: record("switch:zen"),
    setMenu: record("menu"),
    ...overrides,
  };
  registerIPCModules(
    { handleNotification: (n) => void notifications.push(n) },
    deps,
  );
}

/**
 * Sends a request as the page would and gives the handler's answer, or rejects if the guard
 * refuses the sender or the handler throws.
 */
const ask = (channel: string, ...args: unknown[]): Promise<any> =>
  drivePage(page.webContents).invoke(channel, args, WEB_APP_FRAME);

describe("registration", () => {
  it.each([
    [
      true,
      [
        "pendingUploads",
        "recordingUi",
        "recordingPrompts",
        "transcriptOverlay",
        "answerCards",
        "liveAskKelvo",
        "localDev",
      ],
    ],
    [
      false,
      [
        "recordingUi",
        "recordingPrompts",
        "transcriptOverlay",
        "answerCards",
        "liveAskKelvo",
        "localDev",
      ],
    ],
  ])(
    "signed in %s registers the other windows' handlers in order: %j",
    async (signed, expected) => {
      // Must be set before `register`, because whether pending uploads register at launch is
      // decided during registration.
      signedIn = signed;
      register();
      // The names are compared as a list, so a changed order fails as well as a missing one.
      expect(
        calls.map(([n]) => n).filter((n) => n.startsWith("register:")),
      ).toEqual(expected.map((n) => `register:${n}`));
      await expect(
        ask(WEB_APP_CHANNELS.connectivityInitialise),
      ).resolves.toEqual({ connected: true, state: "connected" });
    },
  );

  it("a registration that fails is logged and the rest still register", async () => {
    register({
      registerAnswerCardsIpc: () => {
        // Thrown synchronously from inside the registration, which is the kind of failure the
        // surrounding catch can see.
        throw new Error("cards broke");
      },
    });
    // This registration comes after the one that threw, so its call shows that the sequence went
    // on.
    expect(named("register:liveAskKelvo")).toHaveLength(1);
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[ipc] handler registration failed",
      fields: { module: "answerCards", error: "cards broke" },
    });
    // The web app's own handlers come last of all and must exist too.
    await expect(ask(WEB_APP_CHANNELS.recordingStatus)).resolves.toMatchObject({
      state: "idle",
    });
  });

  // A function, because `t.dir` is known only once the setup has run, while the body of `describe`
  // runs earlier.
  const appPage = () =>
    pathToFileURL(
      path.join(t.dir, "app", "dist", "pages", "widget", "index.html"),
    ).href;
  // The channel list comes from the shared constant, so a channel added there is covered without a
  // change here.
  it.each(Object.values(WEB_APP_CHANNELS))(
    "%s refuses another origin, an http look-alike, a sub-frame and a vanished frame",
    async (channel) => {
      register();
      // Registration has already recorded calls, so the count is compared with this value and not
      // with zero.
      const before = calls.length;
      // Each frame fails for one reason: a foreign origin, the right host over http, the right
      // origin inside a parent frame, a destroyed frame, and no frame at all.
      for (const frame of [
        { url: `${OTHER_ORIGIN}/` },
        { url: `${WEB_APP_ORIGIN.replace("https:", "http:")}/` },
        { url: `${WEB_APP_ORIGIN}/embed`, parent: "top" as const },
        { url: `${WEB_APP_ORIGIN}/`, destroyed: true },
        null,
      ]) {
        await expect(
          drivePage(page.webContents).invoke(channel, [], frame),
        ).rejects.toThrow(`IPC sender not trusted for channel "${channel}"`);
      }
      // An unchanged count shows that the refusal came before any handler ran, not merely that the
      // page got an error.
      expect(calls.length).toBe(before);
      expect(notifications).toEqual([]);
      // A local app page passes the guard.
      await expect(
        drivePage(page.webContents).invoke(channel, [], { url: appPage() }),
      ).resolves.not.toBeInstanceOf(Error);
    },
  );
});

describe("open link", () => {
  it("hands the normalised link to the system and answers nothing", async () => {
    register();
    await expect(
      ask(WEB_APP_CHANNELS.openLinkInBrowser, "  https://example.test/a b?q=1"),
    ).resolves.toBeUndefined();
    // The outer blanks are gone and the inner one has become `%20`: the system gets the parsed
    // form, not the page's text.
    expect(t.shell.shell.opened.map((o) => o.url)).toEqual([
      "https://example.test/a%20b?q=1",
    ]);
  });

  // The columns are the case name, the link, the logged reason and the logged scheme. The long
  // link has 21 characters before the filler, so 21 + 2030 = 2051 is just over the limit of 2048.
  it.each([
    ["a file link", "file:///etc/passwd", "scheme", "file:"],
    [
      "a link with a user name and password",
      "https://user:pw@example.test/",
      "userinfo",
      "https:",
    ],
    [
      "a mail link that attaches a file",
      "mailto:a@example.test?Attach=/etc/passwd",
      "mailto-attachment",
      "mailto:",
    ],
    [
      "a web link over 2048 characters",
      `https://example.test/${"x".repeat(2030)}`,
      "length",
      "https:",
    ],
    ["text that is no link", "not a link", "unparsable", "invalid"],
    ["a number", 42, "type", "invalid"],
  ])(
    "%s opens nothing and is logged by its scheme and reason only",
    async (_name, link, reason, scheme) => {
      register();
      await expect(
        ask(WEB_APP_CHANNELS.openLinkInBrowser, link),
      ).resolves.toBeUndefined();
      expect(t.shell.shell.opened).toEqual([]);
      // The first matching log line is taken; if nothing was logged, `line` is undefined and the
      // comparison below fails.
      const [line] = t.log.lines.filter(
        ({ message }) =>
          message === "[ipc] rejected openLinkInBrowser with unsafe URL",
      );
      // The comparison is exact, so a field that carried the link itself would fail the case. A
      // link that is no text is logged with length 0.
      expect(line).toEqual({
        level: "warn",
        message: "[ipc] rejected openLinkInBrowser with unsafe URL",
        fields: {
          errorKind: "unsafe_external_url",
          reason,
          length: typeof link === "string" ? link.length : 0,
          scheme,
        },
      });
    },
  );

  it("a system that cannot open the link is logged without it", async () => {
    register();
    // The error text repeats the link, so logging that text would give the link away and miss the
    // exact fields expected below.
    t.shell.shell.setOpener(() =>
      Promise.reject(new Error("no handler for https://example.test/private")),
    );
    await expect(
      ask(WEB_APP_CHANNELS.openLinkInBrowser, "https://example.test/private"),
    ).resolves.toBeUndefined();
    // The handler answers without waiting for the system, so the log line may come after the
    // answer and has to be polled for.
    await expect
      .poll(() => t.log.lines)
      .toContainEqual({
        level: "error",
        message: "Failed to open external link",
        fields: { errorKind: "open_external_failed" },
      });
  });

  it("a development sign-in start opens the development sign-in window over the asking window", async () => {
    // The sign-in test is forced to true and the window opener rejects, so one case covers both
    // the choice of window and the logging of its failure.
    register({
      isParallelDevOAuthStartUrl: () => true,
      openParallelDevOAuthWindow: (url, parent) => {
        calls.push(["devOAuth", url, parent]);
        return Promise.reject(new Error("window failed"));
      },
    });
    await expect(
      ask(
        WEB_APP_CHANNELS.openLinkInBrowser,
        "https://accounts.google.com/o/oauth2/v2/auth",
      ),
    ).resolves.toBeUndefined();
    // The link arrives as sent, and the parent is the window whose page asked.
    expect(named("devOAuth")).toEqual([
      ["devOAuth", "https://accounts.google.com/o/oauth2/v2/auth", page],
    ]);
    // The sign-in window takes the place of the system browser; the link must not open in both.
    expect(t.shell.shell.opened).toEqual([]);
    await expect
      .poll(() => t.log.messages("error"))
      .toEqual(["Parallel dev OAuth window failed"]);
  });
});

describe("single sign-on, notifications, mode change", () => {
  it("the web app's single sign-on opens over its window; a local page is refused", async () => {
    register();
    await expect(
      ask(WEB_APP_CHANNELS.openSamlLogin, "https://idp.example.test/sso"),
    ).resolves.toEqual({ ok: true });
    expect(named("saml")).toEqual([
      ["saml", "https://idp.example.test/sso", page],
    ]);
    // A local app page passes the hub's sender guard, but single sign-on has a narrower test of
    // its own. The page therefore gets an answer with an error code and not a rejected promise.
    const local = pathToFileURL(
      path.join(t.dir, "app", "dist", "pages", "x", "index.html"),
    ).href;
    await expect(
      drivePage(page.webContents).invoke(
        WEB_APP_CHANNELS.openSamlLogin,
        ["https://idp.example.test/sso"],
        { url: local },
      ),
    ).resolves.toEqual({ ok: false, errorCode: "UNTRUSTED_SAML_SENDER" });
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "Rejected untrusted SAML IPC sender",
      fields: { errorKind: "untrusted_sender" },
    });
    // Still the one call from the first request: the refused one opened no window.
    expect(named("saml")).toHaveLength(1);
  });

  it("a notification record goes to the notifications object as the page sent it", async () => {
    register();
    // The actions mix plain text and an object, to show that the handler does not reshape the
    // record on its way.
    const request = {
      id: 7,
      title: "Meeting detected",
      actions: ["Record", { text: "Dismiss" }],
    };
    await expect(
      ask(WEB_APP_CHANNELS.triggerSystemNotification, request),
    ).resolves.toBeUndefined();
    expect(notifications).toEqual([request]);
  });

  // The last column is the full list of calls expected. An unknown or missing mode gives an empty
  // list: no switch and no menu build either.
  it.each([
    ["zen", "meetings/abc", [["switch:zen", "meetings/abc"], ["menu"]]],
    ["full", undefined, [["switch:full", undefined], ["menu"]]],
    ["compact", "x", []],
    [undefined, undefined, []],
  ])("mode %j with path %j: %j", async (mode, initialPath, expected) => {
    register();
    // Drops what registration recorded, so that the whole list can be compared below.
    calls = [];
    await expect(
      ask(WEB_APP_CHANNELS.changeMode, mode, initialPath),
    ).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe("analytics user", () => {
  const long = (n: number) => `${"u".repeat(n - 12)}@example.com`;
  // The columns are the case name, the payload, the expected `ok` and the expected setter calls.
  // Bad user ids clear both values and answer false, while a missing, null or empty one clears
  // both and answers true. The lengths sit on the edges: 512 passes and 513 does not; a uuid of
  // 129 is left out without failing the request.
  it.each<[string, unknown, boolean, Array<[string, ...unknown[]]>]>([
    [
      "no userId",
      {},
      true,
      [
        ["setUser", undefined],
        ["setUuid", undefined],
      ],
    ],
    [
      "a null userId",
      { userId: null },
      true,
      [
        ["setUser", undefined],
        ["setUuid", undefined],
      ],
    ],
    [
      "an empty userId",
      { userId: "" },
      true,
      [
        ["setUser", undefined],
        ["setUuid", undefined],
      ],
    ],
    [
      "a userId that is no text",
      { userId: 5 },
      false,
      [
        ["setUser", undefined],
        ["setUuid", undefined],
      ],
    ],
    [
      "a 513-character userId",
      { userId: long(513) },
      false,
      [
        ["setUser", undefined],
        ["setUuid", undefined],
      ],
    ],
    [
      "a 512-character userId",
      { userId: long(512) },
      true,
      [["setUser", long(512)]],
    ],
    [
      "a userId with a uuid",
      { userId: "a@example.com", userUuid: "U-1" },
      true,
      [
        ["setUser", "a@example.com"],
        ["setUuid", "U-1"],
      ],
    ],
    [
      "a 129-character uuid",
      { userId: "a@example.com", userUuid: "x".repeat(129) },
      true,
      [["setUser", "a@example.com"]],
    ],
  ])("%s", async (_name, payload, ok, expected) => {
    register();
    await expect(
      ask(WEB_APP_CHANNELS.setAnalyticsUser, payload),
    ).resolves.toEqual({ ok });
    // Only the two setters count here; the registrations recorded in the same list are filtered
    // out.
    expect(calls.filter(([n]) => n === "setUser" || n === "setUuid")).toEqual(
      expected,
    );
  });
});

describe("recording start and stop", () => {
  it("on Windows answers that local recording is off, without the background process or a menu build", async () => {
    // Only the platform changes, so the handler's own Windows test is what gives the refusal,
    // although the user is signed in.
    register({ platform: "win32" });
    calls = [];
    await expect(ask(WEB_APP_CHANNELS.recordingStart, "abc")).resolves.toEqual({
      ok: false,
      errorCode: "LOCAL_RECORDING_DISABLED",
      errorMessage: "Local recording is not available on Windows.",
    });
    // An empty list covers the uploads registration, the auto-stop intent, the start and the menu
    // at once.
    expect(calls).toEqual([]);
  });

  it("registers the pending uploads, clears the auto-stop intent, starts with the normalised uuid, then builds the menu", async () => {
    // Signed out at registration, so pending uploads are not registered then and the start request
    // has to do it.
    signedIn = false;
    register({ isRecordingLifecycleDebugEnabled: () => true });
    calls = [];
    await expect(
      ask(
        WEB_APP_CHANNELS.recordingStart,
        "  6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F ",
      ),
    ).resolves.toEqual({
      ok: true,
      meetingUuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
    });
    // The order matters: the uploads handlers exist and the old intent is cleared before the start
    // goes out, and the menu is built only after the start has answered.
    expect(calls.map(([n]) => n)).toEqual([
      "register:pendingUploads",
      "clearAutoStop",
      "start",
      "menu",
    ]);
    // The page's id had blanks around it and capital letters; the start must get it trimmed and in
    // lower case.
    expect(named("start")).toEqual([
      ["start", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f"],
    ]);
    expect(t.log.lines).toContainEqual({
      level: "info",
      message: "[recording][debug] start requested by the web app",
      fields: { meetingUuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f" },
    });
  });

  // Text that walks a path, an id of the wrong shape, and a valid uuid with something after it.
  // The last shows that the whole text must match, not just its beginning.
  it.each(["../status", "abc-1", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f/x"])(
    "refuses the meeting id %j without starting anything",
    async (id) => {
      register();
      calls = [];
      await expect(ask(WEB_APP_CHANNELS.recordingStart, id)).resolves.toEqual({
        ok: false,
        errorCode: "INVALID_MEETING_UUID",
        errorMessage: "The meeting id is not valid.",
      });
      // The id is checked before any side effect, so even the auto-stop intent stays as it was.
      expect(calls).toEqual([]);
    },
  );

  // The request carries no meeting id, which is allowed; the refusal here comes from the start
  // itself and reaches the page unchanged.
  it("without a background process answers its unavailable record", async () => {
    register({
      startRecordingWithDaemonRecovery: async () => ({
        ok: false,
        errorCode: "DAEMON_UNAVAILABLE",
        errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
      }),
    });
    await expect(ask(WEB_APP_CHANNELS.recordingStart)).resolves.toEqual({
      ok: false,
      errorCode: "DAEMON_UNAVAILABLE",
      errorMessage: DAEMON_UNAVAILABLE_MESSAGE,
    });
  });

  it("a start that throws rejects the page's promise and builds no menu; a failed menu build is logged", async () => {
    register({
      startRecordingWithDaemonRecovery: () =>
        Promise.reject(new Error("socket exploded")),
      // The menu build fails for both requests below. The start never reaches it, so only the stop
      // can log an error.
      setMenu: () => Promise.reject(new Error("menu broke")),
    });
    await expect(ask(WEB_APP_CHANNELS.recordingStart)).rejects.toThrow(
      "socket exploded",
    );
    await ask(WEB_APP_CHANNELS.recordingStop);
    // The menu is built detached from the answer, so its failure may be logged after the stop has
    // resolved.
    await expect
      .poll(() => t.log.lines)
      .toContainEqual({
        level: "error",
        message: "[recording] menu refresh after recording stop failed",
        fields: { error: "menu broke" },
      });
    // Exactly one error: a line about the start would mean that the menu was built after a start
    // that threw.
    expect(t.log.messages("error")).toEqual([
      "[recording] menu refresh after recording stop failed",
    ]);
  });

  it.each([
    [
      "the confirmation was declined",
      {
        ok: false,
        errorCode: "STOP_CONFIRMATION_CANCELLED",
        errorMessage: "Recording was not stopped.",
      },
    ],
    [
      "the stop failed",
      {
        ok: false,
        errorCode: "STOP_RECORDING_FAILED",
        errorMessage: "socket closed",
      },
    ],
    ["the stop went through", { ok: true, meetingUuid: "m-1" }],
  ])("a stop answers the stop's record when %s", async (_name, answer) => {
    // A refusal, a failure and a success all pass through as they are; the handler adds nothing to
    // them.
    register({ stopRecordingAndUploadFromUi: async () => answer });
    await expect(ask(WEB_APP_CHANNELS.recordingStop)).resolves.toEqual(answer);
  });

  it.each([
    [
      WEB_APP_CHANNELS.recordingStart,
      ["6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f"],
      "start",
    ],
    [WEB_APP_CHANNELS.recordingStop, [], "stop"],
  ])(
    "%s is never debounced: a quick repeat is sent too",
    async (channel, args, name) => {
      register();
      await ask(channel, ...args);
      // At a gap of 100 ms a second pause would be held back; start and stop have no such window.
      clock += 100;
      await ask(channel, ...args);
      expect(named(name)).toHaveLength(2);
    },
  );

  it("a start for another meeting is another request", async () => {
    register();
    // Both requests are under way at once, so neither may be answered with the other's result.
    await Promise.all([
      ask(
        WEB_APP_CHANNELS.recordingStart,
        "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
      ),
      ask(
        WEB_APP_CHANNELS.recordingStart,
        "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
      ),
    ]);
    // Each id arrives once and in the order of the requests.
    expect(named("start")).toEqual([
      ["start", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f"],
      ["start", "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"],
    ]);
  });
});

describe("recording pause and resume", () => {
  it.each([WEB_APP_CHANNELS.recordingPause, WEB_APP_CHANNELS.recordingResume])(
    "%s while signed out is refused",
    async (channel) => {
      signedIn = false;
      register();
      await expect(ask(channel)).resolves.toEqual({
        ok: false,
        errorCode: "LOCAL_RECORDING_DISABLED",
        errorMessage: "Local recording is not enabled.",
      });
      // The sum is zero only if neither action was sent, so one check serves both channels.
      expect(named("pause").length + named("resume").length).toBe(0);
    },
  );

  // Each step is an action and its offset in milliseconds from the base time. The same action
  // repeated after 200 ms is held back and after 500 ms goes out again; a different action goes
  // out at once.
  it.each<[string, Array<["pause" | "resume", number]>, string[]]>([
    [
      "two pauses 200 ms apart send one",
      [
        ["pause", 0],
        ["pause", 200],
      ],
      ["pause"],
    ],
    [
      "a pause, then a resume 100 ms later, send both",
      [
        ["pause", 0],
        ["resume", 100],
      ],
      ["pause", "resume"],
    ],
    [
      "two pauses 500 ms apart send both",
      [
        ["pause", 0],
        ["pause", 500],
      ],
      ["pause", "pause"],
    ],
  ])("%s", async (_name, steps, sent) => {
    register();
    const answers = [];
    for (const [action, at] of steps) {
      // Offsets count from the base and not from the previous step.
      clock = 1_000_000 + at;
      answers.push(
        await ask(
          action === "pause"
            ? WEB_APP_CHANNELS.recordingPause
            : WEB_APP_CHANNELS.recordingResume,
        ),
      );
    }
    expect(
      calls.filter(([n]) => n === "pause" || n === "resume").map(([n]) => n),
    ).toEqual(sent);
    // The repeat that was held back still answers with success, so the page cannot tell it from
    // the one sent.
    expect(answers.every((a) => a.ok === true)).toBe(true);
  });

  it("a repeat while the first pause is refused gets the refusal, not a success", async () => {
    // Will hold the resolver of the latest pause sent, so the case decides when and how that pause
    // is answered.
    let answer: (value: Answer) => void = () => undefined;
    register({
      // The executor runs at once, so the resolver is stored and the call noted in the same step
      // as the pause is sent.
      pauseRecordingRemote: () =>
        new Promise((resolve) => ((answer = resolve), calls.push(["pause"]))),
    });
    const first = ask(WEB_APP_CHANNELS.recordingPause);
    clock += 200;
    // Sent while the first pause is still open and inside the window, so it must wait for that
    // pause's outcome.
    const repeat = ask(WEB_APP_CHANNELS.recordingPause);
    // Waits until the pause has gone out, since `answer` does nothing before its resolver is
    // stored.
    await expect.poll(() => named("pause")).toHaveLength(1);
    answer({
      ok: false,
      errorCode: "NOT_RECORDING",
      errorMessage: "Nothing is recording.",
    });
    await expect(first).resolves.toMatchObject({
      ok: false,
      errorCode: "NOT_RECORDING",
    });
    await expect(repeat).resolves.toMatchObject({
      ok: false,
      errorCode: "NOT_RECORDING",
    });
    // The refusal emptied the slot: the user can retry at once.
    clock += 100;
    // Not awaited: nothing resolves this pause, so waiting for its answer would never end.
    void ask(WEB_APP_CHANNELS.recordingPause);
    await expect.poll(() => named("pause")).toHaveLength(2);
  });

  it("a pause that cannot reach the background process rejects, and the next pause is sent", async () => {
    register({
      pauseRecordingRemote: () =>
        Promise.reject(new Error("connect ENOENT <socket>")),
    });
    await expect(ask(WEB_APP_CHANNELS.recordingPause)).rejects.toThrow(
      "connect ENOENT",
    );
    // Only 100 ms later, inside the window. The second rejection shows that a failed pause does
    // not hold the next one back.
    clock += 100;
    await expect(ask(WEB_APP_CHANNELS.recordingPause)).rejects.toThrow(
      "connect ENOENT",
    );
  });
});

describe("recording status", () => {
  // Values that differ from the 1 and 2 a record carries below, so it is plain which source the
  // answer's timer came from.
  const snapshot = { durationMs: 65_000, startedAt: 1_700_000_000_000 };
  const status = (state: RecordingStatusRecord["state"]) => ({
    ...idleRecordingStatus(),
    state,
    sessionId: "session_1_a",
  });

  it("signed out reads idle without asking the background process", async () => {
    signedIn = false;
    register({
      getRecordingStatusForMenu: () =>
        Promise.reject(new Error("must not be asked")),
    });
    await expect(ask(WEB_APP_CHANNELS.recordingStatus)).resolves.toEqual({
      state: "idle",
      sessionId: null,
      localAudioPath: null,
    });
  });

  // The last column tells whether the widget timer replaces the record's own fields. That takes a
  // live state and both timer values as numbers; a half-filled timer counts as none.
  it.each([
    ["recording", snapshot, true],
    ["paused", snapshot, true],
    ["starting", snapshot, true],
    ["stopping", snapshot, false],
    ["idle", snapshot, false],
    ["recording", { durationMs: null, startedAt: null }, false],
    ["recording", { durationMs: 5, startedAt: null }, false],
  ] as const)(
    "while %s with timer %j the answer carries the timer fields: %s",
    async (state, timer, carries) => {
      // The record brings its own timer fields, so the case can tell fields left alone from fields
      // replaced.
      register({
        getRecordingStatusForMenu: async () => ({
          ...status(state),
          durationMs: 1,
          startedAt: 2,
        }),
        getRecordingUiTimerSnapshot: () => timer,
      });
      const answer = await ask(WEB_APP_CHANNELS.recordingStatus);
      expect(answer.state).toBe(state);
      if (carries) expect(answer).toMatchObject(snapshot);
      else expect(answer).toMatchObject({ durationMs: 1, startedAt: 2 });
    },
  );

  it("the timer fields never change the record they were given", () => {
    const given = status("recording");
    const copy = attachWidgetTimerToRecordingStatus(given, snapshot);
    expect(copy).toMatchObject(snapshot);
    // The fields went onto a copy; the caller's record must stay as it was.
    expect(given).not.toHaveProperty("durationMs");
  });
});

describe("connectivity", () => {
  it("answers the monitor's state of this moment, also before the monitor starts", async () => {
    register();
    // Changed after registration and with the monitor not started, so the answer must come from a
    // look at the connection now and not from a stored state.
    online = false;
    await expect(ask(WEB_APP_CHANNELS.connectivityInitialise)).resolves.toEqual(
      { connected: false, state: "disconnected" },
    );
  });

  // The argument lists of the connectivity pushes this window's page received, oldest first.
  const pushes = (w: DesktopBrowserWindow) =>
    drivePage(w.webContents)
      .sentToPage.filter(
        (s) => s.channel === WEB_APP_PUSH_CHANNELS.connectivityChange,
      )
      .map((s) => s.args);

  it("pushes each change to the main window only; without one the change is dropped", async () => {
    // Filled in later; the getter below reads the property at each lookup, so the widget is
    // excluded as soon as it exists.
    const windows: { widget?: DesktopBrowserWindow } = {};
    register({
      connectivity: {
        monitor,
        getMainAppWindow: () =>
          getMainAppWindow({
            ...t.deps,
            excludedWindowGetters: [() => windows.widget],
          }),
      },
    });
    // The forced first event comes before any main window exists.
    monitor.start();
    // `page` is open but has loaded nothing and is not taken for a main window. The event is lost,
    // not kept for a later one.
    expect(pushes(page)).toEqual([]);
    // Opened first and put in the exclusion in the same step, so it is never picked although it
    // loads the same address as the others.
    const widget = (windows.widget = new t.shell.BrowserWindow({
      show: false,
    }));
    const main = new t.shell.BrowserWindow({ show: false });
    const second = new t.shell.BrowserWindow({ show: false });
    // The pages are loaded before any change, so three windows show the web app when the lookup
    // has to choose one.
    for (const w of [widget, main, second])
      await w.loadURL(`${WEB_APP_ORIGIN}/meetings`);
    online = false;
    poll!();
    // A second probe with the same result is no change and must push nothing.
    poll!();
    online = true;
    poll!();
    // Three probes give two pushes: the first loss and the return. The forced event from the start
    // is not among them.
    expect(pushes(main)).toEqual([
      [{ connected: false, state: "disconnected" }],
      [{ connected: true, state: "connected" }],
    ]);
    expect([widget, second, page].map((w) => pushes(w).length)).toEqual([
      0, 0, 0,
    ]);
  });

  it("registering twice keeps one snapshot handler and one subscription; a failed push is logged", async () => {
    // Null during both registrations. The handler looks the window up at each push, so the one set
    // later is found.
    let target: DesktopBrowserWindow | null = null;
    let lookupFails = false;
    const connectivity = {
      monitor,
      log: t.log,
      getMainAppWindow: () => {
        if (lookupFails) throw new Error("lookup failed");
        return target;
      },
    };
    register({ connectivity });
    // The same hub and monitor again: the second registration must take the place of the first and
    // not add to it.
    registerInternetConnectivityIpc({ hub: t.hub, ...connectivity });
    target = new t.shell.BrowserWindow({ show: false });
    monitor.start();
    // Starting the monitor forces one event; two subscriptions would have pushed it twice.
    expect(pushes(target)).toHaveLength(1);
    lookupFails = true;
    online = false;
    // The lookup now throws inside the push. The error must end in the log and not come out of the
    // monitor's timer callback.
    poll!();
    expect(t.log.lines).toContainEqual({
      level: "warn",
      message: "[connectivity] failed to broadcast change to renderer",
      fields: { error: "lookup failed" },
    });
    // The count has not moved, so the failed push reached no window.
    expect(pushes(target)).toHaveLength(1);
  });
});
