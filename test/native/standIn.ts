import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { NativeScenario } from "./scenario.js";

const RUNNER = fileURLToPath(new URL("./runner.mjs", import.meta.url));

export interface NativeStandInOptions {
  dir: string;
  /** File name of the program, e.g. "recorder-helper". */
  name: string;
  scenario: NativeScenario;
}

/** One launch of the stand-in, as its log tells it. */
export interface NativeRun {
  pid: number;
  /** The path it was started by. */
  program: string;
  /** Arguments after the program path. */
  argv: string[];
  cwd: string;
  /** Only the variables the scenario's `logEnv` names. */
  env: Record<string, string>;
  startedAt: number;
  stdinLines: string[];
  stdinEnded: boolean;
  /** Set when the scenario ended the program itself. */
  exitCode: number | undefined;
  signal: string | undefined;
  signalsReceived: string[];
  errors: string[];
}

export interface NativeStandIn {
  /** Absolute path of the executable. */
  path: string;
  logPath: string;
  /** Replaces the scenario for later launches. */
  setScenario(scenario: NativeScenario): Promise<void>;
  /** Every launch so far, in start order. */
  readLog(): NativeRun[];
}

export async function createNativeStandIn(
  options: NativeStandInOptions,
): Promise<NativeStandIn> {
  const path = join(options.dir, options.name);
  // Kept in a hidden folder so the program's own folder looks as shipped.
  const stateDir = join(options.dir, `.${options.name}.stand-in`);
  const scenarioPath = join(stateDir, "scenario.json");
  const logPath = join(stateDir, "log.jsonl");
  await mkdir(stateDir, { recursive: true });
  await writeFile(scenarioPath, JSON.stringify(options.scenario));
  await writeFile(logPath, "");

  const wrapper = [
    "#!/bin/sh",
    // The test runner's loader flags would only slow the stand-in down.
    "unset NODE_OPTIONS",
    `exec ${[process.execPath, RUNNER, scenarioPath, logPath].map(shellQuote).join(" ")} "$0" "$@"`,
    "",
  ].join("\n");
  await writeFile(path, wrapper);
  await chmod(path, 0o755);

  return {
    path,
    logPath,
    async setScenario(scenario) {
      await writeFile(scenarioPath, JSON.stringify(scenario));
    },
    readLog: () =>
      parseLog(existsSync(logPath) ? readFileSync(logPath, "utf8") : ""),
  };
}

interface LogEntry {
  pid: number;
  at: number;
  type: string;
  [key: string]: unknown;
}

function parseLog(text: string): NativeRun[] {
  const runs = new Map<number, NativeRun>();
  for (const line of text.split("\n")) {
    if (!line) continue;
    const entry = JSON.parse(line) as LogEntry;
    if (entry.type === "start") {
      runs.set(entry.pid, {
        pid: entry.pid,
        program: entry.program as string,
        argv: entry.argv as string[],
        cwd: entry.cwd as string,
        env: entry.env as Record<string, string>,
        startedAt: entry.at,
        stdinLines: [],
        stdinEnded: false,
        exitCode: undefined,
        signal: undefined,
        signalsReceived: [],
        errors: [],
      });
      continue;
    }
    const run = runs.get(entry.pid);
    if (!run) continue;
    if (entry.type === "stdin") run.stdinLines.push(entry.line as string);
    else if (entry.type === "stdinEnd") run.stdinEnded = true;
    else if (entry.type === "exit") run.exitCode ??= entry.code as number;
    else if (entry.type === "signal") run.signal = entry.signal as string;
    else if (entry.type === "signalReceived")
      run.signalsReceived.push(entry.signal as string);
    else if (entry.type === "error") run.errors.push(entry.message as string);
  }
  return [...runs.values()];
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
