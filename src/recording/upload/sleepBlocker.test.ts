/*
 * Runs a transfer wrapper against a fake desktop shell and checks that the sleep blocker is held
 * while the transfer runs and released after success and failure alike. Failures are looked up by
 * object identity to learn whether a suspend event preceded them, and no listener may remain at
 * the end.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { suspendedDuringTransfer, withSleepBlocked } from "./sleepBlocker.js";

function shell() {
  const active = new Set<number>();
  let next = 1;
  return {
    active,
    desktop: {
      powerSaveBlocker: {
        // A wrong blocker type gets -1 and leaves `active` empty, which fails the size check
        // inside the first transfer.
        start: (type: string) =>
          type === "prevent-app-suspension" ? (active.add(next), next++) : -1,
        stop: (id: number) => active.delete(id),
      },
      powerMonitor: new EventEmitter(),
    },
  };
}

describe("transfers with sleep blocked", () => {
  it("hold the blocker only while the transfer runs and mark a failure by whether a suspend came", async () => {
    const s = shell();
    const deps = { desktop: s.desktop as never, logger: { warn() {} } };
    expect(
      await withSleepBlocked(
        async () => (expect(s.active.size).toBe(1), "ok"),
        deps,
      ),
    ).toBe("ok");
    expect(s.active.size).toBe(0);
    const quiet = new Error("reset");
    await expect(
      withSleepBlocked(async () => {
        throw quiet;
      }, deps),
    ).rejects.toBe(quiet);
    const slept = new Error("reset after sleep");
    await expect(
      withSleepBlocked(async () => {
        s.desktop.powerMonitor.emit("suspend");
        throw slept;
      }, deps),
    ).rejects.toBe(slept);
    // The third error never passed through the wrapper, so it carries no mark.
    expect([
      suspendedDuringTransfer(quiet),
      suspendedDuringTransfer(slept),
      suspendedDuringTransfer(new Error()),
    ]).toEqual(["no", "yes", undefined]);
    expect(s.active.size).toBe(0);
    expect(s.desktop.powerMonitor.listenerCount("suspend")).toBe(0);
  });
});
