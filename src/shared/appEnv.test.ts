/*
 * Checks two startup steps: refusing a packaged launch that carries debugging or security
 * switches, and loading auto.env and .env into an environment object. The launch tests pass
 * made-up arguments to the guard and read the outcome from a recorded exit code and captured log
 * lines, so no process ends. The file tests write into a fresh temporary directory and pass their
 * own environment object, which keeps process.env out of the expectations. Nearly every rule is
 * checked for packaged and unpackaged builds alike, because the restrictions apply to the packaged
 * one only.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDesktop, type DesktopShell } from "../desktop/index.js";
import {
  FORBIDDEN_SWITCHES,
  PACKAGED_LOCKED_ENV_KEYS,
  enforcePackagedCommandLine,
  findForbiddenSwitches,
  isEnvValueTruthy,
  loadAppEnv,
  loadEnvFile,
  type EnvFileLoadOptions,
} from "./appEnv.js";

type Line = {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
};

/**
 * Both levels write to one array, so a test sees the messages in the order they were logged and
 * can also prove that nothing was logged.
 */
function captureLogger() {
  const lines: Line[] = [];
  return {
    lines,
    error: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "error", message, fields }),
    warn: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "warn", message, fields }),
  };
}

/** The shell stand-in's packaged flag and its immediate exit, as the program entry passes them. */
function fakeApp(isPackaged: boolean) {
  const exits: number[] = [];
  return {
    isPackaged,
    exits,
    // Throws after recording, because a real exit does not return: code placed after the call must
    // not run in the test either.
    exit(code = 0) {
      exits.push(code);
      throw new ExitCalled(code);
    },
  };
}

/**
 * A class of its own lets toThrow tell the expected exit from an ordinary error inside the guard.
 */
class ExitCalled extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

/**
 * Takes the first place in argv, where the path of the executable stands.
 */
const NODE = "/usr/bin/kelvo";

// The guard as a packaged launch without runtime options sees it (the test runner has its own).
const enforce = (options: Parameters<typeof enforcePackagedCommandLine>[0]) =>
  enforcePackagedCommandLine({
    execArgv: [],
    env: {},
    // Fixed to false so that running the tests under a debugger does not change the result. The
    // caller's options are spread last and can replace any of these defaults.
    inspectorOpen: () => false,
    ...options,
  });

// Written out here, not imported: a misspelt name in the code's list must fail these tests.
const REFUSED_SWITCHES = [
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-allow-origins",
  "inspect",
  "inspect-brk",
  "inspect-port",
  "inspect-publish-uid",
  "debug",
  "debug-brk",
  "no-sandbox",
  "disable-web-security",
  "disable-site-isolation-trials",
  "ignore-certificate-errors",
  "ignore-certificate-errors-spki-list",
  "host-rules",
  "host-resolver-rules",
];
/**
 * Written out for the same reason as the switches above: a key lost or misspelt in the code's list
 * has to show up here.
 */
const LOCKED_KEYS = [
  "KL_FE_DOMAIN",
  "KL_USE_LOCAL_FRONTEND",
  "KL_IPC_EXTRA_TRUSTED_ORIGINS",
  "KL_IPC_TRUST_REPORT_ONLY",
  "KELVO_API_URL",
  "KL_API_URL",
  "KL_RELEASE_DOMAIN",
  "KL_RELEASE_FOLDER",
  "KL_RELEASE_CDN_HOST",
  "KL_RELEASE_BUCKET_HOST",
  "KL_RELEASE_BUCKET_HOST_TEST",
  "KL_CHECK_UPDATES_RELEASES_URL",
  "KL_CHECK_UPDATES_RELEASES_URL_WIN32",
  "KL_NOTE_NODE_URI",
  "KL_CONSENT_AUDIO_HOST_NAMES",
  "KL_CONSENT_AUDIO_HOST_SUFFIXES",
  "KL_CONSENT_AUDIO_S3_HOST_RE",
  "KL_CONSENT_AUDIO_TEST_STACK_API_HOST_RE",
  "KL_CONSENT_AUDIO_TEST_STACK_BUCKET_HOST",
  "KL_FFMPEG_PATH",
  "KL_STT_PROVIDER",
  "KL_STT_AUDIO_PUBLISH_URL_TEMPLATE",
  "KL_STT_TRANSCRIPT_WS_URL_TEMPLATE",
  "KL_ENABLE_DEVTOOLS",
  "KL_SENTRY_DSN",
  "KL_ANALYTICS_ENDPOINT",
  "KL_SESSION_KEY_DERIVATION_SALT",
  "KL_SESSION_SCRYPT_SALT",
];

