/*
 * Checks the lock, status and result helpers against real files, giving each test case its own
 * temporary folder through getUserDataPath. Before the tests, three real processes are started: a
 * script under an update-helper- folder, an unrelated script, and one that has already exited. The
 * lock cases write a lock naming one of those pids and let the reader judge it through the real
 * process table, unless a case swaps in its own command line reader. The status and result cases
 * write raw text and compare what the readers keep of it. The two long-running scripts are shared
 * by the lock cases and killed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import { until } from "../../test/helpers/until.js";
import {
  defaultReadProcessFacts,
  processCommandText,
} from "../shared/daemonIdentity.js";
import {
  consumeMacZipUpdateResult,
  discardMacZipUpdateResult,
  MAC_ZIP_UPDATE_LOCK_MAX_AGE_MS,
  macZipUpdateStatusPhasePercent,
  parseMacZipUpdateResultCode,
  peekMacZipUpdateResult,
  readActiveMacZipUpdateLock,
  readMacZipUpdateStatus,
  resolveMacZipUpdateLockPath,
  resolveMacZipUpdateResultPath,
  resolveMacZipUpdateStatusPath,
  writeMacZipUpdateLock,
  type MacZipUpdateLockDeps,
} from "./macZipUpdateLock.js";

function userData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-lock-"));
}

/**
 * Filled by runScript as soon as a process is spawned, so afterAll can kill it even when the setup
 * fails later.
 */
const children: ChildProcess[] = [];

