/*
 * Checks configureLogging through what reaches disk: the tests hand it a logger that writes into a
 * temporary folder, then read back file names, modes and lines. It changes the outputs of the
 * logger it is given, so the same logger object is used before and after the call. The environment
 * is passed in as an object where settings matter, which keeps the real one out of the results.
 * Warnings from the logger and from configureLogging collect in one shared array that is emptied
 * before each test.
 */
import * as fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureLogging } from "./configure.js";
import { createLogger, type FacilityLogger } from "./facility.js";

let dir: string;
let warnings: Array<[string, Record<string, unknown> | undefined]>;
/**
 * Looks up `warnings` when called, so a logger reports into the array that beforeEach assigned
 * last.
 */
const warn = (message: string, detail?: Record<string, unknown>) =>
  void warnings.push([message, detail]);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kl-logging-"));
  warnings = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * With logsDir given and no userDataFolder, createLogger assumes there is no user-data folder, so
 * only the temporary folder is touched.
 */
const makeLogger = (logId = "default") =>
  createLogger({
    logId,
    deps: { logsDir: () => dir, consoleLevel: false, warn },
  });
const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
const modeOf = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;

/**
 * The plain info and error lines belong in the main log, the other two in the debug log. A warning
 * that goes there while an info line stays shows that severity alone does not pick the file.
 */
function writeSample(logger: FacilityLogger, who: string) {
  logger.info(`[${who}] started`);
  logger.debug(`[${who}][debug] a debug-level detail`, { step: 1 });
  logger.warn(`[${who}][net] \u2192 `, { phase: "p", method: "GET" });
  logger.error(`[${who}] failed`, { error: "ECONNRESET" });
}

