// The report archive built for real: logs collected from a folder, redacted into private folders,
// zipped with Debian's zip and read back with a zip reader; the size cap, the failures and the
// clean-up; the system archivers' command lines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readZip } from "../../../test/helpers/readZip.js";
import {
  assertNoSecret,
  CORPUS_RECORD,
  CORPUS_TEXT,
  SECRETS,
} from "../../../test/helpers/redactionCorpus.js";
import { configureLogging, createLogger } from "../logging/index.js";
import {
  activeLogFilePath,
  buildReportFolder,
  collectLogFiles,
  MAX_ZIP_BYTES,
  prepareReport,
  type PrepareReportDeps,
} from "./prepareReport.js";
import {
  debianZipArchiver,
  devReportArchiver,
  NOT_PLAIN_NAME_MESSAGE,
  zipReport,
  type CommandRunner,
} from "./zipReport.js";

const quiet = { warn: () => {}, debug: () => {} };
const zipArchiver = debianZipArchiver("/usr/bin/zip");
let root: string;
let logs: string;
let temp: string;

// Logs and temporary folders are kept apart, so an empty temp folder proves that a report left
// nothing behind.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kl-report-"));
  logs = path.join(root, "logs");
  temp = path.join(root, "tmp");
  fs.mkdirSync(logs);
  fs.mkdirSync(temp);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (name: string, text: string) =>
  fs.writeFileSync(path.join(logs, name), text);

/**
 * A report set up to succeed once a log exists. extra replaces whole keys: a test that passes
 * metadata or zip has to give all of it, and zip: {} takes the archiver away.
 */
function deps(extra: Partial<PrepareReportDeps> = {}): PrepareReportDeps {
  return {
    platform: "linux",
    metadata: { app_version: "3.2.1", os: "linux", arch: "x64" },
    tempRoot: temp,
    getActiveLogFilePath: () => path.join(logs, "main.log"),
    accountName: "corpusmac",
    zip: { archiver: zipArchiver },
    log: quiet,
    warn: () => {},
    ...extra,
  };
}