describe("forbidden switch guard", () => {
  // Five spellings of each name: plain, upper case with a value, single dash, surrounded by
  // spaces, and the slash form of Windows. For "inspect" the second one is "--INSPECT=9229", which
  // must still be reported as "inspect".
  const forms = (name: string) => [
    { arg: `--${name}`, platform: "darwin" as const },
    { arg: `--${name.toUpperCase()}=9229`, platform: "darwin" as const },
    { arg: `-${name}`, platform: "linux" as const },
    { arg: `  --${name}  `, platform: "linux" as const },
    { arg: `/${name}`, platform: "win32" as const },
  ];
  // 17 names times 5 spellings give 85 cases, each keeping the plain name as the expected log
  // entry.
  const cases = REFUSED_SWITCHES.flatMap((name) =>
    forms(name).map((form) => ({ name, ...form })),
  );

  it("knows exactly the seventeen switches", () => {
    // The length guards the list in this file, the comparison guards the code's list. Both are
    // sorted copies, so order does not matter and the exported list is not rearranged.
    expect(REFUSED_SWITCHES).toHaveLength(17);
    expect([...FORBIDDEN_SWITCHES].sort()).toEqual(
      [...REFUSED_SWITCHES].sort(),
    );
  });

  it.each(cases)(
    "packaged launch with $arg on $platform exits 1 and logs the refusal",
    ({ name, arg, platform }) => {
      const app = fakeApp(true);
      const logger = captureLogger();
      // The throw comes from the fake exit, so it proves that the guard called exit and did not
      // merely return a result.
      expect(() =>
        enforce({
          isPackaged: app.isPackaged,
          argv: [NODE, arg],
          exit: app.exit,
          platform,
          logger,
        }),
      ).toThrow(ExitCalled);
      expect(app.exits).toEqual([1]);
      // Compares the whole log, so a second message or the raw argument in place of the name would
      // fail.
      expect(logger.lines).toEqual([
        {
          level: "error",
          message: "[security] refusing to start with forbidden switches",
          fields: { switches: [name] },
        },
      ]);
    },
  );

  it.each(REFUSED_SWITCHES)("unpackaged launch with --%s starts", (name) => {
    const app = fakeApp(false);
    const logger = captureLogger();
    // No throw is expected here: if the guard called exit, ExitCalled would escape and fail the
    // test.
    const refused = enforce({
      isPackaged: app.isPackaged,
      argv: [NODE, `--${name}=1`],
      exit: app.exit,
      logger,
    });
    expect(refused).toBe(false);
    expect(app.exits).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("lists each switch once, in the order first seen", () => {
    // Three of these arguments reduce to "inspect", through case, value and single dash, and the
    // address is no switch. The port comes first in the result because it was seen first.
    const argv = [
      NODE,
      "--remote-debugging-port=9222",
      "--INSPECT",
      "kelvo-app://record",
      "--inspect=1",
      "-inspect",
    ];
    expect(findForbiddenSwitches(argv, "darwin")).toEqual([
      "remote-debugging-port",
      "inspect",
    ]);
  });

  // The edges of the parsing: a slash counts on Windows only, one or two dashes are accepted but
  // not three, and the name must match whole, so "--inspector" is not "inspect". Dashes without a
  // name find nothing, while spaces around the name are ignored, as "-- inspect =1" shows.
  it.each([
    { arg: "/inspect", platform: "darwin" as const, found: [] },
    { arg: "/inspect", platform: "win32" as const, found: ["inspect"] },
    {
      arg: "/INSPECT-BRK=5858",
      platform: "win32" as const,
      found: ["inspect-brk"],
    },
    { arg: "--", platform: "linux" as const, found: [] },
    { arg: "-", platform: "linux" as const, found: [] },
    { arg: "/", platform: "win32" as const, found: [] },
    { arg: "---inspect", platform: "linux" as const, found: [] },
    { arg: "--inspector", platform: "linux" as const, found: [] },
    { arg: "--=inspect", platform: "linux" as const, found: [] },
    { arg: "-- inspect =1", platform: "linux" as const, found: ["inspect"] },
    { arg: "inspect", platform: "linux" as const, found: [] },
  ])("$arg on $platform names $found", ({ arg, platform, found }) => {
    expect(findForbiddenSwitches([arg], platform)).toEqual(found);
  });

  // The entries that are not strings must neither throw nor stop the search, so "--debug" behind
  // them is still found.
  it("skips arguments that are not text", () => {
    expect(
      findForbiddenSwitches(
        [undefined, 42, { inspect: true }, "--debug"],
        "linux",
      ),
    ).toEqual(["debug"]);
  });

  it("refuses before the environment files are read", () => {
    const app = fakeApp(true);
    const reads: string[] = [];
    // Repeats the startup order, guard first and files second. The exit throws out of the guard,
    // so the loader is not reached.
    const boot = () => {
      enforce({
        isPackaged: app.isPackaged,
        argv: [NODE, "--inspect=9229"],
        exit: app.exit,
        logger: captureLogger(),
      });
      loadAppEnv({
        repoRoot: "/nowhere",
        isPackaged: app.isPackaged,
        env: {},
        // Stands in for the file loader: the comma expression notes the path and returns an empty
        // result, so any read would leave a trace in reads.
        config: (o: EnvFileLoadOptions) => (reads.push(o.path), {}),
      });
    };
    expect(boot).toThrow(ExitCalled);
    expect(reads).toEqual([]);
  });

  it("reads the packaged flag from the desktop shell when none is passed", () => {
    const app = fakeApp(true);
    // Sets state shared by the whole module, which is why it is undone in the finally block. The
    // cast is needed because only the app part of the shell is supplied.
    setDesktop({ app } as unknown as DesktopShell);
    try {
      const exits: number[] = [];
      const refused = enforce({
        argv: [NODE, "--no-sandbox"],
        // Does not throw, unlike the fake app's exit, so the guard's return value can be checked
        // as well.
        exit: (c) => exits.push(c),
        logger: captureLogger(),
      });
      expect(refused).toBe(true);
      expect(exits).toEqual([1]);
    } finally {
      setDesktop(undefined);
    }
  });
});

describe("runtime options of a packaged build", () => {
  // Columns are the title, the runtime's own arguments, the NODE_OPTIONS text and the names
  // expected in the log. "-r" must be reported under its long name "require", and the quoted path
  // with a space must stay one value, so that "--loader" after it is still recognised.
  it.each([
    [
      "the inspector on the runtime's command line",
      ["--inspect=0"],
      undefined,
      ["inspect"],
    ],
    ["a debugger break", ["--inspect-brk"], undefined, ["inspect-brk"]],
    [
      "the inspector in NODE_OPTIONS",
      [],
      "--max-old-space-size=64 --inspect",
      ["inspect"],
    ],
    [
      "foreign code before the app",
      ["--require", "./x.cjs"],
      undefined,
      ["require"],
    ],
    ["the short form of it in NODE_OPTIONS", [], "-r ./x.cjs", ["require"]],
    [
      "a quoted module in NODE_OPTIONS",
      [],
      '--import="/a b/x.mjs" --loader ./l.mjs',
      ["import", "loader"],
    ],
    [
      "harmless options",
      ["--max-old-space-size=64"],
      "--enable-source-maps",
      [],
    ],
  ])("%s: %j", (_name, execArgv, nodeOptions, refused) => {
    const app = fakeApp(true);
    const logger = captureLogger();
    // Calls the guard directly and not through enforce, because each case supplies its own
    // execArgv and env.
    const run = () =>
      enforcePackagedCommandLine({
        isPackaged: true,
        argv: [NODE],
        execArgv,
        env: { NODE_OPTIONS: nodeOptions },
        inspectorOpen: () => false,
        exit: app.exit,
        logger,
      });
    // An empty list means the launch is allowed. The exit would throw, so getting false back also
    // shows that it was not called.
    if (refused.length === 0) {
      expect(run()).toBe(false);
      return;
    }
    expect(run).toThrow(ExitCalled);
    expect(app.exits).toEqual([1]);
    expect(logger.lines).toEqual([
      {
        level: "error",
        message: "[security] refusing to start with forbidden switches",
        fields: { switches: refused },
      },
    ]);
  });

  it("refuses an inspector that is open however it was opened, and lists each name once", () => {
    const exits: number[] = [];
    const logger = captureLogger();
    // The same switch arrives from argv, execArgv and NODE_OPTIONS while the inspector is also
    // open; four sources must give one name.
    expect(
      enforcePackagedCommandLine({
        isPackaged: true,
        argv: [NODE, "--inspect"],
        execArgv: ["--inspect"],
        env: { NODE_OPTIONS: "--inspect" },
        inspectorOpen: () => true,
        exit: (code) => exits.push(code),
        logger,
      }),
    ).toBe(true);
    expect(logger.lines[0].fields).toEqual({ switches: ["inspect"] });
    // Here no argument names the inspector, so the open inspector alone has to lead to the
    // refusal.
    expect(
      enforcePackagedCommandLine({
        isPackaged: true,
        argv: [NODE],
        execArgv: [],
        env: {},
        inspectorOpen: () => true,
        exit: (code) => exits.push(code),
        logger,
      }),
    ).toBe(true);
    // One exit for each of the two calls. This exit returns, so a guard that called it twice in
    // one launch would be noticed.
    expect(exits).toEqual([1, 1]);
  });

  it("leaves an unpackaged build alone", () => {
    expect(
      enforcePackagedCommandLine({
        isPackaged: false,
        argv: [NODE],
        execArgv: ["--inspect", "--require", "x"],
        env: { NODE_OPTIONS: "--import x" },
        inspectorOpen: () => true,
        // Turns any call into a failure, although each of the inputs above would be refused in a
        // packaged build.
        exit: () => {
          throw new Error("no exit");
        },
      }),
    ).toBe(false);
  });
});

describe("environment files", () => {
  let root: string;
  // A new directory for each test, so files written by one cannot be read by the next.
  beforeEach(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), "kelvo-env-"));
  });
  afterEach(async () => {
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  // Accepts a Buffer too, for contents assembled from several pieces.
  const write = (name: string, text: string | Buffer) =>
    fs.writeFileSync(path.join(root, name), text);

  it("loads auto.env then .env, later values winning over the process and each other", () => {
    write(
      "auto.env",
      "KL_FE_DOMAIN=app.example.test\nKL_ENV=staging\nKL_LOG_MAX_FILES=4\n",
    );
    write(".env", "KL_ENV=local\n");
    // KL_ENV goes from "shell" to "staging" to "local", and KL_LOG_MAX_FILES from "9" to "4"
    // because only auto.env has it. OTHER is in neither file and stays.
    const env: NodeJS.ProcessEnv = {
      KL_ENV: "shell",
      KL_LOG_MAX_FILES: "9",
      OTHER: "kept",
    };
    loadAppEnv({ repoRoot: root, env });
    expect(env).toEqual({
      KL_FE_DOMAIN: "app.example.test",
      KL_ENV: "local",
      KL_LOG_MAX_FILES: "4",
      OTHER: "kept",
    });
  });

  // This key departs from the rule that the later file wins: "YES" in auto.env survives "0" in
  // .env, and "1" survives an empty value. A true value in .env still replaces "0", and a value
  // present in one file only is kept as written, even "no" or "off".
  it.each([
    { auto: "YES", dotEnv: "0", result: "YES" },
    { auto: "0", dotEnv: "1", result: "1" },
    { auto: "true", dotEnv: undefined, result: "true" },
    { auto: undefined, dotEnv: "no", result: "no" },
    { auto: "off", dotEnv: undefined, result: "off" },
    { auto: "1", dotEnv: "", result: "1" },
  ])(
    "KL_ENABLE_DEVTOOLS: auto.env $auto, .env $dotEnv gives $result",
    ({ auto, dotEnv, result }) => {
      // Undefined leaves the file out altogether, while an empty string writes the key with
      // nothing after the equals sign.
      if (auto !== undefined) write("auto.env", `KL_ENABLE_DEVTOOLS=${auto}\n`);
      if (dotEnv !== undefined) write(".env", `KL_ENABLE_DEVTOOLS=${dotEnv}\n`);
      const env: NodeJS.ProcessEnv = {};
      loadAppEnv({ repoRoot: root, env });
      expect(env.KL_ENABLE_DEVTOOLS).toBe(result);
    },
  );

  it("has twenty-eight locked keys: the twenty-four connection keys, the report and analytics addresses and the snapshot key texts", () => {
    // The groups in the title add up: 24 connection keys, 2 addresses and 2 key texts make 28.
    expect(LOCKED_KEYS).toHaveLength(28);
    expect([...PACKAGED_LOCKED_ENV_KEYS].sort()).toEqual(
      [...LOCKED_KEYS].sort(),
    );
  });

  it("packaged: removes NODE_TLS_REJECT_UNAUTHORIZED, also from the files, and says so once per removal", () => {
    // The variable is present both in the environment and in the file. Removing it only before the
    // files are read would let the file bring it back.
    write("auto.env", "NODE_TLS_REJECT_UNAUTHORIZED=0\n");
    const logger = captureLogger();
    const packaged: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: "0" };
    loadAppEnv({ repoRoot: root, env: packaged, isPackaged: true, logger });
    expect(packaged).toEqual({});
    // One message although the value came from two places. An undefined field counts as absent for
    // toEqual.
    expect(logger.lines).toEqual([
      {
        level: "warn",
        message:
          "[security] removed NODE_TLS_REJECT_UNAUTHORIZED from the environment",
        fields: undefined,
      },
    ]);
    const unpackaged: NodeJS.ProcessEnv = {};
    loadAppEnv({ repoRoot: root, env: unpackaged, isPackaged: false, logger });
    expect(unpackaged.NODE_TLS_REJECT_UNAUTHORIZED).toBe("0");
    // Still the one line from the packaged load: the unpackaged load keeps the value and says
    // nothing.
    expect(logger.lines).toHaveLength(1);
  });

  it.each(LOCKED_KEYS)(
    "packaged: %s from the shell is dropped, unpackaged it stays",
    (key) => {
      // The second key is not locked and must survive, which shows that locked keys are removed
      // one by one and the environment is not simply emptied.
      const packaged: NodeJS.ProcessEnv = {
        [key]: "from-shell",
        KL_LOG_MAX_SIZE_MB: "7",
      };
      // The directory holds no files here, so nothing can put the locked key back.
      loadAppEnv({ repoRoot: root, env: packaged, isPackaged: true });
      expect(packaged).toEqual({ KL_LOG_MAX_SIZE_MB: "7" });

      const unpackaged: NodeJS.ProcessEnv = { [key]: "from-shell" };
      loadAppEnv({ repoRoot: root, env: unpackaged, isPackaged: false });
      expect(unpackaged[key]).toBe("from-shell");
    },
  );

  it("packaged: only the files set a locked key, and a second load drops a value set meanwhile", () => {
    write("auto.env", "KELVO_API_URL=https://api.example.test\n");
    const env: NodeJS.ProcessEnv = {
      KELVO_API_URL: "https://evil.test",
      KL_API_URL: "https://evil.test",
    };
    // The file's value replaces the first key; the second is in no file and disappears.
    loadAppEnv({ repoRoot: root, env, isPackaged: true });
    expect(env).toEqual({ KELVO_API_URL: "https://api.example.test" });
    // Set between the two loads, as running code could do. The second load must drop it and set
    // KELVO_API_URL from the file again.
    env.KL_FE_DOMAIN = "evil.test";
    loadAppEnv({ repoRoot: root, env, isPackaged: true });
    expect(env).toEqual({ KELVO_API_URL: "https://api.example.test" });
  });

  it("skips junk lines and keeps the good ones", () => {
    // Mixes a comment, a line without an equals sign, one without a name, unusual characters and a
    // bare name with three usable pairs. Those cover a trailing comment, an export prefix with
    // quotes, and spaces around the equals sign.
    write(
      "auto.env",
      Buffer.concat([
        Buffer.from(
          "# comment\nthis is not a pair\n=no-name\nKL_ENV=prod # trailing\n\u0000\u00ff\n",
        ),
        Buffer.from(
          'export KL_RELEASE_CODE="r 12"\nKL_FE_DOMAIN = spaced.example.test\nKL_ENV\n',
        ),
      ]),
    );
    const env: NodeJS.ProcessEnv = {};
    const logger = captureLogger();
    loadAppEnv({ repoRoot: root, env, logger });
    expect(env).toEqual({
      KL_ENV: "prod",
      KL_RELEASE_CODE: "r 12",
      KL_FE_DOMAIN: "spaced.example.test",
    });
    // Skipped lines are not reported, not even as a warning.
    expect(logger.lines).toEqual([]);
  });

  // Both files are optional: the environment stays as it was and the log stays empty.
  it("skips missing files without a message", () => {
    const env: NodeJS.ProcessEnv = { A: "1" };
    const logger = captureLogger();
    loadAppEnv({ repoRoot: root, env, logger });
    expect(env).toEqual({ A: "1" });
    expect(logger.lines).toEqual([]);
  });

  it("warns about an unreadable file by its code only and still loads the other", () => {
    // A directory in the place of the file makes the read fail with EISDIR, which needs no change
    // of permissions.
    fs.mkdirSync(path.join(root, "auto.env"));
    write(".env", "KL_ENV=local\n");
    const env: NodeJS.ProcessEnv = {};
    const logger = captureLogger();
    loadAppEnv({ repoRoot: root, env, logger });
    expect(env).toEqual({ KL_ENV: "local" });
    // The entry holds the bare file name and the error code; the full path and the error's own
    // text must not get into the log.
    expect(logger.lines).toEqual([
      {
        level: "warn",
        message: "[env] could not read environment file",
        fields: { file: "auto.env", errorCode: "EISDIR" },
      },
    ]);
  });

  it("passes each file with the override option to the loader", () => {
    const calls: { path: string; override: boolean }[] = [];
    loadAppEnv({
      repoRoot: root,
      env: {},
      // Replaces the loader, so the files need not exist and the test sees just the calls:
      // auto.env first, then .env, each with override on.
      config: (o) => (calls.push({ path: o.path, override: o.override }), {}),
    });
    expect(calls).toEqual([
      { path: path.join(root, "auto.env"), override: true },
      { path: path.join(root, ".env"), override: true },
    ]);
  });

  it("loadEnvFile without override keeps values already set", () => {
    write("x.env", "A=file\nB=file\n");
    const env: NodeJS.ProcessEnv = { A: "shell" };
    // The parsed result reports what the file says, including A, while the environment receives
    // only B because A was already set.
    expect(
      loadEnvFile({
        path: path.join(root, "x.env"),
        override: false,
        processEnv: env,
      }).parsed,
    ).toEqual({
      A: "file",
      B: "file",
    });
    expect(env).toEqual({ A: "shell", B: "file" });
  });
});

describe("isEnvValueTruthy", () => {
  // Only the texts "1", "true" and "yes" count, in any case and without trimming, so " true" is
  // false. The number 1 and the boolean true are false as well, because they are not text.
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    ["Yes", true],
    [" true", false],
    ["true ", false],
    ["on", false],
    ["0", false],
    ["false", false],
    ["no", false],
    ["", false],
    [undefined, false],
    [null, false],
    [1, false],
    [true, false],
  ])("%j is %s", (value, expected) => {
    expect(isEnvValueTruthy(value)).toBe(expected);
  });
});
