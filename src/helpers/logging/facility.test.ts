/*
 * Checks the logging facility from the text of a single line up to rotation, file modes and hooks,
 * mostly by writing to a temporary folder and reading the result back. A fixed clock makes the
 * time stamp a constant, so whole lines can be compared. The outputs are plain objects that the
 * writer reads at each line, which lets a test change the size limit, the archive function or the
 * file name after the logger is made. Failures are provoked through the injected dependencies or a
 * real obstacle on disk, and the shared warnings array shows what was reported.
 */
import * as fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDesktop, type DesktopShell } from "../../desktop/index.js";
import { createLogger, type FacilityDeps } from "./facility.js";
import { createArchiveLogFn } from "./rotation.js";

/**
 * Built from local time parts, and lines are stamped in local time too, so the prefix holds in any
 * time zone. Months count from 0, so 0 is January.
 */
const NOW = new Date(2024, 0, 2, 3, 4, 5, 6);
const PREFIX = "[2024-01-02 03:04:05.006]";

let dir: string;
let warnings: Array<[string, Record<string, unknown> | undefined]>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kl-facility-"));
  warnings = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The spread comes last, so a test's own dependencies win over these defaults.
 */
function makeLogger(deps: Partial<FacilityDeps> = {}) {
  return createLogger({
    logId: "test",
    deps: {
      logsDir: () => dir,
      now: () => NOW,
      warn: (message, detail) => void warnings.push([message, detail]),
      role: "ui",
      consoleLevel: false,
      ...deps,
    },
  });
}

const readLog = (name = "main.log") =>
  fs.readFileSync(path.join(dir, name), "utf8");
const readLogIn = (folder: string, name: string) =>
  fs.readFileSync(path.join(folder, name), "utf8");
/**
 * The filter drops the empty text after the final line break, so an entry stands for one written
 * line.
 */
const lines = (name = "main.log") => readLog(name).split("\n").filter(Boolean);

describe("line format", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // Only a value found among its own ancestors counts as a cycle. This one sits twice side by
  // side, so it is written out both times.
  const shared = { n: 1 };

  // A row holds a name, the logged arguments and the expected text after the level. In the row
  // with three blanks, "ends" is followed by its own line break and two joins around an empty
  // argument, and each of the three becomes one blank.
  it.each<[string, unknown[], string]>([
    ["a plain message", ["[upload] done"], "[upload] done"],
    [
      "a record as compact JSON",
      ["[upload] done", { id: 3, ok: true }],
      '[upload] done {"id":3,"ok":true}',
    ],
    [
      "line breaks as blanks",
      ["[x] two\r\nlines", "and\nmore"],
      "[x] two lines and more",
    ],
    [
      "a blank for each line break run and each join",
      ["[x] ends\n", "", "after"],
      "[x] ends   after",
    ],
    [
      "an error by name and message",
      ["[x] failed", new TypeError("bad input")],
      "[x] failed TypeError: bad input",
    ],
    [
      "an error code",
      ["[x]", Object.assign(new Error("gone"), { code: "ENOENT" })],
      "[x] Error: gone (ENOENT)",
    ],
    [
      "other values as text",
      ["[x]", 5, null, undefined, 10n, true],
      "[x] 5 null undefined 10n true",
    ],
    ["a cycle marked", ["[x]", cyclic], '[x] {"a":1,"self":"[Circular]"}'],
    [
      "a shared value twice",
      ["[x]", { a: shared, b: shared }],
      '[x] {"a":{"n":1},"b":{"n":1}}',
    ],
    [
      "an error inside a record",
      ["[x]", { error: new Error("e"), at: new Date(Date.UTC(2024, 0, 1)) }],
      '[x] {"error":{"name":"Error","message":"e"},"at":"2024-01-01T00:00:00.000Z"}',
    ],
    [
      "a list",
      ["[x]", [1, "two", { f: () => 1 }]],
      '[x] [1,"two",{"f":"[Function f]"}]',
    ],
  ])("%s", (_name, data, body) => {
    makeLogger().info(...data);
    // Compares the whole file, so a second line or a missing final line break would fail as well.
    expect(readLog()).toBe(`${PREFIX} [info] ${body}\n`);
  });

  it("survives a value whose fields throw", () => {
    // The getter runs while the record is walked. The error is caught for that one argument, so
    // the text before it survives and only the code is shown.
    const hostile = {
      get boom(): never {
        throw Object.assign(new Error("x"), { code: "EBOOM" });
      },
    };
    makeLogger().info("[x]", hostile);
    expect(readLog()).toBe(`${PREFIX} [info] [x] [unrenderable EBOOM]\n`);
  });

  it("prefixes each level and keeps debug lines out of the file by default", () => {
    const logger = makeLogger();
    logger.debug("[x] d");
    logger.info("[x] i");
    logger.warn("[x] w");
    logger.error("[x] e");
    expect(lines()).toEqual([
      `${PREFIX} [info] [x] i`,
      `${PREFIX} [warn] [x] w`,
      `${PREFIX} [error] [x] e`,
    ]);
  });

  it("writes every level to the console when asked, and nothing by default in tests", () => {
    const seen: string[] = [];
    const loud = makeLogger({
      consoleLevel: "silly",
      writeConsole: (line) => void seen.push(line),
    });
    loud.debug("[x] d");
    expect(seen).toEqual([`${PREFIX} [debug] [x] d\n`]);
    // No consoleLevel is given here, so the default applies, which is off while VITEST is set. The
    // injected writeConsole therefore gets nothing.
    const quiet = createLogger({
      logId: "q",
      deps: {
        logsDir: () => dir,
        writeConsole: (line) => void seen.push(line),
      },
    });
    quiet.error("[x] e");
    expect(seen).toHaveLength(1);
  });

  it("keeps working when its methods are taken off the logger", () => {
    // The methods close over the logger's state and do not use `this`, so callers may pass them
    // around on their own.
    const { warn } = makeLogger();
    warn("[x] detached");
    expect(lines()).toEqual([`${PREFIX} [warn] [x] detached`]);
  });
});

