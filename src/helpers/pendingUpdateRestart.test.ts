import { describe, expect, it } from "vitest";
import { createDesktopShell } from "../desktop/index.js";
import {
  LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY,
  markPendingUpdateRestart,
  PENDING_UPDATE_RESTART_VERSION_KEY,
  takePostUpdateSuccessVersionToShow,
  type PendingUpdateStore,
} from "./pendingUpdateRestart.js";
import { showPostUpdateSuccessDialog } from "./postUpdateSuccessDialog.js";

function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const store: Required<PendingUpdateStore> = {
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
  return { data, store };
}

describe("pending update and the one-shot notice", () => {
  it("an install that took is announced once; the next start shows nothing", () => {
    const { data, store } = memoryStore();
    markPendingUpdateRestart(" 2.3.0 ", store);
    expect(data.get(PENDING_UPDATE_RESTART_VERSION_KEY)).toBe("2.3.0");
    const take = () =>
      takePostUpdateSuccessVersionToShow({
        macZipUpdateSucceeded: false,
        store,
        getAppVersion: () => "2.3.0",
      });
    expect(take()).toBe("2.3.0");
    expect(data.get(LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY)).toBe("2.3.0");
    expect(data.has(PENDING_UPDATE_RESTART_VERSION_KEY)).toBe(false);
    expect(take()).toBeUndefined();
    // Another install of the same version is not announced twice either.
    markPendingUpdateRestart("2.3.0", store);
    expect(take()).toBeUndefined();
    expect(data.has(PENDING_UPDATE_RESTART_VERSION_KEY)).toBe(false);
  });

  it.each([
    [
      "an install that did not take",
      { [PENDING_UPDATE_RESTART_VERSION_KEY]: "2.3.0" },
      "2.2.0",
    ],
    [
      "a pending version that is no text",
      { [PENDING_UPDATE_RESTART_VERSION_KEY]: 230 },
      "230",
    ],
    ["no pending version", {}, "2.2.0"],
  ])(
    "%s shows nothing and leaves no pending version",
    (_label, initial, running) => {
      const { data, store } = memoryStore(initial);
      expect(
        takePostUpdateSuccessVersionToShow({
          macZipUpdateSucceeded: false,
          store,
          getAppVersion: () => running,
        }),
      ).toBeUndefined();
      expect(data.has(PENDING_UPDATE_RESTART_VERSION_KEY)).toBe(false);
      expect(data.has(LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY)).toBe(false);
    },
  );

  it("after the macOS install script's success the running version is the one, whatever is pending", () => {
    const { data, store } = memoryStore({
      [PENDING_UPDATE_RESTART_VERSION_KEY]: "9.9.9",
      [LAST_SHOWN_POST_UPDATE_SUCCESS_VERSION_KEY]: "2.2.0",
    });
    expect(
      takePostUpdateSuccessVersionToShow({
        macZipUpdateSucceeded: true,
        store,
        getAppVersion: () => "2.4.0",
      }),
    ).toBe("2.4.0");
    expect(data.has(PENDING_UPDATE_RESTART_VERSION_KEY)).toBe(false);
  });
});

describe("post-update notice", () => {
  it.each([
    ["2.3.0", { detail: "Version 2.3.0" }],
    ["  ", {}],
  ])(
    "version %j: a Kelvo Updated box with one OK button, on the focused window",
    async (version, extra) => {
      const shell = createDesktopShell({
        installSignalHandlers: false,
        readyMode: "manual",
        env: {},
      });
      try {
        const asked: unknown[] = [];
        new shell.BrowserWindow({ show: false });
        const focused = new shell.BrowserWindow({});
        focused.focus();
        const windows: unknown[] = [];
        shell.dialog.setResponder((request) => {
          windows.push((request as { window?: unknown }).window);
          asked.push((request as { options?: unknown }).options);
          return 0;
        });
        await showPostUpdateSuccessDialog(version, { desktop: shell });
        expect(windows).toEqual([focused]);
        expect(asked).toEqual([
          {
            type: "info",
            title: "Kelvo Updated",
            message: "Kelvo Updated",
            ...extra,
            buttons: ["OK"],
            defaultId: 0,
            noLink: true,
          },
        ]);
      } finally {
        await shell.dispose();
      }
    },
  );
});
