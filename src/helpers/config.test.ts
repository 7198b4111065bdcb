/*
 * Exercises the settings store against real files in a fresh temporary folder for each test, with
 * a fixed clock and a logger that collects warnings. Most cases open one or two stores on the same
 * `config.json`, act through one of them, then check the file, the other store or the collected
 * warnings. Two stores in one process stand for the two roles, since each has its own listeners
 * and its own last known content and they meet only in the file. The locking cases add
 * hand-written lock files, injected sleeps and two real child processes. Opened stores must be
 * closed before the folder is removed, so the helpers register them for the clean-up step.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
} from "vitest";
import { bundleProcessFixture } from "../../test/helpers/processFixture.js";
import { setDesktop, type DesktopShell } from "../desktop/index.js";
import { applyDesktopDevInstanceUserData } from "../shared/devInstance.js";
import {
  Config,
  ConfigError,
  backupInvalidConfig,
  configureConfig,
  createConfigStore,
  openConfigStore,
  CONFIG_LOCK_STALE_MS,
  CONFIG_LOCK_WAIT_MS,
  type ConfigDeps,
  type ConfigStore,
} from "./config.js";

type Line = {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
};

/**
 * The frozen time makes results exact: a backup is named `config.json.invalid-1700000000123.bak`,
 * and a lock created at NOW has age zero.
 */
const NOW = 1_700_000_000_123;
/**
 * Owner-only modes are applied only off Windows, so tests that assert mode bits are skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

let dir: string;
let lines: Line[];
let stores: ConfigStore[];
let deps: ConfigDeps;

const file = () => path.join(dir, "config.json");
const readJson = () => JSON.parse(fs.readFileSync(file(), "utf8"));
/**
 * The mask drops the file-type bits, leaving the permission bits to compare with values such as
 * 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Runs the start-up upkeep as well, so on an empty folder the file already holds `appMode` when
 * this returns. `extra` wins over the shared deps, and the watch stays on unless a test turns it
 * off.
 */
