/*
 * Exercises createSessions end to end on a real temporary folder, then checks the folder names
 * that partition names turn into. Each test gets its own folder; a cookie set through a jar
 * reaches disk on a flush or when the delay timer fires, and a second open() on the same folder
 * plays the part of an app restart. Time comes from a settable clock, and some tests swap in their
 * own file functions or timers to count writes or make them fail. State passes between two opens
 * through the files alone, so a test must flush before it reopens or reads the folder.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSessions, type SessionsOptions } from "./index.js";
import { partitionFolderName, partitionStoreLocation } from "./partitions.js";
import type { Cookie } from "./types.js";

const NOW = Date.UTC(2030, 0, 1);
/**
 * Expiry dates are given in seconds while the clock counts milliseconds, so inSeconds(60) names
 * the same moment as NOW + 60_000.
 */
const inSeconds = (s: number) => NOW / 1000 + s;

/**
 * Reassigned before each test; open() reads it through a closure, so the path is the one current
 * when a jar first asks for it.
 */
let userData: string;

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), "kl-session-"));
});

afterEach(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

/**
 * Both levels feed the same array, so a test sees messages in the order they were logged but
 * cannot tell info from warn.
 */
function recordingLog() {
  const lines: Array<{ message: string; fields?: Record<string, unknown> }> =
    [];
  const push = (message: string, fields?: Record<string, unknown>) =>
    lines.push({ message, fields });
  return { lines, info: push, warn: push };
}

/**
 * Builds an independent set of sessions over the shared folder. The extras are spread last and so
 * replace the defaults. The clock is returned as an object because now() reads clock.t on each
 * call, which lets a test move time after the sessions exist.
 */
function open(extra: Partial<SessionsOptions> = {}) {
  const log = recordingLog();
  const clock = { t: NOW };
  const sessions = createSessions({
    getUserDataPath: () => userData,
    now: () => clock.t,
    log,
    ...extra,
  });
  return { sessions, log, clock };
}

async function mode(p: string): Promise<number> {
  // The mask drops the file-type bits that stat reports along with the permissions: 0o100600 &
  // 0o777 gives 0o600.
  return (await fs.stat(p)).mode & 0o777;
}

async function listTree(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true });
  // Directory order is not guaranteed, so the relative paths are sorted before tests compare them
  // with fixed lists.
  return entries.map(String).sort();
}

describe("sessions", () => {
  it("does not ask for the user-data folder before a jar is used", async () => {
    let asked = 0;
    // The comma expression counts the call and then yields the folder, so the counter shows
    // exactly when the path is asked for.
    const { sessions } = open({ getUserDataPath: () => (asked++, userData) });
    const session = sessions.defaultSession;
    // Creating the session and changing its user agent must not need the store's location; the
    // first cookie read does.
    session.setUserAgent("UA");
    expect(asked).toBe(0);
    await session.cookies.get({});
    expect(asked).toBe(1);
    // Reading an empty jar must not create a file or folder as a side effect.
    expect(await listTree(userData)).toEqual([]);
  });

  it("returns one session per partition name, with the empty name as the default session", () => {
    const { sessions } = open();
    expect(sessions.fromPartition("")).toBe(sessions.defaultSession);
    expect(sessions.fromPartition("persist:a")).toBe(
      sessions.fromPartition("persist:a"),
    );
    // The prefix is part of the lookup key, so "persist:a" and "a" are separate sessions even
    // though both carry the name "a".
    expect(sessions.fromPartition("persist:a")).not.toBe(
      sessions.fromPartition("a"),
    );
    expect(sessions.fromPartition("persist:a").persistent).toBe(true);
    expect(sessions.fromPartition("a").persistent).toBe(false);
    expect(sessions.defaultSession.persistent).toBe(true);
  });
});

