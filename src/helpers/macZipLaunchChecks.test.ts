/*
 * Exercises the steps around a Mac zip install: reporting a failed script run, asking for the App
 * Management permission, warming up capture permissions and holding a launch while an install
 * runs. Windows, dialogs, clocks and reporters come in as stubs that record their calls in arrays.
 * Comparing those arrays whole proves the order of calls and also that nothing extra happened.
 * Real files are used just where a leftover lock must be deleted from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import {
  APP_MANAGEMENT_DENIED_MESSAGE,
  APP_MANAGEMENT_SETTINGS_URLS,
  openAppManagementSettings,
  pickVisibleParentWindow,
  promptAppManagementPermission,
  waitForVisibleParentWindow,
  type ShowMessageBox,
} from "./appManagementPermission.js";
import { reportMacZipHelperFailure } from "./macZipHelperFailureReport.js";
import { resolveMacZipUpdateLockPath } from "./macZipUpdateLock.js";
import { warmUpCapturePermissionsAfterUpdate } from "./postUpdateCapturePermissionWarmUp.js";
import { promptMacZipUpdateInProgressOnLaunch } from "./promptMacZipUpdateInProgress.js";

const win = (visible: boolean, destroyed = false) => ({
  isVisible: () => visible,
  isDestroyed: () => destroyed,
});

describe("the failure report of a script run", () => {
  // Each call starts with an empty record and no remembered fingerprints, so cases cannot affect
  // each other. `captureAnswers` says, in order, whether each once-per-run report was sent; when
  // it runs out, the answer is true.
  function reporter(captureAnswers: boolean[] = []) {
    const sent: { kind: string; fingerprint?: string; context: unknown }[] = [];
    const remembered = new Set<string>();
    return {
      sent,
      deps: {
        platform: "darwin" as const,
        captureDesktopShellFailure: (_e: unknown, context: unknown) => {
          sent.push({ kind: "capture", context });
          return true;
        },
        // The once-per-run rule: a fingerprint counts only when its capture was sent.
        reportOncePerSession: (
          fingerprint: string,
          _e: unknown,
          context: unknown,
        ) => {
          if (remembered.has(fingerprint)) return;
          const ok = captureAnswers.shift() ?? true;
          sent.push({ kind: "once", fingerprint, context });
          if (ok) remembered.add(fingerprint);
        },
      },
    };
  }

  // A code listed in WARN_ONCE_FINGERPRINTS goes the once-per-run way and gains the warning level;
  // another code is captured directly with no level. Without a code the context has no
  // failure_reason key, and the App Management code returns before any report is made.
  it.each([
    [
      "a code with its own fingerprint",
      { ok: false, message: "m", code: "admin_not_granted" },
      [
        {
          kind: "once",
          fingerprint: "update-install-admin-not-granted",
          context: {
            failure_stage: "update_install",
            error_kind: "install_failed",
            failure_reason: "HELPER_ADMIN_NOT_GRANTED",
            level: "warning",
          },
        },
      ],
    ],
    [
      "any other code",
      { ok: false, code: "swap_failed" },
      [
        {
          kind: "capture",
          context: {
            failure_stage: "update_install",
            error_kind: "install_failed",
            failure_reason: "HELPER_SWAP_FAILED",
          },
        },
      ],
    ],
    [
      "no code",
      { ok: false, message: "x" },
      [
        {
          kind: "capture",
          context: {
            failure_stage: "update_install",
            error_kind: "install_failed",
          },
        },
      ],
    ],
    ["App Management", { ok: false, code: "app_management_denied" }, []],
  ])("%s", (_label, result, expected) => {
    const { sent, deps } = reporter();
    reportMacZipHelperFailure(result, deps);
    expect(sent).toEqual(expected);
  });

  it("the two download codes share one fingerprint, and a report that was not sent does not use it up", () => {
    // The first report answers false, so its fingerprint is not remembered. The second code maps
    // to the same fingerprint, is sent and is remembered, which silences the third call: three
    // failures, two entries.
    const { sent, deps } = reporter([false]);
    reportMacZipHelperFailure({ ok: false, code: "download_failed" }, deps);
    reportMacZipHelperFailure(
      { ok: false, code: "download_wait_timeout" },
      deps,
    );
    reportMacZipHelperFailure({ ok: false, code: "download_failed" }, deps);
    expect(sent.map((s) => s.fingerprint)).toEqual([
      "update-install-download",
      "update-install-download",
    ]);
  });

  it("off macOS nothing is reported", () => {
    const { sent, deps } = reporter();
    reportMacZipHelperFailure(
      { ok: false, code: "swap_failed" },
      { ...deps, platform: "win32" },
    );
    expect(sent).toEqual([]);
  });
});

describe("the App Management prompt", () => {
  // `response` is the index of the pressed button: 0 opens the settings, 1 is Not Now, which is
  // also the box's cancelId.
  function box(response: number) {
    const shown: { options: unknown; parent: unknown }[] = [];
    const show: ShowMessageBox = async (options, parent) => {
      shown.push({ options, parent });
      return { response, checkboxChecked: false };
    };
    return { shown, show };
  }

  it.each([
    ["after_relaunch", "The update could not be installed"],
    ["before_install", "Kelvo needs permission to install the update"],
  ] as const)(
    "%s: the warning box and its buttons",
    async (context, message) => {
      const { shown, show } = box(0);
      const opened: string[] = [];
      const log = memoryLog();
      const parent = win(true);
      const answer = await promptAppManagementPermission({
        context,
        showMessageBox: show,
        pickWindow: () => parent,
        log,
        openExternal: async (url) => {
          opened.push(url);
          // Failing just the first address forces a move to the next one.
          if (url === APP_MANAGEMENT_SETTINGS_URLS[0])
            throw new Error("no handler");
        },
      });
      expect(answer).toBe(true);
      expect(shown).toEqual([
        {
          parent,
          options: expect.objectContaining({
            type: "warning",
            title: "Allow Kelvo to update itself",
            message,
            detail: APP_MANAGEMENT_DENIED_MESSAGE,
            buttons: ["Open System Settings", "Not Now"],
            defaultId: 0,
            cancelId: 1,
          }),
        },
      ]);
      // The second address opened, so a third is not tried, and the single log line belongs to the
      // first. The answer is still true.
      expect(opened).toEqual(APP_MANAGEMENT_SETTINGS_URLS.slice(0, 2));
      expect(log.messages()).toEqual([
        "[updates] app management settings link failed",
      ]);
    },
  );

  it("Not Now opens nothing", async () => {
    const { show } = box(1);
    const opened: string[] = [];
    expect(
      await promptAppManagementPermission({
        context: "before_install",
        showMessageBox: show,
        pickWindow: () => undefined,
        openExternal: async (url) => void opened.push(url),
      }),
    ).toBe(false);
    expect(opened).toEqual([]);
  });

  it("after a relaunch with no visible window within the limit nothing is shown", async () => {
    const log = memoryLog();
    let picks = 0;
    const slept: number[] = [];
    const answer = await promptAppManagementPermission({
      context: "after_relaunch",
      log,
      // The real waiting loop runs here with a stubbed look and sleep, so its 30 seconds pass
      // without any real delay.
      waitForWindow: () =>
        waitForVisibleParentWindow({
          // `void` makes the look return undefined, meaning no window was found, while still
          // counting it.
          pick: () => void picks++,
          sleep: async (ms) => void slept.push(ms),
        }),
    });
    expect(answer).toBe(false);
    // Every 500 ms for 30 s, the last look at the limit.
    expect(picks).toBe(61);
    // 30,000 ms in steps of 500 is 60 sleeps; with the look before the first sleep that makes 61.
    expect(slept.every((ms) => ms === 500)).toBe(true);
    expect(log.messages()).toEqual([
      "[updates] no visible window for the App Management prompt; skipping it",
    ]);
  });

  it("when no address opens the answer is false after one error line", async () => {
    const log = memoryLog();
    expect(
      await openAppManagementSettings({
        log,
        openExternal: async () => {
          throw new Error("refused");
        },
      }),
    ).toBe(false);
    expect(
      log.lines.filter((l) => l.message.includes("could not open")),
    ).toHaveLength(1);
    // Exactly one of the four lines says the settings could not be opened, so the final error is
    // not repeated for each failed address.
    expect(log.lines).toHaveLength(4);
  });

  it("the parent is the visible main window, else the focused one, else the first visible one", () => {
    const hidden = win(false);
    const focused = win(true);
    const other = win(true);
    // Only the two window lookups are provided, and the list is given separately from the focused
    // window, so each fallback can be tested alone.
    const desktop = (focusedWin: unknown, all: unknown[]) => ({
      BrowserWindow: {
        getFocusedWindow: () => focusedWin,
        getAllWindows: () => all,
      },
    });
    const pick = (main: unknown, f: unknown, all: unknown[]) =>
      pickVisibleParentWindow({
        getMainAppWindow: () => main,
        desktop: desktop(f, all) as never,
      });
    const main = win(true);
    expect(pick(main, focused, [other])).toBe(main);
    expect(pick(hidden, focused, [other])).toBe(focused);
    // The main window reports itself visible but is destroyed, and the focused one is hidden. Both
    // are passed over, and the hidden entry in the list is skipped too.
    expect(pick(win(true, true), hidden, [hidden, other])).toBe(other);
    expect(pick(undefined, undefined, [hidden])).toBeUndefined();
  });
});

describe("the capture-permission warm-up", () => {
  it.each([
    [
      "with the recorder",
      async () => ({ microphone: "granted", systemAudio: "denied" }),
      { microphone: "granted", system_audio: "denied", duration_ms: 40 },
    ],
    [
      "without a recorder program",
      async () => null,
      {
        microphone: "unavailable",
        system_audio: "unavailable",
        duration_ms: 40,
      },
    ],
  ])("%s", async (_label, query, fields) => {
    const log = memoryLog();
    let t = 1000;
    await warmUpCapturePermissionsAfterUpdate({
      query,
      // Returns the time before the step: 1000 on the first call and 1040 on the second, hence a
      // duration_ms of 40.
      now: () => (t += 40) - 40,
      log,
    });
    expect(log.lines).toEqual([
      {
        level: "info",
        message: "[updates] post-update capture permission warm-up",
        fields,
      },
    ]);
  });

  // The warm-up must resolve even when the query rejects, so its caller needs no handling of its
  // own; the failure shows only in the log.
  it("a failing query settles and logs", async () => {
    const log = memoryLog();
    await expect(
      warmUpCapturePermissionsAfterUpdate({
        query: async () => {
          throw new Error("boom");
        },
        log,
      }),
    ).resolves.toBeUndefined();
    expect(log.messages()).toEqual([
      "[updates] post-update capture permission warm-up failed",
    ]);
  });
});

describe("the install gate", () => {
  // `answer` is what the modal returns. The daemon shutdown fails in each run that reaches it, so
  // a quit recorded after it proves that the failure does not hold the app open.
  function gate(
    lock: { pid: number; version?: string } | undefined,
    answer = "quit",
  ) {
    const calls: string[] = [];
    const log = memoryLog();
    const run = () =>
      promptMacZipUpdateInProgressOnLaunch({
        platform: "darwin",
        // The gate takes the reader's answer as it is: a start time of 0 still counts as a running
        // install, because dropping dead locks is the reader's work.
        readLock: () =>
          lock
            ? { pid: lock.pid, startedAt: 0, version: lock.version }
            : undefined,
        showModal: async (options) => {
          calls.push(`modal ${JSON.stringify(options)}`);
          return answer as never;
        },
        allowQuit: () => void calls.push("allowQuit"),
        shutdownDaemon: async () => {
          calls.push("shutdownDaemon");
          throw new Error("socket gone");
        },
        quitApp: () => void calls.push("quit"),
        log,
      });
    return { calls, log, run };
  }

  it("no lock: idle, nothing shown", async () => {
    const { calls, run } = gate(undefined);
    expect(await run()).toEqual({ kind: "idle" });
    expect(calls).toEqual([]);
  });

  // The modal answers "cancel", yet the result says quit: the app must not stay open while the
  // install runs.
  it("a live lock shows the wait modal and quits whatever the answer", async () => {
    const { calls, log, run } = gate({ pid: 99, version: "2.0.0" }, "cancel");
    expect(await run()).toEqual({
      kind: "in_progress",
      action: "quit",
      quitProceeded: true,
    });
    // Quitting is allowed before it is requested, and the daemon is asked to stop in between.
    expect(calls).toEqual([
      `modal ${JSON.stringify({
        title: "Update in progress",
        notes: "Please wait… Update is being installed.",
        version: "2.0.0",
        forceUpdate: true,
        installInProgress: true,
      })}`,
      "allowQuit",
      "shutdownDaemon",
      "quit",
    ]);
    // The failed shutdown may be logged after the gate has already answered. One turn of the event
    // loop lets that pending rejection reach the log before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages()).toEqual([
      "[updates] mac zip install still in progress; showing wait modal",
      "[updates] install-in-progress modal closed; quitting Completely",
      "[updates] background daemon shutdown failed",
    ]);
  });

  it("the lock of a script that exited is deleted on the first read, and the gate answers idle", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-gate-"));
    const deps = { getUserDataPath: () => dir };
    fs.writeFileSync(
      resolveMacZipUpdateLockPath(deps),
      JSON.stringify({ pid: 2 ** 22 + 12345, startedAt: Date.now() }),
    );
    const { readActiveMacZipUpdateLock } =
      await import("./macZipUpdateLock.js");
    expect(
      await promptMacZipUpdateInProgressOnLaunch({
        platform: "darwin",
        // The real reader is used here, since deleting the file is its side effect and the gate
        // only sees that no lock came back.
        readLock: () =>
          readActiveMacZipUpdateLock({ ...deps, log: memoryLog() }),
      }),
    ).toEqual({ kind: "idle" });
    expect(fs.existsSync(resolveMacZipUpdateLockPath(deps))).toBe(false);
  });

  it("off macOS the gate is idle without reading the lock", async () => {
    expect(
      await promptMacZipUpdateInProgressOnLaunch({
        platform: "win32",
        // Throws if called, so an idle answer comes from the platform check and not from an absent
        // lock.
        readLock: () => {
          throw new Error("not read");
        },
      }),
    ).toEqual({ kind: "idle" });
  });
});
