/*
 * Runs refreshRecordingChrome in both process roles with fakes and compares the exact order of
 * steps, also when the tray or menu work fails. The fake scheduler only queues the work, so the
 * harness can mark the caller's end before running it.
 */
import { describe, expect, it } from "vitest";
import { idleRecordingStatus } from "../shared/daemonRecordingClient.js";
import { refreshRecordingChrome } from "./recordingChromeRefresh.js";

function harness(daemon: boolean, fail = false) {
  const steps: string[] = [];
  const queued: Array<() => void> = [];
  const status = { ...idleRecordingStatus(), state: "recording" as const };
  refreshRecordingChrome({
    isDaemonProcess: () => daemon,
    getStatus: () => status,
    emitRecordingStateChanged: (s) => steps.push(`event:${s.state}`),
    refreshMonitorTray: () => {
      steps.push("tray");
      if (fail) throw new Error("tray gone");
    },
    setMenu: () => {
      steps.push("menu");
      // The tray fails by throwing and the menu by rejecting, so both ways of failing are covered.
      return fail ? Promise.reject(new Error("menu gone")) : undefined;
    },
    later: (work) => queued.push(work),
  });
  // Steps listed before this mark ran inside the call itself; those after it were deferred.
  steps.push("caller done");
  for (const work of queued) work();
  return steps;
}

describe("recording chrome refresh", () => {
  it.each([
    [true, ["event:recording", "caller done", "tray"]],
    [false, ["caller done", "menu"]],
  ])("in the background role %s: %j", (daemon, expected) => {
    expect(harness(daemon)).toEqual(expected);
  });

  it.each([
    [true, ["event:recording", "caller done", "tray"]],
    [false, ["caller done", "menu"]],
  ])(
    "a failing tray or menu (background role %s) is ignored and the rest still ran: %j",
    (daemon, expected) => {
      let steps: string[] = [];
      expect(() => (steps = harness(daemon, true))).not.toThrow();
      expect(steps).toEqual(expected);
    },
  );
});
