// Capture protection on real windows of the shell stand-in, following the settings the process
// store holds, as both roles keep them in one file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDesktopShell,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../../desktop/index.js";
import {
  Config,
  configureConfig,
  createConfigStore,
  type ConfigStore,
} from "../../helpers/config.js";
import {
  ALLOW_SCREEN_CAPTURE_KEY,
  isRecordingUiCaptureAllowed,
  SHOW_IN_SCREEN_SHARE_KEY,
  setShowRecordingUiInScreenShare,
} from "./capturePermission.js";
import {
  applyRecordingUiContentProtection,
  setRecordingUiAllowCaptureChecker,
} from "./deliverySwitches.js";
import {
  ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG,
  createFeaturesAndLimits,
} from "./featuresAndLimits.js";
import {
  DEFAULT_COMPANION_WINDOW_LOOKUPS,
  refreshRecordingUiContentProtectionOnOpenWindows,
  type CompanionWindowLookup,
} from "./recordingUiContentProtection.js";

let home: string;
let shell: DesktopShell;
let otherRole: ConfigStore;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-capture-"));
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    exit: () => {},
  });
  const userData = path.join(home, "user-data");
  configureConfig({
    userDataFolder: () => userData,
    deps: { watch: false },
  });
  otherRole = createConfigStore(path.join(userData, "config.json"), {
    watch: false,
  });
});

afterEach(async () => {
  otherRole.close();
  configureConfig();
  // Back to the test the store registered when it was loaded.
  setRecordingUiAllowCaptureChecker(() => isRecordingUiCaptureAllowed());
  await shell.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

function companionWindow(): DesktopBrowserWindow {
  return new shell.BrowserWindow({ show: false });
}

const lookupsOf = (
  ...windows: Array<DesktopBrowserWindow | null>
): CompanionWindowLookup[] => windows.map((w) => async () => [w]);

describe("a newly created companion window", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["neither flag nor preference", {}, true],
    [
      'the flag stored as the text "true"',
      { [ALLOW_SCREEN_CAPTURE_KEY]: "true" },
      true,
    ],
    ["the preference stored as 1", { [SHOW_IN_SCREEN_SHARE_KEY]: 1 }, true],
    ["the flag false", { [ALLOW_SCREEN_CAPTURE_KEY]: false }, true],
    ["the organisation's flag", { [ALLOW_SCREEN_CAPTURE_KEY]: true }, false],
    ["the user's preference", { [SHOW_IN_SCREEN_SHARE_KEY]: true }, false],
    [
      "the preference without the flag",
      { [ALLOW_SCREEN_CAPTURE_KEY]: false, [SHOW_IN_SCREEN_SHARE_KEY]: true },
      false,
    ],
  ])("with %s (%j), protected: %s", (_name, settings, expected) => {
    // Written by the other role; this role reads the file at the call.
    for (const [key, value] of Object.entries(settings))
      otherRole.set(key, value);
    const window = companionWindow();
    window.setContentProtection(!expected);

    applyRecordingUiContentProtection(window);

    expect(window.isContentProtected()).toBe(expected);
  });

  it("skips missing, destroyed and unprotectable windows", () => {
    const destroyed = companionWindow();
    destroyed.destroy();
    expect(() => {
      applyRecordingUiContentProtection(undefined);
      applyRecordingUiContentProtection(null);
      applyRecordingUiContentProtection(destroyed);
      applyRecordingUiContentProtection({ isDestroyed: () => false });
    }).not.toThrow();
  });
});

describe("re-applying to the open companion windows", () => {
  it("makes the widget and an answer card capturable at once when the user shows them", async () => {
    const widget = companionWindow();
    const card = companionWindow();
    applyRecordingUiContentProtection(widget);
    applyRecordingUiContentProtection(card);
    expect([widget.isContentProtected(), card.isContentProtected()]).toEqual([
      true,
      true,
    ]);

    setShowRecordingUiInScreenShare(true);
    await refreshRecordingUiContentProtectionOnOpenWindows({
      lookups: lookupsOf(widget, card),
    });
    expect([widget.isContentProtected(), card.isContentProtected()]).toEqual([
      false,
      false,
    ]);

    setShowRecordingUiInScreenShare(false);
    await refreshRecordingUiContentProtectionOnOpenWindows({
      lookups: lookupsOf(widget, card),
    });
    expect([widget.isContentProtected(), card.isContentProtected()]).toEqual([
      true,
      true,
    ]);
  });

  it.each<[string, boolean, boolean]>([
    ["protects the windows again after a sign-out", false, true],
    ["leaves them capturable when the user's preference is on", true, false],
  ])("%s", async (_name, preference, protectedAfter) => {
    const limits = createFeaturesAndLimits({ settings: Config });
    limits.applyFeaturesAndLimitsPayload({
      flags: [ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG],
    });
    if (preference) setShowRecordingUiInScreenShare(true);
    const overlay = companionWindow();
    applyRecordingUiContentProtection(overlay);
    expect(overlay.isContentProtected()).toBe(false);

    limits.clearFeaturesAndLimitsCache();
    await refreshRecordingUiContentProtectionOnOpenWindows({
      lookups: lookupsOf(overlay),
    });

    expect(overlay.isContentProtected()).toBe(protectedAfter);
    expect(Config.get(SHOW_IN_SCREEN_SHARE_KEY)).toBe(preference || undefined);
  });

  it("goes on past a kind whose lookup fails or cannot load, and past closed windows", async () => {
    const widget = companionWindow();
    const closed = companionWindow();
    closed.destroy();
    otherRole.set(ALLOW_SCREEN_CAPTURE_KEY, true);

    await refreshRecordingUiContentProtectionOnOpenWindows({
      lookups: [
        async () => {
          throw new Error("lookup failed");
        },
        () => import("./no-such-window-module.js" as string),
        async () => [closed, null],
        async () => [widget],
      ],
    });

    expect(widget.isContentProtected()).toBe(false);
  });

  it("protects every window and fails when the permission cannot be read", async () => {
    const widget = companionWindow();
    widget.setContentProtection(false);
    setRecordingUiAllowCaptureChecker(() => {
      throw new Error("settings unreadable");
    });

    await expect(
      refreshRecordingUiContentProtectionOnOpenWindows({
        lookups: lookupsOf(widget),
      }),
    ).rejects.toThrow("settings unreadable");
    expect(widget.isContentProtected()).toBe(true);
  });

  it("completes with the process's own lookups when no companion window is open", async () => {
    await expect(
      refreshRecordingUiContentProtectionOnOpenWindows({
        lookups: DEFAULT_COMPANION_WINDOW_LOOKUPS,
      }),
    ).resolves.toBeUndefined();
  });
});
