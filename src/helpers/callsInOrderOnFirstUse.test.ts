/*
 * Exercises a wrapper that queues calls on a lazily loaded module: one load shared by the calls,
 * strict call order, and failures that are logged without blocking what follows. The first test
 * holds the load open with a hand-settled promise while calls pile up; the second runs one failing
 * step and then a good call through the same queue.
 */
import { describe, expect, it, vi } from "vitest";
import { callsInOrderOnFirstUse } from "./callsInOrderOnFirstUse.js";

function deferred<T>() {
  // The assertions with `!` hold because a Promise runs its executor at once, so both functions
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>(
    (res, rej) => ((resolve = res), (reject = rej)),
  );
  return { promise, resolve, reject };
}

describe("calls into a module loaded on first use", () => {
  it("loads once and runs the calls made meanwhile in the order they were made", async () => {
    const module = deferred<{ seen: string[] }>();
    const load = vi.fn(() => module.promise);
    const logger = { warn: vi.fn() };
    const call = callsInOrderOnFirstUse(load, logger);
    const seen: string[] = [];
    // The second call's work is quicker than the first's: the order still holds.
    void call("first failed", async (m) => {
      await new Promise((r) => setTimeout(r, 5));
      m.seen.push("first");
    });
    void call("second failed", (m) => m.seen.push("second"));
    const third = call("third failed", (m) => m.seen.push("third"));
    expect(seen).toEqual([]);
    module.resolve({ seen });
    // Waiting for the last call is enough, since it sits at the end of the same chain as the two
    // before it.
    await third;
    expect(seen).toEqual(["first", "second", "third"]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "a call that throws",
      loads: [() => Promise.resolve("module")],
      failing: () => {
        throw new Error("boom");
      },
      loadCalls: 1,
    },
    {
      name: "a load that fails (loaded again by the next call)",
      loads: [
        () => Promise.reject(new Error("boom")),
        () => Promise.resolve("module"),
      ],
      failing: () => undefined,
      loadCalls: 2,
    },
  ])("$name is logged and holds up no later call", async (c) => {
    // `shift` empties the list it works on, so it gets a copy and the table row stays whole.
    const loads = [...c.loads];
    const load = vi.fn(() => loads.shift()!());
    const logger = { warn: vi.fn() };
    const call = callsInOrderOnFirstUse(load, logger);
    const after: string[] = [];
    void call("[test] first call failed", c.failing);
    await call("[test] second call failed", (m) => after.push(m));
    expect(after).toEqual(["module"]);
    // A throwing call leaves the loaded module in place, so one load serves both calls; a rejected
    // load is not kept, so the second call loads again and makes it two.
    expect(load).toHaveBeenCalledTimes(c.loadCalls);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith("[test] first call failed", {
      error: expect.stringContaining("boom"),
    });
  });
});