/** A real process whose command line is the given script path, kept alive by a sleep. */
function runScript(script: string): ChildProcess {
  fs.mkdirSync(path.dirname(script), { recursive: true });
  // The sleep bounds the process's life: a lock case that ran more than 60 seconds after the spawn
  // would find a dead pid.
  fs.writeFileSync(script, "sleep 60\n");
  const child = spawn("/bin/bash", [script], { stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * Assigned in beforeAll, which runs after the case tables are built. That is why the lock cases
 * give their content as a function: a plain object would read helper.pid while helper is still
 * undefined.
 */
let helper: ChildProcess;
let stranger: ChildProcess;
let deadPid: number;

beforeAll(async () => {
  const base = userData();
  // Folder and file name must both fit the helper pattern, /update-helper- plus one path segment
  // plus /mac-zip-update-helper.sh. The stranger's path fits neither part.
  helper = runScript(
    path.join(base, "update-helper-Ab12", "mac-zip-update-helper.sh"),
  );
  stranger = runScript(path.join(base, "other", "something.sh"));
  const gone = spawn("/bin/true");
  // Waiting for the exit means the pid has been reaped, so the liveness probe no longer finds it.
  await new Promise((resolve) => gone.once("exit", resolve));
  deadPid = gone.pid!;
  // Both live processes have their command line in place before a test reads it.
  const readFacts = defaultReadProcessFacts(process.platform);
  // Without this wait the stranger could fail its case, since a command line that cannot be read
  // counts as a live holder.
  for (const [child, script] of [
    [helper, "mac-zip-update-helper.sh"],
    [stranger, "something.sh"],
  ] as const)
    await until(
      () =>
        processCommandText(readFacts(child.pid!))?.includes(script) === true,
      10_000,
      `the command line of ${script}`,
    );
});

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

describe("the lock reader", () => {
  // One fixed clock, also passed as deps.now, so each lock's age is exact however long the tests
  // take.
  const now = Date.now();
  it.each([
    {
      label: "our running script",
      content: () => ({ pid: helper.pid, startedAt: now - 60_000 }),
      active: true,
    },
    {
      label: "a pid that has exited",
      content: () => ({ pid: deadPid, startedAt: now }),
      active: false,
    },
    {
      label: "a reused pid running another command line",
      content: () => ({ pid: stranger.pid, startedAt: now }),
      active: false,
    },
    {
      label: "our script, but older than the script's limits",
      // The limit is 16,740 s plus one hour, 20,340,000 ms. This lock is 20,341,000 ms old, so it
      // is too old although its pid and command line are right.
      content: () => ({
        pid: helper.pid,
        startedAt: now - MAC_ZIP_UPDATE_LOCK_MAX_AGE_MS - 1000,
      }),
      active: false,
    },
    {
      label: "a half-written file",
      // Written as it stands, because JSON.stringify would turn it into a valid JSON string. Here
      // JSON.parse throws and the reason becomes "unreadable".
      content: () => `{"pid":${helper.pid},"star`,
      active: false,
    },
    {
      label: "a pid that is no positive integer",
      // Rejected while the record is parsed, before the pid is probed; to a signal call a negative
      // number means a process group.
      content: () => ({ pid: -4, startedAt: now }),
      active: false,
    },
    {
      label: "a holder whose command line cannot be read, young",
      // The stranger's real command line would make this lock stale, so the active verdict can
      // come only from the unreadable command line.
      content: () => ({ pid: stranger.pid, startedAt: now - 60_000 }),
      unreadable: true,
      active: true,
    },
    {
      label: "a holder whose command line cannot be read, too old",
      content: () => ({
        pid: stranger.pid,
        startedAt: now - MAC_ZIP_UPDATE_LOCK_MAX_AGE_MS - 1000,
      }),
      unreadable: true,
      active: false,
    },
  ])("$label: active $active", ({ content, active, unreadable }) => {
    const dir = userData();
    const log = memoryLog();
    const deps: MacZipUpdateLockDeps = {
      getUserDataPath: () => dir,
      now: () => now,
      log,
      ...(unreadable ? { readCommandLine: () => undefined } : {}),
    };
    const value = content();
    fs.writeFileSync(
      resolveMacZipUpdateLockPath(deps),
      typeof value === "string" ? value : JSON.stringify(value),
    );
    const lock = readActiveMacZipUpdateLock(deps);
    expect(lock !== undefined).toBe(active);
    // A stale lock is gone after the first read; a live one stays.
    expect(fs.existsSync(resolveMacZipUpdateLockPath(deps))).toBe(active);
    if (!active)
      expect(log.messages()).toContain(
        "[updates] removing a stale mac zip update lock",
      );
  });

  it("no file is no lock", () => {
    const dir = userData();
    // A missing file returns before any verdict, so nothing is logged or deleted.
    expect(
      readActiveMacZipUpdateLock({ getUserDataPath: () => dir }),
    ).toBeUndefined();
  });
});

describe("writing the lock", () => {
  it("writes one compact record in key order, leaving empty values out, and leaves no temporary file", () => {
    const dir = userData();
    const deps = { getUserDataPath: () => dir, now: () => 1700 };
    const file = writeMacZipUpdateLock(
      {
        pid: 42,
        version: "",
        destApp: "/Applications/Kelvo.app",
        zipBasename: "K.zip",
      },
      deps,
    );
    // Comparing the text rather than the parsed object also pins the key order and the missing
    // version. The start time 1700 comes from the injected clock.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"pid":42,"startedAt":1700,"destApp":"/Applications/Kelvo.app","zipBasename":"K.zip"}',
    );
    expect(fs.readdirSync(dir)).toEqual(["mac-zip-update.lock"]);
  });

  // 0 and -1 fail the range check, 1.5 and NaN the integer check. Both run before the folder or a
  // file is touched.
  it.each([0, -1, 1.5, Number.NaN])("refuses the pid %s", (pid) => {
    const dir = userData();
    expect(() =>
      writeMacZipUpdateLock({ pid }, { getUserDataPath: () => dir }),
    ).toThrow("mac zip update lock requires a live helper pid");
  });

  it("a failed rename removes the temporary file and fails with the rename's error", () => {
    const dir = userData();
    const log = memoryLog();
    expect(() =>
      writeMacZipUpdateLock(
        { pid: 7 },
        {
          getUserDataPath: () => dir,
          log,
          fs: {
            // Only the rename is replaced; the other operations stay on the real disk, so a
            // temporary file really exists when the error is thrown.
            renameSync: () => {
              throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
            },
          },
        },
      ),
    ).toThrow("disk full");
    expect(fs.readdirSync(dir)).toEqual([]);
    // The writer logs only when the cleanup itself fails; the rename error goes to the caller
    // instead.
    expect(log.messages()).toEqual([]);
  });
});

describe("status and result files", () => {
  const write = (file: string, text: string) => fs.writeFileSync(file, text);

  // The phase is trimmed and must not end up empty. A bad "at" is dropped alone and the phase
  // survives, while a bad phase discards the whole record.
  it.each([
    [
      '{"phase":" staging ","at":1700000000}\n',
      { phase: "staging", at: 1700000000 },
    ],
    ['{"phase":"swapping","at":"soon"}\n', { phase: "swapping" }],
    ['{"phase":"  "}\n', undefined],
    ['{"phase":7}\n', undefined],
    ['{"phase":"unzi', undefined],
  ])("status %s reads %j", (text, expected) => {
    const dir = userData();
    const deps = { getUserDataPath: () => dir, log: memoryLog() };
    write(resolveMacZipUpdateStatusPath(deps), text);
    expect(readMacZipUpdateStatus(deps)).toEqual(expected);
  });

  // Only a literal true counts as ok, so the string "true" reads as false. A code needs 1 to 40
  // lower-case letters or underscores: the capital D, the digit 2 and the 41-letter code are
  // dropped, the 40-letter one is kept, and the other fields stay.
  it.each([
    [
      '{"ok":true,"message":"Update installed","at":1700000000}\n',
      { ok: true, message: "Update installed", at: 1700000000 },
    ],
    ['{"ok":"true","message":"x"}\n', { ok: false, message: "x" }],
    [
      '{"ok":false,"message":"m","code":"Download_failed"}\n',
      { ok: false, message: "m" },
    ],
    ['{"ok":false,"code":"unzip_failed2"}\n', { ok: false }],
    [`{"ok":false,"code":"${"a".repeat(41)}"}\n`, { ok: false }],
    [
      `{"ok":false,"code":"${"a".repeat(40)}","message":7}\n`,
      { ok: false, code: "a".repeat(40) },
    ],
    [
      '{"ok":false,"message":"Said \\"no\\" \\\\ there","code":"admin_not_granted","at":5}\n',
      {
        ok: false,
        message: 'Said "no" \\ there',
        code: "admin_not_granted",
        at: 5,
      },
    ],
  ])("result %s reads %j", (text, expected) => {
    const dir = userData();
    const deps = { getUserDataPath: () => dir };
    write(resolveMacZipUpdateResultPath(deps), text);
    // Peeking has to come first, because consuming deletes the file that both calls read.
    expect(peekMacZipUpdateResult(deps)).toEqual(expected);
    expect(fs.existsSync(resolveMacZipUpdateResultPath(deps))).toBe(true);
    expect(consumeMacZipUpdateResult(deps)).toEqual(expected);
    expect(fs.existsSync(resolveMacZipUpdateResultPath(deps))).toBe(false);
  });

  it("a result that does not parse is consumed as none, and the file is gone", () => {
    const dir = userData();
    const log = memoryLog();
    const deps = { getUserDataPath: () => dir, log };
    write(resolveMacZipUpdateResultPath(deps), '{"ok":tr');
    expect(consumeMacZipUpdateResult(deps)).toBeUndefined();
    expect(log.messages()).toEqual([
      "[updates] failed to read mac zip update result",
    ]);
    expect(fs.existsSync(resolveMacZipUpdateResultPath(deps))).toBe(false);
    // The file is already gone here, and a missing file counts as a successful discard.
    expect(discardMacZipUpdateResult(deps)).toBe(true);
  });

  it("codes and phase percents", () => {
    expect(parseMacZipUpdateResultCode("swap_failed")).toBe("swap_failed");
    expect(parseMacZipUpdateResultCode("")).toBeUndefined();
    expect(parseMacZipUpdateResultCode(12)).toBeUndefined();
    expect(
      [
        "unzipping",
        "staging",
        "requesting_permission",
        "ready_for_swap",
        "swapping",
        "other",
      ].map(macZipUpdateStatusPhasePercent),
    ).toEqual([25, 55, 80, 90, 95, undefined]);
    // No phase at all means finished, whereas an unknown phase such as "other" has no percent.
    expect(macZipUpdateStatusPhasePercent(undefined)).toBe(100);
  });
});