describe("cookie persistence", () => {
  it("keeps persistent cookies across a restart, owner-only, and never writes session cookies", async () => {
    const first = open();
    const jar = first.sessions.defaultSession.cookies;
    await jar.set({
      url: "https://example.com/",
      name: "kept",
      value: "1",
      expirationDate: inSeconds(3600),
      httpOnly: true,
    });
    await jar.set({
      url: "https://example.com/",
      name: "later",
      value: "2",
      expirationDate: inSeconds(60),
      domain: "example.com",
    });
    // Without an expiry date this is a session cookie. Its distinctive value lets the check below
    // search the raw file text for a leak.
    await jar.set({
      url: "https://example.com/",
      name: "session",
      value: "secret-session",
    });
    const partition = first.sessions.fromPartition("persist:overlay").cookies;
    await partition.set({
      url: "http://127.0.0.1:8000/",
      name: "p",
      value: "3",
      expirationDate: inSeconds(3600),
    });
    // Writes are delayed, so the files can be inspected only after this. flushAll logs a failed
    // write instead of rejecting, so a failure would surface in the file checks that follow.
    await first.sessions.flushAll();

    const file = path.join(userData, "Cookies.json");
    const partitionsDir = path.join(userData, "Partitions");
    const partitionFile = path.join(partitionsDir, "overlay", "Cookies.json");
    expect(await mode(file)).toBe(0o600);
    expect(await mode(partitionFile)).toBe(0o600);
    // Folders need the execute bit to be entered, hence 0o700 where the files have 0o600.
    expect(await mode(partitionsDir)).toBe(0o700);
    expect(await mode(path.join(partitionsDir, "overlay"))).toBe(0o700);
    expect(await fs.readFile(file, "utf8")).not.toContain("secret-session");
    // The full listing also proves that no temporary file is left behind by the writes.
    expect(await listTree(userData)).toEqual([
      "Cookies.json",
      "Partitions",
      "Partitions/overlay",
      "Partitions/overlay/Cookies.json",
    ]);

    const second = open();
    const changes: unknown[] = [];
    // The listener is attached before the first read, so an event raised while the stored cookies
    // load would be caught.
    second.sessions.defaultSession.cookies.on("changed", (...args) =>
      changes.push(args),
    );
    const restored = await second.sessions.defaultSession.cookies.get({
      url: "https://example.com/",
    });
    // The first jar is still alive and still holds its session cookie, so session: false filters
    // that out before comparing. Both sides are sorted by name because order is not under test.
    const before = (await jar.get({ session: false })).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    expect(restored.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      before,
    );
    expect(restored.map((c) => c.name).sort()).toEqual(["kept", "later"]);
    expect(
      await second.sessions
        .fromPartition("persist:overlay")
        .cookies.headerFor("http://127.0.0.1:8000/"),
    ).toBe("p=3");
    // Loading from disk is not a change: listeners hear nothing about restored cookies.
    expect(changes).toEqual([]);
  });

  it("reports a stored cookie that expired while the app was closed as expired when first seen", async () => {
    const first = open();
    await first.sessions.defaultSession.cookies.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    await first.sessions.defaultSession.cookies.flushStore();

    const second = open();
    // The cookie expires at NOW + 60_000, so this is one second past it. The clock moves before
    // the jar is first used, which makes the cookie already stale when it is seen.
    second.clock.t = NOW + 61_000;
    const changes: Array<[string, string, boolean]> = [];
    second.sessions.defaultSession.cookies.on(
      "changed",
      (_e, c: Cookie, cause: string, removed: boolean) =>
        changes.push([c.name, cause, removed]),
    );
    expect(
      await second.sessions.defaultSession.cookies.headerFor(
        "https://example.com/",
      ),
    ).toBe("");
    expect(changes).toEqual([["a", "expired", true]]);
    // Dropping an expired cookie counts as a change to be written, so this flush replaces the
    // stored entry with an empty list.
    await second.sessions.defaultSession.cookies.flushStore();
    expect(
      JSON.parse(await fs.readFile(path.join(userData, "Cookies.json"), "utf8"))
        .cookies,
    ).toEqual([]);
  });

  it("writes a removal, so a removed cookie does not come back", async () => {
    const first = open();
    const jar = first.sessions.defaultSession.cookies;
    await jar.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    // The cookie has to be on disk before it is removed; otherwise the empty jar after reopening
    // would prove nothing about removals.
    await jar.flushStore();
    await jar.remove("https://example.com/", "a");
    await jar.flushStore();
    expect(await open().sessions.defaultSession.cookies.get({})).toEqual([]);
  });

  it("never writes in-memory partitions, nor files for session-only changes", async () => {
    const { sessions } = open();
    const memory = sessions.fromPartition("scratch").cookies;
    await memory.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    await sessions.defaultSession.cookies.set({
      url: "https://example.com/",
      name: "s",
      value: "1",
    });
    // flushAll passes over the in-memory partition, and the default jar holds just a session
    // cookie, so neither leaves a file.
    await sessions.flushAll();
    expect(await listTree(userData)).toEqual([]);
  });

  it("moves a corrupt file aside, starts empty, logs one line and writes a good file next", async () => {
    const file = path.join(userData, "Cookies.json");
    await fs.writeFile(file, "{ not json", { mode: 0o600 });
    const { sessions, log } = open();
    const jar = sessions.defaultSession.cookies;
    expect(await jar.get({})).toEqual([]);
    // Only the fixed start of the name is matched, as the rest is not part of this check.
    const aside = (await fs.readdir(userData)).filter((n) =>
      n.startsWith("Cookies.json.corrupt-"),
    );
    expect(aside).toHaveLength(1);
    // The damaged content must survive unchanged under the new name, so it can still be examined
    // or recovered.
    expect(await fs.readFile(path.join(userData, aside[0]), "utf8")).toBe(
      "{ not json",
    );
    expect(log.lines.map((l) => l.message)).toEqual([
      "[desktop-session] cookie store unreadable; starting with an empty jar",
    ]);

    await jar.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    await jar.flushStore();
    expect(JSON.parse(await fs.readFile(file, "utf8")).cookies).toHaveLength(1);
  });

  it.each([
    ["a file of another shape", JSON.stringify({ version: 9, cookies: {} })],
    ["an empty file", ""],
  ])("treats %s as corrupt", async (_label, body) => {
    await fs.writeFile(path.join(userData, "Cookies.json"), body);
    const { sessions } = open();
    expect(await sessions.defaultSession.cookies.get({})).toEqual([]);
    expect(
      (await fs.readdir(userData)).some((n) =>
        n.startsWith("Cookies.json.corrupt-"),
      ),
    ).toBe(true);
  });

  it("skips single bad entries and keeps the rest", async () => {
    // The stored form keeps its times in milliseconds, unlike expirationDate. Expiry lies a minute
    // after NOW, so the entry is still live under the test clock.
    const good = {
      name: "a",
      value: "1",
      domain: "example.com",
      hostOnly: true,
      path: "/",
      secure: false,
      httpOnly: false,
      sameSite: "lax",
      expiresMs: NOW + 60_000,
      creationMs: NOW - 1,
      lastAccessMs: NOW - 1,
    };
    // The file as a whole has the accepted shape; just the second entry is bad, with a number as
    // its name and the other fields absent.
    await fs.writeFile(
      path.join(userData, "Cookies.json"),
      JSON.stringify({ version: 1, cookies: [good, { name: 5 }] }),
    );
    const { sessions } = open();
    expect(
      await sessions.defaultSession.cookies.headerFor("https://example.com/"),
    ).toBe("a=1");
  });

  it("coalesces changes into one write and lets flushStore write at once", async () => {
    // Timers are recorded and not run, so the test decides when the delay ends.
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    let renames = 0;
    // Spreading the module makes a plain object whose rename can be replaced. One rename is
    // expected per write, so the counter stands for the number of writes.
    const countingFs = {
      ...fs,
      rename: async (a: string, b: string) => (renames++, fs.rename(a, b)),
    };
    const { sessions } = open({
      fs: countingFs,
      flushDelayMs: 250,
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => void ((t as { cleared: boolean }).cleared = true),
    });
    const jar = sessions.defaultSession.cookies;
    for (let i = 0; i < 5; i += 1) {
      await jar.set({
        url: "https://example.com/",
        name: `c${i}`,
        value: "1",
        expirationDate: inSeconds(60),
      });
    }
    // Five changes in a row arm a single timer: the first starts the delay and the other four join
    // it.
    expect(timers.map((t) => t.ms)).toEqual([250]);
    timers[0].fn();
    // The timer callback returns nothing to await, so the test polls for the write it starts.
    await expect.poll(() => renames).toBe(1);
    expect(
      JSON.parse(await fs.readFile(path.join(userData, "Cookies.json"), "utf8"))
        .cookies,
    ).toHaveLength(5);

    await jar.set({
      url: "https://example.com/",
      name: "c9",
      value: "1",
      expirationDate: inSeconds(60),
    });
    // The first timer has already fired, so a new change has to arm another one.
    expect(timers).toHaveLength(2);
    await jar.flushStore();
    // An early flush takes over the pending write and cancels its timer, which would otherwise
    // come due for work already done.
    expect(timers[1].cleared).toBe(true);
    expect(renames).toBe(2);
    await jar.flushStore(); // nothing pending: no write
    expect(renames).toBe(2);
  });

  it("rejects flushStore when the file cannot be replaced, cleans up, and keeps the change pending", async () => {
    // The flag is read on each rename, so the same jar can fail first and succeed later.
    let failRename = true;
    const failingFs = {
      ...fs,
      rename: async (a: string, b: string) => {
        if (failRename)
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return fs.rename(a, b);
      },
    };
    const { sessions } = open({ fs: failingFs });
    const jar = sessions.defaultSession.cookies;
    await jar.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    // The store wraps the file error in its own code and keeps the system's code beside it as
    // causeCode.
    await expect(jar.flushStore()).rejects.toMatchObject({
      code: "store_write_failed",
      causeCode: "ENOSPC",
    });
    // Neither the target nor a temporary file may remain after the failed replacement.
    expect(await listTree(userData)).toEqual([]);
    failRename = false;
    // No cookie is set between the two flushes, so this one writes only because the failed change
    // stayed pending.
    await jar.flushStore();
    expect(
      JSON.parse(await fs.readFile(path.join(userData, "Cookies.json"), "utf8"))
        .cookies,
    ).toHaveLength(1);
  });
});

