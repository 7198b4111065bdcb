// Who a process is: the owner id a UI hands to the background process it spawns, the existence probe,
// and the check that a pid from a file still belongs to this app's background role (a pid can be
// reused by any process after a crash, and we must never trust or signal a stranger).
import { execFileSync } from "node:child_process";
import nodeFs from "node:fs";
import path from "node:path";

export const DAEMON_OWNER_PID_ENV = "KELVO_DAEMON_OWNER_PID";
export const DAEMON_SWITCH = "--daemon";

export function getOwnerPidFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): number | null {
  const raw = env[DAEMON_OWNER_PID_ENV];
  if (raw === undefined || raw.trim() === "") return null;
  const pid = Number(raw);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Signal 0 succeeds; any failure, a permission refusal included, reads as not alive. */
export function isProcessAlive(
  pid: unknown,
  kill: (pid: number, signal: 0) => unknown = (p, s) => process.kill(p, s),
): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0)
    return false;
  try {
    kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function isDaemonOwnerAlive(
  env: NodeJS.ProcessEnv = process.env,
  alive: (pid: number) => boolean = isProcessAlive,
): boolean {
  const owner = getOwnerPidFromEnv(env);
  return owner === null || alive(owner);
}

export function getCurrentBuildId(getVersion: () => string): string {
  try {
    const version = getVersion();
    return typeof version === "string" && version ? version : "unknown";
  } catch {
    return "unknown";
  }
}

/** What the operating system says about a running process. */
export interface ProcessFacts {
  /** Epoch milliseconds, to within about a second. */
  startedAtMs: number;
  /** The arguments one by one, where the system keeps them apart (Linux). */
  argv?: string[];
  /** Where the system joins the arguments with blanks (macOS `ps`): the program's path, read whole. */
  executablePath?: string;
  /** …and the arguments after it as one text. */
  argsText?: string;
}

/** The facts; "gone" for a process that has ended (a zombie); undefined when they cannot be read. */
export type ReadProcessFacts = (
  pid: number,
) => ProcessFacts | "gone" | undefined;

interface ProcFs {
  readFileSync(file: string, encoding: "utf8"): string;
}

/** Linux: start ticks from /proc/<pid>/stat against the boot time; the command line from /proc. */
export function readLinuxProcessFacts(
  pid: number,
  fs: ProcFs = nodeFs,
): ProcessFacts | "gone" | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return "gone";
    const startTicks = Number(fields[19]);
    const bootLine = fs
      .readFileSync("/proc/stat", "utf8")
      .split("\n")
      .find((line) => line.startsWith("btime "));
    const bootSec = Number(bootLine?.slice(6));
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSec))
      return undefined;
    // USER_HZ is 100 on every Linux we run on.
    const startedAtMs = bootSec * 1000 + startTicks * 10;
    const argv = fs
      .readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .filter(Boolean);
    return { startedAtMs, argv };
  } catch {
    return undefined;
  }
}

/**
 * macOS: `ps` gives the start time (a fixed 24-character field), the program's path (`comm`) and
 * the command text. The text joins the arguments with blanks and paths hold blanks
 * ("/Users/John Smith/…"), so the program path is read on its own, whole, and the text is never
 * split: the arguments are what follows the program at its start.
 */
export function readDarwinProcessFacts(
  pid: number,
  run: (file: string, args: string[]) => string = (file, args) =>
    execFileSync(file, args, {
      encoding: "utf8",
      timeout: 2000,
      env: { ...process.env, LC_ALL: "C" },
    }),
): ProcessFacts | undefined {
  try {
    const head = run("/bin/ps", ["-o", "lstart=,comm=", "-p", String(pid)]);
    const line = head.replace(/\n+$/, "");
    const startedAtMs = Date.parse(line.slice(0, 24));
    const executablePath = line.slice(24).trim();
    const command = run("/bin/ps", ["-o", "command=", "-p", String(pid)])
      .replace(/\n+$/, "")
      .trim();
    if (
      !Number.isFinite(startedAtMs) ||
      executablePath === "" ||
      command === ""
    )
      return undefined;
    let argsText: string;
    if (command === executablePath) argsText = "";
    else if (command.startsWith(`${executablePath} `))
      argsText = command.slice(executablePath.length + 1);
    else {
      // Started by another spelling of the program (a bare name): its first word.
      const blank = command.indexOf(" ");
      argsText = blank === -1 ? "" : command.slice(blank + 1);
    }
    return { startedAtMs, executablePath, argsText };
  } catch {
    return undefined;
  }
}

