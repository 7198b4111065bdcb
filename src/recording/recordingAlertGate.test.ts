/*
 * Exercises the start gates and recovery dialogs with collaborators injected through
 * configureRecordingAlertGate, so the cases need no real window, cookie or network. The world
 * helper installs fakes that begin signed in with plenty of token time, and it records opened
 * alert variants in one array and side effects in another. A case then calls one gate or dialog
 * and compares the result with those arrays, where order matters. The injected set is module state
 * of the gate, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  configureRecordingAlertGate,
  ensureLoggedInBeforeRecordingStart,
  ensureOnlineBeforeRecordingStart,
  isApiRecordingStartFailure,
  presentAbruptStopRecovery,
  presentApiStartFailure,
  presentLowStorageRecovery,
  type AlertGateDeps,
} from "./recordingAlertGate.js";

const quiet = { info() {}, warn() {}, error() {} };
const HOUR = 3_600_000;

/** Alerts answered in turn from `answers`; every opened variant is remembered. */
function world(answers: string[], overrides: AlertGateDeps = {}) {
  const shown: string[] = [];
  const calls: string[] = [];
  // One variable backs the getter, the setter and the shared-auth fake, so a gate that changes the
  // flag sees the new value on its next read.
  let requiresLogin = false;
  const deps: AlertGateDeps = {
    logger: quiet,
    openAlert: async ({ variant }) => {
      shown.push(variant);
      // Takes answers from the caller's array in place. Once they run out, further alerts answer
      // "cancel", which ends the offline and low-storage loops instead of letting them spin.
      return answers.shift() ?? "cancel";
    },
    getRequiresLogin: () => requiresLogin,
    setRequiresLogin: (v) => (
      (requiresLogin = v),
      calls.push(`requiresLogin=${v}`)
    ),
    hasAuthSessionCookie: async () => true,
    // Twice the gate's 24-hour minimum, so the sign-in gate passes unless a test overrides
    // something.
    getJwtRemainingMs: async () => 48 * HOUR,
    isSharedSnapshotUsable: () => false,
    // Lowers the flag as a side effect because the gate reads it again after reconciling; a fake
    // that only logged the call would still end in a forced login.
    onSharedAuthCookieUpdated: async () => (
      (requiresLogin = false),
      calls.push("sharedAuthUpdated")
    ),
    clearAuthCookies: async () => void calls.push("clearAuthCookies"),
    // The trim removes the trailing space when no path is given, so a plain open is recorded as
    // just "openKelvoUi".
    openKelvoUi: async (o) => (
      calls.push(`openKelvoUi ${o?.initialPath ?? ""}`.trim()),
      true
    ),
    requestUiLogin: () => void calls.push("showLogin"),
    report: (fingerprint) => (calls.push(`report ${fingerprint}`), true),
    showWarningBox: async (message) => void calls.push(`warning ${message}`),
    ...overrides,
  };
  configureRecordingAlertGate(deps);
  return {
    shown,
    calls,
    // Changes the flag without adding to calls, so a test can start with it raised and still
    // compare calls exactly.
    setRequiresLogin: (v: boolean) => (requiresLogin = v),
  };
}

afterEach(() => configureRecordingAlertGate());

describe("the connectivity gate", () => {
  it("asks while offline, again on Try again while still offline, and lets the start on once online", async () => {
    let online = false;
    const w = world([], {
      isInternetConnected: () => online,
      openAlert: async ({ variant }) => {
        // This openAlert replaces the one from world, so it has to record the variant itself.
        // Using w here works because alerts open only after world has returned.
        w.shown.push(variant);
        // The network returns while the second alert is up.
        if (w.shown.length === 2) online = true;
        return "retry";
      },
    });
    expect(await ensureOnlineBeforeRecordingStart()).toEqual({ ok: true });
    // Three connectivity checks, two alerts: offline, retry, still offline, retry, online.
    expect(w.shown).toEqual(["offline-start", "offline-start"]);
  });

  it("any other answer ends with OFFLINE_START_CANCELLED", async () => {
    world(["cancel"], { isInternetConnected: () => false });
    expect(await ensureOnlineBeforeRecordingStart()).toEqual({
      ok: false,
      errorCode: "OFFLINE_START_CANCELLED",
      errorMessage: "Recording was not started while offline.",
    });
  });
});

describe("the sign-in gate", () => {
  it.each<[string, AlertGateDeps, boolean, string | null]>([
    ["a token with 48 h left", {}, true, null],
    [
      "a token with 23 h left",
      { getJwtRemainingMs: async () => 23 * HOUR },
      false,
      "jwt_too_short",
    ],
    [
      "a cookie without a readable expiry",
      { getJwtRemainingMs: async () => null },
      false,
      "jwt_unreadable",
    ],
  ])("%s", async (_, overrides, ok, reason) => {
    const w = world(["open"], overrides);
    const result = await ensureLoggedInBeforeRecordingStart();
    expect(result.ok).toBe(ok);
    // The passing row has no reason; there it is enough that the start was allowed without an
    // alert.
    if (!reason) return expect(w.shown).toEqual([]);
    expect(result.errorCode).toBe("NOT_LOGGED_IN_START_CANCELLED");
    expect(w.shown).toEqual(["not-logged-in-start"]);
    // The order is part of the check: the flag goes up before the cookies are cleared, and the
    // login page is requested only after the UI was opened. The alert itself shows up in shown,
    // not here.
    expect(w.calls).toEqual([
      `report recording-start-blocked-${reason}`,
      "requiresLogin=true",
      "clearAuthCookies",
      "openKelvoUi",
      "showLogin",
    ]);
  });

  it("a stale requiresLogin beside a usable snapshot is cleared and the start goes on", async () => {
    const w = world([], { isSharedSnapshotUsable: () => true });
    w.setRequiresLogin(true);
    // The flag is up, but the snapshot is usable and 48 hours remain, so reconciling lowers it and
    // the second read finds it down. The default cookie then lets the start through.
    expect(await ensureLoggedInBeforeRecordingStart()).toEqual({ ok: true });
    expect(w.calls).toEqual(["sharedAuthUpdated"]);
  });

  it("no cookie at all: Open Kelvo only opens the UI", async () => {
    const w = world(["open"], {
      hasAuthSessionCookie: async () => false,
      // Without a cookie, a null remaining time does not count as an unreadable token, so nothing
      // is reported, flagged or cleared. Opening the UI still does not let this start through.
      getJwtRemainingMs: async () => null,
    });
    expect((await ensureLoggedInBeforeRecordingStart()).errorCode).toBe(
      "NOT_LOGGED_IN_START_CANCELLED",
    );
    expect(w.calls).toEqual(["openKelvoUi"]);
  });
});