describe("configureLogging", () => {
  it("gives each role its own main and debug log in one folder", () => {
    const ui = makeLogger();
    const daemon = makeLogger();
    // 5 MB is 5,242,880 bytes. toEqual compares the whole settings object, so a field added to it
    // has to be added here too.
    const expected = { maxSizeBytes: 5 * 1_048_576, maxFiles: 3, warnings: [] };
    expect(configureLogging({ logger: ui, role: "ui", env: {}, warn })).toEqual(
      expected,
    );
    expect(
      configureLogging({ logger: daemon, role: "daemon", env: {}, warn }),
    ).toEqual(expected);
    writeSample(ui, "ui");
    writeSample(daemon, "daemon");

    expect(fs.readdirSync(dir).sort()).toEqual([
      "daemon.log",
      "debug-daemon.log",
      "debug.log",
      "main.log",
    ]);
    // The real clock is used here, so the time stamp is cut off. The pattern stops at the first
    // closing bracket and leaves the level in place.
    const levelsAndText = (name: string) =>
      read(name)
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\[[^\]]+\] /, ""));
    expect(levelsAndText("main.log")).toEqual([
      "[info] [ui] started",
      '[error] [ui] failed {"error":"ECONNRESET"}',
    ]);
    expect(levelsAndText("daemon.log")).toEqual([
      "[info] [daemon] started",
      '[error] [daemon] failed {"error":"ECONNRESET"}',
    ]);
    // Of the two blanks after the arrow, one ends the message itself and the other joins it to the
    // next argument.
    expect(levelsAndText("debug.log")).toEqual([
      '[debug] [ui][debug] a debug-level detail {"step":1}',
      '[warn] [ui][net] \u2192  {"phase":"p","method":"GET"}',
    ]);
    expect(read("debug-daemon.log")).toContain("[warn] [daemon][net]");
    expect([modeOf("debug.log"), modeOf("debug-daemon.log")]).toEqual([
      0o600, 0o600,
    ]);
    expect(warnings).toEqual([]);
  });

  it("takes the role from the command line when none is given", () => {
    const logger = makeLogger();
    configureLogging({ logger, env: {}, warn });
    logger.info("[x] ui by default");
    // The debug log is missing because a file is opened only when its first line is written.
    expect(fs.readdirSync(dir)).toEqual(["main.log"]);
  });

  it("writes bad size settings to the main log as warnings", () => {
    const logger = makeLogger();
    // 0 lies below the range 1 to 50 and 12 above the range 1 to 10, so both settings fall back to
    // their defaults.
    const settings = configureLogging({
      logger,
      role: "ui",
      env: { KL_LOG_MAX_SIZE_MB: "0", KL_LOG_MAX_FILES: "12" },
      warn,
    });
    expect(settings?.maxSizeBytes).toBe(5 * 1_048_576);
    expect(read("main.log")).toContain(
      "[warn] [logging] KL_LOG_MAX_SIZE_MB must be a whole number from 1 to 50; using 5",
    );
    expect(read("main.log")).toContain(
      "[warn] [logging] KL_LOG_MAX_FILES must be a whole number from 1 to 10; using 3",
    );
  });

  it("configures a logger once", () => {
    const logger = makeLogger();
    const first = configureLogging({
      logger,
      role: "ui",
      env: { KL_LOG_MAX_FILES: "2" },
      warn,
    });
    const again = configureLogging({
      logger,
      role: "daemon",
      env: { KL_LOG_MAX_FILES: "9" },
      warn,
    });
    // The same object comes back, so the second call stopped at the stored settings and applied
    // neither the daemon role nor the count of 9.
    expect(again).toBe(first);
    expect(logger.hooks).toHaveLength(1);
    logger.info("[x] still the ui log");
    logger.info("[x][debug] routed once");
    expect(fs.readdirSync(dir).sort()).toEqual(["debug.log", "main.log"]);
    expect(read("debug.log").match(/routed once/g)).toHaveLength(1);
  });

  it("rotates with the configured size: the main log by its count, the debug log to one backup", () => {
    const logger = makeLogger();
    configureLogging({
      logger,
      role: "daemon",
      env: { KL_LOG_MAX_SIZE_MB: "1", KL_LOG_MAX_FILES: "2" },
      warn,
    });
    // A line is about 307,200 bytes and the limit is 1,048,576. The size is checked before a
    // write, so a file takes four lines and the fifth starts a new one. Twelve lines fill three
    // files per log: the main log keeps all three, the debug log drops the oldest.
    const chunk = "x".repeat(300 * 1024);
    for (let i = 0; i < 12; i++) {
      logger.info(`[daemon] ${i} ${chunk}`);
      logger.info(`[daemon][debug] ${i} ${chunk}`);
    }
    expect(fs.readdirSync(dir).sort()).toEqual([
      "daemon.log",
      "daemon.old.2.log",
      "daemon.old.log",
      "debug-daemon.log",
      "debug-daemon.old.log",
    ]);
    expect(modeOf("debug-daemon.old.log")).toBe(0o600);
    expect(read("debug-daemon.log")).toContain("[daemon][debug] 11 ");
  });

  it("warns on the console and answers nothing without a logger", () => {
    expect(configureLogging({ logger: undefined, warn })).toBeUndefined();
    expect(warnings).toEqual([
      [
        "[logging] could not configure logging; the default log settings stay in effect",
        { error: "no logger was passed" },
      ],
    ]);
  });

  it("warns with a code only when configuration fails, and the logger keeps working", () => {
    const logger = makeLogger();
    // The copy shares its outputs, hooks and write methods with the real logger; only create
    // fails.
    const broken: FacilityLogger = {
      ...logger,
      create: () => {
        // The message holds a path, so the expected warning proves that just the code is passed
        // on.
        throw Object.assign(new Error(`cannot open ${dir}`), {
          code: "EMFILE",
        });
      },
    };
    expect(
      configureLogging({ logger: broken, role: "daemon", env: {}, warn }),
    ).toBeUndefined();
    expect(warnings).toEqual([
      [
        "[logging] could not configure logging; the default log settings stay in effect",
        { error: "EMFILE" },
      ],
    ]);
    broken.info("[x] defaults still write");
    // The daemon role was asked for, yet the name is still main.log, because create fails before
    // the main output is changed.
    expect(read("main.log")).toContain("[x] defaults still write");
  });

  it("lets the role start when its logs folder cannot be written", () => {
    // A plain file where a parent folder should be makes creating the logs folder fail with
    // ENOTDIR.
    fs.writeFileSync(path.join(dir, "blocked"), "");
    const logger = createLogger({
      logId: "default",
      deps: {
        logsDir: () => path.join(dir, "blocked", "logs"),
        consoleLevel: false,
        warn,
      },
    });
    const settings = configureLogging({
      logger,
      role: "daemon",
      env: {},
      warn,
    });
    // Configuring opens no file, so the bad folder shows up only at the first write.
    expect(settings).toBeDefined();
    expect(() => writeSample(logger, "daemon")).not.toThrow();
    // Two lines go to each file but one warning comes back for each, as a file writer remembers
    // the paths it has warned about.
    expect(
      warnings.map(([message, detail]) => [
        message,
        detail?.file,
        detail?.error,
      ]),
    ).toEqual([
      [
        "[logging] could not write the log file; its lines go to the console only",
        "daemon.log",
        "ENOTDIR",
      ],
      [
        "[logging] could not write the log file; its lines go to the console only",
        "debug-daemon.log",
        "ENOTDIR",
      ],
    ]);
  });
});
