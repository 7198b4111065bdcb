/*
 * Checks the order in which runStartupSteps works through a list of steps, what it does when one
 * fails, and how runContained guards a single piece of work. The `calls` array is handed to the
 * runner as the steps' context: default steps write their names into it, so it shows which ran and
 * in what order, while `lines` shows which failures were logged. `deferred` lets a test choose the
 * moment a step's work settles. Waiting is done in promise turns and not by timers, so the tests
 * depend on how few turns the runner needs.
 */
import { describe, expect, it } from "vitest";
import {
  END_STARTUP,
  runContained,
  runStartupSteps,
  type StartupStep,
} from "./startupSteps.js";

interface Line {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

function recorder() {
  const lines: Line[] = [];
  const calls: string[] = [];
  const log = {
    warn: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "warn", message, fields }),
    error: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "error", message, fields }),
  };
  return { lines, calls, log };
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * object is returned; the `!` marks tell the type checker so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Step = StartupStep<string[], "a" | "b">;

/**
 * `more` is spread last, so a step given its own `run` no longer records its name unless that
 * function pushes it. `void` discards the new length that push returns, so the runner sees
 * undefined as the step's result.
 */
const step = (name: string, more: Partial<Step> = {}): Step => ({
  name,
  phase: "a",
  failure: `${name} failed`,
  run: (calls) => void calls.push(name),
  ...more,
});

/**
 * It takes no arguments and never returns, so it can stand in for a step's run, its condition or a
 * logger method.
 */
const boom = () => {
  throw new Error("boom");
};

