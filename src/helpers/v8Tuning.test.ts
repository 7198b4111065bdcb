import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundleProcessFixture,
  type ProcessFixture,
} from "../../test/helpers/processFixture.js";
import { until } from "../../test/helpers/until.js";

// V8 trims an idle heap some seconds after its last old-space collection, on its own clock: these
// waits are long, and the test is slow. On a loaded machine V8's own trims come a minute apart.
const TRIM_WAIT_MS = 150_000;

let fixture: ProcessFixture;
beforeAll(async () => {
  fixture = await bundleProcessFixture(
    "test/fixtures/v8Tuning/idleAfterStart.ts",
  );
});
afterAll(() => fixture?.dispose());

/** Runs the idle fixture with V8's collection trace and collects the times of its trimming collections. */
function runIdle(limit: boolean): { child: ChildProcess; trims: number[] } {
  const child = spawn(
    process.execPath,
    ["--trace-gc", fixture.script, ...(limit ? ["limit"] : [])],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const trims: number[] = [];
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const lines = text.split("\n");
    text = lines.pop()!;
    for (const line of lines)
      if (/Mark-Compact \(reduce\)/.test(line)) trims.push(Date.now());
  });
  return { child, trims };
}

describe("the idle heap trim", () => {
  it("runs one trimming collection where V8 alone runs several", async () => {
    const plain = runIdle(false);
    const limited = runIdle(true);
    try {
      await until(
        () => plain.trims.length >= 2,
        TRIM_WAIT_MS,
        "V8's own second trimming collection",
      );
      await until(
        () => limited.trims.length >= 1,
        TRIM_WAIT_MS,
        "the limited process's trimming collection",
      );
      // Give the limited process twice the gap V8 left between its own first two trims in this
      // run (half a second on a quiet machine, far more on a busy one), measured from its own
      // first trim, to show there is no second.
      const gap = plain.trims[1]! - plain.trims[0]!;
      const first = limited.trims[0]!;
      const quiet = Math.max(3_000, 2 * gap);
      await until(() => Date.now() - first > quiet, quiet + 10_000);
      expect(limited.trims).toHaveLength(1);
    } finally {
      plain.child.kill("SIGKILL");
      limited.child.kill("SIGKILL");
    }
  }, 480_000);
});