/** The command line as one text, whichever way the system gave it; none for unknown or gone. */
export function processCommandText(
  facts: ReturnType<ReadProcessFacts>,
): string | undefined {
  if (facts === undefined || facts === "gone") return undefined;
  if (facts.argv) return facts.argv.join(" ");
  const text = [facts.executablePath, facts.argsText]
    .filter((part) => part)
    .join(" ");
  return text === "" ? undefined : text;
}

export function defaultReadProcessFacts(
  platform: NodeJS.Platform,
): ReadProcessFacts {
  if (platform === "linux") return (pid) => readLinuxProcessFacts(pid);
  if (platform === "darwin") return (pid) => readDarwinProcessFacts(pid);
  return () => undefined;
}

/** How this app's background role is launched: the same program (and app entry, when there is one) with `--daemon`. */
export interface DaemonCommandLine {
  execPath: string;
  /** The app's entry script in an unpackaged run, else none. */
  appEntry?: string;
}

export function ownDaemonCommandLine(
  argv: readonly string[] = process.argv,
  execPath: string = process.execPath,
): DaemonCommandLine {
  const script = argv[1];
  const appEntry =
    script && !script.startsWith("-") && /\.(?:c|m)?js$/.test(script)
      ? path.resolve(script)
      : undefined;
  return { execPath, appEntry };
}

// A little slack for the second-resolution boot time and for clocks read in different ways.
const START_SLACK_MS = 2000;

/**
 * "ours" when `pid` is alive, was already running when `claimedAtMs` was written, and runs this
 * app's background role; "other" when it is gone or plainly something else; "unknown" when its
 * facts cannot be read (ps failed or timed out). Unknown is neither trusted nor signalled, and a
 * lock it holds is not taken either.
 */
export function daemonProcessIdentity(
  pid: number,
  claimedAtMs: number,
  deps: {
    isAlive?: (pid: number) => boolean;
    readFacts: ReadProcessFacts;
    commandLine: DaemonCommandLine;
  },
): "ours" | "other" | "unknown" {
  if (!(deps.isAlive ?? isProcessAlive)(pid)) return "other";
  let facts: ReturnType<ReadProcessFacts>;
  try {
    facts = deps.readFacts(pid);
  } catch {
    return "unknown";
  }
  if (facts === undefined) return "unknown";
  if (facts === "gone") return "other";
  if (facts.startedAtMs > claimedAtMs + START_SLACK_MS) return "other";
  const ours = facts.argv
    ? isDaemonCommandLine(facts.argv, deps.commandLine)
    : isDaemonCommandText(
        facts.executablePath ?? "",
        facts.argsText ?? "",
        deps.commandLine,
      );
  return ours ? "ours" : "other";
}

/** True only when the identity is confirmed; unknown facts mean unconfirmed. */
export function isConfirmedDaemonProcess(
  pid: number,
  claimedAtMs: number,
  deps: Parameters<typeof daemonProcessIdentity>[2],
): boolean {
  return daemonProcessIdentity(pid, claimedAtMs, deps) === "ours";
}

export function isDaemonCommandLine(
  argv: readonly string[],
  own: DaemonCommandLine,
): boolean {
  if (!argv.includes(DAEMON_SWITCH) || argv.length === 0) return false;
  const sameProgram =
    argv[0] === own.execPath ||
    path.basename(argv[0]) === path.basename(own.execPath);
  if (!sameProgram) return false;
  return (
    own.appEntry === undefined ||
    argv.some(
      (arg) => arg === own.appEntry || path.resolve(arg) === own.appEntry,
    )
  );
}

/**
 * The same check where the arguments come as one text joined by blanks: the program by its whole
 * path, the entry and the switch as blank-bounded words of the text.
 */
export function isDaemonCommandText(
  executablePath: string,
  argsText: string,
  own: DaemonCommandLine,
): boolean {
  const sameProgram =
    executablePath === own.execPath ||
    path.basename(executablePath) === path.basename(own.execPath);
  if (!sameProgram) return false;
  const words = ` ${argsText} `;
  if (!words.includes(` ${DAEMON_SWITCH} `)) return false;
  return own.appEntry === undefined || words.includes(` ${own.appEntry} `);
}
