/*
 * Exercises the lock against real files in a fresh temporary folder per test, with the answer to
 * "is this pid alive" injected, so no real process decides the outcome. Covered are two
 * overlapping holders, takeover of a leftover lock, and giving up on a live holder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FileLockTimeoutError,
  withFileLock,
  withFileLockSync,
} from "./fileLock.js";

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-lock-"));
  lockPath = path.join(dir, "x.lock");
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("file lock", () => {
  it("serialises holders, is owner-only while held and leaves nothing behind", async () => {
    const order: string[] = [];
    const hold = (name: string) =>
      withFileLock(
        lockPath,
        async () => {
          expect(fs.statSync(lockPath).mode & 0o777).toBe(0o600);
          order.push(`${name}+`);
          // Holds the lock across an await, so the other holder really has to wait.
          await new Promise((r) => setTimeout(r, 20));
          order.push(`${name}-`);
        },
        {
          pid: name === "a" ? 1_000_001 : 1_000_002,
          // Both count as alive, so the waiter cannot take the lock over as a dead holder's.
          isProcessAlive: () => true,
        },
      );
    await Promise.all([hold("a"), hold("b")]);
    // Either may go first: a+ a- b+ b- passes, since each pair shares its letter, while a+ b+ a-
    // b- fails.
    expect(
      [order.slice(0, 2), order.slice(2)].every(([s, e]) => s[0] === e[0]),
    ).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["a dead holder", `999999 deadbeef ${Date.now()}`, () => false],
    [
      "a holder past the stale limit",
      `1 deadbeef ${Date.now() - 60_000}`,
      () => true,
    ],
  ])("breaks the lock of %s", (_name, content, alive) => {
    fs.writeFileSync(lockPath, content);
    expect(
      withFileLockSync(lockPath, () => "ran", { isProcessAlive: alive }),
    ).toBe("ran");
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("gives up on a live holder after the time-out, its lock untouched", () => {
    const content = `1 cafe ${Date.now()}`;
    fs.writeFileSync(lockPath, content);
    expect(() =>
      withFileLockSync(lockPath, () => "ran", {
        isProcessAlive: () => true,
        timeoutMs: 50,
      }),
    ).toThrow(FileLockTimeoutError);
    // Identical content shows that the waiter neither removed nor rewrote the holder's file.
    expect(fs.readFileSync(lockPath, "utf8")).toBe(content);
  });
});