describe("file output", () => {
  it("rotates once the file has grown past its maximum, losing no recent line", () => {
    const logger = makeLogger();
    // maxSize decides when the writer archives, and the archive function carries its own copy of
    // the limit, so both are set to the same value.
    logger.outputs.file.maxSize = 100;
    logger.outputs.file.archiveLogFn = createArchiveLogFn({
      maxSize: 100,
      maxFiles: 2,
      warn: () => {},
    });
    for (let i = 0; i < 12; i++)
      logger.info(`[x] line ${String(i).padStart(2, "0")}`);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "main.log",
      "main.old.2.log",
      "main.old.log",
    ]);
    const kept = [
      ...lines("main.old.2.log"),
      ...lines("main.old.log"),
      ...lines(),
    ].map((l) => l.slice(-2));
    // The expected numbers are worked out from how many lines were kept: with 9 they run from 03
    // to 11. A gap, a duplicate or a wrong order fails, while the loss of the oldest lines is
    // allowed.
    expect(kept).toEqual(
      Array.from({ length: kept.length }, (_, i) =>
        String(12 - kept.length + i).padStart(2, "0"),
      ),
    );
    // The check comes before the write, so a file may pass its limit by part of one line: 135
    // bytes against 100.
    for (const name of ["main.log", "main.old.log"])
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThan(200);
  });

  it("crops to the newest whole lines when the archive asks for it", () => {
    const logger = makeLogger();
    logger.outputs.file.maxSize = 120;
    logger.outputs.file.archiveLogFn = (file) => file.crop(70);
    for (let i = 0; i < 6; i++) logger.info(`[x] line ${i}`);
    const kept = lines();
    expect(kept.at(-1)).toBe(`${PREFIX} [info] [x] line 5`);
    expect(kept.every((l) => l.startsWith(PREFIX))).toBe(true);
    expect(kept.length).toBeLessThan(6);
  });

  it("waits for another full size before retrying an archive that could not shrink the file", () => {
    let calls = 0;
    const logger = makeLogger();
    logger.outputs.file.maxSize = 200;
    // An archive that changes nothing leaves the file over its limit. The first call comes at 220
    // bytes and sets the next try to 420, so the second comes at 440, and so on to 1540: 7 calls
    // for a file of 1760 bytes. Without the wait, nearly every line would call it.
    logger.outputs.file.archiveLogFn = () => void calls++;
    for (let i = 0; i < 40; i++) logger.info("[x] a line");
    const total = fs.statSync(path.join(dir, "main.log")).size;
    expect(lines()).toHaveLength(40);
    expect(calls).toBeGreaterThan(1);
    expect(calls).toBeLessThanOrEqual(Math.floor(total / 200));
  });

  it("creates a file with the mode of its write options, and tightens an existing one", () => {
    // Begins wider than the wanted mode, which applies only on creation, so this file passes only
    // if the writer changes the mode of an existing one.
    fs.writeFileSync(path.join(dir, "old.log"), "", { mode: 0o644 });
    for (const fileName of ["new.log", "old.log"]) {
      const logger = makeLogger();
      logger.outputs.file.fileName = fileName;
      logger.outputs.file.writeOptions = { mode: 0o600 };
      logger.info("[x] private");
      expect(fs.statSync(path.join(dir, fileName)).mode & 0o777).toBe(0o600);
    }
  });

  describe("owner-only files and folders, never through a symlink (umask 022)", () => {
    let umask: number;
    beforeEach(() => {
      // The mask belongs to the whole process, so the old one is kept and put back afterwards.
      umask = process.umask(0o022);
    });
    afterEach(() => {
      process.umask(umask);
    });
    // Uses lstat so that a link left at a path would be seen itself, not the file behind it.
    const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;

    // Each case prepares the user-data folder before the first line of the UI and debug logs.
    it.each<
      [string, (userData: string, logs: string, outside: string) => void]
    >([
      ["nothing there yet", () => {}],
      [
        "folders and files that exist wider",
        (userData, logs) => {
          fs.mkdirSync(logs, { recursive: true, mode: 0o755 });
          // Set with chmod because the user-data folder already exists, and because the mask would
          // cut a requested 0o777 for the logs folder down to 0o755.
          fs.chmodSync(userData, 0o755);
          fs.chmodSync(logs, 0o777);
          fs.writeFileSync(path.join(logs, "main.log"), "old\n", {
            mode: 0o644,
          });
        },
      ],
      [
        "a symlink planted at main.log and at debug.log",
        (_userData, logs, outside) => {
          fs.mkdirSync(logs, { recursive: true });
          // The target exists and is writable, so an open that followed the link would succeed and
          // change its content.
          fs.symlinkSync(
            path.join(outside, "target-a"),
            path.join(logs, "main.log"),
          );
          fs.symlinkSync(
            path.join(outside, "target-b"),
            path.join(logs, "debug.log"),
          );
        },
      ],
    ])("%s", (name, prepare) => {
      const userData = path.join(dir, "Kelvo");
      // Lies inside the user-data folder, so the writer tightens the parent before it makes or
      // tightens this one.
      const logs = path.join(userData, "logs");
      const outside = path.join(dir, "outside");
      fs.mkdirSync(outside);
      fs.mkdirSync(userData, { mode: 0o755 });
      for (const name of ["target-a", "target-b"])
        fs.writeFileSync(path.join(outside, name), "theirs\n", { mode: 0o644 });
      prepare(userData, logs, outside);

      const main = makeLogger({
        logsDir: () => logs,
        // Has to be given along with logsDir, or createLogger would treat the user-data folder as
        // unknown and leave its mode alone.
        userDataFolder: () => userData,
      });
      // The sibling takes over the same folders but starts with the role's default file name, so
      // it is renamed before its first line.
      const debug = main.create({ logId: "test:debug" });
      debug.outputs.file.fileName = "debug.log";
      main.info("[x] mine");
      debug.info("[x][debug] mine too");

      expect({
        userData: modeOf(userData),
        logs: modeOf(logs),
        "main.log": modeOf(path.join(logs, "main.log")),
        "debug.log": modeOf(path.join(logs, "debug.log")),
      }).toEqual({
        userData: 0o700,
        logs: 0o700,
        "main.log": 0o600,
        "debug.log": 0o600,
      });
      for (const name of ["main.log", "debug.log"]) {
        expect(fs.lstatSync(path.join(logs, name)).isSymbolicLink()).toBe(
          false,
        );
        expect(readLogIn(logs, name)).toContain("mine");
      }
      // What a link pointed at is neither written nor re-moded.
      for (const name of ["target-a", "target-b"]) {
        expect(fs.readFileSync(path.join(outside, name), "utf8")).toBe(
          "theirs\n",
        );
        expect(modeOf(path.join(outside, name))).toBe(0o644);
      }
      // A link is renamed with ".symlink-" and the time in milliseconds. The fixed clock gives
      // both the same stamp, and their base names keep them apart.
      const asides = fs
        .readdirSync(logs)
        .filter((f) => f.includes(".symlink-"));
      // The row's name tells whether links were planted, so a row added with "symlink" in its name
      // must plant two.
      expect(asides).toHaveLength(name.includes("symlink") ? 2 : 0);
      expect(
        asides.every((f) => fs.lstatSync(path.join(logs, f)).isSymbolicLink()),
      ).toBe(true);
    });
  });

  it("creates the logs folder when it is missing", () => {
    const nested = path.join(dir, "a", "logs");
    makeLogger({ logsDir: () => nested }).info("[x] hi");
    expect(fs.readFileSync(path.join(nested, "main.log"), "utf8")).toContain(
      "[x] hi",
    );
  });

  it("gives one warning and never throws when the folder cannot be written", () => {
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    const logger = makeLogger({
      logsDir: () => path.join(dir, "not-a-folder", "logs"),
    });
    expect(() => {
      logger.info("[x] one");
      logger.error("[x] two");
      logger.warn("[x] three");
    }).not.toThrow();
    // Three failed lines give one warning for the path, and it carries the base name instead of
    // the full path.
    expect(warnings).toEqual([
      [
        "[logging] could not write the log file; its lines go to the console only",
        { file: "main.log", error: "ENOTDIR" },
      ],
    ]);
  });

  it("stays on the console while the logs folder is unknown, then uses it", () => {
    let known = false;
    const logger = makeLogger({
      // A resolver that throws counts as "no path yet": there is no warning, and the answer is not
      // remembered, so the next line asks again.
      logsDir: () => {
        if (!known)
          throw new Error(
            "The desktop shell is not available in this process yet.",
          );
        return dir;
      },
    });
    logger.info("[x] early");
    expect(fs.readdirSync(dir)).toEqual([]);
    known = true;
    logger.info("[x] later");
    // The early line is not held back for later, so it is missing from the file.
    expect(lines()).toEqual([`${PREFIX} [info] [x] later`]);
    expect(warnings).toEqual([]);
  });

  it("finds the app's logs folder through the shell at the first write", () => {
    // Without a logsDir of its own, this logger uses the default, which asks the desktop shell
    // when a line is written and not when the logger is made.
    const logger = createLogger({
      logId: "shell",
      deps: { now: () => NOW, warn: (m, d) => void warnings.push([m, d]) },
    });
    try {
      logger.info("[x] before the shell");
      const app = {
        getPath: (name: string) => (name === "logs" ? dir : "/nowhere"),
      };
      setDesktop({ app } as unknown as DesktopShell);
      logger.info("[x] with the shell");
    } finally {
      // The shell is shared by the whole module, so it is cleared even when an assertion fails, or
      // later tests would find this one.
      setDesktop(undefined);
    }
    expect(lines()).toEqual([`${PREFIX} [info] [x] with the shell`]);
    expect(warnings).toEqual([]);
  });

  it("starts with the role's own file name", () => {
    makeLogger({ role: "daemon" }).info("[x] bg");
    expect(fs.readdirSync(dir)).toEqual(["daemon.log"]);
  });

  it("never throws, whatever its parts do", () => {
    // The clock is read inside the guarded part of the logging call, so its failure costs the line
    // and does not reach the caller.
    const logger = makeLogger({
      now: () => {
        throw new Error("clock");
      },
    });
    logger.hooks.push(() => {
      throw new Error("hook");
    });
    expect(() => logger.info("[x]")).not.toThrow();
  });
});

describe("hooks", () => {
  it("see each line once per output and may drop it from one output only", () => {
    const seen: string[] = [];
    const consoleLines: string[] = [];
    const logger = makeLogger({
      consoleLevel: "silly",
      writeConsole: (line) => void consoleLines.push(line),
    });
    // Hooks run once for the file and then once for the console, each time starting from the
    // original message, so a false for one output leaves the other untouched.
    logger.hooks.push((message, output) => {
      seen.push(output);
      return output === "file" ? false : message;
    });
    logger.info("[x] only on the console");
    expect(seen).toEqual(["file", "console"]);
    // A dropped line does not reach the file writer, so the file is not even created.
    expect(fs.existsSync(path.join(dir, "main.log"))).toBe(false);
    expect(consoleLines).toHaveLength(1);
  });
});
