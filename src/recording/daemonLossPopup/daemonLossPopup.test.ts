/*
 * Exercises the yes-or-no rule for a lost recorder as a plain table, then the popup that keeps
 * state around it. The popup runs on a fake world whose fields feed its dependencies at call time,
 * so a test can change them between two drops. Alerts, reports and log lines collect in arrays,
 * and an opened alert stays pending until the test answers it. The popup tests turn on session
 * ids: the same id keeps the once-per-recording flag, a new one clears it.
 */
import { describe, expect, it } from "vitest";
import { decideDaemonLossPopup } from "./daemonLossDecision.js";
import { createDaemonLossPopup } from "./daemonLossPopup.js";

describe("the lost-recorder decision", () => {
  // The first two rows use the state recording, which by itself would show the alert, so the stop
  // request and the earlier alert are what decide them.
  it.each([
    [
      { lastState: "recording", stopRequested: true, alreadyShown: false },
      "app-requested-stop",
    ],
    [
      { lastState: "recording", stopRequested: false, alreadyShown: true },
      "already-shown",
    ],
    [
      { lastState: "stopping", stopRequested: false, alreadyShown: false },
      "stop-in-progress",
    ],
    [
      { lastState: "starting", stopRequested: false, alreadyShown: false },
      "no-active-recording",
    ],
    [
      { lastState: "idle", stopRequested: false, alreadyShown: false },
      "no-active-recording",
    ],
    [
      { lastState: null, stopRequested: false, alreadyShown: false },
      "no-active-recording",
    ],
  ])("%o → no pop-up: %s", (input, reason) => {
    expect(decideDaemonLossPopup(input)).toEqual({ show: false, reason });
  });

  it.each(["recording", "paused"])(
    "%s with no stop asked → show",
    (lastState) => {
      expect(
        decideDaemonLossPopup({
          lastState,
          stopRequested: false,
          alreadyShown: false,
        }),
      ).toEqual({ show: true });
    },
  );
});

/**
 * The stopReason field drives both stop dependencies: leaving it out means that no stop was
 * requested.
 */
function world(options: { stopReason?: string; alertOpen?: boolean } = {}) {
  const w = {
    stopReason: options.stopReason,
    alertOpen: options.alertOpen ?? false,
    alerts: [] as unknown[],
    reports: [] as unknown[][],
    lines: [] as unknown[][],
    answer: undefined as undefined | (() => void),
    failOpen: false,
  };
  const popup = createDaemonLossPopup({
    isDaemonStopRequested: () => w.stopReason !== undefined,
    getDaemonStopReason: () => w.stopReason,
    isRecordingAlertOpen: () => w.alertOpen,
    openAlert: (o) => {
      // Recorded before the possible rejection, so a failed opening counts in alerts too.
      w.alerts.push(o);
      if (w.failOpen) return Promise.reject(new Error("window failed"));
      // Stays pending until the test calls answer, which stands for the user closing the alert.
      return new Promise<void>((resolve) => (w.answer = resolve));
    },
    captureLocalRecordingFailure: (...args) => void w.reports.push(args),
    log: {
      info: (...a: unknown[]) => void w.lines.push(a),
      warn: (...a: unknown[]) => void w.lines.push(a),
      error: (...a: unknown[]) => void w.lines.push(a),
    },
  });
  return { w, popup };
}

describe("the lost-recorder alert", () => {
  it("two drops in one recording (the reconnect replayed it): one report and one OK-only alert", async () => {
    const { w, popup } = world();
    popup.resetDaemonLossPopupForNewRecording({
      sessionId: "s-1",
      meetingUuid: "m-1",
    });
    // Not awaited, because its promise settles only once the alert is answered below.
    void popup.handleDaemonConnectionLost("recording");
    // Clears the ids used for reports but not the session id that the guard remembers, so the
    // replayed s-1 still counts as the same recording.
    popup.forgetDaemonLossRecordingIds();
    w.answer!();
    popup.noteDaemonRecordingIds({ sessionId: "s-1", meetingUuid: "m-1" });
    expect(await popup.handleDaemonConnectionLost("paused")).toEqual({
      show: false,
      reason: "already-shown",
    });
    expect(w.alerts).toEqual([{ variant: "daemon-lost", canOpenSaved: false }]);
    expect(w.reports).toHaveLength(1);
    expect(w.reports[0]![1]).toEqual({
      level: "warning",
      failure_stage: "daemon_lost",
      session_id: "s-1",
      meeting_uuid: "m-1",
    });
  });

  it("an acknowledged shutdown: no alert, no report, an information line with the stop reason", async () => {
    const { w, popup } = world({ stopReason: "shutdown-acknowledged" });
    popup.noteDaemonRecordingIds({ sessionId: "s-1" });
    expect(await popup.handleDaemonConnectionLost("recording")).toEqual({
      show: false,
      reason: "app-requested-stop",
    });
    expect(w.alerts).toEqual([]);
    expect(w.reports).toEqual([]);
    expect(w.lines).toEqual([
      [
        "[daemon-loss] no pop-up",
        {
          reason: "app-requested-stop",
          stopReason: "shutdown-acknowledged",
          lastState: "recording",
        },
      ],
    ]);
  });

  it("another alert open: the report only, and a later drop of the same recording may still show", async () => {
    const { w, popup } = world({ alertOpen: true });
    popup.noteDaemonRecordingIds({ sessionId: "s-1" });
    expect(await popup.handleDaemonConnectionLost("recording")).toEqual({
      show: false,
      reason: "alert-open",
    });
    expect(w.reports).toHaveLength(1);
    w.alertOpen = false;
    // The alert is opened within the call itself, so the count can be checked without waiting for
    // an answer.
    void popup.handleDaemonConnectionLost("recording");
    expect(w.alerts).toHaveLength(1);
  });

  it("a new recording after an alert shows it again; a failed opening clears the flag", async () => {
    const { w, popup } = world();
    popup.noteDaemonRecordingIds({ sessionId: "s-1" });
    void popup.handleDaemonConnectionLost("recording");
    w.answer!();
    popup.resetDaemonLossPopupForNewRecording({ sessionId: "s-2" });
    w.failOpen = true;
    await popup.handleDaemonConnectionLost("recording");
    w.failOpen = false;
    void popup.handleDaemonConnectionLost("recording");
    // Three openings: the one for s-1, the failed one for s-2, and the retry for s-2 that the
    // cleared flag allows.
    expect(w.alerts).toHaveLength(3);
  });
});
