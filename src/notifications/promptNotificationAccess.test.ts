import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import type { DialogRequest } from "../desktop/surfaces/index.js";
import { recordingLogger } from "../../test/fixtures/windows/fakeSpawn.js";
import {
  NOTIFICATION_PROMPT_STATE_FILE,
  parseNotificationPromptState,
  promptNotificationAccessOnLaunch,
  PROMPT_BUTTONS,
  type PromptNotificationAccessDeps,
} from "./promptNotificationAccess.js";

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
type Answer = (typeof PROMPT_BUTTONS)[number] | "close";

let tmp: string;
let shell: DesktopShell;
let boxes: DialogRequest[];
let answers: Answer[];
let timers: Array<{ fn: () => void; ms: number }>;
let logs: ReturnType<typeof recordingLogger>;

let platform: NodeJS.Platform;

function setUp(as: NodeJS.Platform = "win32") {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-notify-prompt-"));
  // The shell keeps this machine's paths so the state file lands in the temp folder; the prompt
  // is told the platform it runs for.
  platform = as;
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(tmp, "home"),
    env: { APPDATA: path.join(tmp, "roaming") },
    exit: () => undefined,
  });
  shell.app.on("window-all-closed", () => undefined);
  fs.mkdirSync(shell.app.getPath("userData"), { recursive: true });
  boxes = [];
  answers = [];
  timers = [];
  logs = recordingLogger();
  shell.dialog.setResponder((request) => {
    boxes.push(request);
    const answer = answers.shift() ?? "close";
    // Closing the box answers its cancel button.
    return answer === "close" ? 1 : answer;
  });
}