const open = (extra: ConfigDeps = {}) => {
  const store = openConfigStore(dir, { ...deps, ...extra });
  stores.push(store);
  return store;
};
/**
 * Polls every 10 ms because watch events arrive at no fixed time; throws after `ms` so that a
 * missing event fails with a clear error.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "kelvo-config-"));
  lines = [];
  stores = [];
  deps = {
    now: () => NOW,
    watchDebounceMs: 20,
    logger: {
      warn: (message: string, fields?: Record<string, unknown>) =>
        lines.push({ level: "warn", message, fields }),
    },
  };
});

afterEach(async () => {
  // Closing comes first so that no watch is still running on the folder when it is deleted. The
  // bare `configureConfig()` then drops the process store and its setup, so the next test cannot
  // reuse this folder.
  for (const s of stores) s.close();
  configureConfig();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe("invalid settings file", () => {
  it.each([
    {
      label: "cut-off JSON",
      text: '{"appMode":"zen","sharedAuthSession":{"valueEnc":"c2VjcmV0',
      code: "CONFIG_JSON_SYNTAX_ERROR",
    },
    { label: "empty file", text: "", code: "CONFIG_JSON_SYNTAX_ERROR" },
    { label: "a JSON list", text: "[1,2]", code: "CONFIG_JSON_NOT_OBJECT" },
  ])(
    "$label is copied aside owner-only and the store holds only the seeded keys",
    ({ text, code }) => {
      fs.writeFileSync(file(), text, { mode: 0o644 });
      const store = open();
      const backup = `${file()}.invalid-${NOW}.bak`;
      expect(fs.readFileSync(backup, "utf8")).toBe(text);
      if (process.platform !== "win32") expect(modeOf(backup)).toBe(0o600);
      // Exactly one warning: the first read of unparsable text counts as a successful read of
      // `{}`, so only the backup step logs.
      expect(lines).toEqual([
        {
          level: "warn",
          message: "[config] config.json was unreadable and will be reset",
          fields: { errorCode: code, backup },
        },
      ]);
      // The old content is gone because the seeding write started from that empty object and
      // replaced the file, which is why the backup has to be made earlier.
      expect(readJson()).toEqual({ appMode: "full" });
      expect(store.get("appMode")).toBe("full");
    },
  );

  it("never logs the parser's message", () => {
    fs.writeFileSync(file(), '{"token": "abc123secret"');
    open();
    const logged = JSON.stringify(lines);
    expect(logged).not.toContain("abc123secret");
    // These are words a JSON parser's error tends to use; finding one would mean the message
    // itself had reached the log.
    expect(logged).not.toMatch(/position|unexpected|unterminated|expected/i);
  });

  it("a valid file needs no backup", () => {
    fs.writeFileSync(file(), "{}");
    expect(backupInvalidConfig(file(), deps)).toBeUndefined();
    // A missing file is the other quiet case: it returns at the existence check, before any read.
    expect(
      backupInvalidConfig(path.join(dir, "missing.json"), deps),
    ).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual(["config.json"]);
  });

  it("a settings file that is a directory: the warning, an empty store, and the role starts", () => {
    fs.mkdirSync(file());
    const store = open();
    // The order follows the opening steps: the first read warns, the backup fails, the mode step
    // skips what is not a regular file, and the seeding write is refused. The read inside the
    // upkeep fails with the same code, which is logged once until a read succeeds.
    expect(lines.map((l) => l.message)).toEqual([
      "[config] could not read config.json; settings read as empty",
      "[config] could not back up unreadable config.json",
      "[config] could not write config.json defaults",
    ]);
    expect(store.get("appMode")).toBeUndefined();
    expect(() => store.set("x", 1)).toThrow(
      expect.objectContaining({ code: "CONFIG_READ_FAILED" }),
    );
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });

  it("an unreadable file reads as empty and is never overwritten", () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({ appMode: "zen", sharedAuthSession: { v: 1 } }),
    );
    // The code matters: only ENOENT is taken to mean an empty store, so EACCES must come out as a
    // read failure and block writes.
    const denied = Object.assign(new Error("EACCES: permission denied"), {
      code: "EACCES",
    });
    const failingFs = {
      ...fs,
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        // Only the settings file is denied. `existsSync` still reports it as present, so the
        // backup step gets as far as reading it and fails there.
        if (p === file()) throw denied;
        return fs.readFileSync(p, o as BufferEncoding);
      }) as typeof fs.readFileSync,
    };
    const store = open({ fs: failingFs });
    expect(lines.map((l) => l.message)).toContain(
      "[config] could not back up unreadable config.json",
    );
    expect(store.get("appMode")).toBeUndefined();
    // A delete needs the current content just as a set does, so it throws before anything is
    // written.
    expect(() => store.delete("appMode")).toThrow(ConfigError);
    expect(readJson()).toEqual({ appMode: "zen", sharedAuthSession: { v: 1 } });
  });
});

describe("start-up upkeep", () => {
  posixOnly(
    "keeps every key of a valid file, drops retired keys and makes it owner-only",
    () => {
      const content = {
        appMode: "zen",
        isDevEnv: true,
        contentProtection: false,
        requiresLogin: true,
        sharedAuthSession: { name: "kelvo_auth", valueEnc: "abc" },
        recordingWidgetFloatPosition: { x: 10, y: 20 },
      };
      fs.writeFileSync(file(), JSON.stringify(content), { mode: 0o644 });
      // The mode given at creation is narrowed by the process umask; the explicit chmod guarantees
      // a wide starting mode.
      fs.chmodSync(file(), 0o644);
      open();
      // The two names pulled out are the retired keys; `kept` is everything else, including keys
      // the store has no constant for.
      const { isDevEnv, contentProtection, ...kept } = content;
      expect(readJson()).toEqual(kept);
      expect(modeOf(file())).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(["config.json"]);
    },
  );

  posixOnly("only changes the mode when there is nothing to upkeep", () => {
    // Compact text on purpose: any rewrite would add tabs and a final newline, so the byte
    // comparison below shows that only the mode changed.
    const text = '{"appMode":"full","x":1}';
    fs.writeFileSync(file(), text, { mode: 0o644 });
    fs.chmodSync(file(), 0o644);
    open();
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
    expect(modeOf(file())).toBe(0o600);
  });

  it("both roles opening the file never reset appMode", () => {
    const ui = open();
    expect(ui.get("appMode")).toBe("full");
    ui.set("appMode", "zen");
    // Each further open finds `appMode` already set to "zen" and skips the seeding.
    open();
    open();
    expect(ui.get("appMode")).toBe("zen");
    expect(readJson()).toEqual({ appMode: "zen" });
  });

  posixOnly(
    "a new file is written owner-only, with no temporary file left",
    () => {
      const store = open();
      store.set("requiresLogin", true);
      expect(modeOf(file())).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(["config.json"]);
    },
  );
});

describe("keys", () => {
  it("dotted keys step into nested objects", () => {
    const store = open();
    store.set("a.b.c", 1);
    store.set("a.d", [1, 2]);
    // The dot in the address splits the key too, giving the segments
    // `desktopHeartbeatDay:ann@example` and `com`. Reading with the same key splits it the same
    // way.
    store.set(`desktopHeartbeatDay:ann@example.com`, "2024-05-01");
    expect(readJson()).toEqual({
      appMode: "full",
      a: { b: { c: 1 }, d: [1, 2] },
      "desktopHeartbeatDay:ann@example": { com: "2024-05-01" },
    });
    expect(store.get("a.b")).toEqual({ c: 1 });
    expect(store.get("desktopHeartbeatDay:ann@example.com")).toBe("2024-05-01");
    // Only the leaf is removed; the emptied parent `b` stays as `{}`.
    store.delete("a.b.c");
    expect(store.get("a.b")).toEqual({});
    // `a.d` holds a list, which is not a plain object, so stepping through it replaces it with
    // `{}` and `[1, 2]` is lost.
    store.set("a.d.e", true);
    expect(store.get("a")).toEqual({ b: {}, d: { e: true } });
  });

  // Inherited names fail the own-property check; `__proto__` and keys with an empty segment are
  // turned down before the file is read.
  it.each(["toString", "a.hasOwnProperty", "__proto__", "", "a..b"])(
    "reads %j as absent",
    (key) => {
      const store = open();
      store.set("a", { x: 1 });
      expect(store.get(key)).toBeUndefined();
      expect(store.has(key)).toBe(false);
    },
  );

  // Reads treat a bad key as absent, but a set throws, and does so before taking the lock. `a.`
  // fails because it splits into `a` and an empty segment.
  it.each(["__proto__.polluted", "a.constructor.prototype", "", "a."])(
    "refuses to write %j",
    (key) => {
      const store = open();
      expect(() => store.set(key, 1)).toThrow(
        expect.objectContaining({ code: "CONFIG_INVALID_KEY" }),
      );
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it("stores what JSON keeps; undefined deletes; deleting an absent key writes nothing", () => {
    const store = open();
    // Each write replaces the file, so an unchanged modification time shows that the delete
    // stopped before writing.
    const before = fs.statSync(file()).mtimeMs;
    store.delete("nothing.here");
    expect(fs.statSync(file()).mtimeMs).toBe(before);
    // The value goes through JSON and back, so the writer gets the same ISO string the other role
    // would, not a Date.
    store.set("when", new Date(0));
    expect(store.get("when")).toBe("1970-01-01T00:00:00.000Z");
    store.set("when", undefined);
    expect(store.has("when")).toBe(false);
    // `JSON.stringify` throws on a BigInt, and this happens before the file is touched.
    expect(() => store.set("n", 10n)).toThrow(
      expect.objectContaining({ code: "CONFIG_INVALID_VALUE" }),
    );
  });
});

describe("two processes on one file", () => {
  it("a value written by one store is read by the other at once", () => {
    const ui = open();
    const daemon = open();
    daemon.set("requiresLogin", true);
    expect(ui.get("requiresLogin")).toBe(true);
    ui.delete("requiresLogin");
    expect(daemon.get("requiresLogin")).toBeUndefined();
  });

  it("a write keeps the other store's keys", () => {
    const ui = open();
    const daemon = open();
    ui.set("sharedAuthSession", { v: 1 });
    daemon.set("requiresLogin", false);
    expect(readJson()).toEqual({
      appMode: "full",
      sharedAuthSession: { v: 1 },
      requiresLogin: false,
    });
  });

  it("the watch reports a change written by the other store", async () => {
    const ui = open();
    const daemon = open();
    const seen: unknown[][] = [];
    // The listener names a nested key while the writes below set and delete its parent. The path
    // is looked up in the old and new content, so the change is still seen as undefined to 5 and
    // back.
    ui.onDidChange("sharedAuthSession.updatedAt", (n, o) => seen.push([n, o]));
    daemon.set("sharedAuthSession", { updatedAt: 5 });
    await waitFor(() => seen.length > 0);
    expect(seen).toEqual([[5, undefined]]);
    daemon.delete("sharedAuthSession");
    await waitFor(() => seen.length > 1);
    expect(seen).toEqual([
      [5, undefined],
      [undefined, 5],
    ]);
  });

  it("this process's own write is announced once and never comes back from the watch", async () => {
    const ui = open();
    const daemon = open();
    const own: unknown[] = [];
    const other: unknown[] = [];
    ui.onDidChange("appMode", (n) => own.push(n));
    daemon.onDidChange("appMode", (n) => other.push(n));
    ui.set("appMode", "zen");
    // Checked with no wait: a store's own listeners run before `set` returns.
    expect(own).toEqual(["zen"]);
    await waitFor(() => other.length > 0);
    // Well past the 20 ms debounce, so a repeat coming from the watch would have arrived by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(own).toEqual(["zen"]);
    expect(other).toEqual(["zen"]);
  });

  it("an outside change folded into a write is announced once", async () => {
    const ui = open({ watch: false });
    const daemon = open({ watch: false });
    const seen: unknown[] = [];
    ui.onDidChange("monitoringPaused", (n) => seen.push(n));
    daemon.set("monitoringPaused", true);
    // With no watch, this write is the store's first sight of `monitoringPaused`. It announces the
    // content it found in the file, then its own result; the second step differs only in `other`,
    // so the listener hears once.
    ui.set("other", 1);
    expect(seen).toEqual([true]);
  });

  it("a throwing listener is logged and does not stop the others", () => {
    const store = open();
    const seen: unknown[] = [];
    store.onDidChange("k", () => {
      throw new Error("boom");
    });
    const off = store.onDidChange("k", (n) => seen.push(n));
    store.set("k", 1);
    off();
    store.set("k", 2);
    expect(seen).toEqual([1]);
    // `off` removed only the second listener; the throwing one heard both writes, hence two
    // warnings.
    expect(
      lines.filter((l) => l.message === "[config] change listener failed"),
    ).toHaveLength(2);
  });
});

describe("the process store", () => {
  function fakeShell(userData: string, appData: string) {
    const paths: Record<string, string> = { userData, appData };
    const app = {
      isPackaged: false,
      getPath: (name: string) => paths[name],
      // `setPath` changes what later `getPath` calls return, so the result depends on when the
      // folder is asked for.
      setPath: (name: string, value: string) => {
        paths[name] = value;
      },
    };
    return { app } as unknown as DesktopShell;
  }

  it("opens on first use in the folder the shell names then, so a development profile holds the file", () => {
    const normal = path.join(dir, "appData", "Kelvo");
    const profile = path.join(dir, "profile");
    const shell = fakeShell(normal, path.join(dir, "appData"));
    setDesktop(shell);
    try {
      configureConfig({ deps });
      // Configuring only records the setup; had the store opened here, its folder would already
      // exist.
      expect(fs.existsSync(normal)).toBe(false);
      applyDesktopDevInstanceUserData({
        env: { KL_USER_DATA_DIR: profile },
        app: shell.app,
        platform: "darwin",
      });
      // The first use: the folder is resolved now, after the profile has been applied.
      expect(Config.get("appMode")).toBe("full");
      Config.set("requiresLogin", true);
      expect(Config.store.path).toBe(path.join(profile, "config.json"));
      expect(
        JSON.parse(fs.readFileSync(path.join(profile, "config.json"), "utf8")),
      ).toEqual({
        appMode: "full",
        requiresLogin: true,
      });
      expect(fs.existsSync(path.join(normal, "config.json"))).toBe(false);
    } finally {
      setDesktop(undefined);
    }
  });

  it("can be opened on a named folder", () => {
    configureConfig({
      userDataFolder: () => dir,
      deps: { ...deps, watch: false },
    });
    Config.set("x.y", 1);
    Config.store.delete("x.y");
    expect(readJson()).toEqual({ appMode: "full", x: {} });
  });

  it("reads a file replaced behind its back", () => {
    // Made without the upkeep, so no file exists until the test writes one; the read finds it
    // because content is not cached between calls.
    const store = createConfigStore(file(), { ...deps, watch: false });
    stores.push(store);
    fs.writeFileSync(file(), '{"a":1}');
    expect(store.get("a")).toBe(1);
  });
});

describe("writes of two processes are serialised", () => {
  const lockFile = () => `${file()}.lock`;
  const writeLock = (record: Record<string, unknown>) =>
    fs.writeFileSync(lockFile(), JSON.stringify(record));
  // `spawnSync` returns after the child has exited, so the pid belongs to a process that has
  // ended.
  const deadPid = () => spawnSync(process.execPath, ["-e", "0"]).pid as number;

  // Separate processes are needed because the store's calls are synchronous: two stores in one
  // process could not interleave inside a write.
  it("two real processes setting 300 keys each lose none", async () => {
    const fixture = await bundleProcessFixture(
      "test/fixtures/config/configWriter.ts",
    );
    onTestFinished(fixture.dispose);
    const script = fixture.script;
    const run = (prefix: string) =>
      new Promise<{ code: number | null; out: string; err: string }>(
        (resolve) => {
          const child = spawn(
            process.execPath,
            [script, file(), prefix, "300"],
            { stdio: ["pipe", "pipe", "pipe"] },
          );
          let out = "";
          let err = "";
          child.stdout.on("data", (d) => (out += d));
          child.stderr.on("data", (d) => (err += d));
          // `close` comes after the output streams have ended, so `out` and `err` are complete,
          // which `exit` would not promise.
          child.on("close", (code) => resolve({ code, out, err }));
          child.stdin.end("go\n");
        },
      );
    const results = await Promise.all([run("ui"), run("daemon")]);
    expect(results).toEqual([
      { code: 0, out: "done\n", err: "" },
      { code: 0, out: "done\n", err: "" },
    ]);
    const data = readJson();
    for (const prefix of ["ui", "daemon"])
      for (let i = 0; i < 300; i += 1) expect(data[`${prefix}_${i}`]).toBe(i);
    expect(fs.existsSync(lockFile())).toBe(false);
  }, 60_000);

  // Each case isolates one reason for a takeover: the first lock has age zero but a dead owner,
  // the second has a live owner (the parent process) but is 10,001 ms old against a limit of
  // 10,000.
  it.each([
    ["a dead process", () => ({ pid: deadPid(), token: "t", createdAt: NOW })],
    [
      "a live process, but older than any write takes",
      () => ({
        pid: process.ppid,
        token: "t",
        createdAt: NOW - CONFIG_LOCK_STALE_MS - 1,
      }),
    ],
  ])("a lock left by %s is taken over", (_label, record) => {
    writeLock(record());
    const store = open();
    store.set("k", 1);
    expect(readJson()).toMatchObject({ k: 1 });
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it("a held lock is waited for, and the write fails after the bound without touching the file", () => {
    // Opened before the lock is placed, so the seeding write does not meet it.
    const store = open();
    writeLock({ pid: process.ppid, token: "held", createdAt: NOW });
    // Time moves only when the injected sleep is called, so the 2,000 ms wait costs no real time.
    // The lock also stays younger than the 10,000 ms stale limit, so it is not taken over.
    let clock = NOW;
    const waits: number[] = [];
    const waiting = createConfigStore(file(), {
      ...deps,
      watch: false,
      now: () => clock,
      lock: {
        sleep: (ms) => {
          waits.push(ms);
          clock += ms;
        },
      },
    });
    expect(() => waiting.set("k", 1)).toThrow(
      expect.objectContaining({
        name: "ConfigError",
        code: "CONFIG_LOCK_TIMEOUT",
      }),
    );
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(
      CONFIG_LOCK_WAIT_MS,
    );
    expect(store.get("k")).toBeUndefined();
    // The timed-out writer must leave the lock alone, since it still belongs to the holder.
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8")).token).toBe("held");
  });

  it("a write goes ahead as soon as the holder lets go, and re-reads the file inside the lock", () => {
    const store = open();
    writeLock({ pid: process.ppid, token: "held", createdAt: NOW });
    const waiting = createConfigStore(file(), {
      ...deps,
      watch: false,
      lock: {
        sleep: () => {
          // The holder writes its key and releases while this write waits.
          const data = readJson();
          fs.writeFileSync(file(), JSON.stringify({ ...data, theirs: 1 }));
          fs.rmSync(lockFile());
        },
      },
    });
    waiting.set("mine", 2);
    // `theirs` survives only because the content is read after the lock is obtained; a copy read
    // before the wait would have overwritten it.
    expect(readJson()).toMatchObject({ appMode: "full", theirs: 1, mine: 2 });
    expect(store.get("theirs")).toBe(1);
  });

  it("a listener that writes again while the write is announced neither waits nor deadlocks", () => {
    const store = open({
      lock: {
        // An error thrown here would be caught and logged as a listener failure, so it is the
        // check for `b` below that exposes a nested write that had to wait.
        sleep: () => {
          throw new Error("must not wait for its own lock");
        },
      },
    });
    store.onDidChange("a", (value) => store.set("b", value));
    store.set("a", 7);
    expect(readJson()).toMatchObject({ a: 7, b: 7 });
  });
});