describe("recovery dialogs", () => {
  // Only the pair "certificate" and "added" selects the certificate dialog; either value alone
  // falls back to the general one.
  it.each([
    ["certificate", "added", "certificate-start-failed"],
    ["certificate", "not_run", "api-start-failed"],
    ["certificate", "failed_read", "api-start-failed"],
    ["dns", "added", "api-start-failed"],
  ])(
    "a failed start with %s and trust %s shows %s",
    async (category, trust, variant) => {
      const w = world(["retry"]);
      expect(await presentApiStartFailure(category, trust)).toBe("retry");
      expect(w.shown).toEqual([variant]);
    },
  );

  it("low storage: settings and a still-low re-check show the dialog again; resume when space returns", async () => {
    const w = world(["freeSpace", "resume", "resume"]);
    // One entry per space check. "freeSpace" opens the settings without checking, the first
    // "resume" takes false and loops, and the second takes true and resumes, which makes three
    // dialogs in all.
    const space = [false, true];
    const resume = vi.fn(async () => ({ ok: true }));
    const settings = vi.fn(async () => true);
    expect(
      await presentLowStorageRecovery({
        isSpaceSufficient: async () => space.shift()!,
        openStorageSettings: settings,
        resumeRecording: resume,
      }),
    ).toEqual({ ok: true });
    expect(w.shown).toEqual(["low-storage", "low-storage", "low-storage"]);
    expect(settings).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it("low storage closed keeps the recording paused with LOW_STORAGE", async () => {
    world(["cancel"]);
    const resume = vi.fn();
    expect(
      (
        await presentLowStorageRecovery({
          // Space is plentiful here, so it is the answer alone that keeps the recording paused.
          isSpaceSufficient: async () => true,
          openStorageSettings: async () => true,
          resumeRecording: resume,
        })
      ).errorCode,
    ).toBe("LOW_STORAGE");
    expect(resume).not.toHaveBeenCalled();
  });

  it("api-recording-failed answering open opens the saved meeting's page in a UI", async () => {
    const w = world(["open"]);
    await presentAbruptStopRecovery({
      meetingUuid: "0B6E1C3A-1111-4222-8333-444455556666",
    });
    expect(w.shown).toEqual(["api-recording-failed"]);
    // The id was passed with capitals; the path carries the lower-case form that comes out of
    // parsing.
    expect(w.calls).toEqual([
      "openKelvoUi /meetings/0b6e1c3a-1111-4222-8333-444455556666/transcript",
    ]);
  });

  it.each([
    [
      "no meeting uuid",
      null,
      "warning The saved recording could not be opened because the meeting link is unavailable.",
    ],
    [
      "a meeting id that is no uuid",
      "../../x",
      "warning The saved recording could not be opened because the meeting link is unavailable.",
    ],
  ])("open with %s shows the warning box", async (_, meetingUuid, line) => {
    const w = world(["open"]);
    await presentAbruptStopRecovery({ meetingUuid });
    // The box is requested before the function resolves, though not awaited, so the line is
    // already there. No openKelvoUi entry means that the bad id never reached a path.
    expect(w.calls).toEqual([line]);
  });

  it("no UI could be opened: the Pending Uploads warning", async () => {
    // Resolves to false instead of throwing; the gate turns that into the same warning as a thrown
    // error.
    const w = world(["open"], { openKelvoUi: async () => false });
    await presentAbruptStopRecovery({
      meetingUuid: "0b6e1c3a-1111-4222-8333-444455556666",
      variant: "abrupt-stop",
    });
    expect(w.shown).toEqual(["abrupt-stop"]);
    expect(w.calls).toEqual([
      "warning Could not open the saved recording. Try again from Pending Uploads.",
    ]);
  });

  it("Start new recording always starts without a meeting", async () => {
    world(["startNew"]);
    const start = vi.fn(async () => undefined);
    await presentAbruptStopRecovery(
      { meetingUuid: "0b6e1c3a-1111-4222-8333-444455556666" },
      start,
    );
    expect(start).toHaveBeenCalledWith(undefined);
  });
});

it.each([
  ["PERMISSION_DENIED_MICROPHONE", false],
  ["START_DEADLINE_EXCEEDED", false],
  ["RECORDING_STOPPED_DURING_START", false],
  ["LOW_STORAGE", false],
  ["ONDEMAND_MEETING_CREATE_FAILED", true],
  ["stt_token_failed", true],
  ["DESKTOP_STREAMING_PROVISIONING_TIMEOUT", true],
  ["", false],
])("isApiRecordingStartFailure(%s) is %s", (code, expected) => {
  expect(isApiRecordingStartFailure(code)).toBe(expected);
});