beforeEach(() => setUp());
afterEach(async () => {
  await shell.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const stateFile = () =>
  path.join(shell.app.getPath("userData"), NOTIFICATION_PROMPT_STATE_FILE);
const readState = () => JSON.parse(fs.readFileSync(stateFile(), "utf8"));

function launch(
  registry: boolean | undefined,
  extra: PromptNotificationAccessDeps = {},
) {
  return promptNotificationAccessOnLaunch({
    desktop: () => shell,
    platform,
    env: {},
    readRegistry: () => registry,
    now: () => NOW,
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    logger: logs.logger,
    ...extra,
  });
}

describe("the notification access prompt at launch", () => {
  it("shows the box as written, owned by the focused window", async () => {
    const win = new shell.BrowserWindow({ show: true });
    await launch(false);
    expect(boxes).toHaveLength(1);
    const [box] = boxes as Extract<DialogRequest, { kind: "messageBox" }>[];
    expect(box.window).toBe(win);
    expect(box.options).toMatchObject({
      type: "info",
      title: "Enable notifications",
      message: "Allow Kelvo to send notifications",
      buttons: [
        "Open notification settings",
        "Remind me next time",
        "Don't ask again",
      ],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(box.options.detail).toMatch(
      /^Kelvo can notify you when a meeting is detected/,
    );
  });

  it.each([
    [
      "registry off: asks at every launch until Don't ask again",
      false,
      [
        "Remind me next time",
        "Open notification settings",
        "close",
        "Don't ask again",
      ],
      4,
    ],
    [
      "no registry setting: asks until the settings were opened once",
      undefined,
      ["Remind me next time", "close", "Open notification settings"],
      3,
    ],
  ] as const)("%s", async (_name, registry, choices, asked) => {
    answers.push(...choices);
    for (let i = 0; i < 6; i++) await launch(registry);
    expect(boxes).toHaveLength(asked);
  });

  it("opening the settings records when, and a moment later shows the registration notice", async () => {
    answers.push("Open notification settings");
    await launch(undefined);
    expect(shell.shell.opened.map((o) => o.url)).toEqual([
      "ms-settings:notifications",
    ]);
    expect(fs.readFileSync(stateFile(), "utf8")).toBe(
      `${JSON.stringify(
        {
          neverAskAgain: false,
          skipPromptUnlessDenied: true,
          registryReportedEnabled: false,
          lastOpenedSettingsAt: "2025-01-02T03:04:05.678Z",
        },
        null,
        2,
      )}\n`,
    );
    expect(shell.Notification.getShown()).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    timers[0].fn();
    const [notice] = shell.Notification.getShown();
    expect([notice.title, notice.body]).toEqual([
      "Kelvo",
      "If you see this message, notifications are enabled for Kelvo.",
    ]);
  });

  it("remembers a registry that reports the notifications on, once", async () => {
    await launch(true);
    expect(boxes).toEqual([]);
    expect(readState()).toEqual({
      neverAskAgain: false,
      skipPromptUnlessDenied: true,
      registryReportedEnabled: true,
    });
    fs.utimesSync(stateFile(), new Date(0), new Date(0));
    await launch(true);
    expect(fs.statSync(stateFile()).mtimeMs).toBe(0);
    // Turned off later: an explicit off asks again.
    await launch(false);
    expect(boxes).toHaveLength(1);
  });

  it("writes the answer over the state as it is after the box closed", async () => {
    fs.writeFileSync(
      stateFile(),
      JSON.stringify({ extra: 1, lastOpenedSettingsAt: "yesterday" }),
    );
    shell.dialog.setResponder(() => {
      fs.writeFileSync(
        stateFile(),
        JSON.stringify({ registryReportedEnabled: true, other: "x" }),
      );
      return "Don't ask again";
    });
    await launch(false);
    expect(readState()).toEqual({
      neverAskAgain: true,
      skipPromptUnlessDenied: false,
      registryReportedEnabled: true,
    });
  });

  it("logs a state file that cannot be written and goes on", async () => {
    answers.push("Don't ask again");
    await launch(false, {
      fs: {
        readFileSync: fs.readFileSync,
        renameSync: fs.renameSync,
        writeFileSync: () => {
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        },
      },
    });
    expect(logs.lines).toEqual([
      {
        level: "warn",
        message: "[promptNotificationAccess] could not save state",
        fields: { error: "ENOSPC" },
      },
    ]);
  });

  it.each([
    [
      "KELVO_SKIP_NOTIFICATION_PROMPT is 1",
      { KELVO_SKIP_NOTIFICATION_PROMPT: "1" },
      0,
    ],
    [
      "KELVO_SKIP_NOTIFICATION_PROMPT is true",
      { KELVO_SKIP_NOTIFICATION_PROMPT: "true" },
      1,
    ],
    [
      "KELVO_SKIP_NOTIFICATION_PROMPT is ' 1'",
      { KELVO_SKIP_NOTIFICATION_PROMPT: " 1" },
      1,
    ],
  ])("%s", async (_name, env, asked) => {
    await launch(false, { env });
    expect(boxes).toHaveLength(asked);
  });

  it("does nothing off Windows", async () => {
    await shell.dispose();
    fs.rmSync(tmp, { recursive: true, force: true });
    setUp("darwin");
    await launch(false);
    expect(boxes).toEqual([]);
    expect(fs.existsSync(stateFile())).toBe(false);
  });
});

describe("reading the prompt state", () => {
  const defaults = {
    neverAskAgain: false,
    skipPromptUnlessDenied: false,
    registryReportedEnabled: false,
  };
  it.each([
    [undefined, defaults],
    ["{not json", defaults],
    ["[true]", defaults],
    ["null", defaults],
    [
      JSON.stringify({
        neverAskAgain: "yes",
        skipPromptUnlessDenied: 1,
        registryReportedEnabled: true,
      }),
      { ...defaults, registryReportedEnabled: true },
    ],
    [
      JSON.stringify({
        lastOpenedSettingsAt: "2025-01-02T03:04:05.678Z",
        unknown: true,
      }),
      { ...defaults, lastOpenedSettingsAt: "2025-01-02T03:04:05.678Z" },
    ],
    [JSON.stringify({ lastOpenedSettingsAt: 5 }), defaults],
  ])("%j gives %j", (text, state) => {
    expect(parseNotificationPromptState(text)).toEqual(state);
  });
});