describe("partition folders", () => {
  it.each([
    ["../../evil"],
    [".."],
    ["."],
    ["a/../../b"],
    ["..\\..\\win"],
    ["/etc/passwd"],
    [""],
    ["con"],
    ["x".repeat(300)],
    ["ünï côdé"],
  ])("keeps %j inside the partitions folder", (name) => {
    // The path is only computed, so /data/app need not exist. For "../../evil" the slashes become
    // %2F and the leading dot %2E, giving the single folder name "%2E.%2F..%2Fevil".
    const location = partitionStoreLocation("/data/app", name);
    const folder = path.dirname(location.file);
    expect(path.dirname(folder)).toBe("/data/app/Partitions");
    expect(path.basename(folder)).not.toMatch(/^\./);
    // The 300-character name is cut to 83 characters, then gets a dash and 16 hash digits: exactly
    // 100.
    expect(path.basename(folder).length).toBeLessThanOrEqual(100);
  });

  // The names come in pairs that a careless encoding would merge. Since "%" is itself encoded,
  // "a/b" gives "a%2Fb" while "a%2Fb" gives "a%252Fb"; likewise "con" gives "%con" and "%con"
  // gives "%25con".
  it("keeps different names in different folders", () => {
    const names = [
      "a/b",
      "a%2Fb",
      "a_b",
      "..",
      "%2E%2E",
      "",
      "%empty",
      "A",
      "con",
      "%con",
    ];
    expect(new Set(names.map(partitionFolderName)).size).toBe(names.length);
    expect(partitionFolderName("kelvo-answer-cards")).toBe(
      "kelvo-answer-cards",
    );
  });

  it("writes a partition that tries to climb out inside the user-data folder", async () => {
    const { sessions } = open();
    const jar = sessions.fromPartition("persist:../../escape").cookies;
    await jar.set({
      url: "https://example.com/",
      name: "a",
      value: "1",
      expirationDate: inSeconds(60),
    });
    await jar.flushStore();
    const files = await listTree(userData);
    expect(files).toEqual([
      "Partitions",
      "Partitions/%2E.%2F..%2Fescape",
      "Partitions/%2E.%2F..%2Fescape/Cookies.json",
    ]);
    // Joined unencoded, the name would climb from Partitions past the user-data folder and land
    // beside it, so that parent is checked too.
    expect(await fs.readdir(path.dirname(userData))).not.toContain("escape");
  });
});