describe("log collection", () => {
  // Each row is the file names written and the names expected back, in alphabetical order. A main
  // or daemon log counts as plain, with .old, or with .old and a number; main.log.1,
  // main.old.x.log, a capital M and the debug logs do not.
  it.each([
    [["debug.log", "debug-daemon.log"], []],
    [
      [
        "main.log",
        "daemon.log",
        "main.old.log",
        "daemon.old.3.log",
        "main.log.1",
        "main.old.x.log",
        "other.log",
        "Main.log",
      ],
      ["daemon.log", "daemon.old.3.log", "main.log", "main.old.log"],
    ],
  ])("a folder of %j gives %j", async (names, expected) => {
    for (const name of names) write(name, "x\n");
    // A folder whose name fits the pattern, to show that only files are collected.
    fs.mkdirSync(path.join(logs, "main.old.2.log"));
    // The path tells which folder to look in. In the first row no main.log exists there, and the
    // answer is simply empty.
    const found = await collectLogFiles(
      () => path.join(logs, "main.log"),
      quiet,
    );
    expect(found.map((f) => f.name)).toEqual(expected);
  });

  it("answers no_logs without a log path or with only debug logs", async () => {
    write("debug.log", "x\n");
    await expect(prepareReport(deps())).resolves.toEqual({
      ok: false,
      step: "collect",
      reason: "no_logs",
    });
    await expect(
      prepareReport(deps({ getActiveLogFilePath: () => undefined })),
    ).resolves.toMatchObject({ reason: "no_logs" });
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("reads the process logger's own file path", () => {
    const logger = createLogger({
      logId: "t",
      deps: { logsDir: () => logs, consoleLevel: false, warn: () => {} },
    });
    // The role picks the file name: daemon gives daemon.log in the given folder.
    configureLogging({ logger, role: "daemon", env: {}, warn: () => {} });
    expect(activeLogFilePath(logger)).toBe(path.join(logs, "daemon.log"));
  });
});

describe("the archive", () => {
  it("holds the redacted logs and the manifest, owner-only, and cleanup removes everything", async () => {
    // The values call for different redactions: a query string, an email address, a speech field
    // and a title. The text has no final newline, and the archived copy gains one.
    write(
      "main.log",
      '[api] GET https://api.kelvo.test/x?token=1 for jo@example.test\n{"transcript": "hello", "meeting_title": "Board"}',
    );
    write("daemon.old.log", "[daemon] started by corpusmac\n");
    write("debug.log", "never collected\n");
    // Has outer spaces and an email address, and the manifest is expected to hold it exactly as
    // typed, neither trimmed nor redacted.
    const note = "  It froze for Jane <jane@example.test> ";
    const result = await prepareReport(
      deps({
        metadata: {
          app_version: "3.2.1",
          os: "linux",
          arch: "x64",
          note,
          failure_variant: "abrupt-stop",
        },
      }),
    );
    if (!result.ok) throw new Error(JSON.stringify(result));
    const { zipPath, cleanup } = result.report;
    expect(path.basename(zipPath)).toBe("report.zip");
    expect(fs.statSync(zipPath).mode & 0o777).toBe(0o600);
    const folders = fs.readdirSync(temp).sort();
    // Cutting from the first hyphen drops the changing end of the names. Sorting puts the report
    // folder before the zip folder, which is what folders[0] relies on.
    expect(folders.map((f) => f.replace(/-.*/, ""))).toEqual(["report", "zip"]);
    for (const folder of folders)
      expect(fs.statSync(path.join(temp, folder)).mode & 0o777).toBe(0o700);
    const reportFolder = path.join(temp, folders[0]);
    for (const name of fs.readdirSync(reportFolder))
      expect(fs.statSync(path.join(reportFolder, name)).mode & 0o777).toBe(
        0o600,
      );

    const entries = await readZip(zipPath);
    expect([...entries.keys()]).toEqual([
      "daemon.old.log",
      "main.log",
      "manifest.json",
    ]);
    expect(entries.get("main.log")).toBe(
      '[api] GET https://api.kelvo.test/x?<redacted> for <email>\n{"transcript": "<redacted>", "meeting_title": "<redacted>"}\n',
    );
    expect(entries.get("daemon.old.log")).toBe("[daemon] started by <user>\n");
    const manifestText = entries.get("manifest.json") ?? "";
    const manifest = JSON.parse(manifestText);
    // Object.keys keeps the written order, so this pins the order of the manifest's fields as well
    // as their names.
    expect(Object.keys(manifest)).toEqual([
      "schema",
      "created_at",
      "app_version",
      "os",
      "arch",
      "note",
      "failure_variant",
      "files",
      "skipped",
      "redaction",
    ]);
    expect(manifestText).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    // The sizes are those of the redacted text. In daemon.old.log the nine characters of corpusmac
    // became a marker of six, so 30 bytes turned into 27, the newline included.
    expect(manifest).toMatchObject({
      schema: 1,
      app_version: "3.2.1",
      os: "linux",
      arch: "x64",
      note,
      failure_variant: "abrupt-stop",
      files: [
        { name: "daemon.old.log", bytes: 27, lines: 1, failed_lines: 0 },
        {
          name: "main.log",
          bytes: Buffer.byteLength(entries.get("main.log") ?? ""),
          lines: 2,
          failed_lines: 0,
        },
      ],
      skipped: [],
    });
    expect(manifest.created_at).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    // toMatchObject leaves other counters open. These belong to the values planted above, one hit
    // each, with truncated present even at zero.
    expect(manifest.redaction.counts).toMatchObject({
      speech_field: 1,
      title_subject: 1,
      os_username: 1,
      truncated: 0,
    });
    expect(Object.keys(manifest.redaction.counts)[0]).toBe("truncated");

    await cleanup();
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("lists a log that cannot be read under skipped", async () => {
    write("daemon.log", "ok\n");
    // Calls the folder step directly, because collecting from the folder would not list a missing
    // file. gone.log is never written, so the read fails and the entry is reported by its name,
    // not its path.
    const built = await buildReportFolder(
      [
        { name: "daemon.log", path: path.join(logs, "daemon.log") },
        { name: "main.log", path: path.join(logs, "gone.log") },
      ],
      { app_version: "1", os: "darwin", arch: "arm64" },
      temp,
      { log: quiet, accountName: undefined },
    );
    const manifest = JSON.parse(
      fs.readFileSync(path.join(built?.folder ?? "", "manifest.json"), "utf8"),
    );
    expect(manifest.skipped).toEqual([
      { name: "main.log", reason: "unreadable" },
    ]);
    expect(manifest.files.map((f: { name: string }) => f.name)).toEqual([
      "daemon.log",
    ]);
    // An optional value that was not given leaves no key: no note in the manifest, and no
    // user-name counter without an account name.
    expect(manifest).not.toHaveProperty("note");
    expect(manifest.redaction.counts).not.toHaveProperty("os_username");
    // The names returned are the files really written. The unreadable main.log is missing from
    // them, so a zip step given this list is not asked for a file that is not there.
    expect(built?.names).toEqual(["daemon.log", "manifest.json"]);
  });

  it("lets nothing of the hardening corpus through the logger, and none of the report rules' shapes through a raw file", async () => {
    const logger = createLogger({
      logId: "corpus",
      deps: { logsDir: () => logs, consoleLevel: false, warn: () => {} },
    });
    configureLogging({ logger, role: "ui", env: {}, warn: () => {} });
    // The secrets go in three ways: inside a message, in a record and in an error, so the logger's
    // own redaction is exercised before the report's.
    logger.warn(`[api] retrying after: ${CORPUS_TEXT}`, CORPUS_RECORD);
    logger.error("[api] failed", new Error(CORPUS_TEXT));
    // The writer appends in the background; the report reads what reached the file.
    const written = () => {
      const file = activeLogFilePath(logger);
      return file !== undefined && fs.existsSync(file)
        ? fs.readFileSync(file, "utf8")
        : "";
    };
    // Waits for the line logged last, for at most 15 seconds, before the report is built.
    await expect.poll(written, { timeout: 15_000 }).toContain("[api] failed");
    write("main.old.log", `${CORPUS_TEXT}\n${JSON.stringify(CORPUS_RECORD)}\n`);
    const result = await prepareReport(
      deps({
        getActiveLogFilePath: () => activeLogFilePath(logger),
        accountName: SECRETS.macUser,
      }),
    );
    if (!result.ok) throw new Error(JSON.stringify(result));
    const entries = await readZip(result.report.zipPath);
    expect([...entries.keys()]).toEqual([
      "main.log",
      "main.old.log",
      "manifest.json",
    ]);
    expect(entries.get("main.log")).toContain("[api] retrying after");
    assertNoSecret("main.log", entries.get("main.log") ?? "");
    assertNoSecret("manifest.json", entries.get("manifest.json") ?? "");
    // A file the log writer never wrote gets the report's rules alone, and a Basic credential in
    // prose, cookie pairs outside a header and a `streamKey` member are none of their shapes.
    const outsideTheRules = new Set<string>([
      SECRETS.basic,
      SECRETS.authCookie,
      SECRETS.sessionCookie,
      SECRETS.camelStreamKey,
    ]);
    const raw = entries.get("main.old.log") ?? "";
    for (const [name, secret] of Object.entries(SECRETS))
      if (!outsideTheRules.has(secret))
        expect(raw, `main.old.log leaks ${name}`).not.toContain(secret);
    await result.report.cleanup();
  });

  // The cap is inclusive: a file of exactly MAX_ZIP_BYTES passes and one byte more is too_large.
  it.each([
    [MAX_ZIP_BYTES, true],
    [MAX_ZIP_BYTES + 1, false],
  ])("an archive of %i bytes is accepted: %s", async (bytes, accepted) => {
    write("main.log", "line\n");
    // A sparse file of the exact size stands in for the archiver's output.
    const archiver = async (_folder: string, archive: string) => {
      fs.writeFileSync(archive, "");
      fs.truncateSync(archive, bytes);
    };
    const result = await prepareReport(deps({ zip: { archiver } }));
    expect(result.ok).toBe(accepted);
    if (result.ok) await result.report.cleanup();
    else
      expect(result).toEqual({ ok: false, step: "zip", reason: "too_large" });
    // Holds on both paths: the accepted report is removed by cleanup, the refused one by
    // prepareReport itself before it answers.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("a failing archiver answers zip_failed and leaves no folder", async () => {
    write("main.log", "line\n");
    const warnings: unknown[] = [];
    const result = await prepareReport(
      deps({
        zip: {
          // The error's text contains a home path while the expected warning has the code alone,
          // so the message must stay out of the log.
          archiver: () =>
            Promise.reject(
              Object.assign(new Error("no space /home/jo"), { code: "ENOSPC" }),
            ),
          warn: (...a) => warnings.push(a),
        },
      }),
    );
    expect(result).toEqual({ ok: false, step: "zip", reason: "zip_failed" });
    expect(warnings).toEqual([
      ["[diagnostics] zip failed", { code: "ENOSPC" }],
    ]);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // Each row spoils one thing in a report that would otherwise pass. The last note is 1,000 emoji
  // of two UTF-16 units each plus one letter, which makes 2,001. The os in metadata is just data;
  // platform stays linux.
  it.each([
    [
      "linux without the development archiver",
      { platform: "linux" as const, zip: {} },
      "platform",
      "unsupported_platform",
    ],
    [
      "a note of 1001 code points",
      {
        metadata: {
          app_version: "1",
          os: "darwin",
          arch: "x64",
          note: "a".repeat(1001),
        },
      },
      "note",
      "invalid_note",
    ],
    [
      "a note of 2001 units",
      {
        metadata: {
          app_version: "1",
          os: "darwin",
          arch: "x64",
          note: "😀".repeat(1000) + "a",
        },
      },
      "note",
      "invalid_note",
    ],
  ])("%s is refused", async (_label, extra, step, reason) => {
    write("main.log", "line\n");
    await expect(prepareReport(deps(extra))).resolves.toEqual({
      ok: false,
      step,
      reason,
    });
  });

  it("clean-up retries a removal three times, 100 ms apart, then only warns", async () => {
    write("main.log", "line\n");
    const waits: number[] = [];
    const warned: unknown[] = [];
    // Only attempts on report.zip use this up: the first three throw and the fourth removes the
    // file. The zip folder itself fails on every attempt.
    let failures = 3;
    const result = await prepareReport(
      deps({
        sleep: async (ms) => void waits.push(ms),
        warn: (message, code) => warned.push([message, code]),
        rm: async (target) => {
          if (target.endsWith("report.zip") && failures-- > 0)
            throw Object.assign(new Error("busy"), { code: "EBUSY" });
          if (target.includes("zip-") && !target.endsWith("report.zip"))
            throw Object.assign(new Error("perm"), { code: "EPERM" });
          fs.rmSync(target, { recursive: true, force: true });
        },
      }),
    );
    if (!result.ok) throw new Error("no archive");
    await result.report.cleanup();
    // Three waits for report.zip, which then goes, and three for the zip folder, which never does:
    // six of 100 ms, and one warning for the folder.
    expect(waits).toEqual([100, 100, 100, 100, 100, 100]);
    expect(warned).toEqual([["cleanup failed", "EPERM"]]);
  });
});

describe("the system archivers", () => {
  // Records a call before it may fail, so a failed attempt is in the list too. env is stored only
  // when the caller passed one, so a recorded call shows whether it did.
  const recording = (fail: (file: string) => boolean = () => false) => {
    const calls: Array<{
      file: string;
      args: string[];
      env?: NodeJS.ProcessEnv;
    }> = [];
    const run: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, ...(options.env ? { env: options.env } : {}) });
      if (fail(file))
        throw Object.assign(new Error("failed"), { code: "ENOENT" });
    };
    return { calls, run };
  };

  it("macOS runs ditto without resource forks, attributes or access lists", async () => {
    const { calls, run } = recording();
    await zipReport(
      "/r/report-1",
      "/r/zip-1/report.zip",
      ["main.log", "manifest.json"],
      "darwin",
      { run },
    );
    // The names are not on the command line: ditto is given the folder and takes all of it, so
    // whatever lies there ends up in the archive.
    expect(calls).toEqual([
      {
        file: "/usr/bin/ditto",
        args: [
          "-c",
          "-k",
          "--norsrc",
          "--noextattr",
          "--noacl",
          "/r/report-1",
          "/r/zip-1/report.zip",
        ],
      },
    ]);
  });

  it("Windows runs tar from System32, then PowerShell with the paths only in its environment", async () => {
    const warnings: unknown[] = [];
    // Failing tar alone forces the second attempt. SystemRoot is on drive D below, so a program
    // path fixed to drive C would show up.
    const { calls, run } = recording((file) => file.endsWith("tar.exe"));
    await zipReport(
      "C:\\T\\report-1",
      "C:\\T\\zip-1\\report.zip",
      ["main.log", "manifest.json"],
      "win32",
      {
        run,
        env: { SystemRoot: "D:\\Win" },
        warn: (...a) => warnings.push(a),
      },
    );
    // The archive type follows from the .zip ending through -a, and -C moves tar into the folder
    // first, so the entries are bare names without the temporary path.
    expect(calls[0]).toEqual({
      file: "D:\\Win\\System32\\tar.exe",
      args: [
        "-a",
        "-c",
        "-f",
        "C:\\T\\zip-1\\report.zip",
        "-C",
        "C:\\T\\report-1",
        "main.log",
        "manifest.json",
      ],
    });
    expect(calls[1].file).toBe(
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    expect(calls[1].args.slice(0, 3)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-Command",
    ]);
    // The script text holds neither path, so a quote or dollar sign in a folder name cannot change
    // what PowerShell runs. The two paths travel in REPORT_SRC and REPORT_ZIP.
    expect(calls[1].args[3]).not.toContain("C:\\T");
    expect(calls[1].env).toMatchObject({
      REPORT_SRC: "C:\\T\\report-1",
      REPORT_ZIP: "C:\\T\\zip-1\\report.zip",
      SystemRoot: "D:\\Win",
    });
    expect(warnings).toEqual([
      ["[diagnostics] tar failed, trying PowerShell", { code: "ENOENT" }],
    ]);
  });

  // A step up, a leading dot, a space and a slash: one such name rejects the call while calls is
  // still empty, so not even tar starts.
  it.each([["..\\evil.log"], [".hidden"], ["main log"], ["a/b"]])(
    "Windows refuses the name %s before running anything",
    async (name) => {
      const { calls, run } = recording();
      await expect(
        zipReport("C:\\T", "C:\\T\\r.zip", [name], "win32", {
          run,
          warn: () => {},
        }),
      ).rejects.toMatchObject({ reason: "zip_failed" });
      expect(calls).toEqual([]);
      expect(NOT_PLAIN_NAME_MESSAGE).toBe(
        "zipReportWindows: file name is not a plain report file",
      );
    },
  );

  // All conditions have to hold. A packaged build refuses even a full path, a bare zip would
  // depend on the search path, and an unset variable gives undefined.
  it("the development archiver is for unpackaged builds with an absolute program path only", () => {
    expect(
      devReportArchiver({
        env: { KL_DEV_REPORT_ZIP: "/usr/bin/zip" },
        packaged: () => false,
      }),
    ).toBeTypeOf("function");
    expect(
      devReportArchiver({
        env: { KL_DEV_REPORT_ZIP: "/usr/bin/zip" },
        packaged: () => true,
      }),
    ).toBeUndefined();
    expect(
      devReportArchiver({
        env: { KL_DEV_REPORT_ZIP: "zip" },
        packaged: () => false,
      }),
    ).toBeUndefined();
    expect(
      devReportArchiver({ env: {}, packaged: () => false }),
    ).toBeUndefined();
  });
});