describe("start-up steps", () => {
  it("runs steps before the first awaited one inside the call", () => {
    const { calls, log } = recorder();
    const gate = deferred();
    void runStartupSteps(
      [
        step("one"),
        step("two"),
        step("gate", { awaited: true, run: () => gate.promise }),
        step("three"),
      ],
      calls,
      { log },
    );
    // There is no await before this check, so both names must have been written during the call
    // itself. The gate never settles, so "three" stays out.
    expect(calls).toEqual(["one", "two"]);
  });

  it("an awaited step holds the next one until it settles", async () => {
    const { calls, log } = recorder();
    const gate = deferred();
    const done = runStartupSteps(
      [
        step("gate", {
          awaited: true,
          // The name is pushed in a chained callback, so the order below holds only if the runner
          // waits for the returned promise and not just for `gate`.
          run: (c) => gate.promise.then(() => c.push("gate")),
        }),
        step("next"),
      ],
      calls,
      { log },
    );
    // Gives a runner that failed to wait a turn in which it could wrongly start "next".
    await Promise.resolve();
    expect(calls).toEqual([]);
    gate.resolve(undefined);
    expect(await done).toEqual({ ended: false });
    expect(calls).toEqual(["gate", "next"]);
  });

  it("a step that is not awaited does not hold the next one; its rejection is logged later", async () => {
    const { calls, lines, log } = recorder();
    const work = deferred();
    const done = runStartupSteps(
      [step("slow", { run: () => work.promise, level: "error" }), step("next")],
      calls,
      { log },
    );
    // The start-up is reported as finished while "slow" is still pending, so the outcome says
    // nothing about work that is not awaited.
    expect(await done).toEqual({ ended: false });
    expect(calls).toEqual(["next"]);
    expect(lines).toEqual([]);
    work.reject(new Error("late"));
    // Waiting on the same promise lets the runner's rejection handler run, and the turn after it
    // leaves room for a chained one.
    await work.promise.catch(() => {});
    await Promise.resolve();
    expect(lines).toEqual([
      { level: "error", message: "slow failed", fields: { error: "late" } },
    ]);
  });

  // The columns are title, level, run, level in the log and whether the next step runs. A missing
  // level logs as "warn"; "fatal" logs as "error" and is the one that ends the start-up.
  it.each([
    ["a throw", undefined, boom, "warn", true],
    ["a throw at error", "error", boom, "error", true],
    [
      "an awaited rejection",
      "warn",
      () => Promise.reject(new Error("boom")),
      "warn",
      true,
    ],
    ["a fatal throw", "fatal", boom, "error", false],
    [
      "a fatal awaited rejection",
      "fatal",
      () => Promise.reject(new Error("boom")),
      "error",
      false,
    ],
  ] as const)(
    "%s is logged with the step's line and level; the next step runs: %s",
    async (_what, level, run, loggedAs, goesOn) => {
      const { calls, lines, log } = recorder();
      const outcome = await runStartupSteps(
        [step("bad", { level, run, awaited: true }), step("next")],
        calls,
        { log },
      );
      expect(lines).toEqual([
        { level: loggedAs, message: "bad failed", fields: { error: "boom" } },
      ]);
      expect(calls.includes("next")).toBe(goesOn);
      // `failed: true` sets a fatal failure apart from a step that ended the start-up on purpose
      // with END_STARTUP, which gives `failed: false`.
      expect(outcome).toEqual(
        goesOn ? { ended: false } : { ended: true, step: "bad", failed: true },
      );
    },
  );

  it.each([
    ["returned", () => END_STARTUP],
    ["resolved by an awaited step", () => Promise.resolve(END_STARTUP)],
  ])("END_STARTUP %s ends the start-up without a failure", async (_w, run) => {
    const { calls, lines, log } = recorder();
    // The step is awaited so that a promised END_STARTUP is known before "never" gets its turn.
    const outcome = await runStartupSteps(
      [step("one"), step("stop", { run, awaited: true }), step("never")],
      calls,
      { log },
    );
    expect(outcome).toEqual({ ended: true, step: "stop", failed: false });
    expect(calls).toEqual(["one"]);
    expect(lines).toEqual([]);
  });

  it("a step whose condition is false is skipped; a condition that throws is the step's failure", async () => {
    const { calls, lines, log } = recorder();
    await runStartupSteps(
      [
        step("skipped", { when: () => false }),
        step("taken", { when: (c) => c.length === 0 }),
        step("broken", { when: boom }),
        step("last"),
      ],
      calls,
      { log },
    );
    // "taken" requires an empty list, so it also proves that "skipped" left no trace. "broken" has
    // the default run, yet its name is absent: a throwing condition keeps the step from running,
    // and "last" still follows.
    expect(calls).toEqual(["taken", "last"]);
    expect(lines.map((l) => l.message)).toEqual(["broken failed"]);
  });

  it("after-steps run in order once their step settled, also after a failure, without holding the next step", async () => {
    const { calls, lines, log } = recorder();
    const start = deferred();
    const done = runStartupSteps(
      [
        step("start", {
          run: () => start.promise,
          after: [step("then-one", { run: boom }), step("then-two")],
        }),
        step("next"),
      ],
      calls,
      { log },
    );
    await done;
    expect(calls).toEqual(["next"]);
    start.reject(new Error("no start"));
    await start.promise.catch(() => {});
    // The after-steps start some promise turns after the rejection. Five turns cover both of them;
    // a runner with more awaits per step would need more here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // "then-two" runs although both its parent step and the after-step before it failed.
    expect(calls).toEqual(["next", "then-two"]);
    expect(lines.map((l) => l.message)).toEqual([
      "start failed",
      "then-one failed",
    ]);
  });

  it("the error field is the error's text made safe for a log line", async () => {
    const { calls, lines, log } = recorder();
    await runStartupSteps(
      [
        step("leaky", {
          run: () => {
            throw new Error("GET https://svc.test/meetings/abc?code=s3cret");
          },
        }),
      ],
      calls,
      { log },
    );
    // The path and the query of the address are cut and the host stays, so identifiers and codes
    // in an error text do not reach the log.
    expect(lines[0]?.fields).toEqual({ error: "GET https://svc.test" });
  });

  it("a logger that throws does not stop the start-up", async () => {
    const calls: string[] = [];
    // Both methods throw, so the failure of "bad" meets a second failure while it is being logged;
    // neither may reach the caller or hold back "next".
    const log = { warn: boom, error: boom };
    const outcome = await runStartupSteps(
      [step("bad", { run: boom }), step("next")],
      calls,
      { log },
    );
    expect(outcome).toEqual({ ended: false });
    expect(calls).toEqual(["next"]);
  });

  it("runContained contains a throw and a later rejection of work outside the table", async () => {
    const { lines, log } = recorder();
    // The throw must not leave this call, or the test would end here. No level is given, so the
    // line is logged as "warn".
    runContained({ failure: "handler failed" }, boom, { log });
    const work = deferred();
    runContained(
      { failure: "late handler failed", level: "error" },
      () => work.promise,
      { log },
    );
    work.reject(new Error("late"));
    await work.promise.catch(() => {});
    await Promise.resolve();
    expect(lines).toEqual([
      { level: "warn", message: "handler failed", fields: { error: "boom" } },
      {
        level: "error",
        message: "late handler failed",
        fields: { error: "late" },
      },
    ]);
  });
});
