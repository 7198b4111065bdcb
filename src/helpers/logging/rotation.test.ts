import * as fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  backupFileName,
  createArchiveLogFn,
  type LogFile,
  type RotationFs,
} from "./rotation.js";

describe("backupFileName", () => {
  it.each([
    ["main.log", 1, "main.old.log"],
    ["main.log", 2, "main.old.2.log"],
    ["main.log", 3, "main.old.3.log"],
    ["main.log", 10, "main.old.10.log"],
    ["daemon.log", 1, "daemon.old.log"],
    ["debug-daemon.log", 1, "debug-daemon.old.log"],
    ["notes", 2, "notes.old.2"],
  ])("%s slot %i is %s", (name, slot, expected) => {
    expect(backupFileName(name, slot)).toBe(expected);
  });

  it("names fit what a problem report collects", () => {
    const collected = /^(main|daemon)(\.old(\.\d+)?)?\.log$/;
    for (const name of ["main.log", "daemon.log"]) {
      for (const slot of [1, 2, 10])
        expect(backupFileName(name, slot)).toMatch(collected);
    }
    expect(backupFileName("debug.log", 1)).not.toMatch(collected);
  });
});

describe("createArchiveLogFn", () => {
  let dir: string;
  const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
  const warn = (message: string, detail?: Record<string, unknown>) =>
    void warnings.push([message, detail]);
  const crops: number[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "kl-rotation-"));
    warnings.length = 0;
    crops.length = 0;
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const put = (name: string, content: string) =>
    fs.writeFileSync(path.join(dir, name), content);
  const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
  const listing = () => fs.readdirSync(dir).sort();
  const logFile = (name = "main.log"): LogFile => ({
    path: path.join(dir, name),
    crop: (bytes) => crops.push(bytes),
  });
  const archive = (maxFiles: number, fsImpl?: RotationFs) =>
    createArchiveLogFn({
      maxSize: 10,
      maxFiles,
      warn,
      ...(fsImpl ? { fs: fsImpl } : {}),
    });

  it("shifts every slot up and drops the oldest", () => {
    put("main.log", "current log");
    put("main.old.log", "one");
    put("main.old.2.log", "two");
    put("main.old.3.log", "three");
    archive(3)(logFile());
    expect(listing()).toEqual([
      "main.old.2.log",
      "main.old.3.log",
      "main.old.log",
    ]);
    expect([
      read("main.old.log"),
      read("main.old.2.log"),
      read("main.old.3.log"),
    ]).toEqual(["current log", "one", "two"]);
    expect(warnings).toEqual([]);
  });

  it("skips missing slots", () => {
    put("main.log", "current log");
    put("main.old.2.log", "two");
    archive(3)(logFile());
    expect(listing()).toEqual(["main.old.3.log", "main.old.log"]);
    expect(read("main.old.3.log")).toBe("two");
  });

  it("keeps ten backups, slot 1 to slot 10", () => {
    for (let round = 1; round <= 12; round++) {
      put("main.log", `log of round ${String(round).padStart(2, "0")}`);
      archive(10)(logFile());
    }
    const expected = Array.from({ length: 10 }, (_, i) =>
      backupFileName("main.log", i + 1),
    );
    expect(listing()).toEqual([...expected].sort());
    expect(read("main.old.log")).toBe("log of round 12");
    expect(read("main.old.10.log")).toBe("log of round 03");
  });

  it("prunes slots above a lowered count and leaves other files alone", () => {
    put("main.log", "current log");
    for (let slot = 1; slot <= 5; slot++)
      put(backupFileName("main.log", slot), `slot ${slot}`);
    put("main.old.07.log", "zero-padded");
    put("daemon.old.5.log", "other role");
    put("main.old.x.log", "not a slot");
    archive(2)(logFile());
    expect(listing()).toEqual([
      "daemon.old.5.log",
      "main.old.2.log",
      "main.old.log",
      "main.old.x.log",
    ]);
    expect(read("main.old.log")).toBe("current log");
    expect(read("main.old.2.log")).toBe("slot 1");
  });

  it("gives the debug log only its first slot", () => {
    put("debug.log", "new debug lines");
    put("debug.old.log", "older");
    put("debug.old.2.log", "from a larger count");
    archive(1)(logFile("debug.log"));
    expect(listing()).toEqual(["debug.old.log"]);
    expect(read("debug.old.log")).toBe("new debug lines");
  });

  it.each([
    ["the file is within its limit", "tiny", ["main.log"]],
    ["the file is exactly at its limit", "0123456789", ["main.log"]],
  ])("does nothing when %s", (_name, content, files) => {
    put("main.log", content);
    archive(3)(logFile());
    expect(listing()).toEqual(files);
  });

  it("does nothing when the file does not exist", () => {
    archive(3)(logFile());
    expect(listing()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  const failing = (method: keyof RotationFs, code: string): RotationFs => ({
    ...fs,
    [method]: () => {
      throw Object.assign(new Error(`${method} failed at /Users/ann/secret`), {
        code,
      });
    },
  });

  it("crops instead when renaming fails, with a code and no error text", () => {
    const maxSize = 5 * 1_048_576;
    fs.writeFileSync(path.join(dir, "main.log"), Buffer.alloc(maxSize + 1));
    createArchiveLogFn({
      maxSize,
      maxFiles: 3,
      warn,
      fs: failing("renameSync", "EPERM"),
    })(logFile());
    expect(warnings).toEqual([
      [
        "[logging] log rotation failed; cropping the log instead",
        { error: "EPERM" },
      ],
    ]);
    expect(crops).toEqual([256 * 1024]);
  });

  it("crops to a quarter of a small maximum", () => {
    put("main.log", "current log");
    createArchiveLogFn({
      maxSize: 10,
      maxFiles: 3,
      warn,
      fs: failing("statSync", "EIO"),
    })(logFile());
    expect(crops).toEqual([3]);
  });

  it("warns when the crop fails too", () => {
    put("main.log", "current log");
    const file: LogFile = {
      path: path.join(dir, "main.log"),
      crop: () => {
        throw Object.assign(new Error("x"), { code: "ENOSPC" });
      },
    };
    archive(3, failing("renameSync", "EPERM"))(file);
    expect(
      warnings.map(([message, detail]) => [message, detail?.error]),
    ).toEqual([
      ["[logging] log rotation failed; cropping the log instead", "EPERM"],
      ["[logging] cropping the log failed", "ENOSPC"],
    ]);
  });

  it("keeps the rotation when old backups cannot be removed", () => {
    put("main.log", "current log");
    put("main.old.5.log", "stale");
    archive(2, failing("readdirSync", "EACCES"))(logFile());
    expect(listing()).toEqual(["main.old.5.log", "main.old.log"]);
    expect(warnings).toEqual([
      ["[logging] could not remove old backups", { error: "EACCES" }],
    ]);
    expect(crops).toEqual([]);
  });

  it("never throws, even when its warning sink does", () => {
    put("main.log", "current log");
    const fn = createArchiveLogFn({
      maxSize: 1,
      maxFiles: 3,
      fs: failing("renameSync", "EPERM"),
      warn: () => {
        throw new Error("console closed");
      },
    });
    expect(() => fn(logFile())).not.toThrow();
  });
});
