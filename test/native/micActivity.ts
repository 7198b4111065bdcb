// A stand-in `mic-activity` for meeting detection: with no arguments it prints one answer and
// exits (one launch per poll); with `--serve` it answers each newline on its input with one line.
// Both modes play scripted timelines: the n-th one-shot launch plays `oneShot[n]`, the n-th serve
// child plays `serve[n]` (question by question); the last entry of each list repeats.
import { readFileSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { NativeScenario, NativeStep } from "./scenario.js";
import { createNativeStandIn, type NativeStandIn } from "./standIn.js";

const RUNNER = fileURLToPath(new URL("./runner.mjs", import.meta.url));

/** A probe record (any JSON object), or a way of answering that a client must survive. */
export type MicActivityAnswer =
  | Record<string, unknown>
  | { raw: string }
  | { hang: true }
  | { exit: number }
  /** One line with no end: the start of a record, then the same text for as long as it runs. */
  | { flood: true }
  | { delayMs: number; then: MicActivityAnswer };

export interface MicActivityStandInOptions {
  dir: string;
  /** Answers of the one-shot launches, one per launch. */
  oneShot?: MicActivityAnswer[];
  /** Per serve child, its answers in question order; a child past its list repeats the last answer. */
  serve?: MicActivityAnswer[][];
  /** Serve children log SIGTERM and keep running (only SIGKILL ends them). */
  ignoreSigterm?: boolean;
  /** Noise on standard error before each answer. */
  stderr?: string;
}

export interface MicActivityStandIn extends NativeStandIn {
  /** Launches in serve mode, in start order. */
  serveRuns(): ReturnType<NativeStandIn["readLog"]>;
  oneShotRuns(): ReturnType<NativeStandIn["readLog"]>;
  /** Replaces both timelines and restarts their launch counts. */
  setTimelines(options: Omit<MicActivityStandInOptions, "dir">): Promise<void>;
}

// A control answer has exactly its own keys; anything else is a probe record printed as JSON.
function control(answer: MicActivityAnswer): Record<string, unknown> | null {
  const keys = Object.keys(answer).sort().join(",");
  return ["hang", "exit", "raw", "flood", "delayMs,then"].includes(keys)
    ? (answer as Record<string, unknown>)
    : null;
}

function answerSteps(
  answer: MicActivityAnswer,
  stderr: string | undefined,
): NativeStep[] {
  const steps: NativeStep[] = stderr ? [{ stderr }] : [];
  const c = control(answer);
  if (c?.hang === true) return [...steps, { delayMs: 3_600_000 }];
  if (typeof c?.exit === "number") return [...steps, { exit: c.exit }];
  if (typeof c?.raw === "string") return [...steps, { stdout: c.raw }];
  if (c?.flood === true)
    return [
      ...steps,
      { stdoutBytes: Buffer.from('{"evidence":"').toString("base64") },
      { floodStdout: "mic " },
    ];
  if (typeof c?.delayMs === "number")
    return [
      ...steps,
      { delayMs: c.delayMs },
      ...answerSteps(c.then as MicActivityAnswer, undefined),
    ];
  return [...steps, { stdout: JSON.stringify(answer) }];
}

function oneShotScenario(
  answer: MicActivityAnswer,
  stderr?: string,
): NativeScenario {
  return { steps: [...answerSteps(answer, stderr), { exit: 0 }] };
}

function serveScenario(
  answers: MicActivityAnswer[],
  options: MicActivityStandInOptions,
): NativeScenario {
  const list = answers.length > 0 ? answers : [{ callLikely: false }];
  return {
    rules: [
      ...list.map((answer) => ({
        match: "^$",
        once: true,
        steps: answerSteps(answer, options.stderr),
      })),
      {
        match: "^$",
        steps: answerSteps(list[list.length - 1]!, options.stderr),
      },
    ],
    stayAlive: true,
    ignoreSignals: options.ignoreSigterm ? ["SIGTERM"] : [],
  };
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export async function createMicActivityStandIn(
  options: MicActivityStandInOptions,
): Promise<MicActivityStandIn> {
  const base = await createNativeStandIn({
    dir: options.dir,
    name: "mic-activity",
    scenario: {},
  });
  const state = join(options.dir, ".mic-activity.stand-in");

  async function writeTimelines(
    next: Omit<MicActivityStandInOptions, "dir">,
  ): Promise<void> {
    const all = { ...options, ...next };
    const once = all.oneShot?.length ? all.oneShot : [{ callLikely: false }];
    const serve = all.serve?.length ? all.serve : [[{ callLikely: false }]];
    await Promise.all([
      ...once.map((answer, i) =>
        writeFile(
          join(state, `once-${i}.json`),
          JSON.stringify(oneShotScenario(answer, all.stderr)),
        ),
      ),
      ...serve.map((answers, i) =>
        writeFile(
          join(state, `serve-${i}.json`),
          JSON.stringify(serveScenario(answers, all)),
        ),
      ),
      writeFile(join(state, "once.last"), String(once.length - 1)),
      writeFile(join(state, "serve.last"), String(serve.length - 1)),
      writeFile(join(state, "once.count"), "0"),
      writeFile(join(state, "serve.count"), "0"),
    ]);
  }
  await writeTimelines({});

  // Picks the launch's scenario by mode and launch count, then plays it with the shared runner.
  const wrapper = [
    "#!/bin/sh",
    "unset NODE_OPTIONS",
    `state=${quote(state)}`,
    'case "$#:$1" in',
    '  "0:") mode=once ;;',
    '  "1:--serve") mode=serve ;;',
    '  *) echo "mic-activity stand-in: unsupported arguments" >&2; exit 64 ;;',
    "esac",
    'n=$(cat "$state/$mode.count")',
    'echo $((n + 1)) > "$state/$mode.count"',
    'last=$(cat "$state/$mode.last")',
    '[ "$n" -gt "$last" ] && n=$last',
    `exec ${[process.execPath, RUNNER].map(quote).join(" ")} "$state/$mode-$n.json" ${quote(base.logPath)} "$0" "$@"`,
    "",
  ].join("\n");
  await writeFile(base.path, wrapper);
  await chmod(base.path, 0o755);

  return {
    ...base,
    serveRuns: () => base.readLog().filter((run) => run.argv[0] === "--serve"),
    oneShotRuns: () => base.readLog().filter((run) => run.argv.length === 0),
    setTimelines: writeTimelines,
  };
}

/** The probe record of a live call in a meeting app. */
export function callSnapshot(
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    inputRunning: true,
    meetingUiLikely: true,
    callLikely: true,
    confidence: "medium",
    evidence: ["mic", "window"],
    accessibilityTrusted: true,
    ...fields,
  };
}

/** The probe record with no call. */
export function quietSnapshot(
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    inputRunning: false,
    callLikely: false,
    confidence: "none",
    evidence: [],
    ...fields,
  };
}

export function readStandInState(dir: string, mode: "once" | "serve"): number {
  return Number(
    readFileSync(join(dir, ".mic-activity.stand-in", `${mode}.count`), "utf8"),
  );
}
